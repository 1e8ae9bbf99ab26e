/**
 * The shell's covers on Linux: each cover is the rich cover page in a hosted window and, on
 * an X desktop, a plain cover of our own drawn over the X connection. The plain one is on the
 * screen the moment a cover is shown and stays until the page has landed there, and comes
 * back whenever the page is not (the host starting, killed, or unable to start), so a block
 * never waits for or depends on the browser. A cover shown with neither (no host that can
 * start and no X cover) says so, and the block's app is closed instead.
 */
import type { Timers } from "../../../util/clock.js";
import type { EventSink } from "../../../util/log.js";
import type { LoadResult, Rect, ShellWindow, WindowOptions } from "../desktop-shell.js";
import { createListeners } from "../listeners.js";
import type { BrowserHost, HostWindow } from "./browser-host.js";
import type { CoveredAppWatch } from "./covered-app-watch.js";
import type { NativeCovers, NativeCoverText } from "./x11-native-cover.js";

/** Long enough for the frame the page has just drawn to reach the screen under the plain cover. */
export const NATIVE_HANDOVER_MS = 120;
/** Ids of covers without a hosted window, apart from the host's own. */
const PLAIN_ID_BASE = 1_000_000;

export interface CoverWindowsOptions {
  host: BrowserHost | null;
  natives: NativeCovers | null;
  watch: CoveredAppWatch | null;
  /** Whether the desktop lets covers be held now; one the child keeps taking down can't be. */
  guard?: { held(): boolean; onChange(listener: () => void): () => void } | null;
  timers: Timers;
  log?: EventSink;
}

export interface CoverWindows {
  create(options: WindowOptions): ShellWindow;
  all(): readonly ShellWindow[];
}

interface Cover {
  key: number;
  win: ShellWindow;
  rich: HostWindow | null;
  visible: boolean;
  destroyed: boolean;
  bounds: Rect;
  text: NativeCoverText;
  richUp: boolean;
  /** Counts the page's comings and goings: a wait begun for an earlier one is stale. */
  upGen: number;
  unavailable: ReturnType<typeof createListeners<[]>>;
  told: boolean;
}

const none = () => () => {};

