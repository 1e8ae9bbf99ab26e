/**
 * The work behind the companion window's opening, lockdown and update calls, built once in
 * the main process: the openers over the extension-page opener (with the install allowlist
 * and the settings panes), the window's lockdown calls over the one lockdown runner, and the
 * update calls over the one update controller. It returns the entries the window's call
 * table takes; the table applies the gates.
 */
import { isAllowedInstallUrl, SETTINGS_PANE_URLS } from "../browser/install-pages.js";
import {
  type ControlsStatusView,
  createOpenControls,
  type DetachedSpawn,
  type OpenControlsOptions,
  spawnDetachedProgram,
} from "../browser/open-controls.js";
import type { DesktopActionResult } from "../browser/protection-views.js";
import type { BrowserSetupStatus } from "../browser/setup-statuses.js";
import {
  type ChallengeLike,
  createWindowLockdown,
  type WindowLockdownOptions,
} from "../browser/window-lockdown.js";
import { createWindowOpeners } from "../browser/window-openers.js";
import type { AppUpdater as ShellUpdater } from "../platform/shell/desktop-shell.js";
import type { AppUpdater, AppUpdaterEvent } from "../updates/app-updater.js";
import {
  createUpdateController,
  type UpdateController,
  type UpdateControllerDeps,
} from "../updates/update-controller.js";
import type { EventDetails, Logger } from "../util/log.js";
import type { ProcessRunner } from "../util/process-runner.js";
import type { CallName } from "../window/window-calls.js";
import type { WindowUpdates } from "../window/window-handlers.js";

/** The parts of the desktop bridge this work reads; null before the bridge exists. */
export interface WindowWorkBridge<C> {
  getBridgeDiagnostics(): { live: boolean; origin: string };
  requestFromExtension(type: string, data: unknown, timeoutMs?: number): Promise<unknown>;
  logBridgeEvent(event: string, detail?: EventDetails): void;
  getBridgeHandlers():
    | {
        createNativeAuthChallenge(input: {
          action: "apply" | "remove";
          extensionId?: string;
          updateUrl?: string;
          reason?: string;
        }): C;
      }
    | null
    | undefined;
}

export interface WindowWorkOptions<S extends ControlsStatusView, C extends ChallengeLike> {
  platform: string;
  home?: string;
  logger: Logger;
  now?: () => number;
  getDesktopStatus: () => S;
  getBrowserStatuses: () => BrowserSetupStatus[];
  allowedFirefoxExtensionIds: () => string[];
  /** The shell's handler of web addresses; a refusal comes back as a result. */
  openExternal: (url: string) => Promise<{ ok: boolean; error?: string }>;
  stepAsideForBrowser: () => void;
  bridge: () => WindowWorkBridge<C> | null;
  /** The browser restarts' macOS relaunch and the Linux profile arguments. */
  restarts: {
    relaunchBrowserApp(name: string): Promise<void>;
    linuxQuorvelProfileArgs(setup: BrowserSetupStatus | undefined | null): string[];
  };
  /** The one lockdown runner of the process (serialised with the browser restarts). */
  runDeviceLockdown: WindowLockdownOptions<S, C>["runDeviceLockdown"];
  resolveLockdownOptions: WindowLockdownOptions<S, C>["resolveLockdownOptions"];
  invalidateBrowserStatusCache: () => void;
  /** The settings gate without a code. */
  settingsActionAllowed: () => boolean;
  /** Keeps a finished lockdown run for the status record, which the window redraws from. */
  recordCompanionActionResult: (result: DesktopActionResult) => void;
  /**
   * The one update controller of the process when it is built elsewhere, or what it needs to
   * be built here over the shell's updater.
   */
  update:
    | { controller: UpdateController }
    | (Omit<UpdateControllerDeps, "updater"> & { updater: ShellUpdater });
  /** Merge-writes the stored automatic-update switch; may throw. */
  writeAutoUpdate: (enabled: boolean) => void;
  spawnDetached?: DetachedSpawn;
  /** Told the pid of each browser started to show a page or a browser from the window. */
  startedForParent?: (pid: number | undefined) => void;
  run?: ProcessRunner;
}

type Work = (argument: Record<string, unknown>) => unknown;

/** The shell's updater as the update controller drives it. */
export function shellAppUpdater(u: ShellUpdater): AppUpdater {
  return {
    setAutoDownload: (on) => {
      u.autoDownload = on;
    },
    setAutoInstallOnAppQuit: (on) => {
      u.autoInstallOnAppQuit = on;
    },
    checkForUpdates: () => u.checkForUpdates(),
    downloadUpdate: () => u.downloadUpdate(),
    quitAndInstall: () => u.quitAndInstall(),
    onEvent: (listener) => {
      u.on((e) => {
        const { kind, ...rest } = e;
        listener({ type: kind, ...rest } as AppUpdaterEvent);
      });
    },
  };
}

