/**
 * Window-manager work on an X11 desktop, done at the protocol level: finding the top-level
 * window of a process, frameless always-on-top covers per display that a watchdog keeps in
 * front while they show, a banner that never takes the keyboard focus, the pointer's
 * position and the system idle time. The browser draws the windows; this module only
 * places, stacks and shows them. Whether the covers still cover, and their putting back, is
 * the cover watch's (`x11-cover-watch.ts`).
 */
import { type Clock, systemTimers, type Timers } from "../../../util/clock.js";
import type { Logger } from "../../../util/log.js";
import { ALL_WORKSPACES, type CoverTakedown } from "./cover-guard.js";
import type { FrameExtents, Point, Rect } from "./displays.js";
import {
  connectX11,
  X_ATOM,
  X_EVENT_MASK,
  type XConnection,
  type XEvent,
  type XWindow,
} from "./x11-connection.js";
import { type CoverPlacement, createCoverWatch } from "./x11-cover-watch.js";
import {
  createWindowReaders,
  parseWmClass,
  readU32s,
  u32s,
  type WindowInfo,
  type WindowQuery,
  type WindowStates,
  withFramePlacement,
  withMinimumSize,
  withPlacement,
} from "./x11-window-props.js";

export type { XWindow } from "./x11-connection.js";
export type { CoverPlacement } from "./x11-cover-watch.js";
export {
  parseWmClass,
  type WindowInfo,
  type WindowQuery,
  type WindowStates,
  withFramePlacement,
  withMinimumSize,
  withPlacement,
} from "./x11-window-props.js";

/** The app a block's covers are over: its process when known and, once seen, its window class. */
export interface CoveredApp {
  pid: number | null;
  wmClass?: string;
}

/** The window that took the focus while covers are up, as far as the server names it. */
export interface FocusTaker {
  pid: number | null;
  wmClass: string | null;
}

/**
 * Whether the watchdog takes the front back from the window that just took the focus. With
 * no covered app named it holds against every window; with one it holds against that app's
 * windows (its process or its class) and lets any other app come to the front, where the
 * agent judges it and lifts or keeps the block. No window at all is not an app taking the
 * front (the watchdog checks again once a burst of changes settles).
 */
export function coverTakesFocusBack(taker: FocusTaker | null, covered: CoveredApp | null): boolean {
  // No app named, or one known by neither its process nor its class: nothing tells its
  // windows apart from the others.
  if (covered === null || (covered.pid === null && covered.wmClass === undefined)) return true;
  if (taker === null) return false;
  if (taker.pid !== null && taker.pid === covered.pid) return true;
  return covered.wmClass !== undefined && taker.wmClass === covered.wmClass;
}

