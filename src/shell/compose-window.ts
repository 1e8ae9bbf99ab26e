/**
 * The app window and the tray, each made once and shown lazily by the start-up: the window
 * with its pages, the authority it ends when hidden or closed, and the macOS dock it travels
 * with; the tray and its menus, which reach the window and the quit, and on macOS run the
 * lockdown from the menu.
 */

import { existsSync } from "node:fs";
import * as path from "node:path";
import type { ParentAuthority } from "../auth/parent-authority.js";
import type { LaunchIntentStore } from "../browser/main-switches.js";
import { hasControlsLaunchFlag } from "../launch/launcher.js";
import { createTrayController, type TrayController } from "../tray/tray.js";
import { runProcess } from "../util/process-runner.js";
import { type AppWindow, createAppWindow } from "../window/app-window.js";
import { type ComposeBase, logger } from "./compose-base.js";
import type { BrowserWork } from "./compose-browser.js";
import type { CompanionSwitches } from "./compose-switches.js";
import type { QuitControls } from "./quit-controls.js";

export interface AppWindowPieceOptions {
  base: ComposeBase;
  pendingLaunchIntent: LaunchIntentStore;
  authority: ParentAuthority;
  switches: CompanionSwitches;
  /** The tray, made after the window. */
  tray(): TrayController | null;
}

export function composeAppWindow(o: AppWindowPieceOptions): AppWindow {
  const { base, authority, switches, tray } = o;
  const { root, env, runtime } = base;
  return createAppWindow({
    shell: base.shell,
    packaged: runtime.packaged,
    devRuntime: runtime.developmentRun,
    env,
    pageExists: (file) => existsSync(path.join(root, "dist", "pages", file)),
    pagesRoot: path.join(root, "dist", "pages"),
    logger,
    pendingLaunchIntent: o.pendingLaunchIntent,
    authority: {
      clearsAuthorityLadder: () => authority.clearsAuthorityLadder(),
      endAuthority: (reason) => authority.endAuthority(reason),
    },
    isQuitting: () => base.state.isQuitting,
    hasTray: () => tray()?.hasTray() === true,
    supportsHideToTray: () => switches.supportsHideToTray(),
    bridge: base.bridge,
    hasControlsLaunchFlag,
    iconPath: () => switches.getAppIconPath(),
    createMenu: () => tray()?.createMenu(),
    withMacDock: (then) => switches.withMacDock(then),
    hideMacDockWithWindow: () => switches.hideMacDockWithWindow(),
  });
}

export interface TrayPieceOptions {
  base: ComposeBase;
  window: AppWindow;
  authority: ParentAuthority;
  switches: CompanionSwitches;
  quitControls: QuitControls;
  browser: BrowserWork;
}

export function composeTray(o: TrayPieceOptions): TrayController {
  const { base, window: theWindow, authority, switches, browser } = o;
  const { env } = base;
  return createTrayController({
    shell: base.shell as never,
    window: {
      hasWindow: () => theWindow.mainWindow() !== null,
      mainWindow: () => theWindow.mainWindow(),
      isVisible: () => theWindow.mainWindow()?.isVisible() === true,
      createWindow: () => void theWindow.createWindow(),
      showMainWindow: () => theWindow.showMainWindow(),
      hideMainWindow: () => theWindow.hideMainWindow(),
      showControlsRespectingBridge: () => theWindow.showControlsRespectingBridge(),
      showWindowAndRequestView: (view) => theWindow.showWindowAndRequestView(view),
    },
    quitFromMenu: (source) => o.quitControls.quitFromMenu(source),
    dirname: base.iconsBase,
    exists: existsSync,
    trayIconPaths: () => switches.getTrayIconPaths(),
    userDataDir: base.userDataDir,
    env,
    run: runProcess,
    uid: base.uid ?? -1,
    logger,
    logEvent: base.logEvent,
    settingsActionAllowed: () => authority.settingsActionAllowed().ok,
    // The macOS menu's lockdown items: the identifiers from the environment, else detected.
    runDeviceLockdown: async (action) => {
      const ids = browser.browserProtection.resolveLockdownOptions({
        extensionId: env.QUORVEL_EXTENSION_ID,
        updateUrl: env.QUORVEL_EXTENSION_UPDATE_URL,
      });
      const result = await browser.lockdown.runDeviceLockdown({ action, ...ids });
      browser.browserProtection.invalidateBrowserStatusCache();
      browser.agentBrowserViews.invalidate();
      return result;
    },
  });
}
