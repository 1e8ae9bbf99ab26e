#!/bin/bash
# Quorvel browser lockdown removal for macOS, run as root through the companion's
# administrator dialog: it stops and removes the pause service, deletes the managed
# policies the lockdown wrote, puts back the plists the lockdown had set aside, and removes
# the folders the lockdown made. The ids a guardian's pause allowed are kept for a later
# lockdown. Written for the bash 3.2 and the BSD tools that macOS ships.
set -euo pipefail
umask 022

ROOT="${QUORVEL_LOCKDOWN_ROOT:-}"
ROOT="${ROOT%/}"
SERVICE="$ROOT/Library/Application Support/Quorvel"
DAEMONS="$ROOT/Library/LaunchDaemons"
LABEL="com.quorvel.companion.browser-pause"

# The service first, so that no pass writes a policy while it is taken away.
launchctl bootout "system/$LABEL" >/dev/null 2>&1 || true
rm -f -- "$DAEMONS/$LABEL.plist"

# Only the files this lockdown wrote, each replaced by what it had set aside.
if [ -f "$SERVICE/written" ]; then
  while IFS= read -r f || [ -n "$f" ]; do
    case "$f" in
      "$ROOT"/Library/*.plist) ;;
      *) continue ;;
    esac
    rm -f -- "$f"
    if [ -f "$f.quorvel.bak" ]; then mv -f -- "$f.quorvel.bak" "$f"; fi
    defaults read "${f%.plist}" >/dev/null 2>&1 || true
  done <"$SERVICE/written"
fi

created=""
[ -f "$SERVICE/created-dirs" ] && created=$(sort -r "$SERVICE/created-dirs")

# The service folder keeps only the ids allowed after pauses.
if [ -d "$SERVICE" ]; then
  for f in "$SERVICE"/* "$SERVICE"/.[!.]*; do
    [ -e "$f" ] || [ -L "$f" ] || continue
    [ "$f" = "$SERVICE/allowed-extensions" ] && continue
    rm -rf -- "$f"
  done
fi

# Only folders the lockdown made, deepest first, and only when nothing else lies in them.
if [ -n "$created" ]; then
  printf '%s\n' "$created" | while IFS= read -r d; do
    case "$d" in "$ROOT"/Library/*) rmdir -- "$d" 2>/dev/null || true ;; esac
  done
fi

echo "Quorvel browser lockdown removed. Restart your browsers to take the change."
