/**
 * Reading an X11 client's window properties and finding top-level windows by them, with the
 * size-hint fields the window manager reads before a map. Protocol helpers over one
 * connection; the window manager builds on them.
 */
import type { Rect } from "./displays.js";
import type { XConnection, XWindow } from "./x11-connection.js";

export interface WindowQuery {
  /** The process that owns the window (`_NET_WM_PID`). */
  pid?: number;
  /** The class half of `WM_CLASS` (the browser's `--class` value). */
  wmClass?: string;
  /** The instance half of `WM_CLASS` (an app window's is made from its URL). */
  wmInstance?: string;
  /** Text the instance half of `WM_CLASS` holds (an app window's address is in it from its creation). */
  wmInstanceHas?: string;
  /** The exact window title. */
  title?: string;
}

export interface WindowInfo {
  window: XWindow;
  pid: number | null;
  wmClass: string | null;
  wmInstance: string | null;
  title: string | null;
  mapped: boolean;
}

export interface WindowStates {
  above?: boolean;
  /** Modal to the window it is transient for. */
  modal?: boolean;
  skipTaskbar?: boolean;
  skipPager?: boolean;
  /** On every workspace (`_NET_WM_DESKTOP` all and the sticky state). */
  sticky?: boolean;
}

const SIZE_HINTS = {
  USPosition: 1,
  USSize: 2,
  PPosition: 4,
  PSize: 8,
  PMinSize: 16,
  PWinGravity: 512,
} as const;
const NORTH_WEST_GRAVITY = 1;
const SIZE_HINTS_ITEMS = 18;
const SEARCH_DEPTH = 3;

export function u32s(values: readonly number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => {
    b.writeUInt32LE(v >>> 0, i * 4);
  });
  return b;
}

export function readU32s(data: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** Splits a `WM_CLASS` value ("instance\0class\0"). */
export function parseWmClass(data: Buffer): { instance: string; wmClass: string } | null {
  const parts = data.toString("latin1").split("\0");
  if (parts.length < 2) return null;
  return { instance: parts[0], wmClass: parts[1] };
}

/** The fields of `WM_NORMAL_HINTS` after setting a minimum size, keeping the rest. */
export function withMinimumSize(
  hints: readonly number[],
  size: { width: number; height: number },
): number[] {
  const out = Array.from({ length: SIZE_HINTS_ITEMS }, (_, i) => hints[i] ?? 0);
  out[0] |= SIZE_HINTS.PMinSize;
  out[5] = size.width;
  out[6] = size.height;
  return out;
}

/** The fields of `WM_NORMAL_HINTS` naming a position and size the window manager honours. */
export function withPlacement(hints: readonly number[], g: Rect): number[] {
  const out = Array.from({ length: SIZE_HINTS_ITEMS }, (_, i) => hints[i] ?? 0);
  out[0] |= SIZE_HINTS.USPosition | SIZE_HINTS.USSize | SIZE_HINTS.PPosition | SIZE_HINTS.PSize;
  out[1] = g.x;
  out[2] = g.y;
  out[3] = g.width;
  out[4] = g.height;
  return out;
}

/**
 * `withPlacement` with the north-west gravity: the window manager puts the frame's top-left
 * corner at the position. The browser asks for the static gravity, under which the position
 * is the window's own and the title bar lands above it, off screen at the top edge.
 */
export function withFramePlacement(hints: readonly number[], g: Rect): number[] {
  const out = withPlacement(hints, g);
  out[0] |= SIZE_HINTS.PWinGravity;
  out[17] = NORTH_WEST_GRAVITY;
  return out;
}

/** The atoms the readers look properties up by. */
export interface WindowReaderAtoms {
  WM_CLASS: number;
  WM_NAME: number;
  _NET_WM_NAME: number;
  _NET_WM_PID: number;
}

/** Property readers and the window search over one connection. */
export function createWindowReaders(x: XConnection, A: WindowReaderAtoms) {
  const text = async (win: XWindow): Promise<string | null> => {
    const utf = await x.getProperty(win, A._NET_WM_NAME);
    if (utf) return utf.data.toString("utf8");
    const plain = await x.getProperty(win, A.WM_NAME);
    return plain ? plain.data.toString("latin1") : null;
  };

  const cardinal = async (win: XWindow, prop: number): Promise<number | null> => {
    const p = await x.getProperty(win, prop);
    return p && p.data.length >= 4 ? p.data.readUInt32LE(0) : null;
  };

  const atomList = async (win: XWindow, prop: number): Promise<number[]> => {
    const p = await x.getProperty(win, prop);
    return p ? readU32s(p.data) : [];
  };

  const info = async (win: XWindow): Promise<WindowInfo | null> => {
    const attrs = await x.attributes(win);
    // Input-only windows are a client's bookkeeping (the browser's group leader), never a
    // window on screen.
    if (!attrs || attrs.klass === 2) return null;
    const cls = await x.getProperty(win, A.WM_CLASS);
    const parsed = cls ? parseWmClass(cls.data) : null;
    const pid = await cardinal(win, A._NET_WM_PID);
    if (!parsed && pid === null) return null;
    return {
      window: win,
      pid,
      wmClass: parsed?.wmClass ?? null,
      wmInstance: parsed?.instance ?? null,
      title: await text(win),
      mapped: attrs.mapState !== 0,
    };
  };

  const findWindows = async (query: WindowQuery): Promise<WindowInfo[]> => {
    // Client windows sit below the root, or below the window manager's frame.
    const seen = new Set<XWindow>();
    const found: WindowInfo[] = [];
    let level = [x.root];
    for (let depth = 0; depth < SEARCH_DEPTH && level.length > 0; depth++) {
      const next: XWindow[] = [];
      for (const parent of level) {
        for (const child of await x.children(parent)) {
          if (seen.has(child)) continue;
          seen.add(child);
          next.push(child);
          const i = await info(child);
          if (!i) continue;
          if (query.pid !== undefined && i.pid !== query.pid) continue;
          if (query.wmClass !== undefined && i.wmClass !== query.wmClass) continue;
          if (query.wmInstance !== undefined && i.wmInstance !== query.wmInstance) continue;
          if (query.wmInstanceHas !== undefined && !i.wmInstance?.includes(query.wmInstanceHas))
            continue;
          if (query.title !== undefined && i.title !== query.title) continue;
          found.push(i);
        }
      }
      level = next;
    }
    return found.sort((a, b) => Number(b.mapped) - Number(a.mapped));
  };

  return { text, cardinal, atomList, info, findWindows };
}
