import { readFileSync, rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createMemorySecretStore } from "../platform/secret-store.js";
import { createAgentKit } from "./agent-test-kit.js";
import { stayDownSignature, stayDownSigned } from "./supervision/stay-down.js";
import type { GuardEvent } from "./supervision/system-supervision.js";

const KEY_B64 = Buffer.alloc(32, 9).toString("base64");

describe("the keep-alive flag", () => {
  it.each([
    ["a child's link, started by the supervisor", "restricted", true, true, true],
    ["an admin link", "admin", true, true, false],
    ["a copy the supervisor did not start", "restricted", false, true, false],
    ["close protection off", "restricted", true, false, false],
  ])("%s", (_name, linkedUserType, launchOwned, closeProtection, on) => {
    const kit = createAgentKit({
      launchdOwnsThisProcess: () => launchOwned,
      closeProtectionEnabled: () => closeProtection,
    });
    kit.agent.provision({ childUserId: "c", linkedUserType, uploadEnabled: false });
    expect(kit.relaunch.keepAlive.at(-1)).toBe(on);
    expect(kit.agent.shouldSupervise()).toBe(linkedUserType !== "admin" && closeProtection);
  });

  it("stays off after an authorised quit until supervision is synced again", () => {
    const kit = createAgentKit();
    kit.agent.provision({ childUserId: "c", uploadEnabled: false });
    kit.agent.pauseRelaunch();
    kit.agent.onBridgeChanged();
    kit.agent.provision({ childUserId: "c", uploadEnabled: false });
    expect(kit.relaunch.keepAlive.at(-1)).toBe(false);
    kit.agent.syncSupervision();
    expect(kit.relaunch.keepAlive.at(-1)).toBe(true);
  });

  it("turns on at once when close protection comes back, and logs each change once", () => {
    let closeProtection = false;
    const kit = createAgentKit({ closeProtectionEnabled: () => closeProtection });
    kit.agent.provision({ childUserId: "c", uploadEnabled: false });
    kit.agent.onBridgeChanged();
    closeProtection = true;
    kit.agent.syncSupervision();
    expect(kit.relaunch.keepAlive.at(-1)).toBe(true);
    expect(kit.named("supervision:changed").map((d) => d.on)).toEqual([false, true]);
  });

  it("keeps a computer whose link record cannot be read supervised", () => {
    const kit = createAgentKit();
    kit.agent.provision({ childUserId: "c", linkedUserType: "admin", uploadEnabled: false });
    const locked = createMemorySecretStore({ key: kit.secretStore.key, locked: true });
    const later = createAgentKit({ dir: kit.dir, secretStore: locked });
    expect(later.agent.identity.readState()).toBe("unreadable");
    expect(later.agent.shouldSupervise()).toBe(true);
  });

  it("is never on for an unlinked computer, and unlinking removes the supervisor", async () => {
    const kit = createAgentKit();
    expect(kit.agent.shouldSupervise()).toBe(false);
    kit.agent.provision({ childUserId: "c", uploadEnabled: false });
    await kit.agent.unlink();
    expect(kit.relaunch.removed).toBe(1);
    expect(kit.agent.shouldSupervise()).toBe(false);
  });
});

