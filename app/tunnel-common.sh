# shellcheck shell=bash
# Functions of the privileged tunnel texts (tunnel-up.sh, tunnel-down.sh) and of the helper
# daemon's script (privileged-helper/helper-tunnel.sh). Never sourced by path: whoever runs a text
# puts this file's content in front of it, after the HV_* values it is built with
# (app/root-config-copy.ts): HV_OS (linux or darwin), HV_RUN (WireGuard's run directory), HV_LINKS
# (the network links' folder) and, for root's copy, HV_COPIES, HV_CHECK (the awk line check),
# HV_MAX_BYTES, HV_REFUSED and the HV_T_* refusal texts.
#
# Bash 3.2 and later (macOS's /bin/bash): no associative arrays, mapfile or case conversion.
#
# N is our interface's name, R the system interface its name file records (utunN on macOS).
# Everything of a tunnel these touch is our interface's own, and on Linux our interface is what
# our connect recorded, so other WireGuard tunnels keep running (also one named like ours).

# A line for whoever reads the run's output; the daemon's script sends it to its log instead.
hv_note() { printf '%s\n' "$*"; }

# --- Root's own copy of the configuration -----------------------------------------------------

hv_refuse() {
  printf '%s\n' "$1" >&2
  [ -n "${2-}" ] && rm -f -- "$2"
  exit "$HV_REFUSED"
}

# Standard input, at most one byte over the limit, into $1 (mode 0600).
hv_receive() {
  { [ ! -e "$1" ] && [ ! -L "$1" ]; } || rm -f -- "$1" || exit 1
  (
    umask 077
    head -c "$((HV_MAX_BYTES + 1))" >"$1"
  ) || hv_refuse "$HV_T_UNREADABLE" "$1"
}

# Root's whole check of the copy $1 in one process (HV_CHECK); a refusal ends the text with its
# status. What root reads of a copy that passed comes with it: DNSL, its DNS values, and EPL,
# its endpoints, one a line. macOS's awk ends a string at a NUL byte, so there size and control
# characters are counted first, by other tools.
hv_check() {
  local n why kind v nl='
'
  if [ "$HV_OS" = darwin ]; then
    n=$(wc -c <"$1") || hv_refuse "$HV_T_UNREADABLE" "$1"
    [ $((n)) -le "$HV_MAX_BYTES" ] || hv_refuse "$HV_T_TOO_LARGE" "$1"
    n=$(LC_ALL=C tr -d '\11\12\15\40-\176\200-\377' <"$1" | wc -c)
    [ $((n)) -eq 0 ] || hv_refuse "$HV_T_CONTROL" "$1"
  fi
  why=$(LC_ALL=C awk "$HV_CHECK" "$1") || hv_refuse "$why" "$1"
  DNSL=""
  EPL=""
  while read -r kind v; do
    case "$kind" in
    dns) DNSL="$DNSL$v$nl" ;;
    endpoint) EPL="$EPL$v$nl" ;;
    esac
  done <<EOF
$why
EOF
}

# Root's folder (root's alone, 0700, no link) and, on Linux, one inside it per network namespace,
# as tunnels of one name may run in several: D, with root's copy C and the record O of what our
# connect brought up ("uid pid start ifindex"). Checked with built-ins. Only root makes entries in
# /run, and these texts make root's folder with mkdir -m 0700; its mode is set again only while it
# lacks the mark .mode-set (a folder an earlier run left, from before the mark), a file of root's
# that is no link. Inside root's folder only root makes entries: a namespace's folder keeps its mode.
hv_root_dir() {
  case "$N" in "" | .* | *[!A-Za-z0-9_=+.-]*)
    echo "Bad interface name" >&2
    exit 1
    ;;
  esac
  local ns="" made top=1 mark
  if [ "$HV_OS" = linux ]; then
    ns=$(readlink /proc/self/ns/net 2>/dev/null)
    ns=${ns#*[}
    ns=${ns%]}
    case "$ns" in "" | *[!0-9]*) ns=host ;; esac
  fi
  for D in "$HV_COPIES" ${ns:+"$HV_COPIES/$ns"}; do
    made=""
    [ -d "$D" ] || { mkdir -m 0700 -- "$D" 2>/dev/null && made=1; }
    { [ -d "$D" ] && [ ! -L "$D" ] && [ -O "$D" ]; } || hv_unsafe_dir
    mark="$D/.mode-set"
    if [ -n "$top" ] && ! { [ -f "$mark" ] && [ ! -L "$mark" ] && [ -O "$mark" ]; }; then
      # Once the mode is root's alone, no one else can put a file (or a link) at the mark.
      if [ -z "$made" ]; then
        { chmod 0700 -- "$D" 2>/dev/null && rm -f -- "$mark" 2>/dev/null; } || hv_unsafe_dir
      fi
      : >"$mark" || hv_unsafe_dir
    fi
    top=""
  done
  C="$D/$N.conf"
  O="$D/$N.owner"
}

