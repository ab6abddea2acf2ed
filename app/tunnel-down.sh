# shellcheck shell=bash
# Root's disconnect: takes our tunnel down with root's copy; a tunnel of our name that is not ours
# stays up. Ends with status 0, so only a failed or refused authentication fails it. With "block"
# or "block-lan" (the user's disconnect with the block on), our table goes after the tunnel, and
# HV_BLOCK_GONE is printed once nft confirmed it.
#
#   <HV_* values> <tunnel-common.sh> <this file>   with arguments: wg-quick interface [block]
W="$1"
N="$2"
# shellcheck disable=SC2034 # read by the functions of tunnel-common.sh
U="${SUDO_UID:-$(id -u)}"
exec </dev/null
hv_root_dir
classify
case "$STATE" in
ours)
  if [ -f "$C" ]; then "$W" down "$C"; fi
  stop_ours
  remove_ours
  ;;
stale) remove_ours ;;
foreign) hv_note "The tunnel named $N is not ours; $HV_NOT_STOPPED" ;;
esac
forget
case "${3-}" in block | block-lan) hv_block_remove 2>/dev/null && printf '%s\n' "$HV_BLOCK_GONE" ;; esac
exit 0
