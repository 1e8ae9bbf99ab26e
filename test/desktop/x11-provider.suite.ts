import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMacForegroundWatcher } from "../../src/monitor/providers/foreground-switch-watcher.js";
import {
  createLinuxForegroundProvider,
  EXEC_TIMEOUT_MS,
  onPath,
  parseSwitchLine,
  spawnSwitchCommand,
} from "../../src/monitor/providers/linux-foreground-provider.js";
import { createToolExec } from "../../src/monitor/providers/tool-exec.js";
import { createXClientPids } from "../../src/platform/x-client-pids.js";
import { X_DEMO_APPS as APPS, setProcessEnv } from "./shell-kit.js";
import { startXDesktop, type XClient, type XDesktop } from "./x-desktop.js";

const hasXvfb = onPath("Xvfb", process.env);

describe.skipIf(!hasXvfb)("Linux provider on a real X11 desktop", () => {
  let desktop: XDesktop;
  let clock: XClient;
  let logo: XClient;
  let restoreDisplay = () => {};

  beforeAll(async () => {
    desktop = await startXDesktop();
    // The provider's tools and the switch stream inherit this process's environment.
    restoreDisplay = setProcessEnv("DISPLAY", desktop.display);
    clock = await desktop.startClient("xclock");
    logo = await desktop.startClient("xlogo");
  }, 90_000);

  afterAll(async () => {
    restoreDisplay();
    await desktop?.stop();
  });

  const x11Provider = () =>
    createLinuxForegroundProvider({
      env: { DISPLAY: desktop.display, XDG_SESSION_TYPE: "x11", PATH: process.env.PATH },
      loadApps: async () => APPS,
    });

  it("names the app in front, follows a switch through the real switch stream, and lists both", async () => {
    const provider = x11Provider();
    expect(provider.detection).toBe("events");
    await desktop.focus(clock.window);
    expect(await provider.sampleForeground()).toMatchObject({
      pkg: "org.x.Clock",
      pid: clock.pid,
      label: "Clock",
      kind: "foreground",
    });

    const command = provider.switchCommand();
    expect(command).not.toBeNull();
    const switches: string[] = [];
    const events: string[] = [];
    const watcher = createMacForegroundWatcher({
      onSwitch: (marker) => switches.push(marker),
      log: (event) => events.push(event),
      spawnProcess: () => spawnSwitchCommand(command!),
      parseLine: parseSwitchLine,
    });
    try {
      watcher.start();
      // xprop -spy prints the current value first: let that settle before switching.
      await expect.poll(() => switches.length, { timeout: 5000 }).toBeGreaterThan(0);
      switches.length = 0;
      await desktop.focus(logo.window);
      await expect.poll(() => switches, { timeout: 5000 }).toEqual(["x11-switch"]);
      expect(await provider.sampleForeground()).toMatchObject({ pkg: "org.x.Logo", pid: logo.pid });
    } finally {
      watcher.stop();
    }
    expect(events).toEqual(["foreground-watch:started"]);

    const running = await provider.listRunning();
    // The process table is the whole machine's: another desktop's clients may be listed too.
    expect(running.map((s) => [s.pkg, s.pid])).toEqual(
      expect.arrayContaining([
        ["org.x.Clock", clock.pid],
        ["org.x.Logo", logo.pid],
      ]),
    );
  });

  it("follows switches over its own X connection: no spy program ever runs, and stop leaves nothing open", async () => {
    // Spies this process started, at any depth: other runs on the machine have their own.
    const spies = new Set<number>();
    const parentOf = (pid: number) => {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    };
    const ours = (pid: number) => {
      for (let p = pid, depth = 0; p > 1 && depth < 64; depth++) {
        if (p === process.pid) return true;
        p = parentOf(p);
      }
      return false;
    };
    const lookForSpies = () => {
      for (const name of fs.readdirSync("/proc")) {
        if (!/^\d+$/.test(name)) continue;
        try {
          const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
          if (args.some((a) => a.endsWith("xprop")) && args.includes("-spy") && ours(Number(name)))
            spies.add(Number(name));
        } catch {
          // Ended meanwhile.
        }
      }
    };
    const looking = setInterval(lookForSpies, 10);
    // The process's open sockets; other work in this process opens and closes pipes meanwhile,
    // so the stream's own connection is told apart by the socket it holds, not by a count.
    const sockets = () => {
      const open = new Set<string>();
      for (const fd of fs.readdirSync("/proc/self/fd")) {
        try {
          const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
          if (target.startsWith("socket:")) open.add(target);
        } catch {
          // Closed meanwhile.
        }
      }
      return open;
    };
    const provider = x11Provider();
    const command = provider.switchCommand();
    expect(command?.open).toBeDefined();
    const switches: string[] = [];
    await desktop.focus(clock.window);
    const before = sockets();
    let streamSockets: string[] = [];
    const watcher = createMacForegroundWatcher({
      onSwitch: (marker) => switches.push(marker),
      spawnProcess: () => spawnSwitchCommand(command!),
      parseLine: parseSwitchLine,
    });
    try {
      watcher.start();
      await expect.poll(() => switches.length, { timeout: 5000 }).toBeGreaterThan(0);
      streamSockets = [...sockets()].filter((s) => !before.has(s));
      expect(streamSockets.length).toBeGreaterThan(0);
      switches.length = 0;
      await desktop.focus(logo.window);
      await expect.poll(() => switches, { timeout: 5000 }).toEqual(["x11-switch"]);
      expect(await provider.sampleForeground()).toMatchObject({ pkg: "org.x.Logo", pid: logo.pid });
    } finally {
      watcher.stop();
      provider.stop();
      clearInterval(looking);
    }
    lookForSpies();
    expect([...spies]).toEqual([]);
    // The connection is closed: no descriptor is left, and a switch announces nothing.
    await expect
      .poll(() => streamSockets.filter((s) => sockets().has(s)), { timeout: 2000 })
      .toEqual([]);
    switches.length = 0;
    await desktop.focus(clock.window);
    await new Promise((r) => setTimeout(r, 300));
    expect(switches).toEqual([]);
  });

  it("answers passes from the real switch stream without starting a tool while the window in front stays", async () => {
    const tools = createToolExec({ timeoutMs: EXEC_TIMEOUT_MS, maxOutputBytes: 1024 * 1024 });
    const calls: string[] = [];
    const provider = createLinuxForegroundProvider({
      env: { DISPLAY: desktop.display, XDG_SESSION_TYPE: "x11", PATH: process.env.PATH },
      loadApps: async () => APPS,
      exec: (cmd, args) => {
        calls.push([cmd, ...args].join(" "));
        return tools(cmd, args);
      },
    });
    const command = provider.switchCommand();
    const watcher = createMacForegroundWatcher({
      onSwitch: () => {},
      spawnProcess: () => spawnSwitchCommand(command!),
      parseLine: parseSwitchLine,
    });
    try {
      await desktop.focus(clock.window);
      watcher.start();
      await expect
        .poll(async () => (await provider.sampleForeground())?.pkg, { timeout: 5000 })
        .toBe("org.x.Clock");
      // Once the stream has named the window, the passes answer from memory.
      await expect
        .poll(
          async () => {
            const before = calls.length;
            await provider.sampleForeground();
            return calls.length - before;
          },
          { timeout: 5000 },
        )
        .toBe(0);
      const before = calls.length;
      for (let i = 0; i < 5; i++)
        expect(await provider.sampleForeground()).toMatchObject({ pkg: "org.x.Clock" });
      expect(calls.length).toBe(before);

      await desktop.focus(logo.window);
      await expect
        .poll(async () => (await provider.sampleForeground())?.pkg, { timeout: 5000 })
        .toBe("org.x.Logo");
      expect(calls.slice(before).every((c) => c.startsWith("xprop -id "))).toBe(true);
    } finally {
      watcher.stop();
    }
  });

  it("reads the X11 window in front as XWayland shows it on a desktop that names nothing else", async () => {
    const provider = createLinuxForegroundProvider({
      env: {
        DISPLAY: desktop.display,
        WAYLAND_DISPLAY: "wayland-0",
        XDG_SESSION_TYPE: "wayland",
        PATH: process.env.PATH,
        // No session bus of a compositor here: idle readings must come back as "present".
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      },
      loadApps: async () => APPS,
    });
    expect(provider.detection).toBe("running");
    expect(await provider.sampleForeground()).toBeNull();
    await desktop.focus(clock.window);
    expect(await provider.sampleFront()).toMatchObject({ pkg: "org.x.Clock", pid: clock.pid });
    expect(await provider.idleSeconds?.()).toBe(0);
  });

  it("names a window that declares no process by the server's record of its maker: a program no entry runs by its file name", async () => {
    const provider = x11Provider();
    const eyes = await desktop.startClient("xeyes");
    await desktop.focus(eyes.window);
    expect(await provider.sampleForeground()).toMatchObject({
      pkg: "xeyes",
      pid: eyes.pid,
      path: "/usr/bin/xeyes",
    });
    provider.stop();
  });

  it("asks the X server who made a window: its real pid, none for an id no client holds", async () => {
    const pids = createXClientPids({ display: desktop.display });
    expect(await pids.pidOf(Number(logo.window))).toEqual({ kind: "pid", pid: logo.pid });
    // An id in the range of a client slot nobody holds.
    expect(await pids.pidOf(0x1fc00001)).toEqual({ kind: "none" });
    // A lost connection is made again at the next question.
    pids.close();
    expect(await pids.pidOf(Number(clock.window))).toEqual({ kind: "pid", pid: clock.pid });
    pids.close();
  });

  it("a blocked window whose class and pid property are rewritten to the clock's is still the logo's", async () => {
    const provider = x11Provider();
    const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { env: desktop.env });
    run("xdotool", ["set_window", "--class", "XClock", "--classname", "xclock", logo.window]);
    run("xprop", [
      "-id",
      logo.window,
      "-f",
      "_NET_WM_PID",
      "32c",
      "-set",
      "_NET_WM_PID",
      String(clock.pid),
    ]);
    try {
      await desktop.focus(logo.window);
      expect(await provider.sampleForeground()).toMatchObject({
        pkg: "org.x.Clock",
        pid: logo.pid,
        path: "/usr/bin/xlogo",
        alsoNamedAs: [{ pkg: "org.x.Logo", label: "Logo" }],
        disguised: true,
      });
    } finally {
      provider.stop();
      run("xdotool", ["set_window", "--class", "XLogo", "--classname", "xlogo", logo.window]);
      run("xprop", ["-id", logo.window, "-remove", "_NET_WM_PID"]);
    }
  });

  it("names every app the child can see beside the one with the keyboard, one that asks for no keyboard too, and none minimised", async () => {
    const provider = x11Provider();
    const quiet = await desktop.startClient("xlogo", ["-xrm", "*input: false"]);
    const seen = async () =>
      ((await provider.sampleForeground())?.onScreen ?? []).map((s) => [s.pkg, s.pid]);
    try {
      await desktop.focus(clock.window);
      await expect.poll(seen, { timeout: 5000 }).toEqual(
        expect.arrayContaining([
          ["org.x.Logo", logo.pid],
          ["org.x.Logo", quiet.pid],
        ]),
      );
      execFileSync("xdotool", ["windowminimize", logo.window], { env: desktop.env });
      await expect.poll(seen, { timeout: 5000 }).not.toContainEqual(["org.x.Logo", logo.pid]);
      expect(await seen()).toContainEqual(["org.x.Logo", quiet.pid]);
    } finally {
      process.kill(quiet.pid, "SIGKILL");
      execFileSync("xdotool", ["windowmap", logo.window], { env: desktop.env });
      provider.stop();
    }
  });
});
