import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { CompanionAgent, CompanionAgentDeps } from "../agent/agent-types.js";
import type { GuardReleaseResult } from "../agent/supervision/system-supervision.js";
import { createFakeShell } from "../platform/shell/fake-shell.js";
import { createManualTime } from "../util/clock.js";
import { createDeviceAgentWiring, selfBundleIds, selfBundlePath } from "./device-agent.js";
import { createShellState } from "./shell-state.js";

function harness(
  o: { gate?: boolean; release?: GuardReleaseResult; approval?: string; asked?: number } = {},
) {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-agent-"));
  const shell = createFakeShell();
  const state = createShellState();
  const time = createManualTime(1_000);
  const calls: string[] = [];
  const events: { event: string; detail?: unknown }[] = [];
  let deps: CompanionAgentDeps | null = null;
  let unlocked = false;
  const agent = {
    onSystemSuspend: (r: string) => calls.push(`suspend:${r}`),
    onSystemResume: (r: string) => calls.push(`resume:${r}`),
    provision: () => ({ ok: true, deviceId: "d1" }),
    unlink: async (opts: unknown) => {
      calls.push(`unlink:${JSON.stringify(opts)}`);
      return { ok: true, server: "told" };
    },
    identity: { getProvisioning: () => ({ serverBaseUrl: "https://api.quorvel.com/v3.0" }) },
  } as unknown as CompanionAgent;
  const wiring = createDeviceAgentWiring({
    state,
    userDataDir: dir,
    relaunch: {
      createRelaunchGuardForThisMachine: () =>
        ({ install: () => calls.push("guard-install") }) as never,
      launchOrigin: () => "launchd",
      loginItemEnabled: () => true,
    },
    power: shell.power,
    agentDeps: {} as never,
    createCompanionAgent: (d) => {
      deps = d;
      calls.push("agent-built");
      return agent;
    },
    settingsActionAllowed: () => o.gate !== false,
    bankedApproval: () => o.approval,
    systemSupervision: o.release ? { release: async () => o.release as GuardReleaseResult } : null,
    bridge: () => ({
      bridgeSaysAdminSignedIn: () => unlocked,
      requestExtensionContextRefresh: () => {
        if ((o.asked ?? 0) > 0) time.timers.setTimeout(() => (unlocked = true), 450);
        return o.asked ?? 0;
      },
      getBridgeState: () => ({
        live: true,
        currentUser: { userType: "admin" },
        lastContextEpochMs: 7,
      }),
    }),
    logEvent: (event, detail) => events.push({ event, detail }),
    consoleLog: () => {},
    clock: time.clock,
    timers: time.timers,
    box: {
      install: async () => ({ ok: true, sha256: "x", alreadyInstalled: false }),
      remove: async () => {
        calls.push("box-remove");
        return { ok: true, removed: false };
      },
    },
  });
  return { shell, state, calls, events, wiring, time, deps: () => deps, agent };
}

describe("building the agent", () => {
  it("installs the guard first, hands it over, and subscribes the power events", () => {
    const h = harness();
    const agent = h.wiring.createDeviceAgent();
    h.state.companionAgent = agent;
    expect(h.calls.slice(0, 2)).toEqual(["guard-install", "agent-built"]);
    expect(h.deps()?.relaunch).toBe(h.state.relaunchGuard);
    expect(h.deps()?.launchdOwnsThisProcess?.()).toBe(true);
    for (const e of ["suspend", "lock-screen", "shutdown", "resume", "unlock-screen"] as const)
      h.shell.firePower(e);
    expect(h.calls.slice(2)).toEqual([
      "suspend:suspend",
      "suspend:lock-screen",
      "suspend:shutdown",
      "resume:resume",
      "resume:unlock-screen",
    ]);
    // The logout notice opens the window in which the system's quit needs no code, and a
    // notice called off closes it again.
    expect(h.state.systemPoweringOffUntil).toBe(1_000 + 300_000);
    h.shell.firePower("shutdown-withdrawn");
    expect(h.state.systemPoweringOffUntil).toBe(0);
    expect(h.calls).toHaveLength(7);
  });

  it("the app's own ids: the development runtime's only when not packaged; its bundle on macOS", () => {
    expect(selfBundleIds(true, "dev.runtime")).not.toContain("dev.runtime");
    expect(selfBundleIds(false, "dev.runtime")).toContain("dev.runtime");
    expect(selfBundlePath("darwin", "/Applications/Q.app/Contents/MacOS/Q")).toBe(
      "/Applications/Q.app",
    );
    expect(selfBundlePath("linux", "/opt/quorvel-companion/companion")).toBe(
      "/opt/quorvel-companion",
    );
  });
});

describe("the link's window calls", () => {
  it("link and unlink before the agent exists answer agent-unavailable", async () => {
    const h = harness();
    expect(h.wiring.work.companionProvision({})).toEqual({ ok: false, error: "agent-unavailable" });
    await expect(h.wiring.work.companionUnlink()).resolves.toEqual({
      ok: false,
      error: "agent-unavailable",
    });
  });

  it("the settings gate refuses link and unlink with its own event", async () => {
    const h = harness({ gate: false });
    h.state.companionAgent = h.agent;
    expect(h.wiring.work.companionProvision({})).toEqual({ ok: false, error: "not-authorized" });
    await expect(h.wiring.work.companionUnlink()).resolves.toEqual({
      ok: false,
      error: "not-authorized",
    });
    expect(h.events.map((e) => e.event)).toEqual(["link:refused", "unlink:refused"]);
  });

  it("an unlink whose administrator prompt is declined leaves the link and the authority", async () => {
    const h = harness({ release: "declined" });
    h.state.companionAgent = h.agent;
    await expect(h.wiring.unlinkThisComputer("bridge")).resolves.toEqual({
      ok: false,
      error: "needs-administrator",
      supervision: "declined",
    });
    expect(h.calls.filter((c) => c.startsWith("unlink") || c === "box-remove")).toEqual([]);
  });

  it("an unlink passes the banked parent's approval, removes the authority first, and adds the release", async () => {
    const h = harness({ approval: "ap-1" });
    h.state.companionAgent = h.agent;
    await expect(h.wiring.unlinkThisComputer("window")).resolves.toEqual({
      ok: true,
      server: "told",
      supervision: "not-needed",
    });
    expect(h.calls.slice(-2)).toEqual(["box-remove", 'unlink:{"approval":"ap-1"}']);
  });

  it("a link to the cloud server installs no authority", async () => {
    const h = harness();
    h.state.companionAgent = h.agent;
    await expect(h.wiring.installLinkedBoxAuthority()).resolves.toEqual({
      ok: false,
      reason: "cloud-server",
    });
  });

  it("the context refresh with no browser attached answers at once; with one it waits for the sign-in", async () => {
    const none = harness();
    await expect(none.wiring.work.refreshBridgeContext()).resolves.toMatchObject({
      asked: 0,
      adminClaimed: false,
      unlockWithoutPin: false,
    });
    const one = harness({ asked: 1 });
    const pending = one.wiring.work.refreshBridgeContext();
    await one.time.advance(600);
    await expect(pending).resolves.toEqual({
      asked: 1,
      live: true,
      userType: "admin",
      adminClaimed: true,
      unlockWithoutPin: true,
      lastContextEpochMs: 7,
    });
    const logged = one.events.find((e) => e.event === "context-refresh")?.detail as Record<
      string,
      unknown
    >;
    expect(logged).toMatchObject({ unlockedBefore: false });
    expect(logged.waitedMs).toBeLessThan(2_500);
  });
});
