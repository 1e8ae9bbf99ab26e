/**
 * Which per-user relaunch supervisor this computer gets, the login item, the Linux root
 * guard's record reader and who started this process (the launch origin). Only a
 * development run goes without a supervisor and a login item: either would outlive the
 * development session and start a source checkout.
 */

import { classifyLaunchOrigin, type LaunchOrigin } from "../agent/supervision/launch-origin.js";
import {
  createRelaunchGuardForThisMac,
  RELAUNCH_AGENT_LABEL,
  type RelaunchGuard,
} from "../agent/supervision/relaunch-guard.js";
import { createSystemdRelaunchGuardForThisMachine } from "../agent/supervision/systemd-relaunch-guard.js";
import { HIDDEN_LAUNCH_FLAG } from "../launch/launcher.js";
import type { SecretStore } from "../platform/secret-store.js";
import type { LoginItemSettings, ShellResult } from "../platform/shell/desktop-shell.js";
import type { EventSink } from "../util/log.js";
import type { ShellState } from "./shell-state.js";

export interface RelaunchWiringOptions {
  state: ShellState;
  platform: string;
  developmentRun: boolean;
  linuxSystemInstall: boolean;
  userDataDir: string;
  homeDir: string;
  execPath: string;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  pid: number;
  /** The platform's own login item (macOS, Windows). */
  loginItem: { get(): LoginItemSettings; set(settings: LoginItemSettings): ShellResult };
  consoleLog: EventSink;
  /** Seals the supervisors' clean-exit proof; without it the plain marker is believed. */
  secretStore?: SecretStore;
  /** Stand-ins for the two supervisors (tests). */
  makeMacGuard?: typeof createRelaunchGuardForThisMac;
  makeSystemdGuard?: typeof createSystemdRelaunchGuardForThisMachine;
}

/**
 * Whether a companion that is closed without a parent's say starts again on this computer by
 * itself: on a Linux system install the root guard restarts an account it has recorded or
 * that is supervised; elsewhere only the per-user supervisor does, and only while the computer
 * is supervised (the keep-alive flag is armed) and the supervisor is in place (a session
 * without a systemd user manager has none, whatever files were written).
 */
export function restartsAfterClose(input: {
  linuxSystemInstall: boolean;
  guardRecorded: boolean;
  supervised: boolean;
  supervisorLoaded: boolean;
}): boolean {
  if (input.linuxSystemInstall) return input.guardRecorded || input.supervised;
  return input.supervised && input.supervisorLoaded;
}

export function createRelaunchWiring(options: RelaunchWiringOptions) {
  const { state } = options;
  const log = options.consoleLog;

  const createRelaunchGuardForThisMachine = (): RelaunchGuard | null => {
    if (options.developmentRun) return null;
    if (options.platform === "darwin") {
      return (options.makeMacGuard ?? createRelaunchGuardForThisMac)({
        userDataDir: options.userDataDir,
        homeDir: options.homeDir,
        execPath: options.execPath,
        log,
        secretStore: options.secretStore,
      });
    }
    if (options.platform === "linux") {
      return (options.makeSystemdGuard ?? createSystemdRelaunchGuardForThisMachine)({
        userDataDir: options.userDataDir,
        homeDir: options.homeDir,
        execPath: options.execPath,
        env: options.env,
        systemGuard: options.linuxSystemInstall,
        log,
        secretStore: options.secretStore,
      });
    }
    return null;
  };

  const ensureLoginItem = () => {
    if (options.developmentRun) return;
    if (options.platform === "linux") {
      state.relaunchGuard?.installLoginItem?.();
      return;
    }
    try {
      if (options.loginItem.get().openAtLogin) return;
      const set = options.loginItem.set({
        openAtLogin: true,
        openAsHidden: true,
        args: [HIDDEN_LAUNCH_FLAG],
      });
      if (set.ok) log("login-item:enabled", {});
      else log("login-item:failed", { error: set.error });
    } catch (err) {
      log("login-item:failed", { error: err instanceof Error ? err.message : String(err) });
    }
  };

  const launchOrigin = (): LaunchOrigin => {
    if (state.cachedLaunchOrigin) return state.cachedLaunchOrigin;
    if (options.linuxSystemInstall) {
      state.cachedLaunchOrigin = "launchd";
      return "launchd";
    }
    let job = null;
    try {
      job = state.relaunchGuard?.jobState() ?? null;
    } catch {
      job = null;
    }
    const origin = classifyLaunchOrigin({
      selfPid: options.pid,
      job,
      env: options.env,
      argv: options.argv,
      label: RELAUNCH_AGENT_LABEL,
    });
    state.cachedLaunchOrigin = origin;
    log("launch:origin", { origin });
    return origin;
  };

  const loginItemEnabled = (): boolean => {
    try {
      if (options.platform === "linux") return state.relaunchGuard?.loginItemEnabled?.() === true;
      if (options.developmentRun) return false;
      return options.loginItem.get().openAtLogin === true;
    } catch {
      return false;
    }
  };

  /** The supervisor's service manager knows its job now (asked afresh; false without one). */
  const supervisorLoaded = (): boolean => {
    try {
      return state.relaunchGuard?.jobState()?.loaded === true;
    } catch {
      return false;
    }
  };

  return {
    createRelaunchGuardForThisMachine,
    ensureLoginItem,
    launchOrigin,
    loginItemEnabled,
    supervisorLoaded,
  };
}

export type RelaunchWiring = ReturnType<typeof createRelaunchWiring>;
