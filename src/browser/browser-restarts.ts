/**
 * Browser restarts: a browser reads its managed policies only when it starts, so after a
 * lockdown change or a guardian's pause the browsers already open are closed and started
 * again. Each system closes its own way:
 * - Linux: the terminate signal, then the browser's systemd unit; a browser is never killed
 *   by force (a killed browser can lose its tabs) and is started again only once it is seen
 *   gone (a start while the old process still shuts down hands the new window to the old
 *   process, which has not read the policy); only a browser that runs is restarted.
 * - macOS: the application is asked to quit, then sent the terminate signal, and opened
 *   again; every browser the probe finds applicable is opened, so one installed but not
 *   running starts with the new policy too.
 * - Windows: each window of the program is asked to close; a program still running after
 *   about eight seconds is ended by force and started again.
 */
import { spawn } from "node:child_process";
import * as path from "node:path";
import { errorText } from "../util/atomic-file.js";
import { childEnvironment } from "../util/child-environment.js";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";
import { quorvelProfileDirectory } from "./browser-facts.js";
import { BROWSER_WORK_BUSY, type BrowserWorkGate } from "./browser-work-gate.js";
import type { ProtectionEntry } from "./policy-probe.js";
import { isPlainObject } from "./policy-readers.js";
import type { BrowserSetupStatus } from "./setup-statuses.js";
import { WINDOWS_BROWSER_PROGRAMS } from "./setup-targets.js";

export const NOTHING_TO_RELAUNCH = "No compatible browsers require relaunch on this system.";
export const BROWSER_NOT_FOUND = "browser not found on this computer";
export const CLOSE_POLL_MS = 250;
/** 40 polls of 250 ms: about ten seconds for a browser to close. */
export const CLOSE_POLLS = 40;
/** At about one second, a browser still open is asked to close through its systemd unit. */
export const UNIT_CLOSE_POLL = 5;
export const MACOS_QUIT_POLLS = 12;
/** After the terminate signal a macOS browser gets this long before it is opened again. */
export const MACOS_PKILL_WAIT_MS = 400;
/** Polls of the Windows process list; at the last one a program still running is ended by force. */
export const WINDOWS_CLOSE_POLLS = 32;

export interface RelaunchOptions {
  entryIds?: string[];
  startedAfterMs?: number;
}

export interface RelaunchFailure {
  browserAppName: string;
  error: string;
}

export interface RelaunchResult<S = unknown> {
  ok: boolean;
  relaunched: string[];
  failed: RelaunchFailure[];
  status?: S;
  error?: string;
}

export interface RestartStatusView {
  protectionState: { entries: ProtectionEntry[] };
  browserStatuses: BrowserSetupStatus[];
}

export interface WindowsRunningApp {
  appId: string;
  pid: number;
  path?: string;
}

export interface BrowserRestartsOptions<S extends RestartStatusView> {
  platform: string;
  uid: number;
  getDesktopStatus: () => S;
  /** A fresh look each time: a cached process list cannot tell that a browser has gone. */
  isBrowserAppOpen: (browserAppName: string) => boolean;
  /** The oldest process of this person by short name (0 when none) and its start time. */
  oldestPid: (processName: string) => number;
  startedAtMs: (pid: number) => number;
  /** Asks the process's systemd unit to close with SIGTERM (a Snap refuses the app's own signal). */
  killAppUnit?: (pid: number) => Promise<unknown>;
  /** Starts a program detached, its output discarded; a start failure is only logged. */
  spawnDetached?: (program: string, args: string[]) => void;
  readJson: (file: string) => unknown;
  run?: ProcessRunner;
  sleep: (ms: number) => Promise<void>;
  windows?: {
    listRunning(): Promise<WindowsRunningApp[]>;
    closeApp(pid: number): Promise<unknown>;
  };
  log?: (event: string, details: Record<string, unknown>) => void;
  gate?: BrowserWorkGate;
}

