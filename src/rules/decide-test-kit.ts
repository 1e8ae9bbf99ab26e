/**
 * What the tests of `decide` share: a Wednesday on a family clock seven hours behind UTC,
 * the wire rule set read as the device reads it, the rules the cases start from, and the
 * check of one case against its expected decision.
 */
import { expect } from "vitest";
import { localDayKey } from "../rule-format/family-clock.js";
import { type DeviceRuleSet, parseRuleSet } from "../rule-format/rule-set.js";
import { ALLOW, type BlockReason, type DecideInput, type Decision, decide } from "./decide.js";

export const OFFSET = -420;
export const M = 60_000;
export const H = 60 * M;
/** Wednesday 2026-08-19 at family time h:m (UTC-7). */
export const WED = (h: number, m = 0) => Date.UTC(2026, 7, 19, h + 7, m);
export const THU_MIDNIGHT = Date.UTC(2026, 7, 20, 7);
export const NEXT_MONDAY = Date.UTC(2026, 7, 24, 7);
export const WEEK_KEY = "2026-08-17";

export type Wire = Record<string, unknown>;

export function ruleSetOf(wire: Wire): DeviceRuleSet {
  const r = parseRuleSet({ tzOffsetMinutes: OFFSET, ...wire }, "linux");
  if (!r.ok) throw new Error(r.error);
  return r.ruleSet;
}

export const use = (o: Record<string, number>) => new Map(Object.entries(o));

export function judge(wire: Wire, input: Partial<DecideInput> = {}): Decision {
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

export const games = (extra: Wire = {}): Wire => ({
  ruleId: "r-games",
  name: "Games",
  mode: "block",
  appIds: ["linux:app"],
  dailyBudgetMsByDow: { "3": H },
  priority: 0,
  ...extra,
});
export const overall = (extra: Wire = {}): Wire => ({
  ruleId: "r-all",
  name: "All Content",
  appIds: "all-device-apps",
  coversEverything: true,
  priority: 0,
  ...extra,
});
export const DOWNTIME = {
  intervals: [{ startMs: WED(9), endMs: WED(18) }],
  horizonEndMs: WED(9) + 28 * 24 * H,
  allowAppIds: ["macos:reader"],
  note: "Family dinner",
};
export const HOLD = {
  ruleId: "ea-1",
  name: "Chores first",
  appIds: ["app"],
  open: [{ startMs: WED(12), endMs: WED(13) }],
};
export const spentRule = { rules: [games({ dailyBudgetMsByDow: { "3": 0 } })] };

export const blockedBy = (
  reason: BlockReason,
  extra: Partial<Decision> = {},
): Partial<Decision> => ({
  action: "block",
  reason,
  ruleId: null,
  ruleName: null,
  coversEverything: false,
  unlockAtMs: null,
  ...extra,
});
export const budgetBlock = (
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

export type Case = [string, Wire, Partial<DecideInput>, Partial<Decision> | "ALLOW"];

export function check(
  wire: Wire,
  input: Partial<DecideInput>,
  expected: Partial<Decision> | "ALLOW",
) {
  const d = judge(wire, input);
  if (expected === "ALLOW") expect(d).toBe(ALLOW);
  else {
    expect(d).toMatchObject(expected);
    expect(d).not.toBe(ALLOW);
  }
}
