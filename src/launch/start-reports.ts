/**
 * What this process found about its own start and signals before the app that reports it
 * exists: the options and variables a clean restart removed, an earlier start's refusal to
 * run, and each signal that would have opened the inspector. Kept in order until handed to the app, then handed on at once.
 */

export type StartReport =
  | { what: "start-environment"; cleared: string[] }
  /** An earlier start that found code not ours after its own restart and did not run. */
  | { what: "start-refused"; found: string[] }
  | { what: "inspector-signal" };

export interface StartReports {
  add(report: StartReport): void;
  /** Hands what was kept to `sink`, and every later report straight to it. */
  handTo(sink: (report: StartReport) => void): void;
}

/** At most this many reports wait: a start has one at the most, and a burst of signals is one story. */
const KEPT_MAX = 8;

export function createStartReports(): StartReports {
  const kept: StartReport[] = [];
  let sink: ((report: StartReport) => void) | null = null;
  return {
    add(report) {
      if (sink) sink(report);
      else if (kept.length < KEPT_MAX) kept.push(report);
    },
    handTo(next) {
      sink = next;
      for (const r of kept.splice(0)) next(r);
    },
  };
}
