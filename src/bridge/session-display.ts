/**
 * Whether the desktop session a launcher belongs to has ended, asked before the app is
 * started in the background. Only a display confirmed gone answers gone: whatever cannot be
 * examined reads as present, since a wrong "gone" costs a relaunch that enforcement needs
 * and a wrong "present" only a crash notice. Only Linux is examined.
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
