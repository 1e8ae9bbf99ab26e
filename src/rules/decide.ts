/**
 * The per-sample verdict: may the child use this app now, and if not, why and until
 * when. Pure and deterministic; every evaluator of the rule set format reaches the same
 * action, reason and rule for the same inputs, so the order of the checks is fixed.
 */

import type { BlockReason, Decision } from "../rule-format/decision.js";
import {
  dayOfWeek,
  localWeekKey,
  minuteOfDay,
  startOfNextLocalDay,
  startOfNextLocalWeek,
} from "../rule-format/family-clock.js";
import {
  type DeviceRule,
  type DeviceRuleSet,
  downtimeActiveAt,
  earnAccessHoldingAt,
  type MinuteRange,
  rangeContains,
  restrictionsPauseActiveAt,
  ruleAction,
} from "../rule-format/rule-set.js";
import type { OtherDevicesUsage } from "./other-devices-usage.js";
import { rulesApplyingTo } from "./rule-index.js";

export type { BlockReason, Decision };

export const ALLOW: Decision = Object.freeze({
  action: "allow",
  ruleName: null,
  ruleId: null,
  coversEverything: false,
  reason: null,
  unlockAtMs: null,
});

export type UsageMap = ReadonlyMap<string, number>;

export interface DecideInput {
  /** Every identity the app answers to; empty entries are ignored. */
  pkgs: readonly string[];
  /**
   * The app's own id among `pkgs`; when given, only it can allow (floor, grants, always
   * allowed, downtime exceptions), so an alias such as a Steam title only adds blocks.
   */
  ownPkg?: string;
  /** This computer's clock plus the rule set's skew. */
  nowMs: number;
  /** The family day the usage figures belong to. */
  dateKey: string;
  ruleSet: DeviceRuleSet;
  /** This computer's app time today, by usage key. */
  usageByPkgMs: UsageMap;
  /** This computer's app time this family week; absent: today's map stands in. */
  weekUsageByPkgMs?: UsageMap;
  /** Apps that can never be blocked. */
  floor: ReadonlySet<string>;
  /** Browsers to block because they lack the protection. */
  autoBlocked?: ReadonlySet<string>;
  otherDevices?: OtherDevicesUsage | null;
}

/** What one rule answers when it constrains the app now. */
export interface RuleBlock {
  reason: "outside-schedule" | "always-blocked" | "budget-exhausted";
  budgetBlocked: boolean;
  weekBlocked: boolean;
}

const MINUTE_MS = 60_000;

function sumMap(map: UsageMap): number {
  let total = 0;
  for (const ms of map.values()) total += ms;
  return total;
}

/** This computer's milliseconds on the rule's apps; every app for an every-app rule. */
export function appUsedMs(rule: DeviceRule, usage: UsageMap): number {
  if (rule.appIds === null) return sumMap(usage);
  let total = 0;
  for (const id of rule.appIds) total += usage.get(id) ?? 0;
  return total;
}

function othersDayMs(
  rule: DeviceRule,
  dateKey: string,
  others: OtherDevicesUsage | null | undefined,
): number {
  if (!others || others.dateKey !== dateKey) return 0;
  return others.perRuleMs.get(rule.ruleId) ?? 0;
}

function othersWeekMs(
  rule: DeviceRule,
  weekKey: string,
  others: OtherDevicesUsage | null | undefined,
): number {
  if (!others || others.weekKey !== weekKey) return 0;
  return others.perRuleWeekMs.get(rule.ruleId) ?? 0;
}

/** The rule's time today: the seed's web time and the other devices' time when keyed to today, plus this computer's. */
export function dayUsedMs(
  rule: DeviceRule,
  dateKey: string,
  ruleSet: DeviceRuleSet,
  usage: UsageMap,
  others: OtherDevicesUsage | null | undefined,
): number {
  const seed =
    ruleSet.usageSeedDateKey === dateKey ? (ruleSet.usageSeedPerRuleMs.get(rule.ruleId) ?? 0) : 0;
  return seed + othersDayMs(rule, dateKey, others) + appUsedMs(rule, usage);
}

