/**
 * The browsers the companion started itself to show a parent a page (the family's web app,
 * an add-on store): such a process is not the child's browser, so it is not covered as an
 * unprotected one while the parent works in it. Each is known by its pid and its start
 * time, never by its program, so the same browser started any other way is judged as ever,
 * and a later process given the same pid is not spared.
 *
 * A browser that is already running takes the page itself: the process started for it hands
 * the address over and ends. The running browser that took it (the same program file, at
 * its install path) is then the one the parent works in, and is spared instead.
 *
 * The parent's authority is what lets a page be opened. The window steps aside for the page,
 * so the authority, renewed only while the parent is at the window, may lapse while the
 * parent still works in the page: the browser started for the page stays spared while the
 * keyboard and mouse are in use, for a few minutes past the authority at most, and ends for
 * good once they rest as long as the window's authority allows. Opening a page takes no
 * protection away, so the child's own browser that took a page is spared only while the
 * authority holds, and nothing is spared without bound however busy the keyboard is.
 */
import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { parseProcStat } from "../monitor/linux-process-table.js";
import { processParentPid } from "../platform/peer-credentials.js";
import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from "../util/clock.js";
import type { EventSink } from "../util/log.js";

/** A rest of the keyboard and mouse this long ends a parent's work (as at the window). */
export const PARENT_PAGE_IDLE_MS = 60_000;
/**
 * How long past the parent's authority the browser started for a page stays spared while the
 * parent keeps working (anyone typing or moving the mouse could keep it up otherwise).
 */
export const PARENT_PAGE_PAST_AUTHORITY_MS = 5 * 60_000;
/** How often the parent's work is looked at while a page is spared. */
export const PARENT_PAGE_CHECK_MS = 5_000;
/** How long a process started for a page is watched for handing the page over. */
export const HANDOFF_WATCH_MS = 15_000;
/** How often it is looked at meanwhile: a hand-over takes a fraction of a second. */
export const HANDOFF_POLL_MS = 20;

export interface ParentPagesOptions {
  /** The parent's authority now (the settings gate open); nothing is opened as spared without it. */
  authorityHolds: () => boolean;
  /**
   * Whole seconds since the last keyboard or mouse input; may throw. Without it a page is
   * spared only while the authority holds.
   */
  idleSeconds?: () => number;
  /** A process's start time, null when unknown (default: /proc on Linux). */
  processStartOf?: (pid: number) => number | null;
  /** The program file of a process that runs a known browser at its install path, else null. */
  installedBrowserFile?: (pid: number) => string | null;
  /** The processes of this account that run `file`, not started by another such process. */
  instancesOf?: (file: string) => number[];
  clock?: Clock;
  timers?: Timers;
  log?: EventSink;
}

export interface ParentPages {
  /** A browser process just started for a parent. */
  opened(pid: number | undefined): void;
  /** Whether this very process shows a parent's page, while the parent works there. */
  spares(pid: number): boolean;
}

/** The browser processes of this account running `file`, without their own helpers. */
export function runningInstancesOf(file: string, procRoot = "/proc"): number[] {
  const uid = process.getuid?.();
  const exeOf = (pid: number) => {
    try {
      return readlinkSync(`${procRoot}/${pid}/exe`).replace(/ \(deleted\)$/, "");
    } catch {
      return "";
    }
  };
  const found: number[] = [];
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return found;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      if (uid !== undefined && statSync(`${procRoot}/${name}`).uid !== uid) continue;
    } catch {
      continue;
    }
    if (exeOf(pid) !== file) continue;
    const parent = processParentPid(pid, procRoot);
    if (parent > 0 && exeOf(parent) === file) continue;
    found.push(pid);
  }
  return found;
}

/**
 * A process's start time while it runs; null once it has ended, a zombie its parent has not
 * reaped yet included: the process that handed its page over is over the moment it exits.
 */
