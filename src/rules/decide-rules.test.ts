import { describe, expect, it } from "vitest";
import { localDayKey, localWeekKey } from "../rule-format/family-clock.js";
import { FAMILY_NOON_MS, familyRuleSet } from "../rule-format/fixtures/family-rule-set.js";
import { ALLOW, type Decision, decide } from "./decide.js";
import {
  blockedBy,
  budgetBlock,
  type Case,
  check,
  DOWNTIME,
  games,
  H,
  judge,
  M,
  NEXT_MONDAY,
  overall,
  THU_MIDNIGHT,
  use,
  WED,
  WEEK_KEY,
  type Wire,
} from "./decide-test-kit.js";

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
