/**
 * The shell's process-wide state: one record per process, on the one event loop, read and
 * written by start-up, the quit controls and the quit hand-over.
 */

import type { CompanionAgent } from "../agent/agent-types.js";
import type { InstanceLockResult } from "../agent/supervision/instance-lock.js";
import type { LaunchOrigin } from "../agent/supervision/launch-origin.js";
import type { RelaunchGuard } from "../agent/supervision/relaunch-guard.js";
import type { ShellTray, ShellWindow } from "../platform/shell/desktop-shell.js";

export const COMPANION_LOG_PREFIX = "[QUOR-COMPANION]";

export interface LinuxQuitSignal {
  signal: "SIGTERM" | "SIGHUP";
  sessionEnding: boolean;
}

export interface ShellState {
  mainWindow: ShellWindow | null;
  companionAgent: CompanionAgent | null;
  tray: ShellTray | null;
  hasUiSingleInstanceLock: boolean;
  instanceLock: InstanceLockResult | null;
  relaunchGuard: RelaunchGuard | null;
  cachedLaunchOrigin: LaunchOrigin | null;
  isQuitting: boolean;
  authorizedQuitInProgress: boolean;
  systemPoweringOffUntil: number;
  linuxQuitSignal: LinuxQuitSignal | null;
  readyAtMs: number;
  hasActivatedOnce: boolean;
}

export function createShellState(): ShellState {
  return {
    mainWindow: null,
    companionAgent: null,
    tray: null,
    hasUiSingleInstanceLock: false,
    instanceLock: null,
    relaunchGuard: null,
    cachedLaunchOrigin: null,
    isQuitting: false,
    authorizedQuitInProgress: false,
    systemPoweringOffUntil: 0,
    linuxQuitSignal: null,
    readyAtMs: 0,
    hasActivatedOnce: false,
  };
}
