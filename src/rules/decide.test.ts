import { describe, expect, it } from "vitest";
import { localDayKey, localWeekKey } from "../rule-format/family-clock.js";
import { FAMILY_NOON_MS, familyRuleSet } from "../rule-format/fixtures/family-rule-set.js";
import { type DeviceRuleSet, parseRuleSet } from "../rule-format/rule-set.js";
import {
  ALLOW,
  type BlockReason,
  type DecideInput,
  type Decision,
  decide,
  nextScheduleOpenMs,
} from "./decide.js";

const OFFSET = -420;
const M = 60_000;
const H = 60 * M;
/** Wednesday 2026-08-19 at family time h:m (UTC-7). */
const WED = (h: number, m = 0) => Date.UTC(2026, 7, 19, h + 7, m);
const THU_MIDNIGHT = Date.UTC(2026, 7, 20, 7);
const NEXT_MONDAY = Date.UTC(2026, 7, 24, 7);
const WEEK_KEY = "2026-08-17";

type Wire = Record<string, unknown>;

function ruleSetOf(wire: Wire): DeviceRuleSet {
  const r = parseRuleSet({ tzOffsetMinutes: OFFSET, ...wire }, "linux");
  if (!r.ok) throw new Error(r.error);
  return r.ruleSet;
}

const use = (o: Record<string, number>) => new Map(Object.entries(o));

function judge(wire: Wire, input: Partial<DecideInput> = {}): Decision {
  const nowMs = input.nowMs ?? WED(10);
  return decide({
    pkgs: ["app"],
    nowMs,
    dateKey: localDayKey(nowMs, OFFSET),
    ruleSet: ruleSetOf(wire),
    usageByPkgMs: new Map(),
    floor: new Set(),
    ...input,
  });
}

const games = (extra: Wire = {}): Wire => ({
  ruleId: "r-games",
  name: "Games",
  mode: "block",
  appIds: ["linux:app"],
  dailyBudgetMsByDow: { "3": H },
  priority: 0,
  ...extra,
});
const overall = (extra: Wire = {}): Wire => ({
  ruleId: "r-all",
  name: "All Content",
  appIds: "all-device-apps",
  coversEverything: true,
  priority: 0,
  ...extra,
});
const DOWNTIME = {
  intervals: [{ startMs: WED(9), endMs: WED(18) }],
  horizonEndMs: WED(9) + 28 * 24 * H,
  allowAppIds: ["macos:reader"],
  note: "Family dinner",
};
const HOLD = {
  ruleId: "ea-1",
  name: "Chores first",
  appIds: ["app"],
  open: [{ startMs: WED(12), endMs: WED(13) }],
};
const spentRule = { rules: [games({ dailyBudgetMsByDow: { "3": 0 } })] };

const blockedBy = (reason: BlockReason, extra: Partial<Decision> = {}): Partial<Decision> => ({
  action: "block",
  reason,
  ruleId: null,
  ruleName: null,
  coversEverything: false,
  unlockAtMs: null,
  ...extra,
});
const budgetBlock = (
  unlockAtMs: number | null,
  extra: Partial<Decision> = {},
): Partial<Decision> => ({
  action: "block",
  reason: "budget-exhausted",
  ruleId: "r-games",
  ruleName: "Games",
  coversEverything: false,
  unlockAtMs,
  ...extra,
});

type Case = [string, Wire, Partial<DecideInput>, Partial<Decision> | "ALLOW"];

function check(wire: Wire, input: Partial<DecideInput>, expected: Partial<Decision> | "ALLOW") {
  const d = judge(wire, input);
  if (expected === "ALLOW") expect(d).toBe(ALLOW);
  else {
    expect(d).toMatchObject(expected);
    expect(d).not.toBe(ALLOW);
  }
}

