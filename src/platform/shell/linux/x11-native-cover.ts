/**
 * Plain covers drawn over the companion's own X connection: one override-redirect window per
 * display in the cover's colour, the app's name and the headline drawn with the server's core
 * fonts. They map within milliseconds of being asked, need no browser, and serve until the
 * rich cover page is on the screen, and again whenever it is not (the host starting, gone or
 * unable to start). Override-redirect windows are neither placed nor stacked by the window
 * manager, so a watchdog raises them again whenever another window rises and takes the
 * keyboard back from the covered app.
 */
import type { Timers } from "../../../util/clock.js";
import type { EventSink } from "../../../util/log.js";
import { createSettledRun } from "../../../util/settled-run.js";
import { ALL_WORKSPACES, type CoverTakedown, judgeCover } from "./cover-guard.js";
import type { Rect } from "./displays.js";
import {
  X_ATOM,
  X_EVENT_MASK,
  type XConnection,
  type XEvent,
  type XWindow,
} from "./x11-connection.js";
import {
  type CoveredApp,
  coverTakesFocusBack,
  type FocusTaker,
  parseWmClass,
} from "./x11-window-manager.js";
import { u32s } from "./x11-window-props.js";

/** The cover page's own background, so the plain cover and the page look the same. */
export const NATIVE_COVER_BACKGROUND = 0x15181d;
const HEADLINE_COLOUR = 0xffffff;
const LABEL_COLOUR = 0xaab2bd;
const HEADLINE_FONTS = [
  "-*-helvetica-bold-r-normal--34-*-*-*-p-*-iso8859-1",
  "-*-*-bold-r-normal--34-*-*-*-*-*-iso8859-1",
  "-*-*-bold-r-normal--*-240-*-*-*-*-iso8859-1",
];
const LABEL_FONTS = [
  "-*-helvetica-medium-r-normal--20-*-*-*-p-*-iso8859-1",
  "-*-*-medium-r-normal--20-*-*-*-*-*-iso8859-1",
];
/** A burst of stacking and focus changes gets one raise per this spell. */
const WATCHDOG_SETTLE_MS = 15;
/** FocusOut, which the protocol client hands on unparsed (by its type alone). */
const X_FOCUS_OUT = 10;

export interface NativeCoverText {
  appLabel: string;
  headline: string;
}

export interface NativeCovers {
  /**
   * Shows the plain cover of `key` (one per display) at `bounds`, mapped and raised at once.
   * `keyboard`: it takes the keyboard focus (no rich cover holds it).
   */
  place(key: number, bounds: Rect, text: NativeCoverText, keyboard: boolean): void;
  /** The plain cover of `key` stays for now but no longer takes the keyboard (its page has it). */
  release(key: number): void;
  /**
   * Takes the plain cover of `key` down; whether one was up. One that holds the keyboard
   * hands it to the window the child last had in front (`personFront`), unless
   * `keyboardBack` is false: its page takes over and is given the keyboard instead.
   */
  remove(key: number, keyboardBack?: boolean): boolean;
  /** Names the app the covers are over: the watchdog takes the keyboard back from it alone. */
  setCoveredApp(app: { pid: number | null } | null): void;
  /** The X windows of the plain covers shown now. */
  shown(): readonly XWindow[];
  close(): void;
}

export interface NativeCoversOptions {
  connection: XConnection;
  timers: Timers;
  log?: EventSink;
  /**
   * The window the child last had in front apart from the app's own: a plain cover that
   * holds the keyboard as it leaves hands the keyboard to it, as the window manager would
   * otherwise pick one itself (the blocked app, often).
   */
  personFront?: () => XWindow | null;
  /** A plain cover was found taken down (and has been put back). */
  onTakenDown?: (how: CoverTakedown) => void;
  /** The process that made a window, by the X server's own record; null where it can't say. */
  ownerOf?: (window: XWindow) => Promise<number | null>;
}

