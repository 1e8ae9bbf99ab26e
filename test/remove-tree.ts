import { readdirSync, readFileSync, rmSync } from "node:fs";

const GONE_WAIT_MS = 10_000;

/** The pids of live processes whose command line names `dir` (a browser's profile in it, say). */
function processesUsing(dir: string): number[] {
  if (process.platform !== "linux") return [];
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir)) found.push(pid);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/**
 * Removes a test's folder once nothing started from it is still writing there. A browser's
 * helpers (renderers, the crash handler) outlive its main process for a moment and keep
 * writing into the profile, which makes a plain recursive remove fail with ENOTEMPTY.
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
