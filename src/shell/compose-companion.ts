/**
 * The composition of the whole app, the same on every platform. It builds every long-lived
 * object once (the desktop shell, the keyring's secret store, the stores, the bridge, the
 * block and reminder surfaces, the ask queue, the authority ladder, the window and the tray),
 * builds the device agent with every real part and starts it once the browser bridge is up,
 * and owns the quit hand-over.
 */

import { existsSync, mkdirSync } from "node:fs";
import * as path from "node:path";
import type { CompanionAgent, CompanionEvent, DesktopEnforcement } from "../agent/agent-types.js";
import { createCompanionAgent } from "../agent/companion-agent.js";
import { isSignalForbidden } from "../agent/confined-app-close.js";
import { procStartOf } from "../agent/enforcement-pauses.js";
import { readBackgroundLaunchUntil } from "../agent/supervision/background-launch.js";
import { statUpdateMarker } from "../agent/supervision/exit-rules.js";
import { acquireInstanceLock, readLiveInstanceHolder } from "../agent/supervision/instance-lock.js";
import { checkStayDown, clearStayDown } from "../agent/supervision/stay-down.js";
import type { SystemSupervision } from "../agent/supervision/system-supervision.js";
import { createAppWindow, devServerUrl } from "../window/app-window.js";
import {
  createAdminCodeChecker,
  createSealedBudgetStore,
  createThisComputersAdminCodeCheck,
} from "../auth/admin-code.js";
import type { TrayModifyAccess } from "../auth/parent-authority.js";
import { createParentAuthority } from "../auth/parent-authority.js";
import { createParentVerifier, getDesktopCompanionApiBase } from "../auth/parent-check.js";
import { bridgeAgentDeps } from "../bridge/bridge-agent-deps.js";
import { createBridgeHandlers } from "../bridge/bridge-handlers.js";
import { createDesktopBridge, type DesktopBridge } from "../bridge/desktop-bridge.js";
import { startBrowserRulesWatch } from "../browser/browser-rules-watch.js";
import { handOffToGuard } from "../browser/guard-handoff.js";
import { createLaunchIntentStore, createMainSwitches } from "../browser/main-switches.js";
import { createCheckupStore } from "../checkup/checkup-store.js";
import { readLogTail } from "../diagnostics/log-tail.js";
import {
  DESKTOP_CONFIG_FILENAME,
  readDesktopConfig,
  writeDesktopConfig,
} from "../config/desktop-config.js";
import { readLinkKey } from "../identity/link-key.js";
import { appFoldersToWatch, watchAppFolders } from "../inventory/app-folder-watch.js";
import {
  HIDDEN_LAUNCH_FLAG,
  hasControlsLaunchFlag,
  isLinuxSystemInstall,
} from "../launch/launcher.js";
import { createMcpService } from "../mcp/mcp-service.js";
import { enableHappyEyeballs } from "../net/address-family.js";
import { createWindowServerRequests } from "../net/window-requests.js";
import type { ForegroundProvider } from "../monitor/foreground-provider.js";
import type { CallSender, DesktopShell } from "../platform/shell/desktop-shell.js";
import { registerNativeHosts } from "../registration/native-host-registration.js";
import { createAccessRequestQueue, flushOnWake, prune } from "../requests/access-request-queue.js";
import { createAccessRequestSender } from "../requests/access-request-sender.js";
import { createAccessRequestFileStore } from "../requests/access-request-store.js";
import { parentPidOf } from "../rules/extension-host-browser.js";
import { createRuntimeMode } from "../launch/runtime-mode.js";
import { createChildAsks } from "./child-asks.js";
import { composeBrowserWork } from "./compose-browser.js";
import {
  appRoot,
  type ComposeHost,
  consoleLog,
  consoleLogger,
  consoleWarn,
  hostSecretStore,
  processHost,
} from "./compose-host.js";
import {
  createDesktopEnforcement,
  platformWordOf,
  type WindowsDesktop,
} from "./desktop-enforcement.js";
import {
  createDeviceAgentWiring,
  selfBundleIds,
  UNLINK_NEEDS_ADMINISTRATOR,
} from "./device-agent.js";
import { createCachedIdleSeconds } from "./idle-seconds.js";
import { withOwnWindows } from "./own-windows.js";
import type { PlatformContext, PlatformParts } from "./platforms/platform-parts.js";
import { createQuitControls } from "./quit-controls.js";
import { createQuitHandover } from "./quit-handover.js";
import { createRelaunchWiring } from "./relaunch-wiring.js";
import { createShellState } from "./shell-state.js";
import {
  APP_DISPLAY_NAME,
  createShellStartup,
  type LoadOutcome,
  type ReadyOutcome,
} from "./startup.js";
import { createTamperHandover } from "./tamper-handover.js";
import { createWindowWork } from "./window-work.js";
import {
  BLOCK_PAGE_GLOBAL,
  BLOCK_SHELL_CALLS,
  createBlockWindow,
} from "../surfaces/block-window.js";
import { createReminderWindow } from "../surfaces/reminder-window.js";
import { createTrayController, iconCandidates } from "../tray/tray.js";
import { isAutoUpdateEnabled } from "../updates/update-controller.js";
import { systemClock, systemTimers } from "../util/clock.js";
import type { EventDetails } from "../util/log.js";
import { runProcess } from "../util/process-runner.js";
import type { PushEvent } from "../window/window-calls.js";
import { createWindowHandlers, myDayAskCounts, windowBridgeOf } from "../window/window-handlers.js";

