#!/usr/bin/env bash
# Signs a built HalvaneVPN.app on macOS: the nested programs first (helper daemon, helper-client,
# the WireGuard tools, the Node runtime), then the bundle, each with the hardened runtime and a
# secure time stamp, and stops when a signature does not verify. SIGNING_IDENTITY names the
# Developer ID; without it the bundle is signed ad hoc (runs only on this Mac).
#
#   bash scripts/package-sign-mac.sh dist/mac/HalvaneVPN.app
set -euo pipefail
APP="$1"
IDENTITY="${SIGNING_IDENTITY:--}"
ENTITLEMENTS="$(cd "$(dirname "$0")/.." && pwd)/privileged-helper/Resources/entitlements.plist"
command -v codesign >/dev/null || { echo "codesign not found: the bundle stays unsigned" >&2; exit 0; }

sign() {
  local args=(--force --options runtime --sign "$IDENTITY")
  [ "$IDENTITY" != "-" ] && args+=(--timestamp)
  codesign "${args[@]}" "$@"
}

R="$APP/Contents/Resources"
for f in "$R/runtime/node" "$R/wireguard/wg" "$R/wireguard/wireguard-go" "$R/wireguard/bash"; do
  [ -f "$f" ] && sign --entitlements "$ENTITLEMENTS" "$f"
done
[ -f "$R/helper-client" ] && sign --identifier com.halvanevpn.helper-client --entitlements "$ENTITLEMENTS" "$R/helper-client"
D="$APP/Contents/Library/LaunchServices/com.halvanevpn.helper"
[ -f "$D" ] && sign --identifier com.halvanevpn.helper --entitlements "$ENTITLEMENTS" "$D"
sign --identifier com.halvanevpn.desktop "$APP"
codesign --verify --deep --strict "$APP"
echo "Signed $APP with ${IDENTITY/#-/an ad hoc signature}"
