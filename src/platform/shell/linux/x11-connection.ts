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
  /** CreateNotify and ReparentNotify: the window's (new) parent. */
  parent?: number;
  /** ConfigureNotify: the window configured (`wid` is the window the event went to). */
  wid1?: number;
  atom?: number;
  state?: number;
  window?: number;
  /** MapNotify: the window is override-redirect (not managed by the window manager). */
  overrideRedirect?: boolean;
  /** ClientMessage: its type atom and its data words. */
  message_type?: number;
  data?: number[];
  /** ShapeNotify: whether the window has a shape of this kind now (`window` names it). */
  shaped?: boolean;
}

/** Where a window is, in root coordinates, whether it is mapped, and the window it sits in. */
export interface XPlacement {
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  parent: XWindow;
}

export interface XConfigure {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** 0 = Above: raise to the top of the stack. */
  stackMode?: number;
}

export interface XCreateWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The pixel value painted wherever nothing is drawn (0xRRGGBB on a true-colour screen). */
  background: number;
  /** Not placed, framed or stacked by the window manager. */
  overrideRedirect: boolean;
  eventMask: number;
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
  /** The bits of a resource id that a client picks; the others name the client that made it. */
  readonly resourceMask: number;
  atom(name: string): Promise<number>;
  getProperty(win: XWindow, prop: number, maxBytes?: number): Promise<XProperty | null>;
  /** Replaces a property; `format` is 8, 16 or 32 bits per item. */
  setProperty(win: XWindow, prop: number, type: number, format: 8 | 16 | 32, data: Buffer): void;
  deleteProperty(win: XWindow, prop: number): void;
  children(win: XWindow): Promise<XWindow[]>;
  /** The window's parent (0 for the root); null when it is gone. */
  parent(win: XWindow): Promise<XWindow | null>;
  attributes(win: XWindow): Promise<XWindowAttributes | null>;
  /** The window's map state and geometry as the server has them now; null when it is gone. */
  placement(win: XWindow): Promise<XPlacement | null>;
  /** Adds event-mask bits this connection wants to hear about on a window. */
  selectInput(win: XWindow, mask: number): void;
  /** The pixel the server paints a window with wherever its maker has not drawn (yet). */
  setBackground(win: XWindow, pixel: number): void;
  map(win: XWindow): void;
  unmap(win: XWindow): void;
  configure(win: XWindow, values: XConfigure): void;
  /** A 32-bit client message to the root window, as EWMH asks of pagers and tools. */
  sendRootMessage(win: XWindow, type: number, data: readonly number[]): void;
  queryPointer(): Promise<{ x: number; y: number } | null>;
  /**
   * The colour (0xRRGGBB) the screen shows at (x, y) of the root, as the server has it; null
   * where it can't say (the point off the screen, or pixels in a form other than 24-bit colour
   * in 32 bits).
   */
  screenPixel(x: number, y: number): Promise<number | null>;
  inputFocus(): Promise<XWindow | null>;
  /** Milliseconds since the last input, from the screen-saver extension; null without it. */
  idleMs(): Promise<number | null>;
  /** Whether the server's own screen saver is on now (blanking the screen); null where unknown. */
  screenSaverOn(): Promise<boolean | null>;
  /** Waits until the server has handled every request sent so far. */
  sync(): Promise<void>;
  /** Moves a window into `parent` at (x, y) in the parent's coordinates. */
  reparent(win: XWindow, parent: XWindow, x: number, y: number): void;
  /** Asks to hear of the window's shapes changing (ShapeNotify), where the server shapes windows. */
  selectShape(win: XWindow): void;
  /** Takes every shape off a window: it is drawn, clipped and clicked as its whole rectangle again. */
  clearShape(win: XWindow): void;
  /** A plain input-output child of the root drawn in `background`; 0 when it can't be made. */
  createWindow(options: XCreateWindow): XWindow;
  destroyWindow(win: XWindow): void;
  /** Gives the keyboard focus to a mapped window (reverting to the root when it goes). */
  setInputFocus(win: XWindow): void;
  /**
   * Takes every key press to this connection, whichever window has the focus, until
   * `ungrabKeyboard` or the window is no longer viewable; whether the server granted it.
   */
  grabKeyboard(win: XWindow): Promise<boolean>;
  ungrabKeyboard(): void;
  /**
   * Opens the first core font the server lists for one of `patterns`, in order, else
   * `fixed`; null when not even that opens. Its name tells the caller its size.
   */
  openFont(patterns: readonly string[]): Promise<{ font: number; name: string } | null>;
  /** A graphics context on `drawable` with these colours and, when given, this font. */
  createGC(
    drawable: XWindow,
    values: { foreground: number; background: number; font?: number },
  ): number;
  fillRectangle(
    win: XWindow,
    gc: number,
    rect: { x: number; y: number; width: number; height: number },
  ): void;
  /** Draws Latin-1 text with its baseline at (x, y); other characters become "?". */
  drawText(win: XWindow, gc: number, x: number, y: number, text: string): void;
  onEvent(listener: (event: XEvent) => void): () => void;
  /** Protocol errors of requests that have no reply (a window gone meanwhile, mostly). */
  onError(listener: (error: Error) => void): () => void;
  onClose(listener: () => void): () => void;
  /**
   * Told when the connection was lost and made again (a connection that can come back):
   * the server destroyed every window, context and font the lost one had made.
   */
  onReconnect?(listener: () => void): () => void;
  /** Lets this process end while the connection is still open. */
  unref?(): void;
  close(): void;
}

