/**
 * This computer's own compile: the stored settings, its app list and what the extension's
 * last push adds, through the shared compiler, into a rule set for the sealed store. Pure:
 * everything comes in as arguments and nothing is kept between calls.
 *
 * A missing input keeps what is sealed and never leaves the computer with nothing blocked:
 * an unreadable or absent app policy takes its blocks from the push, else from the sealed
 * set; a usage seed of another family day counts as none; a compile that fails leaves the
 * sealed set in force and comes due again after `FAILED_COMPILE_RETRY_MS`.
 */
import type { QualifiedAppId } from "../monitor/types.js";
import { isRecord, readNumber } from "../rule-format/json-value.js";
import {
  boundedSkewMs,
  type CompiledAppPolicy,
  type CompiledDeviceRuleSet,
} from "../rule-format/rule-set.js";
import {
  compileDeviceSettings,
  dateKeyInTimeZone,
  type InstalledApp,
  type InventoryApp,
  isKnownTimeZone,
  timeZoneOffsetMinutes,
} from "../sharedlib/index.js";
import type { BridgeInputs, StoredSettings } from "./settings-store.js";

export const FAILED_COMPILE_RETRY_MS = 300_000;

/** Skew units of the fingerprint: a skew that drifts by a second or two writes nothing. */
const FINGERPRINT_SKEW_UNIT_MS = 5_000;

export interface CompileInput {
  stored: StoredSettings;
  /** This computer's clock, not corrected. */
  wallNowMs: number;
  /**
   * This computer's zone, for settings that name none the database knows; a function is
   * called only then (finding the system's zone starts `Intl`'s locale tables).
   */
  deviceTimeZone: string | (() => string);
  /** The latest scan; the caller never passes an empty list. */
  apps: readonly InventoryApp[];
  /** When this computer first saw each app, by its list key (pkg, or "steam:<appid>"). */
  firstSeen?: ReadonlyMap<string, number> | Record<string, number> | null;
  bridge: BridgeInputs | null;
  /** The blocked ids of the sealed set's app policy as parsed here; null when none. */
  sealedBlocked: readonly string[] | null;
}

export interface CompiledState {
  dateKey: string;
  zone: string;
  offsetMinutes: number;
  /** Positive infinity when nothing in the settings expires. */
  nextRecompileAtMs: number;
}

export type AppPolicySource = "settings" | "push" | "sealed" | "none";

export type CompileOutcome =
  | {
      ok: true;
      ruleSet: CompiledDeviceRuleSet;
      appPolicySource: AppPolicySource;
      state: CompiledState;
    }
  | { ok: false; error: string; state: CompiledState };

export interface ChooseAppPolicyInput {
  settings: Record<string, unknown>;
  compiledFromSettings?: CompiledAppPolicy | null;
  pushed?: { blocked: readonly string[] } | null;
  sealedBlocked: readonly string[] | null;
}

export function chooseAppPolicy(input: ChooseAppPolicyInput): {
  appPolicy: CompiledAppPolicy | null;
  source: AppPolicySource;
} {
  const s = input.settings;
  // Only a policy the server could read may lift every block.
  if (s.appPolicyStatus === "readable" && s.appPolicy !== null && s.appPolicy !== undefined) {
    const c = input.compiledFromSettings;
    const blocked = c?.blocked ?? [];
    const scoped = c?.scopedBlocked;
    if (blocked.length === 0 && (!scoped || scoped.length === 0)) {
      return { appPolicy: null, source: "settings" };
    }
    const policy: CompiledAppPolicy = { blocked: [...blocked] };
    if (scoped) policy.scopedBlocked = [...scoped];
    if (c?.newApps && c.newApps.length > 0) policy.newApps = [...c.newApps];
    return { appPolicy: policy, source: "settings" };
  }
  if (input.pushed) {
    const list = input.pushed.blocked;
    return { appPolicy: list.length > 0 ? { blocked: [...list] } : null, source: "push" };
  }
  if (input.sealedBlocked && input.sealedBlocked.length > 0) {
    return { appPolicy: { blocked: [...input.sealedBlocked].sort() }, source: "sealed" };
  }
  return { appPolicy: null, source: "none" };
}