interface Plain {
  win: XWindow;
  bounds: Rect;
  text: NativeCoverText;
  mapped: boolean;
  keyboard: boolean;
  /** Told as put inside another window: its end with that window is the same take-down. */
  reparented: boolean;
}

interface Font {
  font: number;
  /** Rough advance of one character, for centring. */
  charWidth: number;
  ascent: number;
}

/**
 * The covered app's class, learnt from the window in front when the block is named (it is in
 * front: that is why it is blocked), when that window is the app's process's (`front.pid` as
 * the X server has its maker), or any window for an app of unknown process. The child may have
 * switched to another app as the block was named: its class must not be taken for the app's.
 */
export function learnCoveredClass(app: CoveredApp, front: FocusTaker | null): void {
  if (app.wmClass !== undefined || front === null || front.wmClass === null) return;
  if (app.pid === null || front.pid === app.pid) app.wmClass = front.wmClass;
}

/** What a core font's name tells of its size: pixel size and average width (XLFD fields). */
export function fontMetrics(name: string): { charWidth: number; ascent: number } {
  const fields = name.split("-");
  if (fields.length >= 15) {
    const pixels = Number(fields[7]) || 0;
    const average = Number(fields[12]) || 0;
    if (pixels > 0)
      return {
        charWidth: average > 0 ? average / 10 : Math.round(pixels * 0.55),
        ascent: Math.round(pixels * 0.8),
      };
  }
  // The built-in "fixed" is 6 by 13.
  return { charWidth: 6, ascent: 10 };
}

/** Where a line of `chars` characters starts so that it sits centred in `width`. */
export const centredX = (width: number, chars: number, charWidth: number) =>
  Math.max(8, Math.round((width - chars * charWidth) / 2));

