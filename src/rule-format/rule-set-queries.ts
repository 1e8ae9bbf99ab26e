/**
 * The small pure questions every rule judgement asks of a parsed rule set: what a rule's
 * mode does, whether a minute is in a range, whether a downtime, pause, hold or grant holds
 * at an instant, and which usage counts.
 */
import type {
  DeviceRule,
  DeviceRuleSet,
  EarnAccessHold,
  FamilyDowntime,
  MinuteRange,
  RestrictionsPause,
  RuleAction,
  TimeInterval,
} from "./rule-set-types.js";

const EMPTY_SET: ReadonlySet<string> = new Set<string>();

/**
 * A mode this reader does not recognise enforces rather than softens, so a newer
 * compiler's new mode never turns a child's limits into reminders.
 */
export function actionForMode(mode: string | null | undefined): RuleAction {
  const m = (mode ?? "").toLowerCase();
  if (m === "warn" || m === "reminder") return "warn";
  if (m === "track-only") return "allow";
  return "block";
}

/** Start included, end excluded; an end not after the start wraps past midnight. */
export function rangeContains(range: MinuteRange, minute: number): boolean {
  if (range.endMin > range.startMin) return minute >= range.startMin && minute < range.endMin;
  return minute >= range.startMin || minute < range.endMin;
}

export function ruleAppliesTo(rule: DeviceRule, pkg: string): boolean {
  return rule.appIds === null || rule.appIds.has(pkg);
}

export function ruleAction(rule: DeviceRule): RuleAction {
  return actionForMode(rule.mode);
}

/** The first listed stretch running at the instant, or null (always null from the horizon on). */
export function downtimeActiveAt(
  downtime: FamilyDowntime | null | undefined,
  nowMs: number,
): TimeInterval | null {
  if (!downtime || nowMs >= downtime.horizonEndMs) return null;
  for (const iv of downtime.intervals) {
    if (iv.startMs <= nowMs && iv.endMs > nowMs) return iv;
  }
  return null;
}

/** A hold holds except inside one of its open times. */
export function earnAccessHoldingAt(hold: EarnAccessHold, nowMs: number): boolean {
  for (const iv of hold.open ?? []) {
    if (iv.startMs <= nowMs && iv.endMs > nowMs) return false;
  }
  return true;
}

/** Local ids a guardian's grant lets through at the instant (grants live while `until` is later). */
export function grantedPkgsAt(
  ruleSet: DeviceRuleSet | null | undefined,
  nowMs: number,
): Set<string> {
  const out = new Set<string>();
  for (const g of ruleSet?.appGrants ?? []) if (g.until > nowMs) out.add(g.pkg);
  return out;
}

/**
 * The usage map without the Always allowed apps, which spend no budget. Hands back the
 * input map itself when there is nothing to take out.
 */
export function countedUsage(
  usage: ReadonlyMap<string, number>,
  ruleSet: DeviceRuleSet,
): ReadonlyMap<string, number> {
  const always = ruleSet.alwaysAllowAppIds ?? EMPTY_SET;
  if (always.size === 0) return usage;
  const out = new Map<string, number>();
  for (const [key, ms] of usage) if (!always.has(key)) out.set(key, ms);
  return out;
}

export function restrictionsPauseActiveAt(
  pause: RestrictionsPause | null | undefined,
  nowMs: number,
): boolean {
  return !!pause && (pause.untilMs === 0 || nowMs < pause.untilMs);
}
