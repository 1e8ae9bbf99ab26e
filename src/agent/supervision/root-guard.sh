#!/bin/sh
# Quorvel Companion root guard. Run by the system's service manager as root on a system-wide
# install: it starts the companion in every local login session, records an account the first
# time its keep-alive flag appears, and from then on brings the companion back whatever
# happens to the files the child can change. Only "--release", run through pkexec for the
# account pkexec names, lifts a record. Every file in a person's folder is read with that
# person's own rights, never as root.
set -u

APP="${QUORVEL_GUARD_APP:-/opt/quorvel-companion/quorvel-companion}"
STATE="${QUORVEL_GUARD_STATE:-/run/quorvel-companion}"
LIB="${QUORVEL_GUARD_LIB:-/var/lib/quorvel-companion}"
PROC="${QUORVEL_GUARD_PROC:-/proc}"
# The pause pass: lifts and restores the browsers' extension install block for a guardian's signed pause.
PAUSE_PASS="${QUORVEL_GUARD_PAUSE_PASS:-/usr/lib/quorvel-companion/scripts/guard_browser_pause.sh}"
PASS_INTERVAL_SEC=5
UPDATE_MARKER_MAX_AGE_SEC=600
STAY_DOWN_MAX_SEC=1800
APP_FOLDER_NAME="Quorvel Companion"
# The switch that runs the installed program as a plain script runner (the browser relay).
SCRIPT_MODE_VAR="QUORVEL_RUN_AS_SCRIPT"
# Cleared by the person's service manager before it starts anything for the companion: the
# dynamic linker's switches (which act in a program before its first line, the one that lists
# the libraries and ends the program included), the runtime's options, the TLS library's
# configuration, the mark of a clean restart and the relay's switch.
UNSET_VARS="LD_PRELOAD LD_AUDIT LD_LIBRARY_PATH LD_TRACE_LOADED_OBJECTS LD_BIND_NOW LD_BIND_NOT LD_DEBUG LD_DEBUG_OUTPUT LD_PROFILE LD_PROFILE_OUTPUT LD_SHOW_AUXV LD_DYNAMIC_WEAK LD_VERBOSE LD_WARN LD_ASSUME_KERNEL LD_ORIGIN_PATH LD_HWCAP_MASK LD_USE_LOAD_BIAS LD_POINTER_GUARD LD_TRACE_PRELINKING GLIBC_TUNABLES GCONV_PATH NODE_OPTIONS OPENSSL_CONF QUORVEL_RESTARTED_CLEAN $SCRIPT_MODE_VAR"
# The companion is then started with only these of the person's manager's environment (the
# companion's own list of the names a program needs), the names that begin with one of the
# prefixes, and the system's search path.
KEPT_VARS="DISPLAY XAUTHORITY WAYLAND_DISPLAY SWAYSOCK HYPRLAND_INSTANCE_SIGNATURE HOME USER LOGNAME XDG_RUNTIME_DIR XDG_CONFIG_HOME XDG_DATA_HOME XDG_DATA_DIRS XDG_CURRENT_DESKTOP DBUS_SESSION_BUS_ADDRESS LANG LANGUAGE GTK_IM_MODULE QT_IM_MODULE XMODIFIERS"
KEPT_PREFIXES="XDG_SESSION_ LC_"
SYSTEM_PATH="/usr/bin:/bin:/usr/sbin:/sbin"
# A supervised start that ends before the next pass, this many passes running, is written down
# as tampering: something in the start's environment stops the companion before it runs.
START_FAILING_AFTER=3

now_ms() { date +%s%3N; }
now_sec() { date +%s; }

is_number() {
  case "$1" in
    '' | *[!0-9]*) return 1 ;;
    *) return 0 ;;
  esac
}

record_dir() { printf '%s/%s' "$LIB" "$1"; }

write_event() { # uid kind [detail]
  dir=$(record_dir "$1")
  mkdir -p "$dir" && chmod 0755 "$dir"
  if [ -n "${3:-}" ]; then
    printf '%s %s %s\n' "$(now_ms)" "$2" "$3" >>"$dir/events"
  else
    printf '%s %s\n' "$(now_ms)" "$2" >>"$dir/events"
  fi
  chmod 0644 "$dir/events"
}

release() {
  uid="${PKEXEC_UID:-}"
  is_number "$uid" || exit 2
  dir=$(record_dir "$uid")
  [ -f "$dir/supervised" ] || exit 0
  rm -f "$dir/supervised" "$dir/link" "$dir/link.prev" "$dir/server-key.pub" "$dir/device"
  : >"$dir/released"
  chmod 0644 "$dir/released"
  write_event "$uid" released
  exit 0
}

