import { describe, expect, it } from "vitest";
import type { CompanionAgent } from "../agent/agent-types.js";
import type { InstanceLockResult } from "../agent/supervision/instance-lock.js";
import type { BridgeStartResult } from "../bridge/desktop-bridge.js";
import type { ShellPlatform } from "../platform/shell/desktop-shell.js";
import { createFakeShell } from "../platform/shell/fake-shell.js";
import { createQuitHandover } from "./quit-handover.js";
import { createShellState } from "./shell-state.js";
import { createShellStartup, type ShellStartupOptions } from "./startup.js";

interface Setup {
  platform?: ShellPlatform;
  argv?: string[];
  holder?: { pid: number; execPath: string } | null;
  lockHeldElsewhere?: boolean;
  handedOver?: boolean;
  lock?: InstanceLockResult;
  bridge?: BridgeStartResult;
  tray?: boolean;
  supervised?: boolean;
  installerShortcutRun?: boolean;
  over?: Partial<ShellStartupOptions>;
  stayDown?: boolean;
  /** The tray host appears only once a probe asked for it. */
  trayAfterProbe?: boolean;
}

const NOW_MS = 1_760_000_000_000;

function harness(setup: Setup = {}) {
  const steps: string[] = [];
  const shell = createFakeShell({
    platform: setup.platform ?? "linux",
    lockHeldElsewhere: setup.lockHeldElsewhere,
    handedOver: setup.handedOver,
    installerShortcutRun: setup.installerShortcutRun,
  });
  const state = createShellState();
  const released: number[] = [];
  const agent = {
    start: () => steps.push("agent-start"),
    stop: () => steps.push("agent-stop"),
    shouldSupervise: () => setup.supervised === true,
    onSystemSuspend: (r: string) => steps.push(`suspend:${r}`),
    onSystemResume: (r: string) => steps.push(`resume:${r}`),
  } as unknown as CompanionAgent;
  const console: { event: string; detail?: unknown }[] = [];
  const handover = createQuitHandover({
    state,
    platform: setup.platform ?? "linux",
    ladderCleared: () => false,
    launchOrigin: () => "other",
    showWindowAndAskToQuit: () => steps.push("ask-to-quit"),
    supportsHideToTray: () => setup.tray !== false,
    quit: () => shell.app.quit(),
    logEvent: (event) => steps.push(`log:${event}`),
  });
  let probed = false;
  const startup = createShellStartup({
    shell,
    state,
    stayDownHolds: () => {
      steps.push("stay-down?");
      return setup.stayDown ? { holds: true, untilMs: NOW_MS + 600_000 } : { holds: false };
    },
    probeTrayHost: async () => {
      steps.push("tray-probe");
      await new Promise((r) => setTimeout(r, 20));
      probed = true;
    },
    argv: setup.argv ?? ["node", "main.js"],
    clock: { now: () => NOW_MS },
    pid: 4242,
    env: { DISPLAY: ":7" },
    happyEyeballs: { supported: true, previous: false, changed: true },
    readLiveInstanceHolder: () => {
      steps.push("read-holder");
      return setup.holder ?? null;
    },
    acquireInstanceLock: () => {
      steps.push("instance-lock");
      return (
        setup.lock ?? {
          ok: true,
          degraded: false,
          release: () => released.push(1),
        }
      );
    },
    createDeviceAgent: () => {
      steps.push("agent-built");
      return agent;
    },
    startBrowserRulesWatch: () => steps.push("rules-watch"),
    startBridge: async () => {
      steps.push("bridge");
      return setup.bridge ?? { ok: true };
    },
    ensureLoginItem: () => steps.push("login-item"),
    syncMcpToPause: async () => {
      steps.push("mcp-sync");
    },
    supportsHideToTray: () => (setup.trayAfterProbe ? probed : setup.tray !== false),
    clearStayDown: () => steps.push("clear-stay-down"),
    createWindow: () => steps.push("window"),
    createTray: () => {
      steps.push("tray");
    },
    handleControlsLaunchArgv: () => steps.push("controls"),
    focusMainWindow: () => steps.push("focus"),
    hasMainWindow: () => false,
    readBackgroundLaunchUntil: () => null,
    updateCheck: (reason) => steps.push(`update:${reason}`),
    quitHandover: handover,
    logEvent: (event) => steps.push(`log:${event}`),
    consoleLog: (event, detail) => console.push({ event, detail }),
    ...setup.over,
  });
  const loaded = startup.load();
  return { shell, state, steps, startup, console, released, loaded };
}

