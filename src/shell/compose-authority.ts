/**
 * The parent's authority on this computer: the one admin-code checker of the process, with its
 * wrong-code budget sealed on disk, the check of this computer's admin code over it, and the
 * authority ladder that every protected control and the settings gate ask.
 */

import {
  createAdminCodeChecker,
  createSealedBudgetStore,
  createThisComputersAdminCodeCheck,
} from "../auth/admin-code.js";
import { createParentAuthority } from "../auth/parent-authority.js";
import { getDesktopCompanionApiBase } from "../auth/parent-check.js";
import { systemClock } from "../util/clock.js";
import type { AppWindow } from "../window/app-window.js";
import type { ComposeBase } from "./compose-base.js";
import { consoleLog } from "./compose-host.js";
import type { CompanionSwitches } from "./compose-switches.js";
import { createCachedIdleSeconds } from "./idle-seconds.js";

export interface AuthorityOptions<S> {
  base: ComposeBase;
  switches: CompanionSwitches;
  /** The app window, made later. */
  appWindow(): AppWindow | null;
  getDesktopStatus(): S;
}

export function composeAuthority<S>({
  base,
  switches,
  appWindow,
  getDesktopStatus,
}: AuthorityOptions<S>) {
  const { userDataDir, secretStore, agent, shell } = base;
  const adminCodeChecker = createAdminCodeChecker({
    store: createSealedBudgetStore({ userDataDir, secretStore }),
  });
  const checkThisComputersAdminCode = createThisComputersAdminCodeCheck({
    checker: adminCodeChecker,
    identity: () => agent()?.identity ?? null,
  });
  const apiBase = () => getDesktopCompanionApiBase({ mode: base.runtime });
  // One reading of the desktop's idle clock for the process, answered at once: the authority
  // asks it while it decides, and the app monitor paces its away passes by it (an answer that
  // only came later would leave the monitor at its slow pace, past the next rule change).
  const idleSeconds = createCachedIdleSeconds({
    read: () => shell.system.getIdleSeconds(),
    clock: systemClock,
  });
  const authority = createParentAuthority({
    checkAdminCode: checkThisComputersAdminCode,
    settingsGateRequired: () => switches.settingsGateRequired(),
    identity: () => agent()?.identity ?? null,
    apiBase,
    appWindow: () => {
      const w = appWindow()?.mainWindow();
      if (!w) return null;
      return {
        isDestroyed: () => w.isDestroyed(),
        isVisible: () => w.isVisible(),
        isFocused: () => w.isFocused(),
        isLoaded: () => !w.isLoading(),
        sendLockView: () => w.push("lockView"),
      };
    },
    idleSeconds,
    getDesktopStatus,
    logEvent: base.logEvent,
    consoleLog,
    closeProtectionEnabled: () => switches.isCloseProtectionEnabled(),
    supervised: () => agent()?.shouldSupervise() ?? null,
    linuxSystemInstall: base.linuxSystemInstall,
    rootGuardRecorded: () => base.linuxSystemSupervision?.recorded() === true,
  });
  return { authority, checkThisComputersAdminCode, apiBase, idleSeconds };
}
