import { describe, expect, it } from "vitest";
import { FAMILY_RULE_SET_TEXT } from "./fixtures/family-rule-set.js";
import {
  actionForMode,
  countedUsage,
  type DeviceRuleSet,
  downtimeActiveAt,
  earnAccessHoldingAt,
  grantedPkgsAt,
  normalizePkg,
  parseAppPolicy,
  parseEarnAccess,
  parseFamilyDowntime,
  parseHhmm,
  parseRestrictionsPause,
  parseRuleSet,
  rangeContains,
} from "./rule-set.js";

function parsed(value: unknown, platform: "macos" | "linux" | "windows" = "linux"): DeviceRuleSet {
  const r = parseRuleSet(value, platform);
  if (!r.ok) throw new Error(r.error);
  return r.ruleSet;
}

function ruleOf(wire: Record<string, unknown>) {
  return parsed({ rules: [wire] }).rules[0];
}

describe("parseRuleSet rejects only two malformations", () => {
  it.each([[[]], [null], ["text"], [42]])("top level %j is not an object", (value) => {
    expect(parseRuleSet(value)).toEqual({ ok: false, error: "ruleset is not an object" });
  });

  it("fails the whole set on one rule that is not an object", () => {
    expect(parseRuleSet({ rules: [{ ruleId: "a" }, "x"] })).toEqual({
      ok: false,
      error: "rule is not an object",
    });
    expect(parseRuleSet({ rules: [[]] }).ok).toBe(false);
  });

  it("reads a bare set with every default", () => {
    const set = parsed({ version: 1, rules: [] });
    expect(set).toMatchObject({
      version: 1,
      generatedAt: 0,
      tzOffsetMinutes: 0,
      serverTimeSkewMs: 0,
      rules: [],
      usageSeedDateKey: "",
      usageSeedWeekKey: "",
      appPolicy: null,
      familyDowntime: null,
      restrictionsPause: null,
      appGrants: [],
      earnAccessHolds: [],
    });
    expect(set.safetyAllowlist.size + set.alwaysAllowAppIds!.size).toBe(0);
    expect(set.usageSeedPerRuleMs.size + set.usageSeedPerRuleWeekMs!.size).toBe(0);
  });

  it.each([[undefined], [null], [{ a: 1 }]])(
    "rules %j give no rules but keep the rest",
    (rules) => {
      const set = parsed({
        rules,
        appPolicy: { blocked: ["x"] },
        familyDowntime: { intervals: [] },
        restrictionsPause: { untilMs: 0 },
        appGrants: [{ appId: "g", until: 5 }],
        earnAccess: { holds: [{ ruleId: "e", appIds: ["a"] }] },
      });
      expect(set.rules).toEqual([]);
      expect(set.appPolicy?.blocked.has("x")).toBe(true);
      expect(set.familyDowntime).not.toBeNull();
      expect(set.restrictionsPause).toEqual({ untilMs: 0 });
      expect(set.appGrants).toHaveLength(1);
      expect(set.earnAccessHolds).toHaveLength(1);
    },
  );

  it("loose numbers: numeric text, blanks, booleans; garbage takes the default", () => {
    const set = parsed({
      version: " 3e0 ",
      generatedAt: "",
      tzOffsetMinutes: true,
      serverTimeSkewMs: "0x10",
    });
    expect([set.version, set.generatedAt, set.tzOffsetMinutes, set.serverTimeSkewMs]).toEqual([
      3, 0, 1, 0,
    ]);
    expect(
      parsed({ version: [], generatedAt: "Infinity", tzOffsetMinutes: { n: 1 } }),
    ).toMatchObject({
      version: 0,
      generatedAt: 0,
      tzOffsetMinutes: 0,
    });
  });

  it.each([
    [{ tzOffsetMinutes: 1440, serverTimeSkewMs: -31_536_000_000 }, [1440, -31_536_000_000]],
    [{ tzOffsetMinutes: -1441, serverTimeSkewMs: 31_536_000_001 }, [0, 0]],
    [{ tzOffsetMinutes: 1e9, serverTimeSkewMs: 8.64e15 }, [0, 0]],
  ])("bounds the zone offset to a day and the skew to a year: %j", (value, expected) => {
    const set = parsed(value);
    expect([set.tzOffsetMinutes, set.serverTimeSkewMs]).toEqual(expected);
  });

  it("drops negative usage seeds, which would hand time back", () => {
    const set = parsed({
      usageSeed: {
        dateKey: "2026-08-19",
        perRuleUsedMs: { a: -600_000, b: 60_000 },
        weekKey: "2026-W34",
        perRuleWeekUsedMs: { a: "-1", b: 0 },
      },
    });
    expect([...set.usageSeedPerRuleMs]).toEqual([["b", 60_000]]);
    expect([...(set.usageSeedPerRuleWeekMs ?? [])]).toEqual([["b", 0]]);
  });
});

