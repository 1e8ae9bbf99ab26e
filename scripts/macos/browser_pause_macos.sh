#!/bin/bash
# The macOS pause service, run as root by its launch daemon every few seconds. It verifies
# the guardian's signed pause in the child's "browser-pause" under the key the lockdown
# recorded (ECDSA P-256, SHA-256), lifts the Chromium-family extension install block and
# allows Firefox add-on installs while an accepted pause lasts, puts both back when the
# pause ends with the extensions installed meanwhile allowed, and reports each change in the
# one-line "browser-rules" file. Every file in the child's home is read with the child's own
# rights, never as root, and within a time bound; nothing read there is trusted before it
# is checked, and a key found there is never used. Installed by the lockdown as
# "browser-pause.sh"; written for the bash 3.2 and the BSD tools that macOS ships.
set -euo pipefail
umask 022

ROOT="${QUORVEL_LOCKDOWN_ROOT:-}"
ROOT="${ROOT%/}"
SERVICE="$ROOT/Library/Application Support/Quorvel"
PAUSE="$SERVICE/pause"
CHROME_POLICY="$ROOT/Library/Managed Preferences/com.google.Chrome.plist"
ALLOWED="$SERVICE/allowed-extensions"
APP_FOLDER="Library/Application Support/Quorvel Companion"
CHROME_PROFILES="Library/Application Support/Google/Chrome"
# The family server renews a pause for 30 minutes at a time; nothing it signs ends later.
MAX_AHEAD_MS=$((45 * 60 * 1000))
# A read in the child's home is bounded: a FIFO or an endless file planted there must not
# hold up the service, which would then never put the block back.
READ_TIMEOUT_S=10
PAUSE_RE='^quorvel-browser-pause:v1:([A-Za-z0-9_-]{1,128}):([0-9]{1,16}):([0-9]{1,16})$'
SIG_RE='^[A-Za-z0-9+/]{40,200}={0,2}$'
ID_RE='^[a-p]{32}$'

[ -f "$PAUSE/account" ] || exit 0
uid=$(sed -n 1p "$PAUSE/account")
home=$(sed -n 2p "$PAUSE/account")
[[ "$uid" =~ ^[0-9]{1,10}$ ]] && [ "${home#/}" != "$home" ] || exit 0
folder="$home/$APP_FOLDER"

now_ms() { echo $(($(date +%s) * 1000)); }
write_event() { # kind [detail]
  printf '%s %s%s\n' "$(now_ms)" "$1" "${2:+ $2}" >>"$SERVICE/browser-pause.log"
  chmod 0644 "$SERVICE/browser-pause.log"
}
replace_file() { # path content mode
  local tmp="$1.tmp"
  (umask 077 && printf '%s\n' "$2" >"$tmp")
  chmod "$3" "$tmp"
  mv -f "$tmp" "$1"
}
write_rules() { replace_file "$SERVICE/browser-rules" "$1" 0644; }

