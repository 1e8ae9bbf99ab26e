/**
 * Family Downtime schedules worked out into dated stretches. The family server expands a
 * guardian's weekly schedules with this function when it serves settings, so a computer
 * that stays offline for days still knows every stretch up to the horizon.
 */
import { parseHhmm } from "../rule-format/rule-set.js";
import { dateKeyInTimeZone, epochDayOfKey, weekdayOfEpochDay, zonedInstant } from "./time-zone.js";

/** One weekly schedule: the weekdays it starts on (0 = Sunday) and its local start and end. */
export interface DowntimeSchedule {
  daysOfWeek: number[];
  /** "HH:MM" in the family zone. */
  start: string;
  /** "HH:MM"; not after `start` ends the next morning; equal covers a whole day. */
  end: string;
}

export interface DowntimeStretch {
  startMs: number;
  endMs: number;
}

export interface ExpandedDowntime {
  intervals: DowntimeStretch[];
  /** No stretch is known from here on. */
  horizonEndMs: number;
}

export const DOWNTIME_EXPANSION_DAYS = 28;

export interface ExpandDowntimeInput {
  schedules: readonly DowntimeSchedule[];
  fromMs: number;
  timeZone: string;
  days?: number;
}

/**
 * Stretches from the family day holding `fromMs` for `days` days (a stretch that began the
 * evening before and is still running is included). Overlapping or touching stretches are
 * merged, so the end a block promises is the end of the whole downtime. Throws on a
 * schedule whose times or weekdays do not read.
 */
export function expandFamilyDowntime(input: ExpandDowntimeInput): ExpandedDowntime {
  const days = input.days ?? DOWNTIME_EXPANSION_DAYS;
  const today = epochDayOfKey(dateKeyInTimeZone(input.fromMs, input.timeZone));
  if (today === null) throw new Error("cannot read the family day");
  const horizon = zonedInstant(today + days, 0, input.timeZone);
  const raw: DowntimeStretch[] = [];
  for (const s of input.schedules) {
    const start = parseHhmm(s.start);
    const end = parseHhmm(s.end);
    if (start === null || end === null) throw new Error("downtime schedule time does not read");
    if (!Array.isArray(s.daysOfWeek)) throw new Error("downtime schedule has no weekdays");
    const weekdays = new Set<number>();
    for (const d of s.daysOfWeek) {
      if (!Number.isInteger(d) || d < 0 || d > 6) throw new Error("downtime weekday out of range");
      weekdays.add(d);
    }
    for (let day = today - 1; day < today + days; day++) {
      if (!weekdays.has(weekdayOfEpochDay(day))) continue;
      const startMs = zonedInstant(day, start, input.timeZone);
      const endMs =
        end > start
          ? zonedInstant(day, end, input.timeZone)
          : zonedInstant(day + 1, end, input.timeZone);
      if (endMs <= input.fromMs || startMs >= horizon || endMs <= startMs) continue;
      raw.push({ startMs, endMs });
    }
  }
  raw.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const intervals: DowntimeStretch[] = [];
  for (const iv of raw) {
    const last = intervals[intervals.length - 1];
    if (last && iv.startMs <= last.endMs) last.endMs = Math.max(last.endMs, iv.endMs);
    else intervals.push({ ...iv });
  }
  const lastEnd = intervals.length > 0 ? intervals[intervals.length - 1].endMs : 0;
  return { intervals, horizonEndMs: Math.max(horizon, lastEnd) };
}
