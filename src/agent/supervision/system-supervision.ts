/**
 * The app's side of the Linux root guard's account record: whether the guard has recorded
 * this account (then close protection counts as on, whatever the child-writable settings
 * say), the events it saw, its root-owned copies of the link record, and the release that
 * only an administrator's password can run. The app only reads the record folder; only a
 * root-owned regular file in it counts.
 */
import { lstatSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { systemToolPath } from "../../platform/system-tools.js";
import type { EventSink } from "../../util/log.js";
import { type ProcessRunner, runProcess } from "../../util/process-runner.js";

export const SYSTEM_SUPERVISION_DIR = "/var/lib/quorvel-companion";
export const LINUX_GUARD_SCRIPT = "/usr/lib/quorvel-companion/guard.sh";
/** Time for a person to find and type an administrator's password. */
export const RELEASE_TIMEOUT_MS = 300_000;
export const GUARD_CLOCK_SKEW_MS = 60_000;
/** A removed flag, a process posing as the companion, the companion found stopped, and a
 * supervised start that ends at once again and again. */
export const TAMPER_GUARD_EVENTS: readonly string[] = [
  "flag-removed",
  "impostor",
  "stopped",
  "start-failing",
];
const GUARD_DETAIL_MAX_CHARS = 300;

export interface GuardEvent {
  atMs: number;
  /** Lower-case letters and hyphens ("restarted", "flag-removed", "impostor", "returned", ...). */
  kind: string;
  /** At most 300 characters; empty when none. */
  detail: string;
}

export interface GuardWindow {
  afterMs: number;
  nowMs: number;
  /** How far ahead of this computer's clock an event may lie and still count. */
  skewMs?: number;
}

export type GuardReleaseResult = "released" | "declined" | "failed" | "not-needed";

export interface RecordFileStat {
  uid: number;
  /** A regular file, not following a symbolic link. */
  isFile: boolean;
  mtimeMs: number;
  size: number;
  /** Permission bits; a file anyone may write proves nothing. */
  mode?: number;
}

export interface SystemSupervisionOptions {
  uid: number;
  dir?: string;
  log?: EventSink;
  stat?: (p: string) => RecordFileStat | null;
  readFile?: (p: string) => string;
  readBytes?: (p: string) => Buffer;
  /** Runs the guard's release; resolves its exit code, or null when it gave none. */
  runRelease?: () => Promise<number | null>;
}

export interface SystemSupervision {
  readonly recordDir: string;
  recorded(): boolean;
  events(): GuardEvent[];
  linkCopies(): Buffer[];
  release(reason: string): Promise<GuardReleaseResult>;
}

const GUARD_LINE = /^(\d{1,15}) ([a-z-]+)(?: (.*))?$/;

export function parseGuardEvents(text: string): GuardEvent[] {
  const events: GuardEvent[] = [];
  for (const raw of String(text ?? "").split("\n")) {
    const m = GUARD_LINE.exec(raw.trim());
    if (!m) continue;
    events.push({
      atMs: Number(m[1]),
      kind: m[2],
      detail: (m[3] ?? "").slice(0, GUARD_DETAIL_MAX_CHARS),
    });
  }
  return events;
}

function newestOf(
  events: readonly GuardEvent[],
  window: GuardWindow,
  keep: (e: GuardEvent) => boolean,
): GuardEvent | null {
  const latest = window.nowMs + (window.skewMs ?? GUARD_CLOCK_SKEW_MS);
  let best: GuardEvent | null = null;
  for (const e of events) {
    if (!keep(e)) continue;
    if (!(e.atMs > window.afterMs && e.atMs <= latest)) continue;
    if (!best || e.atMs > best.atMs) best = e;
  }
  return best;
}

export function newestGuardRestart(
  events: readonly GuardEvent[],
  window: GuardWindow,
): GuardEvent | null {
  return newestOf(events, window, (e) => e.kind === "restarted");
}

export function newestGuardTamper(
  events: readonly GuardEvent[],
  window: GuardWindow,
): GuardEvent | null {
  return newestOf(events, window, (e) => TAMPER_GUARD_EVENTS.includes(e.kind));
}

/** A "returned" event counts only when `signed` judges its detail exactly false. */
export function newestForgedStayDown(
  events: readonly GuardEvent[],
  window: GuardWindow,
  signed: (detail: string) => boolean | null,
): GuardEvent | null {
  return newestOf(events, window, (e) => e.kind === "returned" && signed(e.detail) === false);
}

export function releaseResultForExit(code: number | null | undefined): GuardReleaseResult {
  if (code === 0) return "released";
  if (code === 126 || code === 127) return "declined";
  return "failed";
}

function lstatRecordFile(p: string): RecordFileStat | null {
  try {
    const st = lstatSync(p);
    return { uid: st.uid, isFile: st.isFile(), mtimeMs: st.mtimeMs, size: st.size, mode: st.mode };
  } catch {
    return null;
  }
}

/** The administrator's release, asked through the system's own pkexec, never one on PATH. */
export function runReleaseWith(runner: ProcessRunner): () => Promise<number | null> {
  return async () => {
    const r = await runner(systemToolPath("pkexec"), [LINUX_GUARD_SCRIPT, "--release"], {
      timeoutMs: RELEASE_TIMEOUT_MS,
    });
    return r.code;
  };
}

export function createSystemSupervision(options: SystemSupervisionOptions): SystemSupervision {
  const recordDir = path.join(options.dir ?? SYSTEM_SUPERVISION_DIR, String(options.uid));
  const stat = options.stat ?? lstatRecordFile;
  const readFile = options.readFile ?? ((p: string) => readFileSync(p, "utf8"));
  const readBytes = options.readBytes ?? ((p: string) => readFileSync(p));
  const runRelease = options.runRelease ?? runReleaseWith(runProcess);
  const file = (name: string) => path.join(recordDir, name);
  let cache: { mtimeMs: number; size: number; events: GuardEvent[] } | null = null;

  /**
   * Only root's own regular file counts. A symbolic link or a file anyone may write could
   * have been put in place or changed by someone other than the guard.
   */
  const rootFile = (p: string): RecordFileStat | null => {
    let st: RecordFileStat | null;
    try {
      st = stat(p);
    } catch {
      return null;
    }
    if (!st) return null;
    if (!st.isFile || st.uid !== 0) return null;
    if (st.mode !== undefined && (st.mode & 0o002) !== 0) return null;
    return st;
  };

  const recorded = () => rootFile(file("supervised")) !== null;

  const events = (): GuardEvent[] => {
    const st = rootFile(file("events"));
    if (!st) return [];
    if (cache && cache.mtimeMs === st.mtimeMs && cache.size === st.size) return cache.events;
    try {
      const parsed = parseGuardEvents(readFile(file("events")));
      cache = { mtimeMs: st.mtimeMs, size: st.size, events: parsed };
      return parsed;
    } catch {
      return [];
    }
  };

  const linkCopies = (): Buffer[] => {
    if (!recorded()) return [];
    const copies: Buffer[] = [];
    for (const name of ["link", "link.prev"]) {
      if (!rootFile(file(name))) continue;
      try {
        copies.push(readBytes(file(name)));
      } catch {
        // Not readable by this account: left out.
      }
    }
    return copies;
  };

  const release = async (reason: string): Promise<GuardReleaseResult> => {
    if (!recorded()) return "not-needed";
    let result: GuardReleaseResult;
    try {
      result = releaseResultForExit(await runRelease());
    } catch {
      result = "failed";
    }
    // A release is believed only once the record has gone.
    if (result === "released" && recorded()) result = "failed";
    options.log?.("supervision:release", { reason, result });
    return result;
  };

  return { recordDir, recorded, events, linkCopies, release };
}