export function createNativeCovers(options: NativeCoversOptions): NativeCovers {
  const x = options.connection;
  const { timers } = options;
  const log = options.log ?? (() => {});
  const plains = new Map<number, Plain>();
  let covered: CoveredApp | null = null;
  let closed = false;
  let settling = false;

  const atoms = Promise.all(
    ["_NET_ACTIVE_WINDOW", "_NET_CLIENT_LIST_STACKING", "_NET_WM_PID", "WM_CLASS"].map((n) =>
      x.atom(n),
    ),
  );

  const workspaceAtoms = Promise.all(
    ["_NET_WM_DESKTOP", "_NET_WM_STATE", "_NET_WM_STATE_ABOVE", "_NET_WM_STATE_STICKY"].map((n) =>
      x.atom(n),
    ),
  );

  let gcs: Promise<{ headline: Font; label: Font; headlineGc: number; labelGc: number }> | null =
    null;
  const drawing = (drawable: XWindow) => {
    gcs ??= (async () => {
      const open = async (patterns: string[]): Promise<Font> => {
        const opened = await x.openFont(patterns);
        if (!opened) return { font: 0, charWidth: 6, ascent: 10 };
        return { font: opened.font, ...fontMetrics(opened.name) };
      };
      const [headline, label] = await Promise.all([open(HEADLINE_FONTS), open(LABEL_FONTS)]);
      const gc = (colour: number, font: Font) =>
        x.createGC(drawable, {
          foreground: colour,
          background: NATIVE_COVER_BACKGROUND,
          ...(font.font ? { font: font.font } : {}),
        });
      return {
        headline,
        label,
        headlineGc: gc(HEADLINE_COLOUR, headline),
        labelGc: gc(LABEL_COLOUR, label),
      };
    })();
    return gcs;
  };

  const draw = async (plain: Plain) => {
    const g = await drawing(plain.win);
    if (!plain.mapped || closed) return;
    const { width, height } = plain.bounds;
    const label = plain.text.appLabel;
    const headline = plain.text.headline;
    const mid = Math.round(height * 0.42);
    x.drawText(
      plain.win,
      g.labelGc,
      centredX(width, label.length, g.label.charWidth),
      mid - g.headline.ascent - 18,
      label,
    );
    x.drawText(
      plain.win,
      g.headlineGc,
      centredX(width, headline.length, g.headline.charWidth),
      mid,
      headline,
    );
  };

  const raiseAll = () => {
    for (const p of plains.values()) if (p.mapped) x.configure(p.win, { stackMode: 0 });
  };

  const keyboardHolder = () => [...plains.values()].find((p) => p.mapped && p.keyboard);

  /**
   * The app of a window: its process as the X server has the window's maker (many apps name
   * none on their windows, and any client may name any), else as the window names it.
   */
  const focusTaker = async (win: number) => {
    const [, , pidAtom, classAtom] = await atoms;
    if (win === 0 || win === x.root) return null;
    const [owner, pidProp, cls] = await Promise.all([
      options.ownerOf?.(win) ?? null,
      x.getProperty(win, pidAtom),
      x.getProperty(win, classAtom),
    ]);
    const named = pidProp && pidProp.data.length >= 4 ? pidProp.data.readUInt32LE(0) : null;
    const pid = owner ?? named;
    const wmClass = cls ? (parseWmClass(cls.data)?.wmClass ?? null) : null;
    if (pid === null && wmClass === null) return null;
    return { pid, wmClass };
  };

  /** Another window rose or took the focus: the plain covers go back on top, the keyboard back to them. */
  const hold = () => {
    if (settling || plains.size === 0) return;
    settling = true;
    timers.setTimeout(() => {
      void (async () => {
        settling = false;
        if (closed || ![...plains.values()].some((p) => p.mapped)) return;
        raiseAll();
        const holder = keyboardHolder();
        if (!holder) return;
        const [activeAtom] = await atoms;
        // Where the keyboard is now, as the server has it: the window manager names the window
        // it focused a moment later, so its word alone would read an app the child just
        // switched to as the one before (or none) and take the keyboard back from it.
        const focus = await x.inputFocus();
        if (focus !== null && [...plains.values()].some((p) => p.mapped && p.win === focus)) return;
        const prop = await x.getProperty(x.root, activeAtom);
        const active = prop && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;
        const focused = focus !== null && focus > 1 ? await focusTaker(focus) : null;
        const taker = focused ?? (await focusTaker(active));
        // Another app the child switched to is let through: the agent judges it.
        if (taker !== null && !coverTakesFocusBack(taker, covered)) return;
        if (holder.mapped) x.setInputFocus(holder.win);
      })().catch(() => {
        settling = false;
      });
    }, WATCHDOG_SETTLE_MS);
  };

  /**
   * The child (a task bar, a pager, a tool) asks for another app's window while a plain
   * cover holds the keyboard: the window manager refuses to hand the focus over from a
   * window it does not manage, so the plain cover hands it over itself and asks again for
   * the window to come forward. The covered app's own windows stay behind the cover.
   */
  const handedOver = new Set<XWindow>();
  const letThrough = async (target: XWindow) => {
    if (handedOver.delete(target)) return; // our own repeat of the request
    const holder = keyboardHolder();
    if (!holder || target === 0 || target === x.root) return;
    const taker = await focusTaker(target);
    if (taker === null || coverTakesFocusBack(taker, covered)) return;
    const [activeAtom] = await atoms;
    holder.keyboard = false;
    x.setInputFocus(target);
    handedOver.add(target);
    x.sendRootMessage(target, activeAtom, [2, 0, 0]);
  };

  const offEvent = x.onEvent((e: XEvent) => {
    if (plains.size === 0) return;
    if (e.name === "ClientMessage" && e.wid !== undefined) {
      const target = e.wid;
      void atoms
        .then(([active]) => (e.message_type === active ? letThrough(target) : undefined))
        .catch(() => undefined);
      return;
    }
    if (e.type === X_FOCUS_OUT) {
      // The keyboard left a plain cover (a tool or the app took it without a window rising).
      hold();
      return;
    }
    if (e.name === "Expose") {
      for (const p of plains.values()) if (p.win === e.wid) void draw(p).catch(() => undefined);
      return;
    }
    // A plain cover is never shaped by us: a shape is the child's, and hides what it leaves out.
    if (e.name === "ShapeNotify") {
      if (e.shaped && [...plains.values()].some((p) => p.win === e.window)) {
        x.clearShape(e.window as XWindow);
        options.onTakenDown?.("shaped");
      }
      return;
    }
    if (e.name === "DestroyNotify") {
      // Only one put inside a window of the child's can end without us: with that window.
      const at = [...plains].find(([, p]) => p.win === e.wid);
      if (!at) return;
      if (!at[1].reparented) options.onTakenDown?.("reparented");
      remake(...at);
      return;
    }
    // A root's substructure event names the window it is about apart from the root.
    const about = e.name === "ConfigureNotify" ? e.wid1 : e.wid;
    const ours = [...plains.values()].some((p) => p.win === about);
    if (
      ours &&
      (e.name === "UnmapNotify" ||
        e.name === "MapNotify" ||
        e.name === "ConfigureNotify" ||
        e.name === "ReparentNotify")
    )
      checkSoon();
    if (e.name === "PropertyNotify" && e.wid === x.root) {
      void atoms.then(([active, stacking]) => {
        if (e.atom === active || e.atom === stacking) hold();
      });
    } else if ((e.name === "MapNotify" || e.name === "ConfigureNotify") && !ours) {
      hold();
    }
  });
  x.selectInput(x.root, X_EVENT_MASK.PropertyChange | X_EVENT_MASK.SubstructureNotify);

  const makeWindow = (bounds: Rect) => {
    const win = x.createWindow({
      ...bounds,
      background: NATIVE_COVER_BACKGROUND,
      overrideRedirect: true,
      eventMask:
        X_EVENT_MASK.Exposure |
        X_EVENT_MASK.StructureNotify |
        X_EVENT_MASK.KeyPress |
        X_EVENT_MASK.ButtonPress |
        X_EVENT_MASK.FocusChange,
    });
    if (win !== 0) x.selectShape(win);
    // No window manager hides a window it does not manage on a workspace switch; named on every
    // workspace and above all the same, for a pager or compositor that reads it.
    if (win !== 0)
      void workspaceAtoms
        .then(([desktop, state, above, sticky]) => {
          x.setProperty(win, desktop, X_ATOM.CARDINAL, 32, u32s([ALL_WORKSPACES]));
          x.setProperty(win, state, X_ATOM.ATOM, 32, u32s([above, sticky]));
        })
        .catch(() => undefined);
    return win;
  };

  /**
   * The plain covers watch their own map state and geometry: one the child unmapped, moved
   * off its display or shrank goes straight back, on top and with the keyboard it held.
   */
  const checkPlains = async () => {
    for (const p of [...plains.values()]) {
      if (!p.mapped) continue;
      const win = p.win;
      const seen = await x.placement(win);
      if (closed || !p.mapped || p.win !== win) continue;
      // No window manager stands between our map and the screen: a plain cover not up over its
      // display was taken down, however soon after its map.
      const look = judgeCover(p.bounds, seen, true, { parentHeld: seen?.parent === x.root });
      if ((look !== "taken-down" && look !== "reparented") || seen === null) continue;
      if (look === "reparented") {
        p.reparented = true;
        x.reparent(win, x.root, p.bounds.x, p.bounds.y);
      }
      if (!seen.mapped || look === "reparented") x.map(win);
      x.configure(win, { ...p.bounds, stackMode: 0 });
      if (p.keyboard) x.setInputFocus(win);
      options.onTakenDown?.(
        look === "reparented" ? "reparented" : seen.mapped ? "moved" : "unmapped",
      );
    }
  };
  const checkSoon = createSettledRun({ timers, delayMs: WATCHDOG_SETTLE_MS, run: checkPlains });

  /** A plain cover whose window is gone is made and, when it was up, shown again at once. */
  const remake = (key: number, p: Plain) => {
    const win = makeWindow(p.bounds);
    if (win === 0) {
      plains.delete(key);
      log("cover:native-failed", {});
      return;
    }
    const wasUp = p.mapped;
    p.win = win;
    p.mapped = false;
    p.reparented = false;
    if (wasUp) place(key, p.bounds, p.text, p.keyboard);
  };

  // The connection was killed and made again: the server destroyed the plain covers, their
  // font and contexts with it. Each cover up is made and shown again at once.
  const offReconnect = x.onReconnect?.(() => {
    if (closed) return;
    gcs = null;
    handedOver.clear();
    for (const [key, p] of [...plains]) remake(key, p);
  });

  const place = (key: number, bounds: Rect, text: NativeCoverText, keyboard: boolean) => {
    if (closed) return;
    let plain = plains.get(key);
    if (!plain) {
      const win = makeWindow(bounds);
      if (win === 0) {
        log("cover:native-failed", {});
        return;
      }
      plain = {
        win,
        bounds: { ...bounds },
        text,
        mapped: false,
        keyboard,
        reparented: false,
      };
      plains.set(key, plain);
    }
    const moved =
      plain.bounds.x !== bounds.x ||
      plain.bounds.y !== bounds.y ||
      plain.bounds.width !== bounds.width ||
      plain.bounds.height !== bounds.height;
    const retext = plain.text.appLabel !== text.appLabel || plain.text.headline !== text.headline;
    plain.bounds = { ...bounds };
    plain.text = text;
    plain.keyboard = keyboard;
    x.configure(plain.win, { ...bounds, stackMode: 0 });
    if (!plain.mapped) {
      plain.mapped = true;
      x.map(plain.win);
    } else if (moved || retext) {
      // Redrawn on the exposure a clear brings.
      x.unmap(plain.win);
      x.map(plain.win);
    }
    if (keyboard) x.setInputFocus(plain.win);
  };

  const remove = (key: number, keyboardBack = true) => {
    const plain = plains.get(key);
    if (!plain) return false;
    plains.delete(key);
    plain.mapped = false;
    // Plain covers come back under the same block whenever the page is not up, without the
    // app named again: an app of a known process stays named (see the window manager's covers).
    if (plains.size === 0 && covered?.pid === null) covered = null;
    const back = keyboardBack ? (options.personFront?.() ?? null) : null;
    if (back === null) {
      x.destroyWindow(plain.win);
      return true;
    }
    // Taken down a moment later, once it is known whether it holds the keyboard: unmapped
    // while it does, the keyboard would go to whatever the window manager picks.
    void Promise.all([x.inputFocus(), atoms])
      .then(([focus, [activeAtom]]) => {
        const held = focus === plain.win;
        if (held) x.setInputFocus(back);
        x.destroyWindow(plain.win);
        if (!held) return;
        if (plains.size > 0) handedOver.add(back);
        x.sendRootMessage(back, activeAtom, [2, 0, 0]);
      })
      .catch(() => x.destroyWindow(plain.win));
    return true;
  };

  return {
    place,
    release(key) {
      const plain = plains.get(key);
      if (plain) plain.keyboard = false;
    },
    remove,
    setCoveredApp(app) {
      if (app === null) {
        covered = null;
        return;
      }
      const pid = app.pid !== null && Number.isInteger(app.pid) && app.pid > 0 ? app.pid : null;
      if (covered?.pid === pid) return;
      const next: CoveredApp = { pid };
      covered = next;
      void (async () => {
        const [activeAtom] = await atoms;
        const prop = await x.getProperty(x.root, activeAtom);
        const active = prop && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;
        const front = await focusTaker(active);
        if (covered === next) learnCoveredClass(next, front);
      })().catch(() => undefined);
    },
    shown: () => [...plains.values()].filter((p) => p.mapped).map((p) => p.win),
    close() {
      if (closed) return;
      for (const key of [...plains.keys()]) remove(key);
      closed = true;
      offEvent();
      offReconnect?.();
    },
  };
}