export interface X11WindowManager {
  /** Top-level windows matching every given field, mapped ones first. */
  findWindows(query: WindowQuery): Promise<WindowInfo[]>;
  findWindow(query: WindowQuery): Promise<XWindow | null>;
  /**
   * The next top-level window made whose class's instance name holds `instanceHas`, told as
   * the server makes it (before the window manager has shown it, as often as not), until
   * cancelled. A window made before the call is not told: `findWindow` finds those.
   */
  awaitWindow(instanceHas: string): { window: Promise<XWindow>; cancel(): void };
  setMinimumSize(window: XWindow, size: { width: number; height: number }): Promise<void>;
  setUndecorated(window: XWindow): void;
  /** Sets the states before a map; asks the window manager for them on a mapped window. */
  setStates(window: XWindow, states: WindowStates): Promise<void>;
  /**
   * Marks a window, before its map, as a dialog: of `parent` (transient for it and modal, so
   * the window manager keeps it above the parent and hands it the focus the parent is given)
   * or, with none, a free-standing one.
   */
  makeDialog(window: XWindow, parent: XWindow | null): Promise<void>;
  moveResize(window: XWindow, geometry: Rect): Promise<void>;
  /**
   * Places a framed window before its map: the position is that of the frame the window
   * manager draws around it (title bar included), not of the window inside it.
   */
  placeFramed(window: XWindow, geometry: Rect): Promise<void>;
  /** The frame the window manager draws around a managed window (`_NET_FRAME_EXTENTS`). */
  frameExtents(window: XWindow): Promise<FrameExtents | null>;
  map(window: XWindow): void;
  /**
   * Takes the window off the screen. When it held the focus, the focus goes back to the
   * window the person last had in front apart from the app's own (see `setOwnProcess`).
   */
  unmap(window: XWindow): void;
  activate(window: XWindow): void;
  /**
   * Asks the window manager to minimise a mapped window: it stays in the desktop's list of
   * windows, and a map or an activation brings it back.
   */
  iconify(window: XWindow): void;
  /**
   * Names the process whose windows are the app's own (its window host): the window in
   * front before one of them took the front is remembered, and given the focus back when
   * the app takes its window away (`unmap`, `hideCovers`).
   */
  setOwnProcess(pid: () => number | null): void;
  /**
   * The window the person last had in front apart from the app's own, when known and still
   * on the screen (not minimised, on another workspace or closed since).
   */
  personFront(): XWindow | null;
  /**
   * Shows exactly these covers (covers shown before and not listed are hidden): each is
   * placed on its display, undecorated, above, out of task bars, mapped and raised; the
   * `focus` cover (the first by default) is activated. A watchdog keeps them in front
   * until `hideCovers`.
   */
  showCovers(covers: readonly CoverPlacement[], focus?: XWindow): Promise<void>;
  /**
   * Names the app the covers are over (null: none named, the watchdog holds against every
   * window). Kept until named again (an app of unknown process: until the covers are
   * hidden). Its class is learnt from the window in front when it is named: the app's own
   * window (its process, or any window when the process is not known).
   */
  setCoveredApp(app: { pid: number | null } | null): void;
  /**
   * Hides the covers; a cover that held the focus gives it back. The covered app stays named
   * when its process is known (the next block names its own).
   */
  hideCovers(): void;
  /** Windows shown as covers now. */
  shownCovers(): readonly XWindow[];
  /** Maps the banner at `geometry` without moving the keyboard focus. */
  showBanner(window: XWindow, geometry: Rect): Promise<void>;
  hideBanner(window: XWindow): void;
  pointer(): Promise<Point | null>;
  activeWindow(): Promise<XWindow | null>;
  /** The desktop's work area (`_NET_WORKAREA` of the current desktop), when named. */
  workArea(): Promise<Rect | null>;
  /** Milliseconds since the last keyboard or pointer input; null where the server can't say. */
  idleMs(): Promise<number | null>;
  /**
   * Tells when one of these windows, still there, is found unmapped (by anyone: a caller
   * whose own unmap is no news stops the watch first). Until the returned function is called.
   */
  watchUnmapped(windows: readonly XWindow[], listener: (window: XWindow) => void): () => void;
  /** Told once when a shown cover's window is found gone (destroyed while it was a cover). */
  onCoverGone(listener: (window: XWindow) => void): () => void;
  /** Called once when the X connection ends. */
  onClose(listener: () => void): () => void;
  close(): void;
}

export type X11WindowManagerResult =
  { ok: true; windowManager: X11WindowManager } | { ok: false; error: string };

export interface X11WindowManagerOptions {
  /** ":N"; the environment's DISPLAY by default. */
  display?: string;
  logger?: Logger;
  /** An open connection to use instead of opening one (tests, or a shared connection). */
  connection?: XConnection;
  timers?: Timers;
  clock?: Clock;
  /** A shown cover was found taken down (and has been put back). */
  onCoverTakenDown?: (how: CoverTakedown) => void;
  /**
   * The covers' own colour (0xRRGGBB), painted by the server wherever the browser has not drawn
   * the page yet: a cover window just mapped is never blank.
   */
  coverBackground?: number;
  /** The process that made a window, by the X server's own record; null where it can't say. */
  ownerOf?: (window: XWindow) => Promise<number | null>;
}

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Source indication "pager": the request comes from a tool acting for the user. */
const SOURCE_PAGER = 2;
const WM_HINTS_INPUT = 1;
/** The window's state a client asks for to be minimised. */
const ICCCM_ICONIC_STATE = 3;
const MOTIF_HINTS_DECORATIONS = 2;
/** A burst of focus changes (a key held down) gets one re-activation per this spell. */
const WATCHDOG_SETTLE_MS = 15;
/**
 * Every cover stays above, out of task bars and pagers, and on every workspace. Modal, too: a
 * window manager that picks the window to focus after a workspace switch passes over windows
 * left out of the task bar unless they are modal, and would hand the focus to the blocked app
 * on its own workspace, which reads as the child bringing it back in front.
 */
const COVER_STATES: WindowStates = {
  above: true,
  modal: true,
  skipTaskbar: true,
  skipPager: true,
  sticky: true,
};

