/**
 * The family clock: an instant (ms on the rule set's clock) read as a family day,
 * weekday, minute of the day and family week, using only the rule set's fixed
 * `tzOffsetMinutes` (local minus UTC), never this computer's own time zone. Floor
 * division and non-negative remainders keep instants before the epoch on the right day.
 */

export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

function local(instantMs: number, offsetMinutes: number): number {
  return instantMs + offsetMinutes * MINUTE_MS;
}

function epochDay(instantMs: number, offsetMinutes: number): number {
  return Math.floor(local(instantMs, offsetMinutes) / DAY_MS);
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The first instant of the next family day. */
export function startOfNextLocalDay(instantMs: number, offsetMinutes: number): number {
  return (epochDay(instantMs, offsetMinutes) + 1) * DAY_MS - offsetMinutes * MINUTE_MS;
}

/** The first instant of the family day holding the instant. */
export function startOfLocalDay(instantMs: number, offsetMinutes: number): number {
  return startOfNextLocalDay(instantMs, offsetMinutes) - DAY_MS;
}

/** "yyyy-MM-dd" of the family day. */
export function localDayKey(instantMs: number, offsetMinutes: number): string {
  return new Date(epochDay(instantMs, offsetMinutes) * DAY_MS).toISOString().slice(0, 10);
}

/** 0 (Sunday) … 6 (Saturday). 1970-01-01 was a Thursday. */
export function dayOfWeek(instantMs: number, offsetMinutes: number): number {
  return mod(epochDay(instantMs, offsetMinutes) + 4, 7);
}

/** 0 … 1439. */
export function minuteOfDay(instantMs: number, offsetMinutes: number): number {
  return Math.floor(mod(local(instantMs, offsetMinutes), DAY_MS) / MINUTE_MS);
}

/** Monday 00:00 of the family week holding the instant. */
export function startOfLocalWeek(instantMs: number, offsetMinutes: number): number {
  const daysSinceMonday = (dayOfWeek(instantMs, offsetMinutes) + 6) % 7;
  return (
    (epochDay(instantMs, offsetMinutes) - daysSinceMonday) * DAY_MS - offsetMinutes * MINUTE_MS
  );
}

/** The next Monday 00:00 on the family clock. */
export function startOfNextLocalWeek(instantMs: number, offsetMinutes: number): number {
  return startOfLocalWeek(instantMs, offsetMinutes) + 7 * DAY_MS;
}

/** "yyyy-MM-dd" of the family week's Monday. */
export function localWeekKey(instantMs: number, offsetMinutes: number): string {
  return localDayKey(startOfLocalWeek(instantMs, offsetMinutes), offsetMinutes);
}
