import { readFileSync } from "node:fs";
import { processStartTicks } from "../src/platform/peer-credentials.js";

/**
 * Whether a process has ended: gone, a zombie its parent has not yet reaped, or its number now
 * a thread's (threads take their ids from the same numbers, which come round quickly on a busy
 * machine, and /proc answers for a thread's id too). Given the start the process had when it
 * was first seen, a number now another process's counts as ended too.
 */
export function processEnded(pid: number, startTicks?: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    if (/^State:\s*Z/m.exec(status) !== null) return true;
    if (/^Tgid:\s*(\d+)/m.exec(status)?.[1] !== String(pid)) return true;
    return startTicks !== undefined && processStartTicks(pid) !== startTicks;
  } catch {
    return true;
  }
}
