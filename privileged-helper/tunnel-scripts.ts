// The daemon's two fixed tunnel scripts. Arguments: $1 wg-quick, $2 the daemon's private copy of
// the configuration, $3 the interface name, $4 the WireGuard run directory, $5 the bash that runs
// wg-quick (empty: wg-quick's own first line decides). Notes for the
// daemon's log go to descriptor 3. Clean-up touches only our interface: its run files, and the
// wireguard-go that serves it; other tunnels of the machine are left alone.

const PRELUDE = `wg_quick="$1"; config="$2"; name="$3"; run_dir="$4"; wg_bash="$5"
note() { { echo "$*" >&3; } 2>/dev/null; }
# wg-quick is a bash script needing bash 4 or later; the system's own bash may be older, so the
# installation's copy of a newer one runs it when there is one.
wgq() {
  if [ -n "$wg_bash" ]; then "$wg_bash" "$wg_quick" "$@"; else "$wg_quick" "$@"; fi
}
sys_name=
# Is anything of our interface there? Decided with built-ins only, no extra processes.
ours_present() {
  sys_name=
  if [ -f "$run_dir/$name.name" ]; then
    read -r sys_name < "$run_dir/$name.name" 2>/dev/null
    case "$sys_name" in *[!a-zA-Z0-9_=+.-]*) sys_name= ;; esac
  fi
  [ -e "$run_dir/$name.name" ] || [ -e "$run_dir/$name.sock" ] || [ -e "/sys/class/net/$name" ] ||
    { [ -n "$sys_name" ] && { [ -e "$run_dir/$sys_name.sock" ] || [ -e "/sys/class/net/$sys_name" ]; }; }
}
# Stops the wireguard-go serving our interface only: on Linux it runs as "wireguard-go <name>";
# elsewhere it is the process holding our interface's control socket.
stop_our_wireguard_go() {
  pids=
  if [ -d /proc/self ]; then
    pattern=\${name//./\\\\.}; pattern=\${pattern//+/\\\\+}
    pids=$(pgrep -u 0 -x -f "(.*/)?wireguard-go $pattern" 2>/dev/null)
  elif [ -n "$sys_name" ] && [ -S "$run_dir/$sys_name.sock" ]; then
    pids=$(lsof -t "$run_dir/$sys_name.sock" 2>/dev/null)
  fi
  if [ -n "$pids" ]; then
    kill -9 $pids 2>/dev/null
  else
    note "No wireguard-go of $name identified; other tunnels left alone"
  fi
}
remove_our_run_files() {
  rm -f "$run_dir/$name.sock" "$run_dir/$name.name" \${sys_name:+"$run_dir/$sys_name.sock"} 2>/dev/null
}
`;

/** Every clean-up step ignores its failure; the exit status is that of `wg-quick up`. */
export const UP_SCRIPT = `${PRELUDE}if ours_present; then
  note "Cleaning up earlier state of $name"
  if [ -n "$sys_name" ]; then
    wgq down "$config" 2>/dev/null || wgq down "$name" 2>/dev/null
  else
    wgq down "$config" 2>/dev/null
  fi
  stop_our_wireguard_go
  remove_our_run_files
fi
wgq up "$config"
`;

/** Always ends with status 0, also when no tunnel was up. */
export const DOWN_SCRIPT = `${PRELUDE}wgq down "$config" 2>/dev/null
if ours_present; then
  stop_our_wireguard_go
  remove_our_run_files
fi
exit 0
`;
