/**
 * The companion's one X connection, made again whenever it is lost. Any X client can kill
 * another's connection (`xkill`), and the server then destroys every window that connection
 * made: the plain covers with it, while the window-manager work and the covered app's watch
 * go deaf. This connection stays the same object for everyone who holds it: it reconnects at
 * once, hands its listeners the new connection's events, selects again the events it was
 * asked for on other clients' windows, and tells `onReconnect` so that whoever made windows
 * makes them again. While no connection can be had it answers as a closed one and tries
 * again every `X11_RECONNECT_MS`.
 */
import { type Clock, systemClock, type TimerHandle, type Timers } from "../../../util/clock.js";
import type { EventSink } from "../../../util/log.js";
import type { XConnection, XConnectResult, XEvent, XWindow } from "./x11-connection.js";

export const X11_RECONNECT_MS = 1_000;

export interface ReconnectingX11 {
  readonly connection: XConnection;
  /** Whether a connection is up now. */
  isUp(): boolean;
  /**
   * Told when no connection can be had (one lost and not made again at once) and when one
   * is back. `killed`: it was made again at once, so the server stayed up and the
   * connection was taken from us.
   */
  onState(listener: (state: { up: boolean; killed: boolean }) => void): () => void;
}

export interface ReconnectingX11Options {
  /** The connection made at start. */
  first: XConnection;
  connect: () => Promise<XConnectResult>;
  timers: Timers;
  clock?: Clock;
  log?: EventSink;
}

export function createReconnectingX11(options: ReconnectingX11Options): ReconnectingX11 {
  const { timers } = options;
  const log = options.log ?? (() => {});
  const first = options.first;
  let current: XConnection | null = null;
  let closed = false;
  let unref = false;
  let retry: TimerHandle | undefined;
  const clock = options.clock ?? systemClock;
  let restoredAt = Number.NEGATIVE_INFINITY;
  const events = new Set<(e: XEvent) => void>();
  const errors = new Set<(e: Error) => void>();
  const closes = new Set<() => void>();
  const reconnects = new Set<() => void>();
  const states = new Set<(s: { up: boolean; killed: boolean }) => void>();
  // The events asked for on windows this connection did not make, selected again on a new one.
  const masks = new Map<XWindow, number>();
  // Windows this connection made: they end with it.
  const own = new Set<XWindow>();

  const tellState = (up: boolean, killed: boolean) => {
    for (const l of [...states]) l({ up, killed });
  };

  const adopt = (conn: XConnection) => {
    current = conn;
    if (unref) conn.unref?.();
    conn.onEvent((e) => {
      if (current !== conn) return;
      if (e.name === "DestroyNotify" && e.wid !== undefined) masks.delete(e.wid);
      for (const l of [...events]) l(e);
    });
    conn.onError((e) => {
      if (current === conn) for (const l of [...errors]) l(e);
    });
    conn.onClose(() => {
      if (current !== conn || closed) return;
      current = null;
      lost();
    });
  };

  const attempt = async (): Promise<boolean> => {
    const r = await options.connect();
    if (closed) {
      if (r.ok) r.connection.close();
      return false;
    }
    if (!r.ok) return false;
    own.clear();
    adopt(r.connection);
    for (const [win, mask] of masks) r.connection.selectInput(win, mask);
    return true;
  };

  const down = () => {
    log("shell:x11-unavailable", { retryMs: X11_RECONNECT_MS });
    tellState(false, false);
    again();
  };

  const lost = () => {
    log("shell:x11-lost", {});
    // A connection that ends as soon as it is made is tried again at the pace of a retry.
    if (clock.now() - restoredAt < X11_RECONNECT_MS) {
      down();
      return;
    }
    void attempt().then((back) => {
      if (back) restored(true);
      else if (!closed) down();
    });
  };

  const again = () => {
    retry = timers.setTimeout(() => {
      retry = undefined;
      void attempt().then((back) => {
        if (back) restored(false);
        else if (!closed) again();
      });
    }, X11_RECONNECT_MS);
  };

  const restored = (killed: boolean) => {
    restoredAt = clock.now();
    log("shell:x11-restored", { killed });
    for (const l of [...reconnects]) l();
    tellState(true, killed);
  };

  adopt(first);

  const none = <T>(value: T) => Promise.resolve(value);

  const connection: XConnection = {
    root: first.root,
    screenWidth: first.screenWidth,
    screenHeight: first.screenHeight,
    resourceMask: first.resourceMask,
    atom: (name) => current?.atom(name) ?? none(0),
    getProperty: (win, prop, maxBytes) => current?.getProperty(win, prop, maxBytes) ?? none(null),
    setProperty: (win, prop, type, format, data) =>
      current?.setProperty(win, prop, type, format, data),
    deleteProperty: (win, prop) => current?.deleteProperty(win, prop),
    children: (win) => current?.children(win) ?? none([]),
    parent: (win) => current?.parent(win) ?? none(null),
    attributes: (win) => current?.attributes(win) ?? none(null),
    placement: (win) => current?.placement(win) ?? none(null),
    selectInput(win, mask) {
      if (!own.has(win)) masks.set(win, (masks.get(win) ?? 0) | mask);
      current?.selectInput(win, mask);
    },
    setBackground: (win, pixel) => current?.setBackground(win, pixel),
    map: (win) => current?.map(win),
    unmap: (win) => current?.unmap(win),
    configure: (win, values) => current?.configure(win, values),
    sendRootMessage: (win, type, data) => current?.sendRootMessage(win, type, data),
    queryPointer: () => current?.queryPointer() ?? none(null),
    screenPixel: (px, py) => current?.screenPixel(px, py) ?? none(null),
    screenSaverOn: () => current?.screenSaverOn() ?? none(null),
    inputFocus: () => current?.inputFocus() ?? none(null),
    idleMs: () => current?.idleMs() ?? none(null),
    sync: () => current?.sync() ?? none(undefined),
    reparent: (win, parent, x, y) => current?.reparent(win, parent, x, y),
    selectShape: (win) => current?.selectShape(win),
    clearShape: (win) => current?.clearShape(win),
    createWindow(o) {
      const win = current?.createWindow(o) ?? 0;
      if (win !== 0) own.add(win);
      return win;
    },
    destroyWindow(win) {
      own.delete(win);
      current?.destroyWindow(win);
    },
    setInputFocus: (win) => current?.setInputFocus(win),
    grabKeyboard: (win) => current?.grabKeyboard(win) ?? none(false),
    ungrabKeyboard: () => current?.ungrabKeyboard(),
    openFont: (patterns) => current?.openFont(patterns) ?? none(null),
    createGC: (drawable, values) => current?.createGC(drawable, values) ?? 0,
    fillRectangle: (win, gc, rect) => current?.fillRectangle(win, gc, rect),
    drawText: (win, gc, x, y, text) => current?.drawText(win, gc, x, y, text),
    onEvent(listener) {
      events.add(listener);
      return () => events.delete(listener);
    },
    onError(listener) {
      errors.add(listener);
      return () => errors.delete(listener);
    },
    onClose(listener) {
      closes.add(listener);
      return () => closes.delete(listener);
    },
    onReconnect(listener) {
      reconnects.add(listener);
      return () => reconnects.delete(listener);
    },
    unref() {
      unref = true;
      current?.unref?.();
    },
    close() {
      if (closed) return;
      closed = true;
      timers.clearTimeout(retry);
      const was = current;
      current = null;
      was?.close();
      for (const l of [...closes]) l();
    },
  };

  return {
    connection,
    isUp: () => current !== null,
    onState(listener) {
      states.add(listener);
      return () => states.delete(listener);
    },
  };
}