export type XConnectResult = { ok: true; connection: XConnection } | { ok: false; error: string };

export const X_EVENT_MASK = {
  KeyPress: 0x1,
  ButtonPress: 0x4,
  Exposure: 0x8000,
  StructureNotify: 0x20000,
  FocusChange: 0x200000,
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
  QueryTree(win: number, cb: Callback<{ parent: number; children: number[] }>): void;
  ReparentWindow(win: number, parent: number, x: number, y: number): void;
  GetWindowAttributes(win: number, cb: Callback<XWindowAttributes>): void;
  GetGeometry(win: number, cb: Callback<{ width: number; height: number }>): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    cb: Callback<{ destX: number; destY: number }>,
  ): void;
  ChangeWindowAttributes(win: number, values: Record<string, number>): void;
  MapWindow(win: number): void;
  UnmapWindow(win: number): void;
  ConfigureWindow(win: number, values: XConfigure): void;
  SendEvent(dest: number, propagate: number, mask: number, raw: Buffer): void;
  QueryPointer(win: number, cb: Callback<{ rootX: number; rootY: number }>): void;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    cb: Callback<{ depth: number; data: Buffer }>,
  ): void;
  GetInputFocus(cb: Callback<{ focus: number }>): void;
  require<T>(name: string, cb: Callback<T>): void;
  AllocID(): number;
  /** Parsers of event types, by type; a type listed here is handed to its parser. */
  eventParsers: Record<
    number,
    (type: number, seq: number, extra: number, code: number, raw: Buffer) => unknown
  >;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    klass: number,
    visual: number,
    values: Record<string, number>,
  ): void;
  DestroyWindow(win: number): void;
  SetInputFocus(win: number, revertTo: number): void;
  GrabKeyboard(
    win: number,
    ownerEvents: number,
    time: number,
    pointerMode: number,
    keyboardMode: number,
    cb: Callback<number>,
  ): void;
  UngrabKeyboard(time: number): void;
  ListFontNames(pattern: string, max: number, cb: Callback<string[]>): void;
  OpenFont(fid: number, name: string): void;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  PolyFillRectangle(drawable: number, gc: number, coords: number[]): void;
  PolyText8(drawable: number, gc: number, x: number, y: number, items: string[]): void;
  terminate(): void;
  /** The socket to the server. */
  stream?: { unref?(): void; on?(event: string, listener: () => void): void };
  on(event: string, listener: (...args: unknown[]) => void): void;
  removeListener(event: string, listener: (...args: unknown[]) => void): void;
}

