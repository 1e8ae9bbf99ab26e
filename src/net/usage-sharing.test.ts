import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSealed } from "../../test/family-server/sealing.js";
import {
  createFamilyServer,
  type FamilyServer,
  type MintedLink,
} from "../../test/family-server/server.js";
import {
  childUsageKey,
  limitUsedUpNotes,
  sealReportFor,
  storeUsageReport,
} from "../../test/family-server/usage-sync.routes.js";
import type { DeviceRule, DeviceRuleSet } from "../rule-format/rule-set.js";
import { createApiClient } from "./server-client.js";
import {
  createUsageShare,
  type DeviceUsageReport,
  type HeldReports,
  mergeOtherReport,
  openWith,
  othersUsageFor,
  ownUsageReport,
  parseUsageReport,
  sealWith,
} from "./usage-sharing.js";

const MIN = 60_000;

function rule(ruleId: string, appIds: string[] | null): DeviceRule {
  return {
    ruleId,
    name: ruleId,
    mode: "block",
    appIds: appIds && new Set(appIds),
    schedule: [],
    dailyBudgetMsByDow: new Map(),
    weeklyBudgetMs: null,
    priority: 0,
    coversEverything: appIds === null,
  };
}

function ruleSet(rules: DeviceRule[], alwaysAllow: string[] = []): DeviceRuleSet {
  return {
    version: 1,
    generatedAt: 0,
    tzOffsetMinutes: 60,
    serverTimeSkewMs: 0,
    rules,
    safetyAllowlist: new Set(),
    usageSeedDateKey: "",
    usageSeedPerRuleMs: new Map(),
    alwaysAllowAppIds: new Set(alwaysAllow),
  };
}

describe("sealed usage blobs", () => {
  it("open under their key only, and not after any change", () => {
    const key = randomBytes(32);
    const blob = sealWith(key, "k1", Buffer.from("report"));
    expect(blob.keyId).toBe("k1");
    expect(Buffer.from(blob.iv, "base64")).toHaveLength(12);
    expect(openWith(key, blob).toString()).toBe("report");
    expect(() => openWith(randomBytes(32), blob)).toThrow();
    const data = Buffer.from(blob.data, "base64");
    data[2] ^= 0x40;
    expect(() => openWith(key, { ...blob, data: data.toString("base64") })).toThrow();
  });
});

describe("ownUsageReport", () => {
  // Wednesday 2024-05-15 12:00 UTC; the family is one hour ahead.
  const nowMs = Date.UTC(2024, 4, 15, 12);

  it("leaves Always-allowed apps out of every rule", () => {
    const report = ownUsageReport({
      ruleSet: ruleSet([rule("r1", ["game"])], ["game"]),
      dateKey: "2024-05-15",
      nowMs,
      usageByPkgMs: new Map([["game", 20 * MIN]]),
    });
    expect(report).toEqual({ dateKey: "2024-05-15", perRuleUsedMs: { r1: 0 } });
  });

  it("reports day and week per rule, rounded, with the week's Monday", () => {
    const report = ownUsageReport({
      ruleSet: ruleSet([rule("r1", ["game"]), rule("all", null), rule("none", ["other"])]),
      dateKey: "2024-05-15",
      nowMs,
      usageByPkgMs: new Map([
        ["game", 20 * MIN + 0.5],
        ["web", 1_000],
      ]),
      weekUsageByPkgMs: new Map([["game", 50 * MIN]]),
    });
    expect(report).toEqual({
      dateKey: "2024-05-15",
      perRuleUsedMs: { r1: 20 * MIN + 1, all: 20 * MIN + 1_001, none: 0 },
      weekKey: "2024-05-13",
      perRuleWeekUsedMs: { r1: 50 * MIN, all: 50 * MIN, none: 0 },
    });
  });
});

describe("parseUsageReport", () => {
  it.each([
    ["not a record", [], null],
    ["no day key", { perRuleUsedMs: {} }, null],
    ["day figures not a record", { dateKey: "d", perRuleUsedMs: 5 }, null],
    ["a negative figure", { dateKey: "d", perRuleUsedMs: { r: -1 } }, null],
    ["an infinite figure", JSON.parse('{"dateKey":"d","perRuleUsedMs":{"r":1e400}}'), null],
    ["a figure as text", { dateKey: "d", perRuleUsedMs: { r: "5" } }, null],
    [
      "a negative week figure",
      { dateKey: "d", perRuleUsedMs: { r: 1 }, weekKey: "w", perRuleWeekUsedMs: { r: -5 } },
      null,
    ],
    [
      "a week without its key",
      { dateKey: "d", perRuleUsedMs: { r: 1 }, perRuleWeekUsedMs: { r: 5 } },
      { dateKey: "d", perRuleUsedMs: { r: 1 } },
    ],
    [
      "day and week",
      { dateKey: "d", perRuleUsedMs: { r: 1 }, weekKey: "w", perRuleWeekUsedMs: { r: 5 }, x: 1 },
      { dateKey: "d", perRuleUsedMs: { r: 1 }, weekKey: "w", perRuleWeekUsedMs: { r: 5 } },
    ],
  ])("%s", (_name, value, expected) => {
    expect(parseUsageReport(value)).toEqual(expected);
  });
});

