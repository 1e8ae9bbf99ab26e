/**
 * The browser processes the extension has answered from. A relay comes and goes (a browser
 * closes an idle native port and opens another later), but a browser whose extension answered
 * from its own process is that protected browser for as long as that process lives. Each is
 * kept by its pid and its start time, so a later process that is given the same pid is not
 * taken for it; where a start time cannot be read nothing is kept beyond the relay's stay.
 */
import { readFileSync } from "node:fs";
import { parseProcStat } from "../monitor/linux-process-table.js";

/** One browser process the extension answered from. */
export interface AnsweredProcess {
  pkg: string;
  /** The process's start, as `processStartOf` gave it when the extension answered. */
  start: number;
}

/** Browser pid → the process the extension answered from there. */
export type AnsweredBrowsers = Map<number, AnsweredProcess>;

/** A process's start time, or null when it cannot be read (gone, or no way to tell). */
export type ProcessStartOf = (pid: number) => number | null;

/** Start of a Linux process in clock ticks since boot, from its stat line; null elsewhere. */
export function procStartOf(pid: number): number | null {
  try {
    return parseProcStat(readFileSync(`/proc/${pid}/stat`, "utf8"))?.startTicks ?? null;
  } catch {
    return null;
  }
}

/** Keeps the browser process the extension just answered from. */
export function rememberAnswered(
  answered: AnsweredBrowsers,
  pid: number,
  pkg: string,
  startOf: ProcessStartOf,
): void {
  if (!Number.isInteger(pid) || pid <= 1 || pkg === "") return;
  const start = startOf(pid);
  if (start === null) return;
  answered.set(pid, { pkg, start });
}

/** Whether `pid` is still the very process the extension answered from. */
export function answeredFromProcess(
  answered: AnsweredBrowsers,
  pid: number,
  startOf: ProcessStartOf,
): boolean {
  const kept = answered.get(pid);
  if (!kept) return false;
  if (startOf(pid) === kept.start) return true;
  answered.delete(pid);
  return false;
}

/** The kept processes still running (pid → app id); the others are forgotten. */
export function liveAnswered(
  answered: AnsweredBrowsers,
  startOf: ProcessStartOf,
): Array<[number, string]> {
  const live: Array<[number, string]> = [];
  for (const [pid, kept] of [...answered])
    if (answeredFromProcess(answered, pid, startOf)) live.push([pid, kept.pkg]);
  return live;
}
