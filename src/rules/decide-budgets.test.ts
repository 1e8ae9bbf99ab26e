import { describe, expect, it } from "vitest";
import { nextScheduleOpenMs } from "./decide.js";
import {
  budgetBlock,
  type Case,
  check,
  games,
  H,
  M,
  OFFSET,
  ruleSetOf,
  spentRule,
  THU_MIDNIGHT,
  use,
  WED,
} from "./decide-test-kit.js";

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
