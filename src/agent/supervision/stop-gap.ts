/**
 * Stretches in which this process did not run while the computer did: stopped by a signal
 * (`kill -STOP`), frozen, or held by a debugger, while the child used whatever the companion
 * would have covered. The process cannot see itself stopped, but once it runs again its
 * monotonic clock tells: that clock runs on while a process is stopped and, on Linux, stands
 * still while the computer sleeps. A sleep still leaves a gap (the seconds in which the
 * system freezes and thaws every process), so a gap counts as a stop only with no sleep to
 * explain it: no suspend or resume from the login manager around it, and no wall time that
 * ran on beyond the monotonic clock. A gap in which the process itself kept the processor
 * busy is its own work holding the event loop, not a stop.
 */
import type { TimerHandle } from "../../util/clock.js";

/** How often the watch looks at the clocks. */
export const STOP_WATCH_TICK_MS = 1_000;
/**
 * The least time lost to a stop that is reported. A root guard resumes a stopped companion
 * within its own pass, well under this, and writes the stop down itself.
 */
export const STOP_GAP_MIN_MS = 15_000;
/** How long after a gap a resume from sleep may still arrive and explain it. */
export const SLEEP_EVENT_SETTLE_MS = 5_000;
/** How long before a gap a suspend may have been announced (the login manager's delay). */
export const SLEEP_EVENT_BEFORE_MS = 30_000;
/** Wall time run on beyond the monotonic clock that shows the computer slept. */
export const SLEEP_WALL_EXCESS_MS = 2_000;
/** Sleep events kept: a gap is judged within seconds, so only the last few matter. */
const SLEEP_EVENTS_KEPT = 8;

/** The three clocks at one look, in ms. */
export interface ClockReading {
  /** Monotonic: runs while the process is stopped, stands while the computer sleeps. */
  monoMs: number;
  /** The wall clock, ms since the epoch: runs through a sleep. */
  wallMs: number;
  /** Processor time this process has used. */
  cpuMs: number;
}

export type GapVerdict = "none" | "stopped" | "slept" | "busy";

/** A stop found: when the process last ran and when it ran again (wall clock), and how long. */
export interface StopGap {
  fromMs: number;
  toMs: number;
  stoppedMs: number;
}

/**
 * What a gap between two looks was. `sleepEventsMono` are the monotonic times of the login
 * manager's suspend and resume events.
 */
export function judgeGap(
  before: ClockReading,
  after: ClockReading,
  sleepEventsMono: readonly number[],
): GapVerdict {
  const mono = after.monoMs - before.monoMs;
  if (mono - STOP_WATCH_TICK_MS < STOP_GAP_MIN_MS) return "none";
  const from = before.monoMs - SLEEP_EVENT_BEFORE_MS;
  const to = after.monoMs + SLEEP_EVENT_SETTLE_MS;
  if (sleepEventsMono.some((t) => t >= from && t <= to)) return "slept";
  if (after.wallMs - before.wallMs - mono > SLEEP_WALL_EXCESS_MS) return "slept";
  if ((after.cpuMs - before.cpuMs) * 2 > mono) return "busy";
  return "stopped";
}

export interface StopGapWatchOptions {
  monotonicMs?: () => number;
  wallMs?: () => number;
  cpuMs?: () => number;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  /** A stop found, judged once any late resume event had its time to arrive. */
  onStop: (gap: StopGap) => void;
  /** A gap that was no stop, for the event log. */
  onPassed?: (verdict: "slept" | "busy", gapMs: number) => void;
}

export interface StopGapWatch {
  start(): void;
  stop(): void;
  /** The login manager said the computer goes to sleep or woke up. */
  noteSleep(): void;
}

const processCpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

export function createStopGapWatch(options: StopGapWatchOptions): StopGapWatch {
  const mono = options.monotonicMs ?? (() => performance.now());
  const wall = options.wallMs ?? (() => Date.now());
  const cpu = options.cpuMs ?? processCpuMs;
  const read = (): ClockReading => ({ monoMs: mono(), wallMs: wall(), cpuMs: cpu() });
  const sleepEvents: number[] = [];
  let last: ClockReading | null = null;
  let tick: TimerHandle | null = null;
  const settling = new Set<TimerHandle>();

  const judgeLater = (before: ClockReading, after: ClockReading) => {
    const handle = options.setTimeout(() => {
      settling.delete(handle);
      const verdict = judgeGap(before, after, sleepEvents);
      if (verdict === "stopped")
        options.onStop({
          fromMs: before.wallMs,
          toMs: after.wallMs,
          stoppedMs: Math.round(after.monoMs - before.monoMs),
        });
      else if (verdict !== "none")
        options.onPassed?.(verdict, Math.round(after.monoMs - before.monoMs));
    }, SLEEP_EVENT_SETTLE_MS);
    settling.add(handle);
  };

  const look = () => {
    const now = read();
    // Judged without the sleep events first: only a gap long enough waits for them.
    if (last && judgeGap(last, now, []) !== "none") judgeLater(last, now);
    last = now;
    tick = options.setTimeout(look, STOP_WATCH_TICK_MS);
  };

  return {
    start() {
      if (tick !== null) return;
      last = read();
      tick = options.setTimeout(look, STOP_WATCH_TICK_MS);
    },
    stop() {
      if (tick !== null) options.clearTimeout(tick);
      tick = null;
      for (const h of settling) options.clearTimeout(h);
      settling.clear();
      last = null;
    },
    noteSleep() {
      sleepEvents.push(mono());
      if (sleepEvents.length > SLEEP_EVENTS_KEPT) sleepEvents.shift();
    },
  };
}
