/**
 * The desktop's idle time, read in two ways. The parent authority must answer at once while
 * it decides whether the parent is still at the window, and the desktop answers only
 * asynchronously, so `cached()` answers from the last reading and starts a fresh one; the
 * answer adds the time since that reading, so it never understates how long nobody has
 * touched the computer: a stale reading can only end an authority early, never keep it.
 *
 * The app monitor judges from `fresh()`, a reading taken for that judgement: an answer one
 * pass old would read a child who paused and then typed as away, and count a return a pass
 * late. Every fresh reading also serves the cached answer.
 */

import { type Clock, systemTimers, type TimerHandle, type Timers } from "../util/clock.js";

/** The longest a fresh reading waits for the desktop; a judgement never hangs on it. */
export const IDLE_READ_TIMEOUT_MS = 2_000;

export interface CachedIdleSecondsOptions {
  /** Whole seconds since the last keyboard or pointer input, as the desktop tells it. */
  read: () => Promise<number>;
  clock: Clock;
  timers?: Timers;
}

/** The cached answer (it throws until the desktop has answered once), with the fresh reading. */
export interface IdleClock {
  (): number;
  /** The desktop's reading now; fails when the desktop cannot answer. */
  fresh(): Promise<number>;
}

export function createCachedIdleSeconds(options: CachedIdleSecondsOptions): IdleClock {
  let last: { seconds: number; atMs: number } | null = null;
  let reading: Promise<number> | null = null;

  /** One question at a time: a caller that asks while one is out shares its answer. */
  const ask = (): Promise<number> => {
    if (reading) return reading;
    const startedAtMs = options.clock.now();
    let pending: Promise<number>;
    try {
      pending = options.read();
    } catch (err) {
      return Promise.reject(err);
    }
    const asked = pending.then(
      (seconds) => {
        reading = null;
        if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0)
          throw new Error("the desktop gave no idle time");
        // Dated from when the question was put: the answer can't be older than that.
        if (last === null || startedAtMs >= last.atMs) last = { seconds, atMs: startedAtMs };
        return seconds;
      },
      (err: unknown) => {
        reading = null;
        throw err;
      },
    );
    reading = asked;
    return asked;
  };

  const refresh = () => {
    ask().catch(() => {});
  };

  const timers = options.timers ?? systemTimers;
  const fresh = (): Promise<number> => {
    let timer: TimerHandle | undefined;
    const late = new Promise<number>((_, reject) => {
      timer = timers.setTimeout(
        () => reject(new Error("the desktop did not tell the idle time")),
        IDLE_READ_TIMEOUT_MS,
      );
    });
    return Promise.race([ask(), late]).finally(() => timers.clearTimeout(timer));
  };

  refresh();
  const cached = () => {
    const known = last;
    refresh();
    if (known === null) throw new Error("the idle time is not known yet");
    const sinceMs = Math.max(0, options.clock.now() - known.atMs);
    return known.seconds + Math.floor(sinceMs / 1000);
  };
  return Object.assign(cached, { fresh });
}
