/**
 * What the browser-protection code reads of the computer: files, a synchronous tool
 * runner, the environment, the home folder and the clock. Everything in this folder
 * reads through one `BrowserEnv`, so a test can point it at a fixture tree and recorded
 * tool output instead of the real system. Readers never throw: a failure is absence.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { childEnvironment } from "../util/child-environment.js";
import type { Clock } from "../util/clock.js";
import { systemClock } from "../util/clock.js";

export type BrowserPlatform = "darwin" | "linux" | "win32" | (string & {});

/** Synchronous file access; every operation answers absence instead of throwing. */
export interface BrowserFiles {
  exists(p: string): boolean;
  isDirectory(p: string): boolean;
  /** UTF-8 text, or null when the file is missing or unreadable. */
  readText(p: string): string | null;
  /** Entry names, or null when the folder is missing or cannot be listed. */
  list(p: string): string[] | null;
  /** Modification time in ms since the epoch; 0 when it cannot be read. */
  mtimeMs(p: string): number;
}

/**
 * Runs a program directly (never through a shell), waits at most `timeoutMs` and answers
 * its standard output trimmed; any failure, a time-out included, answers "".
 */
export type SyncToolRunner = (
  command: string,
  args: readonly string[],
  options?: { timeoutMs?: number },
) => string;

/**
 * Every synchronous tool run is bounded: the status is read on every poll, and a hung
 * tool would freeze the main process and enforcement with it. A probe runs up to thirteen
 * registry queries, so one query's bound stays short.
 */
export const SYNC_TOOL_TIMEOUT_MS = 2000;
const SYNC_TOOL_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export const runToolSync: SyncToolRunner = (command, args, options = {}) => {
  try {
    const out = execFileSync(command, [...args], {
      encoding: "utf8",
      env: childEnvironment(process.env),
      timeout: options.timeoutMs ?? SYNC_TOOL_TIMEOUT_MS,
      killSignal: "SIGKILL",
      maxBuffer: SYNC_TOOL_MAX_OUTPUT_BYTES,
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      shell: false,
    });
    return typeof out === "string" ? out.trim() : "";
  } catch {
    return "";
  }
};

export const realFiles: BrowserFiles = {
  exists: (p) => {
    try {
      statSync(p);
      return true;
    } catch {
      return false;
    }
  },
  isDirectory: (p) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  readText: (p) => {
    try {
      return readFileSync(p, "utf8");
    } catch {
      return null;
    }
  },
  list: (p) => {
    try {
      return readdirSync(p);
    } catch {
      return null;
    }
  },
  mtimeMs: (p) => {
    try {
      return Math.round(statSync(p).mtimeMs);
    } catch {
      return 0;
    }
  },
};

/**
 * Files under a fixture root: every absolute path, a Windows one ("C:\Program Files\…")
 * included, is looked up below `root` with its drive letter as a folder. Used by tests and
 * by anything that reads another computer's tree.
 */
export function rootedFiles(root: string): BrowserFiles {
  const map = (p: string): string => {
    const unified = p.replace(/\\/g, "/").replace(/^([A-Za-z]):/, "/$1");
    return path.join(root, unified);
  };
  return {
    exists: (p) => realFiles.exists(map(p)),
    isDirectory: (p) => realFiles.isDirectory(map(p)),
    readText: (p) => realFiles.readText(map(p)),
    list: (p) => realFiles.list(map(p)),
    mtimeMs: (p) => realFiles.mtimeMs(map(p)),
  };
}

export interface BrowserEnv {
  platform: BrowserPlatform;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  /** This person's user id; -1 where there is none. */
  uid: number;
  /** This person's account name (the Windows task list filters by it). */
  userName: string;
  files: BrowserFiles;
  exec: SyncToolRunner;
  clock: Clock;
  /** A development run: only then do extension ids from the environment count. */
  isDevRuntime: boolean;
}

/** The running computer, as the app sees it. */
export function systemBrowserEnv(overrides: Partial<BrowserEnv> = {}): BrowserEnv {
  let userName = "";
  try {
    userName = os.userInfo().username;
  } catch {
    userName = process.env.USERNAME ?? process.env.USER ?? "";
  }
  return {
    platform: process.platform,
    home: os.homedir(),
    env: process.env,
    uid: process.getuid?.() ?? -1,
    userName,
    files: realFiles,
    exec: runToolSync,
    clock: systemClock,
    isDevRuntime: false,
    ...overrides,
  };
}

/** The path module of the system whose paths are built. */
export function pathFor(platform: BrowserPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** An environment variable trimmed; unset reads as "". */
export function envText(env: BrowserEnv["env"], name: string): string {
  const v = env[name];
  return typeof v === "string" ? v.trim() : "";
}

/** Folder entries in ascending order of their names; a failed listing is empty. */
export function sortedEntries(files: BrowserFiles, dir: string): string[] {
  const names = files.list(dir);
  if (!names) return [];
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
