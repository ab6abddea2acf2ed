# shellcheck shell=bash
# The helper daemon's one fixed tunnel script, after its values (HV_OS, HV_LINKS, HV_JOB up or
# down, HV_NOT_STOPPED) and app/tunnel-common.sh, all built into the daemon.
#
#   arguments: wg-quick, the daemon's private copy of the configuration, the interface name,
#   the WireGuard run directory, the bash that runs wg-quick (empty: wg-quick's own first line)
#
# Notes for the daemon's log go to descriptor 3. Clean-up touches only our interface: its run
# files and the wireguard-go that serves it; other tunnels of the machine are left alone. Every
# step ignores its failure except "up"'s last, whose status is the script's; "down" ends with 0.
wg_quick="$1"
config="$2"
N="$3"
# shellcheck disable=SC2034 # read by the functions of tunnel-common.sh
HV_RUN="$4"
wg_bash="${5-}"


hv_note() { { printf '%s\n' "$*" >&3; } 2>/dev/null; }

# wg-quick is a bash script needing bash 4 or later; the system's own bash may be older, so the
# installation's copy of a newer one runs it when there is one.
wgq() {
  if [ -n "$wg_bash" ]; then "$wg_bash" "$wg_quick" "$@"; else "$wg_quick" "$@"; fi
}

stop_and_remove() {
  # On Linux stop_ours ends the process find_go names; on macOS it looks for the socket's holders.
  [ "$HV_OS" = darwin ] || find_go
  stop_ours
  remove_ours
}

if [ "$HV_JOB" = up ]; then
  if ours_present; then
    hv_note "Cleaning up earlier state of $N"
    if [ -n "$R" ]; then
      wgq down "$config" 2>/dev/null || wgq down "$N" 2>/dev/null
    else
      wgq down "$config" 2>/dev/null
    fi
    stop_and_remove
  fi
  wgq up "$config"
  exit
fi
wgq down "$config" 2>/dev/null
if ours_present; then stop_and_remove; fi
exit 0
