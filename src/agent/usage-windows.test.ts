import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFamilyServer, type FamilyServer } from "../../test/family-server/server.js";
import { createMemorySecretStore } from "../platform/secret-store.js";
import type { CompiledDeviceRuleSet } from "../rule-format/rule-set.js";
import { createAgentKit, sample, until } from "./agent-test-kit.js";

const FIVE_MIN = 300_000;

function gameLimit(appIds: string[], serverTimeSkewMs = 0): CompiledDeviceRuleSet {
  const everyDay = Object.fromEntries(
    ["0", "1", "2", "3", "4", "5", "6"].map((d) => [d, FIVE_MIN]),
  );
  return {
    version: 1,
    generatedAt: 1,
    tzOffsetMinutes: 60,
    serverTimeSkewMs,
    rules: [
      {
        ruleId: "games",
        name: "Games",
        mode: "block",
        appIds,
        schedule: [],
        dailyBudgetMsByDow: everyDay,
        priority: 1,
      },
    ],
    safetyAllowlist: [],
  };
}

const usedOf = (kit: ReturnType<typeof createAgentKit>) =>
  kit.agent.timeLeftToday().find((r) => r.ruleId === "games");

describe("time left today", () => {
  it("is empty without a link and without a rule set", () => {
    const kit = createAgentKit();
    kit.agent.setRules(gameLimit(["org.game"]));
    expect(kit.agent.timeLeftToday()).toEqual([]);
    const linked = createAgentKit();
    linked.agent.provision({ childUserId: "c", uploadEnabled: false });
    expect(linked.agent.timeLeftToday()).toEqual([]);
  });

  it.each([
    ["no skew", 0],
    ["a skew of 20 minutes", 1_200_000],
    ["a clock a whole day behind the family's", 86_400_000],
  ])("counts the app open for a minute as one minute with %s", async (_name, skew) => {
    const kit = createAgentKit();
    kit.agent.provision({ childUserId: "c", uploadEnabled: false });
    kit.agent.setRules(gameLimit(["org.game"], skew));
    kit.provider.front = sample("org.game");
    kit.agent.start();
    await kit.time.advance(60_000);
    const row = usedOf(kit);
    expect(row?.usedMs).toBeGreaterThanOrEqual(50_000);
    expect(row?.usedMs).toBeLessThan(66_000);
    expect(row?.leftMs).toBe(FIVE_MIN - (row?.usedMs ?? 0));
    // Closed sessions count the same as the open one did.
    kit.provider.front = null;
    await kit.time.advance(5_000);
    expect(usedOf(kit)?.usedMs).toBeGreaterThanOrEqual(50_000);
    kit.agent.stop();
  });

  it("counts a game the monitor names by its own id toward a limit on its Steam id while it is open", async () => {
    const kit = createAgentKit();
    kit.agent.provision({ childUserId: "c", uploadEnabled: false });
    kit.agent.setRules(gameLimit(["steam:730"]));
    kit.ctx.state.steamPkgByBundleId.set("com.valve.cs", "steam:730");
    kit.provider.front = sample("com.valve.cs");
    kit.agent.start();
    await kit.time.advance(60_000);
    expect(usedOf(kit)?.usedMs).toBeGreaterThanOrEqual(50_000);
    kit.agent.stop();
  });

  it("counts the time of the child who last stored a session while the link record cannot be read", () => {
    const first = createAgentKit();
    first.agent.provision({ childUserId: "kid", uploadEnabled: false });
    first.agent.setRules(gameLimit(["org.game"]));
    const now = first.time.clock.now();
    first.agent.store.append(
      [
        {
          platform: "linux",
          pkg: "org.game",
          appLabel: "G",
          startTime: now - 120_000,
          endTime: now - 60_000,
        },
      ],
      "kid",
    );
    const locked = createMemorySecretStore({ key: first.secretStore.key });
    const later = createAgentKit({ dir: first.dir, secretStore: locked, time: first.time });
    // The rule store reads its set before the keyring locks; the link record only after.
    expect(later.agent.ruleStore.load()).not.toBeNull();
    locked.setLocked(true);
    expect(later.agent.identity.readState()).toBe("unreadable");
    expect(usedOf(later)?.usedMs).toBe(60_000);
  });
});

describe("usage across a child's devices", () => {
  let server: FamilyServer;
  beforeAll(async () => {
    server = await createFamilyServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const syncsOf = (token: string) =>
    server
      .requestsTo("/companion/usage/sync")
      .filter((r) => r.headers.authorization === `Bearer ${token}`);

  it("tells the server once per family day that a limit ran out here, with this computer's own time", async () => {
    const kit = createAgentKit();
    const minted = server.mintLink({ childUserId: "kid-limit" });
    kit.agent.provision(minted.payload);
    kit.agent.setRules(gameLimit(["org.game"]));
    const now = kit.time.clock.now();
    kit.agent.store.append(
      [
        {
          platform: "linux",
          pkg: "org.game",
          appLabel: "G",
          startTime: now - 90_000,
          endTime: now,
        },
      ],
      "kid-limit",
    );
    const ruleSet = kit.agent.ruleStore.load();
    if (!ruleSet) throw new Error("no rules");
    const decision = {
      action: "block" as const,
      reason: "budget-exhausted" as const,
      ruleId: "games",
      ruleName: "Games",
      coversEverything: false,
      unlockAtMs: null,
    };
    kit.ctx.ops.noteLimitUsedUp(decision, ruleSet);
    kit.ctx.ops.noteLimitUsedUp(decision, ruleSet);
    await until(() => kit.named("usage-share:synced").length >= 1);
    const flagged = syncsOf(minted.token).filter(
      (r) => (r.body as { limitUsedUp?: boolean }).limitUsedUp === true,
    );
    expect(flagged).toHaveLength(1);
    expect(kit.named("usage-share:synced").at(-1)).toMatchObject({
      reason: "limit-used-up",
      reported: true,
    });
  });

  it("skips a pull asked within a minute of the last exchange", async () => {
    const kit = createAgentKit();
    const minted = server.mintLink({ childUserId: "kid-gap" });
    kit.agent.provision(minted.payload);
    await kit.ctx.ops.shareUsage("active", { pullOnly: true, unlessRecent: true });
    await kit.ctx.ops.shareUsage("active", { pullOnly: true, unlessRecent: true });
    await kit.time.advance(60_000);
    await kit.ctx.ops.shareUsage("active", { pullOnly: true, unlessRecent: true });
    expect(kit.named("usage-share:synced").map((d) => d.reason)).toEqual(["active", "active"]);
    expect(syncsOf(minted.token)).toHaveLength(2);
  });

  it("never sends from a local-only computer, and forgets the shared usage on a new link", async () => {
    const kit = createAgentKit();
    kit.agent.provision({ childUserId: "c", uploadEnabled: false });
    const before = server.requestsTo("/companion/usage/sync").length;
    await kit.ctx.ops.shareUsage("backstop");
    expect(server.requestsTo("/companion/usage/sync").length).toBe(before);
    expect(kit.named("usage-share:synced")).toEqual([
      { reason: "backstop", ok: false, reported: false },
    ]);
    let cleared = 0;
    const clear = kit.ctx.usageShare.clear;
    kit.ctx.usageShare.clear = () => {
      cleared++;
      clear();
    };
    kit.agent.provision({ childUserId: "other", uploadEnabled: false });
    expect(cleared).toBe(1);
  });
});
