/**
 * The one app window: the parent-facing companion window. Creates it on demand, chooses the
 * page it shows (in a development run the test page or the development page server's page
 * when asked for, else the built companion page, else the plain fallback page), keeps it on
 * the app's own pages, lets its pages hold only the clipboard permissions, turns a close into
 * a hide while a usable tray exists, brings it forward, and sends it the few pushes the main
 * process has of its own. A page is trusted by the app's own origin in the shell layer alone;
 * a packaged app never loads a test page or the development page, and never trusts the
 * development server's origin, whatever its environment says.
 */
import { promises as fsp } from "node:fs";
import {
  APP_DISPLAY_NAME,
  COMPANION_PAGE_FILE,
  DEFAULT_DEV_RENDERER_URL,
  type LaunchIntentStore,
  SAFE_CLIPBOARD_PERMISSIONS,
} from "../browser/main-switches.js";
import { type Env, RENDERER_URL_ENV } from "../launch/runtime-mode.js";
import type {
  NavigationVerdict,
  PageSource,
  ShellPlatform,
  ShellResult,
  ShellWindow,
  WindowOptions,
} from "../platform/shell/desktop-shell.js";
import { APP_PAGE_ORIGIN, webOrigin } from "../platform/shell/page-calls.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { Logger } from "../util/log.js";
import {
  type BridgeStateView,
  COMPANION_WINDOW_BRIDGE,
  type PushEvent,
  type RequestedView,
} from "./window-calls.js";
import { type BridgeRawState, bridgeStateView, type WindowBridge } from "./window-handlers.js";

export const APP_WINDOW_WIDTH_PX = 620;
export const APP_WINDOW_HEIGHT_PX = 700;
export const APP_WINDOW_MIN_WIDTH_PX = 420;
export const APP_WINDOW_MIN_HEIGHT_PX = 560;
/** Pages, relative to the app's built files. */
export const COMPANION_RENDERER_RELATIVE_PATH = "renderer/companion.html";
export const FALLBACK_PAGE_PATH = "simple-app.html";
export const TEST_PAGE_PATH = "test.html";
export const USE_TEST_PAGE_VAR = "USE_TEST_PAGE";
const DAY_MS = 86_400_000;
/** How to bring the development page up, for the page shown when it can't be reached. */
const DEV_SERVER_START_HINT = `Start the development page server with "npm run dev", or set ${RENDERER_URL_ENV} to the address of one that runs, then open the window again.`;

/**
 * The development page address of a development run: the switch's value, else the local
 * development server's default address. Outside a development run there is none.
 */
export function devServerUrl(developmentRun: boolean, env: Env): string | null {
  if (!developmentRun) return null;
  return (env[RENDERER_URL_ENV] ?? "").trim() || DEFAULT_DEV_RENDERER_URL;
}

/** The development server's companion page: the address without a trailing "/", then the page. */
export function developmentPageUrl(address: string): string {
  return `${address.replace(/\/$/, "")}/${COMPANION_PAGE_FILE}`;
}

/** What the window needs of the desktop shell; a `DesktopShell` fits it. */
export interface AppWindowShell {
  app: { readonly platform: ShellPlatform; focusApp(options?: { steal?: boolean }): void };
  windows: { create(options: WindowOptions): ShellWindow };
  system: { openExternal(url: string): Promise<ShellResult> };
}

export interface AppWindowOptions {
  shell: AppWindowShell;
  /** A built, installed app. */
  packaged: boolean;
  /** Not packaged and the development switch says so; never true for a packaged app. */
  devRuntime: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether a page file exists among the app's built files. */
  pageExists(file: string): boolean;
  /** The built files' folder on disk, for the development title's build age. */
  pagesRoot?: string;
  logger: Logger;
  clock?: Clock;
  pendingLaunchIntent: LaunchIntentStore;
  authority: {
    clearsAuthorityLadder(): { ok: boolean };
    endAuthority(reason: "hidden" | "closed"): void;
  };
  /** A real quit is under way. */
  isQuitting: () => boolean;
  hasTray: () => boolean;
  /** macOS and Windows always; Linux only while a tray host answers. */
  supportsHideToTray: () => boolean;
  bridge?: () => Pick<WindowBridge, "bridgeSaysAdminSignedIn"> | null;
  hasControlsLaunchFlag: (argv: readonly string[]) => boolean;
  /** Windows: the taskbar icon file. */
  iconPath?: () => string | undefined;
  /** Builds the application menu; called at each window creation. */
  createMenu?: () => void;
  /** macOS: run `then` once the dock icon is shown again; runs at once elsewhere. */
  withMacDock?: (then: () => void) => void;
  /** macOS: let the dock icon go with the window. */
  hideMacDockWithWindow?: () => void;
}