/** The rule's time this family week, counted the same way against the week's key. */
export function weekUsedMs(
  rule: DeviceRule,
  nowMs: number,
  ruleSet: DeviceRuleSet,
  weekUsage: UsageMap,
  others: OtherDevicesUsage | null | undefined,
): number {
  const weekKey = localWeekKey(nowMs, ruleSet.tzOffsetMinutes);
  const seedKey = ruleSet.usageSeedWeekKey ?? "";
  const seed =
    seedKey !== "" && seedKey === weekKey
      ? (ruleSet.usageSeedPerRuleWeekMs?.get(rule.ruleId) ?? 0)
      : 0;
  return seed + othersWeekMs(rule, weekKey, others) + appUsedMs(rule, weekUsage);
}

/** The ranges of the rule's windows that list the weekday. */
export function rangesForDay(rule: DeviceRule, dow: number): MinuteRange[] {
  const out: MinuteRange[] = [];
  for (const w of rule.schedule) if (w.daysOfWeek.has(dow)) out.push(...w.timeRanges);
  return out;
}

/**
 * The first instant at or after `startMs` that the rule's windows permit, or null when
 * none within eight family days does.
 */
export function nextScheduleOpenMs(
  rule: DeviceRule,
  startMs: number,
  offsetMinutes: number,
): number | null {
  if (rule.schedule.length === 0) return startMs;
  let cursor = startMs;
  for (let day = 0; day < 8; day++) {
    const ranges = rangesForDay(rule, dayOfWeek(cursor, offsetMinutes));
    if (ranges.length === 0) return cursor;
    const minute = minuteOfDay(cursor, offsetMinutes);
    if (ranges.some((r) => rangeContains(r, minute))) return cursor;
    let earliest: number | null = null;
    for (const r of ranges) {
      if (r.startMin > minute && (earliest === null || r.startMin < earliest))
        earliest = r.startMin;
    }
    if (earliest !== null) return cursor + (earliest - minute) * MINUTE_MS;
    cursor = startOfNextLocalDay(cursor, offsetMinutes);
  }
  return null;
}

/** Outside every range the rule's windows give the weekday (no range that day: no limit). */
function scheduleBlocks(rule: DeviceRule, dow: number, minute: number): boolean {
  let listed = false;
  for (const w of rule.schedule) {
    if (!w.daysOfWeek.has(dow)) continue;
    for (const r of w.timeRanges) {
      listed = true;
      if (rangeContains(r, minute)) return false;
    }
  }
  return listed;
}

function budgetBlocks(rule: DeviceRule, dow: number, usedMs: () => number): boolean {
  const budget = rule.dailyBudgetMsByDow.get(dow);
  return budget !== undefined && usedMs() >= budget;
}

function weekBlocks(rule: DeviceRule, usedMs: () => number): boolean {
  return rule.weeklyBudgetMs !== null && usedMs() >= rule.weeklyBudgetMs;
}

/** The usage a verdict reads, each figure worked out once per verdict and only when asked. */
interface UsageView {
  /** The rule's time today, counted as `dayUsedMs` counts it. */
  dayMs(rule: DeviceRule): number;
  /** The rule's time this family week, counted as `weekUsedMs` counts it. */
  weekMs(rule: DeviceRule): number;
}

/**
 * This computer's time on the rule's apps without the Always allowed apps, read straight
 * from the caller's map: the same sums `appUsedMs` gives on `countedUsage`, with no copy.
 */
