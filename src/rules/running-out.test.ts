import { describe, expect, it, vi } from "vitest";
import { type RunningOutInput, runningOutWarning } from "./running-out.js";
import { HOUR_MS as H, MIN_MS as M, usageOf, wireRuleSet } from "./test-support.js";
import { timeLeftToday } from "./time-left.js";

const NOW = Date.UTC(2026, 7, 19, 17); // Wednesday 17:00, offset 0
const DATE = "2026-08-19";

const games = (extra: Record<string, unknown> = {}) => ({
  ruleId: "games",
  name: "Games",
  appIds: ["app"],
  dailyBudgetMsByDow: { "3": 60 * M },
  ...extra,
});

/** Warning for the app with `usedMs` of today's time on it. */
function warn(wire: Record<string, unknown>, usedMs = 0, over: Partial<RunningOutInput> = {}) {
  const ruleSet = wireRuleSet(wire);
  const usageByPkgMs = usageOf({ app: usedMs });
  return runningOutWarning({
    ruleSet,
    pkgs: ["app"],
    nowMs: NOW,
    dateKey: DATE,
    timeLeft: () => timeLeftToday({ ruleSet, usageByPkgMs, dateKey: DATE, nowMs: NOW }),
    ...over,
  });
}

const downtimeIn = (ms: number) => ({
  familyDowntime: {
    intervals: [{ startMs: NOW + ms, endMs: NOW + 2 * H }],
    horizonEndMs: NOW + 24 * H,
    allowAppIds: ["open.app"],
  },
});

describe("runningOutWarning", () => {
  it.each([
    [
      "2 minutes left",
      { rules: [games()] },
      58 * M,
      { key: "limit:games:2026-08-19", text: "2 minutes of Games left today.", inMs: 2 * M },
    ],
    [
      "40 seconds left",
      { rules: [games()] },
      60 * M - 40_000,
      { text: "1 minute of Games left today." },
    ],
    ["exactly two minutes away", { rules: [games()] }, 58 * M, { inMs: 120_000 }],
    [
      "the overall allowance",
      { rules: [games({ ruleId: "all", appIds: "all-device-apps", coversEverything: true })] },
      60 * M - 90_000,
      { text: "2 minutes of screen time left today." },
    ],
    [
      "a week's total on a day without an amount",
      { rules: [games({ dailyBudgetMsByDow: {}, weeklyBudgetMs: 60 * M })] },
      58 * M,
      { text: "2 minutes of Games left today." },
    ],
    [
      "Family Downtime about to start",
      downtimeIn(90_000),
      0,
      {
        key: `downtime:${NOW + 90_000}`,
        text: "Family Downtime starts in 2 minutes.",
        inMs: 90_000,
      },
    ],
    [
      "allowed hours ending",
      {
        rules: [
          games({
            dailyBudgetMsByDow: {},
            schedule: [{ daysOfWeek: [3], timeRanges: [{ start: "15:00", end: "17:02" }] }],
          }),
        ],
      },
      0,
      { key: `hours:games:${NOW + 2 * M}`, text: "Time for Games ends in 2 minutes." },
    ],
    [
      "the limit that closes first wins",
      { rules: [games()], ...downtimeIn(100_000) },
      60 * M - 50_000,
      { key: "limit:games:2026-08-19" },
    ],
    [
      "downtime still announced during the pause",
      { rules: [games()], ...downtimeIn(60_000), restrictionsPause: { untilMs: 0 } },
      59 * M,
      { key: `downtime:${NOW + 60_000}` },
    ],
  ])("%s", (_n, wire, used, expected) => {
    expect(warn(wire, used)).toMatchObject(expected);
  });

  it.each([
    ["5 minutes left", { rules: [games()] }, 55 * M],
    ["a millisecond more than two minutes", { rules: [games()] }, 58 * M - 1],
    ["used up: the block speaks instead", { rules: [games()] }, 60 * M],
    ["a reminding rule", { rules: [games({ mode: "reminder" })] }, 59 * M],
    ["a rule that does not name the app", { rules: [games({ appIds: ["other"] })] }, 59 * M],
    [
      "while the restrictions pause runs",
      { rules: [games()], restrictionsPause: { untilMs: NOW + H } },
      59 * M,
    ],
    ["a downtime start equal to now", downtimeIn(0), 0],
  ])("no warning: %s", (_n, wire, used) => {
    expect(warn(wire, used)).toBeNull();
  });

  it("says nothing for an app left open, Always allowed or granted, downtime coming or not", () => {
    expect(warn(downtimeIn(60_000), 0, { pkgs: ["open.app"] })).toBeNull();
    expect(warn({ ...downtimeIn(60_000), alwaysAllowAppIds: ["app"] })).toBeNull();
    expect(
      warn(
        {
          ...downtimeIn(60_000),
          rules: [games()],
          appGrants: [{ appId: "app", until: NOW + 30 * M }],
        },
        59 * M,
      ),
    ).toBeNull();
    expect(warn(downtimeIn(60_000), 0, { pkgs: ["", ""] })).toBeNull();
  });

  it("asks for the time-left rows only when a covering rule has a time limit", () => {
    const timeLeft = vi.fn(() => []);
    warn({ rules: [games({ dailyBudgetMsByDow: {}, schedule: [] })] }, 0, { timeLeft });
    expect(timeLeft).not.toHaveBeenCalled();
    warn({ rules: [games()] }, 0, { timeLeft });
    expect(timeLeft).toHaveBeenCalledTimes(1);
  });
});