export interface BrowserRestarts<S> {
  relaunchProtectionBrowsers(options?: RelaunchOptions): Promise<RelaunchResult<S>>;
  restartWindowsBrowsers(): Promise<RelaunchResult<S>>;
  terminateLinuxBrowser(name: string): Promise<void>;
  terminateMacosApp(name: string): Promise<void>;
  relaunchBrowserApp(name: string): Promise<void>;
  linuxQuorvelProfileArgs(setup: BrowserSetupStatus | undefined | null): string[];
}

export function defaultSpawnDetached(
  log?: (event: string, details: Record<string, unknown>) => void,
): (program: string, args: string[]) => void {
  return (program, args) => {
    try {
      const child = spawn(program, args, {
        detached: true,
        stdio: "ignore",
        shell: false,
        env: childEnvironment(process.env),
      });
      child.on("error", (err) =>
        log?.("browser-launch-failed", { command: program, error: errorText(err) }),
      );
      child.unref();
    } catch (err) {
      log?.("browser-launch-failed", { command: program, error: errorText(err) });
    }
  };
}

export function createBrowserRestarts<S extends RestartStatusView>(
  o: BrowserRestartsOptions<S>,
): BrowserRestarts<S> {
  const run = o.run ?? runProcess;
  const spawnDetached = o.spawnDetached ?? defaultSpawnDetached(o.log);

  const waitGone = async (name: string, polls: number, onPoll?: (n: number) => Promise<void>) => {
    for (let i = 1; i <= polls; i++) {
      if (!o.isBrowserAppOpen(name)) return true;
      await onPoll?.(i);
      await o.sleep(CLOSE_POLL_MS);
    }
    return !o.isBrowserAppOpen(name);
  };

  const terminateLinuxBrowser = async (name: string) => {
    await run("pkill", ["-u", String(o.uid), "-x", name]);
    const gone = await waitGone(name, CLOSE_POLLS, async (n) => {
      if (n !== UNIT_CLOSE_POLL || !o.killAppUnit) return;
      const pid = o.oldestPid(name);
      if (pid > 0) await o.killAppUnit(pid).catch(() => {});
    });
    if (!gone) throw new Error(`${name} did not close within 10 seconds`);
  };

  const terminateMacosApp = async (name: string) => {
    if (o.platform !== "darwin") return;
    await run("osascript", ["-e", `tell application "${name.replace(/"/g, '\\"')}" to quit`]);
    if (await waitGone(name, MACOS_QUIT_POLLS)) return;
    // The terminate signal, not a kill; whether it closed is not waited for any longer.
    await run("pkill", ["-x", name]);
    await o.sleep(MACOS_PKILL_WAIT_MS);
  };

  const relaunchBrowserApp = async (name: string) => {
    const r = await run("open", ["-a", name]);
    if (r.code !== 0 || r.error)
      throw new Error(r.error || r.stderr.trim() || `open exited with code ${r.code}`);
  };

  const linuxQuorvelProfileArgs = (setup: BrowserSetupStatus | undefined | null): string[] => {
    if (setup?.family !== "chromium") return [];
    const bases = [...new Set(setup.profiles.map((p) => path.dirname(p.path)).filter(Boolean))];
    const lastUsed = bases.map((base) => {
      const state = o.readJson(path.join(base, "Local State"));
      const profile = isPlainObject(state) ? state.profile : undefined;
      const used = isPlainObject(profile) ? profile.last_used : undefined;
      return typeof used === "string" ? used : "";
    });
    const dir = quorvelProfileDirectory(setup.profiles, lastUsed.filter(Boolean));
    return dir ? [`--profile-directory=${dir}`] : [];
  };

  const relaunchOnce = async (options: RelaunchOptions = {}): Promise<RelaunchResult<S>> => {
    const status = o.getDesktopStatus();
    const name = (e: ProtectionEntry) => (e.browserAppName ?? "").trim();
    let entries = status.protectionState.entries.filter(
      (e) => e.applicable && e.restartRequired && name(e) !== "",
    );
    const startedAfter = options.startedAfterMs ?? 0;
    if (o.platform === "linux" && startedAfter > 0) {
      entries = entries.filter((e) => {
        const pid = o.oldestPid(name(e));
        const started = pid > 0 ? o.startedAtMs(pid) : 0;
        return started > 0 && started >= startedAfter;
      });
    }
    const ids = (options.entryIds ?? []).map((id) => id.trim()).filter(Boolean);
    if (ids.length > 0) entries = entries.filter((e) => ids.includes(e.id));
    const seen = new Set<string>();
    entries = entries.filter((e) => !seen.has(name(e)) && seen.add(name(e)) !== undefined);
    if (entries.length === 0) {
      return { ok: false, relaunched: [], failed: [], status, error: NOTHING_TO_RELAUNCH };
    }
    const relaunched: string[] = [];
    const failed: RelaunchFailure[] = [];
    for (const entry of entries) {
      const browser = name(entry);
      try {
        if (o.platform === "darwin") {
          await terminateMacosApp(browser);
          await relaunchBrowserApp(browser);
          relaunched.push(browser);
          continue;
        }
        // Only a browser that runs now is restarted: the others read the policy when next started.
        if (!o.isBrowserAppOpen(browser)) continue;
        if (!entry.appPath) throw new Error(BROWSER_NOT_FOUND);
        await terminateLinuxBrowser(browser);
        const setup = status.browserStatuses.find((s) => s.browserAppName === browser);
        spawnDetached(entry.appPath, linuxQuorvelProfileArgs(setup));
        relaunched.push(entry.label || browser);
      } catch (err) {
        failed.push({ browserAppName: browser, error: errorText(err) });
      }
    }
    return { ok: failed.length === 0, relaunched, failed, status: o.getDesktopStatus() };
  };

  const restartWindowsOnce = async (): Promise<RelaunchResult<S>> => {
    const win = o.windows;
    if (!win) return { ok: false, relaunched: [], failed: [] };
    const isBrowser = (a: WindowsRunningApp) =>
      WINDOWS_BROWSER_PROGRAMS.includes((a.appId ?? "").toLowerCase());
    const programs = new Map<string, { pids: number[]; path: string }>();
    for (const app of (await win.listRunning()).filter(isBrowser)) {
      const key = app.appId.toLowerCase();
      const g = programs.get(key) ?? { pids: [], path: "" };
      if (app.pid && !g.pids.includes(app.pid)) g.pids.push(app.pid);
      if (!g.path && app.path) g.path = app.path;
      programs.set(key, g);
    }
    const relaunched: string[] = [];
    const failed: RelaunchFailure[] = [];
    for (const [program, g] of programs) {
      try {
        for (const pid of g.pids) await win.closeApp(pid);
        for (let poll = 1; poll <= WINDOWS_CLOSE_POLLS; poll++) {
          if (!(await win.listRunning()).some((a) => a.appId.toLowerCase() === program)) break;
          // Windows that never close would keep the old rules for good: end the program.
          if (poll === WINDOWS_CLOSE_POLLS) await run("taskkill", ["/F", "/IM", `${program}.exe`]);
          await o.sleep(CLOSE_POLL_MS);
        }
        if (!g.path) throw new Error("no program path");
        spawnDetached(g.path, []);
        relaunched.push(program);
      } catch (err) {
        failed.push({ browserAppName: program, error: errorText(err) });
      }
    }
    return { ok: failed.length === 0, relaunched, failed };
  };

  const gated = <T extends RelaunchResult<S>>(work: () => Promise<T>, busy: () => T) =>
    o.gate ? o.gate.run(work, busy) : work();

  return {
    relaunchProtectionBrowsers: (options) =>
      gated(
        () => relaunchOnce(options),
        () => ({ ok: false, relaunched: [], failed: [], error: BROWSER_WORK_BUSY }),
      ),
    restartWindowsBrowsers: () =>
      gated(restartWindowsOnce, () => ({
        ok: false,
        relaunched: [],
        failed: [],
        error: BROWSER_WORK_BUSY,
      })),
    terminateLinuxBrowser,
    terminateMacosApp,
    relaunchBrowserApp,
    linuxQuorvelProfileArgs,
  };
}
