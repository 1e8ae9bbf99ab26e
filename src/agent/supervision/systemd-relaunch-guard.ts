/**
 * The per-user relaunch supervisor on Linux: a user service that restarts the companion
 * while the keep-alive flag exists, and an autostart entry whose login script arms the flag
 * and starts that service (or the program directly where there is no systemd). On a system
 * install the root guard does the starting, so this object only cleans up per-user files and
 * keeps the flag and the markers the guard and the next start read. Every generated file is
 * quoted for the format that reads it; no operation raises.
 */

import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { SecretStore } from "../../platform/secret-store.js";
import { systemToolPath } from "../../platform/system-tools.js";
import { errorText } from "../../util/atomic-file.js";
import { LINKER_VARS, shellStarterLine, shellStarterText } from "../../util/child-environment.js";
import type { EventSink } from "../../util/log.js";
import { readLinuxBootId } from "./exit-rules.js";
import type { LaunchdJobState } from "./launch-origin.js";
import type { RelaunchGuard } from "./relaunch-guard.js";
import { createRelaunchMarkers } from "./relaunch-markers.js";
import { runToolSync, type ToolAnswer } from "./supervisor-tool.js";

export const SYSTEMD_UNIT_NAME = "quorvel-companion.service";
export const LOGIN_SCRIPT_FILENAME = "start-at-login.sh";
export const AUTOSTART_FILENAME = "quorvel-companion.desktop";
export const SESSION_ENV_VARS: readonly string[] = [
  "DISPLAY",
  "XAUTHORITY",
  "WAYLAND_DISPLAY",
  "XDG_SESSION_TYPE",
  "XDG_CURRENT_DESKTOP",
  "SWAYSOCK",
  "HYPRLAND_INSTANCE_SIGNATURE",
];
/**
 * What the service manager clears before it starts the service's shell: the dynamic linker's
 * switches (the child sets them, in ~/.profile, environment.d or the manager itself), which
 * would act in the shell before its first line, and what would act in the runtime. The shell
 * then starts the companion with only the names it needs (`util/child-environment.ts`).
 */
export const START_UNSET_VARS: readonly string[] = [
  ...LINKER_VARS,
  "NODE_OPTIONS",
  "OPENSSL_CONF",
  "QUORVEL_RESTARTED_CLEAN",
];
export const RESTART_SEC = 5;
/**
 * A companion that dies before its first supervision sync leaves the login script's flag in
 * place and would be restarted every 5 s for ever; where systemd knows these keys the delay
 * grows to at most this long. Older managers ignore them and keep the 5 s.
 */
export const RESTART_STEPS = 3;
export const RESTART_MAX_DELAY_SEC = 30;

export interface SystemdRelaunchGuardOptions {
  userDataDir: string;
  /** Seals the clean-exit proof (see the relaunch markers). */
  secretStore?: SecretStore;
  unitDir: string;
  autostartDir: string;
  unitName?: string;
  programArguments: readonly string[];
  loginArguments: readonly string[];
  /** Runs `systemctl --user` with the arguments; its outcome is not looked at. */
  exec?: (args: readonly string[]) => void;
  /** Runs `systemctl --user` with the arguments for an answer. */
  query?: (args: readonly string[]) => ToolAnswer;
  sessionEnv?: () => Record<string, string | undefined>;
  systemGuard: boolean;
  bootId?: () => string;
  log?: EventSink;
}

const EXEC_SAFE = /^[A-Za-z0-9_@%+=:,./-]*$/;

/** One `ExecStart` argument after the program: "%" and "$" escaped, quoted unless plainly safe. */
export function quoteExecArg(arg: string): string {
  // systemd expands specifiers ("%") and variables ("$VAR"), the latter even in double quotes.
  return quoteExecWord(String(arg).replace(/\$/g, "$$$$"));
}

/**
 * The program, the first word of `ExecStart`: systemd expands specifiers there but no
 * variables, so a "$" in the path stays as it is.
 */
export function quoteExecProgram(programPath: string): string {
  return quoteExecWord(String(programPath));
}

