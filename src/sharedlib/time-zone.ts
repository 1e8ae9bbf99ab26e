/**
 * IANA time-zone arithmetic: the family day of an instant, a zone's offset, and the instant
 * of a local wall-clock time. Offsets are minutes, local minus UTC. The system's zone files
 * answer where they can (they cost a few kilobytes where the first `Intl` date formatter
 * costs megabytes); `Intl` answers the rest.
 */
import { systemZoneTable, zoneOffsetSec } from "./zone-file.js";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, f);
  }
  return f;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * The span the zone files answer for: their far history differs between builds of the
 * database (some merge zones that agreed since 1970), and the family clock reads the present.
 */
const ZONE_FILE_FROM_MS = Date.UTC(1990, 0, 1);
const ZONE_FILE_UNTIL_MS = Date.UTC(2500, 0, 1);

function zoneFileOffsetSec(instantMs: number, zone: string): number | null {
  if (!(instantMs >= ZONE_FILE_FROM_MS && instantMs < ZONE_FILE_UNTIL_MS)) return null;
  const table = systemZoneTable(zone);
  return table ? zoneOffsetSec(table, Math.floor(instantMs / 1000)) : null;
}

function wallClock(instantMs: number, zone: string): WallClock {
  const offsetSec = zoneFileOffsetSec(instantMs, zone);
  if (offsetSec !== null) {
    const local = new Date(instantMs + offsetSec * 1000);
    return {
      year: local.getUTCFullYear(),
      month: local.getUTCMonth() + 1,
      day: local.getUTCDate(),
      hour: local.getUTCHours(),
      minute: local.getUTCMinutes(),
      second: local.getUTCSeconds(),
    };
  }
  const out: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(instantMs))) {
    if (part.type !== "literal") out[part.type] = Number(part.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour % 24,
    minute: out.minute,
    second: out.second,
  };
}

/** True when the zone is a name the time-zone database knows. */
export function isKnownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone.trim() === "") return false;
  if (systemZoneTable(zone)) return true;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** This computer's own zone; "UTC" when the system names none. */
export function systemTimeZone(): string {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isKnownTimeZone(zone) ? zone : "UTC";
}

/** The zone's offset from UTC at the instant, in whole minutes, local minus UTC. */
export function timeZoneOffsetMinutes(instantMs: number, zone: string): number {
  const w = wallClock(instantMs, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const wholeSecond = Math.floor(instantMs / 1000) * 1000;
  return Math.round((asUtc - wholeSecond) / MINUTE_MS);
}

/** "yyyy-MM-dd" of the instant's date in the zone. */
export function dateKeyInTimeZone(instantMs: number, zone: string): string {
  const w = wallClock(instantMs, zone);
  return `${String(w.year).padStart(4, "0")}-${String(w.month).padStart(2, "0")}-${String(w.day).padStart(2, "0")}`;
}

/** Days since the epoch of a "yyyy-MM-dd" key, or null when it is not one. */
export function epochDayOfKey(dateKey: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(ms) ? Math.floor(ms / DAY_MS) : null;
}

export function dateKeyOfEpochDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The weekday of an epoch day, 0 (Sunday) to 6; 1970-01-01 was a Thursday. */
export function weekdayOfEpochDay(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

/** Answers of `zonedInstant` per zone: the time-zone database does not change while we run. */
const zonedInstants = new Map<string, Map<number, number>>();
/** Enough for every midnight a compile asks for, many times over. */
const ZONED_INSTANTS_KEPT = 1024;

/**
 * The instant at which the zone's wall clock shows `minuteOfDay` on the given epoch day.
 * A wall time shown twice (the clock set back) gives the first of the two; one skipped by
 * a clock set forward lands just after the gap.
 */
export function zonedInstant(epochDay: number, minuteOfDay: number, zone: string): number {
  const key = epochDay * 1440 + minuteOfDay;
  let known = zonedInstants.get(zone);
  const hit = known?.get(key);
  if (hit !== undefined) return hit;
  const at = computeZonedInstant(epochDay, minuteOfDay, zone);
  if (!known) {
    known = new Map();
    zonedInstants.set(zone, known);
  }
  if (known.size >= ZONED_INSTANTS_KEPT) known.clear();
  known.set(key, at);
  return at;
}

function computeZonedInstant(epochDay: number, minuteOfDay: number, zone: string): number {
  const wall = epochDay * DAY_MS + minuteOfDay * MINUTE_MS;
  const shifted = (at: number) => wall - timeZoneOffsetMinutes(at, zone) * MINUTE_MS;
  // The offsets in force a day either side cover any one clock change near this time.
  const candidates = [...new Set([wall - DAY_MS, wall, wall + DAY_MS].map(shifted))];
  const shown = candidates.filter((at) => shifted(at) === at);
  if (shown.length > 0) return Math.min(...shown);
  // Skipped: read with the offset from before the change, which is the later instant.
  return Math.max(...candidates);
}

/** The first instant of the local day after the one holding the instant. */
export function nextLocalMidnightMs(instantMs: number, zone: string = systemTimeZone()): number {
  const today = epochDayOfKey(dateKeyInTimeZone(instantMs, zone)) as number;
  return zonedInstant(today + 1, 0, zone);
}

/** The first instant of the local day holding the instant. */
export function localMidnightMs(instantMs: number, zone: string): number {
  const today = epochDayOfKey(dateKeyInTimeZone(instantMs, zone)) as number;
  return zonedInstant(today, 0, zone);
}
