/**
 * Which system bus this process may believe. DBUS_SYSTEM_BUS_ADDRESS comes with the session's
 * environment, which the child sets: a bus of their own would answer for the login manager
 * with whatever they like. The address is taken only when it names a socket that only root
 * can have made and only root can replace: the socket root's, on a path without links whose
 * every folder is root's and writable by nobody else (or sticky, as /tmp is). Any other
 * address gives way to the system's own.
 */
import { lstatSync, realpathSync } from "node:fs";
import * as path from "node:path";

const ROOT_UID = 0;
const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;

export interface SystemBusAddressDeps {
  lstat(p: string): { uid: number; mode: number; isSocket(): boolean; isDirectory(): boolean };
  realpath(p: string): string;
}

const realDeps: SystemBusAddressDeps = {
  lstat: (p) => lstatSync(p),
  realpath: (p) => realpathSync(p),
};

/** The socket path of a plain `unix:path=` address (its escapes undone), or null. */
export function unixPathOf(address: string): string | null {
  if (address.includes(";")) return null;
  const m = /^unix:(.*)$/.exec(address.trim());
  if (!m) return null;
  let found: string | null = null;
  for (const pair of m[1].split(",")) {
    const eq = pair.indexOf("=");
    if (eq <= 0) return null;
    if (pair.slice(0, eq) !== "path") continue;
    try {
      found = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return null;
    }
  }
  return found?.startsWith("/") ? found : null;
}

/** Whether only root can have made the socket at `socketPath` and only root can replace it. */
export function onlyRootCouldPlace(
  socketPath: string,
  deps: SystemBusAddressDeps = realDeps,
): boolean {
  try {
    if (deps.realpath(socketPath) !== socketPath) return false;
    const socket = deps.lstat(socketPath);
    if (!socket.isSocket() || socket.uid !== ROOT_UID) return false;
    for (let dir = path.dirname(socketPath); ; dir = path.dirname(dir)) {
      const st = deps.lstat(dir);
      if (!st.isDirectory() || st.uid !== ROOT_UID) return false;
      if ((st.mode & GROUP_OR_OTHER_WRITE) !== 0 && (st.mode & STICKY) === 0) return false;
      if (dir === "/") return true;
    }
  } catch {
    return false;
  }
}

/** The environment's system bus address where only root could have placed it, else `fallback`. */
export function trustedSystemBusAddress(
  env: Readonly<Record<string, string | undefined>>,
  fallback: string,
  deps: SystemBusAddressDeps = realDeps,
): string {
  const given = env.DBUS_SYSTEM_BUS_ADDRESS;
  if (!given) return fallback;
  const socketPath = unixPathOf(given);
  return socketPath !== null && onlyRootCouldPlace(socketPath, deps) ? given : fallback;
}