describe("decide: protections before the rules", () => {
  it.each<Case>([
    ["no identities", spentRule, { pkgs: ["", ""] }, "ALLOW"],
    ["an empty set", {}, {}, "ALLOW"],
    [
      "a floored app beats the parent's block",
      { appPolicy: { blocked: ["app"] } },
      { floor: new Set(["app"]) },
      "ALLOW",
    ],
    [
      "the set's safety allowlist",
      { safetyAllowlist: ["linux:app"], ...spentRule, appPolicy: { blocked: ["app"] } },
      {},
      "ALLOW",
    ],
    [
      "a Steam title blocked under its steam id",
      { appPolicy: { blocked: ["steam:730"] } },
      { pkgs: ["cs2", "steam:730"] },
      blockedBy("app-blocked"),
    ],
    [
      "the parent's block outranks a time limit",
      { ...spentRule, appPolicy: { blocked: ["app"] } },
      {},
      blockedBy("app-blocked"),
    ],
    [
      "an app off the block list goes on to its limits",
      { ...spentRule, appPolicy: { blocked: ["other"] } },
      {},
      { reason: "always-blocked" },
    ],
    [
      "blocked only for being new",
      { appPolicy: { scopedBlocked: ["linux:app"], newApps: ["linux:app"] } },
      {},
      blockedBy("new-app"),
    ],
    [
      "one blocked identity not new",
      { appPolicy: { scopedBlocked: ["linux:app", "linux:alias"], newApps: ["linux:app"] } },
      { pkgs: ["app", "alias"] },
      blockedBy("app-blocked"),
    ],
    [
      "an unprotected browser",
      {},
      { autoBlocked: new Set(["app"]) },
      blockedBy("browser-unprotected"),
    ],
    [
      "Always allowed does not lift an unprotected-browser block",
      { alwaysAllowAppIds: ["app"] },
      { autoBlocked: new Set(["app"]) },
      blockedBy("browser-unprotected"),
    ],
    [
      "Always allowed does not lift the parent's block",
      { alwaysAllowAppIds: ["app"], appPolicy: { blocked: ["app"] } },
      {},
      blockedBy("app-blocked"),
    ],
    [
      "Always allowed lifts Earn access and limits",
      { alwaysAllowAppIds: ["app"], earnAccess: { rules: [HOLD] }, ...spentRule },
      {},
      "ALLOW",
    ],
  ])("%s", (_name, wire, input, expected) => check(wire, input, expected));
});

describe("decide: Family Downtime, grants and the restrictions pause", () => {
  const down = { familyDowntime: DOWNTIME };
  it.each<Case>([
    [
      "blocks during a stretch, with its end and note",
      down,
      {},
      blockedBy("family-downtime", { unlockAtMs: WED(18), note: "Family dinner" }),
    ],
    ["an app left open under one identity goes on", down, { pkgs: ["x", "reader"] }, "ALLOW"],
    [
      "an app left open is still held by the parent's block",
      { ...down, appPolicy: { blocked: ["reader"] } },
      { pkgs: ["reader"] },
      blockedBy("app-blocked"),
    ],
    ["blocks nothing at the stretch's end", down, { nowMs: WED(18) }, "ALLOW"],
    [
      "blocks nothing from the horizon on",
      { familyDowntime: { ...DOWNTIME, horizonEndMs: WED(9) } },
      {},
      "ALLOW",
    ],
    ["leaves a floored app alone", down, { floor: new Set(["app"]) }, "ALLOW"],
    ["leaves an Always allowed app alone", { ...down, alwaysAllowAppIds: ["app"] }, {}, "ALLOW"],
    [
      "leaves a granted app alone",
      { ...down, appGrants: [{ appId: "linux:app", until: WED(11) }] },
      {},
      "ALLOW",
    ],
    [
      "is not lifted by the restrictions pause",
      { ...down, restrictionsPause: { untilMs: 0 } },
      {},
      { reason: "family-downtime" },
    ],
    [
      "a grant opens the block list and Earn access",
      {
        appPolicy: { blocked: ["app"] },
        earnAccess: { rules: [HOLD] },
        appGrants: [{ appId: "linux:app", until: WED(10) + 1 }],
      },
      {},
      "ALLOW",
    ],
    [
      "a grant ending now opens nothing",
      { appPolicy: { blocked: ["app"] }, appGrants: [{ appId: "app", until: WED(10) }] },
      {},
      blockedBy("app-blocked"),
    ],
    [
      "an open-ended pause lifts every later check",
      { appPolicy: { blocked: ["app"] }, ...spentRule, restrictionsPause: { untilMs: 0 } },
      {},
      "ALLOW",
    ],
    [
      "a pause not yet over lifts them",
      { appPolicy: { blocked: ["app"] }, restrictionsPause: { untilMs: WED(11) } },
      {},
      "ALLOW",
    ],
    [
      "a pause at its end lifts nothing",
      { appPolicy: { blocked: ["app"] }, restrictionsPause: { untilMs: WED(10) } },
      {},
      blockedBy("app-blocked"),
    ],
    [
      "a malformed pause is no pause",
      { appPolicy: { blocked: ["app"] }, restrictionsPause: { untilMs: "soon" } },
      {},
      blockedBy("app-blocked"),
    ],
  ])("downtime/grant/pause: %s", (_name, wire, input, expected) => check(wire, input, expected));
});

