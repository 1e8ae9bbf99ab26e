/**
 * Whether the covers can still be held on an X desktop. Any of the child's X clients can
 * unmap, move or shrink a cover window, give it a shape that hides it, put it inside a window
 * of its own, or kill the companion's X connection that draws the plain covers and keeps every
 * cover in front: each cover puts itself back at once and tells this guard, which reports it as
 * tampering. A cover the child keeps taking down, or no X
 * connection to be had, counts as a cover that can't be shown: the blocked app is closed
 * instead, until the covers have held for a while again.
 */
import type { Clock, TimerHandle, Timers } from "../../../util/clock.js";
import type { EventSink } from "../../../util/log.js";
import type { CoversTampered } from "../desktop-shell.js";
import type { Point, Rect } from "./displays.js";
import type { XPlacement, XWindow } from "./x11-connection.js";

/** This many take-downs within `COVER_TAKEDOWN_WINDOW_MS` and the covers count as unshowable. */
export const COVER_TAKEDOWN_LIMIT = 3;
export const COVER_TAKEDOWN_WINDOW_MS = 30_000;
/** A cover over less than this share of its display no longer covers it. */
export const COVER_HELD_SHARE = 0.9;

/** `_NET_WM_DESKTOP` of a window on every workspace. */
export const ALL_WORKSPACES = 0xffffffff;

/** A managed cover's workspace (`_NET_WM_DESKTOP`) and the one shown, where named. */
export interface CoverWorkspace {
  desktop: number | null;
  current: number | null;
}

/**
 * Whether the window manager keeps the cover on a workspace other than the one shown (and so
 * hides it): a switch of workspace before the cover was put on every one, or someone sending it
 * away.
 */
export function onOtherWorkspace(w: CoverWorkspace): boolean {
  return (
    w.desktop !== null &&
    w.desktop !== ALL_WORKSPACES &&
    w.current !== null &&
    w.desktop !== w.current
  );
}

/** How a cover was taken down. */
export type CoverTakedown = NonNullable<CoversTampered["how"]>;

/** What a look at a cover window found. */
export type CoverLook =
  /** Mapped over its display. */
  | "held"
  /**
   * Hidden by the window manager for a workspace other than the one shown: no take-down of
   * the cover's own (a move to another workspace is heard as it happens); it is put on every
   * workspace again.
   */
  | "elsewhere"
  /** It held before and no longer does: unmapped, moved or shrunk by someone. */
  | "taken-down"
  /**
   * Put inside a window where no cover belongs (any window of the child's, however small):
   * taken down however it looks, and whether or not it was up yet.
   */
  | "reparented"
  /** Not up yet since it was last shown (the window manager has not mapped it yet). */
  | "pending"
  /** The window no longer exists (its owner ended). */
  | "gone";

/** The share of `display` that `win` covers, 0 to 1. */
export function coveredShare(display: Rect, win: Rect): number {
  const w = Math.min(display.x + display.width, win.x + win.width) - Math.max(display.x, win.x);
  const h = Math.min(display.y + display.height, win.y + win.height) - Math.max(display.y, win.y);
  const area = display.width * display.height;
  return w > 0 && h > 0 && area > 0 ? (w * h) / area : 0;
}

/** What a cover's look is judged by beside its placement. */
export interface CoverSurroundings {
  /** Where the window manager has a managed cover among the workspaces. */
  workspace?: CoverWorkspace;
  /** Whether it sits where a cover may (see `parentHeld`); true when not told. */
  parentHeld?: boolean;
  /** Whether the window manager still holds it; true when not told. */
  managed?: boolean;
}

/** How many windows up from a cover its frames are looked for (window managers nest one or two). */
export const FRAME_DEPTH = 4;

/**
 * Whether a cover sits where a cover may: straight in the root or, for a cover the window
 * manager holds, in frames of the window manager's own all the way up to the root.
 * `ancestors`: the cover's parent, that one's parent and so on, the root last when reached.
 */
export function parentHeld(
  root: XWindow,
  ancestors: readonly { window: XWindow; byWindowManager: boolean }[],
  managed: boolean,
): boolean {
  if (ancestors.at(-1)?.window !== root) return false;
  const frames = ancestors.slice(0, -1);
  return frames.length === 0 || (managed && frames.every((a) => a.byWindowManager));
}

/**
 * Judges a cover window meant to cover `bounds` by what the server has of it now, where it
 * sits and, for a cover the window manager holds, where it has it among the workspaces.
 */
export function judgeCover(
  bounds: Rect,
  seen: XPlacement | null,
  heldBefore: boolean,
  around: CoverSurroundings = {},
): CoverLook {
  const { workspace } = around;
  if (seen === null) return "gone";
  if (around.parentHeld === false) return "reparented";
  if (seen.mapped && coveredShare(bounds, seen) >= COVER_HELD_SHARE) return "held";
  if (
    !seen.mapped &&
    around.managed !== false &&
    workspace !== undefined &&
    onOtherWorkspace(workspace)
  )
    return "elsewhere";
  return heldBefore ? "taken-down" : "pending";
}

/** A block's screen is read this often, at each cover's plain areas, while its covers are up. */
export const COVER_READ_EVERY_MS = 250;
/** How far in from its display's corners a cover's screen is read: the page draws nothing there. */
export const COVER_READ_INSET_PX = 8;
/** How far a colour's channel may stray from the cover's and still be the cover (fewer colours). */
export const COVER_READ_TOLERANCE = 8;
/** Of a display's points read, this many away from the cover's colour say it is not covered. */
export const COVER_READ_POINTS_SHOWN = 3;
/** Reads in a row that find a display not covered before it counts: one may catch a redraw. */
export const COVER_READ_MISSES = 2;