describe("rule reading", () => {
  it.each([
    ["all-device-apps", null],
    [["a", "all-device-apps"], null],
    [["linux:all-device-apps"], null],
    ["All-Device-Apps", []],
    [" all-device-apps", []],
    [42, []],
    [{ x: 1 }, []],
    [undefined, []],
    [
      ["macos:com.a", " b ", 7, "", "b"],
      ["com.a", "b"],
    ],
  ])("appIds %j", (appIds, expected) => {
    const ids = ruleOf({ appIds }).appIds;
    expect(ids === null ? null : [...ids]).toEqual(expected);
  });

  it("budgets are keyed by weekday 0..6; odd keys are kept or dropped, bad values mean no time", () => {
    const rule = ruleOf({
      dailyBudgetMsByDow: { "0": 1, "6": "2", "7": 3, "-1": 4, x: 5, "3.5": 6, "3": "x" },
    });
    expect([...rule.dailyBudgetMsByDow.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [-1, 4],
      [0, 1],
      [3, 0],
      [6, 2],
      [7, 3],
    ]);
  });

  it.each([
    [undefined, null],
    [-1, null],
    ["x", null],
    ["300", null],
    [0, 0],
    [300, 300],
  ])("weeklyBudgetMs %j reads as %j", (weeklyBudgetMs, expected) => {
    expect(ruleOf({ weeklyBudgetMs }).weeklyBudgetMs).toBe(expected);
  });

  it("defaults: mode block when absent, empty text stays; coversEverything only for true", () => {
    expect(ruleOf({}).mode).toBe("block");
    expect(ruleOf({ mode: 3 }).mode).toBe("block");
    expect(ruleOf({ mode: "" }).mode).toBe("");
    expect(ruleOf({ coversEverything: "true" }).coversEverything).toBe(false);
    expect(ruleOf({ coversEverything: true }).coversEverything).toBe(true);
  });

  it("schedule windows drop bad ranges and elements but keep a window without ranges", () => {
    const rule = ruleOf({
      schedule: [
        "x",
        {
          daysOfWeek: [3, "4", 3.9, "y", 7],
          timeRanges: [{ start: "16:00", end: "19:00" }, { start: "99:99", end: "x" }, 5],
        },
        { daysOfWeek: [1], timeRanges: [{ start: "99:99", end: "x" }] },
        { timeRanges: "nope" },
      ],
    });
    expect(rule.schedule).toHaveLength(3);
    expect([...rule.schedule[0].daysOfWeek]).toEqual([3, 4, 7]);
    expect(rule.schedule[0].timeRanges).toEqual([{ startMin: 960, endMin: 1140 }]);
    expect(rule.schedule[1].timeRanges).toEqual([]);
    expect(rule.schedule[2].daysOfWeek.size).toBe(0);
  });
});

