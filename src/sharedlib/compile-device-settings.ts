/**
 * The settings compiler: the family server's settings record for one computer, its
 * installed apps and the web time seed, compiled into the rule set every sample is judged
 * against. All rule semantics live here; the readers of the rule set only apply it.
 *
 * A settings record that does not read throws: the caller then keeps the rule set already
 * sealed, since a set built from half a record could lift a limit with nothing on screen
 * saying so. Within one family day equal inputs give equal output but for `generatedAt`
 * and `serverTimeSkewMs` (and for the moments an override, reward rule, pause or grant
 * runs out, at which the caller compiles again).
 */
import { localDayKey, localWeekKey } from "../rule-format/family-clock.js";
import { isRecord } from "../rule-format/json-value.js";
import {
  ALL_DEVICE_APPS,
  type CompiledAppGrant,
  type CompiledDeviceRule,
  type CompiledDeviceRuleSet,
  type CompiledEarnAccessRule,
  type CompiledFamilyDowntime,
  type CompiledScheduleWindow,
  type CompiledTimeInterval,
  type CompiledUsageSeed,
  parseHhmm,
} from "../rule-format/rule-set.js";
import { categoryMembers, compilePolicyLists, type SettingsAppPolicy } from "./app-policy.js";
import type { DowntimeSchedule } from "./family-downtime.js";
import type { InstalledApp } from "./inventory.js";
import {
  dateKeyInTimeZone,
  dateKeyOfEpochDay,
  epochDayOfKey,
  isKnownTimeZone,
  timeZoneOffsetMinutes,
  weekdayOfEpochDay,
  zonedInstant,
} from "./time-zone.js";

/** Format version of the compiler's output. */
export const COMPILED_RULE_SET_VERSION = 3;

/** The companion's own ids on each desktop: no rule set ever blocks them. */
export const COMPANION_SELF_APP_IDS: readonly string[] = [
  "linux:quorvel-companion",
  "macos:com.quorvel.app",
  "windows:quorvel companion",
];

/** How many family days ahead an earn-access rule's open days are worked out. */
export const EARN_ACCESS_DAYS_AHEAD = 7;

export type RuleMode = "block" | "warn" | "reminder" | "track-only";

export const RULE_MODES: readonly RuleMode[] = ["block", "warn", "reminder", "track-only"];

/** One time limit as a guardian sets it. */
export interface SettingsUsageLimit {
  ruleId: string;
  name?: string;
  mode?: RuleMode;
  /** false: the rule is switched off and compiles to nothing. */
  enabled?: boolean;
  /** The family's overall allowance over every app ("screen time"). */
  coversEverything?: boolean;
  /** Apps the rule governs: qualified ids, or the text "all-device-apps". */
  apps?: string[] | typeof ALL_DEVICE_APPS;
  categories?: string[];
  /** Weekday ("0" Sunday … "6" Saturday) → the day's allowance in ms; no entry: no limit. */
  dailyBudgetMsByDow?: Record<string, number>;
  /** A total for the family week, ms; null or absent: none. */
  weeklyBudgetMs?: number | null;
  /** Allowed hours. */
  schedule?: { daysOfWeek: number[]; timeRanges: { start: string; end: string }[] }[];
  /** Lower wins when several rules block one app; default: the rule's place in the list. */
  priority?: number;
}

/** A rule that applies for a while: a reward or a temporary limit. */
export interface SettingsTemporaryRule extends SettingsUsageLimit {
  expiresAtMs: number;
  /** While it applies it takes the place of this rule. */
  replacesRuleId?: string;
}

export interface SettingsRuleOverride {
  ruleId: string;
  /** Extra time on today's allowance (and on the week's total), ms. */
  extraTimeMs: number;
  expiresAt: number;
}

export interface SettingsFamilyDowntime {
  enabled?: boolean;
  /** The dated stretches the server worked out, start included, end excluded. */
  intervals?: { startMs: number; endMs: number }[];
  /** Where the worked-out stretches end; defaults to the last stretch's end. */
  horizonEndMs?: number;
  allowAppIds?: string[];
  note?: string;
  /** The weekly schedules the stretches were worked out from (read by the server only). */
  schedules?: DowntimeSchedule[];
}

export interface SettingsEarnAccessRule {
  ruleId: string;
  name?: string;
  apps?: string[];
  categories?: string[];
  /** Weekdays on which the rule applies; absent or empty: every day. */
  daysOfWeek?: number[];
  /** Family days ("yyyy-MM-dd") on which the child has done the steps. */
  doneDates?: string[];
}

