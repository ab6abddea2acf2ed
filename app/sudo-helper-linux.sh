#!/bin/bash
# Runs one command text as the superuser behind at most one graphical password prompt.
#
#   sudo-helper-linux.sh <command text> [positional arguments…]
#
# The command text runs as `sudo /bin/bash -c <text> halvanevpn-sudo <arguments…>`, so the
# arguments are "$1", "$2", … inside it and never part of the text itself.
# With sudo's credentials still valid that is the only privileged process of a run: a first
# `sudo -n` attempt runs the text itself, and only when sudo wants a password does the password
# flow follow.
# Between runs only sudo's own credential cache and two files persist, in a directory of this
# user's alone (mode 0700: $XDG_RUNTIME_DIR/halvanevpn, else under the user's data directory):
# the lock (held while one run asks for the password) and the time stamp of the last accepted
# password.

PROMPT_TITLE="HalvaneVPN Authentication"
# The caller may say what the password is for (an update); tunnels keep the usual text.
PROMPT_TEXT="${HALVANEVPN_PROMPT_TEXT:-HalvaneVPN needs administrator privileges to manage VPN connections.}"
unset HALVANEVPN_PROMPT_TEXT
# Seconds a time stamp keeps a silent `sudo -n -v` worth trying.
TIMESTAMP_MAX_AGE=300
# Seconds a run waits for another run's lock; a lock older than this is stale.
LOCK_MAX_AGE=60
# The line the command text writes first on standard error once it runs: on a line of its own
# anywhere in the first attempt's error output, it tells "ran" from sudo's "a password is
# required". Lines before it are sudo's own warnings ("unable to resolve host …").
RUN_MARK="halvanevpn-sudo-started"

COMMAND_TEXT="${1-}"
[ "$#" -gt 0 ] && shift

# With HALVANEVPN_STDIN_TEXT=1 the caller's standard input holds, up to a NUL, the text the
# command reads on its own standard input (a configuration): root gets it through a pipe, never
# a file name another process could still change.
STDIN_TEXT=""
if [ "${HALVANEVPN_STDIN_TEXT-}" = 1 ]; then
  IFS= read -r -d '' STDIN_TEXT || true
fi
unset HALVANEVPN_STDIN_TEXT
# With HALVANEVPN_KEEP_INPUT=1 (a connect that stays on as the tunnel's keeper) the rest of the
# caller's input follows the text to root once the password was given: the keeper's verbs.
KEEP_INPUT="${HALVANEVPN_KEEP_INPUT-}"
unset HALVANEVPN_KEEP_INPUT

LOCK_FILE=""
TIMESTAMP_FILE=""

now() { printf '%(%s)T\n' -1; }

# Picks the per-user state directory and makes it 0700; empty when no safe one can be had (a
# directory of another user, a link): the run then asks without lock and keeps no time stamp.
choose_state_dir() {
  local base
  if [ -n "${XDG_RUNTIME_DIR-}" ] && [ -d "$XDG_RUNTIME_DIR" ] && [ ! -L "$XDG_RUNTIME_DIR" ] &&
    [ -O "$XDG_RUNTIME_DIR" ]; then
    base="$XDG_RUNTIME_DIR"
  else
    base="${XDG_DATA_HOME:-${HOME:-/nonexistent}/.local/share}"
  fi
  local dir="$base/halvanevpn"
  # shellcheck disable=SC2174 # the folders above are the user's usual ones; chmod below sets this one's mode
  [ -d "$dir" ] || mkdir -p -m 0700 -- "$dir" 2>/dev/null
  if [ -d "$base" ] && [ ! -L "$base" ] && [ -O "$base" ] && [ -d "$dir" ] && [ ! -L "$dir" ] &&
    [ -O "$dir" ] && chmod 0700 -- "$dir" 2>/dev/null; then
    LOCK_FILE="$dir/halvanevpn_auth.lock"
    TIMESTAMP_FILE="$dir/halvanevpn_auth_timestamp"
  else
    echo "No private directory for the password lock under $base; asking without it" >&2
  fi
}

file_age() {
  local mtime
  mtime=$(stat -c %Y -- "$1" 2>/dev/null) || { echo 0; return; }
  echo $(($(now) - mtime))
}

# The pid in the lock file; never read through a link.
lock_owner() {
  local owner=""
  [ -L "$LOCK_FILE" ] || read -r -n 32 owner <"$LOCK_FILE" 2>/dev/null
  printf '%s' "${owner//[!0-9]/}"
}

# A lock is stale when it is a link, its owner process is gone or it is older than LOCK_MAX_AGE.
lock_is_stale() {
  [ -L "$LOCK_FILE" ] && return 0
  local owner
  owner=$(lock_owner)
  if [ -n "$owner" ] && [ ! -d "/proc/$owner" ]; then return 0; fi
  [ "$(file_age "$LOCK_FILE")" -gt "$LOCK_MAX_AGE" ]
}

# Atomic: noclobber opens with O_EXCL, so of two runs only one creates the file (and a link at
# that name is never followed).
take_lock() {
  [ -n "$LOCK_FILE" ] || return 1
  (set -C; printf '%s\n' "$$" >"$LOCK_FILE") 2>/dev/null
}

release_lock() {
  [ -n "$LOCK_FILE" ] || return 0
  [ "$(lock_owner)" = "$$" ] && rm -f -- "$LOCK_FILE"
}

# Killed while asking (the main process's time limit): leave no lock behind.
trap 'release_lock; exit 143' TERM
trap 'release_lock; exit 130' INT

