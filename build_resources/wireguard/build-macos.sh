#!/bin/bash
# Builds the WireGuard tools and bash that the macOS application carries in
# build_resources/wireguard: fetches the published sources by version, checks each archive
# against sources.sha256, builds, puts the launcher prologue in front of the published macOS
# wg-quick, signs every program and stops when a signature does not verify.
#
# Environment: SIGNING_IDENTITY (Developer ID Application: …; "-" signs ad hoc).
set -euo pipefail
[ "$(uname -s)" = Darwin ] || { echo "build-macos.sh runs on macOS only" >&2; exit 1; }

here=$(cd -P -- "$(dirname -- "$0")" && pwd -P)
identity=${SIGNING_IDENTITY:--}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

declare -A url=(
  [wireguard-tools-1.0.20210914.tar.xz]=https://git.zx2c4.com/wireguard-tools/snapshot/wireguard-tools-1.0.20210914.tar.xz
  [wireguard-go-0.0.20230223.tar.xz]=https://git.zx2c4.com/wireguard-go/snapshot/wireguard-go-0.0.20230223.tar.xz
  [bash-5.2.tar.gz]=https://ftp.gnu.org/gnu/bash/bash-5.2.tar.gz
)

fetch() {
  local name=$1 want
  want=$(awk -v n="$name" '$2 == n { print $1 }' "$here/sources.sha256")
  if [ -z "$want" ] || [ "$want" = unpinned ]; then
    echo "No pinned digest for $name in sources.sha256; refusing to build with it" >&2
    exit 1
  fi
  curl --fail --location --proto '=https' --tlsv1.2 -o "$work/$name" "${url[$name]}"
  local got
  got=$(shasum -a 256 "$work/$name" | awk '{ print $1 }')
  if [ "$got" != "$want" ]; then
    echo "Digest mismatch for $name: expected $want, got $got" >&2
    exit 1
  fi
  tar -xf "$work/$name" -C "$work"
}

for name in "${!url[@]}"; do fetch "$name"; done

jobs=$(sysctl -n hw.ncpu)
make -C "$work/wireguard-tools-1.0.20210914/src" -j"$jobs" wg
make -C "$work/wireguard-go-0.0.20230223" -j"$jobs"
(cd "$work/bash-5.2" && ./configure --without-bash-malloc >/dev/null && make -j"$jobs" >/dev/null)

out="$here"
install -m 755 "$work/wireguard-tools-1.0.20210914/src/wg" "$out/wg"
install -m 755 "$work/wireguard-go-0.0.20230223/wireguard-go" "$out/wireguard-go"
install -m 755 "$work/bash-5.2/bash" "$out/bash"
"$here/assemble-wg-quick.sh" "$work/wireguard-tools-1.0.20210914/src/wg-quick/darwin.bash" "$out/wg-quick"

for program in wg wireguard-go bash wg-quick; do
  codesign --force --options runtime --timestamp --sign "$identity" "$out/$program"
  codesign --verify --strict --verbose=2 "$out/$program" || { echo "Signature of $program does not verify" >&2; exit 1; }
done
echo "Built and signed: wg wireguard-go bash wg-quick in $out"