export interface WindowWork {
  /** The call table's entries for the opening and lockdown calls. */
  work: Partial<Record<CallName, Work>>;
  updates: WindowUpdates;
  /** The update controller the update calls run on (for the checks at launch and on resume). */
  updateController: UpdateController;
  /** The last lockdown run the window started, or null. */
  lastCompanionActionResult: () => ReturnType<
    ReturnType<typeof createWindowLockdown>["lastCompanionActionResult"]
  >;
}

export function createWindowWork<S extends ControlsStatusView, C extends ChallengeLike>(
  o: WindowWorkOptions<S, C>,
): WindowWork {
  const now = o.now ?? Date.now;
  const spawnAny = o.spawnDetached ?? spawnDetachedProgram;
  // Every browser the window's calls start is for the parent at the window.
  const spawnDetached: DetachedSpawn = (program, args, onError) => {
    const pid = spawnAny(program, args, onError);
    o.startedForParent?.(pid ?? undefined);
    return pid;
  };
  const logBridgeEvent = (event: string, details: Record<string, unknown>) => {
    const bridge = o.bridge();
    if (bridge) bridge.logBridgeEvent(event, details as EventDetails);
    else o.logger.info(`[QUOR-COMPANION] ${event} ${JSON.stringify(details)}`);
  };
  const openExternal = async (url: string) => {
    const r = await o.openExternal(url);
    if (!r.ok) throw new Error(r.error || "the address could not be opened");
  };

  const controls = createOpenControls<S>({
    platform: o.platform,
    ...(o.home ? { home: o.home } : {}),
    getDesktopStatus: o.getDesktopStatus,
    getBridgeDiagnostics: () => {
      const d = o.bridge()?.getBridgeDiagnostics();
      return { live: d?.live === true, origin: d?.origin ?? "" };
    },
    requestFromExtension: (type, data, timeoutMs) => {
      const bridge = o.bridge();
      if (!bridge) return Promise.reject(new Error("no bridge"));
      return bridge.requestFromExtension(type, data, timeoutMs);
    },
    logBridgeEvent,
    stepAsideForBrowser: o.stepAsideForBrowser,
    allowedFirefoxExtensionIds: o.allowedFirefoxExtensionIds,
    openExternal,
    spawnDetached,
    ...(o.run ? { run: o.run } : {}),
  });

  const openers = createWindowOpeners<S>({
    platform: o.platform,
    getBrowserStatuses: o.getBrowserStatuses,
    spawnLinuxBrowser: (program, args) =>
      spawnDetached(program, args, (error) =>
        logBridgeEvent("browser-launch-failed", { command: program, error }),
      ),
    openExternal,
    isAllowedInstallUrl,
    settingsPaneUrls: SETTINGS_PANE_URLS,
    stepAsideForBrowser: o.stepAsideForBrowser,
    linuxQuorvelProfileArgs: (setup) => o.restarts.linuxQuorvelProfileArgs(setup),
    relaunchBrowserApp: (name) => o.restarts.relaunchBrowserApp(name),
    openDeviceControlsPage: (options) => controls.openDeviceControlsPage(options),
    logger: o.logger,
    ...(o.run ? { run: o.run } : {}),
  });

  const lockdown = createWindowLockdown<S, C>({
    runDeviceLockdown: o.runDeviceLockdown,
    resolveLockdownOptions: o.resolveLockdownOptions,
    invalidateBrowserStatusCache: o.invalidateBrowserStatusCache,
    settingsActionAllowed: o.settingsActionAllowed,
    logBridgeEvent,
    logger: o.logger,
    now,
    getDesktopStatus: o.getDesktopStatus,
    getBridgeHandlers: () => o.bridge()?.getBridgeHandlers() ?? null,
  });

  const recorded = async (run: () => Promise<unknown>) => {
    const before = lockdown.lastCompanionActionResult();
    const result = await run();
    const last = lockdown.lastCompanionActionResult();
    if (last && last !== before) o.recordCompanionActionResult(last);
    return result;
  };

  const controller =
    "controller" in o.update
      ? o.update.controller
      : createUpdateController({ ...o.update, updater: shellAppUpdater(o.update.updater) });
  return {
    work: {
      openDeviceControlsPage: (a) => openers.openDeviceControlsPage(a as OpenControlsOptions),
      openInstallPage: (a) => openers.openInstallPage(a),
      openSettingsPane: (a) => openers.openSettingsPane(a),
      launchBrowser: (a) => openers.launchBrowser(a),
      applyDeviceLockdown: (a) => recorded(() => lockdown.applyDeviceLockdown(a)),
      removeDeviceLockdown: (a) => recorded(() => lockdown.removeDeviceLockdown(a)),
      createLockdownChallenge: (a) => lockdown.createLockdownChallenge(a),
    },
    updates: {
      state: () => controller.state(),
      check: (kind) => controller.check(kind),
      startUpdate: () => controller.startUpdate(),
      setAutoUpdate: (enabled) => {
        try {
          o.writeAutoUpdate(enabled);
        } catch (err) {
          o.logger.warn(
            `[updater] could not save the automatic update switch: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
        return controller.policyChanged();
      },
    },
    updateController: controller,
    lastCompanionActionResult: () => lockdown.lastCompanionActionResult(),
  };
}
