/**
 * The displays of an X11 desktop: their geometry as the RandR monitors list names it, the
 * display nearest a point, where a banner sits on a display, and change events while anyone
 * listens (a modest poll, since monitors can come and go without a screen resize).
 */
import type { Timers } from "../../../util/clock.js";
import type { ProcessRunner } from "../../../util/process-runner.js";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  /** The monitor's name ("DP-1", or the name given with --setmonitor); stable across polls. */
  id: string;
  bounds: Rect;
  /** Bounds less the desktop's panels; the bounds when the window manager names no work area. */
  workArea: Rect;
  primary: boolean;
}

export const XRANDR_PATH = "/usr/bin/xrandr";
export const DISPLAY_POLL_MS = 2_000;
/** How often the monitors are read while nothing of ours is on screen to place. */
export const DISPLAY_IDLE_POLL_MS = 60_000;
const XRANDR_TIMEOUT_MS = 3_000;

/**
 * Parses `xrandr --listmonitors`:
 *  " 0: +*DP-1 1920/527x1080/296+0+0  DP-1"
 * Lines that don't parse are skipped; sizes of zero are dropped.
 */
export function parseListMonitors(text: string): Display[] {
  const out: Display[] = [];
  const line = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;
  for (const raw of text.split("\n")) {
    const m = raw.match(line);
    if (!m) continue;
    const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    out.push({ id: m[2], bounds, workArea: { ...bounds }, primary: m[1].includes("*") });
  }
  return out;
}

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return null;
  return { x, y, width: right - x, height: bottom - y };
}

/** Each display's work area is its bounds cut to the desktop's work area, where they meet. */
export function withWorkArea(
  displays: readonly Display[],
  desktopWorkArea: Rect | null,
): Display[] {
  return displays.map((d) => ({
    ...d,
    workArea: (desktopWorkArea && intersect(d.bounds, desktopWorkArea)) ?? { ...d.bounds },
  }));
}

function distanceSquared(r: Rect, p: Point): number {
  const dx = p.x < r.x ? r.x - p.x : p.x >= r.x + r.width ? p.x - (r.x + r.width - 1) : 0;
  const dy = p.y < r.y ? r.y - p.y : p.y >= r.y + r.height ? p.y - (r.y + r.height - 1) : 0;
  return dx * dx + dy * dy;
}

/** The display containing the point, else the closest one; null only without displays. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display | null {
  let best: Display | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const d of displays) {
    const distance = distanceSquared(d.bounds, point);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

export const BANNER_TOP_MARGIN_PX = 12;

/** A banner of the given size, centred at the top of a work area. */
export function bannerGeometry(workArea: Rect, size: { width: number; height: number }): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: workArea.y + BANNER_TOP_MARGIN_PX,
    width: size.width,
    height: size.height,
  };
}

/** The frame a window manager draws around a window: title bar and borders, in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

/** Room for a title bar and borders where the window manager does not say what it draws. */
export const APP_WINDOW_FRAME_FALLBACK: FrameExtents = Object.freeze({
  left: 0,
  right: 0,
  top: 32,
  bottom: 8,
});

/**
 * Where an ordinary app window of the given size goes on a work area: centred, frame and all,
 * and made smaller where the area is smaller than the window with its frame, so the whole
 * window (its title bar and its last row) is on screen even on a small monitor; the page
 * scrolls what no longer fits. The position is that of the window's frame, the size that of
 * the window inside it.
 */
export function appWindowGeometry(
  workArea: Rect,
  size: { width: number; height: number },
  frame: FrameExtents = NO_FRAME,
): Rect {
  const width = Math.max(1, Math.min(size.width, workArea.width - frame.left - frame.right));
  const height = Math.max(1, Math.min(size.height, workArea.height - frame.top - frame.bottom));
  const outerWidth = width + frame.left + frame.right;
  const outerHeight = height + frame.top + frame.bottom;
  return {
    x: workArea.x + Math.max(0, Math.round((workArea.width - outerWidth) / 2)),
    y: workArea.y + Math.max(0, Math.round((workArea.height - outerHeight) / 2)),
    width,
    height,
  };
}

export function sameDisplays(a: readonly Display[], b: readonly Display[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((d, i) => {
    const e = b[i];
    return (
      d.id === e.id &&
      d.primary === e.primary &&
      ["x", "y", "width", "height"].every(
        (k) =>
          d.bounds[k as keyof Rect] === e.bounds[k as keyof Rect] &&
          d.workArea[k as keyof Rect] === e.workArea[k as keyof Rect],
      )
    );
  });
}

export type DisplaysResult = { ok: true; displays: Display[] } | { ok: false; error: string };

export interface DisplaysOptions {
  run: ProcessRunner;
  timers: Timers;
  /** The X display (":N") the tool is pointed at. */
  display: string;
  xrandrPath?: string;
  pollMs?: number;
  /** The desktop's work area (the window manager's `_NET_WORKAREA`), when known. */
  readWorkArea?: () => Promise<Rect | null>;
  /**
   * Whether anything placed per display is on screen now. While it says no, the monitors are
   * read only every `idlePollMs` (each read starts a process); the first tick after it turns
   * yes reads at once, so windows about to be placed see a change within one `pollMs`.
   */
  placing?: () => boolean;
  idlePollMs?: number;
}

export interface Displays {
  /** Reads the monitors now. */
  read(): Promise<DisplaysResult>;
  /** The last list read; empty before the first read. */
  current(): readonly Display[];
  /** Called with the new list whenever it changes; polls while at least one listener is on. */
  onChange(listener: (displays: readonly Display[]) => void): () => void;
  stop(): void;
}

export function createDisplays(options: DisplaysOptions): Displays {
  const path = options.xrandrPath ?? XRANDR_PATH;
  const pollMs = options.pollMs ?? DISPLAY_POLL_MS;
  const idleTicks = Math.max(1, Math.round((options.idlePollMs ?? DISPLAY_IDLE_POLL_MS) / pollMs));
  let ticksSinceRead = 0;
  const listeners = new Set<(d: readonly Display[]) => void>();
  let last: Display[] = [];
  let timer: ReturnType<Timers["setInterval"]> | undefined;
  let polling = false;

  const read = async (): Promise<DisplaysResult> => {
    const r = await options.run(path, ["--listmonitors"], {
      timeoutMs: XRANDR_TIMEOUT_MS,
      env: { ...process.env, DISPLAY: options.display },
    });
    if (r.code !== 0) {
      return { ok: false, error: r.error ?? (r.stderr.trim() || `xrandr exited ${r.code}`) };
    }
    const parsed = parseListMonitors(r.stdout);
    if (parsed.length === 0) return { ok: false, error: "xrandr listed no monitors" };
    const area = options.readWorkArea ? await options.readWorkArea() : null;
    const displays = withWorkArea(parsed, area);
    const changed = !sameDisplays(last, displays);
    last = displays;
    if (changed) for (const l of [...listeners]) l(displays);
    return { ok: true, displays };
  };

  const poll = async () => {
    ticksSinceRead++;
    if (options.placing && !options.placing() && ticksSinceRead < idleTicks) return;
    if (polling) return;
    ticksSinceRead = 0;
    polling = true;
    try {
      await read();
    } finally {
      polling = false;
    }
  };

  const stop = () => {
    options.timers.clearInterval(timer);
    timer = undefined;
  };

  return {
    read,
    current: () => last,
    onChange(listener) {
      listeners.add(listener);
      if (timer === undefined) timer = options.timers.setInterval(() => void poll(), pollMs);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stop();
      };
    },
    stop() {
      listeners.clear();
      stop();
    },
  };
}