# Runs a command as the child, ended when it outlives the bound. The watchdog ends by itself
# once the command has: a signal sent to a subshell that has only just started may run this
# shell's own exit trap there (and remove the work folder under the pass).
as_user() {
  sudo -n -u "#$uid" -- "$@" &
  local pid=$! rc=0
  (
    ticks=0
    while kill -0 "$pid" 2>/dev/null; do
      if [ "$ticks" -ge $((READ_TIMEOUT_S * 10)) ]; then
        kill -TERM "$pid" 2>/dev/null
        break
      fi
      sleep 0.1
      ticks=$((ticks + 1))
    done
  ) &
  local watchdog=$!
  wait "$pid" || rc=$?
  wait "$watchdog" 2>/dev/null || true
  return "$rc"
}

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The pause: present, well formed, signed under the recorded key for this computer's
# device, not yet ended and not further ahead than the server ever signs.
verdict=none
until_ms=""
pause_device=""
if as_user head -c 1024 -- "$folder/browser-pause" >"$work/pause" 2>/dev/null; then
  msg=$(sed -n 1p "$work/pause")
  sig=$(sed -n 2p "$work/pause")
  verdict=refused
  if [[ "$msg" =~ $PAUSE_RE ]]; then
    pause_device="${BASH_REMATCH[1]}"
    until_ms=$((10#${BASH_REMATCH[2]}))
  fi
  if [ -n "$pause_device" ] && [[ "$sig" =~ $SIG_RE ]]; then
    now=$(now_ms)
    pinned=$(head -c 200 "$PAUSE/device" 2>/dev/null || true)
    if [ "$until_ms" -le "$now" ]; then
      verdict=none
    elif [ -f "$PAUSE/server-key.pub" ] &&
      openssl pkey -pubin -in "$PAUSE/server-key.pub" -noout -text 2>/dev/null | grep -q 'prime256v1' &&
      printf '%s' "$msg" >"$work/msg" &&
      printf '%s' "$sig" | openssl base64 -d -A >"$work/sig" 2>/dev/null &&
      openssl dgst -sha256 -verify "$PAUSE/server-key.pub" -signature "$work/sig" "$work/msg" >/dev/null 2>&1 &&
      { [ -z "$pinned" ] || [ "$pinned" = "$pause_device" ]; } &&
      [ "$until_ms" -le $((now + MAX_AHEAD_MS)) ]; then
      verdict=accepted
    fi
  fi
  if [ "$verdict" = refused ]; then
    # Written down once: the same refused pause met again is not news.
    if ! cmp -s "$work/pause" "$PAUSE/refused"; then
      cp -- "$work/pause" "$PAUSE/refused"
      write_event pause-refused
    fi
  fi
fi
if [ "$verdict" = accepted ] && [ ! -f "$PAUSE/device" ]; then
  replace_file "$PAUSE/device" "$pause_device" 0600
fi

# Extension ids in the child's Chrome profiles. The folders are listed with the child's
# rights too, so a link the child planted shows nothing of root's. A listing cut short by
# the time bound fails as a whole: a partial list at the lift would let extensions
# installed before the pause count as installed during it.
# shellcheck disable=SC2016
JXA='function run(argv) {
  ObjC.import("Foundation");
  var ids = [];
  argv.forEach(function (f) {
    var text = $.NSString.stringWithContentsOfFileEncodingError(f, $.NSUTF8StringEncoding, null);
    if (text.isNil()) return;
    var prefs;
    try { prefs = JSON.parse(ObjC.unwrap(text)); } catch (e) { return; }
    var settings = prefs && prefs.extensions && prefs.extensions.settings;
    if (settings && typeof settings === "object") ids = ids.concat(Object.keys(settings));
  });
  return ids.join("\n");
}'
installed_ids() {
  local raw
  # shellcheck disable=SC2016
  raw=$(as_user /bin/bash -c 'files=()
    for f in "$1"/*/"Secure Preferences" "$1"/*/Preferences; do
      [ -f "$f" ] && files+=("$f")
    done
    [ "${#files[@]}" -eq 0 ] || osascript -l JavaScript -e "$2" "${files[@]}"' installed-ids "$home/$CHROME_PROFILES" "$JXA") || return 1
  printf '%s\n' "$raw" | grep -xE '[a-p]{32}' | sort -u || true
}

# The lockdown script, run again with the identifiers the last lockdown run recorded.
run_lockdown() { # lift: "1" or ""
  local line
  local -a vars=()
  while IFS= read -r line || [ -n "$line" ]; do
    if [[ "$line" =~ ^QUORVEL_(EXTENSION_ID|EXTENSION_UPDATE_URL|FIREFOX_EXTENSION_ID|FIREFOX_EXTENSION_INSTALL_URL)=[^[:space:][:cntrl:]]*$ ]]; then
      vars[${#vars[@]}]="$line"
    fi
  done <"$SERVICE/lockdown.env"
  env -i PATH="$PATH" QUORVEL_LOCKDOWN_ROOT="$ROOT" QUORVEL_LOCKDOWN_SERVICE=1 QUORVEL_LOCKDOWN_LIFT="$1" \
    ${vars[@]+"${vars[@]}"} /bin/bash "$SERVICE/lockdown_macos.sh" >/dev/null
}

lift="$PAUSE/lift"
lockdown_on=0
[ -f "$CHROME_POLICY" ] && [ -f "$SERVICE/lockdown.env" ] && [ -f "$SERVICE/lockdown_macos.sh" ] && lockdown_on=1

if [ "$verdict" = accepted ]; then
  if [ ! -f "$lift" ]; then
    [ "$lockdown_on" = 1 ] || exit 0
    # Without a complete list the lift waits for a later pass.
    installed_ids >"$work/lift-ids" || exit 0
    mv -f "$work/lift-ids" "$PAUSE/lift-ids"
    run_lockdown 1
    lifted=$(now_ms)
    replace_file "$lift" "$lifted $until_ms" 0600
    write_rules "paused $until_ms $lifted"
  else
    read -r lifted old_until <"$lift"
    if [ "$old_until" != "$until_ms" ]; then
      replace_file "$lift" "$lifted $until_ms" 0600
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
sort -u "$PAUSE/lift-ids" >"$work/before" 2>/dev/null || : >"$work/before"
count=0
for id in $(comm -13 "$work/before" "$work/now"); do
  [[ "$id" =~ $ID_RE ]] || continue
  grep -qxF -- "$id" "$ALLOWED" 2>/dev/null || printf '%s\n' "$id" >>"$ALLOWED"
  count=$((count + 1))
done
[ -f "$ALLOWED" ] && chmod 0644 "$ALLOWED"
[ "$lockdown_on" = 1 ] && run_lockdown ""
write_rules "restored $(now_ms) $lifted"
rm -f -- "$lift" "$PAUSE/lift-ids"
write_event browser-rules-restored "added=$count"
