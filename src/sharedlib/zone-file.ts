/**
 * A zone's offset from UTC read from the system's compiled time-zone files (the TZif files
 * under /usr/share/zoneinfo), the cheap source for the family clock: the first `Intl` date
 * formatter a process makes loads the locale tables of every language, about 7 MiB that
 * stay resident, while one zone's file is a few kilobytes. Only zones `Intl` knows are read
 * (a name it lists, or a link sharing the file of one), so a name from outside never picks
 * a path of its own; anything this reader can't answer (no such file, leap-second files, a
 * rule it does not read) is null, and the caller asks `Intl` instead.
 */
import { readFileSync, statSync } from "node:fs";

export const ZONEINFO_DIR = "/usr/share/zoneinfo";

/** One zone's offsets: transitions (UTC seconds, ascending), each with its offset. */
export interface ZoneTable {
  transitionsSec: number[];
  /** Offset (seconds, local minus UTC) from each transition on. */
  offsetsSec: number[];
  /** Offset before the first transition. */
  firstOffsetSec: number;
  /** The rule after the last transition; null when the last offset simply stays. */
  rule: PosixZoneRule | null;
}

/** A POSIX TZ rule ("CET-1CEST,M3.5.0,M10.5.0/3"), offsets as local minus UTC. */
export interface PosixZoneRule {
  stdOffsetSec: number;
  dst: { offsetSec: number; start: RuleDate; end: RuleDate } | null;
}

/** A day of the year and the local time of day (seconds, may pass either end of the day). */
type RuleDate =
  | { kind: "julian-no-leap"; day: number; timeSec: number }
  | { kind: "zero-based"; day: number; timeSec: number }
  | { kind: "month-week-day"; month: number; week: number; weekday: number; timeSec: number };

const DAY_SEC = 86_400;

function hms(text: string): number | null {
  const m = /^([+-]?)(\d{1,3})(?::(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (!m) return null;
  const s = Number(m[2]) * 3600 + Number(m[3] ?? 0) * 60 + Number(m[4] ?? 0);
  return m[1] === "-" ? -s : s;
}

function ruleDate(text: string): RuleDate | null {
  const [date, time, ...rest] = text.split("/");
  if (rest.length > 0) return null;
  const timeSec = time === undefined ? 7200 : hms(time);
  if (timeSec === null) return null;
  let m = /^J(\d{1,3})$/.exec(date);
  if (m) {
    const day = Number(m[1]);
    return day >= 1 && day <= 365 ? { kind: "julian-no-leap", day, timeSec } : null;
  }
  m = /^(\d{1,3})$/.exec(date);
  if (m) {
    const day = Number(m[1]);
    return day <= 365 ? { kind: "zero-based", day, timeSec } : null;
  }
  m = /^M(\d{1,2})\.(\d)\.(\d)$/.exec(date);
  if (!m) return null;
  const [month, week, weekday] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || week < 1 || week > 5 || weekday > 6) return null;
  return { kind: "month-week-day", month, week, weekday, timeSec };
}

/** Reads a POSIX TZ rule; null for forms it does not read (a DST name without rules). */
export function parsePosixZoneRule(text: string): PosixZoneRule | null {
  const m =
    /^(?:<[A-Za-z0-9+-]+>|[A-Za-z]{3,})([+-]?[\d:]+)(?:(<[A-Za-z0-9+-]+>|[A-Za-z]{3,})([+-]?[\d:]+)?(?:,([^,]+),([^,]+))?)?$/.exec(
      text,
    );
  if (!m) return null;
  const std = hms(m[1]);
  if (std === null) return null;
  // POSIX offsets count west of Greenwich as positive.
  const stdOffsetSec = 0 - std;
  if (m[2] === undefined) return { stdOffsetSec, dst: null };
  if (m[4] === undefined || m[5] === undefined) return null;
  const dstPosix = m[3] === undefined ? std - 3600 : hms(m[3]);
  const start = ruleDate(m[4]);
  const end = ruleDate(m[5]);
  if (dstPosix === null || !start || !end) return null;
  return { stdOffsetSec, dst: { offsetSec: 0 - dstPosix, start, end } };
}

const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const epochDay = (y: number, monthIndex: number, day: number) =>
  Math.floor(Date.UTC(y, monthIndex, day) / 86_400_000);

/** Seconds since the epoch at which the rule's date falls, read as local time of `offsetSec`. */
function transitionSec(year: number, date: RuleDate, offsetSec: number): number {
  let day: number;
  if (date.kind === "julian-no-leap") {
    day = epochDay(year, 0, 1) + date.day - 1 + (isLeapYear(year) && date.day >= 60 ? 1 : 0);
  } else if (date.kind === "zero-based") {
    day = epochDay(year, 0, 1) + date.day;
  } else {
    const first = epochDay(year, date.month - 1, 1);
    const firstWeekday = (((first + 4) % 7) + 7) % 7;
    const daysInMonth = epochDay(year, date.month, 1) - first;
    let dom = 1 + ((date.weekday - firstWeekday + 7) % 7) + (date.week - 1) * 7;
    while (dom > daysInMonth) dom -= 7;
    day = first + dom - 1;
  }
  return day * DAY_SEC + date.timeSec - offsetSec;
}

/** The rule's offset at the instant (UTC seconds). */
export function ruleOffsetSec(rule: PosixZoneRule, atSec: number): number {
  const dst = rule.dst;
  if (!dst) return rule.stdOffsetSec;
  const year = new Date((atSec + rule.stdOffsetSec) * 1000).getUTCFullYear();
  // The change into summer time is read on the standard clock, the change back on summer time.
  const start = transitionSec(year, dst.start, rule.stdOffsetSec);
  const end = transitionSec(year, dst.end, dst.offsetSec);
  const inDst = start < end ? atSec >= start && atSec < end : !(atSec >= end && atSec < start);
  return inDst ? dst.offsetSec : rule.stdOffsetSec;
}

/** Reads a TZif file (versions 1 to 4); null when it is not one or counts leap seconds. */
export function parseZoneFile(bytes: Uint8Array): ZoneTable | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const header = (at: number) => {
    if (at + 44 > bytes.length) return null;
    if (String.fromCharCode(...bytes.subarray(at, at + 4)) !== "TZif") return null;
    const count = (i: number) => view.getUint32(at + 20 + i * 4);
    return {
      version: bytes[at + 4],
      isutcnt: count(0),
      isstdcnt: count(1),
      leapcnt: count(2),
      timecnt: count(3),
      typecnt: count(4),
      charcnt: count(5),
    };
  };
  const v1 = header(0);
  if (!v1) return null;
  const blockSize = (h: NonNullable<typeof v1>, timeSize: number) =>
    h.timecnt * (timeSize + 1) +
    h.typecnt * 6 +
    h.charcnt +
    h.leapcnt * (timeSize + 4) +
    h.isstdcnt +
    h.isutcnt;
  let at = 44;
  let h = v1;
  let timeSize = 4;
  if (v1.version >= 0x32) {
    at += blockSize(v1, 4);
    const v2 = header(at);
    if (!v2) return null;
    h = v2;
    at += 44;
    timeSize = 8;
  }
  if (h.leapcnt > 0 || h.typecnt === 0) return null;
  const end = at + blockSize(h, timeSize);
  if (end > bytes.length) return null;
  const transitionsSec: number[] = [];
  for (let i = 0; i < h.timecnt; i++) {
    const p = at + i * timeSize;
    transitionsSec.push(timeSize === 8 ? Number(view.getBigInt64(p)) : view.getInt32(p));
  }
  const typesAt = at + h.timecnt * timeSize;
  const ttinfoAt = typesAt + h.timecnt;
  const typeOffset = (t: number) => (t < h.typecnt ? view.getInt32(ttinfoAt + t * 6) : null);
  const offsetsSec: number[] = [];
  for (let i = 0; i < h.timecnt; i++) {
    const off = typeOffset(bytes[typesAt + i]);
    if (off === null) return null;
    offsetsSec.push(off);
  }
  let rule: PosixZoneRule | null = null;
  if (timeSize === 8 && bytes[end] === 0x0a) {
    const close = bytes.indexOf(0x0a, end + 1);
    if (close < 0) return null;
    const text = new TextDecoder().decode(bytes.subarray(end + 1, close));
    if (text !== "") {
      rule = parsePosixZoneRule(text);
      if (!rule) return null;
    }
  }
  return { transitionsSec, offsetsSec, firstOffsetSec: typeOffset(0) as number, rule };
}