describe("decide: Earn access", () => {
  const ea = { earnAccess: { rules: [HOLD] } };
  it.each<Case>([
    [
      "a holding rule blocks with its id and name",
      ea,
      {},
      blockedBy("earn-access", { ruleId: "ea-1", ruleName: "Chores first" }),
    ],
    [
      "whatever the rules' mode",
      { ...ea, rules: [games({ mode: "reminder", dailyBudgetMsByDow: { "3": 0 } })] },
      {},
      { action: "block", reason: "earn-access" },
    ],
    ["wins over a spent time limit", { ...ea, ...spentRule }, {}, { reason: "earn-access" }],
    [
      "loses to the parent's block",
      { ...ea, appPolicy: { blocked: ["app"] } },
      {},
      blockedBy("app-blocked"),
    ],
    ["inside an open time the app is allowed", ea, { nowMs: WED(12, 30) }, "ALLOW"],
    ["after the open time it holds again", ea, { nowMs: WED(13) }, { reason: "earn-access" }],
    [
      "an older-form hold holds at every moment",
      { earnAccess: { holds: [{ ruleId: "old", appIds: ["app"] }] } },
      {},
      { reason: "earn-access", ruleId: "old" },
    ],
  ])("%s", (_name, wire, input, expected) => check(wire, input, expected));
});

