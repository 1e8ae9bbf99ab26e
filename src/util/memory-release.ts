/**
 * Hands memory back once a burst of work is over. A block brings up the browser host, its
 * pages and the DevTools traffic; the JavaScript heap grows its young generation for that
 * burst (to 16 MiB) and keeps it, and the buffers it dropped wait for a collection that an
 * idle process may not run for hours. One full collection a little after the burst ends
 * shrinks the young generation back to its idle size and frees those buffers.
 */

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { TimerHandle, Timers } from "./clock.js";

/** How long after the burst's end the collection runs: late enough for its last callbacks. */
export const MEMORY_RELEASE_DELAY_MS = 5_000;

export interface MemoryRelease {
  /** Asks for one collection `delayMs` from now; asking again before then moves it on. */
  soon(): void;
  /** Drops a collection still waiting. */
  cancel(): void;
}

export interface MemoryReleaseOptions {
  timers: Timers;
  delayMs?: number;
  /** The collector; the process's own full collection when left out. */
  collect?: () => void;
}

let fullCollection: (() => void) | null | undefined;

/**
 * The engine's full collection. It is not exposed to a process started without
 * "--expose-gc"; a context made after the flag is set has it.
 */
export function processFullCollection(): (() => void) | null {
  if (fullCollection !== undefined) return fullCollection;
  const own = (globalThis as { gc?: () => void }).gc;
  if (typeof own === "function") {
    fullCollection = own;
    return own;
  }
  try {
    setFlagsFromString("--expose-gc");
    const made = runInNewContext("gc") as unknown;
    fullCollection = typeof made === "function" ? (made as () => void) : null;
  } catch {
    fullCollection = null;
  }
  return fullCollection;
}

export function createMemoryRelease(options: MemoryReleaseOptions): MemoryRelease {
  const delayMs = options.delayMs ?? MEMORY_RELEASE_DELAY_MS;
  let timer: TimerHandle | undefined;
  const cancel = () => {
    options.timers.clearTimeout(timer);
    timer = undefined;
  };
  return {
    soon: () => {
      cancel();
      timer = options.timers.setTimeout(() => {
        timer = undefined;
        (options.collect ?? processFullCollection())?.();
      }, delayMs);
    },
    cancel,
  };
}
