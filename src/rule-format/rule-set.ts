/**
 * The compiled rule set: its JSON wire form (`CompiledDeviceRuleSet`), its parsed form
 * (`DeviceRuleSet`) and the small pure operations every rule judgement shares.
 *
 * The family's other devices read the same wire format, so member names, units,
 * defaults and the way malformed members degrade are fixed. The reading degrades rather
 * than rejects: only a top level that is not an object and a rule that is not an object
 * reject a set; every other malformed member is dropped, takes its default or reads as
 * none, so a bad app policy never costs the set its time limits.
 *
 * Every absolute time in a set is on the family server's clock (this computer's clock
 * plus `serverTimeSkewMs`); weekdays and minutes are on the family clock (that instant
 * shifted by `tzOffsetMinutes`).
 */
import { isRecord, readNumber } from "./json-value.js";
import { type RulePlatform, rulePlatformOf } from "./platform-name.js";

// ---------------------------------------------------------------------------
// Wire format, as the compiler writes it and the family's other devices read it.
// Readers never trust these shapes: `parseRuleSet` takes any decoded JSON value.
// ---------------------------------------------------------------------------

/** The bare-text `appIds` value meaning "every app" (the family's overall allowance). */
export const ALL_DEVICE_APPS = "all-device-apps";

export interface CompiledTimeRange {
  /** "HH:MM" on the family clock. */
  start: string;
  /** "HH:MM" on the family clock; not after `start` wraps past midnight. */
  end: string;
}

export interface CompiledScheduleWindow {
  /** Weekdays, 0 = Sunday … 6 = Saturday. */
  daysOfWeek: number[];
  timeRanges: CompiledTimeRange[];
}

export interface CompiledDeviceRule {
  ruleId: string;
  name: string;
  /** "block", "warn", "reminder" or "track-only". */
  mode: string;
  /** The bare text "all-device-apps" for every app, else a list of (possibly qualified) ids. */
  appIds: typeof ALL_DEVICE_APPS | string[];
  /** Allowed hours. */
  schedule: CompiledScheduleWindow[];
  /** Weekday ("0" Sunday … "6" Saturday) to the day's allowance in ms. */
  dailyBudgetMsByDow: Record<string, number>;
  /** Total for the family week in ms; absent or null for none. */
  weeklyBudgetMs?: number | null;
  priority: number;
  coversEverything?: boolean;
}

export interface CompiledUsageSeed {
  /** "yyyy-MM-dd", the family day the web time was counted on. */
  dateKey: string;
  perRuleUsedMs: Record<string, number>;
  /** "yyyy-MM-dd" of the Monday of the family week counted. */
  weekKey?: string;
  perRuleWeekUsedMs?: Record<string, number>;
}

export interface CompiledAppPolicy {
  /** Flat form: bare or qualified ids, read on every platform. */
  blocked?: string[];
  /** Scoped form: "macos:…", "windows:…", "linux:…", "steam:…" ids; wins over `blocked`. */
  scopedBlocked?: string[];
  /** Scoped ids blocked only for being new (read in the scoped form only). */
  newApps?: string[];
}

export interface CompiledTimeInterval {
  startMs: number;
  endMs: number;
}

export interface CompiledFamilyDowntime {
  intervals: CompiledTimeInterval[];
  horizonEndMs: number;
  allowAppIds: string[];
  note?: string;
}

export interface CompiledRestrictionsPause {
  /** 0: until a guardian lifts it; else the server-clock end. */
  untilMs: number;
}

export interface CompiledAppGrant {
  /** Qualified id such as "linux:steam". */
  appId: string;
  /** Server-clock end of the grant. */
  until: number;
}

export interface CompiledEarnAccessRule {
  ruleId: string;
  name: string;
  appIds: string[];
  /** Stretches in which the rule is lifted (timed form only). */
  open?: CompiledTimeInterval[];
}

export interface CompiledEarnAccess {
  /** Timed form; when present (even empty) `holds` is not read. */
  rules?: CompiledEarnAccessRule[];
  /** Older form, holding at every moment. */
  holds?: CompiledEarnAccessRule[];
  [extra: string]: unknown;
}

