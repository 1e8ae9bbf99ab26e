/**
 * The desktop's idle time for callers that must answer at once (the parent authority asks it
 * while deciding whether the parent is still at the window). The desktop answers only
 * asynchronously, so each call answers from the last reading and starts a fresh one; the
 * answer adds the time since that reading, so it never understates how long nobody has
 * touched the computer: a stale reading can only end an authority early, never keep it.
 */

import type { Clock } from "../util/clock.js";

export interface CachedIdleSecondsOptions {
  /** Whole seconds since the last keyboard or pointer input, as the desktop tells it. */
  read: () => Promise<number>;
  clock: Clock;
}

/** Returns the synchronous reading; it throws until the desktop has answered once. */
export function createCachedIdleSeconds(options: CachedIdleSecondsOptions): () => number {
  let last: { seconds: number; atMs: number } | null = null;
  let reading = false;

  const refresh = () => {
    if (reading) return;
    reading = true;
    const startedAtMs = options.clock.now();
    let pending: Promise<number>;
    try {
      pending = options.read();
    } catch {
      reading = false;
      return;
    }
    pending.then(
      (seconds) => {
        reading = false;
        if (typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0) {
          // Dated from when the question was put: the answer can't be older than that.
          last = { seconds, atMs: startedAtMs };
        }
      },
      () => {
        reading = false;
      },
    );
  };

  refresh();
  return () => {
    const known = last;
    refresh();
    if (known === null) throw new Error("the idle time is not known yet");
    const sinceMs = Math.max(0, options.clock.now() - known.atMs);
    return known.seconds + Math.floor(sinceMs / 1000);
  };
}