hv_unsafe_dir() {
  echo "Unsafe folder $D" >&2
  exit 1
}

# False, with its refusal, for a block or keep mode ($1, $2) this system does not have.
hv_modes() {
  case "$HV_OS:$1" in *: | linux:block | linux:block-lan) ;; *)
    echo "Bad block mode" >&2
    return 1
    ;;
  esac
  case "$HV_OS:$2" in *: | linux:keep) ;; *)
    echo "Bad keep mode" >&2
    return 1
    ;;
  esac
}

# --- Our interface ------------------------------------------------------------------------------

# R: the system interface our name file records, when it is a sane name.
read_system_name() {
  R=""
  [ -f "$HV_RUN/$N.name" ] && read -r R <"$HV_RUN/$N.name" 2>/dev/null
  case "$R" in *[!A-Za-z0-9_=+.-]* | .*) R="" ;; esac
}

# True when our name file, our socket, the recorded system interface's socket or our link
# exists. Built-ins only: a connect with nothing to clean starts no program before up.
ours_present() {
  read_system_name
  [ -e "$HV_RUN/$N.name" ] || [ -e "$HV_RUN/$N.sock" ] || [ -e "$HV_LINKS/$N" ] ||
    { [ -n "$R" ] && [ -e "$HV_RUN/$R.sock" ]; }
}

# ST: the start time of process $1 (clock ticks since boot), empty when it is gone.
start_of() {
  local s=""
  ST=""
  read -r s <"/proc/$1/stat" 2>/dev/null || return 0
  s=${s##*) }
  # shellcheck disable=SC2086 # the fields after the command name, split on purpose
  set -- $s
  ST="${20-}"
}

# P: the wireguard-go of our interface, the one way per system.
# - Linux: the root process whose command line is exactly `wireguard-go <name>` (as wg-quick
#   starts it) in this network namespace, PS its start time; ELSEWHERE when one runs in another
#   namespace (the run directory is the machine's, the socket at our name then theirs).
# - macOS: the wireguard-go processes holding our interface's control socket (P may name
#   several); SOCK_LEFT when a socket of ours is there at all.
find_go() {
  local p a0 a1 a2 s
  P=""
  PS=""
  ELSEWHERE=""
  SOCK_LEFT=""
  if [ "$HV_OS" = darwin ]; then
    for s in "$R" "$N"; do
      if [ -z "$s" ] || [ ! -e "$HV_RUN/$s.sock" ]; then continue; fi
      SOCK_LEFT=1
      for p in $(lsof -t "$HV_RUN/$s.sock" 2>/dev/null); do
        case "$(ps -o comm= -p "$p" 2>/dev/null)" in *wireguard-go) P="${P:+$P }$p" ;; esac
      done
    done
    return 0
  fi
  for p in $(pgrep -f wireguard-go 2>/dev/null); do
    a0=""
    a1=""
    a2=""
    { IFS= read -r -d '' a0; IFS= read -r -d '' a1; IFS= read -r -d '' a2; } 2>/dev/null <"/proc/$p/cmdline"
    if ! { [ "${a0##*/}" = wireguard-go ] && [ "$a1" = "$N" ] && [ -z "$a2" ] && [ -O "/proc/$p" ]; }; then
      continue
    fi
    # -ef compares the namespaces' own files: no process per candidate.
    if ! [ "/proc/$p/ns/net" -ef /proc/self/ns/net ]; then
      ELSEWHERE=1
      continue
    fi
    start_of "$p"
    P="$p"
    PS="$ST"
  done
}

