/**
 * The sealed settings store: the last settings the family server sent this computer, and
 * what the browser extension's push still adds (today's web time, and the app blocks it
 * could read while the server cannot read its own app policy). Both are sealed at rest: a
 * settings file the child's own account could edit is a limit the child could raise.
 * Nothing is used half-read: an unreadable file reads as absent, and absent settings
 * compile nothing, so the sealed rule set stays in force. Each file is bound to its name
 * and generation, so neither another sealed file nor an older copy put back is taken.
 */
import * as path from "node:path";
import { readSealedFile, removeSealedFile, writeSealedFile } from "../platform/sealed-file.js";
import type { SecretStore } from "../platform/secret-store.js";
import { isRecord, readNumber } from "../rule-format/json-value.js";
import { boundedSkewMs } from "../rule-format/rule-set.js";

export const SETTINGS_FILE = "device-settings.enc";
export const BRIDGE_FILE = "device-bridge.enc";

export interface StoredSettings {
  /** The settings version the server gave. */
  version: number;
  /** The server's settings record, kept as received. */
  settings: Record<string, unknown>;
  familyTimeZone: string | null;
  /** The server's clock minus this computer's, ms, as measured on the last fetch. */
  serverTimeSkewMs: number;
  /** When that answer arrived (this computer's clock). */
  fetchedAt: number;
  /** The settings version whose compile is in force; -1 before any. */
  appliedVersion: number;
}

export interface BridgeInputs {
  /** The family day the day seed belongs to; "" when the push named none. */
  usageSeedDateKey: string;
  usageSeedPerRuleMs: Record<string, number>;
  /** Present only when non-empty. */
  usageSeedWeekKey?: string;
  /** Present exactly when `usageSeedWeekKey` is. */
  usageSeedPerRuleWeekMs?: Record<string, number>;
  /** null: the push said nothing about blocks; an empty list: it read the policy, nothing blocked. */
  appPolicy: { blocked: string[] } | null;
  receivedAt: number;
}

export interface DeviceSettingsStore {
  loadSettings(): StoredSettings | null;
  /** Throws when sealing or writing fails; the record is in memory for this run already. */
  saveSettings(stored: StoredSettings): void;
  loadBridge(): BridgeInputs | null;
  saveBridge(inputs: BridgeInputs): void;
  clear(): void;
}

export interface DeviceSettingsStoreOptions {
  userDataDir: string;
  secretStore: SecretStore;
}

/** Entries with a non-empty rule id and an amount above 0. */
function msByRule(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(v)) return out;
  for (const [ruleId, value] of Object.entries(v)) {
    const n = readNumber(value);
    if (ruleId !== "" && n !== null && n > 0) out[ruleId] = n;
  }
  return out;
}

function weekSeedOf(
  weekKey: unknown,
  map: unknown,
): Pick<BridgeInputs, "usageSeedWeekKey" | "usageSeedPerRuleWeekMs"> {
  if (typeof weekKey !== "string" || weekKey === "") return {};
  return { usageSeedWeekKey: weekKey, usageSeedPerRuleWeekMs: msByRule(map) };
}

function settingsFromJson(v: unknown): StoredSettings | null {
  if (!isRecord(v) || !isRecord(v.settings)) return null;
  const version = readNumber(v.version);
  if (version === null) return null;
  const skew = v.serverTimeSkewMs;
  const applied = readNumber(v.appliedVersion);
  return {
    version,
    settings: v.settings,
    familyTimeZone:
      typeof v.familyTimeZone === "string" && v.familyTimeZone !== "" ? v.familyTimeZone : null,
    serverTimeSkewMs: boundedSkewMs(skew),
    fetchedAt: typeof v.fetchedAt === "number" && Number.isFinite(v.fetchedAt) ? v.fetchedAt : 0,
    appliedVersion: applied ?? -1,
  };
}

