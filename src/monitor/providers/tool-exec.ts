import { systemToolPath } from "../../platform/system-tools.js";
import { type ProcessRunner, runProcess } from "../../util/process-runner.js";

/** Runs a tool and resolves to its standard output; rejects when the run gave no answer. */
export type ToolExec = (command: string, args: readonly string[]) => Promise<string>;

export interface ToolExecOptions {
  runner?: ProcessRunner;
  timeoutMs: number;
  maxOutputBytes: number;
}

/**
 * A tool runner over the injected process runner. A missing program, a non-zero exit, the
 * time-out or output past the cap all fail the run: a partial answer is never read.
 */
export function createToolExec(options: ToolExecOptions): ToolExec {
  const runner = options.runner ?? runProcess;
  return async (command, args) => {
    // By absolute path from the system folders: the child's PATH names no tool.
    const r = await runner(systemToolPath(command), args, {
      timeoutMs: options.timeoutMs,
      maxOutputBytes: options.maxOutputBytes,
    });
    if (r.error !== undefined) throw new Error(`${command}: ${r.error}`);
    if (r.timedOut) throw new Error(`${command}: timed out after ${options.timeoutMs} ms`);
    if (r.truncated) throw new Error(`${command}: output over ${options.maxOutputBytes} bytes`);
    if (r.code !== 0) {
      const detail = r.stderr.trim().slice(0, 200);
      throw new Error(`${command}: exit ${r.code}${detail ? `: ${detail}` : ""}`);
    }
    return r.stdout;
  };
}
