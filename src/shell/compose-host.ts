/**
 * What the composition takes from the process it runs in: its arguments and environment, its
 * ids, home and temporary folders, its signals, and the few objects a test hands in instead of
 * the real ones (the desktop shell, the secret store, the data folder, the grace timers). The
 * real run takes every one of them from the process.
 */

import { existsSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createKeyringSecretStore } from "../platform/keyring-secret-store.js";
import type { SecretStore } from "../platform/secret-store.js";
import type { DesktopShell } from "../platform/shell/desktop-shell.js";
import { systemTimers, type Timers } from "../util/clock.js";
import type { EventDetails, Logger } from "../util/log.js";
import { COMPANION_LOG_PREFIX } from "./shell-state.js";

export interface ComposeHost {
  argv: readonly string[];
  env: Record<string, string | undefined>;
  pid: number;
  /** The account's user id, where the system has one. */
  uid: number | undefined;
  home: string;
  tmpDir: string;
  userName: string;
  execPath: string;
  arch: string;
  runtimeVersion: string;
  /** Sends a signal to a process (0 probes); throws the system's error. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** Subscribes a handler of a process signal (the Linux quit signals). */
  onSignal(signal: "SIGTERM" | "SIGHUP", handler: () => void): void;
  /** The secret store; the keyring's when absent. */
  secretStore?: SecretStore;
  /** The desktop shell to run on instead of the platform's own. */
  shell?: DesktopShell;
  /** The per-user data folder; the platform's own when absent. */
  userDataDir?: string;
  /** The timers of the shell's own waits (a closed app's grace). */
  timers: Timers;
}

/** The process this companion runs in, with `over` in place of any of its parts. */
export function processHost(over: Partial<ComposeHost> = {}): ComposeHost {
  return {
    argv: process.argv,
    env: process.env,
    pid: process.pid,
    uid: process.getuid?.(),
    home: os.homedir(),
    tmpDir: os.tmpdir(),
    userName: os.userInfo().username,
    execPath: process.execPath,
    arch: process.arch,
    runtimeVersion: process.version,
    kill: (pid, signal) => process.kill(pid, signal),
    onSignal: (signal, handler) => process.on(signal, handler),
    timers: systemTimers,
    ...over,
  };
}

/**
 * The longest the start waits for the keyring's key and records. Its own calls time out
 * sooner; a keyring that puts up a prompt for a new default keyring is answered later, and
 * the sealed stores read again once it has been.
 */
export const KEYRING_START_WAIT_MS = 12_000;

/**
 * The secret store the run uses: the one handed in, else the keyring's, with its key and
 * records fetched before anything sealed is read (at most `KEYRING_START_WAIT_MS`).
 */
export async function hostSecretStore(
  host: ComposeHost,
  log?: (event: string, detail?: EventDetails) => void,
): Promise<SecretStore> {
  if (host.secretStore) return host.secretStore;
  const store = createKeyringSecretStore(log ? { log } : {});
  let waited: ReturnType<Timers["setTimeout"]> | undefined;
  await Promise.race([
    store.ready(),
    new Promise<void>((resolve) => {
      waited = host.timers.setTimeout(resolve, KEYRING_START_WAIT_MS);
    }),
  ]);
  host.timers.clearTimeout(waited);
  return store;
}

/** The folder holding package.json above the entry module's folder: the app's own files. */
export function appRoot(from: string): string {
  let dir = from;
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return path.dirname(from);
}

const consoleLine =
  (write: (line: string) => void) =>
  (event: string, detail?: EventDetails): void => {
    write(`${COMPANION_LOG_PREFIX} ${event} ${detail ? JSON.stringify(detail) : "{}"}`);
  };

/** The shell's console lines: the prefix, the event and its details. */
export const consoleLog = consoleLine((l) => console.log(l));
export const consoleWarn = consoleLine((l) => console.warn(l));

export const consoleLogger: Logger = {
  info: (m: string) => console.log(m),
  warn: (m: string) => console.warn(m),
  error: (m: string) => console.error(m),
  debug: () => {},
} as unknown as Logger;