function bridgeFromJson(v: unknown): BridgeInputs | null {
  if (!isRecord(v)) return null;
  const policy = v.appPolicy;
  return {
    usageSeedDateKey: typeof v.usageSeedDateKey === "string" ? v.usageSeedDateKey : "",
    usageSeedPerRuleMs: msByRule(v.usageSeedPerRuleMs),
    ...weekSeedOf(v.usageSeedWeekKey, v.usageSeedPerRuleWeekMs),
    appPolicy:
      isRecord(policy) && Array.isArray(policy.blocked)
        ? { blocked: policy.blocked.filter((e): e is string => typeof e === "string") }
        : null,
    receivedAt:
      typeof v.receivedAt === "number" && Number.isFinite(v.receivedAt) ? v.receivedAt : 0,
  };
}

/**
 * What a pushed rule set still adds once this computer holds settings of its own: its
 * usage seed and its flat blocked list. Rules, pauses, downtime and grants of a push never
 * get here, since any browser profile can push. null when the push has neither a day key
 * nor a blocked list.
 */
export function bridgeInputsFromPush(push: unknown, receivedAt: number): BridgeInputs | null {
  if (!isRecord(push)) return null;
  const seed = isRecord(push.usageSeed) ? push.usageSeed : {};
  const perDay = msByRule(seed.perRuleUsedMs);
  const policy = push.appPolicy;
  const blocks =
    isRecord(policy) && Array.isArray(policy.blocked)
      ? {
          blocked: policy.blocked.filter((e): e is string => typeof e === "string" && e !== ""),
        }
      : null;
  const dateKey = typeof seed.dateKey === "string" ? seed.dateKey : "";
  if (dateKey === "" && blocks === null) return null;
  return {
    usageSeedDateKey: dateKey,
    usageSeedPerRuleMs: perDay,
    ...weekSeedOf(seed.weekKey, seed.perRuleWeekUsedMs),
    appPolicy: blocks,
    receivedAt,
  };
}

/** Each record in its fixed member order, as it is written. */
function settingsJson(s: StoredSettings): string {
  return JSON.stringify({
    version: s.version,
    settings: s.settings,
    familyTimeZone: s.familyTimeZone,
    serverTimeSkewMs: s.serverTimeSkewMs,
    fetchedAt: s.fetchedAt,
    appliedVersion: s.appliedVersion,
  });
}

function bridgeJson(b: BridgeInputs): string {
  return JSON.stringify({
    usageSeedDateKey: b.usageSeedDateKey,
    usageSeedPerRuleMs: b.usageSeedPerRuleMs,
    ...(b.usageSeedWeekKey
      ? {
          usageSeedWeekKey: b.usageSeedWeekKey,
          usageSeedPerRuleWeekMs: b.usageSeedPerRuleWeekMs ?? {},
        }
      : {}),
    appPolicy: b.appPolicy,
    receivedAt: b.receivedAt,
  });
}

type Slot<T> = { read: false } | { read: true; value: T | null };

export function createDeviceSettingsStore(
  options: DeviceSettingsStoreOptions,
): DeviceSettingsStore {
  const { secretStore } = options;
  const settingsFile = path.join(options.userDataDir, SETTINGS_FILE);
  const bridgeFile = path.join(options.userDataDir, BRIDGE_FILE);
  let settings: Slot<StoredSettings> = { read: false };
  let bridge: Slot<BridgeInputs> = { read: false };

  function readSealed<T>(file: string, parse: (v: unknown) => T | null): T | null {
    const read = readSealedFile(file, secretStore);
    if (read.kind !== "ok") return null;
    try {
      return parse(JSON.parse(read.text));
    } catch {
      return null;
    }
  }

  return {
    loadSettings() {
      if (!settings.read)
        settings = { read: true, value: readSealed(settingsFile, settingsFromJson) };
      return settings.value;
    },
    saveSettings(stored) {
      settings = { read: true, value: stored };
      writeSealedFile(settingsFile, settingsJson(stored), secretStore);
    },
    loadBridge() {
      if (!bridge.read) bridge = { read: true, value: readSealed(bridgeFile, bridgeFromJson) };
      return bridge.value;
    },
    saveBridge(inputs) {
      bridge = { read: true, value: inputs };
      writeSealedFile(bridgeFile, bridgeJson(inputs), secretStore);
    },
    clear() {
      // A file left in place is forgotten below all the same.
      for (const file of [settingsFile, bridgeFile]) removeSealedFile(file, secretStore);
      settings = { read: true, value: null };
      bridge = { read: true, value: null };
    },
  };
}
