/**
 * The child's own processes in numbers, and a process's open descriptors, for the suites and the
 * benchmarks alike: nothing here loads the test runner, which a benchmark run outside it can't.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { eventually } from "./shell-kit.js";

/** A burst of the child's own processes: sleeping children of one shell, ended together. */
export interface ProcessBurst {
  /** How many of its processes run now. */
  running(): number;
  /** Resolves once all of them run. */
  started(): Promise<void>;
  stop(): void;
}

export function startProcessBurst(count: number, seconds = 120): ProcessBurst {
  const shell = spawn(
    "bash",
    ["-c", `for i in $(seq ${count}); do sleep ${seconds} & done; wait`],
    {
      detached: true,
      stdio: "ignore",
    },
  );
  const pid = shell.pid as number;
  const running = () => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(" ").length;
    } catch {
      return 0;
    }
  };
  return {
    running,
    started: () =>
      eventually(`${count} processes running`, () => running() >= count, {
        deadlineMs: 60_000,
        pollMs: 200,
      }),
    stop() {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // ended already
      }
    },
  };
}

/** The most descriptors a process held open at once, sampled every 20 ms until stopped. */
export function watchDescriptors(pid: number): { most(): number; stop(): void } {
  let most = 0;
  const timer = setInterval(() => {
    try {
      most = Math.max(most, readdirSync(`/proc/${pid}/fd`).length);
    } catch {
      // ended
    }
  }, 20);
  return { most: () => most, stop: () => clearInterval(timer) };
}
