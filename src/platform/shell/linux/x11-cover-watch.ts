/**
 * Whether the hosted covers on an X desktop still cover, and putting them back when not. The
 * covers are managed windows inside the window manager's frames, and any X client may unmap,
 * move, shrink, shape or reparent a cover or any frame around it, or name it for another
 * workspace. The X events of the cover and of each frame around it tell of most of it at once;
 * what the screen shows decides: while a cover is up, a few pixels of its display are read back
 * at its plain areas, and a display found showing something else is a cover taken down however
 * it was done. Each take-down is put back at once and told (the guard counts them).
 */
import { type Clock, systemClock, type TimerHandle, type Timers } from "../../../util/clock.js";
import { createSettledRun } from "../../../util/settled-run.js";
import {
  ALL_WORKSPACES,
  COVER_READ_EVERY_MS,
  COVER_READ_MISSES,
  type CoverTakedown,
  coverReadPoints,
  FRAME_DEPTH,
  judgeCover,
  judgeScreenRead,
  onOtherWorkspace,
  parentHeld,
} from "./cover-guard.js";
import type { Rect } from "./displays.js";
import {
  X_EVENT_MASK,
  type XConnection,
  type XEvent,
  type XPlacement,
  type XWindow,
} from "./x11-connection.js";
import { readU32s } from "./x11-window-props.js";

/** A burst of changes to the covers gets one look per this spell. */
const CHECK_SETTLE_MS = 15;
/** A cover just put back is given this long to come back before the screen is judged again. */
const PUT_BACK_GRACE_MS = 750;
/**
 * A cover seen up is judged by the screen once a read has found it drawn, or this long after it
 * was first seen up (a page that never draws, or a cover hidden from the first moment it held).
 */
const COVER_READ_DUE_MS = 3_000;
/** This many shapes given to the frames around one cover within the spell are a fight over them. */
const FRAME_SHAPES_LIMIT = 3;
const FRAME_SHAPES_SPELL_MS = 2_000;
/** The map state of a window mapped inside a window that is not (a frame hidden). */
const MAP_STATE_UNVIEWABLE = 1;
/** `WM_STATE`'s first word for a window the window manager let go of. */
const WM_STATE_WITHDRAWN = 0;

export interface CoverPlacement {
  window: XWindow;
  /** The display's full bounds. */
  bounds: Rect;
}

export interface CoverWatchAtoms {
  WM_STATE: number;
  _NET_WM_DESKTOP: number;
  _NET_CURRENT_DESKTOP: number;
  _NET_SUPPORTING_WM_CHECK: number;
  _NET_CLIENT_LIST_STACKING: number;
  _NET_WM_PID: number;
}

export interface CoverWatchOptions {
  x: XConnection;
  atoms: CoverWatchAtoms;
  timers: Timers;
  clock?: Clock;
  /** The covers shown now. */
  covers(): readonly CoverPlacement[];
  /**
   * Puts a cover on its display with its states and maps it (a cover no longer shown stays
   * off the screen).
   */
  prepare(cover: CoverPlacement): Promise<void>;
  /** Raises a cover over its display, asks for its states again and gives the covers the front. */
  raise(cover: CoverPlacement): Promise<void>;
  moveResize(window: XWindow, bounds: Rect): Promise<void>;
  /** Maps one of the app's windows (one it took off the screen included). */
  map(window: XWindow): void;
  /** Asks the window manager to show a managed window on every workspace. */
  onEveryWorkspace(window: XWindow): void;
  /** Whether the window is the banner, which is held on every workspace as the covers are. */
  isBanner(window: XWindow): boolean;
  /** The process of the app's own windows (its window host), which may stand over a cover. */
  ownPid(): number | null;
  ownerOf?: (window: XWindow) => Promise<number | null>;
  /** The colour the covers show at their plain areas; without it the screen is not read. */
  coverColour?: number;
  onTakenDown?: (how: CoverTakedown) => void;
}