describe("decide: day budgets and schedules (Wednesday, UTC-7)", () => {
  const oneHour = { rules: [games()] };
  const seeded = (dateKey: string) => ({
    ...oneHour,
    usageSeed: { dateKey, perRuleUsedMs: { "r-games": 59 * M } },
  });
  const afternoon = {
    rules: [
      games({
        dailyBudgetMsByDow: {},
        schedule: [{ daysOfWeek: [3], timeRanges: [{ start: "16:00", end: "19:00" }] }],
      }),
    ],
  };
  it.each<Case>([
    ["30 minutes used allows", oneHour, { usageByPkgMs: use({ app: 30 * M }) }, "ALLOW"],
    [
      "61 minutes blocks until the family midnight",
      oneHour,
      { usageByPkgMs: use({ app: 61 * M }) },
      budgetBlock(THU_MIDNIGHT),
    ],
    [
      "exactly the budget blocks",
      oneHour,
      { usageByPkgMs: use({ app: 60 * M }) },
      budgetBlock(THU_MIDNIGHT),
    ],
    [
      "today's web seed counts",
      seeded("2026-08-19"),
      { usageByPkgMs: use({ app: 2 * M }) },
      budgetBlock(THU_MIDNIGHT),
    ],
    [
      "a seed for another day counts nothing",
      seeded("2026-08-18"),
      { usageByPkgMs: use({ app: 2 * M }) },
      "ALLOW",
    ],
    [
      "no budget for today is unlimited",
      { rules: [games({ dailyBudgetMsByDow: { "4": 0 } })] },
      { usageByPkgMs: use({ app: 20 * H }) },
      "ALLOW",
    ],
    [
      "a budget of 0 is always-blocked with no unlock",
      spentRule,
      {},
      { reason: "always-blocked", unlockAtMs: null, ruleId: "r-games" },
    ],
    [
      "a malformed budget value means no time that day",
      { rules: [games({ dailyBudgetMsByDow: { "3": "x" } })] },
      {},
      { reason: "always-blocked" },
    ],
    [
      "3 hours on a two-hour Wednesday blocks",
      { rules: [games({ dailyBudgetMsByDow: { "0": 4 * H, "3": 2 * H } })] },
      { usageByPkgMs: use({ app: 3 * H }) },
      { reason: "budget-exhausted" },
    ],
    [
      "3 hours on a four-hour Sunday allows",
      { rules: [games({ dailyBudgetMsByDow: { "0": 4 * H, "3": 2 * H } })] },
      {
        nowMs: Date.UTC(2026, 7, 23, 17),
        dateKey: "2026-08-23",
        usageByPkgMs: use({ app: 3 * H }),
      },
      "ALLOW",
    ],
    [
      "before the window: outside-schedule until it opens",
      afternoon,
      {},
      budgetBlock(WED(16), { reason: "outside-schedule" }),
    ],
    ["inside the window allows", afternoon, { nowMs: WED(17) }, "ALLOW"],
    [
      "at the window's end it closes until the next, unconstrained day",
      afternoon,
      { nowMs: WED(19) },
      { reason: "outside-schedule", unlockAtMs: THU_MIDNIGHT },
    ],
    [
      "windows for other weekdays leave today open",
      {
        rules: [
          games({
            dailyBudgetMsByDow: {},
            schedule: [{ daysOfWeek: [1, 2], timeRanges: [{ start: "16:00", end: "19:00" }] }],
          }),
        ],
      },
      {},
      "ALLOW",
    ],
    [
      "a window whose only range was malformed leaves today open",
      {
        rules: [
          games({
            dailyBudgetMsByDow: {},
            schedule: [{ daysOfWeek: [3], timeRanges: [{ start: "99:99", end: "x" }] }],
          }),
        ],
      },
      {},
      "ALLOW",
    ],
    [
      "outside the window on a spent day: opening after the family midnight",
      {
        rules: [
          games({
            dailyBudgetMsByDow: { "3": 0 },
            schedule: [{ daysOfWeek: [3, 4], timeRanges: [{ start: "16:00", end: "19:00" }] }],
          }),
        ],
      },
      {},
      { reason: "outside-schedule", unlockAtMs: THU_MIDNIGHT + 16 * H },
    ],
    [
      "the budget spent inside the window unlocks at the next opening, not at midnight",
      {
        rules: [
          games({
            schedule: [{ daysOfWeek: [3, 4], timeRanges: [{ start: "16:00", end: "19:00" }] }],
          }),
        ],
      },
      { nowMs: WED(17), usageByPkgMs: use({ app: H }) },
      { reason: "budget-exhausted", unlockAtMs: THU_MIDNIGHT + 16 * H },
    ],
  ])("%s", (_name, wire, input, expected) => check(wire, input, expected));
});

