import { readFileSync } from "node:fs";

/**
 * Whether a process has ended: gone, a zombie its parent has not yet reaped, or its number now
 * a thread's (threads take their ids from the same numbers, which come round quickly on a busy
 * machine, and /proc answers for a thread's id too).
 */
export function processEnded(pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return (
      /^State:\s*Z/m.exec(status) !== null || /^Tgid:\s*(\d+)/m.exec(status)?.[1] !== String(pid)
    );
  } catch {
    return true;
  }
}
