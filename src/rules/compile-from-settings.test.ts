import { describe, expect, it } from "vitest";
import type { InventoryApp } from "../inventory/inventory-app.js";
import { localDayKey } from "../rule-format/family-clock.js";
import { type DeviceRuleSet, parseRuleSet, type RulePlatform } from "../rule-format/rule-set.js";
import { expandFamilyDowntime } from "../sharedlib/index.js";
import {
  type CompiledState,
  type CompileInput,
  chooseAppPolicy,
  compileFromSettings,
  FAILED_COMPILE_RETRY_MS,
  installedAppsFrom,
  inventoryFingerprint,
  isStale,
  nextExpiryMs,
  ruleSetFingerprint,
} from "./compile-from-settings.js";
import { type Decision, decide } from "./decide.js";
import type { StoredSettings } from "./settings-store.js";

const LA = "America/Los_Angeles";
const MIN = 60_000;
/** Thursday 8 October 2026, 12:00 in Los Angeles (UTC-7). */
const THU_NOON = Date.UTC(2026, 9, 8, 19, 0);
const at = (hh: number, mm: number, dayOffset = 0) =>
  THU_NOON + dayOffset * 86_400_000 + ((hh - 12) * 60 + mm) * MIN;

const linuxApps: InventoryApp[] = [
  { platform: "linux", pkg: "google-chrome", label: "Google Chrome" },
  { platform: "linux", pkg: "firefox", label: "Firefox" },
  { platform: "linux", pkg: "discord", label: "Discord" },
  { platform: "linux", pkg: "steam", label: "Steam" },
  { platform: "linux", pkg: "org.gnome.Calculator", label: "Calculator", isSystem: true },
  { platform: "steam", pkg: "730", label: "Counter-Strike 2", path: "/games/cs2", hint: "game" },
];

function storedOf(settings: Record<string, unknown>, extra: Partial<StoredSettings> = {}) {
  return {
    version: 1,
    settings,
    familyTimeZone: LA,
    serverTimeSkewMs: 0,
    fetchedAt: 0,
    appliedVersion: -1,
    ...extra,
  };
}

function compile(settings: Record<string, unknown>, over: Partial<CompileInput> = {}) {
  return compileFromSettings({
    stored: storedOf(settings),
    wallNowMs: THU_NOON,
    deviceTimeZone: "UTC",
    apps: linuxApps,
    firstSeen: null,
    bridge: null,
    sealedBlocked: null,
    ...over,
  });
}

/** What a reader of the sealed file sees: the JSON text parsed for one platform. */
function readBack(outcome: ReturnType<typeof compile>, platform: RulePlatform = "linux") {
  if (!outcome.ok) throw new Error(outcome.error);
  const parsed = parseRuleSet(JSON.parse(JSON.stringify(outcome.ruleSet)), platform);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.ruleSet;
}

function judge(
  ruleSet: DeviceRuleSet,
  pkgs: string[],
  nowMs: number,
  usage: Record<string, number> = {},
): Decision {
  return decide({
    pkgs,
    nowMs,
    dateKey: localDayKey(nowMs, ruleSet.tzOffsetMinutes),
    ruleSet,
    usageByPkgMs: new Map(Object.entries(usage)),
    floor: new Set(),
  });
}