describe("tamper reports", () => {
  const linkedKit = (events: GuardEvent[] | (() => GuardEvent[]), unexpectedExit = false) => {
    const list = typeof events === "function" ? events : () => events;
    const kit = createAgentKit({ guardEvents: () => list() });
    kit.relaunch.unexpectedExit = unexpectedExit;
    kit.agent.provision({ childUserId: "c", uploadEnabled: false, rawKeyB64: KEY_B64 });
    return kit;
  };
  const tamperOf = (kit: ReturnType<typeof createAgentKit>) =>
    kit.agent.probeStatus().status.tamper ?? null;

  it("reports an exit nobody authorised at start, and nothing after a clean one", () => {
    const quit = linkedKit([], true);
    quit.agent.start();
    expect(tamperOf(quit)).toMatchObject({
      lastEventKind: "companionQuit",
      count24h: 1,
      lastEventAt: quit.time.clock.now(),
    });
    quit.agent.stop();
    const clean = linkedKit([], false);
    clean.agent.start();
    expect(tamperOf(clean)).toBeNull();
    clean.agent.stop();
  });

  it("logs the guard's events in order and reports the newest, counting each", async () => {
    const events: GuardEvent[] = [];
    const k = linkedKit(() => events);
    await k.time.advance(10_000);
    const at = k.time.clock.now();
    events.push(
      { atMs: at - 6_000, kind: "flag-removed", detail: "" },
      { atMs: at - 5_000, kind: "restarted", detail: "" },
    );
    k.agent.start();
    expect(k.named("guard:event").map((e) => e.kind)).toEqual(["flag-removed", "restarted"]);
    expect(tamperOf(k)).toMatchObject({
      lastEventKind: "companionQuit",
      lastEventAt: at - 5_000,
      count24h: 2,
    });
    // Read again (as every check-in does): nothing new is added.
    k.ctx.ops.readGuardEvents();
    expect(tamperOf(k)?.count24h).toBe(2);
    k.agent.stop();
  });

  it("counts a missed clean exit and the guard's restart of it as one event", async () => {
    const events: GuardEvent[] = [];
    const k = linkedKit(() => events, true);
    await k.time.advance(10_000);
    events.push({ atMs: k.time.clock.now() - 5_000, kind: "restarted", detail: "" });
    k.agent.start();
    expect(tamperOf(k)).toMatchObject({
      lastEventKind: "companionQuit",
      count24h: 1,
      lastEventAt: k.time.clock.now(),
    });
    k.agent.stop();
  });

  it("tells a stay-down this computer signed from a forged one", async () => {
    const events: GuardEvent[] = [];
    const k = linkedKit(() => events);
    await k.time.advance(10_000);
    const until = k.time.clock.now() + 1_000;
    events.push({
      atMs: k.time.clock.now() - 2_000,
      kind: "returned",
      detail: `until=${until} sig=${stayDownSignature(KEY_B64, until)}`,
    });
    k.ctx.ops.readGuardEvents();
    expect(tamperOf(k)).toBeNull();
    events.push({
      atMs: k.time.clock.now() - 1_000,
      kind: "returned",
      detail: `until=${until} sig=-`,
    });
    k.ctx.ops.readGuardEvents();
    expect(tamperOf(k)).toMatchObject({
      lastEventKind: "stayDownForged",
      lastEventAt: k.time.clock.now() - 1_000,
    });
  });

  it("reports nothing for a restart from before the link, a returned event without detail, or while unlinked", async () => {
    const kit = createAgentKit();
    const start = kit.time.clock.now();
    const events: GuardEvent[] = [{ atMs: start - 1_000, kind: "restarted", detail: "" }];
    const k = createAgentKit({ time: kit.time, guardEvents: () => events });
    k.ctx.ops.readGuardEvents();
    expect(k.named("guard:event")).toHaveLength(1);
    await k.time.advance(5_000);
    k.agent.provision({ childUserId: "c", uploadEnabled: false, rawKeyB64: KEY_B64 });
    events.push({ atMs: k.time.clock.now() + 1, kind: "returned", detail: "" });
    await k.time.advance(10);
    k.ctx.ops.readGuardEvents();
    expect(tamperOf(k)).toBeNull();
  });

  it("logs an unreadable guard log and goes on", () => {
    const k = createAgentKit({
      guardEvents: () => {
        throw new Error("permission denied");
      },
    });
    k.ctx.ops.readGuardEvents();
    expect(k.named("guard:events-unreadable")).toEqual([{ error: "permission denied" }]);
  });

  it("reports a link record the root guard put back", () => {
    const first = createAgentKit();
    first.agent.provision({ childUserId: "c", uploadEnabled: false });
    const copy = readFileSync(`${first.dir}/provisioning.enc`);
    rmSync(`${first.dir}/provisioning.enc`);
    const k = createAgentKit({
      dir: first.dir,
      secretStore: createMemorySecretStore({ key: first.secretStore.key }),
      linkCopies: () => [copy],
    });
    k.agent.start();
    expect(k.agent.linkSummary().linked).toBe(true);
    expect(tamperOf(k)).toMatchObject({ lastEventKind: "linkRemoved" });
    k.agent.stop();
  });

  it("reports a stop once: its own finding, or the root guard's record of it", async () => {
    const events: GuardEvent[] = [];
    const k = linkedKit(() => events);
    k.agent.start();
    await k.time.advance(60_000);
    const toMs = k.time.clock.now();
    const gap = { fromMs: toMs - 40_000, toMs, stoppedMs: 40_000 };
    k.agent.onStopped(gap);
    expect(tamperOf(k)).toEqual({
      lastEventKind: "companionTampered",
      lastEventAt: toMs,
      count24h: 1,
    });
    expect(k.named("supervision:stopped")).toEqual([{ ...gap, byGuard: false }]);

    // The guard found the next stop and wrote it down before it resumed this process.
    await k.time.advance(60_000);
    const next = {
      fromMs: k.time.clock.now() - 20_000,
      toMs: k.time.clock.now(),
      stoppedMs: 20_000,
    };
    events.push({ atMs: next.fromMs + 4_000, kind: "stopped", detail: "pid=77" });
    k.agent.onStopped(next);
    k.ctx.ops.readGuardEvents();
    expect(tamperOf(k)).toEqual({
      lastEventKind: "companionTampered",
      lastEventAt: next.fromMs + 4_000,
      count24h: 2,
    });
    expect(k.named("supervision:stopped").at(-1)).toMatchObject({ byGuard: true });
    expect(k.named("guard:tamper-reported").at(-1)).toMatchObject({ kind: "stopped" });
    k.agent.stop();
  });

  it("notes the block screen's admin-code pause", () => {
    const k = createAgentKit({ verifyUnlockPin: (pin) => pin === "123456" });
    k.agent.escapeHatch.openPad();
    k.agent.escapeHatch.submitPin("123456");
    expect(k.agent.escapeHatch.isPaused()).toBe(true);
    expect(tamperOf(k)).toMatchObject({ lastEventKind: "escapeHatch", count24h: 1 });
    expect(k.named("escape:enforcement-paused")).toHaveLength(1);
  });
});

describe("stay-down signatures", () => {
  it.each([
    ["its own signature", (u: number) => `until=${u} sig=${stayDownSignature(KEY_B64, u)}`, true],
    ["no signature", (u: number) => `until=${u} sig=-`, false],
    [
      "another key's signature",
      (u: number) =>
        `until=${u} sig=${stayDownSignature(Buffer.alloc(32, 1).toString("base64"), u)}`,
      false,
    ],
    ["a short signature", (u: number) => `until=${u} sig=abc`, false],
    ["another form", () => "until=soon", null],
  ])("judges %s", (_name, detail, expected) => {
    expect(stayDownSigned(KEY_B64, detail(1_700_000_000_000))).toBe(expected);
  });

  it("cannot tell without a key", () => {
    expect(stayDownSigned("", "until=1 sig=-")).toBeNull();
  });
});