describe("decide: allowed hours that cross midnight", () => {
  // A wrapping range covers, on its listed day only, the early morning before its end
  // and the evening from its start. It never reaches into the next day.
  const night = (days: number[]) => ({
    rules: [
      games({
        dailyBudgetMsByDow: {},
        schedule: [{ daysOfWeek: days, timeRanges: [{ start: "21:00", end: "07:00" }] }],
      }),
    ],
  });
  const tueNightWedAfternoon = {
    rules: [
      games({
        dailyBudgetMsByDow: {},
        schedule: [
          { daysOfWeek: [2], timeRanges: [{ start: "21:00", end: "07:00" }] },
          { daysOfWeek: [3], timeRanges: [{ start: "16:00", end: "19:00" }] },
        ],
      }),
    ],
  };
  it.each<Case>([
    ["early morning of the listed day is open", night([3]), { nowMs: WED(2) }, "ALLOW"],
    [
      "its end closes it",
      night([3]),
      { nowMs: WED(7) },
      { reason: "outside-schedule", unlockAtMs: WED(21) },
    ],
    ["the evening of the listed day is open", night([3]), { nowMs: WED(22) }, "ALLOW"],
    [
      "the next (unlisted) morning is unconstrained",
      night([3]),
      { nowMs: THU_MIDNIGHT + 2 * H },
      "ALLOW",
    ],
    [
      "Tuesday's night does not carry into Wednesday morning",
      tueNightWedAfternoon,
      { nowMs: WED(2) },
      { reason: "outside-schedule", unlockAtMs: WED(16) },
    ],
  ])("%s", (_name, wire, input, expected) => check(wire, input, expected));
});

describe("decide: which rule names the block", () => {
  it.each<Case>([
    [
      "the lower priority wins: the overall allowance",
      {
        rules: [
          games({ dailyBudgetMsByDow: { "3": 0 }, priority: 1 }),
          overall({ dailyBudgetMsByDow: { "3": 0 } }),
        ],
      },
      {},
      { ruleId: "r-all", ruleName: "All Content", coversEverything: true },
    ],
    [
      "a priority-0 rule that does not block leaves it to priority 1",
      {
        rules: [
          overall({ dailyBudgetMsByDow: { "3": 10 * H } }),
          games({ dailyBudgetMsByDow: { "3": 0 }, priority: 1 }),
        ],
      },
      {},
      { ruleId: "r-games", coversEverything: false },
    ],
    [
      "equal priorities go to the earlier rule",
      {
        rules: [
          games({ dailyBudgetMsByDow: { "3": 0 } }),
          overall({ dailyBudgetMsByDow: { "3": 0 } }),
        ],
      },
      {},
      { ruleId: "r-games" },
    ],
    ...(
      [
        [0, "r-b"],
        [1, "r-all"],
      ] as const
    ).map(
      ([priority, ruleId]): Case => [
        `an app known by two ids and an every-app rule, the second id's rule at priority ${priority}: ${ruleId}`,
        {
          rules: [
            games({ ruleId: "r-x", appIds: ["linux:other"], dailyBudgetMsByDow: { "3": 0 } }),
            games({
              ruleId: "r-b",
              appIds: ["linux:app2"],
              dailyBudgetMsByDow: { "3": 0 },
              priority,
            }),
            overall({ dailyBudgetMsByDow: { "3": 0 } }),
            games({
              ruleId: "r-a",
              appIds: ["linux:app", "linux:app2"],
              dailyBudgetMsByDow: { "3": 0 },
            }),
          ],
        },
        { pkgs: ["app", "app2"] },
        { ruleId },
      ],
    ),
    [
      "a rule with malformed appIds matches nothing",
      { rules: [games({ appIds: 42, dailyBudgetMsByDow: { "3": 0 } })] },
      {},
      "ALLOW",
    ],
    [
      "an every-app rule covers an app no rule names",
      { rules: [overall({ dailyBudgetMsByDow: { "3": H } })] },
      { pkgs: ["anything"], usageByPkgMs: use({ a: 40 * M, b: 20 * M }) },
      { ruleId: "r-all" },
    ],
    [
      "warn mode warns",
      { rules: [games({ mode: "warn", dailyBudgetMsByDow: { "3": 0 } })] },
      {},
      { action: "warn", reason: "always-blocked" },
    ],
    [
      "reminder mode warns",
      { rules: [games({ mode: "Reminder", dailyBudgetMsByDow: { "3": 0 } })] },
      {},
      { action: "warn" },
    ],
    [
      "track-only allows yet names the rule and unlock",
      { rules: [games({ mode: "track-only" })] },
      { usageByPkgMs: use({ app: H }) },
      { action: "allow", reason: "budget-exhausted", ruleId: "r-games", unlockAtMs: THU_MIDNIGHT },
    ],
    [
      "an unknown mode blocks",
      { rules: [games({ mode: "gentle", dailyBudgetMsByDow: { "3": 0 } })] },
      {},
      { action: "block" },
    ],
  ])("%s", (_name, wire, input, expected) => check(wire, input, expected));
});