export interface CompiledDeviceRuleSet {
  version: number;
  generatedAt: number;
  tzOffsetMinutes: number;
  serverTimeSkewMs: number;
  rules: CompiledDeviceRule[];
  safetyAllowlist: string[];
  usageSeed?: CompiledUsageSeed;
  appPolicy?: CompiledAppPolicy;
  familyDowntime?: CompiledFamilyDowntime;
  restrictionsPause?: CompiledRestrictionsPause;
  alwaysAllowAppIds?: string[];
  appGrants?: CompiledAppGrant[];
  earnAccess?: CompiledEarnAccess;
}

// ---------------------------------------------------------------------------
// Parsed form. Every app id here is a local id (no desktop platform prefix; Steam titles
// keep "steam:"). A parsed set is immutable and shared by every reader.
// ---------------------------------------------------------------------------

/** This computer's platform as the scoped app block list names it. */
export type { RulePlatform };

export interface MinuteRange {
  /** Minutes since the family's midnight, 0 … 1439. */
  readonly startMin: number;
  /** Not after `startMin`: the range wraps past midnight; equal: the whole day. */
  readonly endMin: number;
}

export interface ScheduleWindow {
  readonly daysOfWeek: ReadonlySet<number>;
  readonly timeRanges: readonly MinuteRange[];
}

export interface DeviceRule {
  readonly ruleId: string;
  readonly name: string;
  readonly mode: string;
  /** null: every app. */
  readonly appIds: ReadonlySet<string> | null;
  readonly schedule: readonly ScheduleWindow[];
  /** Weekday (0 Sunday … 6 Saturday) to ms; a weekday without an entry has no day limit. */
  readonly dailyBudgetMsByDow: ReadonlyMap<number, number>;
  /** null: no weekly total. */
  readonly weeklyBudgetMs: number | null;
  readonly priority: number;
  readonly coversEverything: boolean;
}

export interface DeviceAppPolicy {
  /** Never empty. */
  readonly blocked: ReadonlySet<string>;
  /** Present only when not empty. */
  readonly newApps?: ReadonlySet<string>;
}

export interface TimeInterval {
  /** Included. */
  readonly startMs: number;
  /** Excluded. */
  readonly endMs: number;
}

export interface FamilyDowntime {
  readonly intervals: readonly TimeInterval[];
  /** No stretch applies at or after this instant; 0 means none ever does. */
  readonly horizonEndMs: number;
  readonly allowAppIds: ReadonlySet<string>;
  readonly note: string | null;
}

export interface RestrictionsPause {
  /** 0: open-ended. */
  readonly untilMs: number;
}

export interface AppGrant {
  readonly pkg: string;
  readonly until: number;
}

export interface EarnAccessHold {
  readonly ruleId: string;
  readonly name: string;
  readonly appIds: ReadonlySet<string>;
  /** Stretches in which the hold is lifted; absent for the older form. */
  readonly open?: readonly TimeInterval[];
}

/**
 * The parsed set. `parseRuleSet` fills every field; the optional ones may be missing in a
 * set built by hand and then read as empty or none.
 */
export interface DeviceRuleSet {
  readonly version: number;
  readonly generatedAt: number;
  readonly tzOffsetMinutes: number;
  readonly serverTimeSkewMs: number;
  readonly rules: readonly DeviceRule[];
  readonly safetyAllowlist: ReadonlySet<string>;
  readonly usageSeedDateKey: string;
  readonly usageSeedPerRuleMs: ReadonlyMap<string, number>;
  readonly usageSeedWeekKey?: string;
  readonly usageSeedPerRuleWeekMs?: ReadonlyMap<string, number>;
  readonly appPolicy?: DeviceAppPolicy | null;
  readonly familyDowntime?: FamilyDowntime | null;
  readonly restrictionsPause?: RestrictionsPause | null;
  readonly alwaysAllowAppIds?: ReadonlySet<string>;
  readonly appGrants?: readonly AppGrant[];
  readonly earnAccessHolds?: readonly EarnAccessHold[];
}

export type ParseRuleSetResult =
  | { ok: true; ruleSet: DeviceRuleSet }
  | { ok: false; error: "ruleset is not an object" | "rule is not an object" };

export type RuleAction = "block" | "warn" | "allow";

// ---------------------------------------------------------------------------
// Readers of wire values (private).
// ---------------------------------------------------------------------------

const SELF_PLATFORM_PREFIXES = ["macos:", "windows:", "linux:"] as const;

const EMPTY_SET: ReadonlySet<string> = new Set<string>();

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
// Public operations.
// ---------------------------------------------------------------------------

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
