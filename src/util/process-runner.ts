import { spawn, spawnSync } from "node:child_process";
import { childEnvironment } from "./child-environment.js";

export interface RunOptions {
  timeoutMs?: number;
  /** Bytes kept of each of stdout and stderr; the rest is dropped and `truncated` set. */
  maxOutputBytes?: number;
  input?: string;
  /** The environment to build the program's from (this process's by default): only its kept names pass. */
  env?: NodeJS.ProcessEnv;
  /** Names the caller sets itself, beyond the kept ones: these stand as given. */
  set?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
}

export interface RunResult {
  /** Exit code, or null when the process was killed or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** Set when the program could not be started at all (missing, not executable). */
  error?: string;
}

/** Runs an operating-system tool. Arguments are passed as a list: no shell ever reads them. */
export type ProcessRunner = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunResult>;

/**
 * The same, waited for on the spot: for the few short questions that must be answered before
 * the caller can go on (a window's close asks whether it may hide). The time-out bounds the wait.
 */
export type SyncProcessRunner = (
  command: string,
  args: readonly string[],
  options?: Pick<RunOptions, "timeoutMs" | "env" | "set">,
) => RunResult;

export const DEFAULT_RUN_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export const runProcess: ProcessRunner = (command, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise<RunResult>((resolve) => {
    let settled = false;
    let timedOut = false;
    let truncated = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        shell: false,
        env: childEnvironment(options.env ?? process.env, { set: options.set }),
        cwd: options.cwd,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (e) {
      resolve({
        code: null,
        stdout: "",
        stderr: "",
        timedOut: false,
        truncated: false,
        error: String(e),
      });
      return;
    }

    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);

    const collect = (chunks: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
      const used = which === "out" ? outLen : errLen;
      const room = cap - used;
      if (room <= 0) {
        truncated = true;
        return;
      }
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      if (piece.length < chunk.length) truncated = true;
      chunks.push(piece);
      if (which === "out") outLen += piece.length;
      else errLen += piece.length;
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));
    child.stdin?.on("error", () => {});
    child.on("error", (e) => {
      finish({
        code: null,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
        truncated,
        error: e.message,
      });
    });
    child.on("close", (code) => {
      finish({
        code: timedOut ? null : code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
        truncated,
      });
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
};

export const runProcessSync: SyncProcessRunner = (command, args, options = {}) => {
  const r = spawnSync(command, [...args], {
    shell: false,
    env: childEnvironment(options.env ?? process.env, { set: options.set }),
    encoding: "utf8",
    timeout: options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
    maxBuffer: DEFAULT_MAX_OUTPUT_BYTES,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
  const timedOut = (r.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT";
  return {
    code: r.error || r.signal ? null : r.status,
    stdout: r.stdout ?? "",
    stderr: r.stderr ?? "",
    timedOut,
    truncated: (r.error as NodeJS.ErrnoException | undefined)?.code === "ENOBUFS",
    ...(r.error && !timedOut ? { error: r.error.message } : {}),
  };
};