const APP_VERSION = "0.1.0";
/** The child's request page among the built pages. */
const REQUEST_PAGE_FILE = "request/index.html";
const logger = consoleLogger;

export interface ComposeOptions {
  platform: NodeJS.Platform;
  /** What this platform supplies. */
  parts: PlatformParts;
  /** The entry module's file: the relay's program sits beside it. */
  mainFile: string;
  /** What differs from the process this runs in (tests hand in their shell, store, folder). */
  host?: Partial<ComposeHost>;
}

/** The companion as composed: how its start ended, and what a test looks at. */
export interface ComposedCompanion {
  outcome: ReadyOutcome | LoadOutcome;
  shell: DesktopShell;
  userDataDir: string;
  agent(): CompanionAgent | null;
  /** The one object the agent covers, reminds and closes through. */
  enforcement: DesktopEnforcement;
}

/** The Windows provider's polite close and raise, where the platform's provider has them. */
function windowsDesktopOf(provider: ForegroundProvider): WindowsDesktop | undefined {
  const { closeApp, raiseWindow } = provider;
  if (!closeApp || !raiseWindow) return undefined;
  return {
    closeApp: (pid) => closeApp.call(provider, pid),
    raiseWindow: (hwnd) => raiseWindow.call(provider, hwnd),
  };
}

