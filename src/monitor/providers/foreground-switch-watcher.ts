import { spawn } from "node:child_process";
import { errorText } from "../../util/atomic-file.js";
import { childEnvironment } from "../../util/child-environment.js";
import { systemTimers, type TimerHandle } from "../../util/clock.js";
import type { EventSink } from "../../util/log.js";

/**
 * Notices an app switch the moment the desktop announces it, so the monitor samples at
 * once instead of up to 5 seconds later. One long-lived child process prints a line per
 * switch; bursts settle into one announcement, and the process is restarted when it ends,
 * with a back-off for one that cannot stay up. Only an accelerator: the monitor's poll
 * goes on beside it, and the provider's sample names the app.
 */

/** How long one macOS subscription runs before the tool exits by itself. */
export const WATCH_DURATION_SEC = 3600;
/** Switches within this window after the first settle into one announcement. */
export const COALESCE_MS = 120;
/** A child that lived this long was working; its exit is not counted as a failure. */
export const HEALTHY_RUN_MS = 60_000;
export const RESTART_STEP_MS = 500;
export const MAX_RESTART_DELAY_MS = 30_000;
/** The longest unterminated line held; a stream that never ends a line cannot grow. */
export const MAX_HELD_LINE_CHARS = 64 * 1024;

/** What the watcher needs of a child process. */
export interface WatchedProcess {
  stdout: {
    setEncoding?(encoding: "utf8"): unknown;
    on(event: "data", fn: (chunk: string | Buffer) => void): unknown;
    unref?(): unknown;
  } | null;
  on(event: "error", fn: (err: Error) => void): unknown;
  on(event: "exit", fn: () => void): unknown;
  kill(): unknown;
  unref?(): unknown;
}

export interface MacForegroundWatcherDeps {
  /** One text per settled burst: the bundle id on macOS, a marker on Linux. */
  onSwitch(pkg: string): void;
  log?: EventSink;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle | undefined) => void;
  now?: () => number;
  spawnProcess?: () => WatchedProcess;
  /** A line to a non-empty text when it announces a switch, else "". */
  parseLine?: (line: string) => string;
}

export interface MacForegroundWatcher {
  start(): void;
  stop(): void;
  isWatching(): boolean;
}

export function parseFrontmostLine(line: string): string {
  if (!line.includes("kLSNotifyBecameFrontmost")) return "";
  const m = /"CFBundleIdentifier"\s*=\s*"([^"]*)"/.exec(line);
  const id = m ? m[1].trim() : "";
  return id === "[ NULL ]" ? "" : id;
}

export function spawnMacFrontmostListener(): WatchedProcess {
  return spawn(
    "/usr/bin/lsappinfo",
    ["listen", "+kLSNotifyBecameFrontmost", "wait", "-duration", String(WATCH_DURATION_SEC)],
    { stdio: ["ignore", "pipe", "ignore"], shell: false, env: childEnvironment(process.env) },
  );
}

export function createMacForegroundWatcher(deps: MacForegroundWatcherDeps): MacForegroundWatcher {
  const log = deps.log ?? (() => {});
  const setTimer = deps.setTimeout ?? systemTimers.setTimeout;
  const clearTimer = deps.clearTimeout ?? systemTimers.clearTimeout;
  const now = deps.now ?? Date.now;
  const spawnProcess = deps.spawnProcess ?? spawnMacFrontmostListener;
  const parseLine = deps.parseLine ?? parseFrontmostLine;

  let wanted = false;
  let child: WatchedProcess | null = null;
  let held = "";
  let pending: string | null = null;
  let coalesceTimer: TimerHandle | undefined;
  let restartTimer: TimerHandle | undefined;
  let failures = 0;
  let startedAt = 0;

  const announce = () => {
    coalesceTimer = undefined;
    const text = pending;
    pending = null;
    if (!text) return;
    try {
      deps.onSwitch(text);
    } catch {
      // The owner's failure is its own; the stream goes on.
    }
  };

  const onChunk = (from: WatchedProcess, chunk: string | Buffer) => {
    if (from !== child) return;
    held += typeof chunk === "string" ? chunk : chunk.toString("utf8");
    const lines = held.split("\n");
    held = lines.pop() ?? "";
    if (held.length > MAX_HELD_LINE_CHARS) held = "";
    for (const line of lines) {
      const marker = parseLine(line);
      if (!marker) continue;
      pending = marker;
      if (coalesceTimer === undefined) coalesceTimer = setTimer(announce, COALESCE_MS);
    }
  };

  const onEnd = (from: WatchedProcess | null) => {
    if (from !== child) return;
    child = null;
    if (!wanted) return;
    const lived = startedAt > 0 ? now() - startedAt : 0;
    startedAt = 0;
    // An hourly end of a subscription is its schedule, not a fault.
    if (lived >= HEALTHY_RUN_MS) failures = 0;
    failures += 1;
    clearTimer(restartTimer);
    restartTimer = setTimer(
      () => {
        restartTimer = undefined;
        if (wanted) startChild();
      },
      Math.min(MAX_RESTART_DELAY_MS, RESTART_STEP_MS * failures),
    );
  };

  const startChild = () => {
    if (child) return;
    let proc: WatchedProcess;
    try {
      proc = spawnProcess();
    } catch (e) {
      log("foreground-watch:spawn-failed", { error: errorText(e) });
      onEnd(null);
      return;
    }
    child = proc;
    held = "";
    proc.stdout?.setEncoding?.("utf8");
    proc.stdout?.on("data", (chunk) => onChunk(proc, chunk));
    proc.on("error", (err) => {
      log("foreground-watch:error", { error: errorText(err) });
      onEnd(proc);
    });
    proc.on("exit", () => onEnd(proc));
    // The app may quit without waiting for the stream.
    proc.unref?.();
    proc.stdout?.unref?.();
    startedAt = now();
    log("foreground-watch:started", {});
  };

  return {
    start() {
      if (wanted) return;
      wanted = true;
      failures = 0;
      startChild();
    },
    stop() {
      wanted = false;
      clearTimer(coalesceTimer);
      coalesceTimer = undefined;
      pending = null;
      clearTimer(restartTimer);
      restartTimer = undefined;
      const proc = child;
      child = null;
      try {
        proc?.kill();
      } catch {
        // Already gone.
      }
    },
    isWatching: () => child !== null,
  };
}
