# The environment the companion is started with, for the checkout's shell starters: sourced by
# `scripts/companion` and `scripts/start`. A login session's environment is the child's to
# set, so the program gets only the names it needs, never the session's environment less some.
# The text below is `shellStarterText()` of `src/util/child-environment.ts`, the list's one
# home, word for word (a test holds the two equal); the login script and the browsers'
# native-host wrapper are written with the same text.
LINKER_VARS="LD_PRELOAD LD_AUDIT LD_LIBRARY_PATH LD_TRACE_LOADED_OBJECTS LD_BIND_NOW LD_BIND_NOT LD_DEBUG LD_DEBUG_OUTPUT LD_PROFILE LD_PROFILE_OUTPUT LD_SHOW_AUXV LD_DYNAMIC_WEAK LD_VERBOSE LD_WARN LD_ASSUME_KERNEL LD_ORIGIN_PATH LD_HWCAP_MASK LD_USE_LOAD_BIAS LD_POINTER_GUARD LD_TRACE_PRELINKING GLIBC_TUNABLES GCONV_PATH"
CHILD_ENV_NAMES="DISPLAY XAUTHORITY WAYLAND_DISPLAY SWAYSOCK HYPRLAND_INSTANCE_SIGNATURE HOME USER LOGNAME XDG_RUNTIME_DIR XDG_CONFIG_HOME XDG_DATA_HOME XDG_DATA_DIRS XDG_CURRENT_DESKTOP DBUS_SESSION_BUS_ADDRESS LANG LANGUAGE GTK_IM_MODULE QT_IM_MODULE XMODIFIERS"
CHILD_ENV_PREFIXES="XDG_SESSION_ LC_"
OWN_START_NAMES="DBUS_SYSTEM_BUS_ADDRESS APPIMAGE TZ NODE_ENV QUORVEL_ENABLE_MCP QUORVEL_SIMPLE_DIAGNOSTICS QUORVEL_ENABLE_AUTO_UPDATE QUORVEL_LAUNCH_DRY_RUN QUORVEL_RENDERER_URL QUORVEL_WEB_API_HOST QUORVEL_EXTENSION_API_HOST API_SERVER_HOSTNAME QUORVEL_API_VERSION QUORVEL_EXTENSION_ID QUORVEL_EXTENSION_IDS QUORVEL_EXTENSION_UPDATE_URL QUORVEL_FIREFOX_EXTENSION_ID QUORVEL_FIREFOX_EXTENSION_INSTALL_URL FIREFOX_ADDON_ID QUORVEL_NATIVE_SCRIPTS_DIR"
SYSTEM_PATH="/usr/bin:/bin:/usr/sbin:/sbin"
# shellcheck disable=SC2086
unset $LINKER_VARS
exec_kept() {
  n=$#
  prefixed=""
  for p in $CHILD_ENV_PREFIXES; do
    prefixed="$prefixed $(/usr/bin/env | /bin/sed -n "s/^\($p[A-Za-z0-9_][A-Za-z0-9_]*\)=.*/\1/p")"
  done
  for name in $CHILD_ENV_NAMES $OWN_START_NAMES $prefixed; do
    # Each name is letters, digits and underscores only: the evaluated text is ours.
    eval "if [ -n \"\${$name:-}\" ]; then set -- \"\$@\" \"$name=\${$name}\"; fi"
  done
  set -- "$@" "PATH=$SYSTEM_PATH"
  while [ "$n" -gt 0 ]; do
    set -- "$@" "$1"
    shift
    n=$((n - 1))
  done
  exec /usr/bin/env -i "$@"
}