/** Builds the whole companion on `options.platform` and starts it; resolves once it is ready. */
export async function composeCompanion(options: ComposeOptions): Promise<ComposedCompanion> {
  // Load, in order: the address-family fallback before anything can make a request.
  const happyEyeballs = enableHappyEyeballs();
  const { parts, mainFile } = options;
  const host = processHost(options.host);
  const mainDir = path.dirname(mainFile);
  const root = appRoot(mainDir);
  const runtime = createRuntimeMode({
    entryPath: host.argv[1],
    env: host.env,
    log: consoleLog,
  });
  const env = runtime.env() as Record<string, string | undefined>;
  const platform = options.platform;
  const uid = host.uid;
  const home = host.home;
  const userDataDir =
    host.userDataDir ?? parts.userDataDir({ env, home, appName: APP_DISPLAY_NAME });
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const execPath = host.execPath;
  // The program other processes start: the app's launcher script beside its files.
  const launcherPath = path.join(root, "scripts", "companion");
  const linuxSystemInstall = isLinuxSystemInstall(host.argv[1] ?? execPath, platform);
  const state = createShellState();
  const pagesRoot = path.join(root, "dist", "pages");
  const word = platformWordOf(platform);
  // The icons are where the build writes them, beside the built program, however it runs.
  const iconsBase = path.join(root, "dist", "src");

  const secretStore = hostSecretStore(host);
  const ctx: PlatformContext = {
    platform,
    env,
    uid,
    home,
    userDataDir,
    root,
    pagesRoot,
    packaged: runtime.packaged,
    developmentRun: runtime.developmentRun,
    developmentPageAddress: devServerUrl(runtime.developmentRun, env) ?? undefined,
    argv: host.argv,
    execPath,
    secretStore,
    appName: APP_DISPLAY_NAME,
    appVersion: APP_VERSION,
    consoleLog,
    logEvent: (e, d) => logEvent(e, d),
  };
  const linuxSystemSupervision: SystemSupervision | null = parts.createSystemSupervision({
    ...ctx,
    linuxSystemInstall,
  });
  const shell = host.shell ?? (await parts.createShell(ctx));

  const agent = (): CompanionAgent | null => state.companionAgent;
  const configPath = path.join(userDataDir, DESKTOP_CONFIG_FILENAME);
  const configFile = {
    read: (p: string) => readDesktopConfig(p, { secretStore }),
    write: (p: string, patch: Record<string, unknown>) =>
      writeDesktopConfig(p, patch, { secretStore }),
  };

  let bridge: DesktopBridge<ReturnType<typeof createBridgeHandlers>> | null = null;
  const logEvent = (event: string, detail?: EventDetails) => {
    if (bridge) bridge.logBridgeEvent(event, detail);
    else consoleLog(event, detail);
  };

  // The app window and the tray, made lazily by the start-up.
  const launchIntent = createLaunchIntentStore();
  let trayController: ReturnType<typeof createTrayController> | null = null;
  let appWindow: ReturnType<typeof createAppWindow> | null = null;

  // The AI apps' socket, run only while its switch is on and no local pause holds.
  const mcp = createMcpService({
    platform,
    userDataDir,
    tmpDir: host.tmpDir,
    userKey: host.userName,
    uid,
    launchCommand: () => ({ command: launcherPath, args: [HIDDEN_LAUNCH_FLAG] }),
    request: (type, data, timeoutMs) => {
      if (!bridge) return Promise.reject(new Error("no bridge"));
      return bridge.requestFromExtension(type, data, timeoutMs);
    },
    bridgeLive: () => bridge?.isBridgeLive() === true,
    userId: () => agent()?.linkSummary().childUserId ?? "",
    console: logger,
  });

  const switches = createMainSwitches({
    platform,
    env,
    isDevRuntime: runtime.developmentRun,
    mainDir,
    appDataDir: userDataDir,
    configFile,
    rootGuardRecorded: () => linuxSystemSupervision?.recorded() === true,
    linkSummary: () => agent()?.linkSummary() ?? null,
    linkReadState: () => agent()?.identity.readState() ?? null,
    pauseInForce: () => agent()?.protection.pause() ?? null,
    mcp: { start: () => mcp.startMcpServer(), stop: () => mcp.stopMcpServer() },
    launchIntent,
    shell: {
      mainWindow: () => {
        const w = appWindow?.mainWindow() ?? null;
        // The window is never minimised by the shell: stepping aside hides it instead.
        return w ? Object.assign(Object.create(w), { minimize: () => w.hide() }) : null;
      },
      focusMainWindowNow: () => appWindow?.focusMainWindowNow(),
      showWindowAndSend: (channel, payload) =>
        appWindow?.showWindowAndSend(channel as PushEvent, payload),
      hasTrayIcon: () => trayController?.hasTray() === true,
      linuxTrayHostAvailable: () => trayController?.linuxTrayHostAvailable() === true,
      resolveExistingPath: (c) => c.find((f) => existsSync(f)),
      // The app's one icon lookup: the tray, the Windows window icon and the macOS dock.
      trayIconCandidates: (size) => iconCandidates(iconsBase, size),
      appIconCandidates: (size) => iconCandidates(iconsBase, size),
      ...(shell.dock ? { dock: shell.dock } : {}),
    },
  });

  // Built at load: on Windows the helper's provider also closes, raises and restarts.
  const provider = parts.createForegroundProvider(ctx);
  let authorityRef: { getTrayModifyAccess(): TrayModifyAccess } | null = null;
  const windowsDesktop = windowsDesktopOf(provider);
  const { browserProtection, agentBrowserViews, getDesktopStatus, lockdown, restarts } =
    composeBrowserWork({
      platform,
      arch: host.arch,
      env,
      uid,
      home,
      userDataDir,
      root,
      packaged: runtime.packaged,
      developmentRun: runtime.developmentRun,
      appName: APP_DISPLAY_NAME,
      appVersion: APP_VERSION,
      config: {
        read: () => configFile.read(configPath) as unknown as Record<string, unknown>,
        write: (patch) => configFile.write(configPath, patch),
      },
      processTable: uid !== undefined ? parts.createProcessTable?.(ctx) : undefined,
      processLookup: parts.processLookup(ctx),
      killAppUnit: (pid, signal) => parts.killAppUnit(pid, signal),
      windows: windowsDesktop
        ? {
            listRunning: async () =>
              (await provider.listRunning()).map((a) => ({
                appId: a.pkg,
                pid: a.pid,
                path: a.path,
              })),
            closeApp: (pid) => windowsDesktop.closeApp(pid),
          }
        : undefined,
      isSimpleDiagnosticsEnabled: () => switches.isSimpleDiagnosticsEnabled(),
      bridge: () => bridge as never,
      agent,
      trayModifyAccess: () => authorityRef?.getTrayModifyAccess(),
      logEvent,
    });

  // The one admin-code checker of the process, with its wrong-code budget sealed on disk.
  const checker = createAdminCodeChecker({
    store: createSealedBudgetStore({ userDataDir, secretStore }),
  });
  const checkThisComputersAdminCode = createThisComputersAdminCodeCheck({
    checker,
    identity: () => agent()?.identity ?? null,
  });
  const apiBase = () => getDesktopCompanionApiBase({ mode: runtime });
  const authority = createParentAuthority({
    checkAdminCode: checkThisComputersAdminCode,
    settingsGateRequired: () => switches.settingsGateRequired(),
    identity: () => agent()?.identity ?? null,
    apiBase,
    appWindow: () => {
      const w = appWindow?.mainWindow();
      if (!w) return null;
      return {
        isDestroyed: () => w.isDestroyed(),
        isVisible: () => w.isVisible(),
        isFocused: () => w.isFocused(),
        isLoaded: () => !w.isLoading(),
        sendLockView: () => w.push("lockView"),
      };
    },
    idleSeconds: createCachedIdleSeconds({
      read: () => shell.system.getIdleSeconds(),
      clock: systemClock,
    }),
    getDesktopStatus,
    logEvent,
    consoleLog,
    closeProtectionEnabled: () => switches.isCloseProtectionEnabled(),
    supervised: () => agent()?.shouldSupervise() ?? null,
    linuxSystemInstall,
    rootGuardRecorded: () => linuxSystemSupervision?.recorded() === true,
  });

  authorityRef = authority;

  // The queue of the child's asks, built before any window exists.
  const askStore = createAccessRequestFileStore({ dataDir: userDataDir, logger });
  const queue = createAccessRequestQueue({
    readAll: () => askStore.readAll(),
    writeAll: (rows) => askStore.writeAll(rows),
    send: createAccessRequestSender({
      getLink: () => agent()?.identity.getProvisioning() ?? null,
      appVersion: APP_VERSION,
      platform: word,
    }),
    now: () => Date.now(),
    log: (event, detail) => {
      consoleLog(event, detail);
      logEvent(`ask-queue:${event}`, detail);
    },
    // An ask saved while the family server could not be reached is tried again on its own.
    timers: systemTimers,
  });

  const familyClock = () => {
    const rules = agent()?.ruleStore.load() ?? null;
    const skew = (rules as { serverTimeSkewMs?: number } | null)?.serverTimeSkewMs ?? 0;
    return { nowMs: Date.now() + skew, tzOffsetMinutes: rules?.tzOffsetMinutes ?? 0 };
  };

  let asks: ReturnType<typeof createChildAsks> | null = null;
  const surfaces = createDesktopEnforcement({
    platform,
    createBlockWindow: (actions) => createBlockWindow({ shell, actions, log: logEvent }),
    createReminderWindow: () => createReminderWindow({ shell, log: logEvent }),
    agent,
    asks: {
      hasOutstandingAsk: (pkg) => asks?.hasOutstandingAsk(pkg) ?? false,
      fileCoverAsk: async (ctx) => (asks ? asks.fileCoverAsk(ctx) : null),
    },
    hasDeviceToken: () => !!agent()?.identity.getProvisioning()?.token,
    bridge: {
      isBridgeLive: () => bridge?.isBridgeLive() === true,
      requestFromExtension: async (type, data, timeoutMs) => {
        if (!bridge) throw new Error("no bridge");
        return bridge.requestFromExtension(type, data, timeoutMs);
      },
    },
    requestPagePath: () =>
      existsSync(path.join(pagesRoot, REQUEST_PAGE_FILE)) ? REQUEST_PAGE_FILE : null,
    familyClock,
    signals: { kill: (pid, signal) => host.kill(pid, signal), startOf: procStartOf },
    ...(windowsDesktop ? { windowsDesktop } : {}),
    timers: host.timers,
    killAppUnit: (pid, signal) => parts.killAppUnit(pid, signal),
    isSignalForbidden,
    logEvent,
    consoleLog,
    consoleWarn,
  });
  asks = createChildAsks({
    userDataDir,
    platformWord: word,
    queue,
    agent: () => agent() as never,
    blockedContext: () => surfaces.blockedContext(),
    tzOffsetMinutes: () => familyClock().tzOffsetMinutes,
    mainDir,
    logEvent,
    consoleWarn,
  });
  const childAsks = asks;

  const relaunch = createRelaunchWiring({
    state,
    platform,
    developmentRun: runtime.developmentRun,
    linuxSystemInstall,
    userDataDir,
    homeDir: home,
    execPath: launcherPath,
    env,
    argv: host.argv,
    pid: host.pid,
    loginItem: { get: () => shell.system.getLoginItem(), set: (s) => shell.system.setLoginItem(s) },
    consoleLog,
    secretStore,
  });

  const quitControls = createQuitControls({
    state,
    userDataDir,
    clearsAuthorityLadder: (code) => authority.clearsAuthorityLadder(code),
    isCloseProtectionEnabled: () => switches.isCloseProtectionEnabled(),
    writeDesktopConfig: (patch) => {
      switches.writeDesktopConfig(patch as never);
    },
    linuxSystemInstall,
    systemSupervision: linuxSystemSupervision,
    syncMcpToPause: () => switches.syncMcpToPause(),
    showWindowAndAskToQuit: () => switches.showWindowAndAskToQuit(),
    quit: () => shell.app.quit(),
    logEvent,
    consoleWarn,
  });

  const handover = createQuitHandover({
    state,
    platform,
    ladderCleared: () => authority.clearsAuthorityLadder().ok,
    launchOrigin: () => relaunch.launchOrigin(),
    showWindowAndAskToQuit: () => switches.showWindowAndAskToQuit(),
    supportsHideToTray: () => switches.supportsHideToTray(),
    destroyTray: () => trayController?.destroyTray(),
    stopMcpServer: () => mcp.stopMcpServer(),
    quit: () => shell.app.quit(),
    logEvent,
    uid,
    statUpdateMarker: () => statUpdateMarker(),
    runTool: (command, args, timeoutMs) => parts.runTool(command, args, timeoutMs),
  });

  appWindow = createAppWindow({
    shell,
    packaged: runtime.packaged,
    devRuntime: runtime.developmentRun,
    env,
    pageExists: (file) => existsSync(path.join(root, "dist", "pages", file)),
    pagesRoot: path.join(root, "dist", "pages"),
    logger,
    launchIntent,
    authority: {
      clearsAuthorityLadder: () => authority.clearsAuthorityLadder(),
      endAuthority: (reason) => authority.endAuthority(reason),
    },
    isQuitting: () => state.isQuitting,
    hasTray: () => trayController?.hasTray() === true,
    supportsHideToTray: () => switches.supportsHideToTray(),
    bridge: () => bridge,
    hasControlsLaunchFlag,
    iconPath: () => switches.getAppIconPath(),
    createMenu: () => trayController?.createMenu(),
    withMacDock: (then) => switches.withMacDock(then),
    hideMacDockWithWindow: () => switches.hideMacDockWithWindow(),
  });
  const theWindow = appWindow;

  trayController = createTrayController({
    shell: shell as never,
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
    quitFromMenu: (source) => quitControls.quitFromMenu(source),
    dirname: iconsBase,
    exists: existsSync,
    trayIconPaths: () => switches.getTrayIconPaths(),
    userDataDir,
    env,
    run: runProcess,
    uid: uid ?? -1,
    logger,
    logEvent,
    settingsActionAllowed: () => authority.settingsActionAllowed().ok,
    // The macOS menu's lockdown items: the identifiers from the environment, else detected.
    runDeviceLockdown: async (action) => {
      const ids = browserProtection.resolveLockdownOptions({
        extensionId: env.QUORVEL_EXTENSION_ID,
        updateUrl: env.QUORVEL_EXTENSION_UPDATE_URL,
      });
      const result = await lockdown.runDeviceLockdown({ action, ...ids });
      browserProtection.invalidateBrowserStatusCache();
      agentBrowserViews.invalidate();
      return result;
    },
  });
  const tray = trayController;

  const wiring = createDeviceAgentWiring({
    state,
    userDataDir,
    relaunch,
    power: shell.power,
    agentDeps: {
      userDataDir,
      platform,
      appVersion: APP_VERSION,
      pendingRequests: () => queue.pending(),
      secretStore,
      provider: withOwnWindows(provider, () => parts.ownWindowsPid(shell), APP_DISPLAY_NAME),
      idleSeconds: () => shell.system.getIdleSeconds(),
      ...bridgeAgentDepsLater(() => bridge as never),
      verifyUnlockPin: (pin, nowMs) => checkThisComputersAdminCode(pin, nowMs).ok,
      verifyParent: createParentVerifier({
        identity: () => agent()?.identity ?? null,
        apiBase,
      }) as never,
      browserProtection: () => agentBrowserViews.views(),
      browserProgramOf: (pid, exe) => agentBrowserViews.programOf(pid, exe),
      // On Windows the helper reads the parent from the process snapshot.
      parentPidOf: provider.parentPidOf
        ? (pid) => provider.parentPidOf?.(pid) ?? Promise.resolve(0)
        : parentPidOf,
      ...(provider.watchForeground
        ? { watchForeground: (onSwitch) => provider.watchForeground?.(onSwitch) ?? (() => {}) }
        : {}),
      ...(parts.collectInventory
        ? { collectInventory: () => parts.collectInventory?.(ctx) ?? Promise.resolve([]) }
        : {}),
      // A guardian's signed pause goes on to the root services exactly as the server sent it.
      handOffToGuard,
      watchAppFolders: (onChange) => {
        const watch = watchAppFolders(appFoldersToWatch(word), onChange);
        return { watching: watch.watching.map((f) => f.dir), close: () => watch.close() };
      },
      ...(parts.accountIsAdministrator
        ? { accountIsAdministrator: () => parts.accountIsAdministrator?.() === true }
        : {}),
      enforcement: surfaces.enforcement,
      guardEvents: linuxSystemSupervision ? () => linuxSystemSupervision.events() : undefined,
      linkCopies: linuxSystemSupervision ? () => linuxSystemSupervision.linkCopies() : undefined,
      closeProtectionEnabled: () => switches.isCloseProtectionEnabled(),
      selfPkgs: selfBundleIds(
        runtime.packaged,
        runtime.packaged ? undefined : parts.developmentRuntimeId?.(ctx),
      ),
      selfPath: parts.selfPath(ctx),
      log: (event, detail) => logEvent(`agent:${event}`, detail ?? {}),
    },
    createCompanionAgent,
    settingsActionAllowed: () => authority.settingsActionAllowed().ok,
    bankedApproval: () => authority.getTrayModifyAuthState()?.approval,
    systemSupervision: linuxSystemSupervision,
    bridge: () => bridge,
    logEvent,
    consoleLog,
    consoleWarn,
  });

  const checkup = createCheckupStore({ userDataDir });
  const windowWork = createWindowWork({
    platform,
    home,
    logger,
    getDesktopStatus: getDesktopStatus as never,
    getBrowserStatuses: () => browserProtection.getBrowserStatuses(),
    allowedFirefoxExtensionIds: () => browserProtection.allowedFirefoxExtensionIds(),
    openExternal: (url) => shell.system.openExternal(url),
    stepAsideForBrowser: () => switches.stepAsideForBrowser(),
    bridge: () => bridge as never,
    restarts,
    runDeviceLockdown: (options) => lockdown.runDeviceLockdown(options),
    resolveLockdownOptions: (r) => browserProtection.resolveLockdownOptions(r),
    invalidateBrowserStatusCache: () => {
      browserProtection.invalidateBrowserStatusCache();
      agentBrowserViews.invalidate();
    },
    settingsActionAllowed: () => authority.settingsActionAllowed().ok,
    recordCompanionActionResult: (r) => browserProtection.recordCompanionActionResult(r),
    update: {
      updater: shell.updater,
      enabled: () => isAutoUpdateEnabled({ env, packaged: runtime.packaged, execPath, platform }),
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
    askCounts: () => {
      const now = Date.now();
      return myDayAskCounts({
        asked: childAsks.readAskedApps(now),
        queued: prune(askStore.readAll(), now),
        granted: childAsks.answeredAsks(),
      });
    },
    serverRequest: createWindowServerRequests({ apiBase, logger }) as never,
    bridge: () => (bridge ? windowBridgeOf(bridge) : null),
    consumeLaunchIntent: () => launchIntent.consume?.() ?? null,
    checkup,
    activity: {
      sessions: (sinceMs) => agent()?.recentSessions(sinceMs) ?? [],
      logTail: () => readLogTail(bridge?.bridgeLogPath() ?? path.join(userDataDir, "bridge.log")),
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
      diagnostics: () => mcp.getMcpDiagnostics(),
      isEnabled: () => switches.isMcpEnabled(),
      envOverride: () => env.QUORVEL_ENABLE_MCP === "true",
      persist: (enabled) => void switches.writeDesktopConfig({ mcpEnabled: enabled }),
      syncToPause: () => switches.syncMcpToPause(),
    },
    agentAvailable: () => agent() !== null,
    updates: windowWork.updates,
    work: {
      ...wiring.work,
      ...windowWork.work,
      askToInstall: (a: unknown) => childAsks.askToInstall(a),
      getDesktopStatus: () => getDesktopStatus(),
      relaunchProtectionBrowsers: (a: unknown) => restarts.relaunchProtectionBrowsers(a as never),
    } as never,
  });

  // Squats on the instance or bridge socket reach the family as tampering, kept until the agent exists.
  const tamper = createTamperHandover({ log: logEvent, clock: systemClock });
  shell.app.onInstanceSquatter?.((squatter) => tamper.squatted("instance", squatter));
  bridge = createDesktopBridge({
    onSquatter: (squatter) => tamper.squatted("bridge", squatter),
    platform,
    arch: host.arch,
    userDataDir,
    tmpDir: host.tmpDir,
    userKey: host.userName,
    uid,
    homeDir: home,
    execPath,
    relayScriptPath: path.join(mainDir, "host", `relay-main${path.extname(mainFile)}`),
    appVersion: () => APP_VERSION,
    hiddenLaunch: () => ({ command: launcherPath, args: [HIDDEN_LAUNCH_FLAG] }),
    linuxSystemInstall,
    createHandlers: (deps) => createBridgeHandlers(deps),
    runDeviceLockdown: (options) => lockdown.runDeviceLockdown(options),
    // The host manifests and their wrapper, so the browsers' extensions can reach the bridge.
    registerNativeHosts: (input) => registerNativeHosts(input),
    grantFirefoxPortal: parts.grantFirefoxPortal,
  });
  const theBridge = bridge;

  const startup = createShellStartup({
    shell,
    state,
    // The first check at launch, and again on resume and unlock (the controller keeps its pace).
    updateCheck: (reason) => {
      void windowWork.updateController.check(reason);
    },
    argv: host.argv,
    pid: host.pid,
    env,
    happyEyeballs,
    readLiveInstanceHolder: () => readLiveInstanceHolder(userDataDir),
    stayDownHolds: () => {
      const check = checkStayDown({
        userDataDir,
        nowMs: Date.now(),
        readLink: () => readLinkKey({ userDataDir, secretStore }),
        log: logEvent,
      });
      return { holds: check.honour, untilMs: check.honour ? check.untilMs : undefined };
    },
    acquireInstanceLock: () => acquireInstanceLock(userDataDir),
    createDeviceAgent: () => tamper.attach(wiring.createDeviceAgent()),
    startBrowserRulesWatch: () => {
      startBrowserRulesWatch({
        platform,
        linkSummary: () => agent()?.linkSummary() ?? null,
        banner: {
          show: (text, onDismiss, o) => surfaces.reminder().show(text, onDismiss, o),
          hide: () => surfaces.reminder().hide(),
        },
        relaunchProtectionBrowsers: (o) => restarts.relaunchProtectionBrowsers(o) as never,
        restartWindowsBrowsers: () => restarts.restartWindowsBrowsers() as never,
        log: (event, detail) => logEvent(event, detail),
        timers: systemTimers,
      });
    },
    startBridge: (built) =>
      theBridge.startDesktopBridge({
        openLockedControls: () => {
          switches.showWindowAndRequestView("controls");
          return { ok: true };
        },
        linkChangeAllowed: () => authority.settingsActionAllowed().ok,
        protectionChangeAllowed: () => authority.settingsActionAllowed().ok,
        unlinkComputer: async () => {
          const r = (await wiring.unlinkThisComputer("bridge")) as Record<string, unknown>;
          return r.error === "needs-administrator"
            ? { ...r, error: UNLINK_NEEDS_ADMINISTRATOR }
            : r;
        },
        agent: built,
        getDesktopStatus,
        relaunchProtectionBrowsers: (o) => restarts.relaunchProtectionBrowsers(o),
        setCheckup: async (patch) => {
          try {
            const r = await checkup.applyPatch(patch);
            return r.ok ? { ok: true } : { ok: false, error: r.error };
          } catch (err) {
            return { ok: false, error: err instanceof Error ? err.message : String(err) };
          }
        },
        chromeExtensionIds: () => browserProtection.allowedChromeExtensionIds(),
        firefoxExtensionIds: () => browserProtection.allowedFirefoxExtensionIds(),
        isDev: runtime.developmentRun,
        onStateChange: ((s: never) => theWindow.pushBridgeStateToRenderer(s)) as never,
      }),
    ensureLoginItem: () => relaunch.ensureLoginItem(),
    syncMcpToPause: () => switches.syncMcpToPause(),
    supportsHideToTray: () => switches.supportsHideToTray(),
    probeTrayHost: () =>
      platform === "linux" ? tray.refreshLinuxTrayHost() : Promise.resolve(undefined),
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
    quitHandover: handover,
    onSignal: (signal, handler) => host.onSignal(signal, handler),
    logEvent,
    consoleLog,
  });

  // The window's calls, and the request page's two calls answered from what the cover covers.
  handlers.register(shell.windows);
  const fromCover = (sender: CallSender) => surfaces.getBlockWindow().ownsSender?.(sender) === true;
  shell.windows.handle(BLOCK_PAGE_GLOBAL, BLOCK_SHELL_CALLS.getContext, (sender) =>
    fromCover(sender) ? childAsks.getContext() : { ok: false, error: "not-allowed" },
  );
  shell.windows.handle(BLOCK_PAGE_GLOBAL, BLOCK_SHELL_CALLS.submitRequest, (sender, argument) =>
    fromCover(sender) ? childAsks.submitRequest(argument) : { ok: false, error: "not-allowed" },
  );

  const composed = (outcome: ReadyOutcome | LoadOutcome): ComposedCompanion => ({
    outcome,
    shell,
    userDataDir,
    agent,
    enforcement: surfaces.enforcement,
  });
  const loaded = startup.load();
  if (loaded !== "loaded") return composed(loaded);
  await shell.app.whenReady();
  const outcome = await startup.ready();
  consoleLog("launch:ready", { outcome, pid: host.pid });
  if (outcome === "running") {
    // Asks saved by an earlier run go out now, and again whenever the computer may be back online.
    flushOnWake(queue, shell.power);
    void queue.flush();
  }
  return composed(outcome);
}

/** The agent's bridge inputs, read through the bridge once it exists. */
function bridgeAgentDepsLater(get: () => DesktopBridge<never> | null) {
  const live = () => {
    const b = get();
    return b ? bridgeAgentDeps(b) : null;
  };
  return {
    bridgeLive: () => live()?.bridgeLive() ?? false,
    sendBridgeEvent: (event: CompanionEvent) => live()?.sendBridgeEvent(event) ?? false,
    bridgeRelayPid: () => live()?.bridgeRelayPid() ?? 0,
    bridgeRelayPids: () => live()?.bridgeRelayPids() ?? [],
    bridgeRelayOriginOf: (pid: number) => live()?.bridgeRelayOriginOf(pid) ?? "",
  };
}