# L: our link's index, empty when there is no link of our name.
link_index() {
  L=""
  [ -e "$HV_LINKS/$N/ifindex" ] && read -r L <"$HV_LINKS/$N/ifindex" 2>/dev/null
}

# STATE: none (nothing of our name), stale (files only), ours, or foreign. On Linux ours means
# the link and its process are those our record O names, for this user U; macOS keeps no record,
# so whatever of our name is there is ours.
# shellcheck disable=SC2034 # STATE is read by the job that calls this
classify() {
  STATE=none
  P=""
  PS=""
  ELSEWHERE=""
  ours_present || return 0
  if [ "$HV_OS" = darwin ]; then
    STATE=ours
    return 0
  fi
  find_go
  link_index
  if [ -z "$L" ] && [ -z "$P" ]; then
    STATE=stale
    return 0
  fi
  local ou="" op="" os="" oi=""
  [ -f "$O" ] && [ ! -L "$O" ] && read -r ou op os oi <"$O" 2>/dev/null
  [ "$op" = - ] && op=""
  [ "$os" = - ] && os=""
  [ "$oi" = - ] && oi=""
  if [ -n "$ou" ] && [ "$ou" = "$U" ] && { [ -z "$L" ] || [ "$L" = "$oi" ]; } &&
    { [ -z "$P" ] || [ -z "$op" ] || { [ "$P" = "$op" ] && [ "$PS" = "$os" ]; }; }; then
    STATE=ours
  else
    STATE=foreign
  fi
}

# Ends our wireguard-go. Linux: the one find_go found (as classify ran it), if it is still the
# same process by its start time, then waits briefly for its link to go with it. macOS: the
# holders of our socket as they are now, after any down.
stop_ours() {
  local i=0 p k=""
  if [ "$HV_OS" = darwin ]; then
    find_go
    for p in $P; do kill -9 "$p" 2>/dev/null && k=1; done
    [ -z "$SOCK_LEFT" ] || [ -n "$k" ] || hv_note "No wireguard-go of $N found; $HV_NOT_STOPPED"
    return 0
  fi
  [ -n "$P" ] && [ -d "/proc/$P" ] || return 0
  start_of "$P"
  [ "$ST" = "$PS" ] && kill -9 "$P" 2>/dev/null || return 0
  while [ "$i" -lt 20 ] && [ -e "$HV_LINKS/$N" ]; do
    sleep 0.1
    i=$((i + 1))
  done
}

# Our socket (unless ELSEWHERE: then it is another namespace's tunnel's), the recorded system
# interface's socket and our name file.
remove_ours() {
  read_system_name
  [ -n "$R" ] && rm -f -- "$HV_RUN/$R.sock" 2>/dev/null
  if [ -n "$ELSEWHERE" ]; then
    rm -f -- "$HV_RUN/$N.name" 2>/dev/null
  else
    rm -f -- "$HV_RUN/$N.sock" "$HV_RUN/$N.name" 2>/dev/null
  fi
}

# Writes O whole and prints the record for the user's side. An empty field is written as - so
# that the fields keep their places when read back.
record() {
  find_go
  link_index
  printf '%s %s %s %s\n' "$U" "${P:--}" "${PS:--}" "${L:--}" >"$O.$$" && mv -f -- "$O.$$" "$O"
  printf '%s %s %s %s %s\n' "$HV_OWNER_MARK" "$N" "${P:--}" "${PS:--}" "${L:--}"
}

# Our record and copy go only when the record is this user's.
forget() {
  local ou=""
  [ -f "$O" ] && read -r ou _ <"$O" 2>/dev/null
  if [ -z "$ou" ] || [ "$ou" = "$U" ]; then rm -f -- "$O" "$C"; fi
  # This namespace's folder goes with its last file (namespaces come and go; the folder need not).
  rmdir -- "$D" 2>/dev/null || true
}

# --- The block outside the tunnel (Linux) -----------------------------------------------------
# One nftables table of our own (HV_BLOCK_TABLE), loaded whole by HV_NFT in one transaction each
# time; other tables are never named. The ruleset is app/block-rules.ts's template (HV_BLOCK_*),
# filled here from root's own checked copy, never from the user's file. POSIX shell, as above.

