import { describe, expect, it } from "vitest";
import { nextRuleChangeAtMs } from "./next-rule-change.js";
import { HOUR_MS as H, wireRuleSet } from "./test-support.js";

const WED = (h: number, m = 0) => Date.UTC(2026, 7, 19, h, m); // offset 0
const MIDNIGHT = WED(24);

describe("nextRuleChangeAtMs", () => {
  const downtime = wireRuleSet({
    familyDowntime: {
      intervals: [{ startMs: WED(21), endMs: WED(31) }],
      horizonEndMs: WED(17) + 72 * H,
    },
  });
  const schedule = wireRuleSet({
    rules: [
      {
        ruleId: "r",
        appIds: ["a"],
        mode: "reminder",
        schedule: [{ daysOfWeek: [3], timeRanges: [{ start: "15:00", end: "18:00" }] }],
      },
    ],
  });
  const earn = wireRuleSet({
    earnAccess: {
      rules: [{ ruleId: "e", appIds: ["a"], open: [{ startMs: WED(18), endMs: WED(19) }] }],
    },
  });

  it.each([
    ["nothing but the set: the midnight", wireRuleSet({}), WED(17), undefined, MIDNIGHT],
    ["downtime start", downtime, WED(17), undefined, WED(21)],
    ["inside downtime: the midnight", downtime, WED(22), undefined, MIDNIGHT],
    ["downtime end the next morning", downtime, MIDNIGHT, undefined, WED(31)],
    ["allowed hours closing, whatever the mode", schedule, WED(17), undefined, WED(18)],
    [
      "a timed pause ending",
      wireRuleSet({ restrictionsPause: { untilMs: WED(17, 10) } }),
      WED(17),
      undefined,
      WED(17, 10),
    ],
    [
      "an open-ended pause never ends by itself",
      wireRuleSet({ restrictionsPause: { untilMs: 0 } }),
      WED(17),
      undefined,
      MIDNIGHT,
    ],
    [
      "a grant ending",
      wireRuleSet({ appGrants: [{ appId: "a", until: WED(17, 5) }] }),
      WED(17),
      undefined,
      WED(17, 5),
    ],
    ["the compile's expiry", wireRuleSet({}), WED(17), WED(17) + 90_000, WED(17) + 90_000],
    [
      "an infinite expiry adds nothing",
      wireRuleSet({}),
      WED(17),
      Number.POSITIVE_INFINITY,
      MIDNIGHT,
    ],
    ["an Earn access open time starting", earn, WED(17), null, WED(18)],
    ["an Earn access open time ending", earn, WED(18), null, WED(19)],
    ["a candidate equal to now is passed over", schedule, WED(18), undefined, MIDNIGHT],
    [
      "the downtime horizon",
      wireRuleSet({ familyDowntime: { intervals: [], horizonEndMs: WED(17, 1) } }),
      WED(17),
      undefined,
      WED(17, 1),
    ],
  ])("%s", (_n, set, now, recompile, expected) => {
    expect(nextRuleChangeAtMs(set, now, recompile)).toBe(expected);
  });

  it("is null only without a rule set and follows the set's offset", () => {
    expect(nextRuleChangeAtMs(null, WED(17))).toBeNull();
    expect(nextRuleChangeAtMs(wireRuleSet({ tzOffsetMinutes: -420 }), WED(17))).toBe(WED(31));
    expect(nextRuleChangeAtMs(wireRuleSet({ tzOffsetMinutes: -420 }), WED(6, 59))).toBe(WED(7));
  });
});