describe("decide: weekly totals and other devices", () => {
  const weekly = (extra: Wire = {}, seedWeekMs = 240 * M, weekKey = WEEK_KEY) => ({
    rules: [games({ weeklyBudgetMs: 300 * M, ...extra })],
    usageSeed: {
      dateKey: "",
      perRuleUsedMs: {},
      weekKey,
      perRuleWeekUsedMs: { "r-games": seedWeekMs },
    },
  });
  const others = (dayMs: number, weekMs: number, dateKey = "2026-08-19", weekKey = WEEK_KEY) => ({
    dateKey,
    perRuleMs: new Map([["r-games", dayMs]]),
    weekKey,
    perRuleWeekMs: new Map(weekMs ? [["r-games", weekMs]] : []),
  });
  const threeHourWeek = { rules: [games({ weeklyBudgetMs: 3 * H })] };
  it.each<Case>([
    [
      "week seed plus this week's time meets the total",
      weekly(),
      { usageByPkgMs: use({ app: 10 * M }), weekUsageByPkgMs: use({ app: 60 * M }) },
      budgetBlock(NEXT_MONDAY),
    ],
    [
      "a minute short of the total allows",
      weekly(),
      { usageByPkgMs: use({ app: 10 * M }), weekUsageByPkgMs: use({ app: 59 * M }) },
      "ALLOW",
    ],
    [
      "no budget today: the week alone holds (room left)",
      weekly({ dailyBudgetMsByDow: {} }, 60 * M),
      { usageByPkgMs: use({ app: 180 * M }), weekUsageByPkgMs: use({ app: 220 * M }) },
      "ALLOW",
    ],
    [
      "no budget today: the week alone holds (spent)",
      weekly({ dailyBudgetMsByDow: {} }, 60 * M),
      { usageByPkgMs: use({ app: 180 * M }), weekUsageByPkgMs: use({ app: 240 * M }) },
      budgetBlock(NEXT_MONDAY),
    ],
    [
      "a week seed for another week counts nothing",
      weekly({}, 240 * M, "2026-08-10"),
      { usageByPkgMs: use({ app: 10 * M }), weekUsageByPkgMs: use({ app: 60 * M }) },
      "ALLOW",
    ],
    [
      "without a week map today's time stands in (spent)",
      weekly({ dailyBudgetMsByDow: {} }, 250 * M),
      { usageByPkgMs: use({ app: 50 * M }) },
      budgetBlock(NEXT_MONDAY),
    ],
    [
      "without a week map today's time stands in (room)",
      weekly({ dailyBudgetMsByDow: {} }, 250 * M),
      { usageByPkgMs: use({ app: 40 * M }) },
      "ALLOW",
    ],
    [
      "an empty week map is a week with no time",
      weekly({ dailyBudgetMsByDow: {} }, 250 * M),
      { usageByPkgMs: use({ app: 50 * M }), weekUsageByPkgMs: new Map() },
      "ALLOW",
    ],
    [
      "today spent while the week has room unlocks at midnight",
      weekly({}, 0),
      { usageByPkgMs: use({ app: H }), weekUsageByPkgMs: use({ app: H }) },
      budgetBlock(THU_MIDNIGHT),
    ],
    [
      "a weekly total of 0 is always-blocked",
      { rules: [games({ dailyBudgetMsByDow: {}, weeklyBudgetMs: 0 })] },
      {},
      { reason: "always-blocked", unlockAtMs: null },
    ],
    [
      "a weekly total given as text is none",
      { rules: [games({ dailyBudgetMsByDow: {}, weeklyBudgetMs: "0" })] },
      {},
      "ALLOW",
    ],
    [
      "Always allowed apps count toward neither day nor week",
      {
        ...weekly(),
        alwaysAllowAppIds: ["calc"],
        rules: [overall({ dailyBudgetMsByDow: { "3": H }, weeklyBudgetMs: 2 * H })],
      },
      {
        usageByPkgMs: use({ calc: 5 * H, app: 30 * M }),
        weekUsageByPkgMs: use({ calc: 9 * H, app: 90 * M }),
      },
      "ALLOW",
    ],
    ...[
      [30 * M, "ALLOW"],
      [60 * M, budgetBlock(THU_MIDNIGHT)],
    ].map(
      ([appMs, expected]): Case => [
        `an Always allowed app a rule names counts not toward it (app ${Number(appMs) / M} min)`,
        {
          alwaysAllowAppIds: ["calc"],
          rules: [games({ appIds: ["linux:app", "linux:calc"] })],
        },
        { usageByPkgMs: use({ calc: 5 * H, app: appMs as number }) },
        expected as Case[3],
      ],
    ),
    [
      "other devices: 20 + 30 minutes allow",
      oneHourRule(),
      { usageByPkgMs: use({ app: 20 * M }), otherDevices: others(30 * M, 0) },
      "ALLOW",
    ],
    [
      "other devices: 30 + 30 minutes block",
      oneHourRule(),
      { usageByPkgMs: use({ app: 30 * M }), otherDevices: others(30 * M, 0) },
      budgetBlock(THU_MIDNIGHT),
    ],
    [
      "other devices: 30 here and no figures allow",
      oneHourRule(),
      { usageByPkgMs: use({ app: 30 * M }) },
      "ALLOW",
    ],
    [
      "other devices: 2h50 this week plus 10 minutes block",
      threeHourWeek,
      { usageByPkgMs: use({ app: 10 * M }), otherDevices: others(0, 170 * M) },
      budgetBlock(NEXT_MONDAY),
    ],
    [
      "other devices' figures for another day count nothing",
      oneHourRule(),
      { usageByPkgMs: use({ app: 30 * M }), otherDevices: others(30 * M, 0, "2026-08-18") },
      "ALLOW",
    ],
    [
      "other devices' figures for another week count nothing",
      threeHourWeek,
      {
        usageByPkgMs: use({ app: 10 * M }),
        otherDevices: others(0, 170 * M, "2026-08-19", "2026-08-10"),
      },
      "ALLOW",
    ],
    [
      "figures without a week part add nothing to the week",
      { rules: [games({ dailyBudgetMsByDow: {}, weeklyBudgetMs: H })] },
      { usageByPkgMs: use({ app: 10 * M }), otherDevices: others(55 * M, 0) },
      "ALLOW",
    ],
  ])("%s", (_name, wire, input, expected) => check(wire, input, expected));

  function oneHourRule() {
    return { rules: [games()] };
  }
});