/** The table's offset at the instant (UTC seconds). */
export function zoneOffsetSec(table: ZoneTable, atSec: number): number {
  const times = table.transitionsSec;
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= atSec) lo = mid + 1;
    else hi = mid;
  }
  if (lo === 0)
    return times.length === 0 && table.rule
      ? ruleOffsetSec(table.rule, atSec)
      : table.firstOffsetSec;
  if (lo === times.length && table.rule) return ruleOffsetSec(table.rule, atSec);
  return table.offsetsSec[lo - 1];
}

let listedZones: Set<string> | null = null;
let listedFiles: Set<string> | null = null;
const tables = new Map<string, ZoneTable | null>();
/** Far more zones than one computer's settings ever name. */
const ZONE_TABLES_KEPT = 512;

/** The database's naming: each part of a zone's name starts with a capital letter. */
const ZONE_NAME = /^[A-Z][A-Za-z0-9_+-]*(?:\/[A-Z][A-Za-z0-9_+-]*)*$/;

function fileId(file: string): string | null {
  try {
    const st = statSync(file);
    return st.isFile() ? `${st.dev}:${st.ino}` : null;
  } catch {
    return null;
  }
}

/**
 * The file of a zone `Intl` knows: one it lists, or another name of one (a link, which the
 * system's files keep as the same file).
 */
function zoneFile(zone: string): string | null {
  listedZones ??= new Set([...Intl.supportedValuesOf("timeZone"), "UTC"]);
  const file = `${ZONEINFO_DIR}/${zone}`;
  if (listedZones.has(zone)) return file;
  if (!ZONE_NAME.test(zone)) return null;
  const id = fileId(file);
  if (id === null) return null;
  listedFiles ??= new Set(
    [...listedZones].map((z) => fileId(`${ZONEINFO_DIR}/${z}`)).filter((x) => x !== null),
  );
  return listedFiles.has(id) ? file : null;
}

/**
 * The zone's table from the system's files, read once per zone; null when the name is not
 * one `Intl` knows or its file is missing or unread.
 */
export function systemZoneTable(zone: string): ZoneTable | null {
  const known = tables.get(zone);
  if (known !== undefined) return known;
  let table: ZoneTable | null = null;
  try {
    const file = zoneFile(zone);
    if (file !== null) table = parseZoneFile(readFileSync(file));
  } catch {
    table = null;
  }
  if (tables.size >= ZONE_TABLES_KEPT) tables.clear();
  tables.set(zone, table);
  return table;
}
