import type { Timers } from "./clock.js";

/**
 * A piece of asynchronous work asked for in bursts (X events of a window, say) that runs a
 * moment after the first ask, one run at a time: asks during the wait join it, an ask during
 * a run makes one more run after it. A run that fails is only ended.
 */
export function createSettledRun(options: {
  timers: Timers;
  /** The wait from the first ask to the run. */
  delayMs: number;
  run: () => Promise<void>;
}): () => void {
  let waiting = false;
  let running = false;
  let again = false;
  const ask = () => {
    if (running) {
      again = true;
      return;
    }
    if (waiting) return;
    waiting = true;
    options.timers.setTimeout(() => {
      waiting = false;
      running = true;
      void options
        .run()
        .catch(() => undefined)
        .finally(() => {
          running = false;
          if (again) {
            again = false;
            ask();
          }
        });
    }, options.delayMs);
  };
  return ask;
}
