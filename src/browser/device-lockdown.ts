/**
 * The one passage every browser lockdown change goes through: it settles the identifiers
 * handed to the per-system lockdown script (checked, defaults filled in, the server's
 * pause-signing key added for an apply), builds the one elevated command and returns the
 * outcome as a value. It never throws.
 *
 * The script never runs from a copy the person's own account could touch: on macOS and
 * Linux the elevated shell itself makes a fresh root-only temporary folder, writes the
 * script, its helpers and the runner there from text carried inside the command, runs the
 * runner and removes the folder. A copy staged beforehand in a folder the child owns could
 * be rewritten while the password prompt waits, and so choose what runs as administrator.
 */
import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import {
  createElevatedRunner,
  ELEVATION_CANCELLED,
  type ElevationResult,
} from "../platform/elevation.js";
import { rulePlatformOf } from "../rule-format/platform-name.js";
import { errorText } from "../util/atomic-file.js";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";
import { BROWSER_WORK_BUSY, type BrowserWorkGate } from "./browser-work-gate.js";
import { sanitizeExtensionId } from "./extension-ids.js";
import {
  DEFAULT_FIREFOX_ADDON_ID,
  DEFAULT_FIREFOX_INSTALL_URL,
  WEB_STORE_CHROME_EXTENSION_ID,
} from "./extension-settings.js";

export {
  DEFAULT_CHROME_EXTENSION_ID,
  DEFAULT_FIREFOX_ADDON_ID,
  DEFAULT_FIREFOX_INSTALL_URL,
  FIREFOX_ADDON_PAGE_URL,
  WEB_STORE_CHROME_EXTENSION_ID,
} from "./extension-settings.js";
export const LOCKDOWN_PROMPT_NAME = "Quorvel";
export const SERVER_KEY_FILE = "server-key.pub";
export const STAGING_PREFIX = "quorvel-companion-";
/** Each stream the macOS dialog hands back is captured up to this many bytes. */
export const OSASCRIPT_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;
/** One argument of a Linux command line may hold at most 128 KiB; stay well below. */
export const MAX_POSIX_COMMAND_BYTES = 120 * 1024;

export type LockdownAction = "apply" | "remove";

export interface LockdownOptions {
  action: LockdownAction;
  extensionId?: string;
  updateUrl?: string;
  firefoxExtensionId?: string;
  firefoxInstallUrl?: string;
}

export interface LockdownIdentifiers {
  extensionId: string;
  updateUrl: string;
  firefoxExtensionId: string;
  firefoxInstallUrl: string;
  serverKey: string;
}

export type LockdownRunResult = ElevationResult;

/** Helpers a lockdown script installs from its own folder, staged beside it. */
export const ELEVATED_SCRIPT_HELPERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "lockdown_macos.sh": ["browser_pause_macos.sh"],
});

export function scriptNameForPlatform(action: LockdownAction, platform: string): string {
  const system = rulePlatformOf(platform);
  const ext = system === "windows" ? "ps1" : "sh";
  return `${action === "apply" ? "lockdown" : "unlockdown"}_${system}.${ext}`;
}

/**
 * The source tree's scripts folder of a platform: one folder per system, named by its word
 * ("scripts/macos", "scripts/windows", "scripts/linux"), which also holds its helper scripts.
 */
export function sourceScriptsDir(root: string, platform: string): string {
  return path.join(root, "scripts", rulePlatformOf(platform));
}

