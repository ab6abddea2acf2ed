#!/bin/bash
# Runs one command text as the superuser behind at most one graphical password prompt.
#
#   sudo-helper-linux.sh <command text> [positional arguments…]
#
# The command text runs as `sudo /bin/bash -c <text> halvanevpn-sudo <arguments…>`, so the
# arguments are "$1", "$2", … inside it and never part of the text itself.
# Between runs only sudo's own credential cache and two files in /tmp persist: the lock (held
# while one run asks for the password) and the time stamp of the last accepted password.

LOCK_FILE="/tmp/halvanevpn_auth.lock"
TIMESTAMP_FILE="/tmp/halvanevpn_auth_timestamp"
PROMPT_TITLE="HalvaneVPN Authentication"
PROMPT_TEXT="HalvaneVPN needs administrator privileges to manage VPN connections."
# Seconds a time stamp keeps a silent `sudo -n -v` worth trying.
TIMESTAMP_MAX_AGE=300
# Seconds a run waits for another run's lock; a lock older than this is stale.
LOCK_MAX_AGE=60

COMMAND_TEXT="${1-}"
[ "$#" -gt 0 ] && shift

now() { date +%s; }

file_age() {
  local mtime
  mtime=$(stat -c %Y -- "$1" 2>/dev/null) || { echo 0; return; }
  echo $(($(now) - mtime))
}

# A lock is stale when its owner process is gone or it is older than LOCK_MAX_AGE.
lock_is_stale() {
  local owner
  owner=$(head -c 32 -- "$LOCK_FILE" 2>/dev/null | tr -cd '0-9')
  if [ -n "$owner" ] && [ ! -d "/proc/$owner" ]; then return 0; fi
  [ "$(file_age "$LOCK_FILE")" -gt "$LOCK_MAX_AGE" ]
}

# Atomic: noclobber opens with O_EXCL, so of two runs only one creates the file.
take_lock() {
  (set -C; printf '%s\n' "$$" >"$LOCK_FILE") 2>/dev/null
}

release_lock() {
  local owner
  owner=$(head -c 32 -- "$LOCK_FILE" 2>/dev/null | tr -cd '0-9')
  [ "$owner" = "$$" ] && rm -f -- "$LOCK_FILE"
}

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
  # Never through a link someone else planted in /tmp.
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

# Returns holding the lock (LOCK_WAITED=1 when another run held it first), or 1 when a stale
# lock of another user cannot be removed and this run must ask without it.
LOCK_WAITED=0
wait_for_lock() {
  while ! take_lock; do
    if [ -e "$LOCK_FILE" ]; then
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

if ! sudo -n true 2>/dev/null; then
  stamp=0
  if [ -f "$TIMESTAMP_FILE" ]; then
    stamp=$(head -c 32 -- "$TIMESTAMP_FILE" 2>/dev/null | tr -cd '0-9')
    stamp=${stamp:-0}
  fi
  if [ $(($(now) - stamp)) -gt "$TIMESTAMP_MAX_AGE" ]; then
    authenticate_once
  elif ! sudo -n -v 2>/dev/null; then
    authenticate_once
  fi
fi

if [ -z "$COMMAND_TEXT" ]; then
  echo "No command specified"
  exit 1
fi

# Not exec: sudo must have this script as parent, like the `sudo -S -v` above. Standard input
# from /dev/null: bash -c on a socket (how Node passes stdin) would read root's ~/.bashrc.
sudo /bin/bash -c "$COMMAND_TEXT" halvanevpn-sudo "$@" </dev/null
exit $?
