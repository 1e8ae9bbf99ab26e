/**
 * The rule set's reader: any decoded JSON value to a `DeviceRuleSet`, and the readers of
 * its members the rule stores and the settings step share.
 *
 * The reading degrades rather than rejects: only a top level that is not an object and a
 * rule that is not an object reject a set; every other malformed member is dropped, takes
 * its default or reads as none, so a bad app policy never costs the set its time limits.
 * The defaults and the way malformed members degrade are fixed: the family's other devices
 * read the same wire format the same way.
 */
import { isRecord, readNumber } from "./json-value.js";
import { type RulePlatform, rulePlatformOf } from "./platform-name.js";
import {
  ALL_DEVICE_APPS,
  type AppGrant,
  type DeviceAppPolicy,
  type DeviceRule,
  type DeviceRuleSet,
  type EarnAccessHold,
  type FamilyDowntime,
  type MinuteRange,
  type ParseRuleSetResult,
  type RestrictionsPause,
  type ScheduleWindow,
  type TimeInterval,
} from "./rule-set-types.js";

// ---------------------------------------------------------------------------
// Readers of wire values (private).
// ---------------------------------------------------------------------------

const SELF_PLATFORM_PREFIXES = ["macos:", "windows:", "linux:"] as const;

function hasOwn(o: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(o, key);
}

function optNumber(v: unknown, dflt: number): number {
  return readNumber(v, "loose") ?? dflt;
}

function optString(v: unknown, dflt = ""): string {
  return typeof v === "string" ? v : dflt;
}

function stringSet(v: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(v)) return out;
  for (const entry of v) {
    if (typeof entry !== "string") continue;
    const id = normalizePkg(entry);
    if (id !== "") out.add(id);
  }
  return out;
}

function wholeNumberSet(v: unknown): Set<number> {
  const out = new Set<number>();
  if (!Array.isArray(v)) return out;
  for (const entry of v) {
    const n = readNumber(entry, "loose");
    // `+ 0` folds a truncated -0 into 0 so it matches Sunday.
    if (n !== null) out.add(Math.trunc(n) + 0);
  }
  return out;
}

/** Usage already counted elsewhere; a negative amount would hand time back, so it is dropped. */
function usageSeedMap(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, value] of numberMap(v)) if (value >= 0) out.set(key, value);
  return out;
}

function numberMap(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isRecord(v)) return out;
  for (const [key, value] of Object.entries(v)) out.set(key, readNumber(value, "loose") ?? 0);
  return out;
}

/** An id value as text: absent or null give "", a number its decimal text. */
function idText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  return "";
}

function parseIntervals(v: unknown): TimeInterval[] {
  if (!Array.isArray(v)) return [];
  const out: TimeInterval[] = [];
  for (const el of v) {
    if (!isRecord(el)) continue;
    const startMs = readNumber(el.startMs, "loose");
    const endMs = readNumber(el.endMs, "loose");
    if (startMs === null || endMs === null) continue;
    if (startMs < 0 || endMs <= startMs) continue;
    out.push({ startMs, endMs });
  }
  return out;
}

function parseSchedule(v: unknown): ScheduleWindow[] {
  if (!Array.isArray(v)) return [];
  const out: ScheduleWindow[] = [];
  for (const el of v) {
    if (!isRecord(el)) continue;
    const timeRanges: MinuteRange[] = [];
    if (Array.isArray(el.timeRanges)) {
      for (const r of el.timeRanges) {
        if (!isRecord(r)) continue;
        const startMin = parseHhmm(r.start);
        const endMin = parseHhmm(r.end);
        if (startMin === null || endMin === null) continue;
        timeRanges.push({ startMin, endMin });
      }
    }
    out.push({ daysOfWeek: wholeNumberSet(el.daysOfWeek), timeRanges });
  }
  return out;
}

function parseDailyBudgets(v: unknown): Map<number, number> {
  const out = new Map<number, number>();
  if (!isRecord(v)) return out;
  for (const [key, value] of Object.entries(v)) {
    const dow = readNumber(key, "loose");
    if (dow === null || !Number.isInteger(dow)) continue;
    out.set(dow + 0, readNumber(value, "loose") ?? 0);
  }
  return out;
}