/** The family server's settings record for one computer (see docs/settings-record.md). */
export interface DeviceSettingsRecord {
  usageLimitsData?: { rules?: SettingsUsageLimit[]; temporaryRules?: SettingsTemporaryRule[] };
  ruleOverrideSettings?: { ruleOverrides?: SettingsRuleOverride[] };
  accessControlSettings?: { disableUsageLimits?: boolean; disableUsageLimitsExpires?: number };
  appPolicyStatus?: "readable" | "unreadable" | "absent";
  appPolicy?: SettingsAppPolicy | null;
  familyDowntime?: SettingsFamilyDowntime;
  alwaysAllowedApps?: string[];
  appGrants?: { appId: string; until: number }[];
  earnAccess?: { rules?: SettingsEarnAccessRule[] };
  [extra: string]: unknown;
}

export interface CompileUsageSeedInput {
  perRuleUsedMs: Record<string, number>;
  weekKey?: string;
  perRuleWeekUsedMs?: Record<string, number>;
}

export interface CompileDeviceSettingsInput {
  settings: unknown;
  /** The server clock. */
  nowMs: number;
  familyTimeZone: string;
  installedApps: readonly InstalledApp[];
  usageSeed?: CompileUsageSeedInput | null;
  serverTimeSkewMs: number;
}

function fail(message: string): never {
  throw new Error(message);
}

function optList(v: unknown, what: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(`${what} is not a list`);
  return v;
}

function optRecord(v: unknown, what: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) fail(`${what} is not an object`);
  return v;
}

function finiteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function idStrings(v: unknown, what: string): string[] {
  return optList(v, what).map((e) => {
    if (typeof e !== "string" || e.trim() === "")
      fail(`${what} holds an entry that is not an app id`);
    return e.trim();
  });
}

function sortedUnique(ids: Iterable<string>): string[] {
  return [...new Set(ids)].sort();
}

function weekdayList(v: unknown, what: string): number[] {
  const out = new Set<number>();
  for (const d of optList(v, what)) {
    if (!Number.isInteger(d) || (d as number) < 0 || (d as number) > 6) {
      fail(`${what} holds a weekday that is not 0 to 6`);
    }
    out.add(d as number);
  }
  return [...out].sort((a, b) => a - b);
}

function appIdsOf(
  rule: Record<string, unknown>,
  what: string,
  installed: readonly InstalledApp[],
): string[] {
  const ids = idStrings(rule.apps, `${what}.apps`);
  for (const c of idStrings(rule.categories, `${what}.categories`)) {
    ids.push(...categoryMembers(c, installed));
  }
  return sortedUnique(ids);
}

interface CompileContext {
  nowMs: number;
  zone: string;
  offsetMinutes: number;
  todayDow: number;
  todayEpochDay: number;
  installed: readonly InstalledApp[];
}

function compileRule(
  raw: unknown,
  what: string,
  fallbackPriority: number,
  ctx: CompileContext,
): CompiledDeviceRule {
  if (!isRecord(raw)) fail(`${what} is not an object`);
  const ruleId = raw.ruleId;
  if (typeof ruleId !== "string" || ruleId.trim() === "") fail(`${what} has no ruleId`);
  const name = raw.name === undefined ? "" : raw.name;
  if (typeof name !== "string") fail(`${what}.name is not text`);
  const mode = raw.mode === undefined ? "block" : raw.mode;
  if (typeof mode !== "string" || !(RULE_MODES as readonly string[]).includes(mode)) {
    fail(`${what}.mode is not one of ${RULE_MODES.join(", ")}`);
  }
  if (raw.coversEverything !== undefined && typeof raw.coversEverything !== "boolean") {
    fail(`${what}.coversEverything is not true or false`);
  }
  const everything = raw.coversEverything === true || raw.apps === ALL_DEVICE_APPS;
  const appIds: CompiledDeviceRule["appIds"] = everything
    ? ALL_DEVICE_APPS
    : appIdsOf(raw, what, ctx.installed);

  const budgets: Record<string, number> = {};
  for (const [key, value] of Object.entries(
    optRecord(raw.dailyBudgetMsByDow, `${what}.dailyBudgetMsByDow`),
  )) {
    if (!/^[0-6]$/.test(key)) fail(`${what}.dailyBudgetMsByDow has a key that is not a weekday`);
    if (!finiteNumber(value) || value < 0) fail(`${what}.dailyBudgetMsByDow holds a bad amount`);
    budgets[key] = value;
  }
  const weekly = raw.weeklyBudgetMs;
  if (weekly !== undefined && weekly !== null && (!finiteNumber(weekly) || weekly < 0)) {
    fail(`${what}.weeklyBudgetMs is not an amount`);
  }

  const schedule: CompiledScheduleWindow[] = [];
  optList(raw.schedule, `${what}.schedule`).forEach((w, i) => {
    const where = `${what}.schedule[${i}]`;
    if (!isRecord(w)) fail(`${where} is not an object`);
    const timeRanges = optList(w.timeRanges, `${where}.timeRanges`).map((r) => {
      if (!isRecord(r) || parseHhmm(r.start) === null || parseHhmm(r.end) === null) {
        fail(`${where} holds a time range that does not read as HH:MM`);
      }
      return { start: String(r.start).trim(), end: String(r.end).trim() };
    });
    schedule.push({ daysOfWeek: weekdayList(w.daysOfWeek, `${where}.daysOfWeek`), timeRanges });
  });

  const priority = raw.priority === undefined ? fallbackPriority : raw.priority;
  if (!finiteNumber(priority)) fail(`${what}.priority is not a number`);

  const out: CompiledDeviceRule = {
    ruleId: ruleId.trim(),
    name,
    mode,
    appIds,
    schedule,
    dailyBudgetMsByDow: budgets,
    weeklyBudgetMs: finiteNumber(weekly) ? weekly : null,
    priority,
    coversEverything: everything,
  };
  return out;
}