describe("decide on the family fixture (Thursday noon, UTC-7)", () => {
  const ruleSet = familyRuleSet("linux");
  const dateKey = localDayKey(FAMILY_NOON_MS, -420);
  const at = (pkgs: string[], usage: Record<string, number> = {}, nowMs = FAMILY_NOON_MS) =>
    decide({
      pkgs,
      nowMs,
      dateKey: localDayKey(nowMs, -420),
      ruleSet,
      usageByPkgMs: use(usage),
      floor: new Set(),
    });

  it("reads its keys as the family's", () => {
    expect(dateKey).toBe("2026-07-23");
    expect(localWeekKey(FAMILY_NOON_MS, -420)).toBe("2026-07-20");
  });

  it.each<[string, string[], Record<string, number>, Partial<Decision> | "ALLOW"]>([
    ["a scoped block", ["com.blocked.one"], {}, blockedBy("app-blocked")],
    ["a flat-only bare id is not blocked here", ["org.shared.browser"], {}, "ALLOW"],
    ["a new app", ["org.new.app"], {}, blockedBy("new-app")],
    ["the companion itself", ["com.quorvel.companion"], {}, "ALLOW"],
    ["the granted app", ["org.granted.app"], { "org.granted.app": 99 * H }, "ALLOW"],
    [
      "the Earn access app",
      ["org.video.player"],
      {},
      blockedBy("earn-access", { ruleId: "ea-reading", ruleName: "Read first" }),
    ],
    [
      "an app in no rule, a minute short of the overall budget less the seed",
      ["org.any"],
      { "org.any": 110 * M - M },
      "ALLOW",
    ],
    [
      "an app in no rule at the overall budget less the seed",
      ["org.any"],
      { "org.any": 110 * M },
      { reason: "budget-exhausted", ruleName: "All Content", coversEverything: true },
    ],
    ["a game with room left today and this week", ["steam:730"], { "steam:730": 30 * M }, "ALLOW"],
    ["a school app inside its hours", ["com.school.app"], {}, "ALLOW"],
  ])("%s", (_name, pkgs, usage, expected) => {
    const d = at(pkgs, usage);
    if (expected === "ALLOW") expect(d).toBe(ALLOW);
    else expect(d).toMatchObject(expected);
  });

  it("blocks everything not left open during the evening downtime, with its note", () => {
    const evening = Date.UTC(2026, 6, 24, 4, 42); // Thursday 21:42 family time
    expect(at(["org.any"], {}, evening)).toMatchObject({
      reason: "family-downtime",
      unlockAtMs: Date.UTC(2026, 6, 24, 14),
      note: "Bedtime, see you tomorrow",
    });
    expect(at(["org.audiobooks"], {}, evening)).toBe(ALLOW);
    expect(at(["org.gnome.Calculator"], {}, evening)).toBe(ALLOW);
  });
});