describe("chooseAppPolicy", () => {
  const compiled = { blocked: ["x"], scopedBlocked: ["linux:x"], newApps: [] };
  it.each([
    [
      "a readable policy that blocks nothing lifts every block",
      { appPolicyStatus: "readable", appPolicy: {} },
      { blocked: [], scopedBlocked: [] },
      { blocked: ["macos:a"] },
      ["macos:b"],
      { appPolicy: null, source: "settings" },
    ],
    [
      "a readable policy is taken as compiled, new apps only when there are some",
      { appPolicyStatus: "readable", appPolicy: {} },
      compiled,
      null,
      null,
      { appPolicy: { blocked: ["x"], scopedBlocked: ["linux:x"] }, source: "settings" },
    ],
    [
      "an unreadable policy takes the push",
      { appPolicyStatus: "unreadable", appPolicy: {} },
      compiled,
      { blocked: ["macos:a"] },
      ["macos:b"],
      { appPolicy: { blocked: ["macos:a"] }, source: "push" },
    ],
    [
      "a pushed empty list blocks nothing",
      { appPolicyStatus: "unreadable" },
      null,
      { blocked: [] },
      ["macos:b"],
      { appPolicy: null, source: "push" },
    ],
    [
      "without a push the sealed blocks stay, sorted",
      { appPolicyStatus: "absent" },
      null,
      null,
      ["macos:b", "macos:a"],
      { appPolicy: { blocked: ["macos:a", "macos:b"] }, source: "sealed" },
    ],
    [
      "a readable status with a null policy is not a readable policy",
      { appPolicyStatus: "readable", appPolicy: null },
      null,
      null,
      [],
      { appPolicy: null, source: "none" },
    ],
  ])("%s", (_name, settings, fromSettings, pushed, sealedBlocked, expected) => {
    expect(
      chooseAppPolicy({
        settings,
        compiledFromSettings: fromSettings,
        pushed,
        sealedBlocked,
      }),
    ).toEqual(expected);
  });

  it("keeps exactly the sealed block through a whole compile with an unreadable policy", () => {
    const out = compile({ appPolicyStatus: "unreadable" }, { sealedBlocked: ["discord"] });
    expect(out.ok && out.ruleSet.appPolicy).toEqual({ blocked: ["discord"] });
    expect(out.ok && out.appPolicySource).toBe("sealed");
    expect(judge(readBack(out), ["discord"], THU_NOON).reason).toBe("app-blocked");
  });
});

describe("expiries and staleness", () => {
  const settings = {
    ruleOverrideSettings: { ruleOverrides: [{ expiresAt: 2000 }, { expiresAt: "soon" }] },
    usageLimitsData: { temporaryRules: [{ expiresAtMs: 3000 }] },
    accessControlSettings: { disableUsageLimits: true, disableUsageLimitsExpires: 4000 },
  };
  it.each([
    [1000, 2000],
    [2500, 3000],
    [3500, 4000],
    [5000, null],
  ])("seen at %i the next expiry is %s", (now, expected) => {
    expect(nextExpiryMs(settings, now)).toBe(expected);
  });

  it("ignores a pause that is off, and records that do not read", () => {
    expect(
      nextExpiryMs({ accessControlSettings: { disableUsageLimitsExpires: 9000 } }, 0),
    ).toBeNull();
    expect(nextExpiryMs({ ruleOverrideSettings: { ruleOverrides: "x" } }, 0)).toBeNull();
    expect(nextExpiryMs(null, 0)).toBeNull();
  });

  it("goes stale at its due time, at the family midnight and at a clock change", () => {
    const built = Date.UTC(2026, 9, 9, 6, 59); // 23:59 on Thursday in Los Angeles
    const state = (next: number): CompiledState => ({
      dateKey: "2026-10-08",
      zone: LA,
      offsetMinutes: -420,
      nextRecompileAtMs: next,
    });
    expect(isStale(state(built + 30_000), built)).toBe(false);
    expect(isStale(state(built + 30_000), built + 30_000)).toBe(true);
    expect(isStale(state(Number.POSITIVE_INFINITY), built + 59_000)).toBe(false);
    expect(isStale(state(Number.POSITIVE_INFINITY), built + 61_000)).toBe(true);
    // 1 November 2026 02:00 PDT becomes 01:00 PST.
    const afterDst = Date.UTC(2026, 10, 1, 10, 0);
    expect(isStale({ ...state(Infinity), dateKey: "2026-11-01" }, afterDst)).toBe(true);
  });

  it("comes due again five minutes after a compile that failed", () => {
    const out = compile({ usageLimitsData: { rules: [{ name: "no id" }] } });
    expect(out.ok).toBe(false);
    expect(!out.ok && out.error).toMatch(/has no ruleId/);
    expect(out.state).toEqual({
      dateKey: "2026-10-08",
      zone: LA,
      offsetMinutes: -420,
      nextRecompileAtMs: THU_NOON + FAILED_COMPILE_RETRY_MS,
    });
  });

  it("uses this computer's zone when the family zone is not known, on the server clock", () => {
    const out = compileFromSettings({
      stored: storedOf({}, { familyTimeZone: "Mars/Olympus", serverTimeSkewMs: 3_600_000 }),
      wallNowMs: Date.UTC(2026, 9, 8, 23, 30),
      deviceTimeZone: "UTC",
      apps: linuxApps,
      bridge: null,
      sealedBlocked: null,
    });
    expect(out.state).toMatchObject({ zone: "UTC", offsetMinutes: 0, dateKey: "2026-10-09" });
  });
});