describe("merging the other devices' reports", () => {
  const day = (dateKey: string, perRuleUsedMs: Record<string, number>): DeviceUsageReport => ({
    dateKey,
    perRuleUsedMs,
  });
  const merge = (reports: DeviceUsageReport[], deviceId = "phone"): HeldReports =>
    reports.reduce<HeldReports>((s, r, i) => mergeOtherReport(s, deviceId, r, i), new Map());

  it.each([
    [
      "a lower figure later the same day keeps the higher",
      [day("2024-05-15", { r: 40 * MIN }), day("2024-05-15", { r: 10 * MIN, s: 1 })],
      { r: 40 * MIN, s: 1 },
    ],
    [
      "a later day replaces",
      [day("2024-05-15", { r: 40 * MIN }), day("2024-05-16", { s: 5 })],
      { s: 5 },
    ],
    [
      "an earlier day changes nothing",
      [day("2024-05-16", { r: 40 * MIN }), day("2024-05-15", { r: 99 * MIN })],
      { r: 40 * MIN },
    ],
  ])("%s", (_name, reports, perRuleUsedMs) => {
    expect(merge(reports).get("phone")?.perRuleUsedMs).toEqual(perRuleUsedMs);
  });

  it("keeps the higher week figure within a week and replaces it in a new one", () => {
    const wk = (weekKey: string, ms: number): DeviceUsageReport => ({
      dateKey: "2024-05-15",
      perRuleUsedMs: {},
      weekKey,
      perRuleWeekUsedMs: { r: ms },
    });
    expect(
      merge([wk("2024-05-13", 50), wk("2024-05-13", 20)]).get("phone")?.perRuleWeekUsedMs,
    ).toEqual({ r: 50 });
    expect(
      merge([wk("2024-05-06", 50), wk("2024-05-13", 20)]).get("phone")?.perRuleWeekUsedMs,
    ).toEqual({ r: 20 });
    expect(
      merge([wk("2024-05-13", 50), day("2024-05-15", {})]).get("phone")?.weekKey,
    ).toBeUndefined();
  });

  it("adds up the devices whose day or week is the one asked for", () => {
    let s: HeldReports = new Map();
    s = mergeOtherReport(s, "phone", day("2024-05-15", { r: 30 * MIN }), 1);
    s = mergeOtherReport(s, "tablet", day("2024-05-15", { r: 20 * MIN }), 2);
    s = mergeOtherReport(
      s,
      "laptop",
      {
        dateKey: "2024-05-14",
        perRuleUsedMs: { r: 50 * MIN },
        weekKey: "2024-05-13",
        perRuleWeekUsedMs: { r: 70 * MIN },
      },
      3,
    );
    const got = othersUsageFor(s, "2024-05-15", "2024-05-13");
    expect(got?.perRuleMs).toEqual(new Map([["r", 50 * MIN]]));
    expect(got?.perRuleWeekMs).toEqual(new Map([["r", 70 * MIN]]));
    expect(othersUsageFor(s, "2024-05-20", "2024-05-20")).toBeNull();
    expect(othersUsageFor(new Map(), "2024-05-15", "2024-05-13")).toBeNull();
  });
});

