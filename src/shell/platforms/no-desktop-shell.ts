/**
 * What the parts of a platform without a desktop shell in this build share: a start that says
 * plainly which shell is missing, and no process questions of the
 * kind only the Linux browser restarts ask.
 */

import type { PlatformProcessLookup } from "./platform-parts.js";

/** The start's error where the build has no shell for this desktop's windows. */
export function noDesktopShellError(desktop: string): Error {
  return new Error(
    `no ${desktop} desktop shell in this build: the companion's windows, covers, tray and menus cannot be shown on ${desktop}`,
  );
}

/** Where no process table is read: no oldest process and no start time. */
export const NO_PROCESS_LOOKUP: PlatformProcessLookup = {
  oldestPid: () => 0,
  startedAtMs: () => 0,
};
