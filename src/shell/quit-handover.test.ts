import { describe, expect, it } from "vitest";
import type { CompanionAgent } from "../agent/agent-types.js";
import type { LaunchOrigin } from "../agent/supervision/launch-origin.js";
import type { RelaunchGuard } from "../agent/supervision/relaunch-guard.js";
import { createManualTime } from "../util/clock.js";
import { createQuitHandover } from "./quit-handover.js";
import { createShellState } from "./shell-state.js";

interface Case {
  platform?: string;
  supervised?: boolean;
  ladder?: boolean;
  isQuitting?: boolean;
  authorized?: boolean;
  poweringOff?: boolean;
  origin?: LaunchOrigin;
  tools?: Record<string, string | undefined>;
  marker?: { uid: number; mtimeMs: number } | null;
}

function harness(c: Case = {}) {
  const time = createManualTime(1_000_000);
  const state = createShellState();
  const calls: string[] = [];
  const events: { event: string; detail?: unknown }[] = [];
  state.companionAgent = { shouldSupervise: () => c.supervised === true } as CompanionAgent;
  state.relaunchGuard = {
    noteExit: (clean: boolean) => calls.push(`noteExit:${clean}`),
    setKeepAlive: (on: boolean) => calls.push(`keepAlive:${on}`),
    startJob: () => calls.push("startJob"),
  } as unknown as RelaunchGuard;
  state.instanceLock = { ok: true, degraded: false, release: () => calls.push("release") };
  state.isQuitting = c.isQuitting === true;
  state.authorizedQuitInProgress = c.authorized === true;
  if (c.poweringOff) state.systemPoweringOffUntil = time.clock.now() + 1;
  const handover = createQuitHandover({
    state,
    platform: c.platform ?? "linux",
    ladderCleared: () => c.ladder === true,
    launchOrigin: () => c.origin ?? "other",
    showWindowAndAskToQuit: () => calls.push("ask-to-quit"),
    supportsHideToTray: () => false,
    stopMcpServer: async () => calls.push("mcp-stop"),
    destroyTray: () => calls.push("tray-gone"),
    quit: () => calls.push("quit"),
    logEvent: (event, detail) => events.push({ event, detail }),
    clock: time.clock,
    uid: 1000,
    statUpdateMarker: () => c.marker ?? null,
    runTool: (command) => c.tools?.[command] ?? "",
  });
  const quit = () => {
    let prevented = false;
    handover.onBeforeQuit({ preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { state, calls, events, handover, quit, time };
}

describe("the quit hand-over", () => {
  it.each([
    {
      name: "an authorised quit",
      c: { supervised: true, isQuitting: true, authorized: true },
      code: false,
      clean: true,
    },
    {
      name: "the updater's install",
      c: { supervised: true, isQuitting: true },
      code: false,
      clean: true,
    },
    {
      name: "inside the power-off window",
      c: { supervised: true, poweringOff: true },
      code: false,
      clean: true,
    },
    { name: "supervised, ladder not cleared", c: { supervised: true }, code: true, clean: null },
    {
      name: "supervised, ladder cleared",
      c: { supervised: true, ladder: true },
      code: false,
      clean: true,
    },
    { name: "unsupervised", c: {}, code: false, clean: false },
    {
      name: "Windows never asks",
      c: { platform: "win32", supervised: true },
      code: false,
      clean: false,
    },
  ])("$name", ({ c, code, clean }) => {
    const h = harness(c);
    const prevented = h.quit();
    expect(prevented).toBe(code);
    if (code) {
      expect(h.events.map((e) => e.event)).toEqual(["quit:needs-code"]);
      expect(h.calls).toEqual(["ask-to-quit"]);
      expect(h.state.isQuitting).toBe(false);
      return;
    }
    expect(h.calls).toContain(`noteExit:${clean}`);
    expect(h.events.find((e) => e.event === "quit:exit")?.detail).toEqual({ clean, signal: "" });
    expect(h.calls.indexOf("tray-gone")).toBeLessThan(h.calls.indexOf("release"));
    expect(h.state.instanceLock).toBeNull();
  });

  it.each([
    { origin: "other" as const, authorized: false, armed: true },
    { origin: "unknown" as const, authorized: false, armed: true },
    { origin: "launchd" as const, authorized: false, armed: false },
    { origin: "other" as const, authorized: true, armed: false },
  ])("keep-alive on the way out: origin $origin, authorised $authorized → armed $armed", (c) => {
    const h = harness({
      supervised: true,
      ladder: true,
      isQuitting: c.authorized,
      authorized: c.authorized,
      origin: c.origin,
    });
    h.quit();
    expect(h.calls.includes("keepAlive:true")).toBe(c.armed);
    expect(h.calls.includes("startJob")).toBe(c.armed);
  });

  it("SIGTERM asks no code, is not clean by itself, is logged once and quits every time", () => {
    const h = harness({ supervised: true });
    h.handover.onLinuxQuitSignal("SIGTERM");
    expect(h.quit()).toBe(false);
    h.handover.onLinuxQuitSignal("SIGTERM");
    expect(h.events.filter((e) => e.event === "quit:signal")).toHaveLength(1);
    expect(h.calls.filter((c) => c === "quit")).toHaveLength(2);
    expect(h.events.find((e) => e.event === "quit:exit")?.detail).toEqual({
      clean: false,
      signal: "SIGTERM",
    });
    expect(h.calls).toContain("keepAlive:true");
  });

  it.each([
    { name: "the system stopping", tools: { systemctl: "stopping" }, ending: true },
    { name: "the user's session closing", tools: { loginctl: "closing" }, ending: true },
    {
      name: "a running system",
      tools: { systemctl: "running", loginctl: "active" },
      ending: false,
    },
    {
      name: "a root-owned fresh update marker",
      marker: { uid: 0, mtimeMs: 1_000_000 - 1_000 },
      ending: true,
    },
    { name: "a marker of another owner", marker: { uid: 1000, mtimeMs: 1_000_000 }, ending: false },
    {
      name: "a marker older than ten minutes",
      marker: { uid: 0, mtimeMs: 1_000_000 - 600_000 },
      ending: false,
    },
    {
      name: "a marker dated over a minute ahead",
      marker: { uid: 0, mtimeMs: 1_000_000 + 61_000 },
      ending: false,
    },
  ])("a signal during $name: session ending $ending", ({ tools, marker, ending }) => {
    const h = harness({ supervised: true, tools, marker });
    h.handover.onLinuxQuitSignal("SIGHUP");
    h.quit();
    expect(h.state.linuxQuitSignal).toEqual({ signal: "SIGHUP", sessionEnding: ending });
    expect(h.calls).toContain(`noteExit:${ending}`);
  });

  it("the last window closing: Linux keeps running when supervised, else quits; macOS keeps running", () => {
    const supervised = harness({ supervised: true });
    supervised.handover.onWindowAllClosed();
    expect(supervised.calls).not.toContain("quit");
    const plain = harness();
    plain.handover.onWindowAllClosed();
    expect(plain.calls).toContain("quit");
    const mac = harness({ platform: "darwin" });
    mac.handover.onWindowAllClosed();
    expect(mac.calls).not.toContain("quit");
  });

  it("hands the lock back once, and never a refused one", () => {
    const h = harness();
    h.handover.releaseInstanceLockIfHeld();
    h.handover.releaseInstanceLockIfHeld();
    expect(h.calls.filter((c) => c === "release")).toHaveLength(1);
    h.state.instanceLock = { ok: false, heldBy: null };
    h.handover.releaseInstanceLockIfHeld();
    expect(h.calls.filter((c) => c === "release")).toHaveLength(1);
  });
});
