import { readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";

const GONE_WAIT_MS = 10_000;

/** Whether `p` is `dir` or inside it. */
const within = (p: string, dir: string) => p === dir || p.startsWith(`${dir}/`);

/** Whether a process runs in `dir` or was given a place in it: its folder or a variable. */
function startedFrom(pid: number, dir: string): boolean {
  try {
    if (within(readlinkSync(`/proc/${pid}/cwd`).replace(/ \(deleted\)$/, ""), dir)) return true;
  } catch {
    // Another user's process, or ended.
  }
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .some((entry) => within(entry.slice(entry.indexOf("=") + 1), dir));
  } catch {
    return false;
  }
}

/**
 * The pids of live processes that use `dir`: whose command line names it (a browser's profile
 * in it, say), or that run in it or were given a place in it (a program started for the test,
 * or by one, with its homes there).
 */
function processesUsing(dir: string): number[] {
  if (process.platform !== "linux") return [];
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir) || startedFrom(pid, dir))
        found.push(pid);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/**
 * Removes a test's folder once nothing started from it is still running. A browser's helpers
 * (renderers, the crash handler) outlive its main process for a moment and keep writing into
 * the profile, which makes a plain recursive remove fail with ENOTEMPTY; and a program that a
 * test's program started on its own (the companion a browser's relay starts, detached) would
 * outlive the test and act on whatever desktop takes its display next.
 */
export async function removeTree(dir: string): Promise<void> {
  const end = Date.now() + GONE_WAIT_MS;
  for (let left = processesUsing(dir); left.length > 0; left = processesUsing(dir)) {
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