function firstSeenOf(map: CompileInput["firstSeen"], key: string): number | undefined {
  if (!map) return undefined;
  const v = map instanceof Map ? map.get(key) : (map as Record<string, number>)[key];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

export function installedAppsFrom(
  apps: readonly InventoryApp[],
  firstSeen?: CompileInput["firstSeen"],
): InstalledApp[] {
  const out: InstalledApp[] = [];
  for (const app of apps) {
    if (!app.pkg) continue;
    const entry: InstalledApp = {
      pkg: app.pkg,
      label: app.label ? app.label : app.pkg,
      platform: app.platform,
    };
    if (app.isSystem === true) entry.isSystem = true;
    if (app.hint) entry.hint = app.hint;
    const seen = firstSeenOf(firstSeen, app.platform === "steam" ? `steam:${app.pkg}` : app.pkg);
    if (seen !== undefined) entry.firstSeenAt = seen;
    out.push(entry);
  }
  return out;
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The first moment after `afterMs` at which something in the settings runs out, or null. */
export function nextExpiryMs(settings: unknown, afterMs: number): number | null {
  const s = isRecord(settings) ? settings : {};
  const candidates: unknown[] = [];
  const overrides = isRecord(s.ruleOverrideSettings) ? s.ruleOverrideSettings.ruleOverrides : null;
  for (const o of listOf(overrides)) if (isRecord(o)) candidates.push(o.expiresAt);
  const temp = isRecord(s.usageLimitsData) ? s.usageLimitsData.temporaryRules : null;
  for (const t of listOf(temp)) if (isRecord(t)) candidates.push(t.expiresAtMs);
  const ac = isRecord(s.accessControlSettings) ? s.accessControlSettings : null;
  if (ac && ac.disableUsageLimits === true) candidates.push(ac.disableUsageLimitsExpires);
  let best: number | null = null;
  for (const c of candidates) {
    const n = readNumber(c);
    if (n === null || n <= afterMs) continue;
    if (best === null || n < best) best = n;
  }
  return best;
}

const deviceZoneOf = (zone: CompileInput["deviceTimeZone"]): string =>
  typeof zone === "function" ? zone() : zone;

export function zoneFor(
  stored: Pick<StoredSettings, "familyTimeZone">,
  deviceTimeZone: CompileInput["deviceTimeZone"],
): string {
  const z = stored.familyTimeZone;
  return typeof z === "string" && z !== "" && isKnownTimeZone(z) ? z : deviceZoneOf(deviceTimeZone);
}

export function isStale(state: CompiledState, nowMs: number): boolean {
  if (nowMs >= state.nextRecompileAtMs) return true;
  // A failed compile has no day of its own: it waits for its retry.
  if (state.dateKey === "") return false;
  try {
    if (timeZoneOffsetMinutes(nowMs, state.zone) !== state.offsetMinutes) return true;
    return dateKeyInTimeZone(nowMs, state.zone) !== state.dateKey;
  } catch {
    return false;
  }
}

export function ruleSetFingerprint(ruleSet: CompiledDeviceRuleSet): string {
  const skew = typeof ruleSet.serverTimeSkewMs === "number" ? ruleSet.serverTimeSkewMs : 0;
  // Math.round rounds a half toward positive infinity.
  const units = Math.round((Number.isFinite(skew) ? skew : 0) / FINGERPRINT_SKEW_UNIT_MS);
  return JSON.stringify({ ...ruleSet, generatedAt: 0, serverTimeSkewMs: units + 0 });
}

export function inventoryFingerprint(apps: readonly { platform: string; pkg: string }[]): string {
  return apps
    .map((a) => `${a.platform}:${a.pkg}` as QualifiedAppId)
    .sort()
    .join("\n");
}

/**
 * Compiles the stored settings for now. Never throws: any failure, a clock or zone out of
 * range included, is a failed outcome that leaves the sealed set in force and is retried.
 */
export function compileFromSettings(input: CompileInput): CompileOutcome {
  try {
    return compileOrThrow(input);
  } catch (err) {
    return {
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      state: {
        dateKey: "",
        zone: deviceZoneOf(input.deviceTimeZone),
        offsetMinutes: 0,
        nextRecompileAtMs:
          input.wallNowMs + boundedSkewMs(input.stored?.serverTimeSkewMs) + FAILED_COMPILE_RETRY_MS,
      },
    };
  }
}

function compileOrThrow(input: CompileInput): CompileOutcome {
  const stored = input.stored;
  const zone = zoneFor(stored, input.deviceTimeZone);
  const skew = boundedSkewMs(stored.serverTimeSkewMs);
  const now = input.wallNowMs + skew;
  const dateKey = dateKeyInTimeZone(now, zone);
  const offsetMinutes = timeZoneOffsetMinutes(now, zone);
  const bridge = input.bridge;
  const daySeed = bridge && bridge.usageSeedDateKey === dateKey ? bridge.usageSeedPerRuleMs : {};
  const usageSeed: {
    perRuleUsedMs: Record<string, number>;
    weekKey?: string;
    perRuleWeekUsedMs?: Record<string, number>;
  } = {
    perRuleUsedMs: { ...daySeed },
  };
  if (bridge?.usageSeedWeekKey) {
    usageSeed.weekKey = bridge.usageSeedWeekKey;
    usageSeed.perRuleWeekUsedMs = { ...(bridge.usageSeedPerRuleWeekMs ?? {}) };
  }

  let compiled: CompiledDeviceRuleSet;
  try {
    compiled = compileDeviceSettings({
      settings: stored.settings,
      nowMs: now,
      familyTimeZone: zone,
      installedApps: installedAppsFrom(input.apps, input.firstSeen),
      usageSeed,
      serverTimeSkewMs: skew,
    });
  } catch (err) {
    return {
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      state: { dateKey, zone, offsetMinutes, nextRecompileAtMs: now + FAILED_COMPILE_RETRY_MS },
    };
  }

  const choice = chooseAppPolicy({
    settings: isRecord(stored.settings) ? stored.settings : {},
    compiledFromSettings: compiled.appPolicy ?? null,
    pushed: bridge?.appPolicy ?? null,
    sealedBlocked: input.sealedBlocked,
  });
  const { appPolicy: _fromCompiler, ...rest } = compiled;
  const ruleSet: CompiledDeviceRuleSet = choice.appPolicy
    ? { ...rest, appPolicy: choice.appPolicy }
    : rest;
  return {
    ok: true,
    ruleSet,
    appPolicySource: choice.source,
    state: {
      dateKey,
      zone,
      offsetMinutes,
      nextRecompileAtMs: nextExpiryMs(stored.settings, now) ?? Number.POSITIVE_INFINITY,
    },
  };
}