export function createCoverWindows(options: CoverWindowsOptions): CoverWindows {
  const { host, natives, watch, timers } = options;
  const log = options.log ?? (() => {});
  const covers: Cover[] = [];
  let nextKey = 1;
  // The cover last asked for the keyboard: its plain cover takes it while no page holds it.
  let focusKey: number | null = null;

  const anyRichUp = () => covers.some((c) => c.visible && c.richUp);

  const tell = (c: Cover, detail: Record<string, unknown>) => {
    if (c.told) return;
    c.told = true;
    log("cover:unavailable", detail);
    c.unavailable.emit();
  };

  const refresh = (c: Cover) => {
    if (c.destroyed || !c.visible) {
      natives?.remove(c.key);
      return;
    }
    // The covers still go up as well as they can, but the app is not left to them.
    if (options.guard && !options.guard.held()) tell(c, { host: host !== null, held: false });
    if (c.richUp) {
      // The page is there and holds the keyboard; the plain cover leaves once the page has
      // drawn under it (a page not drawn yet shows the cover's colour, never the app).
      natives?.release(c.key);
      const gen = c.upGen;
      timers.setTimeout(() => {
        // A later coming or going hands over for itself.
        if (c.upGen !== gen || (!c.richUp && !c.destroyed && c.visible)) return;
        const handingOver = c.richUp && c.visible && !c.destroyed;
        const wasUp = natives?.remove(c.key, !handingOver) === true;
        // The plain cover may have held the keyboard until now (its watchdog takes it back from
        // any window while no page is up), and the server drops the focus with it: the page of
        // the cover that was asked for the keyboard takes it.
        if (wasUp && c.richUp && c.visible && !c.destroyed && focusKey === c.key) c.rich?.focus();
      }, NATIVE_HANDOVER_MS);
      return;
    }
    if (natives) {
      const first = covers.find((o) => o.visible && !o.destroyed && !o.richUp);
      const holder = covers.find((o) => o.key === focusKey && o.visible && !o.richUp) ?? first;
      natives.place(c.key, c.bounds, c.text, !anyRichUp() && holder === c);
      return;
    }
    if (host === null || host.isUnavailable()) tell(c, { host: host !== null });
  };

  const refreshAll = () => {
    for (const c of covers) refresh(c);
  };
  const availabilityChanged = () => {
    for (const c of covers) c.told = false;
    refreshAll();
  };
  host?.onAvailabilityChange(availabilityChanged);
  options.guard?.onChange(availabilityChanged);

  const create = (windowOptions: WindowOptions): ShellWindow => {
    const rich = host ? host.windows.create(windowOptions) : null;
    const key = nextKey++;
    const c: Cover = {
      key,
      win: null as unknown as ShellWindow,
      rich,
      visible: false,
      destroyed: false,
      bounds: { ...(windowOptions.bounds ?? { x: 0, y: 0, width: 800, height: 600 }) },
      text: { appLabel: windowOptions.title ?? "", headline: "" },
      richUp: false,
      upGen: 0,
      unavailable: createListeners<[]>(),
      told: false,
    };
    covers.push(c);
    if (rich) {
      // A cover is never closed by the person or the browser: a close is refused (the host
      // opens it again when the browser closed it by itself).
      rich.onClose((event) => event.preventDefault());
      rich.onDesktopChange((up) => {
        c.richUp = up;
        c.upGen++;
        if (up && (!c.visible || c.destroyed)) rich.hide();
        const before = anyRichUp();
        refresh(c);
        // A page that comes or goes changes which plain cover holds the keyboard.
        if (before !== anyRichUp() || !up) for (const o of covers) if (o !== c) refresh(o);
      });
      rich.onClosed(() => {
        c.richUp = false;
        c.upGen++;
        c.rich = null;
        refresh(c);
      });
    }
    const win: ShellWindow = {
      id: rich?.id ?? PLAIN_ID_BASE + key,
      kind: "cover",
      load: (page) =>
        c.rich
          ? c.rich.load(page)
          : Promise.resolve<LoadResult>({ ok: false, error: "the window host is not available" }),
      getUrl: () => c.rich?.getUrl() ?? "",
      isLoading: () => c.rich?.isLoading() ?? false,
      isDestroyed: () => c.destroyed,
      isVisible: () => c.visible && !c.destroyed,
      isFocused: () => (c.rich?.isFocused() ?? false) && c.visible && !c.destroyed,
      isMinimized: () => false,
      show() {
        if (c.destroyed) return;
        c.visible = true;
        c.told = false;
        refresh(c);
        c.rich?.show();
      },
      hide() {
        if (c.destroyed) return;
        c.visible = false;
        if (focusKey === c.key) focusKey = null;
        refresh(c);
        c.rich?.hide();
      },
      focus() {
        if (c.destroyed) return;
        c.visible = true;
        focusKey = c.key;
        refresh(c);
        c.rich?.focus();
      },
      restore() {},
      close() {},
      destroy() {
        if (c.destroyed) return;
        c.destroyed = true;
        c.visible = false;
        natives?.remove(c.key);
        const index = covers.indexOf(c);
        if (index >= 0) covers.splice(index, 1);
        c.rich?.destroy();
      },
      setTitle: (title) => c.rich?.setTitle(title),
      getBounds: () => ({ ...c.bounds }),
      setBounds(bounds) {
        c.bounds = { ...bounds };
        c.rich?.setBounds(bounds);
        if (c.visible) refresh(c);
      },
      setAlwaysOnTop() {},
      setCoveredApp(app) {
        c.rich?.setCoveredApp?.(app);
        natives?.setCoveredApp(app);
        watch?.watch(app);
      },
      setCoverText(text) {
        const same = c.text.appLabel === text.appLabel && c.text.headline === text.headline;
        c.text = { ...text };
        if (!same && c.visible) refresh(c);
      },
      onCoveredAppGone: (h) => watch?.onGone(h) ?? (() => {}),
      onUnavailable: (h) => c.unavailable.add(h),
      getNativeHandle: () => Buffer.alloc(0),
      push: (name, ...args) => c.rich?.push(name, ...args),
      onReadyToShow: (h) => c.rich?.onReadyToShow(h) ?? none(),
      onDidFinishLoad: (h) => c.rich?.onDidFinishLoad(h) ?? none(),
      onDidFailLoad: (h) => c.rich?.onDidFailLoad(h) ?? none(),
      onClose: (h) => c.rich?.onClose(h) ?? none(),
      onClosed: (h) => c.rich?.onClosed(h) ?? none(),
      onFocus: (h) => c.rich?.onFocus(h) ?? none(),
      onBlur: (h) => c.rich?.onBlur(h) ?? none(),
      setNavigationHandler: (h) => c.rich?.setNavigationHandler(h),
      setWindowOpenHandler: (h) => c.rich?.setWindowOpenHandler(h),
      setPermissionHandler: (h) => c.rich?.setPermissionHandler(h),
    };
    c.win = win;
    return win;
  };

  return { create, all: () => covers.map((c) => c.win) };
}
