/**
 * The rule set's shapes: its JSON wire form (`CompiledDeviceRuleSet`), as the compiler
 * writes it and the family's other devices read it, and its parsed form (`DeviceRuleSet`).
 * Member names and units are fixed by those other readers; nothing here reads a value.
 */
import type { RulePlatform } from "./platform-name.js";

// ---------------------------------------------------------------------------
// Wire format, as the compiler writes it and the family's other devices read it.
// Readers never trust these shapes: `parseRuleSet` (rule-set-parser.ts) takes any decoded
// JSON value.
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
