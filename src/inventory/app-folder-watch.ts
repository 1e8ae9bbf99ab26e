import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { systemClock, systemTimers, type TimerHandle } from "../util/clock.js";
import { defaultApplicationDirs } from "./linux-inventory.js";
import { steamLibraryDirs } from "./steam-library.js";
import { nodePlatformOf } from "../rule-format/platform-name.js";

/** Quiet time after the last change before a scan. */
export const APP_FOLDER_SETTLE_MS = 30_000;
/** Longest wait after the first change of a burst, however busy the folders stay. */
export const APP_FOLDER_MAX_WAIT_MS = 120_000;
/** Least time between two scans that the watch sets off. */
export const APP_FOLDER_MIN_GAP_MS = 300_000;

export interface WatchFolder {
  dir: string;
  /** Changes anywhere below count, not only in the folder itself. */
  recursive: boolean;
}

export interface AppFolderWatch {
  /** The folders actually being watched, in the order given. */
  watching: WatchFolder[];
  close(): void;
}

/** Starts one file-system watch; throws when the folder cannot be watched. */
export type StartWatch = (folder: WatchFolder, onEvent: () => void) => { close(): void };

export interface AppFolderWatchDeps {
  watch?: StartWatch;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  settleMs?: number;
  maxWaitMs?: number;
  minGapMs?: number;
}

export interface AppFoldersToWatchOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  steamDirs?: string[];
}

const START_MENU_PROGRAMS = "Microsoft\\Windows\\Start Menu\\Programs";

/** The folders installs write into on this kind of computer ("macos", "windows", else Linux). */
export function appFoldersToWatch(
  platform: string,
  options: AppFoldersToWatchOptions = {},
): WatchFolder[] {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const system = nodePlatformOf(platform);
  const steam = (options.steamDirs ?? steamLibraryDirs({ platform: system, homeDir, env })).map(
    (dir) => ({
      dir,
      recursive: false,
    }),
  );
  if (platform === "macos") {
    return [
      { dir: "/Applications", recursive: false },
      { dir: path.posix.join(homeDir, "Applications"), recursive: false },
      ...steam,
    ];
  }
  if (platform === "windows") {
    const menus = ["ProgramData", "APPDATA"]
      .map((name) => env[name])
      .filter((v): v is string => typeof v === "string" && v !== "")
      // Shortcuts sit in subfolders of the Start menu: watch it whole.
      .map((base) => ({ dir: path.win32.join(base, START_MENU_PROGRAMS), recursive: true }));
    return [...menus, ...steam];
  }
  // Linux's watcher cannot follow a folder tree: one level deep.
  return [
    ...defaultApplicationDirs(env, homeDir).map((dir) => ({ dir, recursive: false })),
    ...steam,
  ];
}

const defaultWatch: StartWatch = (folder, onEvent) => {
  const watcher = fs.watch(folder.dir, { recursive: folder.recursive, persistent: false }, () =>
    onEvent(),
  );
  // A watched folder that is deleted reports an error: stop quietly instead of ending the app.
  watcher.on("error", () => {
    try {
      watcher.close();
    } catch {
      // Already closed.
    }
  });
  return { close: () => watcher.close() };
};

/**
 * Watches the folders and calls `onChange` once per burst of changes: after a quiet
 * spell, at most `maxWaitMs` after the burst began, and never sooner than `minGapMs`
 * after the last scan this watch set off.
 */
export function watchAppFolders(
  folders: readonly WatchFolder[],
  onChange: () => void,
  deps: AppFolderWatchDeps = {},
): AppFolderWatch {
  const watch = deps.watch ?? defaultWatch;
  const now = deps.now ?? systemClock.now;
  const setTimer = deps.setTimeout ?? systemTimers.setTimeout;
  const clearTimer = deps.clearTimeout ?? systemTimers.clearTimeout;
  const settleMs = deps.settleMs ?? APP_FOLDER_SETTLE_MS;
  const maxWaitMs = deps.maxWaitMs ?? APP_FOLDER_MAX_WAIT_MS;
  const minGapMs = deps.minGapMs ?? APP_FOLDER_MIN_GAP_MS;

  let closed = false;
  let timer: TimerHandle | null = null;
  let burstStart: number | null = null;
  let lastScan = Number.NEGATIVE_INFINITY;

  const fire = () => {
    timer = null;
    burstStart = null;
    if (closed) return;
    lastScan = now();
    try {
      onChange();
    } catch {
      // The owner's scan failing is the owner's to log.
    }
  };

  const changed = () => {
    if (closed) return;
    const at = now();
    if (burstStart === null) burstStart = at;
    if (timer !== null) clearTimer(timer);
    const due = Math.max(Math.min(at + settleMs, burstStart + maxWaitMs), lastScan + minGapMs);
    timer = setTimer(fire, Math.max(0, due - at));
  };

  const watchers: { close(): void }[] = [];
  const watching: WatchFolder[] = [];
  for (const folder of folders) {
    try {
      watchers.push(watch(folder, changed));
      watching.push(folder);
    } catch {
      // Missing or unwatchable: the periodic scan still covers it.
    }
  }

  return {
    watching,
    close() {
      closed = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      for (const w of watchers) {
        try {
          w.close();
        } catch {
          // Already closed.
        }
      }
    },
  };
}