/** A value for a POSIX shell: single quotes, each inner quote written as '\''. */
export function escapePosixSingleQuoted(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** A PowerShell literal: single quotes, each inner quote doubled. */
export function escapePowerShellSingleQuoted(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** An AppleScript string: backslashes doubled first, then each double quote escaped. */
export function escapeAppleScriptString(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The script's variables, one per identifier that is set, always in this order. */
export function buildElevatedEnv(ids: LockdownIdentifiers): Record<string, string> {
  const env: Record<string, string> = {};
  const pairs: [string, string][] = [
    ["QUORVEL_EXTENSION_ID", ids.extensionId],
    ["QUORVEL_EXTENSION_UPDATE_URL", ids.updateUrl],
    ["QUORVEL_FIREFOX_EXTENSION_ID", ids.firefoxExtensionId],
    ["QUORVEL_FIREFOX_EXTENSION_INSTALL_URL", ids.firefoxInstallUrl],
    ["QUORVEL_SERVER_KEY", ids.serverKey],
  ];
  for (const [name, value] of pairs) if (value) env[name] = value;
  return env;
}

/** The runner: the exports, then the script started by bash; the exports always come first. */
export function buildPosixRunner(scriptPath: string, env: Record<string, string>): string {
  const lines = ["#!/bin/bash"];
  for (const [name, value] of Object.entries(env)) {
    lines.push(`export ${name}=${escapePosixSingleQuoted(value)}`);
  }
  lines.push(`exec bash ${escapePosixSingleQuoted(scriptPath)}`);
  return `${lines.join("\n")}\n`;
}

export interface ScriptFile {
  name: string;
  text: string;
}

/**
 * The elevated program of macOS and Linux: it makes its own staging folder, writes the
 * script, the helpers and the runner into it, runs the runner with the folder as its
 * working folder, removes the folder and exits with the script's status. Every text is
 * one single-quoted word, so nothing in a script or a value can end the word early.
 */
export function buildPosixCommand(
  script: ScriptFile,
  helpers: readonly ScriptFile[],
  env: Record<string, string>,
): string {
  const runnerName = `run-${script.name}`;
  const write = (f: ScriptFile) =>
    `printf '%s' ${escapePosixSingleQuoted(f.text)} > "$d"/${escapePosixSingleQuoted(f.name)} || fail`;
  return [
    "umask 077",
    `d=$(mktemp -d "/tmp/${STAGING_PREFIX}XXXXXXXXXX") || exit 1`,
    `fail() { rm -rf "$d"; exit 1; }`,
    write(script),
    ...helpers.map(write),
    write({ name: runnerName, text: buildPosixRunner(`./${script.name}`, env) }),
    `chmod 0700 "$d"/* || fail`,
    `(cd "$d" && exec /bin/bash ./${escapePosixSingleQuoted(runnerName)})`,
    "rc=$?",
    `rm -rf "$d"`,
    "exit $rc",
  ].join("\n");
}

/** Windows: the identifiers set inside one script block, then the script called in place. */
export function buildWindowsScriptBlock(scriptPath: string, env: Record<string, string>): string {
  const sets = Object.entries(env).map(
    ([name, value]) => `$env:${name} = ${escapePowerShellSingleQuoted(value)};`,
  );
  return `& {${sets.length ? ` ${sets.join(" ")}` : ""} & ${escapePowerShellSingleQuoted(scriptPath)} }`;
}

/** The command line as the system's command interpreter would run it. */
export function buildWindowsCommand(scriptPath: string, env: Record<string, string>): string {
  return `powershell -NoProfile -ExecutionPolicy Bypass -Command "${buildWindowsScriptBlock(scriptPath, env)}"`;
}

/** The server's pause-signing key as one line of Base64, or "" when there is none. */
export function companionServerKey(folder: string): string {
  let text: string;
  try {
    text = readFileSync(path.join(folder, SERVER_KEY_FILE), "utf8");
  } catch {
    return "";
  }
  const body = text.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, "").replace(/\s+/g, "");
  return body.length >= 40 && body.length <= 400 && /^[A-Za-z0-9+/=]+$/.test(body) ? body : "";
}

/** The command interpreter ends a quoted argument at `"` and expands `%`. */
function windowsSafe(value: string): string {
  return /["%\r\n]/.test(value) ? "" : value;
}

export interface OsascriptHooks {
  runOsascript(command: string): Promise<LockdownRunResult>;
}

/** Runs one shell command through the macOS administrator dialog. */
export function createOsascriptElevation(
  run: ProcessRunner = runProcess,
): (command: string) => Promise<LockdownRunResult> {
  return async (command) => {
    const script = `do shell script ${escapeAppleScriptString(command)} with administrator privileges`;
    const r = await run("/usr/bin/osascript", ["-e", script], {
      maxOutputBytes: OSASCRIPT_MAX_OUTPUT_BYTES,
      timeoutMs: 24 * 60 * 60 * 1000,
    });
    if (r.code === 0 && !r.error && !r.truncated) {
      return { ok: true, stdout: r.stdout, stderr: r.stderr };
    }
    const message = r.truncated
      ? "The script wrote more output than can be kept."
      : r.error || r.stderr.trim() || `osascript exited with code ${r.code ?? "none"}`;
    const cancelled = /-128|user canceled/i.test(message);
    return {
      ok: false,
      error: cancelled ? ELEVATION_CANCELLED : message,
      stdout: r.stdout,
      stderr: r.stderr,
    };
  };
}

export const runElevatedWithOsascript = createOsascriptElevation();

/** Replaceable: every macOS elevation looks this up at the moment it elevates. */
export const elevationHooks: OsascriptHooks = { runOsascript: runElevatedWithOsascript };

/** Linux and Windows elevation: one prompt named `promptName` that runs one command. */
export type LockdownElevation = (
  command: string,
  request: {
    platform: string;
    promptName: string;
    env: Record<string, string>;
    /** Windows: the script block the command line carries. */
    windowsScript?: string;
  },
) => Promise<{
  ok: boolean;
  error?: string;
  stdout?: string | Uint8Array;
  stderr?: string | Uint8Array;
}>;

/**
 * The system's prompt. On Windows it runs a PowerShell script (never a command-interpreter
 * line, which would expand % and end quoted words early), so it is given the script block
 * itself with this process's execution policy lifted, and the script's exit status kept.
 */
const defaultElevation: LockdownElevation = (command, { platform, windowsScript }) =>
  createElevatedRunner()(
    platform === "win32" && windowsScript
      ? `Set-ExecutionPolicy -Scope Process -ExecutionPolicy Bypass -Force; ${windowsScript}; exit $LASTEXITCODE`
      : command,
    platform,
  );

export interface ScriptLocation {
  packaged: boolean;
  /** The packaged app's resources folder. */
  resourcesDir?: string;
  /** The development tree's own scripts folder. */
  devScriptsDir?: string;
  /** The home holding the older copy of the scripts; "" looks for none. */
  home: string;
  env: Readonly<Record<string, string | undefined>>;
}

export interface DeviceLockdownOptions {
  platform: string;
  /** The app's per-user data folder, where "server-key.pub" lies. */
  userDataDir: string;
  scripts: ScriptLocation;
  /** The shell's update-address check. */
  sanitizeUpdateUrl: (value: string) => string;
  elevate?: LockdownElevation;
  hooks?: OsascriptHooks;
  exists?: (p: string) => boolean;
  readFile?: (p: string) => string;
  /** Shared with browser restarts; a run asked for while another runs answers busy. */
  gate?: BrowserWorkGate;
}

export interface DeviceLockdown {
  runDeviceLockdown(options: LockdownOptions): Promise<LockdownRunResult>;
  getScriptPath(action: LockdownAction): string;
  /** The identifiers a run would hand its script, after the checks and the defaults. */
  settleIdentifiers(options: LockdownOptions): LockdownIdentifiers;
  buildElevatedCommand(
    scriptPath: string,
    action: LockdownAction,
    env: Record<string, string>,
  ): string;
}

function asText(v: string | Uint8Array | undefined): string {
  if (v === undefined) return "";
  return typeof v === "string" ? v : Buffer.from(v).toString("utf8");
}

export function createDeviceLockdown(options: DeviceLockdownOptions): DeviceLockdown {
  const { platform } = options;
  const elevate = options.elevate ?? defaultElevation;
  const hooks = options.hooks ?? elevationHooks;
  const exists = options.exists ?? existsSync;
  const readFile = options.readFile ?? ((p: string) => readFileSync(p, "utf8"));
  const p = platform === "win32" ? path.win32 : path.posix;

  const getScriptPath = (action: LockdownAction): string => {
    const name = scriptNameForPlatform(action, platform);
    const s = options.scripts;
    if (s.packaged) return p.join(s.resourcesDir ?? "", "scripts", name);
    const candidates = [
      (s.env.QUORVEL_NATIVE_SCRIPTS_DIR ?? "").trim(),
      s.devScriptsDir ?? "",
      s.home === "" ? "" : p.join(s.home, ".quorvel", "native-host", "scripts"),
    ]
      .filter((d) => d !== "")
      .map((d) => p.join(d, name));
    return candidates.find((c) => exists(c)) ?? (candidates[0] as string);
  };

  const settleIdentifiers = (o: LockdownOptions): LockdownIdentifiers => {
    const win = platform === "win32";
    const id = (v: unknown) => {
      const s = sanitizeExtensionId(v);
      return win ? windowsSafe(s) : s;
    };
    const url = (v: unknown) => {
      const s = typeof v === "string" ? options.sanitizeUpdateUrl(v) : "";
      return win ? windowsSafe(s) : s;
    };
    return {
      extensionId: id(o.extensionId) || WEB_STORE_CHROME_EXTENSION_ID,
      updateUrl: url(o.updateUrl),
      firefoxExtensionId: id(o.firefoxExtensionId) || DEFAULT_FIREFOX_ADDON_ID,
      firefoxInstallUrl: url(o.firefoxInstallUrl) || DEFAULT_FIREFOX_INSTALL_URL,
      serverKey: o.action === "apply" ? companionServerKey(options.userDataDir) : "",
    };
  };

  const buildElevatedCommand = (
    scriptPath: string,
    _action: LockdownAction,
    env: Record<string, string>,
  ): string => {
    if (platform === "win32") return buildWindowsCommand(scriptPath, env);
    const name = p.basename(scriptPath);
    const dir = p.dirname(scriptPath);
    const helpers = (ELEVATED_SCRIPT_HELPERS[name] ?? [])
      .map((h) => p.join(dir, h))
      .filter((h) => exists(h))
      .map((h) => ({ name: p.basename(h), text: readFile(h) }));
    const command = buildPosixCommand({ name, text: readFile(scriptPath) }, helpers, env);
    if (Buffer.byteLength(command) > MAX_POSIX_COMMAND_BYTES) {
      throw new Error(`The lockdown script ${name} is too large to hand to the password prompt.`);
    }
    return command;
  };

  const runOnce = async (o: LockdownOptions): Promise<LockdownRunResult> => {
    let command: string;
    let env: Record<string, string>;
    let windowsScript: string | undefined;
    try {
      env = buildElevatedEnv(settleIdentifiers(o));
      const scriptPath = getScriptPath(o.action);
      command = buildElevatedCommand(scriptPath, o.action, env);
      if (platform === "win32") windowsScript = buildWindowsScriptBlock(scriptPath, env);
    } catch (err) {
      return { ok: false, error: errorText(err), stdout: "", stderr: "" };
    }
    try {
      if (platform === "darwin") return await hooks.runOsascript(command);
      const r = await elevate(command, {
        platform,
        promptName: LOCKDOWN_PROMPT_NAME,
        env,
        ...(windowsScript ? { windowsScript } : {}),
      });
      const stdout = asText(r.stdout);
      const stderr = asText(r.stderr);
      if (!r.ok)
        return { ok: false, error: r.error || "The lockdown did not finish.", stdout, stderr };
      return { ok: true, stdout, stderr };
    } catch (err) {
      return { ok: false, error: errorText(err), stdout: "", stderr: "" };
    }
  };

  const busy = (): LockdownRunResult => ({
    ok: false,
    error: BROWSER_WORK_BUSY,
    stdout: "",
    stderr: "",
  });
  const gate = options.gate;
  const runDeviceLockdown = (o: LockdownOptions) =>
    gate ? gate.run(() => runOnce(o), busy) : runOnce(o);

  return { runDeviceLockdown, getScriptPath, settleIdentifiers, buildElevatedCommand };
}