function quoteExecWord(word: string): string {
  const escaped = word.replace(/%/g, "%%");
  if (escaped.length > 0 && EXEC_SAFE.test(escaped)) return escaped;
  return `"${escaped.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export function buildSystemdUnit(input: {
  programArguments: readonly string[];
  flagPath: string;
}): string {
  return [
    "[Unit]",
    "Description=Quorvel Companion",
    "# systemd looks at the keep-alive flag on every start, restarts included; without it a quit sticks.",
    `ConditionPathExists=${input.flagPath.replace(/%/g, "%%")}`,
    "StartLimitIntervalSec=0",
    "",
    "[Service]",
    "Type=simple",
    `UnsetEnvironment=${START_UNSET_VARS.join(" ")}`,
    // The shell gives the program only the names it needs of the manager's environment.
    `ExecStart=/bin/sh -c ${quoteExecArg(`${shellStarterLine()}; exec_kept "$@"`)} sh ${input.programArguments.map(quoteExecArg).join(" ")}`,
    "Restart=always",
    `RestartSec=${RESTART_SEC}`,
    `RestartSteps=${RESTART_STEPS}`,
    `RestartMaxDelaySec=${RESTART_MAX_DELAY_SEC}`,
    "",
  ].join("\n");
}

/** A word for a POSIX shell: single quotes, each inner quote closed, escaped and reopened. */
export function shellQuote(text: string): string {
  return `'${String(text).replace(/'/g, "'\\''")}'`;
}

export function buildLoginScript(input: {
  programArguments: readonly string[];
  unitName: string;
  flagPath: string;
}): string {
  const unit = shellQuote(input.unitName);
  return [
    "#!/bin/sh",
    "# Written by Quorvel Companion and rewritten at every start; run at login by the autostart entry.",
    "# systemd keeps the companion running when the computer is supervised; otherwise it starts directly.",
    "# The companion is given only the names of the session's environment it needs.",
    shellStarterText().trimEnd(),
    "if command -v systemctl >/dev/null 2>&1; then",
    `  : > ${shellQuote(input.flagPath)}`,
    `  systemctl --user import-environment ${SESSION_ENV_VARS.join(" ")} 2>/dev/null`,
    `  if systemctl --user start ${unit} 2>/dev/null && systemctl --user is-active --quiet ${unit}; then`,
    "    exit 0",
    "  fi",
    "fi",
    `exec_kept ${input.programArguments.map(shellQuote).join(" ")}`,
    "",
  ].join("\n");
}

