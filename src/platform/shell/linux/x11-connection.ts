/**
 * A small promise-based connection to the X server over the pure-JS `x11` client: just the
 * requests the window-manager work needs, so no tool process is started per call.
 * Failures come back as results; the protocol client's own callbacks and events stay inside.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

export type XWindow = number;

export interface XProperty {
  type: number;
  data: Buffer;
}

export interface XEvent {
  name: string;
  type: number;
  wid?: number;
  atom?: number;
  state?: number;
  window?: number;
}

export interface XConfigure {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** 0 = Above: raise to the top of the stack. */
  stackMode?: number;
}

export interface XWindowAttributes {
  klass: number;
  mapState: number;
  overrideRedirect: number;
}

export interface XConnection {
  readonly root: XWindow;
  readonly screenWidth: number;
  readonly screenHeight: number;
  atom(name: string): Promise<number>;
  getProperty(win: XWindow, prop: number, maxBytes?: number): Promise<XProperty | null>;
  /** Replaces a property; `format` is 8, 16 or 32 bits per item. */
  setProperty(win: XWindow, prop: number, type: number, format: 8 | 16 | 32, data: Buffer): void;
  deleteProperty(win: XWindow, prop: number): void;
  children(win: XWindow): Promise<XWindow[]>;
  attributes(win: XWindow): Promise<XWindowAttributes | null>;
  /** Adds event-mask bits this connection wants to hear about on a window. */
  selectInput(win: XWindow, mask: number): void;
  map(win: XWindow): void;
  unmap(win: XWindow): void;
  configure(win: XWindow, values: XConfigure): void;
  /** A 32-bit client message to the root window, as EWMH asks of pagers and tools. */
  sendRootMessage(win: XWindow, type: number, data: readonly number[]): void;
  queryPointer(): Promise<{ x: number; y: number } | null>;
  inputFocus(): Promise<XWindow | null>;
  /** Milliseconds since the last input, from the screen-saver extension; null without it. */
  idleMs(): Promise<number | null>;
  /** Waits until the server has handled every request sent so far. */
  sync(): Promise<void>;
  onEvent(listener: (event: XEvent) => void): () => void;
  /** Protocol errors of requests that have no reply (a window gone meanwhile, mostly). */
  onError(listener: (error: Error) => void): () => void;
  onClose(listener: () => void): () => void;
  /** Lets this process end while the connection is still open. */
  unref?(): void;
  close(): void;
}

export type XConnectResult = { ok: true; connection: XConnection } | { ok: false; error: string };

export const X_EVENT_MASK = {
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  PropertyChange: 0x400000,
} as const;

export const X_ATOM = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_SIZE_HINTS: 41 } as const;

const CONNECT_TIMEOUT_MS = 5_000;
const X11_SOCKET_DIR = "/tmp/.X11-unix";

type Callback<T> = (err: Error | null | undefined, value: T) => void;

// The untyped surface of the protocol client that this module uses.
interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(
    del: number,
    win: number,
    prop: number,
    type: number,
    offset: number,
    length: number,
    cb: Callback<{ type: number; bytesAfter: number; data: Buffer }>,
  ): void;
  ChangeProperty(
    mode: number,
    win: number,
    prop: number,
    type: number,
    units: number,
    data: Buffer,
  ): void;
  DeleteProperty(win: number, prop: number): void;
  QueryTree(win: number, cb: Callback<{ children: number[] }>): void;
  GetWindowAttributes(win: number, cb: Callback<XWindowAttributes>): void;
  ChangeWindowAttributes(win: number, values: Record<string, number>): void;
  MapWindow(win: number): void;
  UnmapWindow(win: number): void;
  ConfigureWindow(win: number, values: XConfigure): void;
  SendEvent(dest: number, propagate: number, mask: number, raw: Buffer): void;
  QueryPointer(win: number, cb: Callback<{ rootX: number; rootY: number }>): void;
  GetInputFocus(cb: Callback<{ focus: number }>): void;
  require(
    name: string,
    cb: Callback<{ QueryInfo(d: number, cb: Callback<{ idle: number }>): void }>,
  ): void;
  terminate(): void;
  /** The socket to the server. */
  stream?: { unref?(): void };
  on(event: string, listener: (...args: unknown[]) => void): void;
  removeListener(event: string, listener: (...args: unknown[]) => void): void;
}

interface RawDisplay {
  client: RawClient;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
}

interface X11Module {
  createClient(
    options: { display?: string },
    cb: (err: Error | undefined, display: RawDisplay) => void,
  ): RawClient;
}

const requireCjs = createRequire(import.meta.url);

function call<T>(start: (cb: Callback<T>) => void): Promise<T | null> {
  return new Promise((resolve) => {
    try {
      start((err, value) => {
        resolve(err ? null : value);
        // Tell the protocol client the error was handled here.
        return true;
      });
    } catch {
      resolve(null);
    }
  });
}

