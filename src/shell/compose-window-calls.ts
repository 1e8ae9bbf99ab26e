/**
 * The window's calls: the work behind them (status, browser setup and lockdown, updates,
 * checkup), the handlers behind the call table's gates, and the request page's two calls,
 * answered only from the cover the page sits in and from what that cover covers.
 */

import * as path from "node:path";
import type { ParentAuthority } from "../auth/parent-authority.js";
import type { LaunchIntentStore } from "../browser/main-switches.js";
import { createCheckupStore } from "../checkup/checkup-store.js";
import { readLogTail } from "../diagnostics/log-tail.js";
import { createWindowServerRequests } from "../net/window-requests.js";
import type { CallSender, DesktopShell } from "../platform/shell/desktop-shell.js";
import { prune } from "../requests/access-request-queue.js";
import type { AccessRequestFileStore } from "../requests/access-request-store.js";
import { BLOCK_PAGE_GLOBAL, BLOCK_SHELL_CALLS } from "../surfaces/block-window.js";
import { isAutoUpdateEnabled } from "../updates/update-controller.js";
import type { AppWindow } from "../window/app-window.js";
import { createWindowHandlers, myDayAskCounts, windowBridgeOf } from "../window/window-handlers.js";
import type { ChildAsks } from "./child-asks.js";
import { APP_VERSION, type ComposeBase, logger } from "./compose-base.js";
import type { BrowserWork } from "./compose-browser.js";
import type { CompanionMcp, CompanionSwitches } from "./compose-switches.js";
import type { ShellEnforcement } from "./desktop-enforcement.js";
import type { DeviceAgentWiring } from "./device-agent.js";
import type { QuitControls } from "./quit-controls.js";
import { createWindowWork } from "./window-work.js";

export interface WindowCallsOptions {
  base: ComposeBase;
  window: AppWindow;
  authority: ParentAuthority;
  switches: CompanionSwitches;
  mcp: CompanionMcp;
  browser: BrowserWork;
  apiBase: () => string;
  pendingLaunchIntent: LaunchIntentStore;
  askStore: AccessRequestFileStore;
  childAsks: ChildAsks;
  surfaces: ShellEnforcement;
  quitControls: QuitControls;
  wiring: DeviceAgentWiring;
}

