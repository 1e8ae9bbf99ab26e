/**
 * The tray icon and its menu (the way back in while the window is hidden) and the macOS
 * application menu, joined to the window's side. The pieces live beside it: `tray-menu.ts` (the
 * tray menu's entries), `mac-menu.ts` (the macOS menu and its lockdown items), `tray-icons.ts`
 * (the app's icon files) and `linux-tray-host.ts` (whether a Linux desktop hosts the icon at
 * all, and the offer of the host extension on GNOME).
 */
import { promises as fsp } from "node:fs";
import { APP_DISPLAY_NAME } from "../browser/main-switches.js";
import type {
  MenuItem,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  TrayImage,
} from "../platform/shell/desktop-shell.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { EventSink, Logger } from "../util/log.js";
import type { ProcessRunner, SyncProcessRunner } from "../util/process-runner.js";
import { createLinuxTrayHost, type TrayHostEnv } from "./linux-tray-host.js";
import {
  createMenuLockdown,
  type LockdownDialogs,
  type LockdownRun,
  macApplicationMenu,
} from "./mac-menu.js";
import { buildTrayImage, type FileExists, type TrayIconPaths } from "./tray-icons.js";
import { type TrayAction, trayMenuItems } from "./tray-menu.js";

// What callers have always imported from here.
export {
  APPINDICATOR_EXTENSION_ID,
  appIndicatorExtensionId,
  ensureGnomeTrayHost,
  type InstallOutcome,
  isGnome,
  MAX_TRAY_RECREATIONS,
  parseInstallResult,
  parseNameHasOwner,
  statusNotifierHostAvailable,
  TRAY_ASK_AGAIN_MS,
  TRAY_COMMAND_TIMEOUT_MS,
  TRAY_DECLINED_FILE,
  TRAY_HOST_RECHECK_MS,
  TRAY_INSTALL_TIMEOUT_MS,
  type TrayHostAnswer,
} from "./linux-tray-host.js";
export type { LockdownRun } from "./mac-menu.js";
export {
  appIconCandidates,
  buildTrayImage,
  type FileExists,
  iconCandidates,
  resolveExistingPath,
  type TrayIconPaths,
  trayIconCandidates,
} from "./tray-icons.js";
export { type TrayAction, type TrayMenuEntry, trayMenuEntries } from "./tray-menu.js";

/** What the tray needs of the desktop shell; a `DesktopShell` fits it. */
export interface TrayShell {
  app: { readonly platform: ShellPlatform; isPackaged(): boolean; getName(): string };
  trays: { create(options: { image: TrayImage; toolTip: string }): ShellTray };
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  dialogs: LockdownDialogs;
}

/** The window's side, as the tray and the menus use it. */
export interface TrayWindow {
  hasWindow(): boolean;
  /** The app window while there is one (a dialog is attached to it). */
  mainWindow(): ShellWindow | null;
  isVisible(): boolean;
  createWindow(): void;
  showMainWindow(): void;
  hideMainWindow(): void;
  showControlsRespectingBridge(): void;
  showWindowAndRequestView(view: "controls"): void;
}

export interface TrayOptions {
  shell: TrayShell;
  window: TrayWindow;
  /** The ordinary quit from a menu (quits at once, or opens the window on its quit view). */
  quitFromMenu: (source: "tray") => void;
  /** The main program's folder. */
  dirname: string;
  exists: FileExists;
  readFile?: (file: string) => Promise<Buffer>;
  userDataDir: string;
  env: TrayHostEnv;
  run: ProcessRunner;
  uid: number;
  clock?: Clock;
  logger: Logger;
  /** The activity log. */
  logEvent: EventSink;
  /** Linux: runs the host probe, waited for; the real one by default. */
  runSync?: SyncProcessRunner;
  /** Linux: a host probe other than the session bus's name owner, e.g. the shell tray's own. */
  probeHost?: () => boolean;
  /** The settings gate with no code. */
  settingsActionAllowed: () => boolean;
  /** The macOS menu's lockdown run; resolves the options itself and drops the status cache. */
  runDeviceLockdown?: (action: "apply" | "remove") => Promise<LockdownRun>;
  /** The app's one icon lookup; the tray looks below `dirname` itself when absent. */
  trayIconPaths?: () => TrayIconPaths;
}