# as_user UID GID COMMAND...: run with the person's rights only.
as_user() {
  u="$1"
  g="$2"
  shift 2
  setpriv --reuid="$u" --regid="$g" --clear-groups -- "$@"
}

user_mtime() { as_user "$1" "$2" stat -c %Y -- "$3" 2>/dev/null; }

# Pids of the account's companions; impostors are written down once each.
companion_pids() { # uid
  for d in "$PROC"/[0-9]*; do
    [ -d "$d" ] || continue
    pid=${d##*/}
    owner=$(awk '/^Uid:/ { print $2; exit }' "$d/status" 2>/dev/null)
    [ "$owner" = "$1" ] || continue
    exe=$(readlink "$d/exe" 2>/dev/null) || continue
    # A path is the child's to choose: no control character may reach the event log.
    exe=$(printf '%s' "$exe" | tr -d '\000-\037\177')
    first=$(tr '\0' '\n' <"$d/cmdline" 2>/dev/null | head -n 1)
    if [ "$exe" = "$APP" ]; then
      # The same program in its plain-script mode is the browser relay, not a companion.
      if tr '\0' '\n' <"$d/environ" 2>/dev/null | grep -q "^$SCRIPT_MODE_VAR=..*"; then
        continue
      fi
      echo "$pid"
    elif [ "$first" = "$APP" ]; then
      seen="$STATE/impostor-$1-$pid"
      if [ ! -e "$seen" ]; then
        : >"$seen"
        write_event "$1" impostor "pid=$pid exe=$exe"
      fi
    fi
  done
}

# A companion stopped (state T: SIGSTOP, SIGTSTP) enforces nothing while the child uses any
# app: resumed at once and written down once for each stretch it is found stopped in. The
# event comes before the resume, so the companion finds it when it runs again. A companion
# stopped again right after each resume stays one stretch: one event, a resume at every pass.
resume_stopped() { # uid pids...
  r_uid="$1"
  shift
  for pid in "$@"; do
    marker="$STATE/stopped-$r_uid-$pid"
    st=$(awk '/^State:/ { print $2; exit }' "$PROC/$pid/status" 2>/dev/null)
    if [ "$st" = "T" ]; then
      if [ ! -e "$marker" ]; then
        : >"$marker"
        write_event "$r_uid" stopped "pid=$pid"
      fi
      kill -CONT "$pid" 2>/dev/null
    else
      rm -f "$marker"
    fi
  done
  # A companion that ended while stopped leaves its mark behind; its pid may come back.
  for m in "$STATE/stopped-$r_uid-"*; do
    [ -e "$m" ] || continue
    case " $* " in *" ${m##*-} "*) ;; *) rm -f "$m" ;; esac
  done
}

start_companion() { # uid gid name home
  s_uid="$1"
  s_gid="$2"
  s_name="$3"
  s_home="$4"
  props=""
  for v in $UNSET_VARS; do props="$props $v"; done
  envdump=$(systemctl --user -M "$s_name@" show-environment 2>/dev/null || true)
  # The person's manager holds what the child put there: each value stays one argument,
  # never split into options or expanded as a pattern by this root shell.
  set --
  for v in $KEPT_VARS; do
    line=$(printf '%s\n' "$envdump" | grep "^$v=" | head -n 1)
    [ -n "${line#*=}" ] && set -- "$@" "$line"
  done
  pattern=""
  for p in $KEPT_PREFIXES; do pattern="$pattern${pattern:+|}^$p[A-Za-z0-9_]+=."; done
  set -f
  old_ifs=$IFS
  IFS='
'
  for line in $(printf '%s\n' "$envdump" | grep -E "$pattern"); do set -- "$@" "$line"; done
  IFS=$old_ifs
  set +f
  if systemd-run --user -M "$s_name@" --collect --quiet --property="UnsetEnvironment=${props# }" \
    -- /usr/bin/env -i "$@" "PATH=$SYSTEM_PATH" "$APP" --hidden --supervised >/dev/null 2>&1; then
    return 0
  fi
  (
    cd "$s_home" 2>/dev/null || cd /
    exec setsid setpriv --reuid="$s_uid" --regid="$s_gid" --init-groups -- \
      /usr/bin/env -i "$@" HOME="$s_home" "PATH=$SYSTEM_PATH" "$APP" --hidden --supervised
  ) >/dev/null 2>&1 </dev/null &
}

# Counts the restarts in a row of an account whose companion was gone at each pass since the
# last; at the limit the run of them is written down once.
note_restart() { # uid
  streak="$STATE/restart-streak-$1"
  count=$(cat "$streak" 2>/dev/null || true)
  is_number "$count" || count=0
  count=$((count + 1))
  printf '%s\n' "$count" >"$streak"
  [ "$count" -eq "$START_FAILING_AFTER" ] && write_event "$1" start-failing "restarts=$count"
  return 0
}

