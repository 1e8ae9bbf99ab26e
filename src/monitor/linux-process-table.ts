import { promises as fsp, readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import * as path from "node:path";
import { createProcTextReader } from "./proc-text.js";

/**
 * Which programs of one account are running, straight from /proc inside this process.
 * The browser checks ask about several browsers many times a minute; one directory walk
 * answers all of them for a few seconds, instead of a process-listing tool per question.
 *
 * Matching follows the kernel's process name (`comm`, cut to 15 characters), exactly and
 * case included, among the processes the given user id owns; "oldest" is the earliest start.
 */

/** How long one read of /proc answers: short, so a browser just opened or closed is seen soon. */
export const PROCESS_TABLE_TTL_MS = 5000;

export const DEFAULT_PROC_ROOT = "/proc";

export interface ProcStat {
  comm: string;
  ppid: number;
  /** Start time in clock ticks since boot. */
  startTicks: number;
}

export interface ProcessEntry {
  pid: number;
  startTicks: number;
}

/** The oldest process of each name owned by one user id. */
export type ProcessTable = Map<string, ProcessEntry>;

export interface LinuxProcessTable {
  /** Pid of the oldest process named exactly `name`; 0 when there is none or the name is empty. */
  oldestPid(name: string): number;
  /** True when a process named exactly `name` runs; false for an empty name. */
  isRunning(name: string): boolean;
  /** Drops the cached read; the next question reads /proc again. */
  invalidate(): void;
}

export interface LinuxProcessTableOptions {
  /** The user id whose processes count. */
  uid: number;
  procRoot?: string;
  /** Clock in milliseconds. */
  now?: () => number;
  read?: (uid: number, procRoot: string) => ProcessTable;
  ttlMs?: number;
}

/**
 * Parses one `/proc/<pid>/stat` line. The name sits between the first "(" and the LAST ")"
 * since it may itself hold blanks and parentheses; the parent is field 4, the start time
 * field 22.
 */
export function parseProcStat(text: string): ProcStat | null {
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const comm = text.slice(open + 1, close);
  // The rest starts after ") " with field 3 (the state).
  const rest = text.slice(close + 2).split(" ");
  const ppid = fieldNumber(rest[1]);
  const startTicks = fieldNumber(rest[19]);
  if (!Number.isInteger(ppid) || !Number.isFinite(startTicks)) return null;
  return { comm, ppid, startTicks };
}

function fieldNumber(field: string | undefined): number {
  // Number("") is 0: an empty or missing field must not read as a value.
  if (field === undefined || field.trim() === "") return Number.NaN;
  return Number(field);
}

const readStatText = createProcTextReader();

/** One synchronous walk of /proc: the oldest process of each name owned by `uid`. */
export function readProcessTable(uid: number, procRoot: string = DEFAULT_PROC_ROOT): ProcessTable {
  const table: ProcessTable = new Map();
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return table;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const dir = path.join(procRoot, name);
    try {
      if (statSync(dir).uid !== uid) continue;
      const parsed = parseProcStat(readStatText(path.join(dir, "stat")));
      if (!parsed) continue;
      const kept = table.get(parsed.comm);
      // Only a strictly earlier start replaces: on a tie the one listed first stays.
      if (!kept || parsed.startTicks < kept.startTicks) {
        table.set(parsed.comm, { pid, startTicks: parsed.startTicks });
      }
    } catch {
      // The process ended between the listing and the read, or is not readable.
    }
  }
  return table;
}

export function createLinuxProcessTable(options: LinuxProcessTableOptions): LinuxProcessTable {
  const procRoot = options.procRoot ?? DEFAULT_PROC_ROOT;
  const now = options.now ?? Date.now;
  const read = options.read ?? readProcessTable;
  const ttlMs = options.ttlMs ?? PROCESS_TABLE_TTL_MS;
  let cached: { table: ProcessTable; at: number } | null = null;

  const current = (): ProcessTable => {
    const t = now();
    // A clock set back never keeps an old table alive.
    if (!cached || t - cached.at >= ttlMs || t < cached.at) {
      cached = { table: read(options.uid, procRoot), at: t };
    }
    return cached.table;
  };

  return {
    oldestPid(name) {
      if (!name) return 0;
      return current().get(name)?.pid ?? 0;
    },
    isRunning(name) {
      if (!name) return false;
      return current().has(name);
    },
    invalidate() {
      cached = null;
    },
  };
}

let shared: LinuxProcessTable | null = null;

/**
 * The one table of the whole program, for this process's own user id (−1 where the
 * platform has none, which matches no process), so every question in one moment shares
 * one read. Questions about another user id build a table of their own.
 */
export function sharedLinuxProcessTable(): LinuxProcessTable {
  if (!shared) shared = createLinuxProcessTable({ uid: process.getuid?.() ?? -1 });
  return shared;
}

/**
 * The parent of a process, read afresh from its stat line; 0 when unknown. A parent of 0
 * or 1 is 0 too, which ends a walk up the tree there.
 */
export async function linuxParentPid(
  pid: number,
  procRoot: string = DEFAULT_PROC_ROOT,
): Promise<number> {
  if (!Number.isSafeInteger(pid) || pid <= 1) return 0;
  try {
    const parsed = parseProcStat(
      await fsp.readFile(path.join(procRoot, String(pid), "stat"), "utf8"),
    );
    if (!parsed || parsed.ppid <= 1) return 0;
    return parsed.ppid;
  } catch {
    return 0;
  }
}

/** What a process runs: the kernel's link to its program file and its process name. */
export interface LinuxProgram {
  /** The program file as the kernel names it (" (deleted)" dropped); empty when unreadable. */
  exe: string;
  /** The kernel's process name (`comm`); empty when unreadable. */
  name: string;
}

/**
 * One process's program, read afresh from /proc (two small reads, no walk); null when the
 * process is gone or neither can be read.
 */
export function readLinuxProgram(
  pid: number,
  procRoot: string = DEFAULT_PROC_ROOT,
): LinuxProgram | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const dir = path.join(procRoot, String(pid));
  let exe = "";
  let name = "";
  try {
    exe = readlinkSync(path.join(dir, "exe")).replace(/ \(deleted\)$/, "");
  } catch {
    exe = "";
  }
  try {
    name = readFileSync(path.join(dir, "comm"), "utf8").replace(/\n$/, "");
  } catch {
    name = "";
  }
  return exe || name ? { exe, name } : null;
}
