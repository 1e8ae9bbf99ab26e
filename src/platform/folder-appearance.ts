/**
 * Waits for folders to appear without polling: each awaited folder's nearest existing
 * ancestor is watched (one watch a folder, its direct entries only), and a change there is
 * looked at once things have settled. When an awaited folder exists the watch ends and says
 * which; an ancestor that appeared on the way (a vendor folder before its browser's) is
 * watched in its parent's place.
 */
import { type FSWatcher, watch as fsWatch, statSync } from "node:fs";
import * as path from "node:path";
import { systemTimers, type TimerHandle, type Timers } from "../util/clock.js";

/** A burst of entries (a browser writing its first profile) is looked at once, this long after. */
export const FOLDER_SETTLE_MS = 500;

export type FolderWatchFn = (dir: string, onChange: () => void) => { close(): void };

export interface FolderAppearanceOptions {
  /** The folders awaited; those that exist already are not. */
  paths: readonly string[];
  /** Called once, with the awaited folders that exist now. */
  onAppear: (appeared: string[]) => void;
  settleMs?: number;
  timers?: Timers;
  watch?: FolderWatchFn;
  isDirectory?: (dir: string) => boolean;
}

export interface FolderAppearanceWatch {
  /** The folders watched now (the awaited folders' nearest existing ancestors). */
  watched(): string[];
  close(): void;
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** A watch that never throws: a folder that cannot be watched is simply not watched. */
const watchFolder: FolderWatchFn = (dir, onChange) => {
  let watcher: FSWatcher | null = null;
  try {
    watcher = fsWatch(dir, { persistent: false }, () => onChange());
    watcher.on("error", () => watcher?.close());
  } catch {
    watcher = null;
  }
  return { close: () => watcher?.close() };
};

export function watchForFolders(options: FolderAppearanceOptions): FolderAppearanceWatch {
  const timers = options.timers ?? systemTimers;
  const isDirectory = options.isDirectory ?? isFolder;
  const watch = options.watch ?? watchFolder;
  const settleMs = options.settleMs ?? FOLDER_SETTLE_MS;
  const awaited = [...new Set(options.paths.filter((p) => p !== "" && path.isAbsolute(p)))];
  const watchers = new Map<string, { close(): void }>();
  let pending: TimerHandle | undefined;
  let closed = false;

  const nearestExisting = (dir: string): string => {
    let at = path.dirname(dir);
    while (!isDirectory(at)) {
      const up = path.dirname(at);
      if (up === at) return "";
      at = up;
    }
    return at;
  };

  const close = () => {
    closed = true;
    timers.clearTimeout(pending);
    pending = undefined;
    for (const w of watchers.values()) w.close();
    watchers.clear();
  };

  const look = () => {
    pending = undefined;
    if (closed) return;
    const appeared = awaited.filter((p) => isDirectory(p));
    if (appeared.length > 0) {
      close();
      options.onAppear(appeared);
      return;
    }
    const wanted = new Set(awaited.map(nearestExisting).filter(Boolean));
    for (const [dir, w] of watchers)
      if (!wanted.has(dir)) {
        w.close();
        watchers.delete(dir);
      }
    for (const dir of wanted) if (!watchers.has(dir)) watchers.set(dir, watch(dir, changed));
  };

  function changed() {
    if (closed || pending !== undefined) return;
    pending = timers.setTimeout(look, settleMs);
  }

  // Folders there from the start are not news: only those still missing are awaited.
  const missing = awaited.filter((p) => !isDirectory(p));
  awaited.splice(0, awaited.length, ...missing);
  if (awaited.length > 0) look();
  else closed = true;

  return { watched: () => [...watchers.keys()], close };
}
