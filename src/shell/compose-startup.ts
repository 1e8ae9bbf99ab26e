/**
 * The start-up's steps as this app fills them: the single-instance checks and the parent's
 * stay-down, the agent and the bridge, the browser-rules watch that reminds and restarts, the
 * login item, the tray host's probe where the platform has one, the window or the tray, the
 * macOS dock, and the update check at launch, on resume and on unlock.
 */

import type { CompanionAgent } from "../agent/agent-types.js";
import { readBackgroundLaunchUntil } from "../agent/supervision/background-launch.js";
import { acquireInstanceLock, readLiveInstanceHolder } from "../agent/supervision/instance-lock.js";
import { checkStayDown, clearStayDown } from "../agent/supervision/stay-down.js";
import type { BridgeStartResult } from "../bridge/desktop-bridge.js";
import { startBrowserRulesWatch } from "../browser/browser-rules-watch.js";
import { readLinkKey } from "../identity/link-key.js";
import type { TrayController } from "../tray/tray.js";
import { systemTimers } from "../util/clock.js";
import type { AppWindow } from "../window/app-window.js";
import type { ComposeBase } from "./compose-base.js";
import type { BrowserWork } from "./compose-browser.js";
import { consoleLog } from "./compose-host.js";
import type { CompanionSwitches } from "./compose-switches.js";
import type { ShellEnforcement } from "./desktop-enforcement.js";
import type { DeviceAgentWiring } from "./device-agent.js";
import type { QuitHandover } from "./quit-handover.js";
import type { RelaunchWiring } from "./relaunch-wiring.js";
import { createShellStartup, type HappyEyeballsResult } from "./startup.js";
import type { WindowWork } from "./window-work.js";

export interface StartupPieceOptions {
  base: ComposeBase;
  happyEyeballs: HappyEyeballsResult;
  windowWork: WindowWork;
  wiring: DeviceAgentWiring;
  surfaces: ShellEnforcement;
  browser: BrowserWork;
  startBridge(agent: CompanionAgent): Promise<BridgeStartResult>;
  relaunch: RelaunchWiring;
  switches: CompanionSwitches;
  window: AppWindow;
  tray: TrayController;
  handover: QuitHandover;
}

export function composeStartup(o: StartupPieceOptions) {
  const { base, surfaces, switches, window: theWindow, tray } = o;
  const { shell, host, env, userDataDir, agent, logEvent } = base;
  const { restarts } = o.browser;
  return createShellStartup({
    shell,
    state: base.state,
    // The first check at launch, and again on resume and unlock (the controller keeps its pace).
    updateCheck: (reason) => {
      void o.windowWork.updateController.check(reason);
    },
    argv: host.argv,
    pid: host.pid,
    env,
    happyEyeballs: o.happyEyeballs,
    readLiveInstanceHolder: () => readLiveInstanceHolder(userDataDir),
    stayDownHolds: () => {
      const check = checkStayDown({
        userDataDir,
        nowMs: Date.now(),
        readLink: () => readLinkKey({ userDataDir, secretStore: base.secretStore }),
        log: logEvent,
      });
      return { holds: check.honour, untilMs: check.honour ? check.untilMs : undefined };
    },
    acquireInstanceLock: () => acquireInstanceLock(userDataDir),
    holderReplaced: (holder) =>
      base.tamper.squatted("instance", {
        pid: holder.pid,
        exe: holder.execPath,
        reason: holder.reason,
      }),
    createDeviceAgent: () => base.tamper.attach(o.wiring.createDeviceAgent()),
    startBrowserRulesWatch: () => {
      startBrowserRulesWatch({
        platform: base.platform,
        linkSummary: () => agent()?.linkSummary() ?? null,
        banner: {
          show: (text, onDismiss, opts) => surfaces.reminder().show(text, onDismiss, opts),
          hide: () => surfaces.reminder().hide(),
        },
        relaunchProtectionBrowsers: (opts) => restarts.relaunchProtectionBrowsers(opts) as never,
        restartWindowsBrowsers: () => restarts.restartWindowsBrowsers() as never,
        // The restart a restore promised waits out a lockdown run instead of being dropped.
        workFree: () => o.browser.workGate.whenFree(),
        log: (event, detail) => logEvent(event, detail),
        timers: systemTimers,
      });
    },
    startBridge: o.startBridge,
    ensureLoginItem: () => o.relaunch.ensureLoginItem(),
    syncMcpToPause: () => switches.syncMcpToPause(),
    supportsHideToTray: () => switches.supportsHideToTray(),
    probeTrayHost: () => base.parts.probeTrayHost(tray),
    clearStayDown: () => clearStayDown(userDataDir),
    createWindow: () => void theWindow.createWindow(),
    createTray: () => tray.createTray(),
    setDockIcon: () => {
      const icon = switches.getAppIconPath();
      if (icon && shell.dock) shell.dock.setIcon(icon);
    },
    hideMacDockWithWindow: () => switches.hideMacDockWithWindow(),
    handleControlsLaunchArgv: (argv) => void theWindow.handleControlsLaunchArgv(argv),
    focusMainWindow: () => switches.focusMainWindow(),
    hasMainWindow: () => theWindow.mainWindow() !== null,
    readBackgroundLaunchUntil: () => readBackgroundLaunchUntil(userDataDir),
    quitHandover: o.handover,
    onSignal: (signal, handler) => host.onSignal(signal, handler),
    logEvent,
    consoleLog,
  });
}
