/**
 * Tells at once when the app under a cover is gone: its process ended (read from the kernel's
 * process table, a zombie counting as ended) or its window destroyed or withdrawn (X
 * DestroyNotify / UnmapNotify of the windows of its process). Whoever listens asks the agent
 * to judge the front again, so the cover leaves with the app instead of at the next pass.
 * A window usually goes a moment before its process ends: the process is still watched
 * after its window went, and its end is told as well, as the agent may have found it still
 * running when the window's end was told.
 */
import { readFileSync } from "node:fs";
import type { TimerHandle, Timers } from "../../../util/clock.js";
import { X_EVENT_MASK, type XConnection, type XWindow } from "./x11-connection.js";

/** How often the covered process is looked at while a cover is up. */
export const COVERED_APP_POLL_MS = 100;

/** Whether the process still runs: present in the process table and not a zombie. */
export function processRuns(
  pid: number,
  readStat = (p: number) => readFileSync(`/proc/${p}/stat`, "utf8"),
): boolean {
  try {
    const stat = readStat(pid);
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

export interface CoveredAppWatch {
  /** Watches this app (null: none) until it is gone or another is named. */
  watch(app: { pid: number | null } | null): void;
  onGone(listener: () => void): () => void;
  stop(): void;
}

export interface CoveredAppWatchOptions {
  timers: Timers;
  /** The X connection, to hear of the app's windows going; none: its process alone. */
  connection?: XConnection | null;
  /** The app's top-level windows (by its process). */
  windowsOf?: (pid: number) => Promise<readonly XWindow[]>;
  processRuns?: (pid: number) => boolean;
}

export function createCoveredAppWatch(options: CoveredAppWatchOptions): CoveredAppWatch {
  const { timers } = options;
  const runs = options.processRuns ?? ((pid: number) => processRuns(pid));
  const x = options.connection ?? null;
  const listeners = new Set<() => void>();
  let pid: number | null = null;
  let timer: TimerHandle | undefined;
  let windows = new Set<XWindow>();
  let generation = 0;

  const tell = () => {
    for (const l of [...listeners]) l();
  };

  const gone = () => {
    const was = pid;
    clear();
    if (was === null) return;
    tell();
  };

  const clear = () => {
    generation++;
    pid = null;
    timers.clearTimeout(timer);
    timer = undefined;
    windows = new Set();
  };

  const poll = () => {
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (pid === null) return;
      if (!runs(pid)) gone();
      else poll();
    }, COVERED_APP_POLL_MS);
  };

  const offEvent = x?.onEvent((e) => {
    if (pid === null || e.wid === undefined || !windows.has(e.wid)) return;
    if (e.name === "DestroyNotify" || e.name === "UnmapNotify") {
      // The windows are done with; the process poll goes on until it ends too.
      windows = new Set();
      tell();
    }
  });

  return {
    watch(app) {
      const next = app?.pid && Number.isInteger(app.pid) && app.pid > 0 ? app.pid : null;
      if (next === pid) return;
      clear();
      if (next === null) return;
      pid = next;
      poll();
      if (x && options.windowsOf) {
        const gen = generation;
        void options
          .windowsOf(next)
          .then((list) => {
            if (gen !== generation) return;
            for (const w of list) {
              windows.add(w);
              x.selectInput(w, X_EVENT_MASK.StructureNotify);
            }
          })
          .catch(() => undefined);
      }
    },
    onGone(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      clear();
      offEvent?.();
    },
  };
}
