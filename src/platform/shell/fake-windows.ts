/**
 * The in-memory shell's windows and their named calls: each window is a record of its address,
 * visibility, focus, loading and the pushes that reached it, and a call the test makes passes the
 * same sender check as the real shell before it reaches the handler. Nothing here touches the
 * operating system.
 */

import type {
  CallHandler,
  CallSender,
  LoadResult,
  NavigationVerdict,
  PageSource,
  QuitEvent,
  Rect,
  ShellPlatform,
  ShellWindow,
  ShellWindows,
  WindowKind,
  WindowOptions,
} from "./desktop-shell.js";
import { createListeners } from "./listeners.js";
import {
  APP_PAGE_ORIGIN,
  type CallRefusal,
  checkPageCall,
  isPageOrigin,
  pageAddress,
  webOrigin,
} from "./page-calls.js";

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Every page given to `load`, in order. */
  readonly loads: PageSource[];
  /** Pushes that reached the page (not those dropped while loading). */
  readonly pushes: { name: string; args: unknown[] }[];
  readonly alwaysOnTop: boolean;
  /** What `setCoveredApp` last named. */
  readonly coveredApp: { pid: number | null } | null;
  /** The title last set (the one it was made with until then). */
  readonly title: string;
  finishLoad(): void;
  failLoad(error?: { code: number; description: string }): void;
  /** The person presses the window's close button; covers and banners have none. */
  userClose(): void;
  /** The page starts a navigation: answers what the navigation handler decided. */
  navigate(url: string): NavigationVerdict;
  /** The page asks for a new window. */
  requestNewWindow(url: string): NavigationVerdict;
  askPermission(permission: string): boolean;
  /** The person focuses another app: the window loses the focus. */
  blur(): void;
}

export type FakeCallResult =
  { ok: true; value: unknown } | { ok: false; refused: CallRefusal } | { ok: false; error: string };

export type FakeShellWindows = Omit<ShellWindows, "create" | "all" | "byId"> & {
  create(options: WindowOptions): FakeWindow;
  all(): readonly FakeWindow[];
  byId(id: number): FakeWindow | undefined;
};

export interface FakeWindowsOptions {
  platform: ShellPlatform;
  /** Loads finish by themselves on the next turn; false leaves them to `finishLoad`/`failLoad`. */
  autoLoad: boolean;
  /** The development page server's origin the shell trusts, if any. */
  developmentOrigin?: string;
  /** The last app window went away. */
  onAllAppWindowsClosed(): void;
}

export interface FakeWindowSet {
  windows: FakeShellWindows;
  /** A page calls `global.name(...args)` from `window` (its own main frame at the app origin unless `sender` says otherwise). */
  call(
    window: ShellWindow,
    global: string,
    name: string,
    args?: unknown[],
    sender?: Partial<CallSender>,
  ): Promise<FakeCallResult>;
  /** The live windows, oldest first (the same array as they come and go). */
  readonly list: readonly FakeWindow[];
  /** The window holding the keyboard focus, or null when another app has it. */
  focused(): FakeWindow | null;
}