/** Opens a connection to `display` (":N"); the process environment's DISPLAY by default. */
export function connectX11(display = process.env.DISPLAY ?? ""): Promise<XConnectResult> {
  if (!/^:\d+(\.\d+)?$/.test(display)) {
    return Promise.resolve({ ok: false, error: `no usable X display: "${display}"` });
  }
  // Only the local socket: the protocol client would otherwise fall back to TCP.
  const socket = `${X11_SOCKET_DIR}/X${display.slice(1).split(".")[0]}`;
  if (!existsSync(socket)) {
    return Promise.resolve({ ok: false, error: `no X server at ${display}` });
  }
  let x11: X11Module;
  try {
    x11 = requireCjs("x11") as X11Module;
  } catch (e) {
    return Promise.resolve({ ok: false, error: `x11 client unavailable: ${String(e)}` });
  }
  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: XConnectResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(
      () => finish({ ok: false, error: "X server did not answer" }),
      CONNECT_TIMEOUT_MS,
    );
    let client: RawClient;
    try {
      client = x11.createClient({ display }, (err, raw) => {
        if (err || !raw) {
          finish({ ok: false, error: `cannot connect to ${display}: ${String(err)}` });
          return;
        }
        finish({ ok: true, connection: wrap(raw) });
      });
    } catch (e) {
      finish({ ok: false, error: `cannot connect to ${display}: ${String(e)}` });
      return;
    }
    // Until the connection is up, its errors are the connect's failure.
    client.on("error", (e) => finish({ ok: false, error: String(e) }));
  });
}

function wrap(raw: RawDisplay): XConnection {
  const X = raw.client;
  const screen = raw.screen[0];
  const root = screen.root;
  const atoms = new Map<string, number>();
  const eventListeners = new Set<(e: XEvent) => void>();
  const errorListeners = new Set<(e: Error) => void>();
  const closeListeners = new Set<() => void>();
  const masks = new Map<XWindow, number>();
  let closed = false;

  X.on("event", (e) => {
    for (const l of eventListeners) l(e as XEvent);
  });
  X.on("error", (e) => {
    for (const l of errorListeners) l(e instanceof Error ? e : new Error(String(e)));
  });
  const ended = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  X.on("end", ended);
  X.on("close", ended);

  const safe = (fn: () => void) => {
    if (closed) return;
    try {
      fn();
    } catch (e) {
      for (const l of errorListeners) l(e instanceof Error ? e : new Error(String(e)));
    }
  };

  let screenSaver:
    | { QueryInfo(d: number, cb: Callback<{ idle: number }>): void }
    | null
    | undefined;

  return {
    root,
    screenWidth: screen.pixel_width,
    screenHeight: screen.pixel_height,
    async atom(name) {
      const known = atoms.get(name);
      if (known !== undefined) return known;
      const value = await call<number>((cb) => X.InternAtom(false, name, cb));
      if (value === null) return 0;
      atoms.set(name, value);
      return value;
    },
    async getProperty(win, prop, maxBytes = 64 * 1024) {
      if (closed) return null;
      const r = await call<{ type: number; bytesAfter: number; data: Buffer }>((cb) =>
        X.GetProperty(0, win, prop, 0, 0, Math.ceil(maxBytes / 4), cb),
      );
      if (!r || r.type === 0) return null;
      return { type: r.type, data: r.data };
    },
    setProperty(win, prop, type, format, data) {
      safe(() => X.ChangeProperty(0, win, prop, type, format, data));
    },
    deleteProperty(win, prop) {
      safe(() => X.DeleteProperty(win, prop));
    },
    async children(win) {
      if (closed) return [];
      const r = await call<{ children: number[] }>((cb) => X.QueryTree(win, cb));
      return r?.children ?? [];
    },
    async attributes(win) {
      if (closed) return null;
      return call<XWindowAttributes>((cb) => X.GetWindowAttributes(win, cb));
    },
    selectInput(win, mask) {
      const next = (masks.get(win) ?? 0) | mask;
      masks.set(win, next);
      safe(() => X.ChangeWindowAttributes(win, { eventMask: next }));
    },
    map(win) {
      safe(() => X.MapWindow(win));
    },
    unmap(win) {
      safe(() => X.UnmapWindow(win));
    },
    configure(win, values) {
      safe(() => X.ConfigureWindow(win, values));
    },
    sendRootMessage(win, type, data) {
      const raw = Buffer.alloc(32);
      raw.writeUInt8(33, 0); // ClientMessage
      raw.writeUInt8(32, 1); // format
      raw.writeUInt32LE(win, 4);
      raw.writeUInt32LE(type, 8);
      for (let i = 0; i < 5; i++) raw.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
      safe(() =>
        X.SendEvent(
          root,
          0,
          X_EVENT_MASK.SubstructureRedirect | X_EVENT_MASK.SubstructureNotify,
          raw,
        ),
      );
    },
    async queryPointer() {
      if (closed) return null;
      const r = await call<{ rootX: number; rootY: number }>((cb) => X.QueryPointer(root, cb));
      return r ? { x: r.rootX, y: r.rootY } : null;
    },
    async inputFocus() {
      if (closed) return null;
      const r = await call<{ focus: number }>((cb) => X.GetInputFocus(cb));
      return r ? r.focus : null;
    },
    async idleMs() {
      if (closed) return null;
      if (screenSaver === undefined) {
        screenSaver = await call((cb) => X.require("screen-saver", cb));
      }
      if (!screenSaver) return null;
      const ext = screenSaver;
      const r = await call<{ idle: number }>((cb) => ext.QueryInfo(root, cb));
      return r ? r.idle : null;
    },
    async sync() {
      if (closed) return;
      await call<{ focus: number }>((cb) => X.GetInputFocus(cb));
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onError(listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    unref() {
      X.stream?.unref?.();
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        X.terminate();
      } catch {
        // already gone
      }
      for (const l of closeListeners) l();
    },
  };
}
