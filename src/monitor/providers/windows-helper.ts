import { spawn } from "node:child_process";
import { systemToolPath } from "../../platform/system-tools.js";
import { errorText } from "../../util/atomic-file.js";
import { childEnvironment } from "../../util/child-environment.js";
import { systemTimers, type TimerHandle } from "../../util/clock.js";
import type { EventSink } from "../../util/log.js";

/**
 * The client of the Windows helper script: one long-lived PowerShell process spoken to
 * over its standard streams with a line protocol. Starting PowerShell and compiling the
 * script's native calls takes seconds, far too long to pay on every five-second sample,
 * so the process is started once and kept, and restarted with a back-off when it dies
 * while someone listens for switches.
 *
 * Requests go out as "<id> <command>[ <argument>]\n"; answers come back as one JSON object
 * per line, {"id":"<id>","r":<result>}, matched by id in any order; unasked events are
 * {"ev":"ready"} and {"ev":"front","pid":<pid>}.
 */

/** The helper script the app ships beside its other Windows scripts. */
export const WINDOWS_HELPER_SCRIPT = "quorvel-winhelper.ps1";
/** Allowance for a request sent before the current process said it was ready. */
export const STARTUP_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 5_000;
export const MAX_RESTART_DELAY_MS = 60_000;
export const RESTART_BASE_DELAY_MS = 1_000;
/** A process that lived this long counts as the first failure when it exits. */
export const LONG_RUN_MS = 60_000;
export const MAX_OUTPUT_BUFFER_CHARS = 1_048_576;
export const MAX_STDERR_COLLECTED_CHARS = 2_000;
export const MAX_STDERR_LOGGED_CHARS = 500;

interface TextStream {
  setEncoding?(encoding: "utf8"): unknown;
  on(event: "data", fn: (chunk: string | Buffer) => void): unknown;
}

/** What the client needs of the helper's child process. */
export interface HelperProcess {
  stdin: {
    write(text: string): unknown;
    end(): unknown;
    on(event: "error", fn: (err: Error) => void): unknown;
  } | null;
  stdout: TextStream | null;
  stderr: TextStream | null;
  on(event: "error", fn: (err: Error) => void): unknown;
  on(event: "exit", fn: (code: number | null) => void): unknown;
  kill(): unknown;
}

export interface WindowsHelperOptions {
  scriptPath: string;
  log?: EventSink;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle | undefined) => void;
  spawnProcess?: (scriptPath: string) => HelperProcess;
}

export type HelperArgument = number | bigint | string;

export interface WindowsHelper {
  /** The answer's result; rejects on a failure answer, a time-out, an exit or no helper. */
  request(command: string, argument?: HelperArgument): Promise<unknown>;
  /** Subscribes to front events (starting the helper); returns the unsubscribe operation. */
  onFront(listener: (pid: number) => void): () => void;
  /** Ends the helper for good. */
  stop(): void;
  isRunning(): boolean;
}

export type HelperLine =
  { type: "answer"; id: string; result: unknown } | { type: "event"; ev: string; pid?: number };

/**
 * A process id as the helper writes it, a JSON whole number above 0; anything else
 * ("0x1f", true, 12.5, text) reads as 0, no process.
 */
export function helperPid(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function parseHelperLine(line: string): HelperLine | null {
  const text = line.trim();
  if (!text.startsWith("{")) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id === "string" && "r" in record)
    return { type: "answer", id: record.id, result: record.r };
  if (typeof record.ev === "string") {
    const event: HelperLine = { type: "event", ev: record.ev };
    const pid = helperPid(record.pid);
    if (pid > 0) event.pid = pid;
    return event;
  }
  return null;
}

export function spawnWindowsHelper(scriptPath: string): HelperProcess {
  return spawn(
    systemToolPath("powershell.exe", { platform: "win32" }),
    [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      scriptPath,
      "-ParentPid",
      String(process.pid),
    ],
    {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
      env: childEnvironment(process.env, { platform: "win32" }),
    },
  );
}

const COMMAND_RE = /^[a-z]+$/;
const DECIMAL_RE = /^\d+$/;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: TimerHandle;
}

