/**
 * The one hand-over every ordinary quit passes: whether the quit needs a parent's code first,
 * whether the exit is clean (the parent need not hear of it), whether the supervisor is armed
 * on the way out; then the AI apps' socket stops, the tray goes and the instance lock is
 * handed back. Also the Linux quit signals (SIGTERM, SIGHUP), which never ask for a code but
 * are clean only while the session or the computer is going down.
 */

import {
  exitIsClean,
  isInstallerUpdating,
  linuxSessionEnding,
  quitNeedsCode,
  type UpdateMarkerStat,
} from "../agent/supervision/exit-rules.js";
import { type LaunchOrigin, mayArmKeepAlive } from "../agent/supervision/launch-origin.js";
import type { QuitEvent } from "../platform/shell/desktop-shell.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import type { ShellState } from "./shell-state.js";

export const SESSION_STATE_TIMEOUT_MS = 1_000;

/** Runs a tool synchronously and answers its trimmed output ("" on failure or time-out). */
export type SyncTool = (command: string, args: readonly string[], timeoutMs: number) => string;

export interface QuitHandoverOptions {
  state: ShellState;
  /** The operating system's platform name. */
  platform: string;
  /** The no-code authority ladder (a parent's banked authority). */
  ladderCleared: () => boolean;
  launchOrigin: () => LaunchOrigin;
  /** Brings the window up on its quit view. */
  showWindowAndAskToQuit: () => void;
  /** Linux: a tray host is on screen. */
  supportsHideToTray: () => boolean;
  stopMcpServer?: () => Promise<unknown> | undefined;
  /** Takes the tray icon down (the tray's owner keeps it). */
  destroyTray?: () => void;
  /** Asks the platform for an ordinary quit. */
  quit: () => void;
  logEvent: EventSink;
  clock?: Clock;
  uid?: number;
  statUpdateMarker?: () => UpdateMarkerStat | null;
  runTool?: SyncTool;
}

export interface QuitHandover {
  /** The platform is about to quit. */
  onBeforeQuit(event: QuitEvent): void;
  onWindowAllClosed(): void;
  onLinuxQuitSignal(signal: "SIGTERM" | "SIGHUP"): void;
  linuxSessionIsEnding(): boolean;
  releaseInstanceLockIfHeld(): void;
}

export function createQuitHandover(options: QuitHandoverOptions): QuitHandover {
  const { state } = options;
  const clock = options.clock ?? systemClock;
  const runTool = options.runTool ?? (() => "");
  const supervised = () => {
    try {
      return state.companionAgent?.shouldSupervise() === true;
    } catch {
      return false;
    }
  };
  const poweringOff = () => clock.now() < state.systemPoweringOffUntil;

  const releaseInstanceLockIfHeld = () => {
    const lock = state.instanceLock;
    if (!lock?.ok) return;
    state.instanceLock = null;
    try {
      lock.release();
    } catch {
      // Tidying up never holds up a quit.
    }
  };

  const linuxSessionIsEnding = (): boolean => {
    if (isInstallerUpdating(options.statUpdateMarker?.() ?? null, clock.now())) return true;
    const systemState = runTool("systemctl", ["is-system-running"], SESSION_STATE_TIMEOUT_MS);
    const userState =
      options.uid === undefined
        ? ""
        : runTool(
            "loginctl",
            ["show-user", String(options.uid), "-p", "State", "--value"],
            SESSION_STATE_TIMEOUT_MS,
          );
    return linuxSessionEnding({ systemState, userState });
  };

  const onBeforeQuit = (event: QuitEvent) => {
    const powerOff = poweringOff();
    const ladder = options.ladderCleared();
    const isSupervised = supervised();
    if (options.platform === "darwin" || options.platform === "linux") {
      const needsCode = quitNeedsCode({
        alreadyAuthorized: state.isQuitting,
        systemPoweringOff: powerOff,
        signalled: state.linuxQuitSignal !== null,
        supervised: isSupervised,
        ladderCleared: ladder,
      });
      if (needsCode) {
        event.preventDefault();
        options.logEvent("quit:needs-code", {});
        options.showWindowAndAskToQuit();
        return;
      }
    }
    const clean = exitIsClean({
      alreadyAuthorized: state.isQuitting || state.authorizedQuitInProgress,
      systemPoweringOff: powerOff,
      sessionEnding: state.linuxQuitSignal?.sessionEnding === true,
      ladderCleared: ladder,
    });
    state.isQuitting = true;
    const guard = state.relaunchGuard;
    guard?.noteExit(clean);
    options.logEvent("quit:exit", { clean, signal: state.linuxQuitSignal?.signal ?? "" });
    if (
      guard &&
      isSupervised &&
      !state.authorizedQuitInProgress &&
      !mayArmKeepAlive(options.launchOrigin())
    ) {
      guard.setKeepAlive(true);
      guard.startJob?.();
    }
    void Promise.resolve(options.stopMcpServer?.()).catch(() => {});
    options.destroyTray?.();
    if (state.tray) {
      try {
        state.tray.destroy();
      } catch {
        // Already gone.
      }
      state.tray = null;
    }
    releaseInstanceLockIfHeld();
  };

  return {
    onBeforeQuit,
    onWindowAllClosed() {
      if (options.platform === "darwin") return;
      if (options.platform === "linux" && (options.supportsHideToTray() || supervised())) return;
      options.quit();
    },
    onLinuxQuitSignal(signal) {
      if (!state.linuxQuitSignal) {
        const sessionEnding = poweringOff() || linuxSessionIsEnding();
        state.linuxQuitSignal = { signal, sessionEnding };
        options.logEvent("quit:signal", { signal, sessionEnding });
      }
      options.quit();
    },
    linuxSessionIsEnding,
    releaseInstanceLockIfHeld,
  };
}
