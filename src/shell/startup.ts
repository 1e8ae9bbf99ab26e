/**
 * The shell's start-up: what runs at load, and the ready handler that decides whether this
 * process may be the one Companion of the account and then starts every long-lived object in
 * a fixed order. Many launches come without a person asking (one per browser relay, the login
 * item, the supervisor after a kill), often in the same instant, so four checks come first,
 * cheapest first: a hidden launch that finds a live holder of the instance lock ends; the
 * platform's single-instance lock; the app's own instance lock; and the bridge's socket.
 * Only a process that passes all four starts the agent.
 *
 * The three early ends (a hidden duplicate, a refused instance lock, a bridge conflict) are
 * immediate exits with status 0 that skip the quit hand-over: a copy that never ran must not
 * note an exit, arm the supervisor or release a lock it does not hold.
 */

import type { CompanionAgent } from "../agent/agent-types.js";
import { shouldSurfaceOnActivate } from "../agent/supervision/background-launch.js";
import type {
  InstanceLockHolder,
  InstanceLockResult,
  ReplacedHolder,
} from "../agent/supervision/instance-lock.js";
import { stayDownRemainingMs } from "../agent/supervision/stay-down.js";
import type { BridgeStartResult } from "../bridge/desktop-bridge.js";
import { hasControlsLaunchFlag, hasHiddenLaunchFlag } from "../launch/launcher.js";
import type { DesktopShell } from "../platform/shell/desktop-shell.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import type { QuitHandover } from "./quit-handover.js";
import type { ShellState } from "./shell-state.js";

export const APP_DISPLAY_NAME = "Quorvel Companion";
/** How long a hidden start waits for the tray host's answer before it decides the window. */
export const TRAY_HOST_WAIT_MS = 3_500;

export type ReadyOutcome =
  | "already-running"
  | "stay-down"
  | "platform-lock-lost"
  | "handed-over"
  | "duplicate-instance"
  | "bridge-conflict"
  | "running";

export interface HappyEyeballsResult {
  supported: boolean;
  previous: boolean | null;
  changed: boolean;
}

export interface ShellStartupOptions {
  shell: Pick<DesktopShell, "app" | "power">;
  state: ShellState;
  /** This launch's own arguments. */
  argv: readonly string[];
  pid: number;
  env: Record<string, string | undefined>;
  happyEyeballs: HappyEyeballsResult;
  readLiveInstanceHolder: () => InstanceLockHolder | null;
  /**
   * A parent's stay-down that holds for this start (it checks under this computer's key); asked
   * of hidden launches only, since a person opening the app outranks it.
   */
  stayDownHolds?: () => { holds: boolean; untilMs?: number };
  acquireInstanceLock: () => InstanceLockResult;
  /**
   * The instance lock was held by this app's file run by someone else's code, or by a
   * stopped copy, which was ended and replaced: tampering, reported once the agent exists.
   */
  holderReplaced?: (holder: ReplacedHolder) => void;
  createDeviceAgent: () => CompanionAgent;
  startBrowserRulesWatch?: () => void;
  startBridge: (agent: CompanionAgent) => Promise<BridgeStartResult>;
  ensureLoginItem: () => void;
  syncMcpToPause: () => Promise<void>;
  supportsHideToTray: () => boolean;
  /**
   * Asks the platform afresh whether it has a tray host, so `supportsHideToTray` answers from a
   * probe rather than from a cache nothing has filled yet.
   */
  probeTrayHost?: () => Promise<unknown>;
  clearStayDown: () => void;
  /** Makes the app window (the window at start). */
  createWindow: () => void;
  /** Makes the tray; the dock may go only once it exists, so a promise is waited for. */
  createTray: () => void | Promise<void>;
  hideMacDockWithWindow?: () => void;
  setDockIcon?: () => void;
  handleControlsLaunchArgv: (argv: readonly string[]) => void;
  /** Makes the window when there is none and brings it forward. */
  focusMainWindow: () => void;
  /** The window exists (the app window only, never a cover). */
  hasMainWindow: () => boolean;
  readBackgroundLaunchUntil: () => number | null;
  updateCheck?: (reason: "launch" | "resume" | "unlock") => void;
  quitHandover: QuitHandover;
  /** Subscribes a handler of a process signal (Linux quit signals). */
  onSignal?: (signal: "SIGTERM" | "SIGHUP", handler: () => void) => void;
  logEvent: EventSink;
  consoleLog: EventSink;
  clock?: Clock;
}

/** How the load ended: on, or quitting because the installer only wanted its shortcuts. */
export type LoadOutcome = "loaded" | "installer-shortcut-run";

export interface ShellStartup {
  /** Load: process-wide settings and the lifecycle handlers, before the platform is ready. */
  load(): LoadOutcome;
  /** The ready handler; answers how it ended. */
  ready(): Promise<ReadyOutcome>;
  ensureUiSingleInstanceLock(): Promise<boolean>;
}

