#!/bin/sh
# Launcher of the bundled wg-quick. The published macOS wg-quick needs bash 4 or later, which
# macOS does not ship, so this prologue finds the real file (also when started through a
# symbolic link such as /usr/local/bin/wg-quick), and runs it again with the bash beside it.
# The published script follows this block; the second run skips straight to it.
if [ "${WG_QUICK_BUNDLED_RUN:-}" != "1" ]; then
  wg_self=$0
  case $wg_self in
    */*) ;;
    *) wg_self=$(command -v -- "$wg_self") || { echo "Error: cannot locate $0" >&2; exit 1; } ;;
  esac
  while [ -L "$wg_self" ]; do
    wg_link=$(readlink -- "$wg_self")
    case $wg_link in
      /*) wg_self=$wg_link ;;
      *) wg_self=$(dirname -- "$wg_self")/$wg_link ;;
    esac
  done
  wg_dir=$(cd -P -- "$(dirname -- "$wg_self")" && pwd -P) || exit 1
  if [ ! -x "$wg_dir/bash" ] || [ -d "$wg_dir/bash" ]; then
    echo "Error: Bundled bash not found at $wg_dir/bash" >&2
    exit 1
  fi
  WG_QUICK_BUNDLED_RUN=1
  export WG_QUICK_BUNDLED_RUN
  exec "$wg_dir/bash" "$wg_dir/$(basename -- "$wg_self")" "$@"
fi
