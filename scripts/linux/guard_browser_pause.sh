#!/bin/bash
# The Linux root guard's pause pass for one supervised account: it records the family
# server's pause-signing key the first time the account's folder holds one, verifies the
# signed pause in "browser-pause" under that recorded key (ECDSA P-256, SHA-256), lifts the
# Chromium-family extension install block while an accepted pause lasts, puts it back when
# the pause ends with the extensions installed meanwhile allowed, and reports each change in
# the one-line "browser-rules" file. Every file in the account's home is read with the
# account's own rights, never as root; nothing read there is trusted before it is checked.
#
# Usage: guard_browser_pause.sh UID   (the guard runs it as root in each pass)
# The account's configuration folder (where the app's folder and the Chromium-family
# profiles are) comes in QUORVEL_GUARD_CONFIG_HOME; the guard learns it from the companion's
# own environment. Without it: ~/.config.
set -euo pipefail
umask 022

ROOT="${QUORVEL_GUARD_ROOT:-}"
ROOT="${ROOT%/}"
SCRIPTS="${QUORVEL_GUARD_SCRIPTS:-$(dirname "$(readlink -f "$0")")}"
LIB="${QUORVEL_GUARD_LIB:-/var/lib/quorvel-companion}"
STATE="${QUORVEL_GUARD_STATE:-/run/quorvel-companion}"
APP_FOLDER_NAME="Quorvel Companion"
CHROME_POLICY="$ROOT/etc/opt/chrome/policies/managed/quorvel-lockdown.json"
LOCKDOWN_STATE="$ROOT/var/lib/quorvel-lockdown"
ALLOWED="$LOCKDOWN_STATE/allowed-extensions"
# The family server renews a pause for 30 minutes at a time; nothing it signs ends later.
MAX_AHEAD_MS=$((45 * 60 * 1000))
PAUSE_TAG="quorvel-browser-pause:v1"