export interface AppWindow {
  /** The window, or null when there is none. */
  mainWindow(): ShellWindow | null;
  createWindow(): ShellWindow;
  isTrustedRendererNavigation(url: string): boolean;
  focusMainWindowNow(): void;
  showMainWindow(): void;
  showWindowAndSend(event: PushEvent, ...args: unknown[]): void;
  /** Shows the window on a view; kept as the launch intent while the window is missing or loading. */
  showWindowAndRequestView(view: RequestedView): void;
  showWindowAndOpenUnlockedControls(): void;
  showControlsRespectingBridge(): void;
  handleControlsLaunchArgv(argv: readonly string[]): boolean;
  pushBridgeStateToRenderer(state: BridgeRawState | undefined): void;
  hideMainWindow(): void;
  /** The window as the authority ladder sees it; null when there is none. */
  authorityWindow(): {
    isDestroyed(): boolean;
    isVisible(): boolean;
    isFocused(): boolean;
    isLoaded(): boolean;
    sendLockView(): void;
  } | null;
  /** The update controller's publish: every state, and the available and ready moments. */
  pushUpdateState(state: { phase?: unknown }): void;
}

/** How old a file is, for the development title. Never fails. */
export async function describeBuildAge(file: string, nowMs: number): Promise<string> {
  try {
    const days = Math.floor((nowMs - (await fsp.stat(file)).mtimeMs) / DAY_MS);
    if (days < 1) return "today";
    if (days === 1) return "yesterday";
    return `${days}d old`;
  } catch {
    return "unknown age";
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
}

export function createAppWindow(options: AppWindowOptions): AppWindow {
  const { shell, logger } = options;
  const clock = options.clock ?? systemClock;
  // A packaged app is never a development run, whatever its environment says.
  const devRun = options.devRuntime && !options.packaged;
  const useTestPage = devRun && options.env[USE_TEST_PAGE_VAR] === "true";
  // The development page is loaded only when its address is set; its origin is trusted in
  // every development run (the default server's too) and in no other run.
  const devAddress = devServerUrl(devRun, options.env);
  const useDevPage = devRun && (options.env[RENDERER_URL_ENV] ?? "").trim() !== "";
  const devOrigin = devAddress ? webOrigin(devAddress) : null;
  let win: ShellWindow | null = null;
  let sourceLabel = "";

  const trustedFiles = () => {
    const files = [COMPANION_RENDERER_RELATIVE_PATH, FALLBACK_PAGE_PATH];
    if (devRun) files.push(TEST_PAGE_PATH);
    return files;
  };

  const isTrustedRendererNavigation = (url: string): boolean => {
    if (typeof url !== "string" || url === "") return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.origin !== APP_PAGE_ORIGIN)
      return (
        devOrigin !== null &&
        (parsed.protocol === "http:" || parsed.protocol === "https:") &&
        parsed.origin === devOrigin
      );
    let pathname: string;
    try {
      pathname = decodeURIComponent(parsed.pathname);
    } catch {
      return false;
    }
    return trustedFiles().some((file) => pathname === `/${file}`);
  };

  // The app's own origin never goes to the system: an unknown page there is simply refused.
  const isOutside = (url: string) =>
    /^(https?:|mailto:)/i.test(url) && !url.toLowerCase().startsWith(`${APP_PAGE_ORIGIN}/`);
  const handOutside = (url: string) => {
    void shell.system.openExternal(url).then((r) => {
      if (!r.ok) logger.warn(`could not open ${url.slice(0, 120)}: ${r.error}`);
    });
  };

  const choosePage = (): { page: PageSource; label: string } | null => {
    if (useTestPage) return { page: { file: TEST_PAGE_PATH }, label: "test page" };
    if (useDevPage && devAddress)
      return {
        page: { url: developmentPageUrl(devAddress) },
        label: `development server ${devOrigin ?? devAddress}`,
      };
    if (options.pageExists(COMPANION_RENDERER_RELATIVE_PATH))
      return { page: { file: COMPANION_RENDERER_RELATIVE_PATH }, label: "built" };
    if (options.pageExists(FALLBACK_PAGE_PATH))
      return { page: { file: FALLBACK_PAGE_PATH }, label: "legacy fallback" };
    return null;
  };

  const labelOf = (page: PageSource) =>
    "file" in page && page.file === COMPANION_RENDERER_RELATIVE_PATH
      ? "built"
      : "file" in page && page.file === FALLBACK_PAGE_PATH
        ? "legacy fallback"
        : sourceLabel;

  const load = (w: ShellWindow, page: PageSource) => {
    logger.info(
      `Loading ${"file" in page ? page.file : "url" in page ? page.url : "generated page"}`,
    );
    // The title names the page that is shown, not the one first chosen.
    sourceLabel = labelOf(page);
    void w.load(page);
  };

  const live = () => (win && !win.isDestroyed() ? win : null);

  const unavailablePage = (failed: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(APP_DISPLAY_NAME)} - Renderer Unavailable</title></head>` +
    `<body><h1>Renderer server not reachable</h1><p>Could not load ${escapeHtml(failed)}.</p>` +
    `<p>${escapeHtml(DEV_SERVER_START_HINT)}</p></body></html>`;

  const createWindow = (): ShellWindow => {
    const existing = live();
    if (existing) return existing;
    const icon = shell.app.platform === "win32" ? options.iconPath?.() : undefined;
    const w = shell.windows.create({
      kind: "app",
      title: APP_DISPLAY_NAME,
      bounds: { x: 0, y: 0, width: APP_WINDOW_WIDTH_PX, height: APP_WINDOW_HEIGHT_PX },
      centred: true,
      minWidth: APP_WINDOW_MIN_WIDTH_PX,
      minHeight: APP_WINDOW_MIN_HEIGHT_PX,
      ...(icon ? { iconPath: icon } : {}),
      bridge: COMPANION_WINDOW_BRIDGE,
      devTools: devRun,
    });
    win = w;
    w.setPermissionHandler(
      (permission) =>
        typeof permission === "string" &&
        SAFE_CLIPBOARD_PERMISSIONS.includes(permission.trim().toLowerCase()),
    );
    w.setNavigationHandler((url): NavigationVerdict => {
      if (isTrustedRendererNavigation(url)) return "allow";
      if (isOutside(url)) handOutside(url);
      return "deny";
    });
    w.setWindowOpenHandler((url): NavigationVerdict => {
      if (isTrustedRendererNavigation(url)) return "allow";
      if (isOutside(url)) handOutside(url);
      return "deny";
    });

    const chosen = choosePage();
    sourceLabel = chosen?.label ?? "";
    w.onReadyToShow(() => {
      logger.info("Window ready to show");
      void (async () => {
        let title = APP_DISPLAY_NAME;
        if (devRun && sourceLabel) {
          const label =
            sourceLabel === "built" && options.pagesRoot
              ? `built ${await describeBuildAge(`${options.pagesRoot}/${COMPANION_RENDERER_RELATIVE_PATH}`, clock.now())}`
              : sourceLabel;
          title = `${APP_DISPLAY_NAME} — ${label}`;
        }
        if (w.isDestroyed()) return;
        w.setTitle(title);
        (options.withMacDock ?? ((then) => then()))(() => {
          if (!w.isDestroyed()) w.show();
        });
      })();
    });

    // Each page is tried once after a failure, so a broken page can never loop.
    const tried = new Set<string>();
    if (chosen && "file" in chosen.page) tried.add(chosen.page.file);
    w.onDidFailLoad((error) => {
      logger.warn(`Failed to load: ${error.code} ${error.description}`);
      if (w !== win || w.isDestroyed()) return;
      for (const file of [COMPANION_RENDERER_RELATIVE_PATH, FALLBACK_PAGE_PATH]) {
        if (tried.has(file) || !options.pageExists(file)) continue;
        tried.add(file);
        load(w, { file });
        return;
      }
      if (devRun && !tried.has("generated")) {
        tried.add("generated");
        const failed =
          error.url || (devAddress ? developmentPageUrl(devAddress) : "the companion page");
        load(w, { html: unavailablePage(failed) });
      }
    });
    w.onClose((event) => {
      if (!options.isQuitting() && options.hasTray() && options.supportsHideToTray()) {
        event.preventDefault();
        hideMainWindow();
      }
    });
    w.onClosed(() => {
      if (win === w) win = null;
      options.pendingLaunchIntent.clear();
      options.authority.endAuthority("closed");
    });

    if (chosen) load(w, chosen.page);
    else logger.warn("No companion page is built; the window stays empty");
    options.createMenu?.();
    return w;
  };

  const focusMainWindowNow = () => {
    const w = live();
    if (!w) {
      createWindow();
      return;
    }
    if (w.isMinimized()) w.restore();
    if (!w.isVisible()) w.show();
    if (shell.app.platform === "darwin") shell.app.focusApp({ steal: true });
    if (shell.app.platform === "win32") {
      // Gets a background process's window past the foreground lock instead of a taskbar flash.
      w.setAlwaysOnTop(true);
      w.setAlwaysOnTop(false);
    }
    w.focus();
  };

  const showMainWindow = () => {
    if (!live()) createWindow();
    else (options.withMacDock ?? ((then) => then()))(focusMainWindowNow);
  };

  const showWindowAndSend = (event: PushEvent, ...args: unknown[]) => {
    const existed = live();
    if (!existed) createWindow();
    else showMainWindow();
    const w = live();
    if (!w) return;
    if (w.isLoading() || !existed) {
      const off = w.onDidFinishLoad(() => {
        off();
        if (!w.isDestroyed()) w.push(event, ...args);
      });
    } else {
      w.push(event, ...args);
    }
  };

  const showWindowAndRequestView = (view: RequestedView) => {
    const w = live();
    if (!w || w.isLoading()) options.pendingLaunchIntent.set(view);
    showWindowAndSend("requestView", view);
  };

  const showWindowAndOpenUnlockedControls = () => {
    options.pendingLaunchIntent.set("controls-unlocked");
    showWindowAndSend("openUnlockedControls");
  };

  const showControlsRespectingBridge = () => {
    if (options.authority.clearsAuthorityLadder().ok) showWindowAndOpenUnlockedControls();
    else showWindowAndRequestView("controls");
  };

  const hideMainWindow = () => {
    const w = live();
    if (!w) return;
    if (!w.isLoading()) w.push("lockView");
    options.authority.endAuthority("hidden");
    options.pendingLaunchIntent.clear();
    w.hide();
    options.hideMacDockWithWindow?.();
  };

  return {
    mainWindow: live,
    createWindow,
    isTrustedRendererNavigation,
    focusMainWindowNow,
    showMainWindow,
    showWindowAndSend,
    showWindowAndRequestView,
    showWindowAndOpenUnlockedControls,
    showControlsRespectingBridge,
    handleControlsLaunchArgv: (argv) => {
      if (!options.hasControlsLaunchFlag(argv)) return false;
      showControlsRespectingBridge();
      return true;
    },
    pushBridgeStateToRenderer: (state) => {
      const w = live();
      if (!w || w.isLoading()) return;
      const view: BridgeStateView = bridgeStateView(
        state,
        options.bridge?.()?.bridgeSaysAdminSignedIn() === true,
      );
      w.push("bridgeState", view);
    },
    hideMainWindow,
    authorityWindow: () => {
      const w = live();
      if (!w) return null;
      return {
        isDestroyed: () => w.isDestroyed(),
        isVisible: () => w.isVisible(),
        isFocused: () => w.isFocused(),
        isLoaded: () => !w.isLoading() && w.getUrl() !== "",
        sendLockView: () => w.push("lockView"),
      };
    },
    pushUpdateState: (state) => {
      const w = live();
      if (!w) return;
      if (state.phase === "available") w.push("updateAvailable");
      if (state.phase === "ready") w.push("updateDownloaded");
      w.push("updateState", state);
    },
  };
}
