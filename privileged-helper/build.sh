#!/bin/sh
# Builds the helper daemon, helper-client and the launchd job into privileged-helper/build.
set -eu
cd "$(dirname -- "$0")/.."
exec node privileged-helper/build-sea.mjs "$@"