function countedAppMs(
  rule: DeviceRule,
  usage: UsageMap,
  always: ReadonlySet<string> | undefined,
  everyAppMs: () => number,
): number {
  if (rule.appIds === null) return everyAppMs();
  let total = 0;
  if (!always || always.size === 0) {
    for (const id of rule.appIds) total += usage.get(id) ?? 0;
  } else {
    for (const id of rule.appIds) if (!always.has(id)) total += usage.get(id) ?? 0;
  }
  return total;
}

/**
 * The map's total without the Always allowed apps, worked out once when first asked. Whole
 * milliseconds add up exactly in any order, so the total of all less the few Always allowed
 * apps is the same sum; a map holding fractions is summed key by key in its own order.
 */
function countedTotal(usage: UsageMap, always: ReadonlySet<string> | undefined): () => number {
  let total: number | null = null;
  return () => {
    if (total !== null) return total;
    let sum = 0;
    let whole = true;
    for (const ms of usage.values()) {
      sum += ms;
      if (!Number.isInteger(ms)) whole = false;
    }
    if (always && always.size > 0) {
      if (whole && Number.isSafeInteger(sum)) {
        for (const id of always) sum -= usage.get(id) ?? 0;
      } else {
        sum = 0;
        for (const [key, ms] of usage) if (!always.has(key)) sum += ms;
      }
    }
    total = sum;
    return sum;
  };
}

function usageView(input: DecideInput): UsageView {
  const { ruleSet, dateKey, nowMs } = input;
  const always = ruleSet.alwaysAllowAppIds;
  const others = input.otherDevices;
  const day = input.usageByPkgMs;
  const week = input.weekUsageByPkgMs ?? day;
  const dayTotal = countedTotal(day, always);
  const weekTotal = input.weekUsageByPkgMs ? countedTotal(week, always) : dayTotal;
  const daySeeded = ruleSet.usageSeedDateKey === dateKey;
  let weekKey: string | null = null;
  return {
    dayMs(rule) {
      const seed = daySeeded ? (ruleSet.usageSeedPerRuleMs.get(rule.ruleId) ?? 0) : 0;
      return seed + othersDayMs(rule, dateKey, others) + countedAppMs(rule, day, always, dayTotal);
    },
    weekMs(rule) {
      weekKey ??= localWeekKey(nowMs, ruleSet.tzOffsetMinutes);
      const seedKey = ruleSet.usageSeedWeekKey ?? "";
      const seed =
        seedKey !== "" && seedKey === weekKey
          ? (ruleSet.usageSeedPerRuleWeekMs?.get(rule.ruleId) ?? 0)
          : 0;
      return (
        seed + othersWeekMs(rule, weekKey, others) + countedAppMs(rule, week, always, weekTotal)
      );
    },
  };
}

/** Whether the rule constrains the app at weekday `dow`, minute `minute`, and why. */
function evaluateRule(
  rule: DeviceRule,
  dow: number,
  minute: number,
  view: UsageView,
): RuleBlock | null {
  const outside = scheduleBlocks(rule, dow, minute);
  const budgetBlocked = budgetBlocks(rule, dow, () => view.dayMs(rule));
  const weekBlocked = weekBlocks(rule, () => view.weekMs(rule));
  if (!outside && !budgetBlocked && !weekBlocked) return null;
  let reason: RuleBlock["reason"] = "budget-exhausted";
  if (outside) reason = "outside-schedule";
  else if (
    (budgetBlocked && rule.dailyBudgetMsByDow.get(dow) === 0) ||
    (weekBlocked && rule.weeklyBudgetMs === 0)
  ) {
    reason = "always-blocked";
  }
  return { reason, budgetBlocked, weekBlocked };
}

function unlockAtMs(
  rule: DeviceRule,
  block: RuleBlock,
  nowMs: number,
  offsetMinutes: number,
): number | null {
  if (block.reason === "always-blocked") return null;
  let start = nowMs;
  if (block.weekBlocked) start = startOfNextLocalWeek(nowMs, offsetMinutes);
  else if (block.budgetBlocked) start = startOfNextLocalDay(nowMs, offsetMinutes);
  return nextScheduleOpenMs(rule, start, offsetMinutes);
}