function compileRules(
  settings: Record<string, unknown>,
  ctx: CompileContext,
): CompiledDeviceRule[] {
  const data = optRecord(settings.usageLimitsData, "usageLimitsData");
  const rules: CompiledDeviceRule[] = [];
  const seen = new Set<string>();
  optList(data.rules, "usageLimitsData.rules").forEach((raw, i) => {
    if (isRecord(raw) && raw.enabled === false) return;
    const rule = compileRule(raw, `usageLimitsData.rules[${i}]`, i, ctx);
    if (seen.has(rule.ruleId)) fail(`usage limit "${rule.ruleId}" is listed twice`);
    seen.add(rule.ruleId);
    rules.push(rule);
  });

  // Reward and temporary rules apply until they expire; one may stand in for a rule.
  optList(data.temporaryRules, "usageLimitsData.temporaryRules").forEach((raw, i) => {
    const what = `usageLimitsData.temporaryRules[${i}]`;
    if (!isRecord(raw)) fail(`${what} is not an object`);
    if (!finiteNumber(raw.expiresAtMs)) fail(`${what}.expiresAtMs is not a number`);
    if (raw.expiresAtMs <= ctx.nowMs || raw.enabled === false) return;
    const replaces = typeof raw.replacesRuleId === "string" ? raw.replacesRuleId : "";
    const at = replaces === "" ? -1 : rules.findIndex((r) => r.ruleId === replaces);
    const fallback = at >= 0 ? rules[at].priority : rules.length;
    const rule = compileRule(raw, what, fallback, ctx);
    if (at >= 0) rules[at] = rule;
    else {
      if (rules.some((r) => r.ruleId === rule.ruleId))
        fail(`usage limit "${rule.ruleId}" is listed twice`);
      rules.push(rule);
    }
  });

  // Extra time granted on a rule for today, until it expires.
  const overrides = optList(
    optRecord(settings.ruleOverrideSettings, "ruleOverrideSettings").ruleOverrides,
    "ruleOverrideSettings.ruleOverrides",
  );
  for (const o of overrides) {
    if (!isRecord(o) || typeof o.ruleId !== "string") continue;
    if (!finiteNumber(o.expiresAt) || o.expiresAt <= ctx.nowMs) continue;
    if (!finiteNumber(o.extraTimeMs) || o.extraTimeMs <= 0) continue;
    const rule = rules.find((r) => r.ruleId === o.ruleId);
    if (!rule) continue;
    const dow = String(ctx.todayDow);
    if (dow in rule.dailyBudgetMsByDow) {
      rule.dailyBudgetMsByDow[dow] = rule.dailyBudgetMsByDow[dow] + o.extraTimeMs;
    }
    if (rule.weeklyBudgetMs != null) rule.weeklyBudgetMs = rule.weeklyBudgetMs + o.extraTimeMs;
  }

  // Readers take the lowest priority among the blocking rules; emit them in that order.
  return rules
    .map((rule, index) => ({ rule, index }))
    .sort((a, b) => a.rule.priority - b.rule.priority || a.index - b.index)
    .map((x) => x.rule);
}