export interface CoverWatch {
  /** Every event the connection hears. */
  event(e: XEvent): void;
  /** Before a cover's map: its shapes are watched, and cleared once or when given while hidden. */
  shaping(window: XWindow): void;
  /** The covers shown changed (a show): the watch follows the new list. */
  shown(): void;
  /** A cover is one no more (our own unmap). */
  dropped(window: XWindow): void;
  /** Every cover hidden. */
  hidden(): void;
  /** The connection was made again: nothing asked of the old one holds. */
  reconnected(): void;
  /** Looks at the covers once a burst of changes settles. */
  checkSoon(): void;
  /** Told once when a shown cover's window is found gone (destroyed while it was a cover). */
  onGone(listener: (window: XWindow) => void): () => void;
  stop(): void;
}

export function createCoverWatch(options: CoverWatchOptions): CoverWatch {
  const { x, atoms: A, timers, covers, prepare, raise, coverColour } = options;
  const clock = options.clock ?? systemClock;
  const told = (how: CoverTakedown) => options.onTakenDown?.(how);
  const isCover = (w: XWindow) => covers().some((c) => c.window === w);
  const cardinal = async (win: XWindow, prop: number) => {
    const v = readU32s((await x.getProperty(win, prop))?.data ?? Buffer.alloc(0));
    return v.length > 0 ? (v[0] as number) : null;
  };
  /** Whether the window manager holds the window (its state named, and not withdrawn). */
  const heldByManager = async (win: XWindow) =>
    ((await cardinal(win, A.WM_STATE)) ?? WM_STATE_WITHDRAWN) !== WM_STATE_WITHDRAWN;

  // ---- shapes ----
  /** Windows whose shapes this connection hears of; and those shaped while no cover. */
  const shapeHeard = new Set<XWindow>();
  const shapedHidden = new Set<XWindow>();
  const shaping = (w: XWindow) => {
    if (!shapeHeard.has(w)) {
      // A shape given before we listened would be heard of by no one.
      shapeHeard.add(w);
      x.selectShape(w);
      x.clearShape(w);
    } else if (shapedHidden.delete(w)) x.clearShape(w);
  };

  // ---- the frames around each cover ----
  /** The frames a cover was last found in, each watched for its maps, moves and shapes. */
  const framesOf = new Map<XWindow, XWindow[]>();
  const frameOwner = new Map<XWindow, XWindow>();
  /** When the frames around each cover were last shaped. */
  const frameShapes = new Map<XWindow, number[]>();
  const watchFrames = (cover: XWindow, frames: readonly XWindow[]) => {
    for (const f of frames) {
      if (frameOwner.get(f) === cover) continue;
      frameOwner.set(f, cover);
      x.selectInput(f, X_EVENT_MASK.StructureNotify);
      x.selectShape(f);
    }
    framesOf.set(cover, [...frames]);
  };

  /** The windows from a cover's parent up to the root, each told whether the window manager made it. */
  const ancestors = async (seen: XPlacement) => {
    const check = await cardinal(x.root, A._NET_SUPPORTING_WM_CHECK);
    const client = (w: XWindow) => (w & ~x.resourceMask) >>> 0;
    const list: { window: XWindow; byWindowManager: boolean }[] = [];
    for (let w: XWindow | null = seen.parent; w !== null && list.length <= FRAME_DEPTH; ) {
      list.push({ window: w, byWindowManager: check !== null && client(check) === client(w) });
      if (w === x.root) break;
      w = (await x.placement(w))?.parent ?? null;
    }
    return list;
  };

  const workspaceOf = async (win: XWindow) => ({
    desktop: await cardinal(win, A._NET_WM_DESKTOP),
    current: await cardinal(x.root, A._NET_CURRENT_DESKTOP),
  });

  // ---- the look at each cover window ----
  /** Covers seen up since they were last shown or put back; and when each was first seen up. */
  const heldOnce = new Set<XWindow>();
  const everHeld = new Map<XWindow, number>();
  /** Covers a read of the screen has found drawn since they were shown. */
  const seenDrawn = new Set<XWindow>();
  const goneTold = new Set<XWindow>();
  const goneListeners = new Set<(window: XWindow) => void>();
  /** Covers whose window manager was asked once to show them on every workspace again. */
  const askedEverywhere = new Set<XWindow>();
  const putBackAt = new Map<XWindow, number>();

  /**
   * Out of every window around it, into the root, where the window manager takes it again in
   * a frame of its own: whatever was done to the frames it was in no longer counts.
   */
  const remanage = async (c: CoverPlacement) => {
    for (const f of framesOf.get(c.window) ?? []) x.clearShape(f);
    x.clearShape(c.window);
    x.reparent(c.window, x.root, c.bounds.x, c.bounds.y);
    await prepare(c);
    await raise(c);
  };

  const putBack = async (c: CoverPlacement, how: CoverTakedown, run: () => Promise<void>) => {
    heldOnce.delete(c.window);
    askedEverywhere.delete(c.window);
    putBackAt.set(c.window, clock.now());
    misses.delete(c.window);
    await run();
    told(how);
  };

  const checkCovers = async () => {
    for (const c of [...covers()]) {
      const seen = await x.placement(c.window);
      const around = seen === null || seen.parent === x.root ? [] : await ancestors(seen);
      const sits = seen === null || seen.parent === x.root || parentHeld(x.root, around, true);
      // Hidden: by the child, or by the window manager for a workspace it is not on, which
      // only a window it still holds can be.
      const hidden = seen !== null && !seen.mapped;
      const managed = hidden && seen.parent !== x.root && sits && (await heldByManager(c.window));
      const workspace = hidden ? await workspaceOf(c.window) : undefined;
      const mapState = hidden ? ((await x.attributes(c.window))?.mapState ?? 0) : 0;
      if (!isCover(c.window)) continue;
      if (seen !== null && sits)
        watchFrames(
          c.window,
          around.slice(0, -1).map((a) => a.window),
        );
      const look = judgeCover(c.bounds, seen, heldOnce.has(c.window), {
        workspace,
        parentHeld: sits,
        managed: hidden ? managed : true,
      });
      if (look === "held") {
        heldOnce.add(c.window);
        if (!everHeld.has(c.window)) everHeld.set(c.window, clock.now());
        askedEverywhere.delete(c.window);
      }
      if (look === "gone") {
        // Nothing is known of any window while the connection is down.
        if (!goneTold.has(c.window) && (await x.attributes(x.root)) !== null) {
          goneTold.add(c.window);
          for (const l of [...goneListeners]) l(c.window);
        }
        continue;
      }
      if (look === "reparented") {
        // Out of the child's window, into the root, where the window manager takes it again.
        await putBack(c, "reparented", () => remanage(c));
        continue;
      }
      if (look === "elsewhere") {
        // Asked once: the window manager's answer is heard as it comes, and a look each time
        // the cover is configured would ask again and again while it stays where it is.
        if (askedEverywhere.has(c.window)) continue;
        askedEverywhere.add(c.window);
        options.onEveryWorkspace(c.window);
        continue;
      }
      // Not up yet since it was shown, and unmapped: on its way, or unmapped before it ever
      // held (the window manager had only just mapped it). Asked for again, not counted.
      if (look === "pending" && seen !== null && !seen.mapped && mapState !== MAP_STATE_UNVIEWABLE)
        options.map(c.window);
      if (look !== "taken-down" || seen === null) continue;
      if (seen.mapped) {
        await putBack(c, "moved", async () => {
          await options.moveResize(c.window, c.bounds);
          await raise(c);
        });
      } else if (mapState === MAP_STATE_UNVIEWABLE) {
        // Mapped, inside a frame that is not: hidden by someone, or a frame the window manager
        // is only now putting up (one starting anew takes every window again). The screen
        // says which, read now; with no colour to read by, it is taken out of that frame.
        if (coverColour !== undefined) readNow();
        else await putBack(c, "unmapped", () => remanage(c));
      } else {
        await putBack(c, "unmapped", async () => {
          await prepare(c);
          await raise(c);
        });
      }
    }
  };
  const settledCheck = createSettledRun({ timers, delayMs: CHECK_SETTLE_MS, run: checkCovers });
  const checkSoon = () => {
    if (covers().length > 0) settledCheck();
  };

  // ---- workspaces ----
  /**
   * A cover or the banner the window manager put on one workspace is put on every one again
   * at once. A cover that was on every workspace and is sent to one not shown was taken down
   * by whoever asked for it (a tool of the child's, or a key of the window manager's). Only a
   * window the window manager still holds is on a workspace at all: a name written on one it
   * let go of is for the look at the cover to judge.
   */
  const everyWorkspace = new Set<XWindow>();
  const holdWorkspace = async (win: XWindow) => {
    const ours = () => isCover(win) || options.isBanner(win);
    if (!ours()) return;
    const [where, managed] = await Promise.all([workspaceOf(win), heldByManager(win)]);
    if (where.desktop === ALL_WORKSPACES) {
      everyWorkspace.add(win);
      return;
    }
    // Withdrawn: the window manager let go of it (the look at the cover judges that).
    if (where.desktop === null || !managed) {
      everyWorkspace.delete(win);
      if (isCover(win)) checkSoon();
      return;
    }
    const wasOnEvery = everyWorkspace.delete(win);
    if (!ours()) return;
    options.onEveryWorkspace(win);
    if (isCover(win) && wasOnEvery && onOtherWorkspace(where)) told("moved");
  };

  // ---- the screen ----
  /** Reads in a row that found each cover's display showing something else. */
  const misses = new Map<XWindow, number>();
  let reading = false;
  let readTimer: TimerHandle | undefined;

  /** Points of `bounds` under a window of the app's own that stands above the covers. */
  const sparedPoints = async (points: readonly { x: number; y: number }[]) => {
    const own = options.ownPid();
    if (own === null) return points.map(() => false);
    const stack = readU32s(
      (await x.getProperty(x.root, A._NET_CLIENT_LIST_STACKING))?.data ?? Buffer.alloc(0),
    );
    const ids = new Set(covers().map((c) => c.window));
    const lowest = stack.findIndex((w) => ids.has(w));
    const areas: Rect[] = [];
    for (const w of lowest < 0 ? [] : stack.slice(lowest + 1)) {
      if (ids.has(w)) continue;
      const owner = (await options.ownerOf?.(w)) ?? (await cardinal(w, A._NET_WM_PID));
      if (owner !== own) continue;
      const at = await x.placement(w);
      if (at?.mapped) areas.push(at);
    }
    return points.map((p) =>
      areas.some((a) => p.x >= a.x && p.y >= a.y && p.x < a.x + a.width && p.y < a.y + a.height),
    );
  };

  const readScreen = async (colour: number) => {
    for (const c of [...covers()]) {
      // Due once the cover has been up and drawn, and not while one just put back comes back.
      const heldAt = everHeld.get(c.window);
      if (heldAt === undefined) continue;
      const now = clock.now();
      if (!seenDrawn.has(c.window) && now - heldAt < COVER_READ_DUE_MS) {
        const pixels = await Promise.all(
          coverReadPoints(c.bounds).map((p) => x.screenPixel(p.x, p.y)),
        );
        if (judgeScreenRead(pixels, colour) === "cover") seenDrawn.add(c.window);
        continue;
      }
      if (now - (putBackAt.get(c.window) ?? Number.NEGATIVE_INFINITY) < PUT_BACK_GRACE_MS) continue;
      const points = coverReadPoints(c.bounds);
      const pixels = await Promise.all(points.map((p) => x.screenPixel(p.x, p.y)));
      if (!isCover(c.window)) continue;
      let look = judgeScreenRead(pixels, colour);
      if (look === "not-cover") look = judgeScreenRead(pixels, colour, await sparedPoints(points));
      if (look === "cover") {
        misses.delete(c.window);
        seenDrawn.add(c.window);
      }
      if (look !== "not-cover") continue;
      const missed = (misses.get(c.window) ?? 0) + 1;
      misses.set(c.window, missed);
      if (missed < COVER_READ_MISSES) continue;
      // The server's own screen saver blanks every display: no cover is due over it.
      if ((await x.screenSaverOn()) === true) {
        misses.delete(c.window);
        continue;
      }
      if (!isCover(c.window)) continue;
      await putBack(c, "hidden", () => remanage(c));
    }
  };

  const readSoon = (delayMs = COVER_READ_EVERY_MS) => {
    if (coverColour === undefined || readTimer !== undefined || covers().length === 0) return;
    readTimer = timers.setTimeout(() => {
      readTimer = undefined;
      if (reading || covers().length === 0) return;
      reading = true;
      void readScreen(coverColour)
        .catch(() => undefined)
        .finally(() => {
          reading = false;
          readSoon();
        });
    }, delayMs);
  };

  /** The next read at once rather than at its turn. */
  const readNow = () => {
    if (readTimer !== undefined) {
      timers.clearTimeout(readTimer);
      readTimer = undefined;
    }
    readSoon(0);
  };

  const forget = (w: XWindow) => {
    heldOnce.delete(w);
    everHeld.delete(w);
    seenDrawn.delete(w);
    goneTold.delete(w);
    everyWorkspace.delete(w);
    askedEverywhere.delete(w);
    putBackAt.delete(w);
    misses.delete(w);
    framesOf.delete(w);
    frameShapes.delete(w);
    for (const [f, owner] of [...frameOwner]) if (owner === w) frameOwner.delete(f);
  };

  const event = (e: XEvent) => {
    if (e.name === "DestroyNotify" && e.wid !== undefined) {
      shapeHeard.delete(e.wid);
      shapedHidden.delete(e.wid);
      frameOwner.delete(e.wid);
    }
    if (covers().length === 0) {
      // A shape given to a hidden cover is cleared before its next map.
      if (e.name === "ShapeNotify" && e.shaped && shapeHeard.has(e.window as XWindow))
        shapedHidden.add(e.window as XWindow);
      return;
    }
    if (
      e.name === "UnmapNotify" ||
      e.name === "MapNotify" ||
      e.name === "ConfigureNotify" ||
      e.name === "ReparentNotify" ||
      e.name === "DestroyNotify"
    )
      checkSoon();
    if (e.name === "ShapeNotify" && e.shaped) {
      const win = e.window as XWindow;
      // A cover given a shape shows (and takes clicks) only where the shape says: its whole
      // rectangle again at once. Our own clearing tells of no shape left.
      if (isCover(win)) {
        x.clearShape(win);
        told("shaped");
      } else if (frameOwner.has(win)) {
        // A window manager may shape its frames for looks, so one shape is no proof: the screen
        // says whether the cover is still seen, read now rather than at the next turn. A frame
        // shaped again and again in a short spell (a hole cut where no read looks, say) is
        // someone fighting over it: the cover is taken out of it.
        readNow();
        const cover = frameOwner.get(win) as XWindow;
        const now = clock.now();
        const spell = (frameShapes.get(cover) ?? []).filter((t) => t > now - FRAME_SHAPES_SPELL_MS);
        spell.push(now);
        frameShapes.set(cover, spell);
        const c = covers().find((o) => o.window === cover);
        if (c && spell.length >= FRAME_SHAPES_LIMIT) {
          frameShapes.delete(cover);
          void putBack(c, "shaped", () => remanage(c)).catch(() => undefined);
        }
      } else if (shapeHeard.has(win)) shapedHidden.add(win);
    }
    if (e.name === "PropertyNotify" && e.atom === A._NET_WM_DESKTOP && e.wid !== undefined)
      void holdWorkspace(e.wid).catch(() => undefined);
  };

  return {
    event,
    shaping,
    shown() {
      const keep = new Set(covers().map((c) => c.window));
      const known = [...everHeld.keys(), ...heldOnce, ...goneTold, ...everyWorkspace];
      for (const w of [...known, ...framesOf.keys()]) if (!keep.has(w)) forget(w);
      checkSoon();
      readSoon();
    },
    dropped: forget,
    hidden() {
      for (const w of [...heldOnce, ...everHeld.keys(), ...goneTold, ...framesOf.keys()]) forget(w);
      everyWorkspace.clear();
      timers.clearTimeout(readTimer);
      readTimer = undefined;
    },
    reconnected() {
      shapeHeard.clear();
      shapedHidden.clear();
      framesOf.clear();
      frameOwner.clear();
    },
    checkSoon,
    onGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    stop() {
      timers.clearTimeout(readTimer);
      readTimer = undefined;
      goneListeners.clear();
    },
  };
}
