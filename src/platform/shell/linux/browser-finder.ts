/**
 * Finds the Chromium-family browser that hosts the app's windows. The real program comes
 * before any wrapper script: Debian's `/usr/bin/chromium` wrapper reads `/etc/chromium.d` and
 * adds flags of its own, which the host must not inherit.
 */

import { accessSync, constants } from "node:fs";

export const BROWSER_CANDIDATES = [
  "/usr/lib/chromium/chromium",
  "/usr/lib/chromium-browser/chromium-browser",
  "/opt/google/chrome/chrome",
  "/opt/google/chrome-beta/chrome",
  "/opt/microsoft/msedge/msedge",
  "/opt/brave.com/brave/brave",
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/google-chrome-stable",
  "/usr/bin/google-chrome",
  "/usr/bin/microsoft-edge-stable",
  "/usr/bin/brave-browser",
] as const;

export interface BrowserFinderOptions {
  /** An explicit choice (a setting); used only when it is executable. */
  preferred?: string;
  candidates?: readonly string[];
  isExecutable?: (path: string) => boolean;
}

const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The first executable candidate, or null when the computer has no such browser. */
export function findBrowser(options: BrowserFinderOptions = {}): string | null {
  const isExecutable = options.isExecutable ?? executable;
  const list = [
    ...(options.preferred ? [options.preferred] : []),
    ...(options.candidates ?? BROWSER_CANDIDATES),
  ];
  for (const path of list) {
    if (path.startsWith("/") && isExecutable(path)) return path;
  }
  return null;
}