function compileUsageSeed(
  seed: CompileUsageSeedInput | null | undefined,
  ctx: CompileContext,
): CompiledUsageSeed {
  const perDay: Record<string, number> = {};
  for (const [ruleId, ms] of Object.entries(
    isRecord(seed?.perRuleUsedMs) ? seed.perRuleUsedMs : {},
  )) {
    if (ruleId !== "" && finiteNumber(ms) && ms > 0) perDay[ruleId] = ms;
  }
  const out: CompiledUsageSeed = {
    dateKey: localDayKey(ctx.nowMs, ctx.offsetMinutes),
    perRuleUsedMs: perDay,
  };
  const weekKey = localWeekKey(ctx.nowMs, ctx.offsetMinutes);
  // A week seed counted in another family week says nothing about this one.
  if (seed && typeof seed.weekKey === "string" && seed.weekKey === weekKey) {
    const perWeek: Record<string, number> = {};
    const src = isRecord(seed.perRuleWeekUsedMs) ? seed.perRuleWeekUsedMs : {};
    for (const [ruleId, ms] of Object.entries(src)) {
      if (ruleId !== "" && finiteNumber(ms) && ms > 0) perWeek[ruleId] = ms;
    }
    out.weekKey = weekKey;
    out.perRuleWeekUsedMs = perWeek;
  }
  return out;
}

function compileDowntime(v: unknown): CompiledFamilyDowntime | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) fail("familyDowntime is not an object");
  const intervals: CompiledTimeInterval[] = [];
  optList(v.intervals, "familyDowntime.intervals").forEach((iv, i) => {
    if (!isRecord(iv) || !finiteNumber(iv.startMs) || !finiteNumber(iv.endMs)) {
      fail(`familyDowntime.intervals[${i}] is not a stretch`);
    }
    if (iv.startMs < 0 || iv.endMs <= iv.startMs)
      fail(`familyDowntime.intervals[${i}] ends before it starts`);
    intervals.push({ startMs: iv.startMs, endMs: iv.endMs });
  });
  intervals.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  let horizon = v.horizonEndMs;
  if (horizon !== undefined && horizon !== null && !finiteNumber(horizon)) {
    fail("familyDowntime.horizonEndMs is not a number");
  }
  // Without a horizon the stretches still count up to the last one's end.
  if (!finiteNumber(horizon))
    horizon = intervals.length > 0 ? intervals[intervals.length - 1].endMs : 0;
  const out: CompiledFamilyDowntime = {
    intervals: v.enabled === false ? [] : intervals,
    horizonEndMs: horizon as number,
    allowAppIds: sortedUnique(idStrings(v.allowAppIds, "familyDowntime.allowAppIds")),
  };
  if (v.note !== undefined && v.note !== null && typeof v.note !== "string") {
    fail("familyDowntime.note is not text");
  }
  const note = typeof v.note === "string" ? v.note.trim() : "";
  if (note !== "") out.note = note;
  return out;
}

function compileRestrictionsPause(settings: Record<string, unknown>, nowMs: number) {
  const ac = optRecord(settings.accessControlSettings, "accessControlSettings");
  if (ac.disableUsageLimits !== true) return undefined;
  const expires = ac.disableUsageLimitsExpires;
  if (expires === undefined || expires === null || expires === 0) return { untilMs: 0 };
  if (!finiteNumber(expires) || expires < 0) {
    fail("accessControlSettings.disableUsageLimitsExpires is not a time");
  }
  return expires > nowMs ? { untilMs: expires } : undefined;
}

function compileGrants(v: unknown, nowMs: number): CompiledAppGrant[] {
  const out: CompiledAppGrant[] = [];
  for (const g of optList(v, "appGrants")) {
    // A grant that does not read lets nothing through.
    if (!isRecord(g) || typeof g.appId !== "string" || g.appId.trim() === "") continue;
    if (!finiteNumber(g.until) || g.until <= nowMs) continue;
    out.push({ appId: g.appId.trim(), until: g.until });
  }
  return out.sort((a, b) => (a.appId < b.appId ? -1 : a.appId > b.appId ? 1 : a.until - b.until));
}