function protectionBlock(reason: BlockReason): Decision {
  return {
    action: "block",
    ruleName: null,
    ruleId: null,
    coversEverything: false,
    reason,
    unlockAtMs: null,
  };
}

export function decide(input: DecideInput): Decision {
  const { nowMs, ruleSet } = input;
  const pkgs = input.pkgs.filter((p) => p !== "");
  if (pkgs.length === 0) return ALLOW;

  const allowing = input.ownPkg ? [input.ownPkg] : pkgs;
  if (allowing.some((p) => input.floor.has(p) || ruleSet.safetyAllowlist.has(p))) return ALLOW;

  for (const g of ruleSet.appGrants ?? [])
    if (g.until > nowMs && allowing.includes(g.pkg)) return ALLOW;

  const always = ruleSet.alwaysAllowAppIds;
  const alwaysAllowed = !!always && allowing.some((p) => always.has(p));

  const downtime = ruleSet.familyDowntime;
  if (!alwaysAllowed && downtime) {
    const stretch = downtimeActiveAt(downtime, nowMs);
    if (stretch && !allowing.some((p) => downtime.allowAppIds.has(p))) {
      return {
        action: "block",
        ruleName: null,
        ruleId: null,
        coversEverything: false,
        reason: "family-downtime",
        unlockAtMs: stretch.endMs,
        note: downtime.note,
      };
    }
  }

  if (restrictionsPauseActiveAt(ruleSet.restrictionsPause, nowMs)) return ALLOW;

  const policy = ruleSet.appPolicy;
  if (policy) {
    const blocked = pkgs.filter((p) => policy.blocked.has(p));
    if (blocked.length > 0) {
      const newApps = policy.newApps;
      return protectionBlock(
        newApps && blocked.every((p) => newApps.has(p)) ? "new-app" : "app-blocked",
      );
    }
  }

  const auto = input.autoBlocked;
  if (auto && auto.size > 0 && pkgs.some((p) => auto.has(p)))
    return protectionBlock("browser-unprotected");

  if (alwaysAllowed) return ALLOW;

  for (const hold of ruleSet.earnAccessHolds ?? []) {
    if (earnAccessHoldingAt(hold, nowMs) && pkgs.some((p) => hold.appIds.has(p))) {
      return {
        action: "block",
        ruleName: hold.name,
        ruleId: hold.ruleId,
        coversEverything: false,
        reason: "earn-access",
        unlockAtMs: null,
      };
    }
  }

  const offset = ruleSet.tzOffsetMinutes;
  const dow = dayOfWeek(nowMs, offset);
  const minute = minuteOfDay(nowMs, offset);
  const view = usageView(input);

  const rules = ruleSet.rules;
  let winner: { rule: DeviceRule; block: RuleBlock } | null = null;
  for (const i of rulesApplyingTo(rules, pkgs)) {
    const rule = rules[i];
    if (winner && rule.priority >= winner.rule.priority) continue;
    const block = evaluateRule(rule, dow, minute, view);
    if (block) winner = { rule, block };
  }
  if (!winner) return ALLOW;

  const { rule, block } = winner;
  return {
    action: ruleAction(rule),
    ruleName: rule.name,
    ruleId: rule.ruleId,
    coversEverything: rule.coversEverything,
    reason: block.reason,
    unlockAtMs: unlockAtMs(rule, block, nowMs, offset),
  };
}

const ACTION_RANK: Readonly<Record<Decision["action"], number>> = { allow: 0, warn: 1, block: 2 };

/**
 * The stricter of two verdicts on one app that goes by two names: a block over a warning
 * over an allow; between equals the first stands.
 */
export function stricterDecision(first: Decision, second: Decision): Decision {
  return ACTION_RANK[second.action] > ACTION_RANK[first.action] ? second : first;
}
