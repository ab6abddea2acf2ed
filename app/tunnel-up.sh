# shellcheck shell=bash
# Root's connect: cleans up what is left of an earlier tunnel of ours (only when anything of it is
# there), then brings the tunnel up on root's own copy of the configuration.
#
#   <HV_* values> <tunnel-common.sh> <this file>   with arguments: wg-quick interface [retry] [block] [keep] [service]
#
# The configuration arrives on standard input, never as a path another process could still
# change: root's copy is checked first, and a tunnel of our name that is not ours stops the connect
# before anything changes. "retry" (the one retry after an interface error) waits a second after
# the clean-up. Every step but the up discards its error output and ignores its failure.
# U is the user the tunnel is for.
#
# With "block" or "block-lan" (Linux), root loads the block outside the tunnel from its own copy
# before anything of the old tunnel goes, so nothing passes outside while the tunnel changes; once
# up it is loaded again with the mark wg-quick gave the tunnel's socket. A failed connect leaves
# the block in place: only the user's disconnect removes it.
#
# With "keep" (Linux), the configuration ends at a NUL and the run stays on once up as the keeper
# (hv_keep): the rest of its input is the main process's verbs.
#
# "service" (with the block): the service's API addresses, "address:port" with commas between, IP
# literals only; the block lets TCP to them through, so the app can fetch a configuration while
# the block stands with no tunnel.
W="$1"
N="$2"
B="${4-}"
K="${5-}"
case "$HV_OS:$B" in *: | linux:block | linux:block-lan) ;; *)
  echo "Bad block mode" >&2
  exit 1
  ;;
esac
case "$HV_OS:$K" in *: | linux:keep) ;; *)
  echo "Bad keep mode" >&2
  exit 1
  ;;
esac
# shellcheck disable=SC2034 # read by the functions of tunnel-common.sh
U="${SUDO_UID:-$(id -u)}"
# An absolute wg-quick's directory goes first on PATH (parameter expansion: no process for it).
case "$W" in /*)
  D="${W%/*}"
  PATH="${D:-/}:$PATH"
  export PATH
  ;;
esac
hv_root_dir
# With nothing of our name there, no down will need the copy that stands: the new one is received
# in its place, so nothing is renamed before the up.
if ours_present; then NEW="$D/$N.new.$$"; else NEW=$C; fi
if [ -n "$K" ]; then
  hv_receive_until_nul "$NEW"
  # The verbs' pipe stays on fd 3 for the keeper alone; no tool below reads it.
  exec 3<&0 </dev/null
else
  hv_receive "$NEW"
  exec </dev/null
fi
hv_check "$NEW"
# Linux's wg-quick hands DNS servers to resolvconf: without one, stop before anything changes.
[ "$HV_OS" != linux ] || hv_dns_provider "$NEW" "$DNSL"
classify
case "$STATE" in
foreign)
  rm -f -- "$NEW"
  printf '%s%s%s\n' "$HV_T_TAKEN_BEFORE" "$N" "$HV_T_TAKEN_AFTER" >&2
  exit "$HV_FOREIGN"
  ;;
esac
if [ -n "$B" ]; then
  hv_endpoints "$NEW" "$EPL" "$DNSL"
  hv_service "${6-}" || hv_refuse "$HV_T_BLOCK_FAILED" "$NEW"
  M=""
  hv_block_load "$B" || hv_refuse "$HV_T_BLOCK_FAILED" "$NEW"
fi
case "$STATE" in
ours)
  [ -f "$C" ] && "$W" down "$C" 2>/dev/null
  stop_ours
  remove_ours
  ;;
stale) remove_ours ;;
esac
[ "${3-}" = retry ] && sleep 1
[ "$NEW" = "$C" ] || mv -f -- "$NEW" "$C"
# The verbs' pipe is not handed on (wireguard-go would hold it for as long as it runs).
"$W" up "$C" 3<&- || {
  s=$?
  rm -f -- "$C" "$O"
  rmdir -- "$D" 2>/dev/null
  [ -n "$B" ] && printf '%s\n' "$HV_T_BLOCK_KEPT" >&2
  exit "$s"
}
if [ -n "$B" ]; then
  hv_tunnel_mark
  [ -z "$M" ] || hv_block_load "$B" || hv_note "The block was not narrowed to the tunnel's mark"
fi
# macOS keeps no record: whatever of our name is there is ours.
[ "$HV_OS" = linux ] || exit 0
# The link is the record until its wireguard-go is found (a look through every process): the
# answer need not wait for that, and a run that reads the record meanwhile finds the link.
link_index
printf '%s - - %s\n' "$U" "${L:--}" >"$O"
# Nothing of this text runs after the answer, but the record (and the keeper, when asked for).
printf '%s\n' "$HV_UP_MARK"
record
[ -z "$K" ] || hv_keep "$B"
