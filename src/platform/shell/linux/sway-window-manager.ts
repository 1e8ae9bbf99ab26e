/**
 * The window manager the browser host uses on a Sway desktop, where the browser's windows
 * live on XWayland. What XWayland does itself stays with the X11 window manager (finding a
 * window by its title, mapping and unmapping, the hints and sizes of ordinary windows);
 * what only the compositor can do goes through `swaymsg`, always by criteria naming the
 * exact X11 window: the covers, one per output, fullscreen there with the chosen one holding
 * the keyboard and kept in front by the Sway cover's watchdog; the banner, floating and
 * sticky at its geometry without taking the focus; and handing an app window the focus.
 */
import { isRecord } from "../../../rule-format/json-value.js";
import { systemTimers } from "../../../util/clock.js";
import type { Logger } from "../../../util/log.js";
import type { ProcessRunner } from "../../../util/process-runner.js";
import { swayTreeNodes } from "../../sway-tree.js";
import type { HostWindowManager } from "./browser-host.js";
import type { Rect } from "./displays.js";
import {
  createSwayCover,
  criteriaText,
  SWAYMSG_PATH,
  type SwayCover,
  type SwayCoverOptions,
  type SwayCoverWindow,
} from "./sway-cover.js";

const SWAYMSG_TIMEOUT_MS = 5_000;
/** How long a window just mapped may take to show up in sway's tree. */
export const SWAY_VIEW_WAIT_MS = 5_000;
const SWAY_VIEW_POLL_MS = 25;
/**
 * A cover window still missing from sway's tree once that wait is over is looked for this
 * often, for this long, while its show holds: it is placed the moment sway has it, not left
 * to the next show of the block.
 */
export const SWAY_LATE_VIEW_POLL_MS = 250;
export const SWAY_LATE_VIEW_WAIT_MS = 60_000;

/** The X11 side this window manager keeps for what XWayland does. */
export type SwayX11Side = Pick<
  HostWindowManager,
  | "findWindow"
  | "setMinimumSize"
  | "moveResize"
  | "map"
  | "unmap"
  | "showBanner"
  | "hideBanner"
  | "makeDialog"
> & {
  setUndecorated(window: number): void;
  /** Tells when one of these windows is found unmapped, until the returned function is called. */
  watchUnmapped?(windows: readonly number[], listener: (window: number) => void): () => void;
};

export interface SwayOutput {
  name: string;
  rect: Rect;
}

/** The active outputs of `swaymsg -t get_outputs`; null for other text. */
export function readSwayOutputs(json: string): SwayOutput[] | null {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const out: SwayOutput[] = [];
  for (const o of list) {
    if (!isRecord(o) || o.active === false || typeof o.name !== "string") continue;
    const r = isRecord(o.rect) ? o.rect : null;
    const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
    const [x, y, width, height] = [n(r?.x), n(r?.y), n(r?.width), n(r?.height)];
    if (x === null || y === null || width === null || height === null) continue;
    out.push({ name: o.name, rect: { x, y, width, height } });
  }
  return out;
}

/** The output a display's bounds lie on: the one holding their middle, else the most overlapped. */
export function outputFor(outputs: readonly SwayOutput[], bounds: Rect): SwayOutput | null {
  const cx = bounds.x + bounds.width / 2;
  const cy = bounds.y + bounds.height / 2;
  const holding = outputs.find(
    (o) =>
      cx >= o.rect.x &&
      cx < o.rect.x + o.rect.width &&
      cy >= o.rect.y &&
      cy < o.rect.y + o.rect.height,
  );
  if (holding) return holding;
  let best: SwayOutput | null = null;
  let bestArea = 0;
  for (const o of outputs) {
    const w =
      Math.min(o.rect.x + o.rect.width, bounds.x + bounds.width) - Math.max(o.rect.x, bounds.x);
    const h =
      Math.min(o.rect.y + o.rect.height, bounds.y + bounds.height) - Math.max(o.rect.y, bounds.y);
    if (w > 0 && h > 0 && w * h > bestArea) {
      best = o;
      bestArea = w * h;
    }
  }
  return best;
}

/** The X11 window ids of the XWayland windows in `swaymsg -t get_tree`. */
export function swayTreeWindows(json: string): Set<number> {
  const ids = new Set<number>();
  let root: unknown;
  try {
    root = JSON.parse(json);
  } catch {
    return ids;
  }
  for (const node of swayTreeNodes(root)) {
    if (typeof node.window === "number" && node.window > 0) ids.add(node.window);
  }
  return ids;
}

/** The command placing the banner: floating, sticky, borderless, at its geometry. */
export function bannerCommand(window: number, g: Rect): string | null {
  const c = criteriaText({ id: window });
  const whole = [g.x, g.y, g.width, g.height].every(Number.isSafeInteger);
  if (c === null || !whole || g.width <= 0 || g.height <= 0) return null;
  return (
    `${c} floating enable, sticky enable, border none, ` +
    `resize set width ${g.width} px height ${g.height} px, ` +
    `move absolute position ${g.x} px ${g.y} px`
  );
}