ask_password() {
  if command -v zenity >/dev/null 2>&1; then
    zenity --entry --hide-text --title="$PROMPT_TITLE" --text="$PROMPT_TEXT" 2>/dev/null
  elif command -v kdialog >/dev/null 2>&1; then
    kdialog --title "$PROMPT_TITLE" --password "$PROMPT_TEXT" 2>/dev/null
  else
    printf '%s\n' "$PROMPT_TEXT" >&2
    local answer=""
    printf 'Password: ' >&2
    read -r -s answer
    printf '\n' >&2
    printf '%s' "$answer"
  fi
}

write_timestamp() {
  [ -n "$TIMESTAMP_FILE" ] || return
  [ -L "$TIMESTAMP_FILE" ] && return
  now >"$TIMESTAMP_FILE" 2>/dev/null
}

# Ends the script when the user gives no password or a wrong one.
authenticate() {
  local password
  password=$(ask_password)
  if [ -z "$password" ]; then
    release_lock
    echo "Authentication cancelled" >&2
    exit 1
  fi
  # The password reaches sudo on standard input, never in an argument list.
  # A here-string, not a pipe: sudo stays a direct child of this script, so the credentials
  # it caches also cover the command below when sudo keys them to the parent process.
  if sudo -S -p "" -v 2>/dev/null <<<"$password"; then
    unset password
    write_timestamp
    echo "Authentication successful"
  else
    unset password
    echo "Authentication failed"
    release_lock
    exit 1
  fi
  release_lock
}

# Returns holding the lock (LOCK_WAITED=1 when another run held it first), or 1 when there is
# no lock to be had (no private directory, a stale lock that cannot be removed, or waited
# LOCK_MAX_AGE seconds in vain) and this run must ask without it.
LOCK_WAITED=0
wait_for_lock() {
  [ -n "$LOCK_FILE" ] || return 1
  local deadline=$((SECONDS + LOCK_MAX_AGE))
  while ! take_lock; do
    if [ "$SECONDS" -ge "$deadline" ]; then
      echo "Gave up waiting for the lock $LOCK_FILE" >&2
      return 1
    fi
    if [ -e "$LOCK_FILE" ] || [ -L "$LOCK_FILE" ]; then
      if lock_is_stale; then
        echo "Removing stale lock $LOCK_FILE" >&2
        rm -f -- "$LOCK_FILE" 2>/dev/null || return 1
        continue
      fi
      LOCK_WAITED=1
      sleep 0.1
    fi
    # Gone between the attempt and the look: try again.
  done
}

# Either relies on the credentials another run just obtained or asks once itself.
authenticate_once() {
  wait_for_lock || { authenticate; return; }
  # The other run's credentials serve this run too, unless sudo keys them to that run alone.
  if [ "$LOCK_WAITED" = 1 ] && sudo -n true 2>/dev/null; then
    release_lock
    return
  fi
  authenticate
}

# First attempt, no password: the text runs at once when sudo's credentials are valid. Its
# standard output passes straight through; its error output is held back, for when sudo itself
# answers (then it is sudo's "a password is required", not the text's). When the text ran, all of
# it is passed on as it came, the mark included, so the caller too tells sudo's warnings from the
# text's own error output.
if [ -n "$COMMAND_TEXT" ]; then
  {
    # shellcheck disable=SC2024 # the user's side feeds root the text through a pipe, on purpose
    err=$(sudo -n /bin/bash --norc -c "printf '%s\\n' $RUN_MARK >&2
$COMMAND_TEXT" halvanevpn-sudo "$@" 2>&1 >&3 3>&- < <(printf '%s' "$STDIN_TEXT"))
    status=$?
  } 3>&1
  nl=$'\n'
  case "$nl$err$nl" in
  *"$nl$RUN_MARK$nl"*)
    printf '%s\n' "$err" >&2
    exit "$status"
    ;;
  esac
  unset err status nl
elif sudo -n true 2>/dev/null; then
  echo "No command specified"
  exit 1
fi

choose_state_dir
stamp=0
if [ -n "$TIMESTAMP_FILE" ] && [ -f "$TIMESTAMP_FILE" ] && [ ! -L "$TIMESTAMP_FILE" ]; then
  read -r -n 32 stamp <"$TIMESTAMP_FILE" 2>/dev/null
  stamp=${stamp//[!0-9]/}
  stamp=${stamp:-0}
fi
if [ $(($(now) - 10#$stamp)) -gt "$TIMESTAMP_MAX_AGE" ]; then
  authenticate_once
elif ! sudo -n -v 2>/dev/null; then
  authenticate_once
fi

if [ -z "$COMMAND_TEXT" ]; then
  echo "No command specified"
  exit 1
fi

# Not exec: sudo must have this script as parent, like the `sudo -S -v` above. Standard input
# is a pipe of the text for root (never the socket Node passes: bash -c would then read root's
# ~/.bashrc), and --norc besides.
# shellcheck disable=SC2024 # the user's side feeds root the text through a pipe, on purpose
if [ "$KEEP_INPUT" = 1 ]; then
  # shellcheck disable=SC2024 # as above
  sudo /bin/bash --norc -c "$COMMAND_TEXT" halvanevpn-sudo "$@" < <(
    printf '%s' "$STDIN_TEXT"
    exec cat
  )
  exit $?
fi
# shellcheck disable=SC2024 # as above
sudo /bin/bash --norc -c "$COMMAND_TEXT" halvanevpn-sudo "$@" < <(printf '%s' "$STDIN_TEXT")
exit $?
