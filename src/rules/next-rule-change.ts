/**
 * The next instant at which a clock-bound part of the rules starts or stops applying, so
 * an idle computer takes its next sample then instead of at its slow idle pace.
 */
import { DAY_MS, dayOfWeek, startOfNextLocalDay } from "../rule-format/family-clock.js";
import type { DeviceRuleSet } from "../rule-format/rule-set.js";

const MINUTE_MS = 60_000;

/**
 * The smallest candidate strictly after `nowMs` (family server clock), or null without a
 * rule set. `recompileAtMs` is the compile's expiry; null, absent or Infinity add nothing.
 */
export function nextRuleChangeAtMs(
  ruleSet: DeviceRuleSet | null,
  nowMs: number,
  recompileAtMs?: number | null,
): number | null {
  if (!ruleSet) return null;
  let best: number | null = null;
  const offer = (v: number | null | undefined) => {
    if (typeof v === "number" && Number.isFinite(v) && v > nowMs && (best === null || v < best))
      best = v;
  };
  const offset = ruleSet.tzOffsetMinutes;
  offer(recompileAtMs);
  const nextMidnight = startOfNextLocalDay(nowMs, offset);
  offer(nextMidnight);

  const downtime = ruleSet.familyDowntime;
  if (downtime) {
    for (const iv of downtime.intervals) {
      offer(iv.startMs);
      offer(iv.endMs);
    }
    offer(downtime.horizonEndMs);
  }
  const pause = ruleSet.restrictionsPause;
  if (pause && pause.untilMs > 0) offer(pause.untilMs);
  for (const g of ruleSet.appGrants ?? []) offer(g.until);
  for (const hold of ruleSet.earnAccessHolds ?? []) {
    for (const iv of hold.open ?? []) {
      offer(iv.startMs);
      offer(iv.endMs);
    }
  }

  // Allowed hours: a range belongs to its listed day only, as `decide` reads it, so a
  // range running past midnight opens and closes within that day (its early morning ends
  // at its end minute, its evening at the midnight, which is a candidate already).
  const today = nextMidnight - DAY_MS;
  for (const midnight of [today - DAY_MS, today, today + DAY_MS]) {
    const dow = dayOfWeek(midnight + DAY_MS / 2, offset);
    for (const rule of ruleSet.rules) {
      for (const w of rule.schedule) {
        if (!w.daysOfWeek.has(dow)) continue;
        for (const r of w.timeRanges) {
          offer(midnight + r.startMin * MINUTE_MS);
          offer(midnight + r.endMin * MINUTE_MS);
        }
      }
    }
  }
  return best;
}