# SUB: $1 with every $2 replaced by $3.
hv_sub() {
  local t="$1"
  SUB=""
  while :; do
    case "$t" in
    *"$2"*)
      SUB="$SUB${t%%"$2"*}$3"
      t=${t#*"$2"}
      ;;
    *)
      SUB="$SUB$t"
      return 0
      ;;
    esac
  done
}

# E: the endpoints of root's copy $1 as "family address port" lines, from $2 and $3, the copy's
# endpoints and DNS values as its check found them (EPL, DNSL). A name is resolved by root (before
# the block is loaded, while lookups still pass); anything malformed refuses.
hv_endpoints() {
  local list=$2 v a p f r
  E=""
  while IFS= read -r v; do
    [ -n "$v" ] || continue
    case "$v" in
    \[*\]:*)
      a=${v%]:*}
      a=${a#[}
      p=${v##*]:}
      ;;
    *:*)
      a=${v%:*}
      p=${v##*:}
      ;;
    *) hv_refuse "$HV_T_BLOCK_FAILED" "$1" ;;
    esac
    case "$p" in "" | 0* | *[!0-9]* | ??????*) hv_refuse "$HV_T_BLOCK_FAILED" "$1" ;; esac
    [ "$p" -le 65535 ] || hv_refuse "$HV_T_BLOCK_FAILED" "$1"
    # "[address]" is an IPv6 address; a bare value with more than digits and dots is a name.
    r=$a
    case "$v" in
    \[*) case "$a" in *:*) ;; *) hv_refuse "$HV_T_BLOCK_FAILED" "$1" ;; esac ;;
    *)
      case "$a" in
      "" | .* | *[!A-Za-z0-9.-]*) hv_refuse "$HV_T_BLOCK_FAILED" "$1" ;;
      *[!0-9.]*)
        r=$(getent ahosts "$a" 2>/dev/null | awk '{ print $1 }' | sort -u)
        [ -n "$r" ] || hv_refuse "$HV_T_BLOCK_FAILED" "$1"
        ;;
      esac
      ;;
    esac
    for a in $r; do
      case "$a" in
      *:*) f=ip6 ;;
      *) f=ip ;;
      esac
      case "$f:$a" in ip:*[!0-9.]* | ip6:*[!0-9A-Fa-f:.]*) hv_refuse "$HV_T_BLOCK_FAILED" "$1" ;; esac
      E="$E$f $a $p
"
    done
  done <<EOF
$list
EOF
  hv_dns_servers "$1" "$3"
  [ -z "$BADDNS" ] || hv_refuse "$HV_T_BLOCK_FAILED" "$1"
}

# DNSV: the DNS servers of root's copy $1 as "family address" lines, from $2, the copy's DNS
# values as its check found them (DNSL), told from search domains as wg-quick tells them (digits
# and dots, or a colon); BADDNS when a server cannot be an address.
hv_dns_servers() {
  local list=$2 v nl='
'
  DNSV=""
  BADDNS=""
  while IFS= read -r v; do
    case "$v" in
    "") ;;
    *:*) case "$v" in *[!0-9A-Fa-f:.]*) BADDNS=1 ;; *) DNSV="${DNSV}ip6 $v$nl" ;; esac ;;
    *[!0-9.]*) ;;
    *) DNSV="${DNSV}ip $v$nl" ;;
    esac
  done <<EOF
$list
EOF
}

# Before anything changes: a copy $1 that names DNS servers needs the resolvconf wg-quick hands
# them to (as root finds it: on this PATH), else the connect stops here. $2 as hv_dns_servers's.
hv_dns_provider() {
  hv_dns_servers "$@"
  [ -z "$DNSV" ] || command -v resolvconf >/dev/null 2>&1 || {
    printf '%s\n' "$HV_T_NO_RESOLVCONF" >&2
    rm -f -- "$1"
    exit "$HV_NO_RESOLVCONF"
  }
}

