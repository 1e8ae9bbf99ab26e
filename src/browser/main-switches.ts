/**
 * Small pieces of the main process that many of its calls lean on: the one reply for a
 * refused parent authority, the run's switches, where the window's pages are, the
 * desktop configuration at its one place, this computer's protection flags (read from
 * disk at every call, never cached), keeping the local MCP surface in line with a pause,
 * the page permissions, and the window, Dock and tray helpers over the desktop shell.
 */
import * as path from "node:path";
import { RENDERER_URL_ENV } from "../launch/runtime-mode.js";

export const APP_DISPLAY_NAME = "Quorvel Companion";
export const SAFE_CLIPBOARD_PERMISSIONS: readonly string[] = Object.freeze([
  "clipboard-read",
  "clipboard-sanitized-write",
]);
/** How long a refused offer to install the Linux tray host extension is remembered. */
export const TRAY_ASK_AGAIN_MS = 604_800_000;

/** Turns the diagnostics panel on ("1", "true", "yes", "on") or off ("0", "false", "no", "off"). */
export const SIMPLE_DIAGNOSTICS_ENV = "QUORVEL_SIMPLE_DIAGNOSTICS";
export const DEFAULT_DEV_RENDERER_URL = "http://127.0.0.1:5173";
export const COMPANION_PAGE_FILE = "companion.html";
export const SIMPLE_APP_PAGE_FILE = "simple-app.html";

export interface AuthorityRefusal {
  ok: false;
  error: "not-authorized";
  reason?: "no-key" | "locked-out";
  retryAtMs?: number;
}

/** A refusal of the authority ladder as the window's reply; it never says which rung failed. */
export function notAuthorized(
  refusal: { reason?: string; retryAtMs?: number } | null | undefined,
): AuthorityRefusal {
  const out: AuthorityRefusal = { ok: false, error: "not-authorized" };
  const reason = refusal?.reason;
  if (reason === "no-key" || reason === "locked-out") out.reason = reason;
  const retry = refusal?.retryAtMs;
  if (out.reason && typeof retry === "number" && Number.isFinite(retry) && retry !== 0)
    out.retryAtMs = retry;
  return out;
}

export type LaunchIntent = "quit" | "controls" | "controls-unlocked";

/** The one pending launch intent of the process: the app window's, read once by its page. */
export interface LaunchIntentStore {
  set(intent: LaunchIntent): void;
  clear(): void;
  /** Reads and empties it in one step. */
  consume(): LaunchIntent | null;
}

export function createLaunchIntentStore(): LaunchIntentStore {
  let intent: LaunchIntent | null = null;
  return {
    set: (v) => {
      intent = v;
    },
    clear: () => {
      intent = null;
    },
    consume: () => {
      const v = intent;
      intent = null;
      return v;
    },
  };
}

/** The push that asks the window's page to open a view. */
export const REQUEST_VIEW_PUSH = "requestView";

/** What the switches read of the desktop configuration file. */
export interface SwitchesConfigView {
  mcpEnabled: boolean;
  closeProtectionDisabled: boolean;
  childLockEnabled: boolean;
}

/** The desktop configuration's reader and merge-writer at a path (the shell's). */
export interface DesktopConfigFile<C extends SwitchesConfigView, P> {
  read(configPath: string): C;
  write(configPath: string, patch: P): C;
}

/** The agent's link summary, as far as the settings gate reads it. */
export interface GateLinkSummary {
  linked: boolean;
  linkedUserType?: string;
}

/** The one app window, as the shell layer exposes it. */
export interface ShellWindowLike {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isLoading(): boolean;
  minimize(): void;
}

/** The narrow part of the desktop shell these helpers need. */
export interface WindowHelperShell {
  /** The app window, or null when none is made. */
  mainWindow(): ShellWindowLike | null;
  /** Makes the window when there is none and brings it to the front. */
  focusMainWindowNow(): void;
  /** Makes or brings forward the window and sends it a push, at once or when its page has loaded. */
  showWindowAndSend(channel: string, payload: unknown): void;
  /** macOS Dock icon; absent elsewhere. */
  dock?: { isVisible(): boolean; show(): Promise<void>; hide(): void };
  /** Whether the menu-bar or tray icon exists now. */
  hasTrayIcon(): boolean;
  /** Linux: whether a tray icon host is on screen. */
  linuxTrayHostAvailable(): boolean;
  /** The first existing file of the candidates, or undefined. */
  resolveExistingPath(candidates: readonly string[]): string | undefined;
  trayIconCandidates(sizePx: 16 | 32): readonly string[];
  appIconCandidates(sizePx: 128 | 64): readonly string[];
}