export function createFakeWindows(options: FakeWindowsOptions): FakeWindowSet {
  const { platform, autoLoad } = options;
  const windows: FakeWindow[] = [];
  const handlers = new Map<string, CallHandler>();
  let nextWindowId = 1;
  let inlineSeq = 0;
  type InternalWindow = FakeWindow & { emitFocus(): void; emitBlur(): void };
  let focused: InternalWindow | null = null;

  const setFocus = (win: InternalWindow | null) => {
    if (focused === win) return;
    const previous = focused;
    focused = win;
    previous?.emitBlur();
    win?.emitFocus();
  };

  const createWindow = (windowOptions: WindowOptions): FakeWindow => {
    const id = nextWindowId++;
    const kind: WindowKind = windowOptions.kind;
    let bounds: Rect = windowOptions.bounds ?? { x: 0, y: 0, width: 800, height: 600 };
    let url = "";
    let loading = false;
    let loadedOnce = false;
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let alwaysOnTop = kind !== "app";
    let coveredApp: { pid: number | null } | null = null;
    let title = windowOptions.title ?? "";
    let pendingLoad: ((result: LoadResult) => void) | null = null;
    let navigationHandler: (url: string) => NavigationVerdict = () => "deny";
    let windowOpenHandler: (url: string) => NavigationVerdict = () => "deny";
    let permissionHandler: (permission: string) => boolean = () => false;
    const loads: PageSource[] = [];
    const pushes: { name: string; args: unknown[] }[] = [];
    const readyToShow = createListeners<[]>();
    const didFinish = createListeners<[]>();
    const didFail = createListeners<[{ code: number; description: string; url: string }]>();
    const close = createListeners<[QuitEvent]>();
    const closed = createListeners<[]>();
    const focus = createListeners<[]>();
    const blur = createListeners<[]>();

    const settle = (result: LoadResult) => {
      const resolve = pendingLoad;
      pendingLoad = null;
      loading = false;
      resolve?.(result);
    };

    const win: InternalWindow = {
      id,
      kind,
      options: windowOptions,
      loads,
      pushes,
      get alwaysOnTop() {
        return alwaysOnTop;
      },
      get coveredApp() {
        return coveredApp;
      },
      get title() {
        return title;
      },
      load(page) {
        if (destroyed) return Promise.resolve({ ok: false, error: "window destroyed" });
        // A newer load replaces one still running, as a browser does.
        if (pendingLoad) settle({ ok: false, error: "load replaced", code: -3 });
        loads.push(page);
        if ("html" in page) inlineSeq++;
        url = pageAddress(page, inlineSeq);
        loading = true;
        const promise = new Promise<LoadResult>((resolve) => {
          pendingLoad = resolve;
        });
        // A page of a server the shell does not trust never loads, as in the real shells.
        const refused =
          "url" in page && !isPageOrigin(webOrigin(page.url) ?? "", options.developmentOrigin);
        if (refused)
          queueMicrotask(() =>
            loading && !destroyed
              ? win.failLoad({ code: -20, description: "ERR_BLOCKED_BY_CLIENT" })
              : undefined,
          );
        else if (autoLoad)
          queueMicrotask(() => (loading && !destroyed ? win.finishLoad() : undefined));
        return promise;
      },
      getUrl: () => url,
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && visible,
      isFocused: () => !destroyed && focused === win,
      isMinimized: () => minimized,
      show() {
        if (destroyed) return;
        visible = true;
        minimized = false;
        // The banner never takes the focus; every other window does when shown.
        if (kind !== "banner") setFocus(win);
      },
      hide() {
        if (destroyed) return;
        visible = false;
        if (focused === win) setFocus(null);
      },
      focus() {
        if (destroyed || kind === "banner") return;
        visible = true;
        minimized = false;
        setFocus(win);
      },
      minimize() {
        if (destroyed || !visible) return;
        minimized = true;
        if (focused === win) setFocus(null);
      },
      restore() {
        minimized = false;
      },
      close() {
        if (destroyed) return;
        let prevented = false;
        close.emit({ preventDefault: () => (prevented = true) });
        if (!prevented) win.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        if (pendingLoad) settle({ ok: false, error: "window destroyed" });
        if (focused === win) setFocus(null);
        windows.splice(windows.indexOf(win), 1);
        closed.emit();
        if (kind === "app" && !windows.some((w) => w.kind === "app"))
          options.onAllAppWindowsClosed();
      },
      setTitle(next) {
        title = next;
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...next };
      },
      setAlwaysOnTop(flag) {
        alwaysOnTop = flag;
      },
      setCoveredApp(app) {
        coveredApp = app ? { pid: app.pid } : null;
      },
      getNativeHandle: () =>
        platform === "win32" ? Buffer.from([id, 0, 0, 0, 0, 0, 0, 0]) : Buffer.alloc(0),
      push(pushName, ...args) {
        if (destroyed || loading || !loadedOnce) return;
        if (!windowOptions.bridge.pushes.includes(pushName)) return;
        pushes.push({ name: pushName, args });
      },
      onReadyToShow: (h) => readyToShow.add(h),
      onDidFinishLoad: (h) => didFinish.add(h),
      onDidFailLoad: (h) => didFail.add(h),
      onClose: (h) => close.add(h),
      onClosed: (h) => closed.add(h),
      onFocus: (h) => focus.add(h),
      onBlur: (h) => blur.add(h),
      setNavigationHandler(h) {
        navigationHandler = h;
      },
      setWindowOpenHandler(h) {
        windowOpenHandler = h;
      },
      setPermissionHandler(h) {
        permissionHandler = h;
      },
      finishLoad() {
        if (destroyed || !loading) return;
        const first = !loadedOnce;
        loadedOnce = true;
        settle({ ok: true });
        didFinish.emit();
        if (first) readyToShow.emit();
      },
      failLoad(error = { code: -6, description: "ERR_FILE_NOT_FOUND" }) {
        if (destroyed || !loading) return;
        settle({ ok: false, error: error.description, code: error.code });
        didFail.emit({ ...error, url });
      },
      userClose() {
        if (kind === "app") win.close();
      },
      navigate: (target) => (destroyed ? "deny" : navigationHandler(target)),
      requestNewWindow: (target) => (destroyed ? "deny" : windowOpenHandler(target)),
      askPermission: (permission) => !destroyed && permissionHandler(permission),
      blur() {
        if (focused === win) setFocus(null);
      },
      emitFocus: () => focus.emit(),
      emitBlur: () => blur.emit(),
    };
    windows.push(win);
    return win;
  };

  return {
    windows: {
      create: createWindow,
      all: () => [...windows],
      byId: (id) => windows.find((w) => w.id === id),
      handle(global, callName, handler) {
        const key = `${global}\u0000${callName}`;
        handlers.set(key, handler);
        return () => {
          if (handlers.get(key) === handler) handlers.delete(key);
        };
      },
    },
    async call(window, global, callName, args = [], senderOverride = {}) {
      const sender: CallSender = {
        windowId: window.id,
        origin: APP_PAGE_ORIGIN,
        mainFrame: true,
        ...senderOverride,
      };
      const live = windows.find((w) => w.id === sender.windowId && !w.isDestroyed());
      const verdict = checkPageCall({
        sender,
        windowBridge: live?.options.bridge,
        global,
        name: callName,
        developmentOrigin: options.developmentOrigin ?? null,
      });
      if (!verdict.ok) return { ok: false, refused: verdict.reason };
      const handler = handlers.get(`${global}\u0000${callName}`);
      if (!handler) return { ok: false, error: `no handler for ${global}.${callName}` };
      try {
        return { ok: true, value: await handler(sender, ...args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    list: windows,
    focused: () => focused,
  };
}
