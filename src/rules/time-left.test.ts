import { describe, expect, it } from "vitest";
import { formatTimeLeftLine, localClock } from "../sharedlib/time-text.js";
import { decide } from "./decide.js";
import { HOUR_MS as H, MIN_MS as M, usageOf, wireRuleSet } from "./test-support.js";
import { type TimeLeftInput, timeLeftToday } from "./time-left.js";

const NOW = Date.UTC(2026, 7, 19, 17); // Wednesday 17:00 at offset 0
const DATE = "2026-08-19";
const WEEK = "2026-08-17";

const games = (extra: Record<string, unknown> = {}) => ({
  ruleId: "games",
  name: "Games",
  appIds: ["app"],
  dailyBudgetMsByDow: { "3": 60 * M },
  ...extra,
});

function rows(wire: Record<string, unknown>, input: Partial<TimeLeftInput> = {}) {
  return timeLeftToday({
    ruleSet: wireRuleSet(wire),
    usageByPkgMs: new Map(),
    dateKey: DATE,
    nowMs: NOW,
    ...input,
  });
}

describe("timeLeftToday", () => {
  it.each([
    [
      "20 minutes used",
      {},
      { app: 20 * M },
      { usedMs: 20 * M, budgetMs: 60 * M, leftMs: 40 * M, state: "roomy" },
    ],
    [
      "over budget is never negative",
      {},
      { app: 90 * M },
      { usedMs: 90 * M, leftMs: 0, state: "none" },
    ],
    ["exactly 15 minutes left is low", {}, { app: 45 * M }, { state: "low" }],
    ["15 minutes and 1 ms left is roomy", {}, { app: 45 * M - 1 }, { state: "roomy" }],
    ["only the rule's own apps count", {}, { app: 10 * M, other: 30 * M }, { usedMs: 10 * M }],
    [
      "an every-app rule sums every app",
      { appIds: "all-device-apps" },
      { a: 10 * M, b: 5 * M },
      { usedMs: 15 * M },
    ],
    [
      "a zero amount today is a row with none left",
      { dailyBudgetMsByDow: { "3": 0 } },
      {},
      { leftMs: 0, state: "none" },
    ],
  ])("%s", (_n, extra, usage, expected) => {
    const [row] = rows({ rules: [games(extra)] }, { usageByPkgMs: usageOf(usage) });
    expect(row).toMatchObject(expected);
    expect("weekly" in row).toBe(false);
  });

  it("no rule set, or no limit today, gives no rows", () => {
    expect(
      timeLeftToday({ ruleSet: null, usageByPkgMs: new Map(), dateKey: DATE, nowMs: NOW }),
    ).toEqual([]);
    expect(rows({ rules: [games({ dailyBudgetMsByDow: { "4": 60 * M } })] })).toEqual([]);
  });

  it("sorts by time left, the overall allowance first on ties, and labels it Screen time", () => {
    const r = rows({
      rules: [
        games({ ruleId: "big", dailyBudgetMsByDow: { "3": 120 * M } }),
        games({ ruleId: "small", dailyBudgetMsByDow: { "3": 10 * M } }),
        games({ ruleId: "tie", dailyBudgetMsByDow: { "3": 10 * M } }),
        {
          ruleId: "all",
          name: "All Content",
          appIds: "all-device-apps",
          coversEverything: true,
          dailyBudgetMsByDow: { "3": 10 * M },
        },
      ],
    });
    expect(r.map((x) => x.ruleId)).toEqual(["all", "small", "tie", "big"]);
    expect(r[0].label).toBe("Screen time");
  });

  it("counts today's seed, other devices and not Always allowed apps, like decide", () => {
    const seed = (dateKey: string) => ({ dateKey, perRuleUsedMs: { games: 25 * M } });
    expect(
      rows(
        { rules: [games()], usageSeed: seed(DATE) },
        { usageByPkgMs: usageOf({ app: 10 * M }) },
      )[0].usedMs,
    ).toBe(35 * M);
    expect(
      rows(
        { rules: [games()], usageSeed: seed("2026-08-18") },
        { usageByPkgMs: usageOf({ app: 10 * M }) },
      )[0].usedMs,
    ).toBe(10 * M);
    const others = (dateKey: string) => ({
      dateKey,
      perRuleMs: new Map([["games", 30 * M]]),
      weekKey: WEEK,
      perRuleWeekMs: new Map(),
    });
    expect(
      rows(
        { rules: [games()] },
        { usageByPkgMs: usageOf({ app: 20 * M }), otherDevices: others(DATE) },
      )[0].leftMs,
    ).toBe(10 * M);
    expect(
      rows(
        { rules: [games()] },
        { usageByPkgMs: usageOf({ app: 20 * M }), otherDevices: others("2026-08-18") },
      )[0].leftMs,
    ).toBe(40 * M);
    const always = rows(
      { rules: [games({ appIds: "all-device-apps" })], alwaysAllowAppIds: ["calc"] },
      { usageByPkgMs: usageOf({ calc: 50 * M, app: 5 * M }) },
    );
    expect(always[0].usedMs).toBe(5 * M);
  });

  it.each([
    [
      "the week limits",
      90,
      { app: 10 * M },
      { app: 20 * M },
      {},
      { usedMs: 110 * M, budgetMs: 120 * M, leftMs: 10 * M, state: "low", weekly: true },
    ],
    [
      "the day limits",
      0,
      { app: 50 * M },
      { app: 50 * M },
      {},
      { usedMs: 50 * M, budgetMs: 60 * M, leftMs: 10 * M },
    ],
    [
      "the week alone on a day without an amount",
      30,
      {},
      { app: 30 * M },
      { dailyBudgetMsByDow: {} },
      { leftMs: 60 * M, weekly: true },
    ],
  ])("weekly totals: %s", (_n, seedMin, today, week, extra, expected) => {
    const [row] = rows(
      {
        rules: [games({ weeklyBudgetMs: 120 * M, ...extra })],
        usageSeed: {
          dateKey: "",
          perRuleUsedMs: {},
          weekKey: WEEK,
          perRuleWeekUsedMs: { games: seedMin * M },
        },
      },
      { usageByPkgMs: usageOf(today), weekUsageByPkgMs: usageOf(week) },
    );
    expect(row).toEqual(expect.objectContaining(expected));
    if (!("weekly" in expected)) expect("weekly" in row).toBe(false);
  });

  it("a week seed for another week does not count", () => {
    const [row] = rows({
      rules: [games({ weeklyBudgetMs: 120 * M, dailyBudgetMsByDow: {} })],
      usageSeed: {
        dateKey: "",
        perRuleUsedMs: {},
        weekKey: "2026-08-10",
        perRuleWeekUsedMs: { games: 90 * M },
      },
    });
    expect(row.leftMs).toBe(120 * M);
  });

  it("none left exactly when decide blocks for the budget", () => {
    const wire = { rules: [games({ weeklyBudgetMs: 100 * M })] };
    for (const [today, week] of [
      [60 * M - 1, 60 * M],
      [60 * M, 60 * M],
      [30 * M, 100 * M - 1],
      [30 * M, 100 * M],
    ]) {
      const input = {
        usageByPkgMs: usageOf({ app: today }),
        weekUsageByPkgMs: usageOf({ app: week }),
      };
      const [row] = rows(wire, input);
      const d = decide({
        pkgs: ["app"],
        nowMs: NOW,
        dateKey: DATE,
        ruleSet: wireRuleSet(wire),
        floor: new Set(),
        ...input,
      });
      expect(row.leftMs === 0).toBe(d.reason === "budget-exhausted");
    }
  });
});

describe("time texts", () => {
  it.each([
    [Number.NaN, "none left"],
    [0, "none left"],
    [-5, "none left"],
    [59_999, "under a minute left"],
    [90_000, "1m left"],
    [20 * M, "20m left"],
    [H, "1h left"],
    [80 * M + 59_000, "1h 20m left"],
  ])("formatTimeLeftLine(%d) is %j", (ms, text) => {
    expect(formatTimeLeftLine(ms)).toBe(text);
  });

  it("localClock reads the family clock in 24 hours", () => {
    expect(localClock(Date.UTC(2026, 7, 19, 17, 5), -420)).toBe("10:05");
    expect(localClock(Date.UTC(2026, 7, 19, 23, 59, 59), 60)).toBe("00:59");
  });
});
