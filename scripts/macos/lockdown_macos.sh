#!/bin/bash
# Quorvel browser lockdown for macOS, run as root through the companion's administrator
# dialog. It writes the managed policies of the Chromium-family browsers (one plist per
# browser in /Library/Managed Preferences) and of the Firefox editions (/Library/Preferences):
# the Quorvel extension and add-on force-installed, every other extension install blocked
# (ids a guardian's pause allowed stay allowed), private windows and extra profiles off. It
# then installs the pause service: a launch daemon that lifts the install block while a
# guardian's signed pause lasts, under the pause-signing key this run was handed.
#
# Its only input is the environment; every value is checked here again before it is written.
# The pause service runs a copy of this script with QUORVEL_LOCKDOWN_SERVICE=1 to write the
# policies again (QUORVEL_LOCKDOWN_LIFT=1: without the install block); that run writes the
# policies only. Written for the bash 3.2 and the BSD tools that macOS ships.
set -euo pipefail
umask 022

ROOT="${QUORVEL_LOCKDOWN_ROOT:-}"
ROOT="${ROOT%/}"
HERE="$(cd "$(dirname "$0")" && pwd)"
SERVICE_DIR="/Library/Application Support/Quorvel"
SERVICE="$ROOT$SERVICE_DIR"
PAUSE="$SERVICE/pause"
MANAGED="$ROOT/Library/Managed Preferences"
PREFS="$ROOT/Library/Preferences"
DAEMONS="$ROOT/Library/LaunchDaemons"
LABEL="com.quorvel.companion.browser-pause"
STORE_ID="hmcflkokiepmndbnjjbkpjlgjhcbkmap"
STORE_UPDATE_URL="https://clients2.google.com/service/update2/crx"
CHROMIUM_DOMAINS="com.google.Chrome com.google.Chrome.canary org.chromium.Chromium com.microsoft.Edge com.microsoft.EdgeDev com.microsoft.EdgeCanary com.brave.Browser"
FIREFOX_DOMAINS="org.mozilla.firefox org.mozilla.firefoxdeveloperedition org.mozilla.firefoxesr"

die() { printf 'Quorvel lockdown: %s\n' "$1" >&2; exit 1; }

EXT_ID="${QUORVEL_EXTENSION_ID:-$STORE_ID}"
UPDATE_URL="${QUORVEL_EXTENSION_UPDATE_URL:-$STORE_UPDATE_URL}"
FF_ID="${QUORVEL_FIREFOX_EXTENSION_ID:-companion@quorvel.app}"
FF_URL="${QUORVEL_FIREFOX_EXTENSION_INSTALL_URL:-https://addons.quorvel.app/firefox/quorvel-companion.xpi}"
SERVER_KEY="${QUORVEL_SERVER_KEY:-}"
SERVICE_RUN="${QUORVEL_LOCKDOWN_SERVICE:-}"
LIFT="${QUORVEL_LOCKDOWN_LIFT:-}"

ID_RE='^[a-p]{32}$'
FF_ID_RE='^[A-Za-z0-9._@-]{1,128}$'
URL_RE='^https?://[^[:space:][:cntrl:]"\\]+$'
KEY_RE='^[A-Za-z0-9+/=]{40,400}$'
[[ "$EXT_ID" =~ $ID_RE ]] || die "the extension id is not a Chrome extension id"
[[ "$FF_ID" =~ $FF_ID_RE ]] || die "the Firefox add-on id is not valid"
url_ok() { [[ "$1" =~ $URL_RE ]] && [ "${#1}" -le 2048 ]; }
url_ok "$UPDATE_URL" || die "the extension update address is not valid"
url_ok "$FF_URL" || die "the Firefox add-on address is not valid"
if [ -n "$SERVER_KEY" ] && ! [[ "$SERVER_KEY" =~ $KEY_RE ]]; then
  die "the pause-signing key is not valid"
fi
if [ "$SERVICE_RUN" != "1" ] && [ ! -f "$HERE/browser_pause_macos.sh" ]; then
  die "the pause service (browser_pause_macos.sh) is missing beside the lockdown script"
fi

# A lift the pause service holds stays in force: the policies are written as it left them.
[ "$SERVICE_RUN" != "1" ] && [ -f "$PAUSE/lift" ] && LIFT=1