# SV: the service's API addresses $1 ("address:port" or "[address]:port", commas between, IP
# literals only: root resolves nothing for it) as "family address port" lines; false when any
# value is anything else.
hv_service() {
  local rest="$1" v a p f
  SV=""
  while [ -n "$rest" ]; do
    v=${rest%%,*}
    case "$rest" in
    *,) return 1 ;;
    *,*) rest=${rest#*,} ;;
    *) rest="" ;;
    esac
    case "$v" in
    \[*\]:*)
      a=${v%]:*}
      a=${a#[}
      p=${v##*]:}
      f=ip6
      case "$a" in "" | *[!0-9A-Fa-f:.]*) return 1 ;; *:*) ;; *) return 1 ;; esac
      ;;
    *:*)
      a=${v%:*}
      p=${v##*:}
      f=ip
      case "$a" in "" | *[!0-9.]*) return 1 ;; esac
      ;;
    *) return 1 ;;
    esac
    case "$p" in "" | 0* | *[!0-9]* | ??????*) return 1 ;; esac
    [ "$p" -le 65535 ] || return 1
    SV="$SV$f $a $p
"
  done
}

# One endpoint rule: the template $1 filled with family $2, address $3, port $4 and the mark part.
hv_endpoint_rule() {
  hv_sub "$1" @FAMILY@ "$2"
  hv_sub "$SUB" @ADDR@ "$3"
  hv_sub "$SUB" @PORT@ "$4"
  hv_sub "$SUB" @MARK@ "${M:+meta mark $M }"
}

# The ruleset for our interface N, the endpoints E, the DNS servers DNSV, the service's addresses
# SV and the mark M (empty: none); $1 block or block-lan.
hv_block_rules() {
  local doc="$HV_BLOCK_DOC" ins="" outs="" dns="" lan="" svc="" f a p nl='
'
  [ "$1" = block-lan ] && doc="$HV_BLOCK_DOC_LAN"
  while read -r f a; do
    [ -n "$f" ] || continue
    hv_sub "$HV_BLOCK_DNS" @FAMILY@ "$f"
    hv_sub "$SUB" @ADDR@ "$a"
    dns="$dns$SUB$nl"
  done <<EOF
${DNSV-}
EOF
  [ -z "$dns" ] || { dns="$dns$HV_BLOCK_DNS_END$nl" && lan="$HV_BLOCK_DNS_LAN$nl"; }
  hv_sub "$doc" "@DNS@$nl" "$dns"
  hv_sub "$SUB" "@LAN_DNS@$nl" "$lan"
  doc=$SUB
  while read -r f a p; do
    [ -n "$f" ] || continue
    hv_endpoint_rule "$HV_BLOCK_IN" "$f" "$a" "$p"
    ins="$ins$SUB$nl"
    hv_endpoint_rule "$HV_BLOCK_OUT" "$f" "$a" "$p"
    outs="$outs$SUB$nl"
  done <<EOF
$E
EOF
  while read -r f a p; do
    [ -n "$f" ] || continue
    hv_sub "$HV_BLOCK_SERVICE" @FAMILY@ "$f"
    hv_sub "$SUB" @ADDR@ "$a"
    hv_sub "$SUB" @PORT@ "$p"
    svc="$svc$SUB$nl"
  done <<EOF
${SV-}
EOF
  hv_sub "$doc" "@SERVICE@$nl" "$svc"
  hv_sub "$SUB" @NAME@ "$N"
  hv_sub "$SUB" "@IN_ENDPOINTS@$nl" "$ins"
  hv_sub "$SUB" "@OUT_ENDPOINTS@$nl" "$outs"
  printf '%s' "$SUB"
}

# Loads the ruleset ($1 block or block-lan) as one transaction; false when nft refused it.
hv_block_load() {
  hv_block_rules "$1" | "$HV_NFT" -f /dev/stdin
}

# M: the mark wg-quick gave the tunnel's socket (decimal), empty when it set none.
hv_tunnel_mark() {
  M=$(wg show "$N" fwmark 2>/dev/null)
  case "$M" in 0x[0-9a-fA-F]* | [1-9]*) ;; *) M="" ;; esac
  case "$M" in 0x*[!0-9a-fA-F]* | 0x?????????* | [1-9]*[!0-9]* | ???????????*) M="" ;; esac
  [ -z "$M" ] || M=$((M))
}

# Removes our table (created first if absent, so the transaction holds either way).
hv_block_remove() {
  printf 'table %s {}\ndelete table %s\n' "$HV_BLOCK_TABLE" "$HV_BLOCK_TABLE" | "$HV_NFT" -f /dev/stdin
}

# --- The disconnect ------------------------------------------------------------------------------

