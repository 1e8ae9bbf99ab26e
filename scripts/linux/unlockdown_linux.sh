#!/bin/bash
# Quorvel browser lockdown removal for Linux, run as root through the companion's password
# prompt: it deletes the managed policies the lockdown wrote, puts back a Firefox
# policies.json the lockdown had set aside, and removes the folders the lockdown made.
# The ids a guardian's pause allowed are kept for a later lockdown.
set -euo pipefail
umask 022

ROOT="${QUORVEL_LOCKDOWN_ROOT:-}"
ROOT="${ROOT%/}"
STATE="$ROOT/var/lib/quorvel-lockdown"
POLICY_NAME="quorvel-lockdown.json"

for dir in /etc/opt/chrome/policies/managed /etc/opt/edge/policies/managed \
  /etc/chromium/policies/managed /etc/chromium-browser/policies/managed \
  /etc/opt/brave.com/brave/policies/managed; do
  rm -f -- "$ROOT$dir/$POLICY_NAME"
done

ff_dir="$ROOT/etc/firefox/policies"
if [ -f "$STATE/firefox-written" ]; then
  rm -f -- "$ff_dir/policies.json"
  [ -f "$ff_dir/policies.quorvel.bak.json" ] && mv -f "$ff_dir/policies.quorvel.bak.json" "$ff_dir/policies.json"
fi

# Only folders the lockdown made, deepest first, and only when nothing else lies in them.
if [ -f "$STATE/created-dirs" ]; then
  sort -r "$STATE/created-dirs" | while IFS= read -r d; do
    case "$d" in "$ROOT"/etc/*) rmdir -- "$d" 2>/dev/null || true ;; esac
  done
fi
rm -f -- "$STATE/created-dirs" "$STATE/firefox-written" "$STATE/lockdown.env"
rmdir -- "$STATE" 2>/dev/null || true

echo "Quorvel browser lockdown removed. Restart your browsers to take the change."
