#!/bin/sh
# Puts the launcher prologue in front of the published wg-quick (its own "#!" line dropped).
# Usage: assemble-wg-quick.sh <published wg-quick> <output>
set -eu
here=$(cd -P -- "$(dirname -- "$0")" && pwd -P)
published=$1
out=$2
tmp="$out.tmp.$$"
{
  cat -- "$here/wg-quick-prologue.sh"
  sed '1{/^#!/d;}' -- "$published"
} > "$tmp"
chmod 755 "$tmp"
mv -f -- "$tmp" "$out"
