/**
 * The environment every program the companion starts is given, and the one its own starters
 * hand the companion: built from the names each needs, never from the session's environment
 * less some. A login session's environment is the child's to set, and any name not listed here
 * (a GTK or GIO module, a character-set converter, a library path, a runtime option, a linker
 * switch that stops a program before it runs) could load code of theirs into a program of ours
 * or keep it from running. `PATH` is the system's own folders, so a program started by name is
 * never one the child put on their path. Pure: the caller passes the environment it holds and
 * what it sets itself (a display chosen, a value it built); what it sets always stands.
 */
import { isRootOnlyFolder } from "./root-only-folder.js";

/** Names every program we start keeps from the session, as the session gave them. */
export const CHILD_ENV_NAMES: readonly string[] = [
  // The display and its authority, the compositor and its socket.
  "DISPLAY",
  "XAUTHORITY",
  "WAYLAND_DISPLAY",
  "SWAYSOCK",
  // Hyprland's instance, without which its own tool finds no compositor to ask.
  "HYPRLAND_INSTANCE_SIGNATURE",
  // The person and their folders.
  "HOME",
  "USER",
  "LOGNAME",
  "XDG_RUNTIME_DIR",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
  // Its folders the child can write are dropped (see `childEnvironment`).
  "XDG_DATA_DIRS",
  "XDG_CURRENT_DESKTOP",
  "DBUS_SESSION_BUS_ADDRESS",
  // Language and the input method, which pick among the system's own modules by name.
  "LANG",
  "LANGUAGE",
  "GTK_IM_MODULE",
  "QT_IM_MODULE",
  "XMODIFIERS",
];

/** Name beginnings kept as well: the session's own facts and the locale's categories. */
export const CHILD_ENV_PREFIXES: readonly string[] = ["XDG_SESSION_", "LC_"];

/**
 * What the companion itself reads, handed on only by the starters of the companion (and of its
 * relay), never to another program. Each is judged where it is read.
 */
export const OWN_START_NAMES: readonly string[] = [
  // Believed only where root placed the bus it names.
  "DBUS_SYSTEM_BUS_ADDRESS",
  // Where an AppImage runs from: the file the relaunch supervisor must name.
  "APPIMAGE",
  // Never the family's zone: read only to be compared with the system's zone and logged.
  "TZ",
  // The development switch, honoured only in a run of the sources.
  "NODE_ENV",
  // The stored setting's override, and the diagnostics row of the settings.
  "QUORVEL_ENABLE_MCP",
  "QUORVEL_SIMPLE_DIAGNOSTICS",
  "QUORVEL_ENABLE_AUTO_UPDATE",
  "QUORVEL_LAUNCH_DRY_RUN",
  // Read only in a development run.
  "QUORVEL_RENDERER_URL",
  "QUORVEL_WEB_API_HOST",
  "QUORVEL_EXTENSION_API_HOST",
  "API_SERVER_HOSTNAME",
  "QUORVEL_API_VERSION",
  "QUORVEL_EXTENSION_ID",
  "QUORVEL_EXTENSION_IDS",
  "QUORVEL_EXTENSION_UPDATE_URL",
  "QUORVEL_FIREFOX_EXTENSION_ID",
  "QUORVEL_FIREFOX_EXTENSION_INSTALL_URL",
  "FIREFOX_ADDON_ID",
  "QUORVEL_NATIVE_SCRIPTS_DIR",
];

/**
 * The dynamic linker's and the C library's own switches. A starter in shell clears them before
 * it starts any program at all (the service manager's tools, `env` itself), since each acts in
 * that program before its first line: a library loaded, or the libraries listed and the program
 * ended with success before it ran.
 */
export const LINKER_VARS: readonly string[] = [
  "LD_PRELOAD",
  "LD_AUDIT",
  "LD_LIBRARY_PATH",
  "LD_TRACE_LOADED_OBJECTS",
  "LD_BIND_NOW",
  "LD_BIND_NOT",
  "LD_DEBUG",
  "LD_DEBUG_OUTPUT",
  "LD_PROFILE",
  "LD_PROFILE_OUTPUT",
  "LD_SHOW_AUXV",
  "LD_DYNAMIC_WEAK",
  "LD_VERBOSE",
  "LD_WARN",
  "LD_ASSUME_KERNEL",
  "LD_ORIGIN_PATH",
  "LD_HWCAP_MASK",
  "LD_USE_LOAD_BIAS",
  "LD_POINTER_GUARD",
  "LD_TRACE_PRELINKING",
  "GLIBC_TUNABLES",
  "GCONV_PATH",
];

/** The search path every program we start is given: the system's folders, root's only. */
export const SYSTEM_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
const MAC_SYSTEM_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

/** What a program needs on macOS besides: its temporary folder and the text encoding. */
const MAC_ENV_NAMES: readonly string[] = ["TMPDIR", "__CF_USER_TEXT_ENCODING"];

/**
 * What the system's own programs need on Windows, where names are read in any case: the
 * system's folders, the person's folders and the machine's facts.
 */
const WINDOWS_ENV_NAMES: ReadonlySet<string> = new Set(
  [
    "SystemRoot",
    "windir",
    "SystemDrive",
    "ComSpec",
    "PATHEXT",
    "TEMP",
    "TMP",
    "USERPROFILE",
    "HOMEDRIVE",
    "HOMEPATH",
    "APPDATA",
    "LOCALAPPDATA",
    "ProgramData",
    "ProgramFiles",
    "ProgramFiles(x86)",
    "ProgramW6432",
    "CommonProgramFiles",
    "PUBLIC",
    "USERNAME",
    "USERDOMAIN",
    "COMPUTERNAME",
    "OS",
    "PROCESSOR_ARCHITECTURE",
    "NUMBER_OF_PROCESSORS",
  ].map((n) => n.toUpperCase()),
);