function compileEarnAccess(v: unknown, ctx: CompileContext) {
  if (v === undefined || v === null) return undefined;
  const rulesIn = optList(optRecord(v, "earnAccess").rules, "earnAccess.rules");
  const firstDay = ctx.todayEpochDay;
  const lastDay = firstDay + EARN_ACCESS_DAYS_AHEAD;
  const rules: CompiledEarnAccessRule[] = [];
  rulesIn.forEach((raw, i) => {
    const what = `earnAccess.rules[${i}]`;
    if (!isRecord(raw)) fail(`${what} is not an object`);
    if (typeof raw.ruleId !== "string" || raw.ruleId.trim() === "") fail(`${what} has no ruleId`);
    if (raw.name !== undefined && typeof raw.name !== "string") fail(`${what}.name is not text`);
    const days = weekdayList(raw.daysOfWeek, `${what}.daysOfWeek`);
    const done = new Set(
      optList(raw.doneDates, `${what}.doneDates`).map((d) => {
        if (typeof d !== "string" || epochDayOfKey(d) === null)
          fail(`${what}.doneDates holds a bad date`);
        return d;
      }),
    );
    // Open on each family day the steps were done or the rule does not apply.
    const open: CompiledTimeInterval[] = [];
    for (let day = firstDay; day < lastDay; day++) {
      const applies = days.length === 0 || days.includes(weekdayOfEpochDay(day));
      if (applies && !done.has(dateKeyOfEpochDay(day))) continue;
      const startMs = zonedInstant(day, 0, ctx.zone);
      const endMs = zonedInstant(day + 1, 0, ctx.zone);
      const last = open[open.length - 1];
      if (last && last.endMs === startMs) last.endMs = endMs;
      else open.push({ startMs, endMs });
    }
    rules.push({
      ruleId: raw.ruleId.trim(),
      name: typeof raw.name === "string" ? raw.name : "",
      appIds: appIdsOf(raw, what, ctx.installed),
      open,
    });
  });
  return { rules, horizonEndMs: zonedInstant(lastDay, 0, ctx.zone) };
}

/** Compiles one computer's settings into its rule set. Throws when the settings do not read. */
export function compileDeviceSettings(input: CompileDeviceSettingsInput): CompiledDeviceRuleSet {
  const settings = input.settings;
  if (!isRecord(settings)) fail("settings is not an object");
  if (!finiteNumber(input.nowMs)) fail("compile time is not a number");
  if (!isKnownTimeZone(input.familyTimeZone)) fail(`unknown time zone "${input.familyTimeZone}"`);
  const zone = input.familyTimeZone;
  const offsetMinutes = timeZoneOffsetMinutes(input.nowMs, zone);
  const todayEpochDay = epochDayOfKey(dateKeyInTimeZone(input.nowMs, zone)) as number;
  const ctx: CompileContext = {
    nowMs: input.nowMs,
    zone,
    offsetMinutes,
    todayEpochDay,
    todayDow: weekdayOfEpochDay(todayEpochDay),
    installed: input.installedApps ?? [],
  };

  const set: CompiledDeviceRuleSet = {
    version: COMPILED_RULE_SET_VERSION,
    generatedAt: input.nowMs,
    tzOffsetMinutes: offsetMinutes,
    serverTimeSkewMs: finiteNumber(input.serverTimeSkewMs) ? input.serverTimeSkewMs : 0,
    rules: compileRules(settings, ctx),
    safetyAllowlist: [...COMPANION_SELF_APP_IDS],
    usageSeed: compileUsageSeed(input.usageSeed, ctx),
  };
  // A policy that does not read fails the compile: read as none, it would lift every block.
  if (settings.appPolicy !== undefined && settings.appPolicy !== null) {
    const lists = compilePolicyLists(settings.appPolicy, ctx.installed);
    set.appPolicy = {
      blocked: lists.blocked,
      scopedBlocked: lists.scopedBlocked,
      newApps: lists.newApps,
    };
  }
  const downtime = compileDowntime(settings.familyDowntime);
  if (downtime) set.familyDowntime = downtime;
  const pause = compileRestrictionsPause(settings, input.nowMs);
  if (pause) set.restrictionsPause = pause;
  set.alwaysAllowAppIds = sortedUnique(
    optList(settings.alwaysAllowedApps, "alwaysAllowedApps")
      .filter((e): e is string => typeof e === "string" && e.trim() !== "")
      .map((e) => e.trim()),
  );
  set.appGrants = compileGrants(settings.appGrants, input.nowMs);
  const earn = compileEarnAccess(settings.earnAccess, ctx);
  if (earn) set.earnAccess = earn;
  return set;
}
