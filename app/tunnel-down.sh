# shellcheck shell=bash
# shellcheck disable=SC2034 # W, N and U are read by the functions of tunnel-common.sh
# Root's disconnect: takes our tunnel down with root's copy; a tunnel of our name that is not ours
# stays up. Ends with status 0, so only a failed or refused authentication fails it. With "block"
# or "block-lan" (the user's disconnect with the block on), our table goes after the tunnel, and
# HV_BLOCK_GONE is printed once nft confirmed it. The steps are hv_down's, which the keeper runs too.
#
#   <HV_* values> <tunnel-common.sh> <this file>   with arguments: wg-quick interface [block]
W="$1"
N="$2"
U="${SUDO_UID:-$(id -u)}"
exec </dev/null
hv_down "${3-}"
exit 0