function windowsPath(env: Env): string {
  const given = env.SystemRoot ?? env.SYSTEMROOT ?? "";
  const root = /^[A-Za-z]:\\Windows$/i.test(given) ? given : "C:\\Windows";
  return [`${root}\\System32`, root, `${root}\\System32\\WindowsPowerShell\\v1.0`].join(";");
}

type Env = Readonly<Record<string, string | undefined>>;

export interface ChildEnvironmentOptions {
  /** Values the caller sets itself; an undefined one removes the name. */
  set?: Env;
  /** A start of the companion or its relay, which also keeps `OWN_START_NAMES`. */
  ownProgram?: boolean;
  /** Whether only the system can change a folder; the file system unless a test injects one. */
  isSystemFolder?: (dir: string) => boolean;
  platform?: string;
}

/** Whether a name is kept from the session. */
export function isKeptName(
  name: string,
  ownProgram = false,
  platform: string = process.platform,
): boolean {
  if (platform === "win32" && WINDOWS_ENV_NAMES.has(name.toUpperCase())) return true;
  if (platform === "darwin" && MAC_ENV_NAMES.includes(name)) return true;
  return (
    CHILD_ENV_NAMES.includes(name) ||
    CHILD_ENV_PREFIXES.some((p) => name.startsWith(p) && name.length > p.length) ||
    (ownProgram && OWN_START_NAMES.includes(name))
  );
}

/** The data path with every folder the child could write left out; "" when none is left. */
export function systemDataDirs(
  value: string,
  isSystemFolder: (dir: string) => boolean = (d) => isRootOnlyFolder(d),
): string {
  return value
    .split(":")
    .filter((d) => d.startsWith("/") && isSystemFolder(d))
    .join(":");
}

/**
 * The environment for a program we start: the kept names from `source`, the data path judged,
 * the system's `PATH`, and then what the caller sets.
 */
export function childEnvironment(
  source: Env,
  options: ChildEnvironmentOptions = {},
): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source))
    if (
      // An empty value is no value: a starter that passes every name may give one so.
      value !== undefined &&
      value !== "" &&
      name.toUpperCase() !== "PATH" &&
      isKeptName(name, options.ownProgram, platform)
    )
      env[name] = value;
  if (platform === "linux" && env.XDG_DATA_DIRS !== undefined) {
    const dirs = systemDataDirs(env.XDG_DATA_DIRS, options.isSystemFolder);
    if (dirs) env.XDG_DATA_DIRS = dirs;
    else delete env.XDG_DATA_DIRS;
  }
  env.PATH =
    platform === "win32"
      ? windowsPath(source)
      : platform === "darwin"
        ? MAC_SYSTEM_PATH
        : SYSTEM_PATH;
  for (const [name, value] of Object.entries(options.set ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/**
 * The shell text a starter in shell runs first: the linker's switches cleared, the lists, and
 * `exec_kept PROGRAM ARGUMENT...`, which replaces the shell with the program given only the kept
 * names of its environment (an assignment among the arguments before the program adds one) and
 * the system's PATH. `scripts/child-environment.sh` holds the same text for the checkout's own
 * scripts.
 */
export function shellStarterText(): string {
  return [
    `LINKER_VARS="${LINKER_VARS.join(" ")}"`,
    `CHILD_ENV_NAMES="${CHILD_ENV_NAMES.join(" ")}"`,
    `CHILD_ENV_PREFIXES="${CHILD_ENV_PREFIXES.join(" ")}"`,
    `OWN_START_NAMES="${OWN_START_NAMES.join(" ")}"`,
    `SYSTEM_PATH="${SYSTEM_PATH}"`,
    "# shellcheck disable=SC2086",
    "unset $LINKER_VARS",
    "exec_kept() {",
    "  n=$#",
    '  prefixed=""',
    "  for p in $CHILD_ENV_PREFIXES; do",
    String.raw`    prefixed="$prefixed $(/usr/bin/env | /bin/sed -n "s/^\($p[A-Za-z0-9_][A-Za-z0-9_]*\)=.*/\1/p")"`,
    "  done",
    "  for name in $CHILD_ENV_NAMES $OWN_START_NAMES $prefixed; do",
    "    # Each name is letters, digits and underscores only: the evaluated text is ours.",
    String.raw`    eval "if [ -n \"\${$name:-}\" ]; then set -- \"\$@\" \"$name=\${$name}\"; fi"`,
    "  done",
    '  set -- "$@" "PATH=$SYSTEM_PATH"',
    '  while [ "$n" -gt 0 ]; do',
    '    set -- "$@" "$1"',
    "    shift",
    "    n=$((n - 1))",
    "  done",
    '  exec /usr/bin/env -i "$@"',
    "}",
    "",
  ].join("\n");
}

/**
 * The same text on one line, for a command line that takes no line breaks (a service's
 * `ExecStart`); comments left out.
 */
export function shellStarterLine(): string {
  let line = "";
  for (const raw of shellStarterText().split("\n")) {
    const part = raw.trim();
    if (part === "" || part.startsWith("#")) continue;
    line += line === "" || /(\{|\bdo|\bthen)$/.test(line) ? (line ? " " : "") + part : `; ${part}`;
  }
  return line;
}