export function composeWindowCalls(o: WindowCallsOptions) {
  const { base, window: theWindow, authority, switches, browser, childAsks, quitControls } = o;
  const { platform, env, runtime, shell, state, agent, configFile, configPath, host } = base;
  const { browserProtection, agentBrowserViews, getDesktopStatus, lockdown, restarts } = browser;
  const checkup = createCheckupStore({ userDataDir: base.userDataDir });
  const windowWork = createWindowWork({
    platform,
    home: base.home,
    logger,
    getDesktopStatus: getDesktopStatus as never,
    getBrowserStatuses: () => browserProtection.getBrowserStatuses(),
    allowedFirefoxExtensionIds: () => browserProtection.allowedFirefoxExtensionIds(),
    openExternal: (url) => shell.system.openExternal(url),
    stepAsideForBrowser: () => switches.stepAsideForBrowser(),
    bridge: () => base.bridge() as never,
    restarts,
    runDeviceLockdown: (options) => lockdown.runDeviceLockdown(options),
    resolveLockdownOptions: (r) => browserProtection.resolveLockdownOptions(r),
    invalidateBrowserStatusCache: () => {
      browserProtection.invalidateBrowserStatusCache();
      agentBrowserViews.invalidate();
    },
    settingsActionAllowed: () => authority.settingsActionAllowed().ok,
    startedForParent: (pid) => browser.parentPages.opened(pid),
    recordCompanionActionResult: (r) => browserProtection.recordCompanionActionResult(r),
    update: {
      updater: shell.updater,
      enabled: () =>
        isAutoUpdateEnabled({
          env,
          packaged: runtime.packaged,
          execPath: base.execPath,
          platform,
        }),
      supervised: () => agent()?.shouldSupervise() === true,
      autoUpdateSetting: () => configFile.read(configPath).autoUpdateEnabled === true,
      currentVersion: APP_VERSION,
      beforeInstall: () => {
        state.isQuitting = true;
      },
      installFailed: () => {
        state.isQuitting = false;
      },
      publish: (s) => theWindow.pushUpdateState(s),
    },
    writeAutoUpdate: (enabled) => void configFile.write(configPath, { autoUpdateEnabled: enabled }),
  });
  const handlers = createWindowHandlers({
    appWindowId: () => theWindow.mainWindow()?.id ?? null,
    authority: authority as never,
    app: { version: APP_VERSION, platform, arch: host.arch, runtimeVersion: host.runtimeVersion },
    logger,
    agent: () => agent() as never,
    computerOffsetMinutes: (atMs) => base.systemZone.offsetMinutes(atMs),
    askCounts: () => {
      const now = Date.now();
      return myDayAskCounts({
        asked: childAsks.readAskedApps(now),
        queued: prune(o.askStore.readAccessRequestQueue(), now),
        granted: childAsks.answeredAsks(),
      });
    },
    serverRequest: createWindowServerRequests({ apiBase: o.apiBase, logger }) as never,
    bridge: () => {
      const bridge = base.bridge();
      return bridge ? windowBridgeOf(bridge) : null;
    },
    consumeLaunchIntent: () => o.pendingLaunchIntent.consume?.() ?? null,
    checkup,
    activity: {
      sessions: (sinceMs) => agent()?.recentSessions(sinceMs) ?? [],
      logTail: () =>
        readLogTail(base.bridge()?.bridgeLogPath() ?? path.join(base.userDataDir, "bridge.log")),
    },
    protection: {
      closeProtectionEnabled: () => switches.isCloseProtectionEnabled(),
      supervised: () => agent()?.shouldSupervise() === true,
      quit: (rung) => quitControls.pastTheGate.quit(rung),
      pause: (a, rung) => quitControls.pastTheGate.pause(a, rung),
      resume: (_a, rung) => quitControls.pastTheGate.resume(rung),
      getCloseProtection: () => quitControls.getCloseProtection(),
      setCloseProtection: (enabled, rung) =>
        quitControls.pastTheGate.setCloseProtection(enabled, rung),
      getChildLockState: () => ({
        ok: true,
        childLock: switches.isChildLockEnabled(),
        gateRequired: switches.settingsGateRequired(),
      }),
      setChildLock: (enabled) => quitControls.pastTheGate.setChildLock(enabled),
    },
    mcp: {
      diagnostics: () => o.mcp.getMcpDiagnostics(),
      isEnabled: () => switches.isMcpEnabled(),
      envOverride: () => env.QUORVEL_ENABLE_MCP === "true",
      persist: (enabled) => {
        // Switching on counts only once sealed; a locked keyring leaves it off, said here.
        if (switches.writeDesktopConfig({ mcpEnabled: enabled }).mcpEnabled !== enabled)
          throw new Error("the switch could not be sealed (no unlocked keyring)");
      },
      syncToPause: () => switches.syncMcpToPause(),
    },
    agentAvailable: () => agent() !== null,
    updates: windowWork.updates,
    work: {
      ...o.wiring.work,
      ...windowWork.work,
      askToInstall: (a: unknown) => childAsks.askToInstall(a),
      getDesktopStatus: () => getDesktopStatus(),
      relaunchProtectionBrowsers: (a: unknown) => restarts.relaunchProtectionBrowsers(a as never),
    } as never,
  });

  /** Registers the window's calls, and the request page's two calls on the cover's page. */
  const register = (windows: DesktopShell["windows"]) => {
    handlers.register(windows);
    const fromCover = (sender: CallSender) =>
      o.surfaces.getBlockWindow().ownsSender?.(sender) === true;
    windows.handle(BLOCK_PAGE_GLOBAL, BLOCK_SHELL_CALLS.getContext, (sender) =>
      fromCover(sender) ? childAsks.getContext() : { ok: false, error: "not-allowed" },
    );
    windows.handle(BLOCK_PAGE_GLOBAL, BLOCK_SHELL_CALLS.submitRequest, async (sender, argument) => {
      if (!fromCover(sender)) return { ok: false, error: "not-allowed" };
      const result = await childAsks.submitRequest(argument);
      // The cover page comes back with the ask's stage and its Close and something-else.
      o.surfaces.getBlockWindow().requestFiled?.(result);
      return result;
    });
  };
  return { checkup, windowWork, register };
}