describe("fingerprints and the app list", () => {
  it("ignores the compile time and a skew that drifts within 5 s", () => {
    const settings = { usageLimitsData: { rules: [{ ruleId: "r", coversEverything: true }] } };
    const a = compile(settings);
    const b = compileFromSettings({
      stored: storedOf(settings, { serverTimeSkewMs: 800 }),
      wallNowMs: THU_NOON + 8_000,
      deviceTimeZone: "UTC",
      apps: linuxApps,
      bridge: null,
      sealedBlocked: null,
    });
    const c = compile({ usageLimitsData: { rules: [{ ruleId: "r2", coversEverything: true }] } });
    if (!a.ok || !b.ok || !c.ok) throw new Error("compile failed");
    expect(ruleSetFingerprint(b.ruleSet)).toBe(ruleSetFingerprint(a.ruleSet));
    expect(ruleSetFingerprint(c.ruleSet)).not.toBe(ruleSetFingerprint(a.ruleSet));
    expect(ruleSetFingerprint({ ...a.ruleSet, serverTimeSkewMs: 7_600 })).not.toBe(
      ruleSetFingerprint(a.ruleSet),
    );
  });

  it("fingerprints an inventory by its qualified ids only", () => {
    const relabelled = linuxApps.map((a) => ({ ...a, label: "x" })).reverse();
    expect(inventoryFingerprint(relabelled)).toBe(inventoryFingerprint(linuxApps));
    expect(inventoryFingerprint(linuxApps).split("\n")[0]).toBe("linux:discord");
    expect(inventoryFingerprint([])).toBe("");
  });

  it("hands the compiler each app without its path, keyed by its list key", () => {
    const apps: InventoryApp[] = [
      { platform: "steam", pkg: "945360", label: "Among Us", path: "/s/among", hint: "game" },
      { platform: "linux", pkg: "org.gnome.Nautilus", label: "", isSystem: true },
      { platform: "linux", pkg: "", label: "nothing" },
    ];
    expect(installedAppsFrom(apps, { "steam:945360": 1000, "945360": 5 })).toEqual([
      { pkg: "945360", label: "Among Us", platform: "steam", hint: "game", firstSeenAt: 1000 },
      { pkg: "org.gnome.Nautilus", label: "org.gnome.Nautilus", platform: "linux", isSystem: true },
    ]);
  });

  it("seeds today's web time only for today, and a week seed for whatever week it names", () => {
    const bridge = {
      usageSeedDateKey: "2026-10-07",
      usageSeedPerRuleMs: { r: 60_000 },
      usageSeedWeekKey: "2026-10-05",
      usageSeedPerRuleWeekMs: { r: 600_000 },
      appPolicy: null,
      receivedAt: 0,
    };
    const stale = compile({}, { bridge });
    expect(stale.ok && stale.ruleSet.usageSeed).toEqual({
      dateKey: "2026-10-08",
      perRuleUsedMs: {},
      weekKey: "2026-10-05",
      perRuleWeekUsedMs: { r: 600_000 },
    });
    const today = compile({}, { bridge: { ...bridge, usageSeedDateKey: "2026-10-08" } });
    expect(today.ok && today.ruleSet.usageSeed?.perRuleUsedMs).toEqual({ r: 60_000 });
    const otherWeek = compile({}, { bridge: { ...bridge, usageSeedWeekKey: "2026-09-28" } });
    expect(otherWeek.ok && otherWeek.ruleSet.usageSeed?.weekKey).toBeUndefined();
  });
});