export async function createX11WindowManager(
  options: X11WindowManagerOptions = {},
): Promise<X11WindowManagerResult> {
  let conn = options.connection;
  if (!conn) {
    const r = await connectX11(options.display);
    if (!r.ok) return r;
    conn = r.connection;
  }
  return {
    ok: true,
    windowManager: await build(conn, options.timers ?? systemTimers, options),
  };
}

async function build(
  x: XConnection,
  timers: Timers,
  options: X11WindowManagerOptions,
): Promise<X11WindowManager> {
  const { logger, onCoverTakenDown, coverBackground, ownerOf } = options;
  const names = [
    "WM_CLASS",
    "WM_NAME",
    "WM_HINTS",
    "WM_NORMAL_HINTS",
    "WM_TRANSIENT_FOR",
    "WM_CHANGE_STATE",
    "WM_STATE",
    "UTF8_STRING",
    "_NET_WM_NAME",
    "_NET_WM_PID",
    "_NET_WM_STATE",
    "_NET_WM_STATE_ABOVE",
    "_NET_WM_STATE_FULLSCREEN",
    "_NET_WM_STATE_SKIP_TASKBAR",
    "_NET_WM_STATE_SKIP_PAGER",
    "_NET_WM_STATE_STICKY",
    "_NET_WM_STATE_HIDDEN",
    "_NET_WM_STATE_MODAL",
    "_NET_ACTIVE_WINDOW",
    "_NET_WM_WINDOW_TYPE",
    "_NET_WM_WINDOW_TYPE_NOTIFICATION",
    "_NET_WM_WINDOW_TYPE_DIALOG",
    "_NET_WM_USER_TIME",
    "_NET_WM_DESKTOP",
    "_NET_CURRENT_DESKTOP",
    "_NET_WORKAREA",
    "_NET_FRAME_EXTENTS",
    "_NET_CLIENT_LIST",
    "_NET_CLIENT_LIST_STACKING",
    "_NET_SUPPORTING_WM_CHECK",
    "_MOTIF_WM_HINTS",
  ] as const;
  const atomValues = await Promise.all(names.map((n) => x.atom(n)));
  const A = Object.fromEntries(names.map((n, i) => [n, atomValues[i]])) as Record<
    (typeof names)[number],
    number
  >;

  x.onError((e) => logger?.warn(`x11: ${e.message}`));

  const { cardinal, atomList, findWindows } = createWindowReaders(x, A);

  const isMapped = async (win: XWindow) => ((await x.attributes(win))?.mapState ?? 0) !== 0;

  const stateMessage = (win: XWindow, action: number, a: number, b = 0) =>
    x.sendRootMessage(win, A._NET_WM_STATE, [action, a, b, SOURCE_PAGER, 0]);

  const stateAtoms = (s: WindowStates) =>
    [
      [s.above, A._NET_WM_STATE_ABOVE],
      [s.modal, A._NET_WM_STATE_MODAL],
      [s.skipTaskbar, A._NET_WM_STATE_SKIP_TASKBAR],
      [s.skipPager, A._NET_WM_STATE_SKIP_PAGER],
      [s.sticky, A._NET_WM_STATE_STICKY],
    ] as const;

  /** Asks the window manager to show a managed window on every workspace. */
  const onEveryWorkspace = (win: XWindow) => {
    x.sendRootMessage(win, A._NET_WM_DESKTOP, [ALL_WORKSPACES, SOURCE_PAGER]);
    stateMessage(win, NET_WM_STATE_ADD, A._NET_WM_STATE_STICKY);
  };

  const setStates = async (win: XWindow, s: WindowStates) => {
    if (await isMapped(win)) {
      for (const [on, atom] of stateAtoms(s)) {
        if (on !== undefined) stateMessage(win, on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atom);
      }
      // The sticky state alone leaves the window's workspace to the window manager.
      if (s.sticky === true) onEveryWorkspace(win);
      return;
    }
    if (s.sticky === true)
      x.setProperty(win, A._NET_WM_DESKTOP, X_ATOM.CARDINAL, 32, u32s([ALL_WORKSPACES]));
    // Before a map the window manager reads the property itself.
    const current = new Set(await atomList(win, A._NET_WM_STATE));
    for (const [on, atom] of stateAtoms(s)) {
      if (on === true) current.add(atom);
      if (on === false) current.delete(atom);
    }
    current.delete(A._NET_WM_STATE_FULLSCREEN);
    current.delete(A._NET_WM_STATE_HIDDEN);
    x.setProperty(win, A._NET_WM_STATE, X_ATOM.ATOM, 32, u32s([...current]));
  };

  const normalHints = async (win: XWindow) =>
    readU32s((await x.getProperty(win, A.WM_NORMAL_HINTS))?.data ?? Buffer.alloc(0));

  const setMinimumSize = async (win: XWindow, size: { width: number; height: number }) => {
    const hints = withMinimumSize(await normalHints(win), size);
    x.setProperty(win, A.WM_NORMAL_HINTS, X_ATOM.WM_SIZE_HINTS, 32, u32s(hints));
  };

  const setUndecorated = (win: XWindow) => {
    x.setProperty(
      win,
      A._MOTIF_WM_HINTS,
      A._MOTIF_WM_HINTS,
      32,
      u32s([MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0]),
    );
  };

  const makeDialog = async (win: XWindow, parent: XWindow | null) => {
    x.setProperty(
      win,
      A._NET_WM_WINDOW_TYPE,
      X_ATOM.ATOM,
      32,
      u32s([A._NET_WM_WINDOW_TYPE_DIALOG]),
    );
    if (parent === null) x.deleteProperty(win, A.WM_TRANSIENT_FOR);
    else x.setProperty(win, A.WM_TRANSIENT_FOR, X_ATOM.WINDOW, 32, u32s([parent]));
    await setStates(win, { modal: parent !== null });
  };

  const moveResize = async (win: XWindow, g: Rect) => {
    const hints = withPlacement(await normalHints(win), g);
    x.setProperty(win, A.WM_NORMAL_HINTS, X_ATOM.WM_SIZE_HINTS, 32, u32s(hints));
    x.configure(win, { x: g.x, y: g.y, width: g.width, height: g.height });
  };

  const placeFramed = async (win: XWindow, g: Rect) => {
    const hints = withFramePlacement(await normalHints(win), g);
    x.setProperty(win, A.WM_NORMAL_HINTS, X_ATOM.WM_SIZE_HINTS, 32, u32s(hints));
    x.configure(win, { x: g.x, y: g.y, width: g.width, height: g.height });
  };

  const activate = (win: XWindow) => {
    x.sendRootMessage(win, A._NET_ACTIVE_WINDOW, [SOURCE_PAGER, 0, 0]);
  };

  const iconify = (win: XWindow) => {
    x.sendRootMessage(win, A.WM_CHANGE_STATE, [ICCCM_ICONIC_STATE]);
  };

  const noFocusOnMap = async (win: XWindow) => {
    x.setProperty(win, A._NET_WM_USER_TIME, X_ATOM.CARDINAL, 32, u32s([0]));
    const hints = readU32s((await x.getProperty(win, A.WM_HINTS))?.data ?? Buffer.alloc(0));
    const next = Array.from({ length: 9 }, (_, i) => hints[i] ?? 0);
    next[0] |= WM_HINTS_INPUT;
    next[1] = 0;
    x.setProperty(win, A.WM_HINTS, A.WM_HINTS, 32, u32s(next));
  };

  // ---- the person's window in front, given back when ours leave ----
  let ownPid: () => number | null = () => null;
  let lastForeign: XWindow | null = null;
  // Whether that window is still on the screen: one minimised, sent to another workspace or
  // closed since is never asked forward, as an activation brings it back (the blocked app's
  // own window, which the child minimised to leave it, among them).
  let lastForeignShown = false;
  const shownForeign = () => (lastForeignShown ? lastForeign : null);
  let currentActive: XWindow = 0;
  let fronts = 0;
  let foreignSeen = 0;
  const noteFront = async () => {
    const seen = ++fronts;
    const active = (await cardinal(x.root, A._NET_ACTIVE_WINDOW)) ?? 0;
    if (seen !== fronts) return;
    currentActive = active;
    if (active === 0 || coverIds().includes(active)) return;
    const pid = await cardinal(active, A._NET_WM_PID);
    const own = ownPid();
    // Kept even when a later change was heard while the process was read: one of our windows
    // taking the front at once (the browser mapping a window) must not lose the person's.
    if (seen < foreignSeen || (own !== null && pid === own)) return;
    foreignSeen = seen;
    // Its own unmap tells when it leaves the screen.
    if (active !== lastForeign) x.selectInput(active, X_EVENT_MASK.StructureNotify);
    lastForeign = active;
    lastForeignShown = true;
  };

  /**
   * Unmaps our windows. When one of them holds the focus, the window manager would hand it
   * to whatever it picks (often the blocked app under the cover): the person's window gets
   * it straight from us before the unmap, and is then asked forward.
   */
  const unmapGivingBack = (windows: readonly XWindow[]) => {
    const back = shownForeign();
    const held = windows.includes(currentActive) && back !== null && !windows.includes(back);
    if (held) x.setInputFocus(back);
    for (const w of windows) unmapWindow(w);
    if (held) activate(back);
  };

  /**
   * Our windows taken off the screen and not put back since. The browser maps each window it
   * opens, a cover or the banner included, and may do so after our unmap (a cold browser
   * opening a cover's window as the block ends): a map of one of them that we did not ask for
   * is undone as it is heard. An unmap asked while the X connection was lost reached no one:
   * each is asked again once the connection is back.
   */
  const offScreen = new Set<XWindow>();
  const unmapWindow = (w: XWindow) => {
    offScreen.add(w);
    x.selectInput(w, X_EVENT_MASK.StructureNotify);
    x.unmap(w);
  };
  /**
   * Undoes a map of ours we did not ask for. The window manager hands a window it maps the
   * focus and, once it is unmapped, gives the focus to a window of its choosing (often the
   * blocked app, not the one the child went to): the window the child has in front is asked
   * forward first, so the focus is not ours to lose when the unmap comes.
   */
  const undoMap = (w: XWindow) => {
    const back = shownForeign();
    if (back !== null && back === currentActive && back !== w) {
      x.setInputFocus(back);
      activate(back);
    }
    x.unmap(w);
  };
  const mapWindow = (w: XWindow) => {
    offScreen.delete(w);
    x.map(w);
  };

  // ---- windows awaited from their making ----
  // A window the browser opens is mapped as soon as it is made; a walk of the tree finds it
  // only after a round trip per window on the desktop. While one is awaited, each top-level
  // window made is asked its class at once, and again when its class is set.
  const awaited = new Map<string, Set<(w: XWindow) => void>>();
  const matchAwaited = async (w: XWindow) => {
    if (awaited.size === 0) return;
    const cls = await x.getProperty(w, A.WM_CLASS);
    const instance = cls ? parseWmClass(cls.data)?.instance : undefined;
    if (!instance) return;
    for (const [text, waiters] of awaited) {
      if (!instance.includes(text)) continue;
      awaited.delete(text);
      for (const tell of waiters) tell(w);
    }
  };
  const awaitWindow = (instanceHas: string) => {
    let tell: (w: XWindow) => void = () => {};
    const window = new Promise<XWindow>((resolve) => {
      tell = resolve;
    });
    const waiters = awaited.get(instanceHas) ?? new Set();
    waiters.add(tell);
    awaited.set(instanceHas, waiters);
    const cancel = () => {
      waiters.delete(tell);
      if (waiters.size === 0 && awaited.get(instanceHas) === waiters) awaited.delete(instanceHas);
    };
    return { window, cancel };
  };

  // ---- covers and their watchdog ----
  let covers: CoverPlacement[] = [];
  let focusCover: XWindow | null = null;
  let settling = false;
  let covered: CoveredApp | null = null;

  /**
   * The app of a window: its process as the X server has the window's maker (many apps name
   * none on their windows, and any client may name any), else as the window names it.
   */
  const focusTaker = async (win: XWindow): Promise<FocusTaker | null> => {
    if (win === 0 || win === x.root) return null;
    const [owner, cls, named] = await Promise.all([
      ownerOf?.(win) ?? null,
      x.getProperty(win, A.WM_CLASS),
      cardinal(win, A._NET_WM_PID),
    ]);
    const pid = owner ?? named;
    const wmClass = cls ? (parseWmClass(cls.data)?.wmClass ?? null) : null;
    if (pid === null && wmClass === null) return null;
    return { pid, wmClass };
  };

  const learnClass = (app: CoveredApp, taker: FocusTaker | null) => {
    if (app.wmClass !== undefined || taker === null || taker.wmClass === null) return;
    if (app.pid === null || taker.pid === app.pid) app.wmClass = taker.wmClass;
  };

  /** The covered app's class, read from its window in front when the block starts. */
  const learnFromFront = async (app: CoveredApp) => {
    const active = await cardinal(x.root, A._NET_ACTIVE_WINDOW);
    if (active === null || coverIds().includes(active) || covered !== app) return;
    learnClass(app, await focusTaker(active));
  };

  const setCoveredApp = (app: { pid: number | null } | null) => {
    if (app === null) {
      covered = null;
      return;
    }
    const pid = app.pid !== null && Number.isInteger(app.pid) && app.pid > 0 ? app.pid : null;
    if (covered !== null && covered.pid === pid && (pid !== null || covered.wmClass !== undefined))
      return;
    const next: CoveredApp = { pid };
    covered = next;
    void learnFromFront(next).catch(() => undefined);
  };

  const coverIds = () => covers.map((c) => c.window);

  const putInFront = (c: CoverPlacement) => {
    x.configure(c.window, {
      x: c.bounds.x,
      y: c.bounds.y,
      width: c.bounds.width,
      height: c.bounds.height,
      stackMode: 0,
    });
  };

  const enforce = async (reason: "active" | "state", window: XWindow) => {
    if (covers.length === 0) return;
    if (reason === "state") {
      const cover = covers.find((c) => c.window === window);
      if (!cover) return;
      const states = new Set(await atomList(window, A._NET_WM_STATE));
      if (states.has(A._NET_WM_STATE_FULLSCREEN)) {
        stateMessage(window, NET_WM_STATE_REMOVE, A._NET_WM_STATE_FULLSCREEN);
      }
      if (!states.has(A._NET_WM_STATE_ABOVE)) {
        stateMessage(window, NET_WM_STATE_ADD, A._NET_WM_STATE_ABOVE);
      }
      if (states.has(A._NET_WM_STATE_FULLSCREEN) || !states.has(A._NET_WM_STATE_ABOVE)) {
        putInFront(cover);
      }
      return;
    }
    const active = await cardinal(x.root, A._NET_ACTIVE_WINDOW);
    if (active !== null && coverIds().includes(active)) return;
    let nowhere = false;
    if (covered !== null) {
      const app = covered;
      const taker = active === null ? null : await focusTaker(active);
      if (app.pid !== null) learnClass(app, taker);
      // The focus gone nowhere is taken back only if it is still nowhere once the burst
      // settles: between two windows the window manager names none for a moment.
      nowhere = taker === null;
      if (!nowhere && !coverTakesFocusBack(taker, app)) return;
    }
    if (settling) return;
    settling = true;
    timers.setTimeout(() => {
      void (async () => {
        if (nowhere) {
          // What holds the focus now decides, as a change arriving meanwhile was not heard.
          const now = await cardinal(x.root, A._NET_ACTIVE_WINDOW);
          const taker = now === null || now === 0 ? null : await focusTaker(now);
          const app = covered;
          if (taker !== null && app !== null && !coverTakesFocusBack(taker, app)) {
            settling = false;
            return;
          }
        }
        settling = false;
        if (covers.length === 0 || focusCover === null) return;
        for (const c of covers) putInFront(c);
        activate(focusCover);
      })().catch(() => {
        settling = false;
      });
    }, WATCHDOG_SETTLE_MS);
  };

  /**
   * A window made fullscreen while the focus is on another display's cover goes into the
   * window manager's fullscreen layer, above the cover of its own display, and no focus
   * change tells of it: only the new stacking order does. Such a window of the covered app
   * is taken out of fullscreen and the covers raised again, once for each order named.
   */
  let restacking = false;
  let restackAgain = false;
  let raisedFor = "";
  const checkStacking = async () => {
    const stack = readU32s(
      (await x.getProperty(x.root, A._NET_CLIENT_LIST_STACKING))?.data ?? Buffer.alloc(0),
    );
    const ids = new Set(coverIds());
    const lowest = stack.findIndex((w) => ids.has(w));
    const order = stack.join();
    if (lowest < 0 || order === raisedFor) return;
    for (const w of stack.slice(lowest + 1)) {
      if (ids.has(w)) continue;
      if (!(await atomList(w, A._NET_WM_STATE)).includes(A._NET_WM_STATE_FULLSCREEN)) continue;
      if (!coverTakesFocusBack(await focusTaker(w), covered)) continue;
      raisedFor = order;
      stateMessage(w, NET_WM_STATE_REMOVE, A._NET_WM_STATE_FULLSCREEN);
      for (const c of covers) putInFront(c);
      return;
    }
  };
  const holdStacking = () => {
    if (restacking) {
      // A change during the check is checked once it is done.
      restackAgain = true;
      return;
    }
    restacking = true;
    timers.setTimeout(() => {
      void checkStacking()
        .catch(() => undefined)
        .finally(() => {
          restacking = false;
          if (restackAgain && covers.length > 0) {
            restackAgain = false;
            holdStacking();
          }
        });
    }, WATCHDOG_SETTLE_MS);
  };

  // ---- whether the covers still cover: their windows, frames, workspaces and the screen ----
  const banners = new Set<XWindow>();
  const watch = createCoverWatch({
    x,
    atoms: A,
    timers,
    ...(options.clock ? { clock: options.clock } : {}),
    covers: () => covers,
    prepare: (c) => prepare(c),
    async raise(c) {
      putInFront(c);
      await setStates(c.window, COVER_STATES);
      if (focusCover !== null) activate(focusCover);
    },
    moveResize,
    map: mapWindow,
    onEveryWorkspace,
    isBanner: (w) => banners.has(w),
    ownPid: () => ownPid(),
    ownerOf,
    coverColour: coverBackground,
    onTakenDown: onCoverTakenDown,
  });

  x.onEvent((e: XEvent) => {
    if (e.name === "MapNotify" && e.wid !== undefined && offScreen.has(e.wid)) undoMap(e.wid);
    if (e.name === "DestroyNotify" && e.wid !== undefined) offScreen.delete(e.wid);
    if (e.wid !== undefined && e.wid === lastForeign) {
      if (e.name === "UnmapNotify" || e.name === "DestroyNotify") lastForeignShown = false;
      else if (e.name === "MapNotify") lastForeignShown = true;
    }
    if (awaited.size > 0 && e.wid !== undefined) {
      if (e.name === "CreateNotify" && e.parent === x.root) {
        // Selected before the class is read: a class set between the two is still heard.
        x.selectInput(e.wid, X_EVENT_MASK.PropertyChange);
        void matchAwaited(e.wid).catch(() => undefined);
      } else if (e.name === "PropertyNotify" && e.atom === A.WM_CLASS) {
        void matchAwaited(e.wid).catch(() => undefined);
      }
    }
    if (e.name === "PropertyNotify" && e.wid === x.root && e.atom === A._NET_ACTIVE_WINDOW)
      void noteFront().catch(() => undefined);
    watch.event(e);
    if (e.name !== "PropertyNotify" || covers.length === 0) return;
    if (e.wid === x.root && e.atom === A._NET_CLIENT_LIST_STACKING) holdStacking();
    else if (e.wid === x.root && e.atom === A._NET_ACTIVE_WINDOW) void enforce("active", x.root);
    else if (e.atom === A._NET_WM_STATE && e.wid !== undefined) void enforce("state", e.wid);
  });
  x.selectInput(x.root, X_EVENT_MASK.PropertyChange | X_EVENT_MASK.SubstructureNotify);

  /** Puts a cover on its display before its map, as the window manager reads it at the map. */
  const prepare = async (c: CoverPlacement) => {
    x.selectInput(c.window, X_EVENT_MASK.PropertyChange | X_EVENT_MASK.StructureNotify);
    watch.shaping(c.window);
    if (coverBackground !== undefined) x.setBackground(c.window, coverBackground);
    setUndecorated(c.window);
    await setStates(c.window, COVER_STATES);
    await moveResize(c.window, c.bounds);
    // Hidden meanwhile (the block over while a show or a put-back was under way): it stays off.
    if (!covers.some((o) => o.window === c.window)) return;
    mapWindow(c.window);
  };

  const showCovers = async (list: readonly CoverPlacement[], focus?: XWindow) => {
    const keep = new Set(list.map((c) => c.window));
    for (const c of covers) if (!keep.has(c.window)) unmapWindow(c.window);
    covers = list.map((c) => ({ window: c.window, bounds: { ...c.bounds } }));
    watch.shown();
    focusCover = focus ?? covers[0]?.window ?? null;
    // What has the front as the covers are asked for, read beside their placing.
    const front = frontToCovers().catch(() => true);
    for (const c of covers) await prepare(c);
    for (const c of covers) {
      putInFront(c);
      // A window manager may keep the position a window had before; ask once more now
      // that the window is managed.
      await setStates(c.window, COVER_STATES);
    }
    if (focusCover !== null && (await front)) activate(focusCover);
    await x.sync();
    watch.checkSoon();
  };

  /**
   * Whether the covers take the front as they are shown: from the covered app, from the app's
   * own windows or from nowhere, not from another app the child has just gone to (the watchdog
   * lets it through, and the agent judges it and lifts the block).
   */
  const frontToCovers = async () => {
    // Nothing known of the covered app: the covers hold the front against every window.
    if (covered === null || (covered.pid === null && covered.wmClass === undefined)) return true;
    const active = (await cardinal(x.root, A._NET_ACTIVE_WINDOW)) ?? 0;
    if (active === 0 || coverIds().includes(active)) return true;
    const taker = await focusTaker(active);
    const own = ownPid();
    if (taker === null || (own !== null && taker.pid === own)) return true;
    return coverTakesFocusBack(taker, covered);
  };

  // A lost X connection made again: the window manager's requests are heard by nobody
  // meanwhile, so the covers are shown once more on the new one.
  x.onReconnect?.(() => {
    watch.reconnected();
    for (const w of offScreen) x.unmap(w);
    if (covers.length > 0) void showCovers(covers, focusCover ?? undefined).catch(() => undefined);
  });

  const hideCovers = () => {
    const shown = covers;
    covers = [];
    watch.hidden();
    raisedFor = "";
    focusCover = null;
    // The covers may come down for a moment under the same block (every cover's window lost
    // and opened anew) and go up again without the app being named again: an app of a known
    // process stays named, as forgetting it would hold the front against every window. A
    // class learnt for an app of unknown process must not stand for the next block's app.
    if (covered?.pid === null) covered = null;
    unmapGivingBack(shown.map((c) => c.window));
  };

  const showBanner = async (win: XWindow, g: Rect) => {
    x.setProperty(
      win,
      A._NET_WM_WINDOW_TYPE,
      X_ATOM.ATOM,
      32,
      u32s([A._NET_WM_WINDOW_TYPE_NOTIFICATION]),
    );
    setUndecorated(win);
    x.selectInput(win, X_EVENT_MASK.PropertyChange);
    banners.add(win);
    await setStates(win, { above: true, skipTaskbar: true, skipPager: true, sticky: true });
    await noFocusOnMap(win);
    await moveResize(win, g);
    mapWindow(win);
    x.configure(win, { x: g.x, y: g.y, stackMode: 0 });
    await x.sync();
  };

  const workArea = async (): Promise<Rect | null> => {
    const p = await x.getProperty(x.root, A._NET_WORKAREA);
    if (!p) return null;
    const values = readU32s(p.data);
    const desktop = (await cardinal(x.root, A._NET_CURRENT_DESKTOP)) ?? 0;
    const at = values.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
    if (values.length < at + 4) return null;
    return { x: values[at], y: values[at + 1], width: values[at + 2], height: values[at + 3] };
  };

  const frameExtents = async (win: XWindow): Promise<FrameExtents | null> => {
    const v = readU32s((await x.getProperty(win, A._NET_FRAME_EXTENTS))?.data ?? Buffer.alloc(0));
    if (v.length < 4) return null;
    return { left: v[0], right: v[1], top: v[2], bottom: v[3] };
  };

  return {
    findWindows,
    async findWindow(query) {
      return (await findWindows(query))[0]?.window ?? null;
    },
    awaitWindow,
    setMinimumSize,
    setUndecorated,
    setStates,
    makeDialog,
    moveResize,
    placeFramed,
    frameExtents,
    map: mapWindow,
    unmap(w) {
      // Our own unmap of a cover is no take-down: it is a cover no more.
      if (covers.some((c) => c.window === w)) {
        covers = covers.filter((c) => c.window !== w);
        watch.dropped(w);
        if (focusCover === w) focusCover = covers[0]?.window ?? null;
      }
      unmapGivingBack([w]);
    },
    activate,
    iconify,
    setOwnProcess(pid) {
      ownPid = pid;
    },
    personFront: shownForeign,
    showCovers,
    setCoveredApp,
    hideCovers,
    shownCovers: () => coverIds(),
    showBanner,
    hideBanner: (w) => {
      banners.delete(w);
      unmapWindow(w);
    },
    pointer: () => x.queryPointer(),
    activeWindow: () => cardinal(x.root, A._NET_ACTIVE_WINDOW),
    workArea,
    idleMs: () => x.idleMs(),
    watchUnmapped(windows, listener) {
      const watched = new Set(windows);
      for (const w of watched) x.selectInput(w, X_EVENT_MASK.StructureNotify);
      let stopped = false;
      const off = x.onEvent((e) => {
        const win = e.wid;
        if (e.name !== "UnmapNotify" || win === undefined || !watched.has(win)) return;
        // A window destroyed is unmapped first: only one still there was taken down.
        timers.setTimeout(() => {
          void x.placement(win).then((seen) => {
            if (!stopped && watched.has(win) && seen !== null && !seen.mapped) listener(win);
          });
        }, WATCHDOG_SETTLE_MS);
      });
      return () => {
        stopped = true;
        off();
      };
    },
    onCoverGone: (listener) => watch.onGone(listener),
    onClose: (l) => x.onClose(l),
    close: () => {
      covers = [];
      watch.stop();
      x.close();
    },
  };
}
