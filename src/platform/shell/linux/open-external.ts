/**
 * Opens web and mail addresses and local files with the person's default handlers through
 * `xdg-open`, started by its absolute path with the address as its one argument (no shell
 * reads it). Only http, https and mailto addresses are opened; anything else is refused, so a
 * page can never have the computer run a program or open a local file through a link.
 */

import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import { childEnvironment } from "../../../util/child-environment.js";
import type { ShellResult } from "../desktop-shell.js";

export const XDG_OPEN_PATH = "/usr/bin/xdg-open";
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The address as it will be handed over, or null when it may not be opened. */
export function externalAddress(url: string): string | null {
  // Control characters and spaces never belong in an address handed to another program.
  if (url.length === 0 || url.length > 8192 || /[\u0000-\u0020\u007f]/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return null;
  if (parsed.protocol !== "mailto:" && !parsed.hostname) return null;
  return parsed.href;
}

export interface OpenerOptions {
  xdgOpenPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Starts the handler; replaceable in tests. Resolves once it started or failed to. */
  launch?: (
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ) => Promise<ShellResult>;
}

export interface Opener {
  openExternal(url: string): Promise<ShellResult>;
  openPath(path: string): Promise<ShellResult>;
}

/** Starts a handler detached: it may run as long as the program it opens. */
export function launchDetached(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<ShellResult> {
  return new Promise((resolve) => {
    const child = spawn(command, [...args], {
      env: childEnvironment(env),
      stdio: "ignore",
      detached: true,
    });
    child.once("error", (error) => resolve({ ok: false, error: error.message }));
    child.once("spawn", () => {
      child.unref();
      resolve({ ok: true });
    });
  });
}

export function createOpener(options: OpenerOptions = {}): Opener {
  const command = options.xdgOpenPath ?? XDG_OPEN_PATH;
  const launch = options.launch ?? launchDetached;
  const env = options.env ?? process.env;
  return {
    openExternal(url) {
      const address = externalAddress(url);
      if (!address)
        return Promise.resolve({ ok: false, error: "only web and mail addresses are opened" });
      return launch(command, [address], env);
    },
    openPath(path) {
      if (!isAbsolute(path) || path.includes("\0"))
        return Promise.resolve({ ok: false, error: "not an absolute path" });
      return launch(command, [path], env);
    },
  };
}
