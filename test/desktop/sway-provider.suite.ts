import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMacForegroundWatcher } from "../../src/monitor/providers/foreground-switch-watcher.js";
import type { LinuxAppRecord } from "../../src/monitor/providers/linux-app-identity.js";
import {
  createLinuxForegroundProvider,
  createProcReader,
  parseSwitchLine,
  spawnSwitchCommand,
} from "../../src/monitor/providers/linux-foreground-provider.js";
import { setProcessEnv } from "./shell-kit.js";
import {
  type SwayClient,
  type SwayDesktop,
  startSwayDesktop,
  swayDesktopReady,
} from "./sway-desktop.js";

const APPS: LinuxAppRecord[] = [
  { pkg: "org.x.One", label: "One", platform: "linux", exec: "qc-one" },
  { pkg: "org.x.Two", label: "Two", platform: "linux", exec: "qc-two" },
];

const canRun = swayDesktopReady();

describe.skipIf(!canRun)("Linux provider on a real headless Sway desktop", () => {
  let desktop: SwayDesktop;
  let one: SwayClient;
  let two: SwayClient;
  let restoreSock = () => {};

  beforeAll(async () => {
    desktop = await startSwayDesktop();
    // The switch stream's swaymsg inherits this process's environment.
    restoreSock = setProcessEnv("SWAYSOCK", desktop.env.SWAYSOCK);
    one = await desktop.startClient("qc-one", "org.x.One");
    two = await desktop.startClient("qc-two", "org.x.Two");
  }, 30_000);

  afterAll(async () => {
    restoreSock();
    await desktop?.stop();
  });

  it("names the app in front, follows a focus change through the event stream, and lists both", async () => {
    const provider = createLinuxForegroundProvider({
      env: { ...desktop.env, PATH: process.env.PATH },
      proc: createProcReader("/proc", desktop.uid),
      // The entries run the very copies the clients run.
      loadApps: async () => APPS.map((app, i) => ({ ...app, execFile: [one, two][i].program })),
    });
    expect([provider.session, provider.detection]).toEqual(["sway", "events"]);
    await desktop.focus("org.x.One");
    expect(await provider.sampleForeground()).toMatchObject({
      pkg: "org.x.One",
      pid: one.pid,
      label: "One",
    });

    const switches: string[] = [];
    const command = provider.switchCommand();
    const watcher = createMacForegroundWatcher({
      onSwitch: (marker) => switches.push(marker),
      spawnProcess: () => spawnSwitchCommand(command!),
      parseLine: parseSwitchLine,
    });
    try {
      watcher.start();
      await expect.poll(() => watcher.isWatching()).toBe(true);
      // Give swaymsg a moment to subscribe before the change it must report.
      await new Promise((r) => setTimeout(r, 300));
      await desktop.focus("org.x.Two");
      await expect.poll(() => switches, { timeout: 5000 }).toEqual(["sway-focus"]);
      expect(await provider.sampleForeground()).toMatchObject({ pkg: "org.x.Two", pid: two.pid });
    } finally {
      watcher.stop();
    }

    // Both tiled on the one workspace: the app without the keyboard is on the screen beside.
    expect((await provider.sampleForeground())?.onScreen?.map((s) => [s.pkg, s.pid])).toEqual([
      ["org.x.One", one.pid],
    ]);

    const running = await provider.listRunning();
    expect(running.map((s) => [s.pkg, s.pid]).sort()).toEqual(
      [
        ["org.x.One", one.pid],
        ["org.x.Two", two.pid],
      ].sort(),
    );
  });
});
