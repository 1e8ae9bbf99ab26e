import { spawn } from "node:child_process";

/**
 * A private message bus for tests: its own dbus-daemon with the session configuration,
 * reachable only at the address it prints. `stop` ends the daemon.
 */
export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 15_000;

/** `env`: the environment of the bus, which the services it starts on demand inherit. */
export function startPrivateBus(env?: NodeJS.ProcessEnv): Promise<PrivateBus> {
  return new Promise((resolve, reject) => {
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
      ...(env ? { env } : {}),
    });
    let text = "";
    const timer = setTimeout(() => {
      daemon.kill("SIGKILL");
      reject(new Error("private bus: dbus-daemon printed no address"));
    }, READY_TIMEOUT_MS);
    daemon.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    daemon.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve({
        address: text.trim().split("\n")[0],
        stop: () =>
          new Promise<void>((done) => {
            if (daemon.exitCode !== null || daemon.signalCode !== null) return done();
            daemon.once("exit", () => done());
            daemon.kill("SIGTERM");
          }),
      });
    });
  });
}