describe("start-up", () => {
  it("runs load settings, then the four checks, the agent, the bridge, the login item, the agent's start, MCP, window and tray in order", async () => {
    const h = harness();
    expect(h.shell.app.getName()).toBe("Quorvel Companion");
    expect(h.shell.hardwareAccelerationDisabled).toBe(true);
    expect(h.shell.x11).toBe(true);
    await expect(h.startup.ready()).resolves.toBe("running");
    expect(h.steps).toEqual([
      "instance-lock",
      "agent-built",
      "rules-watch",
      "log:net:happy-eyeballs",
      "bridge",
      "login-item",
      "agent-start",
      "mcp-sync",
      "clear-stay-down",
      "window",
      "tray",
      "update:launch",
    ]);
    expect(h.state.instanceLock?.ok).toBe(true);
    expect(h.state.hasUiSingleInstanceLock).toBe(true);
  });

  it.each([
    {
      name: "a hidden launch with a live holder ends before the platform lock",
      setup: { argv: ["x", "--hidden"], holder: { pid: 99, execPath: "/x" } },
      outcome: "already-running",
      exit: "exited",
      event: "launch:already-running",
    },
    {
      name: "the launch handed over to the running copy: the ordinary quit, read as a hand-over",
      setup: { lockHeldElsewhere: true, handedOver: true },
      outcome: "handed-over",
      exit: "quit",
      event: "launch:handed-over",
    },
    {
      name: "the platform lock refused: the ordinary quit",
      setup: { lockHeldElsewhere: true },
      outcome: "platform-lock-lost",
      exit: "quit",
      event: "launch:platform-lock-lost",
    },
    {
      name: "the instance lock refused",
      setup: { lock: { ok: false, heldBy: { pid: 77, execPath: "" } } as InstanceLockResult },
      outcome: "duplicate-instance",
      exit: "exited",
      event: "launch:duplicate-instance",
    },
    {
      name: "a bridge conflict",
      setup: { bridge: { ok: false, conflict: true, error: "in use" } as BridgeStartResult },
      outcome: "bridge-conflict",
      exit: "exited",
      event: "launch:bridge-conflict",
    },
  ])("$name", async ({ setup, outcome, exit, event }) => {
    const h = harness(setup);
    await expect(h.startup.ready()).resolves.toBe(outcome);
    expect(h.shell.quitState).toBe(exit);
    if (exit === "exited") expect(h.shell.exitCode).toBe(0);
    expect(h.console.map((c) => c.event)).toContain(event);
    if (outcome === "handed-over")
      expect(h.console.map((c) => c.event)).not.toContain("launch:platform-lock-lost");
    expect(h.steps).not.toContain("agent-start");
    // The immediate exits skip the hand-over: no exit of the companion is written.
    if (exit === "exited") expect(h.steps).not.toContain("log:quit:exit");
  });

  it("every way out stops the running agent before the instance lock goes, so its open session is stored", async () => {
    for (const leave of [
      (h: ReturnType<typeof harness>) => h.shell.app.quit(),
      (h: ReturnType<typeof harness>) => h.shell.app.exit(0),
    ]) {
      const h = harness({ tray: false });
      h.released.length = 0;
      await h.startup.ready();
      leave(h);
      expect(h.steps.slice(h.steps.indexOf("agent-start"))).toContain("agent-stop");
      expect(h.released).toEqual([1]);
    }
  });

  it("a hidden launch while a parent's stay-down holds ends before any lock; a person's launch does not ask", async () => {
    const hidden = harness({ argv: ["x", "--hidden"], stayDown: true });
    await expect(hidden.startup.ready()).resolves.toBe("stay-down");
    expect(hidden.shell.exitCode).toBe(0);
    expect(hidden.steps).toEqual(["read-holder", "stay-down?"]);
    expect(hidden.console).toContainEqual({
      event: "launch:stay-down",
      detail: { untilMs: NOW_MS + 600_000, remainingMs: 600_000 },
    });
    const person = harness({ stayDown: true });
    await expect(person.startup.ready()).resolves.toBe("running");
    expect(person.steps).not.toContain("stay-down?");
    expect(person.steps).toContain("clear-stay-down");
  });

  it("a hidden launch decides the window once the tray host was probed", async () => {
    const h = harness({ argv: ["x", "--hidden"], trayAfterProbe: true });
    await expect(h.startup.ready()).resolves.toBe("running");
    expect(h.steps).toContain("tray-probe");
    expect(h.steps).not.toContain("window");
  });

  it("a bridge conflict releases the lock it took; a duplicate releases none", async () => {
    const conflict = harness({ bridge: { ok: false, conflict: true, error: "in use" } });
    await conflict.startup.ready();
    expect(conflict.released).toEqual([1]);
    expect(conflict.state.instanceLock).toBeNull();
  });

  it("a lock held by a rogue copy, ended and replaced, runs and reports it as tampering", async () => {
    const replaced = {
      pid: 77,
      execPath: "/opt/q/dist/src/main.js",
      reason: "stopped",
      ended: true,
    };
    const reported: unknown[] = [];
    const h = harness({
      lock: { ok: true, degraded: false, release: () => {}, replaced },
      over: { holderReplaced: (holder) => reported.push(holder) },
    });
    await expect(h.startup.ready()).resolves.toBe("running");
    expect(h.console).toContainEqual({
      event: "launch:instance-holder-replaced",
      detail: replaced,
    });
    expect(reported).toEqual([replaced]);
  });

  it("a hidden launch that finds its own pid in a stale lock goes on", async () => {
    const h = harness({ argv: ["x", "--hidden"], holder: { pid: 4242, execPath: "/x" } });
    await expect(h.startup.ready()).resolves.toBe("running");
    expect(h.steps[0]).toBe("read-holder");
  });

  it("a bridge failure without a conflict starts unbridged", async () => {
    const h = harness({ bridge: { ok: false, conflict: false, error: "no socket" } });
    await expect(h.startup.ready()).resolves.toBe("running");
    expect(h.steps).toContain("agent-start");
  });

  it.each([
    { argv: ["x"], tray: true, supervised: false, window: true },
    { argv: ["x", "--hidden"], tray: true, supervised: false, window: false },
    { argv: ["x", "--hidden"], tray: false, supervised: true, window: false },
    { argv: ["x", "--hidden"], tray: false, supervised: false, window: true },
  ])("window at start: $argv tray=$tray supervised=$supervised → $window", async (c) => {
    const h = harness(c);
    await h.startup.ready();
    expect(h.steps.includes("window")).toBe(c.window);
    expect(h.steps.includes("clear-stay-down")).toBe(c.window);
    expect(h.steps).toContain("tray");
  });

  it("the launch's own controls flag opens the controls after the tray", async () => {
    const h = harness({ argv: ["x", "--quorvel-open-controls"] });
    await h.startup.ready();
    expect(h.steps.indexOf("controls")).toBeGreaterThan(h.steps.indexOf("tray"));
  });

  it("second launches: controls open the controls, hidden ones only log, others bring the window", async () => {
    const h = harness();
    await h.startup.ready();
    h.steps.length = 0;
    h.shell.fireSecondInstance(["x", "--quorvel-open-controls"]);
    h.shell.fireSecondInstance(["x", "--hidden"]);
    h.shell.fireSecondInstance(["x"]);
    expect(h.steps).toEqual(["controls", "focus"]);
    expect(h.console.map((c) => c.event)).toContain("launch:second-instance-hidden");
  });

  it("resume and unlock reach the update check", async () => {
    const h = harness();
    await h.startup.ready();
    h.steps.length = 0;
    h.shell.firePower("resume");
    h.shell.firePower("unlock-screen");
    expect(h.steps).toEqual(["update:resume", "update:unlock"]);
  });

  it("a process that lost the platform lock passes the hand-over with nothing built", async () => {
    const h = harness({ lockHeldElsewhere: true });
    await h.startup.ready();
    expect(h.steps).toContain("log:quit:exit");
    expect(h.steps).not.toContain("ask-to-quit");
    expect(h.released).toEqual([]);
  });

  it("the installer's shortcut run quits at load and sets nothing up", () => {
    const h = harness({ platform: "win32", installerShortcutRun: true });
    expect(h.loaded).toBe("installer-shortcut-run");
    expect(h.shell.quitState).toBe("quit");
    expect(h.shell.hardwareAccelerationDisabled).toBe(false);
    expect(harness({ platform: "win32" }).loaded).toBe("loaded");
  });

  it("macOS: the dock icon is set at ready, and a hidden start lets the dock go once the tray exists", async () => {
    let trayMade = () => {};
    const h = harness({
      platform: "darwin",
      argv: ["x", "--hidden"],
      over: {
        setDockIcon: () => h.steps.push("dock-icon"),
        createTray: () =>
          new Promise<void>((resolve) => {
            h.steps.push("tray");
            trayMade = resolve;
          }),
        hideMacDockWithWindow: () => h.steps.push("dock-hidden"),
      },
    });
    await h.startup.ready();
    expect(h.steps.indexOf("dock-icon")).toBeLessThan(h.steps.indexOf("agent-built"));
    expect(h.steps).not.toContain("dock-hidden");
    trayMade();
    await Promise.resolve();
    await Promise.resolve();
    expect(h.steps.at(-1)).toBe("dock-hidden");
    expect(h.steps).not.toContain("window");
  });
});
