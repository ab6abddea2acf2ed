#!/usr/bin/env bash
# The whole product on this machine from a fresh checkout: set-up, then the demo (the seeded
# reference service, a WireGuard peer in its own namespace when run as root, the desktop client).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm run demo -- "$@"
