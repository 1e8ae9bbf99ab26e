/**
 * The My time answers for limits that close apps at a time of day: the Family Downtime
 * stretch worth telling the child about, and each blocking rule's allowed hours today.
 * Built from the same clock and schedule reading as `decide`, so the times shown are the
 * times at which blocks come and go.
 */

import {
  DAY_MS,
  dayOfWeek,
  minuteOfDay,
  startOfNextLocalDay,
} from "../rule-format/family-clock.js";
import {
  type DeviceRule,
  type DeviceRuleSet,
  downtimeActiveAt,
  rangeContains,
  restrictionsPauseActiveAt,
  ruleAction,
} from "../rule-format/rule-set.js";
import { nextScheduleOpenMs, rangesForDay } from "./decide.js";
import { ruleLabel } from "./time-left.js";

const MINUTE_MS = 60_000;
const MINUTES_PER_DAY = 1440;
/** How far ahead a coming downtime stretch is worth mentioning. */
export const DOWNTIME_LOOKAHEAD_MS = DAY_MS;

export interface MyDayDowntime {
  /** The stretch is running now. */
  now: boolean;
  startMs: number;
  endMs: number;
}

export interface MyDaySchedule {
  ruleId: string;
  label: string;
  /** The current minute lies in one of today's allowed ranges. */
  open: boolean;
  /** Open: when the allowed hours close. Closed: when they next open, or null. */
  untilMs: number | null;
}

export function downtimeForMyDay(
  ruleSet: DeviceRuleSet | null,
  nowMs: number,
): MyDayDowntime | null {
  const downtime = ruleSet?.familyDowntime;
  if (!downtime) return null;
  const running = downtimeActiveAt(downtime, nowMs);
  if (running) return { now: true, startMs: running.startMs, endMs: running.endMs };
  const horizon = Math.min(downtime.horizonEndMs, nowMs + DOWNTIME_LOOKAHEAD_MS);
  let next: { startMs: number; endMs: number } | null = null;
  for (const iv of downtime.intervals) {
    if (iv.startMs > nowMs && iv.startMs < horizon && (next === null || iv.startMs < next.startMs))
      next = iv;
  }
  return next ? { now: false, startMs: next.startMs, endMs: next.endMs } : null;
}

/**
 * The first instant at or after `startMs` at which the rule's allowed hours block, or
 * null when they do not within eight family days. A range belongs to its listed day
 * only: one that runs past midnight covers that day's evening and early morning, and at
 * midnight the next day's own windows (or none) take over, exactly as `decide` reads it.
 */
export function nextScheduleCloseMs(
  rule: DeviceRule,
  startMs: number,
  offsetMinutes: number,
): number | null {
  let cursor = startMs;
  for (let day = 0; day < 8; day++) {
    const ranges = rangesForDay(rule, dayOfWeek(cursor, offsetMinutes));
    const minute = minuteOfDay(cursor, offsetMinutes);
    if (ranges.length > 0) {
      if (!ranges.some((r) => rangeContains(r, minute))) return cursor;
      // The first uncovered minute after this one is the end of some range.
      const ends = ranges
        .map((r) =>
          r.endMin > r.startMin ? r.endMin : minute < r.endMin ? r.endMin : MINUTES_PER_DAY,
        )
        .filter((e) => e > minute && e < MINUTES_PER_DAY)
        .sort((a, b) => a - b);
      const close = ends.find((e) => !ranges.some((r) => rangeContains(r, e)));
      if (close !== undefined) return cursor - (cursor % MINUTE_MS) + (close - minute) * MINUTE_MS;
    }
    cursor = startOfNextLocalDay(cursor, offsetMinutes);
  }
  return null;
}

export function schedulesForMyDay(ruleSet: DeviceRuleSet | null, nowMs: number): MyDaySchedule[] {
  if (!ruleSet || restrictionsPauseActiveAt(ruleSet.restrictionsPause, nowMs)) return [];
  const offset = ruleSet.tzOffsetMinutes;
  const dow = dayOfWeek(nowMs, offset);
  const minute = minuteOfDay(nowMs, offset);
  const rows: MyDaySchedule[] = [];
  for (const rule of ruleSet.rules) {
    if (ruleAction(rule) !== "block") continue;
    const ranges = rangesForDay(rule, dow);
    if (ranges.length === 0) continue;
    const open = ranges.some((r) => rangeContains(r, minute));
    rows.push({
      ruleId: rule.ruleId,
      label: ruleLabel(rule),
      open,
      untilMs: open
        ? nextScheduleCloseMs(rule, nowMs, offset)
        : nextScheduleOpenMs(rule, nowMs, offset),
    });
  }
  return rows.sort((a, b) => Number(a.open) - Number(b.open) || a.label.localeCompare(b.label));
}