describe("sharing over the stand-in family server", () => {
  let server: FamilyServer;
  const child = "child-1";
  let logs: { event: string; detail?: Record<string, unknown> }[];

  beforeEach(async () => {
    server = await createFamilyServer();
    logs = [];
  });
  afterEach(async () => {
    await server.close();
  });

  function device(link: MintedLink, deviceKey: () => Uint8Array | null = () => link.deviceKey) {
    const client = createApiClient({
      serverBaseUrl: server.baseUrl,
      token: link.token,
      deviceId: link.device.deviceId!,
      appVersion: "1.0.0",
      platform: "linux",
    });
    return createUsageShare({
      post: client.post,
      deviceKey,
      log: (event, detail) => logs.push({ event, detail }),
    });
  }
  const report = (ms: number): DeviceUsageReport => ({
    dateKey: "2024-05-15",
    perRuleUsedMs: { r: ms },
  });

  it("lets two devices of one child see each other's time", async () => {
    const linkA = server.mintLink({ childUserId: child, deviceId: "lnx-aaaaaaaaaaaa" });
    const linkB = server.mintLink({ childUserId: child, deviceId: "mac-bbbbbbbbbbbb" });
    const a = device(linkA);
    const b = device(linkB);

    // First report without a key: a pull for the key, then the sealed report.
    expect(await a.sync(report(30 * MIN))).toBe(true);
    const sent = server.requestsTo("/companion/usage/sync");
    expect(sent.map((r) => r.body)).toEqual([{}, { report: expect.any(Object) }]);
    const blob = (sent[1].body as { report: { keyId: string; iv: string; data: string } }).report;
    const usageKey = childUsageKey(server, child);
    expect(blob.keyId).toBe(usageKey.keyId);
    expect(JSON.parse(openSealed(usageKey.key, blob.iv, blob.data).toString())).toEqual(
      report(30 * MIN),
    );
    expect(() => openSealed(linkA.deviceKey, blob.iv, blob.data)).toThrow();

    expect(await b.sync(null)).toBe(true);
    expect(b.othersUsage("2024-05-15", "2024-05-13")?.perRuleMs).toEqual(
      new Map([["r", 30 * MIN]]),
    );
    expect(await b.sync(report(20 * MIN))).toBe(true);
    expect(await a.sync(null)).toBe(true);
    expect(a.othersUsage("2024-05-15", "2024-05-13")?.perRuleMs).toEqual(
      new Map([["r", 20 * MIN]]),
    );

    // A device the server no longer lists stops counting at once.
    server.removeDevice(linkB.token);
    expect(await a.sync(null)).toBe(true);
    expect(a.othersUsage("2024-05-15", "2024-05-13")).toBeNull();
    expect(logs.filter((l) => l.event !== "usage-share:sync-failed")).toEqual([]);
  });

  it("sends limitUsedUp alone on a pull, and skips reports under a key it does not hold", async () => {
    const link = server.mintLink({ childUserId: child, deviceId: "lnx-aaaaaaaaaaaa" });
    const phone = server.mintLink({ childUserId: child, deviceId: "phone-1" });
    const old = server.mintLink({ childUserId: child, deviceId: "phone-old" });
    storeUsageReport(server, phone.device, sealReportFor(server, child, report(25 * MIN)));
    storeUsageReport(
      server,
      old.device,
      sealWith(randomBytes(32), "uk_retired", Buffer.from(JSON.stringify(report(99 * MIN)))),
    );
    const share = device(link);
    expect(await share.sync(null, { limitUsedUp: true })).toBe(true);
    expect(server.requestsTo("/companion/usage/sync").map((r) => r.body)).toEqual([
      { limitUsedUp: true },
    ]);
    expect(limitUsedUpNotes(server)).toHaveLength(1);
    expect(share.othersUsage("2024-05-15", "x")?.perRuleMs).toEqual(new Map([["r", 25 * MIN]]));
    expect(logs).toEqual([]);
    share.clear();
    expect(share.othersUsage("2024-05-15", "x")).toBeNull();
  });

  it("logs a report that will not open or is no report, and keeps what it held", async () => {
    const link = server.mintLink({ childUserId: child, deviceId: "lnx-aaaaaaaaaaaa" });
    const phone = server.mintLink({ childUserId: child, deviceId: "phone-1" });
    storeUsageReport(server, phone.device, sealReportFor(server, child, report(25 * MIN)));
    const share = device(link);
    await share.sync(null);
    storeUsageReport(
      server,
      phone.device,
      sealReportFor(server, child, { dateKey: "2024-05-15", perRuleUsedMs: { r: -1 } }),
    );
    expect(await share.sync(null)).toBe(true);
    expect(logs).toEqual([
      { event: "usage-share:report-unreadable", detail: { deviceId: "phone-1" } },
    ]);
    expect(share.othersUsage("2024-05-15", "x")?.perRuleMs).toEqual(new Map([["r", 25 * MIN]]));
  });

  it("answers true but counts nothing when the device key does not open the usage key", async () => {
    const link = server.mintLink({ childUserId: child, deviceId: "lnx-aaaaaaaaaaaa" });
    const phone = server.mintLink({ childUserId: child, deviceId: "phone-1" });
    storeUsageReport(server, phone.device, sealReportFor(server, child, report(25 * MIN)));
    const wrong = randomBytes(32);
    const share = device(link, () => wrong);
    expect(await share.sync(null)).toBe(true);
    expect(logs).toEqual([
      {
        event: "usage-share:key-unreadable",
        detail: { keyId: childUsageKey(server, child).keyId },
      },
    ]);
    expect(share.othersUsage("2024-05-15", "x")).toBeNull();
  });

  it("answers false on a refusal and on a network failure", async () => {
    const link = server.mintLink({ childUserId: child, deviceId: "lnx-aaaaaaaaaaaa" });
    const share = device(link);
    server.setFault("/companion/usage/sync", { kind: "refuse", message: "AuthScopeError" });
    expect(await share.sync(report(1))).toBe(false);
    server.setFault("/companion/usage/sync", null);
    await server.close();
    expect(await share.sync(null)).toBe(false);
    expect(logs.map((l) => l.event)).toEqual([
      "usage-share:sync-failed",
      "usage-share:sync-failed",
      "usage-share:sync-error",
    ]);
    server = await createFamilyServer();
  });
});