interface RawDisplay {
  client: RawClient;
  resource_mask: number;
  image_byte_order: number;
  format?: Record<number, { bits_per_pixel: number }>;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
}

/** The protocol client's SHAPE extension, as far as it is used here. */
interface RawShape {
  SelectInput(win: number, enable: number): void;
  Mask(op: number, kind: number, win: number, x: number, y: number, bitmap: number): void;
}

interface X11Module {
  createClient(
    options: { display?: string },
    cb: (err: Error | undefined, display: RawDisplay) => void,
  ): RawClient;
}

const requireCjs = createRequire(import.meta.url);

/**
 * A connection's requests that wait for a reply. The protocol client forgets the callbacks of
 * requests still unanswered when its connection ends (a client killed with `xkill`): each is
 * answered with nothing as the connection ends, as a failed request is, so that no caller
 * waits forever on a reply that cannot come (and work queued behind it goes on).
 */
function createCalls() {
  const unanswered = new Set<() => void>();
  let ended = false;
  const call = <T>(start: (cb: Callback<T>) => void): Promise<T | null> =>
    new Promise((resolve) => {
      if (ended) {
        resolve(null);
        return;
      }
      const drop = () => resolve(null);
      unanswered.add(drop);
      try {
        start((err, value) => {
          unanswered.delete(drop);
          resolve(err ? null : value);
          // Tell the protocol client the error was handled here.
          return true;
        });
      } catch {
        unanswered.delete(drop);
        resolve(null);
      }
    });
  const end = () => {
    ended = true;
    const dropped = [...unanswered];
    unanswered.clear();
    for (const drop of dropped) drop();
  };
  return { call, end };
}

const X_REVERT_TO_POINTER_ROOT = 1;
const X_Z_PIXMAP = 2;
/** The screen saver's state "on" in its extension's reply. */
const SCREEN_SAVER_ON = 1;
const X_REPARENT_NOTIFY = 21;
const SHAPE_SET = 0;
/** The bounding, clip and input shapes. */
const SHAPE_KINDS = [0, 1, 2] as const;
const X_CURRENT_TIME = 0;
const X_GRAB_MODE_ASYNC = 1;
const X_GRAB_SUCCESS = 0;
const X_INPUT_OUTPUT = 1;
const TEXT_ITEM_MAX_CHARS = 254;

/**
 * The protocol client's request table has no OpenFont (core request 45), and its ListFonts
 * prints every reply: the client builds its requests from this table when it is made, so our
 * templates are added before any client.
 */
function addOpenFont(): void {
  const table = requireCjs("x11/lib/corereqs") as Record<string, unknown>;
  if (table.OpenFont) return;
  table.ListFontNames = [
    (pattern: string, max: number) => {
      const padded = pattern + "\0".repeat((4 - (pattern.length % 4)) % 4);
      return ["CxSSSa", [49, 2 + padded.length / 4, max, pattern.length, padded]];
    },
    (buf: Buffer) => {
      const names: string[] = [];
      for (let off = 24; off < buf.length; ) {
        const len = buf[off++];
        if (!len || off + len > buf.length) break;
        names.push(buf.toString("latin1", off, off + len));
        off += len;
      }
      return names;
    },
  ];
  table.OpenFont = [
    (fid: number, name: string) => {
      const padded = name + "\0".repeat((4 - (name.length % 4)) % 4);
      return ["CxSLSxxa", [45, 3 + padded.length / 4, fid, name.length, padded]];
    },
  ];
}

