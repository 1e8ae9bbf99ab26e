/**
 * Injectable time. Every unit that reads the time or arms a timer takes a `Clock`
 * and `Timers` so tests can drive it without waiting.
 */

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = { readonly __timer: unique symbol } | ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Background timers never keep the process alive on their own.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => {
    if (h !== undefined) clearTimeout(h as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (h) => {
    if (h !== undefined) clearInterval(h as ReturnType<typeof setInterval>);
  },
};

interface FakeTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/**
 * A manual clock with timers for tests. `advance` runs due timers in time order,
 * moving `now()` to each timer's due time before it runs.
 */
export interface ManualTime {
  clock: Clock;
  timers: Timers;
  set(ms: number): void;
  advance(ms: number): Promise<void>;
  pending(): number;
}

export function createManualTime(startMs = 0): ManualTime {
  let now = startMs;
  let nextId = 1;
  const queue = new Map<number, FakeTimer>();

  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    queue.set(id, { id, at: now + Math.max(0, ms), every, fn });
    return id as unknown as TimerHandle;
  };
  const remove = (h: TimerHandle | undefined) => {
    if (h !== undefined) queue.delete(h as unknown as number);
  };

  const timers: Timers = {
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: remove,
  };

  return {
    clock: { now: () => now },
    timers,
    set(ms) {
      now = ms;
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: FakeTimer | undefined;
        for (const t of queue.values()) {
          if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
        }
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.every === null) queue.delete(due.id);
        else due.at += due.every;
        due.fn();
        // Let promise chains started by the timer settle before the next one fires.
        for (let i = 0; i < 20; i++) await Promise.resolve();
      }
      now = end;
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    pending: () => queue.size,
  };
}
