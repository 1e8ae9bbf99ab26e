/**
 * One flight at a time for the work that changes or restarts the browsers: lockdown runs
 * and browser restarts. A second request while one runs gets a clear "busy" answer instead
 * of a second administrator prompt or policy writes interleaved with a restart.
 */
export const BROWSER_WORK_BUSY =
  "Another lockdown change or browser restart is still running. Try again when it has finished.";

export interface BrowserWorkGate {
  /** Runs `work` when nothing else runs, else answers `busy()` at once without running it. */
  run<T>(work: () => Promise<T>, busy: () => T): Promise<T>;
  readonly running: boolean;
  /** Settles when nothing runs: at once when idle, else when the flight in progress ends. */
  whenFree(): Promise<void>;
}

export function createBrowserWorkGate(): BrowserWorkGate {
  let running = false;
  let waiting: Array<() => void> = [];
  return {
    get running() {
      return running;
    },
    async run(work, busy) {
      if (running) return busy();
      running = true;
      try {
        return await work();
      } finally {
        running = false;
        const waiters = waiting;
        waiting = [];
        for (const wake of waiters) wake();
      }
    },
    whenFree() {
      if (!running) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  };
}