export function createWindowsHelper(options: WindowsHelperOptions): WindowsHelper {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const setTimer = options.setTimeout ?? systemTimers.setTimeout;
  const clearTimer = options.clearTimeout ?? systemTimers.clearTimeout;
  const spawnProcess = options.spawnProcess ?? spawnWindowsHelper;

  let child: HelperProcess | null = null;
  let ready = false;
  let buffer = "";
  let stderrText = "";
  let nextId = 1;
  const pending = new Map<string, Pending>();
  const listeners = new Set<(pid: number) => void>();
  let stopped = false;
  let failures = 0;
  let startedAt = 0;
  let restartTimer: TimerHandle | undefined;

  const failAll = (message: string) => {
    for (const [id, p] of pending) {
      pending.delete(id);
      clearTimer(p.timer);
      p.reject(new Error(message));
    }
  };

  const scheduleRestart = () => {
    if (stopped || listeners.size === 0 || restartTimer !== undefined) return;
    const delay = Math.min(
      MAX_RESTART_DELAY_MS,
      RESTART_BASE_DELAY_MS * 2 ** Math.min(failures, 6),
    );
    restartTimer = setTimer(() => {
      restartTimer = undefined;
      if (!stopped && listeners.size > 0) ensureStarted();
    }, delay);
  };

  const dispatch = (line: HelperLine) => {
    if (line.type === "event") {
      if (line.ev === "ready") {
        ready = true;
        log("winhelper:ready", { startupMs: now() - startedAt });
      } else if (line.ev === "front" && line.pid !== undefined) {
        for (const listener of [...listeners]) {
          try {
            listener(line.pid);
          } catch {
            // One listener's failure never keeps the event from the others.
          }
        }
      }
      return;
    }
    const p = pending.get(line.id);
    if (!p) return; // timed out or failed already
    pending.delete(line.id);
    clearTimer(p.timer);
    const r = line.result;
    if (r !== null && typeof r === "object" && !Array.isArray(r) && "error" in r) {
      p.reject(new Error(String((r as { error: unknown }).error)));
    } else {
      p.resolve(r);
    }
  };

  const onExit = (proc: HelperProcess, detail: { code?: number | null; error?: string }) => {
    if (proc !== child) return; // a replaced process
    child = null;
    ready = false;
    const livedMs = now() - startedAt;
    failures = livedMs >= LONG_RUN_MS ? 1 : failures + 1;
    const record: Record<string, unknown> =
      detail.error !== undefined
        ? { error: detail.error }
        : { code: detail.code ?? null, stderr: stderrText.slice(0, MAX_STDERR_LOGGED_CHARS) };
    log("winhelper:exited", { ...record, livedMs, failures });
    failAll("helper exited");
    scheduleRestart();
  };

  const ensureStarted = (): HelperProcess | null => {
    if (child) return child;
    if (stopped) return null;
    let proc: HelperProcess;
    try {
      proc = spawnProcess(options.scriptPath);
    } catch (e) {
      log("winhelper:spawn-failed", { error: errorText(e) });
      failures += 1;
      scheduleRestart();
      return null;
    }
    child = proc;
    ready = false;
    buffer = "";
    stderrText = "";
    startedAt = now();
    proc.stdout?.setEncoding?.("utf8");
    proc.stdout?.on("data", (chunk) => {
      if (proc !== child) return;
      buffer += typeof chunk === "string" ? chunk : chunk.toString("utf8");
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      if (buffer.length > MAX_OUTPUT_BUFFER_CHARS) buffer = "";
      for (const raw of lines) {
        const parsed = parseHelperLine(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
        if (parsed) dispatch(parsed);
      }
    });
    proc.stderr?.setEncoding?.("utf8");
    proc.stderr?.on("data", (chunk) => {
      if (proc === child && stderrText.length < MAX_STDERR_COLLECTED_CHARS) {
        stderrText += typeof chunk === "string" ? chunk : chunk.toString("utf8");
      }
    });
    proc.on("error", (err) => onExit(proc, { error: errorText(err) }));
    proc.on("exit", (code) => onExit(proc, { code }));
    // A broken pipe is reported here before the exit arrives; the exit cleans up.
    proc.stdin?.on("error", () => {});
    log("winhelper:started", {});
    return proc;
  };

  return {
    request(command, argument) {
      // Only a bare command word and a decimal number ever reach the line: nothing a
      // caller passes can end the line early and smuggle in a second request.
      const argText = argument === undefined ? "" : String(argument);
      if (!COMMAND_RE.test(command) || (argument !== undefined && !DECIMAL_RE.test(argText))) {
        return Promise.reject(new Error("invalid helper request"));
      }
      const proc = ensureStarted();
      if (!proc?.stdin) return Promise.reject(new Error("helper not running"));
      const id = String(nextId++);
      const timeoutMs = ready ? REQUEST_TIMEOUT_MS : STARTUP_TIMEOUT_MS;
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimer(() => {
          if (!pending.delete(id)) return;
          reject(new Error(`helper timed out on ${command}`));
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        try {
          proc.stdin?.write(`${id} ${command}${argument === undefined ? "" : ` ${argText}`}\n`);
        } catch (e) {
          clearTimer(timer);
          pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    onFront(listener) {
      listeners.add(listener);
      ensureStarted();
      return () => {
        listeners.delete(listener);
      };
    },
    stop() {
      stopped = true;
      clearTimer(restartTimer);
      restartTimer = undefined;
      failAll("helper stopped");
      const proc = child;
      child = null;
      ready = false;
      try {
        proc?.stdin?.end();
      } catch {
        // Gone already.
      }
      try {
        proc?.kill();
      } catch {
        // Gone already.
      }
    },
    isRunning: () => child !== null,
  };
}