/** The points of `bounds` a read looks at: near its four corners, where a cover is plain. */
export function coverReadPoints(bounds: Rect): Point[] {
  const inset = Math.min(
    COVER_READ_INSET_PX,
    Math.floor(bounds.width / 4),
    Math.floor(bounds.height / 4),
  );
  const left = bounds.x + inset;
  const right = bounds.x + bounds.width - 1 - inset;
  const top = bounds.y + inset;
  const bottom = bounds.y + bounds.height - 1 - inset;
  return [
    { x: left, y: top },
    { x: right, y: top },
    { x: left, y: bottom },
    { x: right, y: bottom },
  ];
}

/** Whether a pixel (0xRRGGBB) is the cover's colour, as near as a display of fewer colours shows it. */
export function isCoverColour(pixel: number, colour: number): boolean {
  for (const shift of [16, 8, 0]) {
    const d = Math.abs(((pixel >> shift) & 0xff) - ((colour >> shift) & 0xff));
    if (d > COVER_READ_TOLERANCE) return false;
  }
  return true;
}

/**
 * What one read of a display found: "cover" where the points show the cover; "not-cover" where
 * enough of them show something else; "unsure" where too few could be judged. A point not read
 * (null) or `spared` (under a window of the app's own, such as a parent's page over the cover)
 * is not judged: a window of another app at one corner (a notice, a menu) is no proof either.
 */
export type ScreenRead = "cover" | "not-cover" | "unsure";

export function judgeScreenRead(
  pixels: readonly (number | null)[],
  colour: number,
  spared: readonly boolean[] = [],
): ScreenRead {
  let judged = 0;
  let misses = 0;
  pixels.forEach((p, i) => {
    if (p === null || spared[i] === true) return;
    judged++;
    if (!isCoverColour(p, colour)) misses++;
  });
  if (misses >= COVER_READ_POINTS_SHOWN) return "not-cover";
  return judged - misses >= COVER_READ_POINTS_SHOWN - 1 ? "cover" : "unsure";
}

/** Whether covers taken down at these times can still be held at `nowMs`. */
export function coversHold(takedownsAtMs: readonly number[], nowMs: number): boolean {
  const recent = takedownsAtMs.filter((t) => t > nowMs - COVER_TAKEDOWN_WINDOW_MS && t <= nowMs);
  return recent.length < COVER_TAKEDOWN_LIMIT;
}

/** What was done to the covers, as reported to the family. */
export type CoverTamper = CoversTampered;

export interface CoverGuard {
  /** A cover held before was found taken down (and has been put back). */
  takenDown(cover: "plain" | "hosted", how: CoverTakedown): void;
  /** The X connection was lost while the server stayed up: someone killed it. */
  connectionKilled(): void;
  /** Whether an X connection can be had now. */
  connection(up: boolean): void;
  /** Whether the covers can be shown now. */
  held(): boolean;
  /** Told when `held` changes. */
  onChange(listener: () => void): () => void;
  onTamper(listener: (tamper: CoverTamper) => void): () => void;
  stop(): void;
}

export interface CoverGuardOptions {
  clock: Clock;
  timers: Timers;
  log?: EventSink;
}

export function createCoverGuard(options: CoverGuardOptions): CoverGuard {
  const { clock, timers } = options;
  const log = options.log ?? (() => {});
  const changes = new Set<() => void>();
  const tampers = new Set<(t: CoverTamper) => void>();
  let takedowns: number[] = [];
  let connected = true;
  let expiry: TimerHandle | undefined;
  let last = true;

  const held = () => connected && coversHold(takedowns, clock.now());

  const settle = () => {
    const now = held();
    if (now === last) return;
    last = now;
    for (const l of [...changes]) l();
  };

  // The covers hold again once enough take-downs of the spell are over a window old.
  const arm = () => {
    const now = clock.now();
    takedowns = takedowns.filter((at) => at > now - COVER_TAKEDOWN_WINDOW_MS);
    timers.clearTimeout(expiry);
    expiry = undefined;
    if (takedowns.length === 0) return;
    expiry = timers.setTimeout(
      () => {
        expiry = undefined;
        arm();
        settle();
      },
      takedowns[0] + COVER_TAKEDOWN_WINDOW_MS - now + 1,
    );
  };

  const tamper = (t: CoverTamper) => {
    takedowns.push(clock.now());
    arm();
    for (const l of [...tampers]) l(t);
    if (!coversHold(takedowns, clock.now()))
      log("cover:kept-taken-down", { count: takedowns.length });
    settle();
  };

  return {
    takenDown(cover, how) {
      log("cover:taken-down", { cover, how });
      tamper({ what: "cover-taken-down", cover, how });
    },
    connectionKilled() {
      log("cover:x-connection-killed", {});
      tamper({ what: "x-connection-killed" });
    },
    connection(up) {
      connected = up;
      settle();
    },
    held,
    onChange(listener) {
      changes.add(listener);
      return () => changes.delete(listener);
    },
    onTamper(listener) {
      tampers.add(listener);
      return () => tampers.delete(listener);
    },
    stop() {
      timers.clearTimeout(expiry);
      changes.clear();
      tampers.clear();
    },
  };
}