describe("small readers", () => {
  it.each([
    ["08:00", 480],
    ["8:00", 480],
    [" 23:59 ", 1439],
    ["00:00", 0],
    ["24:00", null],
    ["12:60", null],
    ["12", null],
    ["1:2:3", null],
    ["7.5:00", null],
    ["", null],
    [8, null],
    [null, null],
  ])("parseHhmm(%j) is %j", (v, expected) => {
    expect(parseHhmm(v)).toBe(expected);
  });

  it.each([
    [" macos:com.apple.Safari ", "com.apple.Safari"],
    ["windows:chrome", "chrome"],
    ["linux:macos:x", "macos:x"],
    ["android:com.foo.game", "android:com.foo.game"],
    ["steam:730", "steam:730"],
    ["MACOS:x", "MACOS:x"],
    [42, "42"],
    [null, ""],
  ])("normalizePkg(%j) is %j", (v, expected) => {
    expect(normalizePkg(v)).toBe(expected);
  });

  it.each([
    ["Block", "block"],
    ["WARN", "warn"],
    ["reminder", "warn"],
    ["track-only", "allow"],
    ["", "block"],
    [" warn", "block"],
    ["future-mode", "block"],
    [undefined, "block"],
  ] as const)("actionForMode(%j) is %s", (mode, action) => {
    expect(actionForMode(mode)).toBe(action);
  });

  it("rangeContains: plain, wrapping and whole-day ranges", () => {
    const plain = { startMin: 960, endMin: 1140 };
    const wrap = { startMin: 1260, endMin: 420 };
    const whole = { startMin: 0, endMin: 0 };
    expect([960, 1139, 1140, 959].map((m) => rangeContains(plain, m))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([1260, 1439, 0, 419, 420, 1259].map((m) => rangeContains(wrap, m))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect([0, 700, 1439].every((m) => rangeContains(whole, m))).toBe(true);
  });
});

describe("app policy", () => {
  it("the scoped list wins over the flat one and is filtered per platform", () => {
    const wire = {
      blocked: ["com.same.browser"],
      scopedBlocked: ["android:com.same.browser", "macos:com.other.browser"],
    };
    expect([...parseAppPolicy(wire, "macos")!.blocked]).toEqual(["com.other.browser"]);
    expect(
      parseAppPolicy({ ...wire, scopedBlocked: ["android:com.same.browser"] }, "macos"),
    ).toBeNull();
  });

  it("an allow for one platform lifts the block on that platform only; Steam reaches all", () => {
    const wire = {
      blocked: ["google-chrome", "firefox"],
      scopedBlocked: [
        "linux:google-chrome",
        "macos:google-chrome",
        "macos:firefox",
        "steam:570",
        " linux:x",
        5,
      ],
    };
    expect([...parseAppPolicy(wire, "linux")!.blocked]).toEqual(["google-chrome", "steam:570"]);
    expect([...parseAppPolicy(wire, "macos")!.blocked]).toEqual([
      "google-chrome",
      "firefox",
      "steam:570",
    ]);
    expect([...parseAppPolicy(wire, "windows")!.blocked]).toEqual(["steam:570"]);
  });

  it("newApps is read in the scoped form only and only when not empty", () => {
    const scoped = parseAppPolicy(
      { scopedBlocked: ["linux:a", "linux:b"], newApps: ["linux:b", "macos:a"] },
      "linux",
    );
    expect([...scoped!.newApps!]).toEqual(["b"]);
    expect(
      parseAppPolicy({ scopedBlocked: ["linux:a"], newApps: ["macos:a"] }, "linux")!.newApps,
    ).toBeUndefined();
    expect(parseAppPolicy({ blocked: ["a"], newApps: ["a"] }, "linux")!.newApps).toBeUndefined();
  });

  it.each([["nonsense"], [{}], [{ blocked: [] }], [{ scopedBlocked: null, blocked: ["a"] }], [[]]])(
    "%j reads as no policy",
    (v) => {
      expect(parseAppPolicy(v, "linux")).toBeNull();
    },
  );

  it("a malformed policy leaves the rules intact", () => {
    const set = parsed({ appPolicy: "nonsense", rules: [{ ruleId: "r" }] });
    expect(set.appPolicy).toBeNull();
    expect(set.rules[0].ruleId).toBe("r");
  });
});

describe("downtime, pause, grants and earn access", () => {
  it("family downtime reads intervals strictly and trims its note", () => {
    expect(parseFamilyDowntime("nope")).toBeNull();
    const dt = parseFamilyDowntime({
      intervals: [
        { startMs: 5, endMs: 2 },
        "x",
        { startMs: -1, endMs: 3 },
        { startMs: "10", endMs: 20 },
      ],
      allowAppIds: ["macos:a"],
      note: "   ",
    })!;
    expect(dt).toEqual({
      intervals: [{ startMs: 10, endMs: 20 }],
      horizonEndMs: 0,
      allowAppIds: new Set(["a"]),
      note: null,
    });
    expect(parsed({ familyDowntime: 42, version: 2 })).toMatchObject({
      familyDowntime: null,
      version: 2,
    });
  });

  it("downtimeActiveAt: start included, end excluded, nothing from the horizon on or with none", () => {
    const dt = parseFamilyDowntime({
      intervals: [{ startMs: 100, endMs: 200 }],
      horizonEndMs: 150,
    })!;
    expect(downtimeActiveAt(dt, 100)).toEqual({ startMs: 100, endMs: 200 });
    expect(downtimeActiveAt(dt, 150)).toBeNull();
    expect(downtimeActiveAt({ ...dt, horizonEndMs: 1000 }, 200)).toBeNull();
    expect(downtimeActiveAt({ ...dt, horizonEndMs: 0 }, 120)).toBeNull();
  });

  it.each([
    [{ untilMs: 0 }, { untilMs: 0 }],
    [{ untilMs: "3600" }, { untilMs: 3600 }],
    [{ untilMs: -1 }, null],
    [{ untilMs: "x" }, null],
    [{}, null],
    ["x", null],
  ])("restrictions pause %j", (v, expected) => {
    expect(parseRestrictionsPause(v)).toEqual(expected);
  });

  it("grants: normalised ids, live strictly before until; bad ones dropped", () => {
    const set = parsed({
      appGrants: [
        { appId: "linux:steam", until: 300 },
        { appId: "a", until: 0 },
        { appId: "b", until: -1 },
        { appId: "c", until: "x" },
        { appId: "", until: 300 },
        { appId: 42, until: 400 },
      ],
    });
    expect(set.appGrants).toEqual([
      { pkg: "steam", until: 300 },
      { pkg: "42", until: 400 },
    ]);
    expect([...grantedPkgsAt(set, 299)]).toEqual(["steam", "42"]);
    expect([...grantedPkgsAt(set, 300)]).toEqual(["42"]);
    expect(grantedPkgsAt(null, 0).size).toBe(0);
  });

  it.each([
    [null],
    ["x"],
    [{ holds: "x" }],
    [
      {
        holds: [
          null,
          { ruleId: "", appIds: ["a"] },
          { ruleId: "r", appIds: [] },
          { ruleId: 5, appIds: ["a"] },
        ],
      },
    ],
  ])("earnAccess %j gives no holds", (v) => {
    expect(parseEarnAccess(v)).toEqual([]);
  });

  it("the timed form wins over the older one and bad open times leave the hold holding", () => {
    const holds = parseEarnAccess({
      rules: [
        { ruleId: "t1", appIds: ["a"], open: null },
        {
          ruleId: "t2",
          appIds: ["a"],
          open: [
            { startMs: 9, endMs: 3 },
            { startMs: "x", endMs: 5 },
          ],
        },
        { ruleId: "t3", name: "Read", appIds: ["linux:a"], open: [{ startMs: 100, endMs: 200 }] },
      ],
      holds: [{ ruleId: "old", appIds: ["a"] }],
    });
    expect(holds.map((h) => h.ruleId)).toEqual(["t1", "t2", "t3"]);
    expect(holds.slice(0, 2).every((h) => earnAccessHoldingAt(h, 4))).toBe(true);
    expect([99, 100, 199, 200].map((t) => earnAccessHoldingAt(holds[2], t))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    const older = parseEarnAccess({
      holds: [{ ruleId: "old", appIds: ["a"], open: [{ startMs: 0, endMs: 9e15 }] }],
    });
    expect(older[0].open).toBeUndefined();
    expect(earnAccessHoldingAt(older[0], 5)).toBe(true);
    expect(parseEarnAccess({ rules: [], holds: [{ ruleId: "old", appIds: ["a"] }] })).toEqual([]);
  });

  it("countedUsage hands back the same map when nothing is always allowed", () => {
    const usage = new Map([
      ["a", 1],
      ["calc", 2],
    ]);
    expect(countedUsage(usage, parsed({}))).toBe(usage);
    const counted = countedUsage(usage, parsed({ alwaysAllowAppIds: ["linux:calc"] }));
    expect(counted).not.toBe(usage);
    expect([...counted]).toEqual([["a", 1]]);
  });
});

describe("the family fixture", () => {
  it("reads field for field from its JSON text", () => {
    const set = parsed(JSON.parse(FAMILY_RULE_SET_TEXT), "linux");
    expect(set).toMatchObject({ version: 3, tzOffsetMinutes: -420, serverTimeSkewMs: 1500 });
    expect(set.rules.map((r) => [r.ruleId, r.priority])).toEqual([
      ["r-games", 0],
      ["r-school", 1],
      ["r-overall", 2],
    ]);
    const [games, school, overall] = set.rules;
    expect([...games.appIds!]).toEqual(["steam:730", "org.games.Chess", "android:com.foo.game"]);
    expect(overall.appIds).toBeNull();
    expect(overall.coversEverything).toBe(true);
    expect(overall.dailyBudgetMsByDow.get(0)).toBe(4 * 3_600_000);
    expect(school.schedule[0]).toEqual({
      daysOfWeek: new Set([1, 2, 3, 4, 5]),
      timeRanges: [{ startMin: 480, endMin: 900 }],
    });
    expect(set.usageSeedPerRuleMs.get("r-overall")).toBe(600_000);
    expect([...set.appPolicy!.blocked]).toEqual(["com.blocked.one", "steam:570", "org.new.app"]);
    expect(set.familyDowntime!.note).toBe("Bedtime, see you tomorrow");
    expect(set.earnAccessHolds![0].open).toHaveLength(1);
  });
});