xml() { printf '%s' "$1" | sed -e 's/&/\&amp;/g' -e 's/</\&lt;/g' -e 's/>/\&gt;/g'; }

# Folders this lockdown makes are written down, so that the removal takes away exactly those.
make_dir() { # folder mode
  local d="$1" missing="" m
  while [ ! -d "$d" ]; do
    missing="$d
$missing"
    d="$(dirname "$d")"
  done
  mkdir -p "$1"
  chmod "$2" "$1"
  [ -z "$missing" ] && return 0
  printf '%s' "$missing" | while IFS= read -r m; do
    [ -n "$m" ] || continue
    grep -qxF -- "$m" "$SERVICE/created-dirs" 2>/dev/null || printf '%s\n' "$m" >>"$SERVICE/created-dirs"
  done
}

write_file() { # path content mode
  local tmp="$1.quorvel-tmp"
  (umask 077 && printf '%s\n' "$2" >"$tmp")
  chmod "$3" "$tmp"
  chown 0:0 "$tmp"
  mv -f "$tmp" "$1"
}

# A plist is checked before it takes the place of the old one.
write_plist() { # path content
  local tmp="$1.quorvel-tmp"
  (umask 077 && printf '%s\n' "$2" >"$tmp")
  if ! plutil -lint -s "$tmp" >/dev/null; then
    rm -f -- "$tmp"
    die "could not write $1"
  fi
  chmod 0644 "$tmp"
  chown 0:0 "$tmp"
  mv -f "$tmp" "$1"
  # The preferences daemon answers from its cache until it reads the file again.
  defaults read "${1%.plist}" >/dev/null 2>&1 || true
}

# A plist of someone else is kept aside once and put back by the removal.
set_aside() { # path
  grep -qxF -- "$1" "$SERVICE/written" 2>/dev/null && return 0
  if [ -f "$1" ] && [ ! -e "$1.quorvel.bak" ]; then mv -f -- "$1" "$1.quorvel.bak"; fi
  printf '%s\n' "$1" >>"$SERVICE/written"
}

plist_head='<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>'
plist_tail='</dict>
</plist>'

make_dir "$SERVICE" 0755

allow_xml="    <string>$EXT_ID</string>"
if [ -f "$SERVICE/allowed-extensions" ]; then
  while IFS= read -r line || [ -n "$line" ]; do
    if [[ "$line" =~ $ID_RE ]] && [ "$line" != "$EXT_ID" ]; then
      allow_xml="$allow_xml
    <string>$line</string>"
    fi
  done <"$SERVICE/allowed-extensions"
fi

chromium_plist() { # domain
  local block="" edge=""
  [ "$LIFT" = "1" ] || block='  <key>ExtensionInstallBlocklist</key>
  <array>
    <string>*</string>
  </array>
'
  case "$1" in com.microsoft.Edge*) edge='  <key>InPrivateModeAvailability</key>
  <integer>1</integer>
  <key>BrowserAddProfileEnabled</key>
  <false/>
' ;; esac
  printf '%s\n%s' "$plist_head" "  <key>QuorvelLockdown</key>
  <true/>
  <key>ExtensionInstallForcelist</key>
  <array>
    <string>$(xml "$EXT_ID;$UPDATE_URL")</string>
  </array>
$block  <key>ExtensionInstallAllowlist</key>
  <array>
$allow_xml
  </array>
  <key>IncognitoModeAvailability</key>
  <integer>1</integer>
$edge  <key>BrowserGuestModeEnabled</key>
  <false/>
  <key>BrowserAddPersonEnabled</key>
  <false/>
  <key>ProfilePickerOnStartupAvailability</key>
  <integer>1</integer>
  <key>URLBlocklist</key>
  <array>
    <string>view-source:*</string>
  </array>
$plist_tail"
}

firefox_plist() {
  local allow_addons=false
  [ "$LIFT" = "1" ] && allow_addons=true
  printf '%s\n%s' "$plist_head" "  <key>EnterprisePoliciesEnabled</key>
  <true/>
  <key>DisablePrivateBrowsing</key>
  <true/>
  <key>BlockAboutAddons</key>
  <true/>
  <key>DisableProfileImport</key>
  <true/>
  <key>DisableProfileRefresh</key>
  <true/>
  <key>InstallAddonsPermission</key>
  <dict>
    <key>Default</key>
    <$allow_addons/>
  </dict>
  <key>ExtensionSettings</key>
  <dict>
    <key>$(xml "$FF_ID")</key>
    <dict>
      <key>installation_mode</key>
      <string>force_installed</string>
      <key>install_url</key>
      <string>$(xml "$FF_URL")</string>
    </dict>
  </dict>
$plist_tail"
}