/** Characters the desktop-entry format reserves in an `Exec` argument. */
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The autostart entry. `Exec` is read twice: first as a string value (where a backslash is
 * itself escaped), then as a command line (where quoted arguments escape `"`, `` ` ``, `$`
 * and `\`); a literal "%" is written "%%" so that it is no field code.
 */
export function buildAutostartEntry(scriptPath: string): string {
  let exec = String(scriptPath).replace(/%/g, "%%");
  if (EXEC_RESERVED.test(exec)) {
    const commandLevel = exec.replace(/(["`$\\])/g, "\\$1");
    exec = `"${commandLevel.replace(/\\/g, "\\\\")}"`;
  }
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quorvel Companion",
    "Comment=Starts Quorvel Companion at login",
    `Exec=${exec}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function parseSystemdJobState(result: {
  status: number | null;
  stdout: string;
}): LaunchdJobState {
  if ((result.status ?? 1) !== 0) return { loaded: false, pid: null };
  const lines = String(result.stdout ?? "")
    .split("\n")
    .map((l) => l.replace(/\r$/, ""));
  const loaded = lines.includes("LoadState=loaded");
  let pid = 0;
  for (const line of lines) {
    const m = /^MainPID=(\d+)$/.exec(line);
    if (m) {
      pid = Number(m[1]);
      break;
    }
  }
  return { loaded, pid: loaded && Number.isSafeInteger(pid) && pid > 0 ? pid : null };
}

/** Writes only when the whole text differs; the mode is set explicitly either way it is written. */
export function writeIfChanged(file: string, content: string, mode: number): boolean {
  try {
    if (readFileSync(file, "utf8") === content) return false;
  } catch {
    // Absent or unreadable: written below.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content, { encoding: "utf8", mode });
  chmodSync(file, mode);
  return true;
}

export function createSystemdRelaunchGuard(options: SystemdRelaunchGuardOptions): RelaunchGuard {
  const unitName = options.unitName ?? SYSTEMD_UNIT_NAME;
  const log: EventSink = options.log ?? (() => {});
  const exec = options.exec ?? (() => {});
  const unitPath = path.join(options.unitDir, unitName);
  const autostartPath = path.join(options.autostartDir, AUTOSTART_FILENAME);
  const scriptPath = path.join(options.userDataDir, LOGIN_SCRIPT_FILENAME);
  const markers = createRelaunchMarkers({
    userDataDir: options.userDataDir,
    secretStore: options.secretStore,
    bootId: options.bootId,
    log,
  });

  const installLoginItem = () => {
    if (options.systemGuard) return;
    try {
      writeIfChanged(
        scriptPath,
        buildLoginScript({
          programArguments: options.loginArguments,
          unitName,
          flagPath: markers.flagPath,
        }),
        0o755,
      );
      if (writeIfChanged(autostartPath, buildAutostartEntry(scriptPath), 0o644)) {
        log("login-item:enabled", { autostartPath });
      }
    } catch (err) {
      log("login-item:failed", { error: errorText(err) });
    }
  };

  const removePerUserFiles = () => {
    try {
      const removed: string[] = [];
      for (const file of [unitPath, scriptPath, autostartPath]) {
        if (!existsSync(file)) continue;
        rmSync(file, { force: true });
        removed.push(file);
      }
      if (removed.includes(unitPath)) exec(["daemon-reload"]);
      if (removed.length > 0) log("relaunch:per-user-files-removed", { files: removed });
    } catch (err) {
      log("relaunch:per-user-cleanup-failed", { error: errorText(err) });
    }
  };

  const install = () => {
    if (options.systemGuard) {
      removePerUserFiles();
      return;
    }
    try {
      const unit = buildSystemdUnit({
        programArguments: options.programArguments,
        flagPath: markers.flagPath,
      });
      if (writeIfChanged(unitPath, unit, 0o644)) {
        log("relaunch:unit-written", { unitPath });
        exec(["daemon-reload"]);
      }
      const env = options.sessionEnv ? options.sessionEnv() : {};
      const names = SESSION_ENV_VARS.filter((name) => !!env[name]);
      if (names.length > 0) exec(["import-environment", ...names]);
    } catch (err) {
      log("relaunch:install-failed", { error: errorText(err) });
    }
    installLoginItem();
  };

  return {
    plistPath: unitPath,
    unitPath,
    flagPath: markers.flagPath,
    autostartPath,
    install,
    installLoginItem,
    loginItemEnabled: () => options.systemGuard || existsSync(autostartPath),
    setKeepAlive: markers.setKeepAlive,
    noteExit: markers.noteExit,
    takeUnexpectedExit: markers.takeUnexpectedExit,
    jobState() {
      if (!options.query) return null;
      try {
        return parseSystemdJobState(
          options.query(["show", unitName, "-p", "LoadState", "-p", "MainPID"]),
        );
      } catch (err) {
        log("relaunch:job-state-failed", { error: errorText(err) });
        return null;
      }
    },
    startJob() {
      if (options.systemGuard) return;
      try {
        exec(["start", "--no-block", unitName]);
        log("relaunch:job-started", {});
      } catch (err) {
        log("relaunch:job-start-failed", { error: errorText(err) });
      }
    },
    remove() {
      markers.setKeepAlive(false);
      try {
        rmSync(unitPath, { force: true });
        exec(["daemon-reload"]);
        log("relaunch:removed", {});
      } catch (err) {
        log("relaunch:remove-failed", { error: errorText(err) });
      }
    },
  };
}

// The system's own systemctl: one on the child's PATH could say the service is in place.
export function defaultSystemctlExec(args: readonly string[]): void {
  runToolSync(systemToolPath("systemctl"), ["--user", ...args]);
}

export function defaultSystemctlQuery(args: readonly string[]): ToolAnswer {
  return runToolSync(systemToolPath("systemctl"), ["--user", ...args]);
}

/** The user service as the shell builds it on Linux, in a packaged run outside development. */
export function createSystemdRelaunchGuardForThisMachine(options: {
  userDataDir: string;
  homeDir: string;
  /** The running program's own path. */
  execPath: string;
  env: Record<string, string | undefined>;
  systemGuard: boolean;
  log?: EventSink;
  secretStore?: SecretStore;
}): RelaunchGuard {
  // An AppImage runs from a mount that is new at every run; the unit must name the file.
  const program = options.env.APPIMAGE || options.execPath;
  const configHome = options.env.XDG_CONFIG_HOME || path.join(options.homeDir, ".config");
  return createSystemdRelaunchGuard({
    userDataDir: options.userDataDir,
    unitDir: path.join(configHome, "systemd", "user"),
    autostartDir: path.join(configHome, "autostart"),
    programArguments: [program, "--hidden", "--supervised"],
    loginArguments: [program, "--hidden"],
    exec: defaultSystemctlExec,
    query: defaultSystemctlQuery,
    sessionEnv: () => options.env,
    systemGuard: options.systemGuard,
    bootId: () => readLinuxBootId(),
    log: options.log,
    secretStore: options.secretStore,
  });
}
