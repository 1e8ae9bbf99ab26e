/**
 * The companion's main road, headless, against the stand-in family server over real HTTP:
 * link, fetch and compile the settings, cover a blocked app on every sample and close it
 * after the returns the ladder allows, lift the block by a change pushed through the
 * stream, upload the day's app time sealed, and check in faster while the cover shows.
 */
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
    expect(enforcement.calls.filter((c) => c !== "hide-reminder").slice(0, 4)).toEqual([
      "show:discord",
      "show:discord",
      "show:discord",
      "terminate:discord",
    ]);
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