function parseAppIds(v: unknown): ReadonlySet<string> | null {
  if (v === ALL_DEVICE_APPS) return null;
  if (Array.isArray(v)) {
    const ids = stringSet(v);
    return ids.has(ALL_DEVICE_APPS) ? null : ids;
  }
  return new Set<string>();
}

function parseRule(v: unknown): DeviceRule | null {
  if (!isRecord(v)) return null;
  const weekly = v.weeklyBudgetMs;
  return {
    ruleId: optString(v.ruleId),
    name: optString(v.name),
    mode: optString(v.mode, "block"),
    appIds: parseAppIds(v.appIds),
    schedule: parseSchedule(v.schedule),
    dailyBudgetMsByDow: parseDailyBudgets(v.dailyBudgetMsByDow),
    weeklyBudgetMs:
      typeof weekly === "number" && Number.isFinite(weekly) && weekly >= 0 ? weekly : null,
    priority: optNumber(v.priority, 0),
    coversEverything: v.coversEverything === true,
  };
}

function parseAppGrants(v: unknown): AppGrant[] {
  if (!Array.isArray(v)) return [];
  const out: AppGrant[] = [];
  for (const el of v) {
    if (!isRecord(el)) continue;
    const pkg = normalizePkg(idText(el.appId));
    const until = readNumber(el.until, "loose");
    if (pkg === "" || until === null || until <= 0) continue;
    out.push({ pkg, until });
  }
  return out;
}