describe("nextScheduleOpenMs", () => {
  it("keeps the seconds past the cursor's minute; windows without ranges leave every day open", () => {
    const rule = ruleSetOf({
      rules: [
        games({ schedule: [{ daysOfWeek: [3], timeRanges: [{ start: "16:00", end: "19:00" }] }] }),
      ],
    }).rules[0];
    expect(nextScheduleOpenMs(rule, WED(10) + 12_345, OFFSET)).toBe(WED(16) + 12_345);
    expect(nextScheduleOpenMs(rule, WED(17), OFFSET)).toBe(WED(17));
    const never = ruleSetOf({
      rules: [games({ schedule: [{ daysOfWeek: [0, 1, 2, 3, 4, 5, 6], timeRanges: [] }] })],
    });
    // Windows without ranges set no limit, so every day is open.
    expect(nextScheduleOpenMs(never.rules[0], WED(10), OFFSET)).toBe(WED(10));
  });
});

describe("a Steam alias", () => {
  const copied = { pkgs: ["copied-bin", "steam:42"], ownPkg: "copied-bin" };
  it.each([
    [
      "always allowed",
      { alwaysAllowAppIds: ["steam:42"], rules: [overall({ dailyBudgetMsByDow: { "3": 0 } })] },
    ],
    [
      "granted",
      {
        appGrants: [{ appId: "steam:42", until: WED(11) }],
        appPolicy: { blocked: ["copied-bin"] },
      },
    ],
    ["a downtime exception", { familyDowntime: { ...DOWNTIME, allowAppIds: ["steam:42"] } }],
  ])("never allows the program by itself when %s", (_n, wire) => {
    expect(judge(wire, copied).action).toBe("block");
    expect(judge(wire, { ...copied, ownPkg: undefined }).action).toBe("allow");
  });

  it("still adds its blocks", () => {
    expect(judge({ appPolicy: { blocked: ["steam:42"] } }, copied).reason).toBe("app-blocked");
  });
});
