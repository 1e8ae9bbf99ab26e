import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { connectDbus, type DbusBus } from "../../src/platform/shell/linux/dbus-bus.js";
import { type PrivateBus, startPrivateBus } from "./private-bus.js";

/**
 * A real Secret Service of its own for tests: a private bus whose gnome-keyring keeps its
 * keyrings in a folder of its own. `unlocked` gives the bus a service of its own that starts
 * the daemon with a login keyring opened by a password, as a desktop's login does: whenever
 * the daemon is gone (ended, crashed, replaced), the bus starts it again on the next call, over
 * the same folder and unlocked the same way, so no test depends on one daemon living through
 * it. Without `unlocked` the bus starts the system's daemon on demand, with no default keyring.
 */
export interface PrivateKeyring {
  bus: PrivateBus;
  home: string;
  /** Ends the daemon at once (SIGKILL), as a crash would, and waits until its name is free. */
  endDaemon(): Promise<void>;
  /** Ends the daemon and starts it again over the same folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const PASSWORD = "qc-test-password";
const READY_TIMEOUT_MS = 15_000;
const SECRETS = "org.freedesktop.secrets";
/** The names the system's service files start gnome-keyring for; ours take their place. */
const DAEMON_NAMES = [SECRETS, "org.gnome.keyring"];

const busCall = (bus: DbusBus, member: string, signature: string, body: unknown[]) =>
  bus.call({
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member,
    signature,
    body,
  });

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
  if (options.unlocked) {
    // The bus reads the services of its own data home before the system's.
    const services = path.join(env.XDG_DATA_HOME as string, "dbus-1", "services");
    mkdirSync(services, { recursive: true });
    const password = path.join(home, "password");
    writeFileSync(password, PASSWORD, { mode: 0o600 });
    const script = path.join(home, "keyring-daemon");
    writeFileSync(
      script,
      `#!/bin/sh\nexec gnome-keyring-daemon --foreground --unlock --components=secrets < '${password}'\n`,
      { mode: 0o755 },
    );
    for (const name of DAEMON_NAMES)
      writeFileSync(
        path.join(services, `${name}.service`),
        `[D-BUS Service]\nName=${name}\nExec=${script}\n`,
      );
  }
  const bus = await startPrivateBus(env);

  const withBus = async <T>(use: (c: DbusBus) => Promise<T>): Promise<T> => {
    const c = await connectDbus({ address: bus.address });
    if (!c.ok) throw new Error(c.error);
    try {
      return await use(c.bus);
    } finally {
      c.bus.close();
    }
  };
  const waitFor = async (c: DbusBus, owned: boolean, what: string) => {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while ((await c.nameHasOwner(SECRETS)) !== owned) {
      if (Date.now() > deadline) throw new Error(`private keyring: ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const startDaemon = () =>
    withBus(async (c) => {
      const started = await busCall(c, "StartServiceByName", "su", [SECRETS, 0]);
      if (!started.ok)
        throw new Error(`private keyring: the daemon did not start: ${started.error}`);
      await waitFor(c, true, "the daemon never came up");
    });

  const endDaemon = () =>
    withBus(async (c) => {
      if (!(await c.nameHasOwner(SECRETS))) return;
      const pid = await busCall(c, "GetConnectionUnixProcessID", "s", [SECRETS]);
      if (!pid.ok || typeof pid.body[0] !== "number") return;
      try {
        process.kill(pid.body[0], "SIGKILL");
      } catch {
        // ended meanwhile
      }
      await waitFor(c, false, "the daemon did not end");
    });

  if (options.unlocked) await startDaemon();
  return {
    bus,
    home,
    endDaemon,
    async restart() {
      await endDaemon();
      await startDaemon();
    },
    async stop() {
      await endDaemon().catch(() => {});
      await bus.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