/** Scoped ids for this platform (prefix removed) and Steam ids (kept whole). */
function scopedIds(v: unknown, platform: RulePlatform): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(v)) return out;
  const own = `${platform}:`;
  for (const entry of v) {
    if (typeof entry !== "string") continue;
    let id: string | null = null;
    if (entry.startsWith(own)) id = entry.slice(own.length);
    else if (entry.startsWith("steam:")) id = entry;
    if (id) out.add(id);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Public readers.
// ---------------------------------------------------------------------------

export function parseEarnAccess(v: unknown): EarnAccessHold[] {
  if (!isRecord(v)) return [];
  const timed = Array.isArray(v.rules);
  const list = timed ? v.rules : v.holds;
  if (!Array.isArray(list)) return [];
  const out: EarnAccessHold[] = [];
  for (const el of list) {
    if (!isRecord(el)) continue;
    const ruleId = el.ruleId;
    if (typeof ruleId !== "string" || ruleId === "") continue;
    const appIds = stringSet(el.appIds);
    if (appIds.size === 0) continue;
    const name = optString(el.name);
    out.push(
      timed ? { ruleId, name, appIds, open: parseIntervals(el.open) } : { ruleId, name, appIds },
    );
  }
  return out;
}

/**
 * The local id of an app id: trimmed, with one leading desktop prefix ("macos:",
 * "windows:" or "linux:") removed on every platform. Other prefixes ("android:",
 * "steam:") stay, so a phone's id never turns into a desktop id that shares its name.
 */
export function normalizePkg(id: unknown): string {
  const t = idText(id).trim();
  for (const prefix of SELF_PLATFORM_PREFIXES) {
    if (t.startsWith(prefix)) return t.slice(prefix.length);
  }
  return t;
}

/** "HH:MM" to minutes since midnight, or null when malformed (24:00 and 12:60 do not read). */
export function parseHhmm(v: unknown): number | null {
  const t = idText(v).trim();
  if (t === "") return null;
  const parts = t.split(":");
  if (parts.length !== 2) return null;
  const h = readNumber(parts[0], "loose");
  const m = readNumber(parts[1], "loose");
  if (h === null || m === null || !Number.isInteger(h) || !Number.isInteger(m)) return null;
  if (h < 0 || h > 23 || m < 0 || m > 59) return null;
  return h * 60 + m + 0;
}

export function parseAppPolicy(v: unknown, platform?: RulePlatform): DeviceAppPolicy | null {
  if (!isRecord(v)) return null;
  if (hasOwn(v, "scopedBlocked")) {
    if (!Array.isArray(v.scopedBlocked)) return null;
    const p = platform ?? rulePlatformOf();
    const blocked = scopedIds(v.scopedBlocked, p);
    if (blocked.size === 0) return null;
    const newApps = scopedIds(v.newApps, p);
    return newApps.size > 0 ? { blocked, newApps } : { blocked };
  }
  const blocked = stringSet(v.blocked);
  return blocked.size > 0 ? { blocked } : null;
}

export function parseFamilyDowntime(v: unknown): FamilyDowntime | null {
  if (!isRecord(v)) return null;
  const note = typeof v.note === "string" ? v.note.trim() : "";
  return {
    intervals: parseIntervals(v.intervals),
    horizonEndMs: optNumber(v.horizonEndMs, 0),
    allowAppIds: stringSet(v.allowAppIds),
    note: note === "" ? null : note,
  };
}

export function parseRestrictionsPause(v: unknown): RestrictionsPause | null {
  if (!isRecord(v) || !hasOwn(v, "untilMs")) return null;
  const untilMs = readNumber(v.untilMs, "loose");
  return untilMs !== null && untilMs >= 0 ? { untilMs: untilMs + 0 } : null;
}

/**
 * Why a set may not replace the one in force: a member that carries protection (the rule
 * list, a rule's apps, the scoped blocks) has the wrong type, which the tolerant reader
 * would take as "nothing to protect". null when the set may be stored.
 */
export function protectiveShapeError(value: unknown): string | null {
  if (!isRecord(value)) return "ruleset is not an object";
  if (!Array.isArray(value.rules)) return "rules is not a list";
  for (const rule of value.rules) {
    if (isRecord(rule) && rule.appIds !== ALL_DEVICE_APPS && !Array.isArray(rule.appIds))
      return "a rule's appIds is not a list";
  }
  const policy = value.appPolicy;
  if (isRecord(policy) && hasOwn(policy, "scopedBlocked") && !Array.isArray(policy.scopedBlocked))
    return "appPolicy.scopedBlocked is not a list";
  return null;
}

/** The furthest the server's clock is believed to be from this computer's: a year. */
export const MAX_SERVER_SKEW_MS = 365 * 24 * 3_600_000;

/** The furthest a family clock is from UTC, in minutes: a day either way. */
export const MAX_TZ_OFFSET_MINUTES = 1440;

/** A skew within a year of this computer's clock, else 0: beyond it every date fails. */
export function boundedSkewMs(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= MAX_SERVER_SKEW_MS ? v : 0;
}

/** A zone offset within a day of UTC, else 0. */
export function boundedOffsetMinutes(v: number): number {
  return Math.abs(v) <= MAX_TZ_OFFSET_MINUTES ? v : 0;
}

/**
 * Reads a decoded JSON value as a rule set. Fails only when the top level or an element
 * of `rules` is not an object; the caller keeps the set already in force then.
 */
export function parseRuleSet(value: unknown, platform?: RulePlatform): ParseRuleSetResult {
  if (!isRecord(value)) return { ok: false, error: "ruleset is not an object" };
  const rules: DeviceRule[] = [];
  if (Array.isArray(value.rules)) {
    for (const el of value.rules) {
      const rule = parseRule(el);
      if (!rule) return { ok: false, error: "rule is not an object" };
      rules.push(rule);
    }
  }
  const seed = isRecord(value.usageSeed) ? value.usageSeed : {};
  const ruleSet: DeviceRuleSet = {
    version: optNumber(value.version, 0),
    generatedAt: optNumber(value.generatedAt, 0),
    tzOffsetMinutes: boundedOffsetMinutes(optNumber(value.tzOffsetMinutes, 0)),
    serverTimeSkewMs: boundedSkewMs(optNumber(value.serverTimeSkewMs, 0)),
    rules,
    safetyAllowlist: stringSet(value.safetyAllowlist),
    usageSeedDateKey: optString(seed.dateKey),
    usageSeedPerRuleMs: usageSeedMap(seed.perRuleUsedMs),
    usageSeedWeekKey: optString(seed.weekKey),
    usageSeedPerRuleWeekMs: usageSeedMap(seed.perRuleWeekUsedMs),
    appPolicy: parseAppPolicy(value.appPolicy, platform),
    familyDowntime: parseFamilyDowntime(value.familyDowntime),
    restrictionsPause: parseRestrictionsPause(value.restrictionsPause),
    alwaysAllowAppIds: stringSet(value.alwaysAllowAppIds),
    appGrants: parseAppGrants(value.appGrants),
    earnAccessHolds: parseEarnAccess(value.earnAccess),
  };
  return { ok: true, ruleSet };
}
