/**
 * How the app is started from outside its own process: the hidden launch the relay and the
 * MCP host run when they find the app down, the controls launch, the command-line flags such
 * starts carry, and the test for a Linux system-wide install. Only `launchControlsWindow`
 * starts anything; the rest is pure.
 */
import { spawn } from "node:child_process";
import * as path from "node:path";
import { childEnvironment } from "../util/child-environment.js";
import type { ProcessRunner } from "../util/process-runner.js";
import { runProcess } from "../util/process-runner.js";

export const HIDDEN_LAUNCH_FLAG = "--hidden";
export const OPEN_CONTROLS_FLAG = "--quorvel-open-controls";
export const SUPERVISED_LAUNCH_FLAG = "--supervised";
export const LINUX_SYSTEM_INSTALL_PREFIX = "/opt/quorvel-companion/";
export const LAUNCH_DRY_RUN_VAR = "QUORVEL_LAUNCH_DRY_RUN";
export const LAUNCH_SERVICES_TIMEOUT_MS = 5_000;

export interface LaunchCommand {
  command: string;
  args: string[];
  /** Handed to the macOS application launcher ("open" with a bundle). */
  useLaunchServices: boolean;
}

export interface LaunchCommandOptions {
  readonly execPath: string;
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The `APPIMAGE` variable: the AppImage file this program was started from. */
  readonly appImagePath?: string;
  readonly hidden?: boolean;
  /** The app folder a development run passes to the runtime; only when not packaged. */
  readonly appPath?: string;
}

/** The ".app" folder holding an executable at "X.app/Contents/MacOS/exe", else undefined. */
export function resolveMacAppBundlePath(execPath: string): string | undefined {
  const p = path.posix;
  const d = p.dirname(execPath);
  const c = p.dirname(d);
  const b = p.dirname(c);
  if (p.basename(d) === "MacOS" && p.basename(c) === "Contents" && p.basename(b).endsWith(".app")) {
    return b;
  }
  return undefined;
}

function macBundle(options: LaunchCommandOptions): string | undefined {
  if (options.platform !== "darwin" || !options.isPackaged) return undefined;
  return resolveMacAppBundlePath(options.execPath);
}

/** The hidden (or plain) start of the app. */
export function buildLaunchCommand(options: LaunchCommandOptions): LaunchCommand {
  const flags = options.hidden === true ? [HIDDEN_LAUNCH_FLAG] : [];
  if (!options.isPackaged && options.appPath) {
    return {
      command: options.execPath,
      args: [options.appPath, ...flags],
      useLaunchServices: false,
    };
  }
  const bundle = macBundle(options);
  if (bundle) {
    // "-g" keeps the app in the background; no "-n", so a running copy is reached instead.
    const args = ["-g", "-a", bundle, ...(flags.length > 0 ? ["--args", ...flags] : [])];
    return { command: "open", args, useLaunchServices: true };
  }
  if (options.platform === "linux" && options.appImagePath) {
    return { command: options.appImagePath, args: flags, useLaunchServices: false };
  }
  return { command: options.execPath, args: flags, useLaunchServices: false };
}

/** The start that asks for the controls view; "-n" forces a new process on macOS. */
export function buildControlsLaunchCommand(options: LaunchCommandOptions): LaunchCommand {
  const bundle = macBundle(options);
  if (bundle) {
    return {
      command: "open",
      args: ["-n", "-a", bundle, "--args", OPEN_CONTROLS_FLAG],
      useLaunchServices: true,
    };
  }
  if (options.platform === "linux" && options.appImagePath) {
    return { command: options.appImagePath, args: [OPEN_CONTROLS_FLAG], useLaunchServices: false };
  }
  return { command: options.execPath, args: [OPEN_CONTROLS_FLAG], useLaunchServices: false };
}

/** Whole elements only: "--hidden=x" or "--hidden-other" do not count. */
export function hasHiddenLaunchFlag(argv: readonly string[]): boolean {
  return argv.some((a) => a === HIDDEN_LAUNCH_FLAG);
}

export function hasControlsLaunchFlag(argv: readonly string[]): boolean {
  return argv.some((a) => a === OPEN_CONTROLS_FLAG);
}

export function isLinuxSystemInstall(execPath: string, platform: string): boolean {
  return platform === "linux" && execPath.startsWith(LINUX_SYSTEM_INSTALL_PREFIX);
}

export type LaunchResult = { ok: true } | { ok: false; error: string };

/** Starts a program detached with nothing connected; resolves once it started or failed. */
export type DetachedSpawner = (command: string, args: readonly string[]) => Promise<LaunchResult>;

export const spawnDetached: DetachedSpawner = (command, args) =>
  new Promise((resolve) => {
    try {
      // No stdin: a program a browser started carries native-messaging traffic there.
      const child = spawn(command, [...args], {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        // The companion itself: its own switches go with it.
        env: childEnvironment(process.env, { ownProgram: true }),
      });
      child.once("error", (err) => resolve({ ok: false, error: err.message }));
      child.once("spawn", () => {
        child.unref();
        resolve({ ok: true });
      });
    } catch (err) {
      resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });

export interface ControlsLaunchOptions {
  execPath?: string;
  platform?: string;
  isPackaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  runner?: ProcessRunner;
  spawner?: DetachedSpawner;
}

/** Starts a second copy of the app asking for the controls view. Never throws. */
export async function launchControlsWindow(options: ControlsLaunchOptions): Promise<LaunchResult> {
  const env = options.env ?? process.env;
  try {
    const cmd = buildControlsLaunchCommand({
      execPath: options.execPath ?? process.execPath,
      platform: options.platform ?? process.platform,
      isPackaged: options.isPackaged,
      appImagePath: env.APPIMAGE,
    });
    if (env[LAUNCH_DRY_RUN_VAR] === "true") return { ok: true };
    if (cmd.useLaunchServices) {
      // Waiting turns a moved or damaged bundle into an error, not a start that did nothing.
      const r = await (options.runner ?? runProcess)(cmd.command, cmd.args, {
        timeoutMs: LAUNCH_SERVICES_TIMEOUT_MS,
      });
      if (r.code === 0) return { ok: true };
      if (r.error) return { ok: false, error: r.error };
      if (r.timedOut)
        return { ok: false, error: `timed out after ${LAUNCH_SERVICES_TIMEOUT_MS} ms` };
      return { ok: false, error: r.stderr.trim() || `exited with status ${r.code}` };
    }
    return await (options.spawner ?? spawnDetached)(cmd.command, cmd.args);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