describe("new apps held for a guardian", () => {
  const apps: InventoryApp[] = [
    { platform: "macos", pkg: "com.google.Chrome", label: "Chrome" },
    { platform: "macos", pkg: "com.mojang.game", label: "Game", hint: "game" },
    { platform: "steam", pkg: "730", label: "CS2", hint: "game" },
  ];
  const firstSeen = { "com.google.Chrome": 1000, "com.mojang.game": 5000, "steam:730": 6000 };
  const policyCase = (appPolicy: Record<string, unknown>) => {
    const out = compile({ appPolicyStatus: "readable", appPolicy }, { apps, firstSeen });
    const set = readBack(out, "macos");
    return {
      game: judge(set, ["com.mojang.game"], THU_NOON).reason,
      steam: judge(set, ["com.valve.cs2", "steam:730"], THU_NOON).reason,
      browser: judge(set, ["com.google.Chrome"], THU_NOON).reason,
    };
  };

  it.each([
    ["apps first seen later start blocked", { newAppsBlockedAt: 2000 }, "new-app", "new-app"],
    [
      "a guardian's seen mark opens one",
      { newAppsBlockedAt: 2000, seenApps: { "macos:com.mojang.game": 7000 } },
      null,
      "new-app",
    ],
    ["nothing is held without a start", {}, null, null],
    [
      "a guardian's own block is a block, not a new app",
      { newAppsBlockedAt: 2000, blocked: ["macos:com.mojang.game"] },
      "app-blocked",
      "new-app",
    ],
  ])("%s", (_name, policy, game, steam) => {
    expect(policyCase(policy)).toEqual({ game, steam, browser: null });
  });
});