# Our tunnel down with root's copy (a tunnel of our name that is not ours stays up), our record
# and copy forgotten; with $1 block or block-lan, our table goes after the tunnel.
hv_down() {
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
  case "${1-}" in block | block-lan) hv_block_remove 2>/dev/null && printf '%s\n' "$HV_BLOCK_GONE" ;; esac
  return 0
}

# --- The keeper (Linux) -----------------------------------------------------------------------
# A connect asked to keep stays on once up, for the app's session, and reads fixed verbs, one a
# line, from fd 3: the pipe only the main process holds. It runs only its own functions: nothing
# it does comes from that input but the verb and its fixed fields (a connect's configuration is
# checked as the first one was). End of input ends it, leaving tunnel and block as they are (fail
# closed).

# T: standard input up to a NUL (or its end), at most one byte over the limit; byte by byte, so
# that what follows the NUL stays for the keeper. A longer text is read up to its NUL all the
# same (and refused later for its size), so the keeper's next line is a verb again.
hv_take_until_nul() {
  T=""
  LC_ALL=C IFS= read -r -d '' -n "$((HV_MAX_BYTES + 1))" T || [ -n "$T" ] || return 1
  # A count in characters under a quarter of the limit is under it in bytes too (no fork for it).
  [ "${#T}" -lt $((HV_MAX_BYTES / 4)) ] || [ "$(LC_ALL=C && printf '%s' "${#T}")" -le "$HV_MAX_BYTES" ] ||
    LC_ALL=C IFS= read -r -d '' _ || :
}

# T into $1 (mode 0600).
hv_write_taken() {
  { [ ! -e "$1" ] && [ ! -L "$1" ]; } || rm -f -- "$1" || exit 1
  (
    umask 077
    printf '%s' "$T" >"$1"
  ) || hv_refuse "$HV_T_UNREADABLE" "$1"
}

# "publickey endpoint" of every peer of root's copy $1 that names an endpoint.
hv_peer_endpoints() {
  LC_ALL=C awk '{ l = $0; h = index(l, "#"); if (h) l = substr(l, 1, h - 1); gsub(/^[ \t\r]+|[ \t\r]+$/, "", l)
      if (l ~ /^\[/) { if (k != "" && e != "") print k, e; k = ""; e = ""; p = (tolower(l) ~ /^\[[ \t]*peer[ \t]*\]$/); next }
      i = index(l, "="); if (!p || !i) next
      n = tolower(substr(l, 1, i - 1)); gsub(/[ \t]/, "", n); v = substr(l, i + 1); gsub(/[ \t]/, "", v)
      if (n == "publickey") k = v; else if (n == "endpoint") e = v }
    END { if (k != "" && e != "") print k, e }' "$1"
}

# Sets every peer's endpoint again from root's copy: wg resolves names anew and the tunnel's
# socket forgets the source address it had, so the next packet starts a fresh handshake.
hv_reset_endpoints() {
  local k e list failed=""
  [ -f "$C" ] || return 1
  list=$(hv_peer_endpoints "$C") || return 1
  while read -r k e; do
    [ -n "$k" ] || continue
    wg set "$N" peer "$k" endpoint "$e" 2>/dev/null || failed=1
  done <<EOF
$list
EOF
  [ -z "$failed" ]
}

# Down and up of root's copy, the block ($1, empty: none) left in place throughout; once up, it is
# loaded again from a fresh look at the copy (names resolved anew, the tunnel's mark), else the
# table that stands stays. False when the tunnel did not come up again.
hv_restart() {
  local t
  [ -f "$C" ] || return 1
  "$W" down "$C" >/dev/null 2>&1
  classify
  case "$STATE" in
  ours)
    stop_ours
    remove_ours
    ;;
  stale) remove_ours ;;
  foreign) return 1 ;;
  esac
  "$W" up "$C" >/dev/null 2>&1 3<&- || return 1
  if [ -n "$1" ]; then
    # A copy of the copy: a refusal removes its file and ends only the subshell.
    t="$D/$N.renew.$$"
    { (umask 077 && cp -- "$C" "$t") &&
      (hv_check "$t" && hv_endpoints "$t" "$EPL" "$DNSL" && hv_tunnel_mark && hv_block_load "$1") >/dev/null 2>&1; } ||
      hv_note "$HV_KEEP_MARK the block stays as it was"
    rm -f -- "$t"
  fi
  record
}

