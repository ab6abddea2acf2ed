#!/usr/bin/env bash
# Installs what the product and its suites need on a fresh Debian machine: the browser for the
# window, a virtual display, WireGuard tools, a resolvconf for their DNS lines (openresolv: it needs
# no service manager, unlike systemd-resolved), sudo, namespaces tooling, binutils (stripping the
# packaged runtime) and lintian (checking the package), msitools and wixl (the Windows installer),
# zip, unzip and file (the macOS download and the shipped runtimes' checks); then the npm packages
# and the pinned Node runtimes of the macOS and Windows builds, fetched once into dist/.cache.
# As root the Debian packages are installed; otherwise only `npm ci` runs.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(
  chromium xvfb xauth fonts-dejavu-core fonts-noto-color-emoji
  wireguard-tools wireguard-go nftables openresolv sudo iproute2 iputils-ping procps util-linux tmux net-tools
  python3 make g++ ca-certificates desktop-file-utils zenity binutils lintian shellcheck
  dbus-daemon msitools wixl zip unzip file
)

if [ "$(id -u)" = 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${PACKAGES[@]}" >/dev/null
else
  echo "Not root: skipping the Debian packages (${PACKAGES[*]})" >&2
fi

npm ci --no-audit --no-fund

# The macOS and Windows runtimes every packaging run takes from the cache (checked against their pins).
node --import tsx scripts/package-runtimes.ts
