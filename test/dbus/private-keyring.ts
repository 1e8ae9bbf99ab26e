import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { connectDbus } from "../../src/platform/shell/linux/dbus-bus.js";
import { type PrivateBus, startPrivateBus } from "./private-bus.js";

/**
 * A real Secret Service of its own for tests: a private bus whose gnome-keyring keeps its
 * keyrings in a folder of its own. `unlocked` starts the daemon with a login keyring opened by
 * a password, as a desktop's login does, and `restart` kills and starts it again the same way;
 * without it the daemon is only started on demand by the bus, with no default keyring.
 */
export interface PrivateKeyring {
  bus: PrivateBus;
  home: string;
  /** Ends the daemon (SIGKILL) and starts it again over the same folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const PASSWORD = "qc-test-password";
const READY_TIMEOUT_MS = 15_000;

export async function startPrivateKeyring(
  options: { unlocked?: boolean; display?: string } = {},
): Promise<PrivateKeyring> {
  const home = mkdtempSync(path.join(os.tmpdir(), "qc-keyring-"));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    ...(options.display ? { DISPLAY: options.display } : {}),
  };
  for (const dir of [env.XDG_DATA_HOME, env.XDG_RUNTIME_DIR, env.XDG_CONFIG_HOME])
    mkdirSync(dir as string, { recursive: true, mode: 0o700 });
  const bus = await startPrivateBus(env);
  let daemon: ChildProcess | null = null;

  const startDaemon = async () => {
    if (!options.unlocked) return;
    const child = spawn(
      "gnome-keyring-daemon",
      ["--foreground", "--replace", "--unlock", "--components=secrets"],
      {
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address },
        stdio: ["pipe", "ignore", "ignore"],
      },
    );
    child.stdin?.end(PASSWORD);
    daemon = child;
    // Ready once the service's name has an owner on the bus.
    const c = await connectDbus({ address: bus.address });
    if (!c.ok) throw new Error(c.error);
    try {
      const deadline = Date.now() + READY_TIMEOUT_MS;
      while (!(await c.bus.nameHasOwner("org.freedesktop.secrets"))) {
        if (Date.now() > deadline) throw new Error("private keyring: the daemon never came up");
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      c.bus.close();
    }
  };

  const killDaemon = async () => {
    const child = daemon;
    daemon = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
  };

  await startDaemon();
  return {
    bus,
    home,
    async restart() {
      await killDaemon();
      await startDaemon();
    },
    async stop() {
      await killDaemon();
      await bus.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
