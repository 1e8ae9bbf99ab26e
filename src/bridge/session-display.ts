/**
 * The session's display. Whether the desktop session a launcher belongs to has ended, asked
 * before the app is started in the background: only a display confirmed gone answers gone,
 * since whatever cannot be examined reads as present (a wrong "gone" costs a relaunch that
 * enforcement needs and a wrong "present" only a crash notice); only Linux is examined. And
 * which X display the app covers: the session's own as the login manager records it, when
 * the environment's `DISPLAY` (the child's to set) names another server.
 */
import * as fs from "node:fs";
import * as path from "node:path";

export type SocketPresence = "yes" | "no" | "unknown";

export interface SessionDisplayDeps {
  platform: string;
  env: NodeJS.ProcessEnv;
  /** "yes" for a socket at the path, "no" for nothing or a non-socket, "unknown" on any other failure. */
  socketExists: (socketPath: string) => SocketPresence;
  /** The kernel's table of Unix-domain sockets, or null when unreadable. */
  readUnixSockets: () => string | null;
}

const LOCAL_X_DISPLAY = /^(?:unix)?:(\d+)(?:\.\d+)?$/;
const X_SOCKET_DIR = "/tmp/.X11-unix";

export function defaultSessionDisplayDeps(
  env: NodeJS.ProcessEnv = process.env,
): SessionDisplayDeps {
  return {
    platform: process.platform,
    env,
    socketExists: (socketPath) => {
      try {
        return fs.statSync(socketPath).isSocket() ? "yes" : "no";
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === "ENOENT" ? "no" : "unknown";
      }
    },
    readUnixSockets: () => {
      try {
        return fs.readFileSync("/proc/net/unix", "utf8");
      } catch {
        return null;
      }
    },
  };
}

/** The local X server a display name reaches (":1", "unix:1.0"), or null for any other. */
export function localXServer(display: string | undefined): number | null {
  const match = LOCAL_X_DISPLAY.exec((display ?? "").trim());
  return match ? Number(match[1]) : null;
}

export type DisplayChoice =
  | { display: string | undefined; replaced: false }
  | { display: string; replaced: true; given: string };

/**
 * The display to use, given the environment's and the session's (null when the login
 * manager names none). A session's display that is not a local server proves nothing, and
 * neither does its absence: the environment's stands then. An environment's display that
 * reaches another server than the session's is replaced by the session's, and so is none.
 */
export function chooseDisplay(given: string | undefined, session: string | null): DisplayChoice {
  const sessionServer = localXServer(session ?? undefined);
  if (session === null || sessionServer === null) return { display: given, replaced: false };
  const text = (given ?? "").trim();
  if (text === "") return { display: session, replaced: false };
  if (localXServer(text) === sessionServer) return { display: given, replaced: false };
  return { display: session, replaced: true, given: text };
}

export function sessionDisplayIsGone(deps: SessionDisplayDeps): boolean {
  try {
    if (deps.platform !== "linux") return false;
    const checks: Array<() => boolean> = [];

    const display = (deps.env.DISPLAY ?? "").trim();
    if (display !== "") {
      const match = LOCAL_X_DISPLAY.exec(display);
      // A display over the network cannot be examined from here.
      if (!match) return false;
      const socketFile = `${X_SOCKET_DIR}/X${match[1]}`;
      checks.push(() => {
        if (deps.socketExists(socketFile) !== "no") return true;
        // The server's abstract socket of the same name outlives a deleted file.
        const table = deps.readUnixSockets();
        if (table === null) return true;
        return table.split("\n").some((line) => line.trimEnd().endsWith(` @${socketFile}`));
      });
    }

    const wayland = (deps.env.WAYLAND_DISPLAY ?? "").trim();
    if (wayland !== "") {
      const runtimeDir = (deps.env.XDG_RUNTIME_DIR ?? "").trim();
      const absolute = wayland.startsWith("/");
      if (!absolute && runtimeDir === "") return false;
      const socketPath = absolute ? wayland : path.join(runtimeDir, wayland);
      checks.push(() => deps.socketExists(socketPath) !== "no");
    }

    if (checks.length === 0) return false;
    for (const present of checks) if (present()) return false;
    return true;
  } catch {
    return false;
  }
}
