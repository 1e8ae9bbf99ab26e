/**
 * The companion's main road, headless, against the stand-in family server over real HTTP:
 * link, fetch and compile the settings, cover a blocked app on every sample and close it
 * after the returns the ladder allows, lift the block by a change pushed through the
 * stream, upload the day's app time sealed, and check in faster while the cover shows.
 */
import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createAgentKit,
  KIT_START_MS,
  sample,
  settle,
  until,
} from "../../src/agent/agent-test-kit.js";
import { createFakeEnforcement } from "../../src/agent/decision-test-kit.js";
import { createManualTime } from "../../src/util/clock.js";
import { createFamilyServer, type FamilyServer } from "../family-server/server.js";
import { activityRows } from "../family-server/uploads.routes.js";

const time = createManualTime(KIT_START_MS);
let server: FamilyServer;
beforeAll(async () => {
  server = await createFamilyServer({ now: () => time.clock.now() });
});
afterAll(async () => {
  await server.close();
});

const settingsV = (version: number, blocked: string[]) => ({
  version,
  familyTimeZone: "UTC",
  settings: { appPolicyStatus: "readable", appPolicy: { blocked } },
});

async function step(ms: number) {
  await time.advance(ms);
  await settle();
}

describe("the main road", () => {
  it("links, blocks, closes, lifts the block on a pushed change, uploads app time and checks in", async () => {
    const minted = server.mintLink({ childUserId: "kid-road", childDisplayName: "Robin" });
    server.setSettings("kid-road", settingsV(1, ["linux:discord"]));
    const enforcement = createFakeEnforcement();
    const kit = createAgentKit({
      time,
      enforcement,
      collectInventory: async () => [
        { pkg: "discord", label: "Discord", platform: "linux" },
        { pkg: "calc", label: "Calculator", platform: "linux" },
      ],
    });
    const heartbeats = () => server.requestsTo("/user/client/heartbeat");
    expect(kit.agent.provision(minted.payload).ok).toBe(true);
    kit.provider.front = sample("discord", { label: "Discord", pid: 321 });
    kit.agent.start();

    await until(() => kit.named("rules:compiled").length >= 1);
    expect(kit.named("rules:compiled")[0]).toMatchObject({
      reason: "settings v1",
      appPolicySource: "settings",
    });
    await until(() => enforcement.shows.length === 1);
    expect(enforcement.shows[0]).toMatchObject({ pkg: "discord", pid: 321 });
    expect(enforcement.shows[0].decision.reason).toBe("app-blocked");
    await until(() => heartbeats().length >= 2);
    const beforeFast = heartbeats().length;

    // The cover quickened the check-ins: the next one comes 15 s on, not 10 minutes.
    for (let i = 0; i < 3; i++) await step(5_000);
    await until(() => heartbeats().length === beforeFast + 1);
    // Covered, then closed on the third return; a second look at start, if there is one, is
    // the same sighting as the first.
    await step(5_000);
    const calls = enforcement.calls.filter((c) => c !== "hide-reminder");
    const closedAt = calls.indexOf("terminate:discord");
    expect(closedAt).toBeGreaterThanOrEqual(3);
    expect(new Set(calls.slice(0, closedAt))).toEqual(new Set(["show:discord"]));
    expect(enforcement.terminated[0]).toEqual({ pid: 321, pkg: "discord" });
    const status = (heartbeats().at(-1)?.body as { status?: Record<string, unknown> } | undefined)
      ?.status;
    expect(status).toMatchObject({
      provisioned: true,
      linkedUserId: "kid-road",
      platform: "linux",
    });
    expect(status?.lastBlockedAt).toBeGreaterThan(0);

    // A parent's change arrives through the stream and lifts the block.
    await until(() => kit.named("settings-stream:connected").length > 0);
    server.setSettings("kid-road", settingsV(2, []));
    // Other passes (an inventory scan, say) may compile too: wait for the pushed version.
    await until(() => kit.named("rules:compiled").some((e) => e.reason === "settings v2"));
    // A further sample after the hide only adds a banner hide, so look past those.
    await until(() => enforcement.calls.filter((c) => c !== "hide-reminder").at(-1) === "hide");
    expect(kit.named("settings:fetched").map((e) => e.reason)).toContain("nudge");

    // Allowed now, the app's time is recorded and uploaded sealed.
    for (let i = 0; i < 6; i++) await step(5_000);
    kit.provider.front = null;
    await step(5_000);
    await step(30_000);
    await until(() => kit.named("upload:ok").length >= 1);
    const rows = [...activityRows(server).values()].filter((r) => r.device.token === minted.token);
    expect(JSON.stringify(rows.map((r) => r.content))).toContain("Discord");
    await until(
      () =>
        (minted.device.lastStatus as { appliedSettingsVersion?: number })
          ?.appliedSettingsVersion === 2,
    );
    kit.agent.stop();
  });
});

describe("an offline restart over a tampered data folder", () => {
  it("keeps protecting with an older, damaged or deleted rule set", async () => {
    const own = await createFamilyServer({ now: () => time.clock.now() });
    const minted = own.mintLink({ childUserId: "kid-offline" });
    own.setSettings("kid-offline", settingsV(1, ["linux:discord"]));
    const apps = async () => [
      { pkg: "discord", label: "Discord", platform: "linux" as const },
      { pkg: "calc", label: "Calculator", platform: "linux" as const },
    ];
    const first = createAgentKit({
      time,
      enforcement: createFakeEnforcement(),
      collectInventory: apps,
    });
    const at = (name: string) => path.join(first.dir, name);
    expect(first.agent.provision(minted.payload).ok).toBe(true);
    first.agent.start();
    await until(() => first.named("rules:compiled").length >= 1);
    copyFileSync(at("device-rules.enc"), at("rules-v1"));
    own.setSettings("kid-offline", settingsV(2, ["linux:discord", "linux:calc"]));
    await first.ctx.ops.syncSettings("nudge");
    await until(() => first.agent.ruleStore.load()?.appPolicy?.blocked.has("calc") === true);
    first.agent.stop();
    await own.close();

    const damage = (name: string) => {
      const bytes = readFileSync(at(name));
      bytes[bytes.length - 2] ^= 1;
      writeFileSync(at(name), bytes);
    };
    const cases: [string, () => void, string[]][] = [
      // The sealed settings still compile the newer set once the apps are listed.
      [
        "older",
        () => copyFileSync(at("rules-v1"), at("device-rules.enc")),
        ["rules-restoring", "app-blocked"],
      ],
      [
        "damaged",
        () => {
          damage("device-rules.enc");
          damage("device-settings.enc");
        },
        ["rules-restoring"],
      ],
      [
        "deleted",
        () => {
          rmSync(at("device-rules.enc"), { force: true });
          rmSync(at("device-settings.enc"), { force: true });
        },
        ["rules-restoring"],
      ],
    ];
    for (const [name, tamper, reasons] of cases) {
      tamper();
      const enforcement = createFakeEnforcement();
      const kit = createAgentKit({
        dir: first.dir,
        time,
        secretStore: first.secretStore,
        enforcement,
        collectInventory: apps,
      });
      kit.provider.front = sample("calc", { label: "Calculator" });
      kit.agent.start();
      for (let i = 0; i < 20 && enforcement.shows.length === 0; i++) await step(1_000);
      expect(enforcement.shows.length, name).toBeGreaterThan(0);
      expect(reasons, name).toContain(enforcement.shows[0].decision.reason);
      expect(kit.ctx.state.tamper?.lastEventKind, name).toBe("companionTampered");
      kit.agent.stop();
    }
  });
});