export interface TrayController {
  createTray(): Promise<void>;
  hasTray(): boolean;
  destroyTray(): void;
  createMenu(): void;
  /** The host answer, probed first when there is none or a "no" is a minute old, then cached. */
  linuxTrayHostAvailable(): boolean;
  /** Probes now and caches the answer. */
  refreshLinuxTrayHost(): Promise<boolean>;
  ensureLinuxTrayHost(): Promise<void>;
  runDeviceLockdownFromMenu(action: "apply" | "remove"): Promise<void>;
  /** The work of a tray menu item. */
  runTrayAction(action: TrayAction): void;
}

export function createTrayController(options: TrayOptions): TrayController {
  const { shell, window: win, logger } = options;
  const clock = options.clock ?? systemClock;
  const platform = shell.app.platform;
  const readFile = options.readFile ?? ((f: string) => fsp.readFile(f));
  let tray: ShellTray | null = null;
  let creating: Promise<void> | null = null;

  const linuxHost = createLinuxTrayHost({
    userDataDir: options.userDataDir,
    env: options.env,
    run: options.run,
    uid: options.uid,
    clock,
    logger,
    logEvent: options.logEvent,
    ...(options.runSync ? { runSync: options.runSync } : {}),
    ...(options.probeHost ? { probeHost: options.probeHost } : {}),
    remakeTray: async () => {
      destroyTray();
      await createTray();
    },
  });

  const runTrayAction = (action: TrayAction) => {
    switch (action) {
      case "show":
        return win.showMainWindow();
      case "settings":
        return win.showControlsRespectingBridge();
      case "hide":
        return win.hideMainWindow();
      case "quit":
        return options.quitFromMenu("tray");
    }
  };

  const onIconClick = () => {
    if (!win.hasWindow()) win.createWindow();
    // A Linux top bar reports an activation, and a window behind others still reads as visible.
    else if (win.isVisible() && platform !== "linux") win.hideMainWindow();
    else win.showMainWindow();
  };

  const makeTray = async () => {
    if (platform === "linux") void linuxHost.ensure();
    const image = await buildTrayImage({
      dirname: options.dirname,
      exists: options.exists,
      readFile,
      platform,
      ...(options.trayIconPaths ? { paths: options.trayIconPaths() } : {}),
    });
    if (!image) {
      logger.warn("Tray icon not found; skipping tray setup");
      return;
    }
    if (tray) return;
    const t = shell.trays.create({ image, toolTip: APP_DISPLAY_NAME });
    t.setMenu(trayMenuItems(platform, shell.app.getName() || APP_DISPLAY_NAME, runTrayAction));
    t.onClick(onIconClick);
    tray = t;
  };

  const createTray = (): Promise<void> => {
    if (tray) return Promise.resolve();
    if (!creating) creating = makeTray().finally(() => (creating = null));
    return creating;
  };

  const destroyTray = () => {
    tray?.destroy();
    tray = null;
  };

  const runDeviceLockdownFromMenu = createMenuLockdown({
    dialogs: shell.dialogs,
    mainWindow: () => win.mainWindow(),
    showControls: () => win.showWindowAndRequestView("controls"),
    settingsActionAllowed: options.settingsActionAllowed,
    ...(options.runDeviceLockdown ? { runDeviceLockdown: options.runDeviceLockdown } : {}),
    logEvent: options.logEvent,
  });

  const createMenu = () => {
    if (platform !== "darwin") {
      shell.setApplicationMenu(null);
      return;
    }
    shell.setApplicationMenu(
      macApplicationMenu({
        name: shell.app.getName() || APP_DISPLAY_NAME,
        packaged: shell.app.isPackaged(),
        lockdown: (action) => void runDeviceLockdownFromMenu(action),
      }),
    );
  };

  return {
    createTray,
    hasTray: () => tray !== null && !tray.isDestroyed(),
    destroyTray,
    createMenu,
    linuxTrayHostAvailable: linuxHost.available,
    refreshLinuxTrayHost: linuxHost.refresh,
    ensureLinuxTrayHost: linuxHost.ensure,
    runDeviceLockdownFromMenu,
    runTrayAction,
  };
}