/** The MCP service's start and stop; both idempotent, performed one after another. */
export interface McpSurface {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface MainSwitchesOptions<C extends SwitchesConfigView, P> {
  platform: NodeJS.Platform | (string & {});
  env: Readonly<Record<string, string | undefined>>;
  /** A development run: not packaged and the development switch says so. */
  isDevRuntime: boolean;
  /** The main program's folder. */
  mainDir: string;
  appDataDir: string;
  configFile: DesktopConfigFile<C, P>;
  /** Linux system install: the root guard has this account recorded (read afresh). */
  rootGuardRecorded?: () => boolean;
  linkSummary?: () => GateLinkSummary | null | undefined;
  /** The link record's read state ("unreadable" while it exists but cannot be read yet). */
  linkReadState?: () => string | null | undefined;
  /** The pause in force, by its source; none without an agent. */
  pauseInForce?: () => { source: string } | null | undefined;
  mcp?: McpSurface;
  shell?: WindowHelperShell;
  /**
   * The app window's launch intent, so a view asked for before the window exists or while
   * its page loads is the one the page reads when it mounts; its own when absent.
   */
  pendingLaunchIntent?: LaunchIntentStore;
}

export function createMainSwitches<C extends SwitchesConfigView, P>(
  options: MainSwitchesOptions<C, P>,
) {
  const { env, platform } = options;
  const pendingLaunchIntent = options.pendingLaunchIntent ?? createLaunchIntentStore();

  const getDesktopConfigPath = () => path.join(options.appDataDir, "desktop-config.json");
  const readDesktopConfig = (): C => options.configFile.read(getDesktopConfigPath());
  const writeDesktopConfig = (patch: P): C =>
    options.configFile.write(getDesktopConfigPath(), patch);
  const devRendererAddress = () => (env[RENDERER_URL_ENV] ?? "").trim() || DEFAULT_DEV_RENDERER_URL;

  const isMcpEnabled = () =>
    env.QUORVEL_ENABLE_MCP === "true" || readDesktopConfig().mcpEnabled === true;
  const isChildLockEnabled = () => readDesktopConfig().childLockEnabled === true;

  const withMacDock = (then: () => void): void => {
    const dock = options.shell?.dock;
    if (platform !== "darwin" || !dock || dock.isVisible()) {
      then();
      return;
    }
    let ran = false;
    const once = () => {
      if (!ran) {
        ran = true;
        then();
      }
    };
    dock.show().then(once, once);
  };

  const liveWindow = () => {
    const w = options.shell?.mainWindow() ?? null;
    return w && !w.isDestroyed() ? w : null;
  };

  const showWindowAndRequestView = (view: LaunchIntent): void => {
    const w = liveWindow();
    if (!w || w.isLoading()) pendingLaunchIntent.set(view);
    options.shell?.showWindowAndSend(REQUEST_VIEW_PUSH, view);
  };

  return {
    isSimpleUiMode: () => true,
    isDevRuntime: () => options.isDevRuntime,
    isSimpleDiagnosticsEnabled: (): boolean => {
      const v = (env[SIMPLE_DIAGNOSTICS_ENV] ?? "").trim().toLowerCase();
      if (["1", "true", "yes", "on"].includes(v)) return true;
      if (["0", "false", "no", "off"].includes(v)) return false;
      return options.isDevRuntime;
    },
    getSimpleAppPath: () => path.join(path.dirname(options.mainDir), SIMPLE_APP_PAGE_FILE),
    getCompanionRendererPath: () =>
      path.join(path.dirname(options.mainDir), "renderer", COMPANION_PAGE_FILE),
    getCompanionDevUrl: () => `${devRendererAddress().replace(/\/$/, "")}/${COMPANION_PAGE_FILE}`,
    shouldUseExplicitRendererUrl: () => (env[RENDERER_URL_ENV] ?? "").trim() !== "",
    isAllowedPagePermission: (permission: unknown): boolean =>
      typeof permission === "string" &&
      SAFE_CLIPBOARD_PERMISSIONS.includes(permission.trim().toLowerCase()),
    getDesktopConfigPath,
    readDesktopConfig,
    writeDesktopConfig,
    isMcpEnabled,
    /** The child can edit the file; on a recorded Linux system install the root guard restarts the app anyway. */
    isCloseProtectionEnabled: (): boolean => {
      if (options.rootGuardRecorded?.() === true) return true;
      return readDesktopConfig().closeProtectionDisabled !== true;
    },
    isChildLockEnabled,
    /** Whether changing this computer's settings needs a parent's proof; nothing a browser says enters it. */
    settingsGateRequired: (): boolean => {
      if (isChildLockEnabled()) return true;
      const link = options.linkSummary?.();
      if (link?.linked === true && link.linkedUserType !== "admin") return true;
      return options.linkReadState?.() === "unreadable";
    },
    /** Runs the surface only with the switch on and no pause other than the account's. */
    syncMcpToPause: async (): Promise<void> => {
      const pause = options.pauseInForce?.() ?? null;
      const wanted = isMcpEnabled() && (pause === null || pause.source === "account");
      if (!options.mcp) return;
      await (wanted ? options.mcp.start() : options.mcp.stop());
    },
    consumeLaunchIntent: (): LaunchIntent | null => pendingLaunchIntent.consume(),
    clearLaunchIntent: () => pendingLaunchIntent.clear(),
    withMacDock,
    focusMainWindow: () => withMacDock(() => options.shell?.focusMainWindowNow()),
    hideMacDockWithWindow: (): void => {
      const shell = options.shell;
      if (platform !== "darwin" || !shell?.dock || !shell.hasTrayIcon()) return;
      const w = liveWindow();
      if (w && (w.isVisible() || w.isMinimized())) return;
      shell.dock.hide();
    },
    /** On a GNOME Wayland desktop the browser's window stays behind ours: step aside. */
    stepAsideForBrowser: (): void => {
      if (platform !== "linux") return;
      liveWindow()?.minimize();
    },
    getTrayIconPaths: () => ({
      icon16: options.shell?.resolveExistingPath(options.shell.trayIconCandidates(16)),
      icon32: options.shell?.resolveExistingPath(options.shell.trayIconCandidates(32)),
    }),
    getAppIconPath: (): string | undefined => {
      const s = options.shell;
      if (!s) return undefined;
      return s.resolveExistingPath([...s.appIconCandidates(128), ...s.appIconCandidates(64)]);
    },
    supportsHideToTray: (): boolean => {
      if (platform === "linux") return options.shell?.linuxTrayHostAvailable() === true;
      return platform === "darwin" || platform === "win32";
    },
    showWindowAndRequestView,
    showWindowAndAskToQuit: () => showWindowAndRequestView("quit"),
  };
}

export type MainSwitches = ReturnType<typeof createMainSwitches>;