# A verb's output, framed: its standard output's lines as "HV_KEEP_MARK out <line>", its error
# output's as "HV_KEEP_MARK err <line>", then "HV_KEEP_MARK done <verb> <status>" ($1, $2). The
# files go once the answer is out.
hv_frame() {
  local l
  while IFS= read -r l || [ -n "$l" ]; do printf '%s out %s\n' "$HV_KEEP_MARK" "$l"; done <"$KO"
  while IFS= read -r l || [ -n "$l" ]; do printf '%s err %s\n' "$HV_KEEP_MARK" "$l"; done <"$KE"
  printf '%s done %s %s\n' "$HV_KEEP_MARK" "$1" "$2"
  rm -f -- "$KO" "$KE"
}

# The keeper's loop; $1 the block mode of the tunnel it keeps (empty: none). "endpoint" and
# "restart" are answered with one line "HV_KEEP_MARK <verb> ok|failed". "connect <retry> <block>
# <service>" (each "-" when empty), followed by the configuration up to a NUL, is hv_up's connect;
# "disconnect <block>" hv_down's; "remove-block" removes the block alone: each runs in a subshell
# of its own (a refusal ends only that) and is answered framed (hv_frame). Any other line is
# answered with "HV_KEEP_MARK ignored".
hv_keep() {
  local line f1 f2 f3 more s kb="$1"
  umask 077
  KO="$HV_COPIES/.keeper.$$.out"
  KE="$HV_COPIES/.keeper.$$.err"
  # Ended mid-verb (its reader gone before the answer, or stopped), it leaves no output file.
  trap 'rm -f -- "$KO" "$KE"' EXIT
  trap 'exit 141' PIPE
  trap 'exit 143' TERM
  trap 'exit 130' INT
  while IFS= read -r -n 4096 line <&3; do
    read -r _ f1 f2 f3 more <<EOF
$line
EOF
    [ "$f1" != - ] || f1=""
    [ "$f2" != - ] || f2=""
    [ "$f3" != - ] || f3=""
    case "$line" in
    endpoint)
      if hv_reset_endpoints; then hv_note "$HV_KEEP_MARK endpoint ok"; else hv_note "$HV_KEEP_MARK endpoint failed"; fi
      continue
      ;;
    restart)
      if hv_restart "$kb"; then hv_note "$HV_KEEP_MARK restart ok"; else hv_note "$HV_KEEP_MARK restart failed"; fi
      continue
      ;;
    "connect "* | disconnect | "disconnect "* | remove-block) ;;
    *)
      hv_note "$HV_KEEP_MARK ignored"
      continue
      ;;
    esac
    : >"$KO"
    : >"$KE"
    case "$line" in
    connect*)
      # The configuration follows whatever the fields are, so it is taken first.
      if ! hv_take_until_nul <&3; then
        printf '%s\n' "$HV_T_UNREADABLE" >"$KE"
        s=$HV_REFUSED
      elif [ -n "$more" ] || { [ -n "$f1" ] && [ "$f1" != retry ]; } || ! hv_modes "$f2" keep 2>"$KE"; then
        [ -s "$KE" ] || echo "Bad connect line" >"$KE"
        s=1
      else
        # shellcheck disable=SC2034 # TAKEN tells hv_up (app/tunnel-up.sh) that T holds the configuration
        (TAKEN=1 && hv_up "$f1" "$f2" keep "$f3") </dev/null >"$KO" 2>"$KE"
        s=$?
      fi
      T=""
      hv_frame connect "$s"
      # As after the first connect: the answer first, then the record of what came up.
      if [ "$s" = 0 ]; then
        kb=$f2
        record
      fi
      ;;
    disconnect*)
      if [ -n "$f2$more" ] || ! hv_modes "$f1" "" 2>"$KE"; then
        [ -s "$KE" ] || echo "Bad disconnect line" >"$KE"
        s=1
      else
        (hv_down "$f1") </dev/null >"$KO" 2>"$KE"
        s=$?
      fi
      hv_frame disconnect "$s"
      # Nothing is kept after a disconnect: a restart finds no copy.
      [ "$s" != 0 ] || kb=""
      ;;
    *)
      (hv_block_remove) </dev/null >"$KO" 2>"$KE"
      hv_frame remove-block "$?"
      ;;
    esac
  done
  exit 0
}
