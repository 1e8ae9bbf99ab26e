/**
 * What is left of each time limit today, for the child's own eyes. Uses the same usage
 * arithmetic as `decide`, so the time a screen promises is the time after which the
 * block comes.
 */

import { dayOfWeek } from "../rule-format/family-clock.js";
import { countedUsage, type DeviceRule, type DeviceRuleSet } from "../rule-format/rule-set.js";
import { dayUsedMs, type UsageMap, weekUsedMs } from "./decide.js";
import type { OtherDevicesUsage } from "./other-devices-usage.js";

/** At most this much left reads as "low". */
export const LOW_REMAINING_MS = 900_000;

/** The child-facing name of the rule that covers everything. */
export const SCREEN_TIME_LABEL = "Screen time";

export type TimeLeftState = "none" | "low" | "roomy";

export interface TimeLeftRow {
  ruleId: string;
  /** "Screen time" for the overall allowance, else the rule's name. */
  label: string;
  coversEverything: boolean;
  /** Time spent on the limiting part; may exceed `budgetMs`. */
  usedMs: number;
  budgetMs: number;
  /** Never below 0. */
  leftMs: number;
  state: TimeLeftState;
  /** Present (true) only when the week's total is the limiting part. */
  weekly?: true;
}

export interface TimeLeftInput {
  ruleSet: DeviceRuleSet | null;
  usageByPkgMs: UsageMap;
  /** Since Monday 00:00 of the family week; absent: the day's map stands in. */
  weekUsageByPkgMs?: UsageMap;
  dateKey: string;
  /** On the family server's clock. */
  nowMs: number;
  otherDevices?: OtherDevicesUsage | null;
}

export function ruleLabel(rule: Pick<DeviceRule, "coversEverything" | "name">): string {
  return rule.coversEverything ? SCREEN_TIME_LABEL : rule.name;
}

function stateFor(leftMs: number): TimeLeftState {
  if (leftMs <= 0) return "none";
  return leftMs <= LOW_REMAINING_MS ? "low" : "roomy";
}

/** Rows for every rule with a limit today, least time left first. */
export function timeLeftToday(input: TimeLeftInput): TimeLeftRow[] {
  const { ruleSet } = input;
  if (!ruleSet) return [];
  const dow = dayOfWeek(input.nowMs, ruleSet.tzOffsetMinutes);
  const day = countedUsage(input.usageByPkgMs, ruleSet);
  const week = input.weekUsageByPkgMs ? countedUsage(input.weekUsageByPkgMs, ruleSet) : day;
  const rows: TimeLeftRow[] = [];
  for (const rule of ruleSet.rules) {
    const dayBudget = rule.dailyBudgetMsByDow.get(dow);
    const weekBudget = rule.weeklyBudgetMs;
    if (dayBudget === undefined && weekBudget === null) continue;
    const dayPart =
      dayBudget === undefined
        ? null
        : {
            budgetMs: dayBudget,
            usedMs: dayUsedMs(rule, input.dateKey, ruleSet, day, input.otherDevices),
          };
    const weekPart =
      weekBudget === null
        ? null
        : {
            budgetMs: weekBudget,
            usedMs: weekUsedMs(rule, input.nowMs, ruleSet, week, input.otherDevices),
          };
    const weekLimits =
      weekPart !== null &&
      (dayPart === null || weekPart.budgetMs - weekPart.usedMs < dayPart.budgetMs - dayPart.usedMs);
    const part = weekLimits ? weekPart! : dayPart!;
    const leftMs = Math.max(0, part.budgetMs - part.usedMs);
    const row: TimeLeftRow = {
      ruleId: rule.ruleId,
      label: ruleLabel(rule),
      coversEverything: rule.coversEverything,
      usedMs: part.usedMs,
      budgetMs: part.budgetMs,
      leftMs,
      state: stateFor(leftMs),
    };
    if (weekLimits) row.weekly = true;
    rows.push(row);
  }
  // Array sort is stable, so equal rows keep the set's order.
  return rows.sort(
    (a, b) => a.leftMs - b.leftMs || Number(b.coversEverything) - Number(a.coversEverything),
  );
}