# A service run during a pause writes only what is there: a guardian who removed the
# lockdown meanwhile gets nothing back.
if [ "$SERVICE_RUN" = "1" ] && [ ! -f "$MANAGED/com.google.Chrome.plist" ]; then
  exit 0
fi

make_dir "$MANAGED" 0755
make_dir "$PREFS" 0755
for domain in $CHROMIUM_DOMAINS; do
  set_aside "$MANAGED/$domain.plist"
  write_plist "$MANAGED/$domain.plist" "$(chromium_plist "$domain")"
done
for domain in $FIREFOX_DOMAINS; do
  set_aside "$PREFS/$domain.plist"
  write_plist "$PREFS/$domain.plist" "$(firefox_plist)"
done
chmod 0644 "$SERVICE/written"

[ "$SERVICE_RUN" = "1" ] && exit 0

# The pause service: its program, this script for its passes, the identifiers of this run,
# the key it verifies pauses under and the account whose pauses it reads.
write_file "$SERVICE/browser-pause.sh" "$(cat "$HERE/browser_pause_macos.sh")" 0755
write_file "$SERVICE/lockdown_macos.sh" "$(cat "$0")" 0755
write_file "$SERVICE/lockdown.env" "$(printf 'QUORVEL_EXTENSION_ID=%s\nQUORVEL_EXTENSION_UPDATE_URL=%s\nQUORVEL_FIREFOX_EXTENSION_ID=%s\nQUORVEL_FIREFOX_EXTENSION_INSTALL_URL=%s' "$EXT_ID" "$UPDATE_URL" "$FF_ID" "$FF_URL")" 0600
make_dir "$PAUSE" 0700
if [ -n "$SERVER_KEY" ]; then
  write_file "$PAUSE/server-key.pub" "$(printf -- '-----BEGIN PUBLIC KEY-----\n%s\n-----END PUBLIC KEY-----' "$(printf '%s' "$SERVER_KEY" | fold -w 64)")" 0644
fi

# The account signed in at the screen is the child's: the dialog was raised from its session.
console_user=$(printf 'show State:/Users/ConsoleUser\n' | scutil 2>/dev/null | sed -n 's/^ *Name : //p' | head -n 1 || true)
account_note=""
if [ -n "$console_user" ] && [ "$console_user" != "root" ] && [ "$console_user" != "loginwindow" ]; then
  record=$(dscl . -read "/Users/$console_user" UniqueID NFSHomeDirectory 2>/dev/null || true)
  uid=$(printf '%s\n' "$record" | sed -n 's/^UniqueID: //p')
  home=$(printf '%s\n' "$record" | sed -n 's/^NFSHomeDirectory: //p')
  if [[ "$uid" =~ ^[0-9]{1,10}$ ]] && [ "$uid" != 0 ] && [ "${home#/}" != "$home" ]; then
    write_file "$PAUSE/account" "$(printf '%s\n%s' "$uid" "$home")" 0600
  fi
fi
[ -f "$PAUSE/account" ] || account_note=" No signed-in account was found: a guardian's pause takes effect after the next lockdown from the child's session."

make_dir "$DAEMONS" 0755
plist="$DAEMONS/$LABEL.plist"
write_file "$plist" "$(printf '%s\n%s' "$plist_head" "  <key>Label</key>
  <string>$LABEL</string>
  <key>ProgramArguments</key>
  <array>
    <string>/bin/bash</string>
    <string>$SERVICE_DIR/browser-pause.sh</string>
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>StartInterval</key>
  <integer>10</integer>
$plist_tail")" 0644
plutil -lint -s "$plist" >/dev/null || die "could not write $plist"
launchctl bootout "system/$LABEL" >/dev/null 2>&1 || true
launchctl bootstrap system "$plist" || die "the pause service could not be started"

echo "Quorvel browser lockdown applied. Restart your browsers to take the new policies.$account_note"