export interface SwayWindowManagerOptions {
  x11: SwayX11Side;
  run: ProcessRunner;
  /** SWAYSOCK and the rest of the environment swaymsg needs. */
  env: NodeJS.ProcessEnv;
  swaymsgPath?: string;
  logger?: Logger;
  /** The covers' compositor side; made from the options above when left out. */
  cover?: SwayCover;
  timers?: SwayCoverOptions["timers"];
  spawnSubscription?: SwayCoverOptions["spawnSubscription"];
  /** Reads the time for the wait on a window just mapped; the system clock by default. */
  now?: () => number;
  /** A shown cover window was unmapped by someone else (and has been shown again). */
  onCoverTakenDown?: (how: "unmapped") => void;
}

export interface SwayWindowManager extends HostWindowManager {
  /** Stops the covers' watchdog. */
  stop(): void;
}

export type SwayWindowManagerResult =
  { ok: true; windowManager: SwayWindowManager } | { ok: false; error: string };

export async function createSwayWindowManager(
  options: SwayWindowManagerOptions,
): Promise<SwayWindowManagerResult> {
  const swaymsg = options.swaymsgPath ?? SWAYMSG_PATH;
  const { x11, logger } = options;
  const timers = options.timers ?? systemTimers;
  const pause = (ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms));
  const now = options.now ?? Date.now;
  const swayRun = (args: string[]) =>
    options.run(swaymsg, args, { env: options.env, timeoutMs: SWAYMSG_TIMEOUT_MS });

  const version = await swayRun(["-t", "get_version"]);
  if (version.code !== 0) {
    return { ok: false, error: (version.error ?? version.stderr.trim()) || "sway does not answer" };
  }

  const cover =
    options.cover ??
    createSwayCover({
      run: options.run,
      env: options.env,
      swaymsgPath: swaymsg,
      logger,
      timers,
      spawnSubscription: options.spawnSubscription,
    });

  const command = async (text: string): Promise<boolean> => {
    const r = await swayRun([text]);
    const ok = r.code === 0 && !/"success":\s*false/.test(r.stdout);
    if (!ok) logger?.warn(`sway: "${text}" failed: ${(r.stdout || r.stderr).trim()}`);
    return ok;
  };

  /** Waits until sway manages every one of these windows; the ones it does. */
  const managed = async (windows: readonly number[]): Promise<Set<number>> => {
    const deadline = now() + SWAY_VIEW_WAIT_MS;
    for (;;) {
      const r = await swayRun(["-t", "get_tree", "-r"]);
      const seen = r.code === 0 ? swayTreeWindows(r.stdout) : new Set<number>();
      const found = new Set(windows.filter((w) => seen.has(w)));
      if (found.size === windows.length || now() >= deadline) return found;
      await pause(SWAY_VIEW_POLL_MS);
    }
  };

  const outputs = async (): Promise<SwayOutput[]> => {
    const r = await swayRun(["-t", "get_outputs", "-r"]);
    return (r.code === 0 ? readSwayOutputs(r.stdout) : null) ?? [];
  };

  let shown: number[] = [];
  let stopped = false;
  // The covers' X windows: any X client (the child's own tools on XWayland) can unmap one,
  // which takes it off sway's tree, out of the watchdog's reach; it is shown again at once.
  let lastShow: { list: readonly { window: number; bounds: Rect }[]; focus?: number } | null = null;
  let unwatch: (() => void) | null = null;
  const stopWatch = () => {
    unwatch?.();
    unwatch = null;
  };
  // Each show or hide of the covers waits for the one before, so a hide never lands between
  // a show's map and its placing.
  let coverChain: Promise<void> = Promise.resolve();
  const queued = (op: () => Promise<void>) => {
    const next = coverChain.then(op, op);
    coverChain = next.catch(() => undefined);
    return next;
  };

  const showCovers = async (
    list: readonly { window: number; bounds: Rect }[],
    focus?: number,
  ): Promise<void> => {
    const screens = await outputs();
    // One cover per output: a second on the same output could never be fullscreen with it.
    const placed: { window: number; bounds: Rect; output: string }[] = [];
    for (const c of list) {
      const o = outputFor(screens, c.bounds);
      if (o === null || placed.some((p) => p.output === o.name)) continue;
      placed.push({ ...c, output: o.name });
    }
    // Without sway's outputs, one cover fullscreen across all of them still hides the app.
    const across = screens.length === 0 ? (list.find((c) => c.window === focus) ?? list[0]) : null;
    if (across) placed.push({ ...across, output: "" });
    const keep = new Set(placed.map((c) => c.window));
    stopWatch();
    const showing = { list, focus };
    lastShow = showing;
    for (const w of shown) if (!keep.has(w)) x11.unmap(w);
    for (const w of list.map((c) => c.window)) if (!keep.has(w)) x11.unmap(w);
    shown = placed.map((c) => c.window);
    // Watched from before the maps: a cover unmapped while this show waits for sway to take
    // the windows is shown again right after it, rather than left off the screen unheard.
    unwatch =
      x11.watchUnmapped?.(shown, (w) => {
        if (!shown.includes(w) || lastShow !== showing) return;
        options.onCoverTakenDown?.("unmapped");
        // Checked again when its turn comes: a hide or a newer show queued meanwhile has
        // taken over, and this show put back then would cover an app no longer blocked.
        void queued(async () => {
          if (lastShow === showing) await showCovers(showing.list, showing.focus);
        });
      }) ?? null;
    for (const c of placed) {
      x11.setUndecorated(c.window);
      await x11.moveResize(c.window, c.bounds);
      x11.map(c.window);
    }
    const place = async (there: ReadonlySet<number>) => {
      const windows: SwayCoverWindow[] = placed
        .filter((c) => there.has(c.window))
        .map((c) => ({ criteria: { id: c.window }, output: c.output }));
      const at = windows.findIndex((w) => "id" in w.criteria && w.criteria.id === focus);
      const r = across
        ? await cover.show({ id: across.window })
        : await cover.show(windows, Math.max(at, 0));
      if (!r.ok) logger?.warn(`sway: could not show the covers: ${r.error}`);
    };
    // Each cover is placed as soon as sway has its window: one window slow to reach the
    // compositor must not hold every other output uncovered while it is waited for.
    const deadline = now() + SWAY_VIEW_WAIT_MS;
    let there = new Set<number>();
    for (;;) {
      const r = await swayRun(["-t", "get_tree", "-r"]);
      const seen = r.code === 0 ? swayTreeWindows(r.stdout) : new Set<number>();
      const found = new Set(shown.filter((w) => seen.has(w)));
      if (lastShow !== showing) return;
      if ([...found].some((w) => !there.has(w))) {
        there = found;
        await place(there);
      }
      if (there.size === shown.length || now() >= deadline) break;
      await pause(SWAY_VIEW_POLL_MS);
    }
    if (there.size === 0) logger?.warn("sway: no cover window reached the compositor");
    const late = shown.filter((w) => !there.has(w));
    if (late.length > 0) followLate(showing, late);
  };

  /** Looks for cover windows sway did not have in time; the first one found is placed. */
  const followLate = (showing: typeof lastShow, late: readonly number[]) => {
    const until = now() + SWAY_LATE_VIEW_WAIT_MS;
    const look = async () => {
      if (stopped || lastShow !== showing || showing === null) return;
      const r = await swayRun(["-t", "get_tree", "-r"]);
      const seen = r.code === 0 ? swayTreeWindows(r.stdout) : new Set<number>();
      if (late.some((w) => seen.has(w))) {
        void queued(async () => {
          if (!stopped && lastShow === showing) await showCovers(showing.list, showing.focus);
        });
        return;
      }
      if (now() < until)
        timers.setTimeout(() => void look().catch(() => undefined), SWAY_LATE_VIEW_POLL_MS);
    };
    timers.setTimeout(() => void look().catch(() => undefined), SWAY_LATE_VIEW_POLL_MS);
  };

  const hideCovers = async () => {
    stopWatch();
    const was = shown;
    shown = [];
    await cover.hide();
    for (const w of was) x11.unmap(w);
  };

  return {
    ok: true,
    windowManager: {
      findWindow: (query) => x11.findWindow(query),
      setMinimumSize: (window, size) => x11.setMinimumSize(window, size),
      moveResize: (window, g) => x11.moveResize(window, g),
      map: (window) => x11.map(window),
      unmap(window) {
        // Our own unmap of a cover is no take-down.
        if (shown.includes(window)) {
          stopWatch();
          lastShow = null;
        }
        x11.unmap(window);
      },
      // Sway floats a transient dialog over its parent by itself.
      makeDialog: (window, parent) => x11.makeDialog(window, parent),
      activate(window) {
        // Sway only marks an XWayland window urgent when the window asks for the focus.
        void (async () => {
          if ((await managed([window])).size === 0) return;
          const c = criteriaText({ id: window });
          if (c !== null) await command(`${c} focus`);
        })();
      },
      showCovers: (list, focus) => queued(() => showCovers(list, focus)),
      setCoveredApp: (app) => cover.setCoveredApp(app),
      hideCovers() {
        stopWatch();
        lastShow = null;
        void queued(hideCovers);
      },
      async showBanner(window, g) {
        const placing = bannerCommand(window, g);
        if (placing === null) {
          logger?.warn("sway: refused a banner geometry that is not whole pixels");
          return;
        }
        // The X side maps it as a notification that takes no input, which sway neither tiles
        // nor focuses; sway places it.
        await x11.showBanner(window, g);
        if ((await managed([window])).size === 0) {
          logger?.warn("sway: the banner window did not reach the compositor");
          return;
        }
        await command(placing);
      },
      hideBanner: (window) => x11.hideBanner(window),
      stop: () => {
        stopped = true;
        stopWatch();
        cover.stop();
      },
    },
  };
}
