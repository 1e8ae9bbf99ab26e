/**
 * The parts of any other operating system: the Linux desktop shell (a Unix desktop with X11
 * and a Chromium-family browser hosts it as well), its configuration folder, and a provider
 * that never sees an app in front, with nothing of Linux's process table, units or root guard.
 */

import { createStandbyProvider } from "../../monitor/foreground-provider.js";
import { linuxParts } from "./linux-parts.js";
import { NO_PROCESS_LOOKUP } from "./no-desktop-shell.js";
import type { PlatformParts } from "./platform-parts.js";

export const standbyParts: PlatformParts = {
  userDataDir: linuxParts.userDataDir,
  createShell: linuxParts.createShell,
  ownWindowsPid: linuxParts.ownWindowsPid,
  createForegroundProvider: () => createStandbyProvider(),
  processLookup: () => NO_PROCESS_LOOKUP,
  killAppUnit: async () => false,
  selfPath: linuxParts.selfPath,
  createSystemSupervision: () => null,
  runTool: linuxParts.runTool,
  isSystemInstall: () => false,
  sourceScriptsDir: linuxParts.sourceScriptsDir,
  // Nothing of the Linux session bus to ask for a tray host either.
  probeTrayHost: () => Promise.resolve(undefined),
};
