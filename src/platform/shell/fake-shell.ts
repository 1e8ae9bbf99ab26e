/**
 * An in-memory desktop shell for tests of everything above the shell layer. Windows are records
 * (address, visibility, focus, loading, the pushes sent), named calls are made by the test with
 * a sender of its choice and pass the same sender check as the real shell, events (second
 * launches, power, display changes, tray clicks) are fired by the test, and dialogs are answered
 * by the test. Nothing here touches the operating system.
 */

import { createMemorySecretStore, type MemorySecretStore } from "../secret-store.js";
import type {
  AppPathKind,
  AppUpdater,
  CallHandler,
  CallSender,
  DesktopShell,
  LoadResult,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  NavigationVerdict,
  PageSource,
  Point,
  PowerEvent,
  QuitEvent,
  Rect,
  ShellDisplay,
  ShellDock,
  ShellPlatform,
  ShellResult,
  ShellTray,
  ShellWindow,
  ShellWindows,
  TrayImage,
  UpdaterEvent,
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

export interface FakeShellOptions {
  platform?: ShellPlatform;
  name?: string;
  version?: string;
  packaged?: boolean;
  paths?: Partial<Record<AppPathKind, string>>;
  /** Displays at start; one 1920×1080 display when left out. */
  displays?: ShellDisplay[];
  /** Another process already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Another program held the single-instance lock and was replaced when it was taken. */
  instanceSquatter?: { pid: number; exe: string; reason: string };
  /** Windows: the installer started the program for its shortcut work. */
  installerShortcutRun?: boolean;
  /** Loads finish by themselves on the next turn; false leaves them to `finishLoad`/`failLoad`. */
  autoLoad?: boolean;
  secretStore?: MemorySecretStore;
  /** The development page server's origin a development run's shell trusts; none by default. */
  developmentOrigin?: string;
}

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

export interface FakeTray extends ShellTray {
  readonly toolTip: string;
  readonly menu: readonly MenuItem[];
  readonly image: TrayImage;
  click(): void;
  /** Clicks the first item with this label; false when there is none. */
  clickMenu(label: string): boolean;
}

export interface FakeDialog {
  options: MessageBoxOptions;
  parentId: number | null;
  answer(response: number): void;
}

export interface FakeUpdater extends AppUpdater {
  readonly calls: ("check" | "download" | "install")[];
  emit(event: UpdaterEvent): void;
  /** Makes the next check or download reject with this error. */
  failNext(kind: "check" | "download", error: Error): void;
}

export interface FakeShell extends DesktopShell {
  windows: Omit<ShellWindows, "create" | "all" | "byId"> & {
    create(options: WindowOptions): FakeWindow;
    all(): readonly FakeWindow[];
    byId(id: number): FakeWindow | undefined;
  };
  trays: { create(options: { image: TrayImage; toolTip: string }): FakeTray };
  readonly secretStore: MemorySecretStore;
  readonly updater: FakeUpdater;
  /** Resolves `whenReady`. */
  makeReady(): void;
  /** A page calls `global.name(...args)` from `window` (its own main frame at the app origin unless `sender` says otherwise). */
  call(
    window: ShellWindow,
    global: string,
    name: string,
    args?: unknown[],
    sender?: Partial<CallSender>,
  ): Promise<FakeCallResult>;
  fireSecondInstance(argv: readonly string[], cwd?: string): void;
  fireActivate(): void;
  firePower(event: PowerEvent): void;
  setDisplays(displays: ShellDisplay[]): void;
  setCursor(point: Point | null): void;
  setIdleSeconds(seconds: number): void;
  readonly quitState: "running" | "quit" | "exited";
  readonly exitCode: number | null;
  readonly switches: readonly { name: string; value?: string }[];
  readonly hardwareAccelerationDisabled: boolean;
  readonly x11: boolean;
  readonly openedExternal: readonly string[];
  readonly openedPaths: readonly string[];
  readonly loginItem: LoginItemSettings;
  readonly applicationMenu: readonly MenuItem[] | null;
  /** The file the dock icon was last set to (macOS). */
  readonly dockIcon: string | null;
  readonly trayList: readonly FakeTray[];
  /** Dialogs waiting for an answer, oldest first. */
  readonly dialogQueue: readonly FakeDialog[];
  /** The window holding the keyboard focus, or null when another app has it. */
  readonly focusedWindow: FakeWindow | null;
  readonly windowList: readonly FakeWindow[];
}

export const DEFAULT_FAKE_DISPLAY: ShellDisplay = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
  primary: true,
};

