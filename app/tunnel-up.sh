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
# (hv_keep): the rest of its input is the main process's verbs. The keeper runs the later
# connects of the session with hv_up, as this run did, in a subshell of their own.
#
# "service" (with the block): the service's API addresses, "address:port" with commas between, IP
# literals only; the block lets TCP to them through, so the app can fetch a configuration while
# the block stands with no tunnel.
W="$1"
N="$2"
hv_modes "${4-}" "${5-}" || exit 1
# shellcheck disable=SC2034 # read by the functions of tunnel-common.sh
U="${SUDO_UID:-$(id -u)}"
# An absolute wg-quick's directory goes first on PATH (parameter expansion: no process for it).
case "$W" in /*)
  D="${W%/*}"
  PATH="${D:-/}:$PATH"
  export PATH
  ;;
esac

# One connect up to the answer: $1 retry, $2 the block mode, $3 keep, $4 the service's addresses.
# A refusal or failure ends it with its status. With keep the configuration is T when TAKEN is
# set (the keeper took it), else standard input up to a NUL, whose rest is then kept on fd 3.
hv_up() {
  B=$2
  K=$3
  hv_root_dir
  # With nothing of our name there, no down will need the copy that stands: the new one is
  # received in its place, so nothing is renamed before the up.
  if ours_present; then NEW="$D/$N.new.$$"; else NEW=$C; fi
  if [ -n "$K" ]; then
    [ -n "${TAKEN-}" ] || hv_take_until_nul || hv_refuse "$HV_T_UNREADABLE"
    hv_write_taken "$NEW"
    # The verbs' pipe stays on fd 3 for the keeper alone; no tool below reads it.
    [ -n "${TAKEN-}" ] || exec 3<&0
    exec </dev/null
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
    hv_service "${4-}" || hv_refuse "$HV_T_BLOCK_FAILED" "$NEW"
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
  [ "$1" = retry ] && sleep 1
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
  printf '%s\n' "$HV_UP_MARK"
}

hv_up "${3-}" "${4-}" "${5-}" "${6-}"
# Nothing of this text runs after the answer, but the record (and the keeper, when asked for).
record
[ -z "$K" ] || hv_keep "$B"
