#!/bin/bash
# Quorvel browser lockdown for Linux, run as root through the companion's password prompt.
# It writes the managed policies of the Chromium-family browsers and of Firefox: the
# Quorvel extension and add-on force-installed, every other extension install blocked
# (ids a guardian's pause allowed stay allowed), private windows and guest profiles off.
# Its only input is the environment; every value is checked here again before it is
# written. With QUORVEL_LOCKDOWN_LIFT=1 (the root guard, during a verified pause) the
# install block is left out and nothing else changes.
set -euo pipefail
umask 022

ROOT="${QUORVEL_LOCKDOWN_ROOT:-}"
ROOT="${ROOT%/}"
STATE="$ROOT/var/lib/quorvel-lockdown"
STORE_ID="hmcflkokiepmndbnjjbkpjlgjhcbkmap"
STORE_UPDATE_URL="https://clients2.google.com/service/update2/crx"
POLICY_NAME="quorvel-lockdown.json"

die() { printf 'Quorvel lockdown: %s\n' "$1" >&2; exit 1; }

EXT_ID="${QUORVEL_EXTENSION_ID:-$STORE_ID}"
UPDATE_URL="${QUORVEL_EXTENSION_UPDATE_URL:-$STORE_UPDATE_URL}"
FF_ID="${QUORVEL_FIREFOX_EXTENSION_ID:-companion@quorvel.app}"
FF_URL="${QUORVEL_FIREFOX_EXTENSION_INSTALL_URL:-https://addons.quorvel.app/firefox/quorvel-companion.xpi}"
LIFT="${QUORVEL_LOCKDOWN_LIFT:-}"

# Only values that need no escaping inside a JSON string are accepted.
[[ "$EXT_ID" =~ ^[a-p]{32}$ ]] || die "the extension id is not a Chrome extension id"
[[ "$FF_ID" =~ ^[A-Za-z0-9._@-]{1,128}$ ]] || die "the Firefox add-on id is not valid"
URL_RE='^https?://[^[:space:][:cntrl:]"\\]+$'
url_ok() { [[ "$1" =~ $URL_RE ]] && [ "${#1}" -le 2048 ]; }
url_ok "$UPDATE_URL" || die "the extension update address is not valid"
url_ok "$FF_URL" || die "the Firefox add-on address is not valid"
json_str() { printf '"%s"' "$1"; }

mkdir -p "$STATE"
chmod 0755 "$STATE"

# Folders this lockdown makes are written down, so that the removal takes away exactly those.
make_dir() {
  local dir="$1" missing=() d="$1"
  while [ ! -d "$d" ]; do
    missing+=("$d")
    d="$(dirname "$d")"
  done
  [ "${#missing[@]}" -eq 0 ] && return 0
  mkdir -p "$dir"
  for d in "${missing[@]}"; do
    grep -qxF -- "$d" "$STATE/created-dirs" 2>/dev/null || printf '%s\n' "$d" >>"$STATE/created-dirs"
  done
}

write_file() { # path content [mode]
  local tmp="$1.quorvel-tmp"
  (umask 077 && printf '%s\n' "$2" >"$tmp")
  chmod "${3:-0644}" "$tmp"
  mv -f "$tmp" "$1"
}

allowed=()
if [ -f "$STATE/allowed-extensions" ]; then
  while IFS= read -r line || [ -n "$line" ]; do
    [[ "$line" =~ ^[a-p]{32}$ ]] && [ "$line" != "$EXT_ID" ] && allowed+=("$line")
  done <"$STATE/allowed-extensions"
fi
allow_json="$(json_str "$EXT_ID")"
for id in "${allowed[@]+"${allowed[@]}"}"; do allow_json="$allow_json, $(json_str "$id")"; done

chromium_policy() { # private-mode key
  local block='  "ExtensionInstallBlocklist": ["*"],'
  [ "$LIFT" = "1" ] && block=""
  cat <<JSON
{
  "ExtensionInstallForcelist": [$(json_str "$EXT_ID;$UPDATE_URL")],
${block:+$block
}  "ExtensionInstallAllowlist": [$allow_json],
  "$1": 1,
  "BrowserGuestModeEnabled": false,
  "BrowserAddPersonEnabled": false,
  "ProfilePickerOnStartupAvailability": 1,
  "URLBlocklist": ["view-source:*"]
}
JSON
}

write_chromium() { # folder private-mode key
  make_dir "$ROOT$1"
  write_file "$ROOT$1/$POLICY_NAME" "$(chromium_policy "$2")"
}

write_chromium /etc/opt/chrome/policies/managed IncognitoModeAvailability
write_chromium /etc/opt/edge/policies/managed InPrivateModeAvailability
write_chromium /etc/chromium/policies/managed IncognitoModeAvailability
[ -d "$ROOT/etc/chromium-browser" ] && write_chromium /etc/chromium-browser/policies/managed IncognitoModeAvailability
write_chromium /etc/opt/brave.com/brave/policies/managed IncognitoModeAvailability

if [ "$LIFT" != "1" ]; then
  ff_dir="$ROOT/etc/firefox/policies"
  ff_file="$ff_dir/policies.json"
  ff_backup="$ff_dir/policies.quorvel.bak.json"
  make_dir "$ff_dir"
  # A policies.json of someone else is kept aside once and put back by the removal.
  if [ -f "$ff_file" ] && [ ! -f "$STATE/firefox-written" ] && [ ! -e "$ff_backup" ]; then
    mv -f "$ff_file" "$ff_backup"
  fi
  write_file "$ff_file" "$(cat <<JSON
{
  "policies": {
    "DisablePrivateBrowsing": true,
    "BlockAboutAddons": true,
    "DisableProfileImport": true,
    "DisableProfileRefresh": true,
    "ExtensionSettings": {
      $(json_str "$FF_ID"): {
        "installation_mode": "force_installed",
        "install_url": $(json_str "$FF_URL")
      }
    }
  }
}
JSON
)"
  : >"$STATE/firefox-written"
fi

# What the root guard needs to write the policies again as this run wrote them.
write_file "$STATE/lockdown.env" "$(printf 'QUORVEL_EXTENSION_ID=%s\nQUORVEL_EXTENSION_UPDATE_URL=%s\nQUORVEL_FIREFOX_EXTENSION_ID=%s\nQUORVEL_FIREFOX_EXTENSION_INSTALL_URL=%s' "$EXT_ID" "$UPDATE_URL" "$FF_ID" "$FF_URL")" 0600

if [ "$LIFT" = "1" ]; then
  echo "Quorvel browser lockdown: extension installs allowed for a guardian's pause."
else
  echo "Quorvel browser lockdown applied. Restart your browsers to take the new policies."
fi