describe("a settings record compiles to what the parent meant", () => {
  const downtime = expandFamilyDowntime({
    schedules: [{ daysOfWeek: [0, 1, 2, 3, 4], start: "21:00", end: "07:00" }],
    fromMs: THU_NOON,
    timeZone: LA,
  });
  const settings = {
    usageLimitsData: {
      rules: [
        {
          ruleId: "r-games",
          name: "Games",
          categories: ["games"],
          apps: ["linux:steam"],
          dailyBudgetMsByDow: { "4": 60 * MIN },
          schedule: [
            { daysOfWeek: [1, 2, 3, 4, 5], timeRanges: [{ start: "16:00", end: "19:00" }] },
          ],
        },
        {
          ruleId: "r-all",
          name: "All Content",
          coversEverything: true,
          dailyBudgetMsByDow: { "4": 120 * MIN },
          priority: 5,
        },
        { ruleId: "r-off", name: "Off", apps: ["linux:firefox"], enabled: false },
      ],
    },
    ruleOverrideSettings: {
      ruleOverrides: [{ ruleId: "r-games", extraTimeMs: 30 * MIN, expiresAt: at(18, 0) }],
    },
    appPolicyStatus: "readable",
    appPolicy: {
      blocked: ["linux:discord"],
      blockedCategories: ["browsers"],
      allowed: ["linux:firefox"],
    },
    familyDowntime: { enabled: true, ...downtime, allowAppIds: [], note: "Screens are resting." },
    alwaysAllowedApps: ["linux:org.gnome.Calculator"],
  };

  it("blocks, limits and opens each app as the settings say", () => {
    const set = readBack(compile(settings));
    expect(set.rules.map((r) => r.ruleId)).toEqual(["r-games", "r-all"]);
    expect(judge(set, ["discord"], THU_NOON).reason).toBe("app-blocked");
    expect(judge(set, ["google-chrome"], THU_NOON).reason).toBe("app-blocked");
    expect(judge(set, ["firefox"], THU_NOON)).toMatchObject({ action: "allow", reason: null });
    expect(judge(set, ["quorvel-companion"], THU_NOON).action).toBe("allow");

    const game = judge(set, ["cs2", "steam:730"], THU_NOON);
    expect(game).toMatchObject({
      reason: "outside-schedule",
      ruleId: "r-games",
      unlockAtMs: at(16, 0),
    });
    // One hour plus the half hour of extra time until 18:00.
    expect(judge(set, ["steam"], at(17, 0), { steam: 80 * MIN }).action).toBe("allow");
    expect(judge(set, ["steam"], at(17, 0), { steam: 91 * MIN }).reason).toBe("budget-exhausted");
    const overall = judge(set, ["firefox"], at(14, 0), { firefox: 120 * MIN });
    expect(overall).toMatchObject({ reason: "budget-exhausted", coversEverything: true });
    expect(judge(set, ["org.gnome.Calculator"], at(14, 0), { firefox: 200 * MIN }).action).toBe(
      "allow",
    );
  });

  it("takes the extra time back once it runs out", () => {
    const out = compile(settings, { wallNowMs: at(18, 0) });
    expect(out.ok && out.state.nextRecompileAtMs).toBe(Number.POSITIVE_INFINITY);
    const before = compile(settings, { wallNowMs: at(17, 0) });
    expect(before.ok && before.state.nextRecompileAtMs).toBe(at(18, 0));
    expect(judge(readBack(out), ["steam"], at(18, 10), { steam: 80 * MIN }).reason).toBe(
      "budget-exhausted",
    );
  });

  it("keeps the downtime nights offline, days after the fetch", () => {
    const set = readBack(compile(settings));
    const friday7 = at(7, 0, 1);
    for (const t of [at(21, 42), at(2, 12, 1)]) {
      expect(judge(set, ["firefox"], t)).toMatchObject({
        reason: "family-downtime",
        unlockAtMs: friday7,
        note: "Screens are resting.",
      });
    }
    expect(judge(set, ["firefox"], at(2, 12, 5)).reason).toBe("family-downtime");
    expect(judge(set, ["firefox"], at(2, 12, 2)).reason).toBeNull(); // Friday night is free
    const off = readBack(
      compile({ ...settings, familyDowntime: { ...settings.familyDowntime, enabled: false } }),
    );
    expect(off.familyDowntime?.intervals).toEqual([]);
    expect(judge(off, ["firefox"], at(21, 42)).reason).toBeNull();
  });

  it("leaves an app allowed on this computer open here only", () => {
    const out = compile(settings);
    const linux = readBack(out, "linux");
    const mac = readBack(out, "macos");
    expect(linux.appPolicy?.blocked.has("google-chrome")).toBe(true);
    expect(linux.appPolicy?.blocked.has("firefox")).toBe(false);
    expect(mac.appPolicy?.blocked.has("com.google.Chrome")).toBe(true);
    expect(mac.appPolicy?.blocked.has("org.mozilla.firefox")).toBe(true);
  });

  it.each([
    ["an unknown mode", { usageLimitsData: { rules: [{ ruleId: "r", mode: "gentle" }] } }],
    [
      "a coversEverything that is not true or false",
      { usageLimitsData: { rules: [{ ruleId: "r", coversEverything: "yes" }] } },
    ],
    [
      "a time that does not read",
      {
        usageLimitsData: {
          rules: [
            {
              ruleId: "r",
              schedule: [{ daysOfWeek: [1], timeRanges: [{ start: "24:00", end: "08:00" }] }],
            },
          ],
        },
      },
    ],
    [
      "a budget that is not an amount",
      { usageLimitsData: { rules: [{ ruleId: "r", dailyBudgetMsByDow: { "1": "lots" } }] } },
    ],
    ["an unknown category", { appPolicy: { blockedCategories: ["toys"] } }],
    [
      "an app policy that is not a record",
      { appPolicyStatus: "readable", appPolicy: ["linux:discord"] },
    ],
    ["a blocked entry that is not an id", { appPolicy: { blocked: ["linux:a", 7] } }],
    [
      "a downtime stretch that ends before it starts",
      { familyDowntime: { intervals: [{ startMs: 5, endMs: 2 }] } },
    ],
    ["a rules member that is not a list", { usageLimitsData: { rules: {} } }],
  ])("refuses a record with %s rather than compile half of it", (_name, bad) => {
    const out = compile(bad);
    expect(out.ok).toBe(false);
  });
});

describe("a clock out of range", () => {
  it("fails the compile as a value, never a throw, and its state is never stale before the retry", () => {
    const outcome = compileFromSettings({
      stored: {
        version: 1,
        settings: {},
        familyTimeZone: "UTC",
        serverTimeSkewMs: 0,
        fetchedAt: 0,
        appliedVersion: -1,
      },
      wallNowMs: 8.64e15 + 1,
      deviceTimeZone: "UTC",
      apps: [{ pkg: "calc", label: "Calculator", platform: "linux" }],
      firstSeen: new Map(),
      bridge: null,
      sealedBlocked: null,
    });
    expect(outcome.ok).toBe(false);
    expect(() => isStale(outcome.state, 8.64e15 + 2)).not.toThrow();
  });
});