const within = (p: Point, r: Rect) =>
  p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The display holding the point, else the one whose bounds are nearest to it. */
export function nearestDisplay(
  displays: readonly ShellDisplay[],
  point: Point,
): ShellDisplay | null {
  let best: ShellDisplay | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const d of displays) {
    if (within(point, d.bounds)) return d;
    const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
    const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

function findMenuItem(
  items: readonly MenuItem[],
  label: string,
): (MenuItem & { kind: "item" }) | undefined {
  for (const item of items) {
    if (item.kind === "item" && item.label === label) return item;
    if (item.kind === "submenu") {
      const inner = findMenuItem(item.items, label);
      if (inner) return inner;
    }
  }
  return undefined;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const platform = options.platform ?? "linux";
  const autoLoad = options.autoLoad ?? true;
  let name = options.name ?? "app";
  let ready = false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let quitState: FakeShell["quitState"] = "running";
  let exitCode: number | null = null;
  const switches: { name: string; value?: string }[] = [];
  let hardwareAccelerationDisabled = false;
  let x11 = false;

  const secondInstance = createListeners<[readonly string[], string]>();
  const instanceSquatter = createListeners<[{ pid: number; exe: string; reason: string }]>();
  const beforeQuit = createListeners<[QuitEvent]>();
  const exitListeners = createListeners<[number]>();
  const allClosed = createListeners<[]>();
  const activate = createListeners<[]>();
  const displaysChanged = createListeners<[]>();
  const power = new Map<PowerEvent, ReturnType<typeof createListeners<[]>>>();
  const powerOf = (event: PowerEvent) => {
    let l = power.get(event);
    if (!l) {
      l = createListeners<[]>();
      power.set(event, l);
    }
    return l;
  };

  let displays = [...(options.displays ?? [DEFAULT_FAKE_DISPLAY])];
  let cursor: Point | null = null;
  let idleSeconds = 0;
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false, args: [] };
  let applicationMenu: readonly MenuItem[] | null = null;
  const trays: FakeTray[] = [];
  const dialogQueue: FakeDialog[] = [];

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
        if (kind === "app" && !windows.some((w) => w.kind === "app")) allClosed.emit();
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

  const updaterListeners = createListeners<[UpdaterEvent]>();
  const updaterFailures: { check?: Error; download?: Error } = {};
  const updaterCalls: FakeUpdater["calls"] = [];
  const updater: FakeUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    calls: updaterCalls,
    async checkForUpdates() {
      updaterCalls.push("check");
      const failure = updaterFailures.check;
      updaterFailures.check = undefined;
      if (failure) throw failure;
    },
    async downloadUpdate() {
      updaterCalls.push("download");
      const failure = updaterFailures.download;
      updaterFailures.download = undefined;
      if (failure) throw failure;
    },
    quitAndInstall() {
      updaterCalls.push("install");
    },
    on: (h) => updaterListeners.add(h),
    emit: (event) => updaterListeners.emit(event),
    failNext(kind, error) {
      updaterFailures[kind] = error;
    },
  };

  let dockIcon: string | null = null;
  const dock: ShellDock | null =
    platform === "darwin"
      ? (() => {
          let shown = true;
          return {
            show: async () => {
              shown = true;
            },
            hide: () => {
              shown = false;
            },
            isVisible: () => shown,
            setIcon: (file) => {
              dockIcon = file;
            },
          };
        })()
      : null;

  const home = options.paths?.home ?? "/home/child";
  const paths: Record<AppPathKind, string> = {
    home,
    appData: `${home}/.config`,
    userData: `${home}/.config/${name}`,
    temp: "/tmp",
    exe: "/opt/app/app",
    logs: `${home}/.config/${name}/logs`,
    ...options.paths,
  };

  const fake: FakeShell = {
    app: {
      platform,
      setName(next) {
        name = next;
      },
      getName: () => name,
      getVersion: () => options.version ?? "0.0.0",
      isPackaged: () => options.packaged ?? false,
      getPath: (kind) => paths[kind],
      disableHardwareAcceleration() {
        hardwareAccelerationDisabled = true;
      },
      useX11() {
        x11 = true;
      },
      appendSwitch(switchName, value) {
        switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
      },
      whenReady: () => readyPromise,
      isReady: () => ready,
      requestSingleInstanceLock: async () => {
        if (options.lockHeldElsewhere) return false;
        if (options.instanceSquatter) instanceSquatter.emit({ ...options.instanceSquatter });
        return true;
      },
      onSecondInstance: (h) => secondInstance.add(h),
      onInstanceSquatter: (h) => instanceSquatter.add(h),
      quit() {
        if (quitState !== "running") return;
        let prevented = false;
        beforeQuit.emit({ preventDefault: () => (prevented = true) });
        if (prevented) return;
        quitState = "quit";
        exitCode = 0;
        exitListeners.emit(0);
      },
      exit(code) {
        if (quitState === "exited") return;
        quitState = "exited";
        exitCode = code;
        exitListeners.emit(code);
      },
      onBeforeQuit: (h) => beforeQuit.add(h),
      onExit: (h) => exitListeners.add(h),
      onWindowAllClosed: (h) => allClosed.add(h),
      onActivate: (h) => activate.add(h),
      focusApp() {},
      isInstallerShortcutRun: () => options.installerShortcutRun === true,
    },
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
    displays: {
      getAll: () => [...displays],
      getPrimary: () => displays.find((d) => d.primary) ?? displays[0] ?? null,
      getCursorPoint: async () => cursor,
      getNearestPoint: (point) => nearestDisplay(displays, point),
      onChanged: (h) => displaysChanged.add(h),
    },
    trays: {
      create({ image, toolTip }) {
        let destroyed = false;
        let menu: readonly MenuItem[] = [];
        let currentImage = image;
        let tip = toolTip;
        const clicks = createListeners<[]>();
        const tray: FakeTray = {
          get toolTip() {
            return tip;
          },
          get menu() {
            return menu;
          },
          get image() {
            return currentImage;
          },
          setToolTip(text) {
            tip = text;
          },
          setMenu(items) {
            menu = items;
          },
          setImage(next) {
            currentImage = next;
          },
          onClick: (h) => clicks.add(h),
          destroy() {
            destroyed = true;
          },
          isDestroyed: () => destroyed,
          click() {
            if (!destroyed) clicks.emit();
          },
          clickMenu(label) {
            const item = destroyed ? undefined : findMenuItem(menu, label);
            if (!item || item.enabled === false) return false;
            item.click();
            return true;
          },
        };
        trays.push(tray);
        return tray;
      },
    },
    setApplicationMenu(items) {
      applicationMenu = items;
    },
    dock,
    dialogs: {
      showMessageBox(dialogOptions, parent) {
        return new Promise((resolve) => {
          const dialog: FakeDialog = {
            options: dialogOptions,
            parentId: parent?.id ?? null,
            answer(response) {
              const at = dialogQueue.indexOf(dialog);
              if (at >= 0) dialogQueue.splice(at, 1);
              resolve({ response });
            },
          };
          dialogQueue.push(dialog);
        });
      },
    },
    system: {
      async openExternal(url): Promise<ShellResult> {
        let scheme = "";
        try {
          scheme = new URL(url).protocol;
        } catch {
          return { ok: false, error: "not an address" };
        }
        if (!["http:", "https:", "mailto:"].includes(scheme))
          return { ok: false, error: "scheme not allowed" };
        openedExternal.push(url);
        return { ok: true };
      },
      async openPath(path) {
        openedPaths.push(path);
        return { ok: true };
      },
      getLoginItem: () => ({ ...loginItem, args: [...loginItem.args] }),
      setLoginItem(settings) {
        loginItem = { ...settings, args: [...settings.args] };
        return { ok: true };
      },
      getIdleSeconds: async () => idleSeconds,
    },
    power: { on: (event, h) => powerOf(event).add(h) },
    secretStore: options.secretStore ?? createMemorySecretStore(),
    updater,

    makeReady() {
      if (ready) return;
      ready = true;
      resolveReady();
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
    fireSecondInstance: (argv, cwd = "/") => secondInstance.emit(argv, cwd),
    fireActivate: () => activate.emit(),
    firePower: (event) => powerOf(event).emit(),
    setDisplays(next) {
      displays = [...next];
      displaysChanged.emit();
    },
    setCursor(point) {
      cursor = point;
    },
    setIdleSeconds(seconds) {
      idleSeconds = seconds;
    },
    get quitState() {
      return quitState;
    },
    get exitCode() {
      return exitCode;
    },
    switches,
    get hardwareAccelerationDisabled() {
      return hardwareAccelerationDisabled;
    },
    get x11() {
      return x11;
    },
    openedExternal,
    openedPaths,
    get loginItem() {
      return loginItem;
    },
    get applicationMenu() {
      return applicationMenu;
    },
    get dockIcon() {
      return dockIcon;
    },
    trayList: trays,
    dialogQueue,
    get focusedWindow() {
      return focused;
    },
    windowList: windows,
  };
  return fake;
}