/** Keeps text to what an 8-bit core font draws. */
export function latin1(text: string): string {
  let out = "";
  for (const ch of text) out += ch.codePointAt(0)! <= 0xff ? ch : "?";
  return out;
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
    addOpenFont();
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
  const { call, end: endCalls } = createCalls();

  // The protocol client leaves ReparentNotify unparsed: the window, its new parent and place.
  X.eventParsers[X_REPARENT_NOTIFY] = (type, seq, extra, _code, raw) => ({
    type,
    seq,
    name: "ReparentNotify",
    event: extra,
    wid: raw.readUInt32LE(0),
    parent: raw.readUInt32LE(4),
    x: raw.readInt16LE(8),
    y: raw.readInt16LE(10),
    overrideRedirect: raw[12] !== 0,
  });
  X.on("event", (e) => {
    const event = e as XEvent;
    // Events asked for on windows of other clients are forgotten with the window.
    if (event.name === "DestroyNotify" && event.wid !== undefined) masks.delete(event.wid);
    for (const l of eventListeners) l(event);
  });
  X.on("error", (e) => {
    for (const l of errorListeners) l(e instanceof Error ? e : new Error(String(e)));
  });
  const ended = () => {
    if (closed) return;
    closed = true;
    endCalls();
    for (const l of closeListeners) l();
  };
  X.on("end", ended);
  X.on("close", ended);
  // A connection the server cut (a client killed with `xkill`) can end in a socket error
  // instead of an orderly end, which the protocol client does not pass on.
  X.stream?.on?.("close", ended);

  const safe = (fn: () => void) => {
    if (closed) return;
    try {
      fn();
    } catch (e) {
      for (const l of errorListeners) l(e instanceof Error ? e : new Error(String(e)));
    }
  };

  // The SHAPE extension, asked for once; null where the server has none.
  let shape: Promise<RawShape | null> | null = null;
  const withShape = (use: (ext: RawShape) => void) => {
    if (closed) return;
    shape ??= call<RawShape>((cb) => X.require("shape", cb)).catch(() => null);
    void shape.then((ext) => {
      if (ext) safe(() => use(ext));
    });
  };

  let screenSaver:
    | { QueryInfo(d: number, cb: Callback<{ idle: number; state: number }>): void }
    | null
    | undefined;
  const saverInfo = async () => {
    if (closed) return null;
    if (screenSaver === undefined) {
      screenSaver = await call((cb) => X.require("screen-saver", cb));
    }
    if (!screenSaver) return null;
    const ext = screenSaver;
    return call<{ idle: number; state: number }>((cb) => ext.QueryInfo(root, cb));
  };

  return {
    root,
    screenWidth: screen.pixel_width,
    screenHeight: screen.pixel_height,
    resourceMask: raw.resource_mask,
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
    async parent(win) {
      if (closed) return null;
      const r = await call<{ parent: number; children: number[] }>((cb) => X.QueryTree(win, cb));
      return r ? r.parent : null;
    },
    async attributes(win) {
      if (closed) return null;
      return call<XWindowAttributes>((cb) => X.GetWindowAttributes(win, cb));
    },
    async placement(win) {
      if (closed) return null;
      const [attrs, geometry, origin, tree] = await Promise.all([
        call<XWindowAttributes>((cb) => X.GetWindowAttributes(win, cb)),
        call<{ width: number; height: number }>((cb) => X.GetGeometry(win, cb)),
        call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(win, root, 0, 0, cb)),
        call<{ parent: number; children: number[] }>((cb) => X.QueryTree(win, cb)),
      ]);
      if (!attrs || !geometry || !origin || !tree) return null;
      return {
        parent: tree.parent,
        // Viewable: mapped, and so is every window it sits in (a frame the window manager hid).
        mapped: attrs.mapState === 2,
        x: origin.destX,
        y: origin.destY,
        width: geometry.width,
        height: geometry.height,
      };
    },
    selectInput(win, mask) {
      const next = (masks.get(win) ?? 0) | mask;
      masks.set(win, next);
      safe(() => X.ChangeWindowAttributes(win, { eventMask: next }));
    },
    setBackground(win, pixel) {
      safe(() => X.ChangeWindowAttributes(win, { backgroundPixel: pixel }));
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
    async screenPixel(px, py) {
      if (closed || px < 0 || py < 0 || px >= screen.pixel_width || py >= screen.pixel_height)
        return null;
      const r = await call<{ depth: number; data: Buffer }>((cb) =>
        X.GetImage(X_Z_PIXMAP, root, px, py, 1, 1, 0xffffffff, cb),
      );
      if (!r || (r.depth !== 24 && r.depth !== 32) || r.data.length < 4) return null;
      if (raw.format?.[r.depth]?.bits_per_pixel !== 32) return null;
      const value = raw.image_byte_order === 0 ? r.data.readUInt32LE(0) : r.data.readUInt32BE(0);
      return value & 0xffffff;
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
      const r = await saverInfo();
      return r ? r.idle : null;
    },
    async screenSaverOn() {
      const r = await saverInfo();
      return r ? r.state === SCREEN_SAVER_ON : null;
    },
    async sync() {
      if (closed) return;
      await call<{ focus: number }>((cb) => X.GetInputFocus(cb));
    },
    reparent(win, parent, x, y) {
      safe(() => X.ReparentWindow(win, parent, x, y));
    },
    selectShape(win) {
      withShape((ext) => ext.SelectInput(win, 1));
    },
    clearShape(win) {
      withShape((ext) => {
        for (const kind of SHAPE_KINDS) ext.Mask(SHAPE_SET, kind, win, 0, 0, 0);
      });
    },
    createWindow(o) {
      if (closed) return 0;
      const id = X.AllocID();
      const values: Record<string, number> = {
        backgroundPixel: o.background,
        overrideRedirect: o.overrideRedirect ? 1 : 0,
        eventMask: o.eventMask,
      };
      masks.set(id, o.eventMask);
      let made = true;
      safe(() => {
        try {
          X.CreateWindow(id, root, o.x, o.y, o.width, o.height, 0, 0, X_INPUT_OUTPUT, 0, values);
        } catch (e) {
          made = false;
          throw e;
        }
      });
      return made ? id : 0;
    },
    destroyWindow(win) {
      masks.delete(win);
      safe(() => X.DestroyWindow(win));
    },
    setInputFocus(win) {
      safe(() => X.SetInputFocus(win, X_REVERT_TO_POINTER_ROOT));
    },
    async grabKeyboard(win) {
      if (closed) return false;
      const status = await call<number>((cb) =>
        X.GrabKeyboard(win, 0, X_CURRENT_TIME, X_GRAB_MODE_ASYNC, X_GRAB_MODE_ASYNC, cb),
      );
      return status === X_GRAB_SUCCESS;
    },
    ungrabKeyboard() {
      safe(() => X.UngrabKeyboard(X_CURRENT_TIME));
    },
    async openFont(patterns) {
      if (closed) return null;
      let name = "fixed";
      for (const pattern of patterns) {
        const found = await call<string[]>((cb) => X.ListFontNames(pattern, 1, cb));
        if (found && found.length > 0) {
          name = found[0];
          break;
        }
      }
      const font = X.AllocID();
      let opened = true;
      safe(() => {
        try {
          X.OpenFont(font, name);
        } catch (e) {
          opened = false;
          throw e;
        }
      });
      return opened ? { font, name } : null;
    },
    createGC(drawable, values) {
      const gc = X.AllocID();
      const v: Record<string, number> = {
        foreground: values.foreground,
        background: values.background,
      };
      if (values.font !== undefined) v.font = values.font;
      safe(() => X.CreateGC(gc, drawable, v));
      return gc;
    },
    fillRectangle(win, gc, r) {
      safe(() => X.PolyFillRectangle(win, gc, [r.x, r.y, r.width, r.height]));
    },
    drawText(win, gc, x, y, text) {
      const plain = latin1(text);
      const items: string[] = [];
      for (let at = 0; at < plain.length; at += TEXT_ITEM_MAX_CHARS)
        items.push(plain.slice(at, at + TEXT_ITEM_MAX_CHARS));
      if (items.length > 0) safe(() => X.PolyText8(win, gc, x, y, items));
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
      endCalls();
      for (const l of closeListeners) l();
    },
  };
}