uid="${1:-}"
[[ "$uid" =~ ^[0-9]{1,10}$ ]] || { echo "usage: $0 UID" >&2; exit 2; }
dir="$LIB/$uid"
[ -f "$dir/supervised" ] || exit 0
entry=$(getent passwd "$uid") || exit 0
gid=$(printf '%s' "$entry" | cut -d: -f4)
home=$(printf '%s' "$entry" | cut -d: -f6)
[[ "$gid" =~ ^[0-9]+$ ]] || exit 0
config_home="${QUORVEL_GUARD_CONFIG_HOME:-}"
case "$config_home" in /*) ;; *) config_home="$home/.config" ;; esac
folder="$config_home/$APP_FOLDER_NAME"

now_ms() { date +%s%3N; }
# A read in the child's home is bounded: a FIFO or an endless file planted there must not
# hold up the guard's pass, which also keeps the app running.
READ_TIMEOUT_S=10
as_user() { timeout -k 2 "$READ_TIMEOUT_S" setpriv --reuid="$uid" --regid="$gid" --clear-groups -- "$@"; }
write_event() { # kind [detail]
  printf '%s %s%s\n' "$(now_ms)" "$1" "${2:+ $2}" >>"$dir/events"
  chmod 0644 "$dir/events"
}
replace_file() { # path content mode
  local tmp="$1.tmp"
  (umask 077 && printf '%s\n' "$2" >"$tmp")
  chmod "$3" "$tmp"
  mv -f "$tmp" "$1"
}
write_rules() { mkdir -p "$STATE" && chmod 0755 "$STATE" && replace_file "$STATE/browser-rules" "$1" 0644; }

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# 1. The key: recorded once from the account's folder, never replaced afterwards.
if [ ! -f "$dir/server-key.pub" ]; then
  if as_user head -c 4096 -- "$folder/server-key.pub" >"$work/key" 2>/dev/null &&
    openssl pkey -pubin -in "$work/key" -noout 2>/dev/null; then
    cp -- "$work/key" "$dir/server-key.pub.tmp"
    chmod 0644 "$dir/server-key.pub.tmp"
    mv -f "$dir/server-key.pub.tmp" "$dir/server-key.pub"
    write_event pause-key-recorded
  fi
fi

# 2. The pause: present, well formed, signed under the recorded key for this account's device,
#    not yet ended and not further ahead than the server ever signs.
verdict=none
until_ms=""
pause_device=""
if as_user head -c 1024 -- "$folder/browser-pause" >"$work/pause" 2>/dev/null; then
  msg=$(sed -n 1p "$work/pause")
  sig=$(sed -n 2p "$work/pause")
  verdict=refused
  if [[ "$msg" =~ ^quorvel-browser-pause:v1:([A-Za-z0-9_-]{1,128}):([0-9]{1,16}):([0-9]{1,16})$ ]]; then
    pause_device="${BASH_REMATCH[1]}"
    until_ms=$((10#${BASH_REMATCH[2]}))
  fi
  if [ -n "$pause_device" ] && [[ "$sig" =~ ^[A-Za-z0-9+/]{40,200}={0,2}$ ]]; then
    now=$(now_ms)
    pinned=$(head -c 200 "$dir/device" 2>/dev/null || true)
    if [ "$until_ms" -le "$now" ]; then
      verdict=none
    elif [ -f "$dir/server-key.pub" ] &&
      openssl pkey -pubin -in "$dir/server-key.pub" -noout -text 2>/dev/null | grep -q 'prime256v1' &&
      printf '%s' "$msg" >"$work/msg" &&
      printf '%s' "$sig" | base64 -d >"$work/sig" 2>/dev/null &&
      openssl dgst -sha256 -verify "$dir/server-key.pub" -signature "$work/sig" "$work/msg" >/dev/null 2>&1 &&
      { [ -z "$pinned" ] || [ "$pinned" = "$pause_device" ]; } &&
      [ "$until_ms" -le $((now + MAX_AHEAD_MS)) ]; then
      verdict=accepted
    fi
  fi
  if [ "$verdict" = refused ]; then
    seen=$(sha256sum "$work/pause" | cut -d' ' -f1)
    if [ "$(cat "$STATE/pause-refused-$uid" 2>/dev/null || true)" != "$seen" ]; then
      mkdir -p "$STATE" && printf '%s\n' "$seen" >"$STATE/pause-refused-$uid"
      write_event pause-refused
    fi
  fi
fi
[ "$verdict" = accepted ] && [ ! -f "$dir/device" ] && replace_file "$dir/device" "$pause_device" 0644

# Extension ids in the account's Chromium-family profiles, read with the account's rights.
# The folders are listed with those rights too, so a link the child planted shows nothing of root's.
# A listing cut short by the time bound fails as a whole: a partial list at the lift would
# let extensions installed before the pause count as installed during it.
installed_ids() {
  local raw
  # shellcheck disable=SC2016
  raw=$(as_user /bin/bash -c 'for f in "$1"/google-chrome/*/"Secure Preferences" "$1"/google-chrome/*/Preferences \
    "$1"/chromium/*/"Secure Preferences" "$1"/chromium/*/Preferences; do
    [ -f "$f" ] && jq -r "(.extensions.settings // {}) | keys[]" -- "$f" 2>/dev/null
  done; true' installed-ids "$config_home") || return 1
  printf '%s\n' "$raw" | grep -xE '[a-p]{32}' | sort -u || true
}

# The lockdown script, run again with the identifiers the last lockdown run recorded.
run_lockdown() { # lift: "1" or ""
  local -a vars=()
  local line
  while IFS= read -r line || [ -n "$line" ]; do
    [[ "$line" =~ ^QUORVEL_(EXTENSION_ID|EXTENSION_UPDATE_URL|FIREFOX_EXTENSION_ID|FIREFOX_EXTENSION_INSTALL_URL)=[^[:space:][:cntrl:]]*$ ]] && vars+=("$line")
  done <"$LOCKDOWN_STATE/lockdown.env"
  env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin QUORVEL_LOCKDOWN_ROOT="$ROOT" QUORVEL_LOCKDOWN_LIFT="$1" \
    "${vars[@]+"${vars[@]}"}" /bin/bash "$SCRIPTS/lockdown_linux.sh" >/dev/null
}

lift="$dir/browser-lift"
lockdown_on=0
[ -f "$CHROME_POLICY" ] && [ -f "$LOCKDOWN_STATE/lockdown.env" ] && lockdown_on=1

if [ "$verdict" = accepted ]; then
  if [ ! -f "$lift" ]; then
    [ "$lockdown_on" = 1 ] || exit 0
    # Without a complete list the lift waits for a later pass.
    installed_ids >"$work/lift-ids" || exit 0
    mv -f "$work/lift-ids" "$dir/browser-lift-ids"
    run_lockdown 1
    lifted=$(now_ms)
    replace_file "$lift" "$lifted $until_ms" 0644
    write_rules "paused $until_ms $lifted"
    write_event browser-rules-paused
  else
    read -r lifted old_until <"$lift"
    if [ "$old_until" != "$until_ms" ]; then
      replace_file "$lift" "$lifted $until_ms" 0644
      write_rules "paused $until_ms $lifted"
    fi
  fi
  exit 0
fi

# No accepted pause: a lifted block goes back, with what was installed meanwhile allowed.
[ -f "$lift" ] || exit 0
read -r lifted _ <"$lift"
# Without a complete list nothing is added; the block goes back all the same.
installed_ids >"$work/now" || : >"$work/now"
added=$(comm -13 <(sort -u "$dir/browser-lift-ids" 2>/dev/null) "$work/now" || true)
count=0
if [ -n "$added" ]; then
  mkdir -p "$LOCKDOWN_STATE"
  while IFS= read -r id; do
    grep -qxF -- "$id" "$ALLOWED" 2>/dev/null || printf '%s\n' "$id" >>"$ALLOWED"
    count=$((count + 1))
  done <<<"$added"
  chmod 0644 "$ALLOWED"
fi
[ "$lockdown_on" = 1 ] && run_lockdown ""
write_rules "restored $(now_ms) $lifted"
rm -f -- "$lift" "$dir/browser-lift-ids"
write_event browser-rules-restored "added=$count"
