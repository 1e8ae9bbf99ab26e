import { describe, expect, it } from "vitest";
import { localDayKey } from "../rule-format/family-clock.js";
import { decide } from "./decide.js";
import { downtimeForMyDay, schedulesForMyDay } from "./my-time.js";
import { nextRuleChangeAtMs } from "./next-rule-change.js";
import { HOUR_MS as H, MIN_MS as M, wireRuleSet } from "./test-support.js";

const WED = (h: number, m = 0, s = 0) => Date.UTC(2026, 7, 19, h, m, s); // offset 0
const D = 24 * H;

const rule = (id: string, ranges: [string, string][], extra: Record<string, unknown> = {}) => ({
  ruleId: id,
  name: id,
  appIds: ["app"],
  schedule: [{ daysOfWeek: [3], timeRanges: ranges.map(([start, end]) => ({ start, end })) }],
  ...extra,
});
const setOf = (...rules: Record<string, unknown>[]) => wireRuleSet({ rules });

describe("downtimeForMyDay", () => {
  const dt = (intervals: [number, number][], horizonEndMs = WED(17) + 3 * D) =>
    wireRuleSet({
      familyDowntime: {
        intervals: intervals.map(([startMs, endMs]) => ({ startMs, endMs })),
        horizonEndMs,
      },
    });
  it.each([
    [
      "running since an hour ago",
      dt([[WED(16), WED(17) + 14 * H]]),
      { now: true, startMs: WED(16), endMs: WED(17) + 14 * H },
    ],
    [
      "starting in 4 hours",
      dt([[WED(21), WED(23)]]),
      { now: false, startMs: WED(21), endMs: WED(23) },
    ],
    [
      "the earliest coming stretch, not the first listed",
      dt([
        [WED(22), WED(23)],
        [WED(21), WED(22)],
      ]),
      { now: false, startMs: WED(21) },
    ],
    ["starting in 30 hours", dt([[WED(17) + 30 * H, WED(17) + 31 * H]]), null],
    ["no intervals", dt([]), null],
    ["past its horizon", dt([[WED(16), WED(18)]], WED(12)), null],
    ["no downtime at all", wireRuleSet({}), null],
  ])("%s", (_n, set, expected) => {
    const got = downtimeForMyDay(set, WED(17));
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it("still answers while the restrictions pause runs", () => {
    const set = wireRuleSet({
      restrictionsPause: { untilMs: 0 },
      familyDowntime: { intervals: [{ startMs: WED(16), endMs: WED(18) }], horizonEndMs: WED(20) },
    });
    expect(downtimeForMyDay(set, WED(17))?.now).toBe(true);
    expect(schedulesForMyDay(set, WED(17))).toEqual([]);
  });
});

describe("schedulesForMyDay", () => {
  it.each([
    ["open inside 15:00-18:00", [["15:00", "18:00"]], WED(17), { open: true, untilMs: WED(18) }],
    [
      "the start of its minute, not its seconds",
      [["15:00", "18:00"]],
      WED(17, 0, 30),
      { open: true, untilMs: WED(18) },
    ],
    ["closed before it opens", [["15:00", "18:00"]], WED(14), { open: false, untilMs: WED(15) }],
    [
      "adjacent ranges close at the end of the last",
      [
        ["15:00", "17:30"],
        ["17:30", "18:00"],
      ],
      WED(17),
      { open: true, untilMs: WED(18) },
    ],
  ] as const)("%s", (_n, ranges, at, expected) => {
    const [row] = schedulesForMyDay(
      setOf(
        rule(
          "Games",
          ranges.map((r) => [...r] as [string, string]),
        ),
      ),
      at,
    );
    expect(row).toEqual({ ruleId: "Games", label: "Games", ...expected });
  });

  it("labels the overall allowance Screen time and skips other days and soft modes", () => {
    const rows = schedulesForMyDay(
      setOf(
        rule("all", [["15:00", "18:00"]], { coversEverything: true, appIds: "all-device-apps" }),
        {
          ...rule("tue", [["15:00", "18:00"]]),
          schedule: [{ daysOfWeek: [2], timeRanges: [{ start: "15:00", end: "18:00" }] }],
        },
        rule("warns", [["15:00", "18:00"]], { mode: "warn" }),
        rule("odd", [["15:00", "18:00"]], { mode: "future" }),
      ),
      WED(17),
    );
    expect(rows.map((r) => [r.ruleId, r.label])).toEqual([
      ["odd", "odd"],
      ["all", "Screen time"],
    ]);
  });

  it("puts closed rows first, each group by label", () => {
    const rows = schedulesForMyDay(
      setOf(
        rule("Open", [["15:00", "18:00"]]),
        rule("Zebra", [["18:00", "19:00"]]),
        rule("Apple", [["19:00", "20:00"]]),
      ),
      WED(17),
    );
    expect(rows.map((r) => [r.label, r.open])).toEqual([
      ["Apple", false],
      ["Zebra", false],
      ["Open", true],
    ]);
  });

  it("is empty while the restrictions pause runs", () => {
    for (const untilMs of [0, WED(18)]) {
      const set = wireRuleSet({
        rules: [rule("Games", [["15:00", "18:00"]])],
        restrictionsPause: { untilMs },
      });
      expect(schedulesForMyDay(set, WED(17))).toEqual([]);
    }
  });
});

describe("allowed hours across midnight agree with decide", () => {
  // 16:00-02:00 listed for Wednesday covers Wednesday 00:00-02:00 and 16:00-24:00. With no
  // Thursday window Thursday is unconstrained, so the evening does not close at 02:00.
  const wedOnly = setOf(rule("Games", [["16:00", "02:00"]]));
  const wedThu = setOf({
    ...rule("Games", [["16:00", "02:00"]]),
    schedule: [{ daysOfWeek: [3, 4], timeRanges: [{ start: "16:00", end: "02:00" }] }],
  });
  const verdict = (set: ReturnType<typeof setOf>, at: number) =>
    decide({
      pkgs: ["app"],
      nowMs: at,
      dateKey: localDayKey(at, 0),
      ruleSet: set,
      usageByPkgMs: new Map(),
      floor: new Set(),
    }).reason;

  it.each([
    ["evening, next day unconstrained", wedOnly, WED(17), { open: true, untilMs: WED(2) + 7 * D }],
    ["evening, next day listed too", wedThu, WED(17), { open: true, untilMs: WED(2) + D }],
    ["early morning of the listed day", wedOnly, WED(1), { open: true, untilMs: WED(2) }],
    ["between the parts", wedOnly, WED(3), { open: false, untilMs: WED(16) }],
  ])("%s", (_n, set, at, expected) => {
    const [row] = schedulesForMyDay(set, at);
    expect(row).toMatchObject(expected);
    // The row's times are where decide's verdict turns.
    expect(verdict(set, at) === "outside-schedule").toBe(!row.open);
    const until = row.untilMs!;
    expect(verdict(set, until - M) === "outside-schedule").toBe(!row.open);
    expect(verdict(set, until) === "outside-schedule").toBe(row.open);
  });

  it("the next rule change is each day's own edge, never the range's end on the next day", () => {
    expect(nextRuleChangeAtMs(wedOnly, WED(23))).toBe(WED(24));
    // At Thursday's midnight Wednesday's range no longer applies: nothing happens at 02:00.
    expect(nextRuleChangeAtMs(wedOnly, WED(24))).toBe(WED(48));
    expect(nextRuleChangeAtMs(wedThu, WED(24))).toBe(WED(26));
    expect(nextRuleChangeAtMs(wedOnly, WED(0, 30))).toBe(WED(2));
  });
});