export function createShellStartup(options: ShellStartupOptions): ShellStartup {
  const { shell, state } = options;
  const app = shell.app;
  const clock = options.clock ?? systemClock;
  const log = options.consoleLog;
  const hidden = hasHiddenLaunchFlag(options.argv);

  const onSecondInstance = (argv: readonly string[]) => {
    if (hasControlsLaunchFlag(argv)) {
      options.handleControlsLaunchArgv(argv);
      return;
    }
    if (hasHiddenLaunchFlag(argv)) {
      log("launch:second-instance-hidden", {});
      return;
    }
    options.focusMainWindow();
  };

  const onActivate = () => {
    const firstActivation = !state.hasActivatedOnce;
    state.hasActivatedOnce = true;
    const now = clock.now();
    const surface = shouldSurfaceOnActivate({
      hiddenLaunch: hidden,
      firstActivation,
      msSinceReady: state.readyAtMs === 0 ? Number.MAX_SAFE_INTEGER : now - state.readyAtMs,
      backgroundLaunchUntilMs: options.readBackgroundLaunchUntil(),
      nowMs: now,
    });
    if (!surface) {
      log("launch:activate-suppressed", { firstActivation });
      return;
    }
    options.focusMainWindow();
  };

  const ensureUiSingleInstanceLock = async (): Promise<boolean> => {
    if (state.hasUiSingleInstanceLock) return true;
    const won = await app.requestSingleInstanceLock();
    if (!won) {
      // Handing this launch to the running copy is what a second start is for, not a failure.
      if (app.singleInstanceHandedOver?.()) log("launch:handed-over", {});
      else log("launch:platform-lock-lost", {});
      app.quit();
      return false;
    }
    state.hasUiSingleInstanceLock = true;
    app.onSecondInstance((argv) => onSecondInstance(argv));
    return true;
  };

  const exitNow = () => app.exit(0);

  return {
    ensureUiSingleInstanceLock,
    load() {
      // The Windows installer starts the program only to make or remove its shortcuts.
      if (app.isInstallerShortcutRun()) {
        app.quit();
        return "installer-shortcut-run";
      }
      app.setName(APP_DISPLAY_NAME);
      app.disableHardwareAcceleration();
      if (app.platform === "linux" && options.env.DISPLAY) app.useX11();
      app.onBeforeQuit((event) => options.quitHandover.onBeforeQuit(event));
      app.onWindowAllClosed(() => options.quitHandover.onWindowAllClosed());
      app.onActivate(onActivate);
      app.onExit(() => {
        // The open app session and what the agent holds reach the store before the process goes.
        try {
          state.companionAgent?.stop();
        } catch (err) {
          log("quit:agent-stop-failed", {
            error: err instanceof Error ? err.message : String(err),
          });
        }
        options.quitHandover.releaseInstanceLockIfHeld();
      });
      return "loaded";
    },
    async ready() {
      state.readyAtMs = clock.now();
      const controls = hasControlsLaunchFlag(options.argv);

      if (hidden) {
        const holder = options.readLiveInstanceHolder();
        if (holder && holder.pid !== options.pid) {
          log("launch:already-running", { heldByPid: holder.pid });
          exitNow();
          return "already-running";
        }
        // The relay, the MCP host, the supervisor and the login item all start the app hidden:
        // whichever of them missed the stay-down, a parent's quit still sticks until it ends.
        const stayDown = options.stayDownHolds?.();
        if (stayDown?.holds) {
          const untilMs = stayDown.untilMs ?? 0;
          log("launch:stay-down", {
            untilMs,
            remainingMs: stayDownRemainingMs(untilMs, clock.now()),
          });
          exitNow();
          return "stay-down";
        }
      }
      if (!(await ensureUiSingleInstanceLock()))
        return app.singleInstanceHandedOver?.() ? "handed-over" : "platform-lock-lost";

      const lock = options.acquireInstanceLock();
      if (!lock.ok) {
        log("launch:duplicate-instance", { heldByPid: lock.heldBy?.pid ?? null });
        exitNow();
        return "duplicate-instance";
      }
      state.instanceLock = lock;
      if (lock.degraded) log("launch:instance-lock-unavailable", {});
      else if (lock.replaced) {
        log("launch:instance-holder-replaced", { ...lock.replaced });
        options.holderReplaced?.(lock.replaced);
      }

      if (app.platform === "linux" && options.onSignal) {
        const onSignal = options.onSignal;
        onSignal("SIGTERM", () => options.quitHandover.onLinuxQuitSignal("SIGTERM"));
        onSignal("SIGHUP", () => options.quitHandover.onLinuxQuitSignal("SIGHUP"));
      }
      if (app.platform === "darwin") options.setDockIcon?.();

      const agent = options.createDeviceAgent();
      state.companionAgent = agent;
      options.startBrowserRulesWatch?.();
      options.logEvent("net:happy-eyeballs", { ...options.happyEyeballs });

      const bridge = await options.startBridge(agent);
      if (!bridge.ok && bridge.conflict) {
        log("launch:bridge-conflict", {});
        options.quitHandover.releaseInstanceLockIfHeld();
        exitNow();
        return "bridge-conflict";
      }

      options.ensureLoginItem();
      agent.start();
      void options.syncMcpToPause().catch(() => {});

      if (hidden && options.probeTrayHost)
        await withinMs(options.probeTrayHost(), TRAY_HOST_WAIT_MS);
      const supervisedLinux = app.platform === "linux" && agent.shouldSupervise();
      const windowAtStart = !hidden || (!options.supportsHideToTray() && !supervisedLinux);
      if (windowAtStart) {
        options.clearStayDown();
        options.createWindow();
      }
      const trayMade = options.createTray();
      const hideDock = options.hideMacDockWithWindow;
      if (!windowAtStart && hideDock) {
        // The dock goes only where the menu-bar icon stands in for it.
        void Promise.resolve(trayMade).then(hideDock, hideDock);
      }
      if (controls) options.handleControlsLaunchArgv(options.argv);

      if (options.updateCheck) {
        const check = options.updateCheck;
        check("launch");
        shell.power.on("resume", () => check("resume"));
        shell.power.on("unlock-screen", () => check("unlock"));
      }
      return "running";
    },
  };
}

/** Waits for `work` at most `ms`; its failure or its lateness both just end the wait. */
function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