export function runningStartOf(pid: number, procRoot = "/proc"): number | null {
  let text: string;
  try {
    text = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  const state = text[text.lastIndexOf(")") + 2];
  if (state === "Z" || state === "X") return null;
  return parseProcStat(text)?.startTicks ?? null;
}

export function createParentPages(options: ParentPagesOptions): ParentPages {
  const startOf = options.processStartOf ?? runningStartOf;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const log: EventSink = options.log ?? (() => {});
  /**
   * The processes showing a page, by pid: their start, and whether the companion started it
   * (else it is the child's own running browser that took the page).
   */
  const kept = new Map<number, { start: number; started: boolean }>();
  /** Running browsers a page may be being handed to right now. */
  const takingOver = new Map<number, number>();
  let workTimer: TimerHandle | undefined;
  /** When the authority was first seen lapsed with pages kept; null while it holds. */
  let lapsedAtMs: number | null = null;
  const holds = () => {
    let now: boolean;
    try {
      now = options.authorityHolds() === true;
    } catch {
      now = false;
    }
    if (now) lapsedAtMs = null;
    else lapsedAtMs ??= clock.now();
    return now;
  };
  const stillWorking = () => {
    if (!options.idleSeconds) return false;
    try {
      const idle = options.idleSeconds();
      return Number.isFinite(idle) && idle * 1000 < PARENT_PAGE_IDLE_MS;
    } catch {
      return false;
    }
  };
  /** Past the authority: the parent still works, and not for longer than the bound. */
  const pastAuthority = () =>
    lapsedAtMs !== null &&
    clock.now() - lapsedAtMs < PARENT_PAGE_PAST_AUTHORITY_MS &&
    stillWorking();
  const keep = (pid: number, started: boolean): boolean => {
    const start = startOf(pid);
    if (start === null) return false;
    kept.set(pid, { start, started });
    return true;
  };
  const same = (pid: number, start: number) => startOf(pid) === start;

  const checkWork = () => {
    workTimer = undefined;
    for (const [pid, k] of [...kept]) if (!same(pid, k.start)) kept.delete(pid);
    if (kept.size > 0 && !holds()) {
      // The child's own browsers are spared only while the authority holds.
      const ended = [...kept].filter(([, k]) => !k.started || !pastAuthority()).map(([p]) => p);
      if (ended.length > 0) log("parent-page:ended", { pids: ended });
      for (const pid of ended) kept.delete(pid);
    }
    if (kept.size > 0) workTimer = timers.setTimeout(checkWork, PARENT_PAGE_CHECK_MS);
    else lapsedAtMs = null;
  };
  const watchWork = () => {
    if (workTimer === undefined) workTimer = timers.setTimeout(checkWork, PARENT_PAGE_CHECK_MS);
  };

  /**
   * Follows a started process until it is the browser, or has handed its page over and gone.
   * Meanwhile the running browsers of its program may be taking the page and coming to the
   * front with it: they are spared while the hand-over may still happen, and kept once it has.
   */
  const watchHandoff = (pid: number, start: number) => {
    const seeFile = options.installedBrowserFile;
    const instancesOf = options.instancesOf;
    if (!seeFile || !instancesOf) return;
    let file: string | null = null;
    let waited = 0;
    const taking = new Map<number, number>();
    const look = () => {
      if (!same(pid, start)) {
        kept.delete(pid);
        for (const p of taking.keys()) takingOver.delete(p);
        if (file === null) return;
        const took = instancesOf(file).filter((p) => p !== pid && keep(p, false));
        if (took.length > 0) log("parent-page:handed-over", { pid, to: took });
        return;
      }
      const seen = seeFile(pid);
      if (seen !== null && seen !== file) {
        file = seen;
        for (const p of instancesOf(file)) {
          const s = p === pid ? null : startOf(p);
          if (s !== null) {
            taking.set(p, s);
            takingOver.set(p, s);
          }
        }
      }
      waited += HANDOFF_POLL_MS;
      if (waited < HANDOFF_WATCH_MS) timers.setTimeout(look, HANDOFF_POLL_MS);
      // Still running at the end: it is the browser itself, and took no page from another.
      else for (const p of taking.keys()) takingOver.delete(p);
    };
    look();
  };

  return {
    opened(pid) {
      if (pid === undefined || !Number.isInteger(pid) || pid <= 1 || !holds()) return;
      if (!keep(pid, true)) return;
      watchWork();
      watchHandoff(pid, kept.get(pid)?.start as number);
    },
    spares(pid) {
      const taking = takingOver.get(pid);
      if (taking !== undefined && same(pid, taking) && holds()) return true;
      const k = kept.get(pid);
      if (k === undefined) return false;
      if (!same(pid, k.start)) {
        kept.delete(pid);
        return false;
      }
      if (holds()) return true;
      return k.started && pastAuthority();
    },
  };
}