# The account's configuration folder, where its companion keeps the app's folder: an absolute
# XDG_CONFIG_HOME in that companion's own environment, else ~/.config. Learnt from a running
# companion and remembered for when none runs (a quit's stay-down is read there).
config_home() { # uid home
  memo="$STATE/config-home-$1"
  for d in "$PROC"/[0-9]*; do
    [ -d "$d" ] || continue
    owner=$(awk '/^Uid:/ { print $2; exit }' "$d/status" 2>/dev/null)
    [ "$owner" = "$1" ] || continue
    [ "$(readlink "$d/exe" 2>/dev/null)" = "$APP" ] || continue
    [ -r "$d/environ" ] || continue
    grep -qaz "^$SCRIPT_MODE_VAR=." "$d/environ" 2>/dev/null && continue
    # Read as the kernel keeps it, one NUL-ended entry each, so a line break stays in the value.
    value=$(grep -az '^XDG_CONFIG_HOME=' "$d/environ" 2>/dev/null | head -zn 1 | tr -d '\000')
    value=${value#XDG_CONFIG_HOME=}
    case "$value" in /*) ;; *) value="$2/.config" ;; esac
    # A path is the child's to choose: one with a control character is none.
    case "$value" in *[[:cntrl:]]*) value="$2/.config" ;; esac
    [ "${#value}" -le 1024 ] || value="$2/.config"
    mkdir -p "$STATE" && printf '%s\n' "$value" >"$memo"
    printf '%s' "$value"
    return
  done
  value=$(head -n 1 "$memo" 2>/dev/null || true)
  case "$value" in /*) printf '%s' "$value" ;; *) printf '%s' "$2/.config" ;; esac
}

copy_link() { # uid gid folder
  dir=$(record_dir "$1")
  src="$3/provisioning.enc"
  gone="$STATE/link-missing-$1"
  m=$(user_mtime "$1" "$2" "$src")
  if [ -z "$m" ]; then
    # Gone means it was there: a record never copied has not disappeared.
    if [ -f "$dir/link" ] && [ ! -e "$gone" ]; then
      : >"$gone"
      write_event "$1" link-missing
    fi
    return
  fi
  rm -f "$gone"
  memo="$STATE/link-mtime-$1"
  last=$(cat "$memo" 2>/dev/null || echo 0)
  is_number "$last" || last=0
  if [ -f "$dir/link" ] && [ "$m" -le "$last" ]; then return; fi
  tmp="$dir/link.tmp"
  if as_user "$1" "$2" cat -- "$src" >"$tmp" 2>/dev/null; then
    [ -f "$dir/link" ] && mv -f "$dir/link" "$dir/link.prev"
    chown "0:$2" "$tmp" && chmod 0640 "$tmp" && mv -f "$tmp" "$dir/link"
    echo "$m" >"$memo"
  else
    rm -f "$tmp"
  fi
}

look_after() { # uid sessions...
  uid="$1"
  shift
  entry=$(getent passwd "$uid") || return
  name=$(printf '%s' "$entry" | cut -d: -f1)
  gid=$(printf '%s' "$entry" | cut -d: -f4)
  home=$(printf '%s' "$entry" | cut -d: -f6)
  is_number "$gid" || return
  state=$(loginctl show-user "$uid" -p State --value 2>/dev/null || true)
  [ "$state" = "closing" ] && return
  cfg=$(config_home "$uid" "$home")
  folder="$cfg/$APP_FOLDER_NAME"
  dir=$(record_dir "$uid")

  # Recording: the flag appears; after a release only a flag newer than the release counts.
  flag_m=$(user_mtime "$uid" "$gid" "$folder/relaunch-on-quit")
  if [ -n "$flag_m" ] && [ ! -f "$dir/supervised" ]; then
    released_m=$(stat -c %Y -- "$dir/released" 2>/dev/null || true)
    if [ -z "$released_m" ] || [ "$flag_m" -gt "$released_m" ]; then
      mkdir -p "$dir" && chmod 0755 "$dir"
      : >"$dir/supervised"
      chmod 0644 "$dir/supervised"
      rm -f "$dir/released"
      write_event "$uid" supervised
    fi
  fi
  recorded=0
  [ -f "$dir/supervised" ] && recorded=1

  if [ "$recorded" = 1 ]; then
    copy_link "$uid" "$gid" "$folder"
    [ -x "$PAUSE_PASS" ] && QUORVEL_GUARD_LIB="$LIB" QUORVEL_GUARD_STATE="$STATE" \
      QUORVEL_GUARD_CONFIG_HOME="$cfg" "$PAUSE_PASS" "$uid" >/dev/null 2>&1
    gone="$STATE/flag-removed-$uid"
    if [ -z "$flag_m" ]; then
      if [ ! -e "$gone" ]; then
        : >"$gone"
        write_event "$uid" flag-removed
      fi
    else
      rm -f "$gone"
    fi
  fi

  running=$(companion_pids "$uid")
  # shellcheck disable=SC2086
  [ "$recorded" = 1 ] && resume_stopped "$uid" $running
  [ -n "$running" ] && rm -f "$STATE/restart-streak-$uid"
  new_session=0
  session_m=""
  for s in "$@"; do
    marker="$STATE/session-$s"
    if [ ! -e "$marker" ]; then
      : >"$marker"
      new_session=1
    fi
    m=$(stat -c %Y -- "$marker" 2>/dev/null || true)
    if [ -n "$m" ] && { [ -z "$session_m" ] || [ "$m" -lt "$session_m" ]; }; then session_m="$m"; fi
  done
  if [ "$new_session" = 1 ]; then
    [ -z "$running" ] && start_companion "$uid" "$gid" "$name" "$home"
    return
  fi
  [ "$recorded" = 1 ] || return

  # The stay-down of an authorised quit, honoured only as the companion writes it.
  sd="$folder/stay-down-until"
  sd_m=$(user_mtime "$uid" "$gid" "$sd")
  until=""
  [ -n "$sd_m" ] && until=$(as_user "$uid" "$gid" head -c 32 -- "$sd" 2>/dev/null | tr -d ' \n\r\t')
  # The companion never writes a leading zero, and the shell's arithmetic would read one as
  # octal and stop the whole guard at an "8" or a "9": such a deadline counts as none.
  case "$until" in 0*) until="" ;; esac
  honoured=0
  if [ -n "$sd_m" ] && is_number "$until" && [ "${#until}" -le 16 ] && [ -n "$session_m" ]; then
    until_sec=$((until / 1000))
    if [ "$sd_m" -gt "$session_m" ] && [ "$until_sec" -ge "$sd_m" ] &&
      [ "$until_sec" -le $((sd_m + STAY_DOWN_MAX_SEC)) ]; then
      honoured=1
    fi
  fi
  spent="$STATE/stay-down-spent-$uid"
  if [ "$honoured" = 1 ] && [ "$(cat "$spent" 2>/dev/null)" = "$sd_m $until" ]; then honoured=0; fi
  if [ "$honoured" = 1 ]; then
    [ "$(now_ms)" -lt "$until" ] && return
    sig=$(as_user "$uid" "$gid" head -n 1 -- "$sd.sig" 2>/dev/null | tr -d ' \r\t')
    # Anything but this app's form is written as no signature, which the app reports as forged.
    case "$sig" in '' | *[!0-9a-f]*) sig="-" ;; esac
    [ "${#sig}" -le 64 ] || sig="-"
    echo "$sd_m $until" >"$spent"
    write_event "$uid" returned "until=$until sig=$sig"
    [ -z "$running" ] && start_companion "$uid" "$gid" "$name" "$home"
    return
  fi
  if [ -z "$running" ]; then
    start_companion "$uid" "$gid" "$name" "$home"
    write_event "$uid" restarted
    note_restart "$uid"
  fi
}

one_pass() {
  mkdir -p "$STATE" && chmod 0755 "$STATE"
  marker_m=$(stat -c %Y -- "$STATE/updating" 2>/dev/null || true)
  if [ -n "$marker_m" ] && [ $(($(now_sec) - marker_m)) -lt "$UPDATE_MARKER_MAX_AGE_SEC" ]; then
    return
  fi
  sessions=$(loginctl list-sessions --no-legend 2>/dev/null || true)
  uids=$(printf '%s\n' "$sessions" | awk 'NF >= 2 && $2 ~ /^[0-9]+$/ { print $2 }' | sort -u)
  for uid in $uids; do
    local_sessions=""
    for s in $(printf '%s\n' "$sessions" | awk -v u="$uid" '$2 == u { print $1 }'); do
      remote=$(loginctl show-session "$s" -p Remote --value 2>/dev/null || true)
      [ "$remote" = "yes" ] && continue
      local_sessions="$local_sessions $s"
    done
    [ -n "$local_sessions" ] || continue
    # shellcheck disable=SC2086
    look_after "$uid" $local_sessions
  done
}

[ "${1:-}" = "--release" ] && release

while :; do
  one_pass
  [ "${QUORVEL_GUARD_ONCE:-}" = "1" ] && exit 0
  sleep "$PASS_INTERVAL_SEC"
done
