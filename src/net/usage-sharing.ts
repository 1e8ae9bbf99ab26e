import { localWeekKey } from "../rule-format/family-clock.js";
import { countedUsage, type DeviceRuleSet } from "../rule-format/rule-set.js";
import { appUsedMs } from "../rules/decide.js";
import type { OtherDevicesUsage } from "../rules/other-devices-usage.js";
import { openBytes, sealBytes } from "../platform/aes-seal.js";
import { USAGE_SYNC_PATH } from "./server-api.js";
import type { ApiPost } from "./server-client.js";
import { isRecord } from "../rule-format/json-value.js";

/**
 * App time shared across a child's devices. Each device reports its own time per rule,
 * sealed with the child's usage key; the server hands back the other devices' latest
 * reports in the reply, and stores nothing it can read. Held in memory only.
 */

export { USAGE_SYNC_PATH };

export interface DeviceUsageReport {
  dateKey: string;
  perRuleUsedMs: Record<string, number>;
  weekKey?: string;
  perRuleWeekUsedMs?: Record<string, number>;
}

export interface SealedUsageBlob {
  keyId: string;
  iv: string;
  data: string;
}

export interface UsageKey {
  keyId: string;
  key: Buffer;
}

export interface HeldUsageReport extends DeviceUsageReport {
  /** The server's time of receipt, 0 when it sent none. */
  receivedAtMs: number;
}

/** Device id to that device's latest merged report. */
export type HeldReports = ReadonlyMap<string, HeldUsageReport>;

export type UsageLog = (event: string, detail?: Record<string, unknown>) => void;

export interface UsageShareDeps {
  /** The family-server client's `post`; may reject on a network failure. */
  post: ApiPost;
  /** The DeviceKey's 32 bytes, or null; read anew for every reply so a new link takes effect. */
  deviceKey: () => Uint8Array | null;
  log?: UsageLog;
}

export interface UsageShare {
  sync(report: DeviceUsageReport | null, options?: { limitUsedUp?: boolean }): Promise<boolean>;
  othersUsage(dateKey: string, weekKey: string): OtherDevicesUsage | null;
  clear(): void;
}

export function sealWith(key: Uint8Array, keyId: string, plaintext: Uint8Array): SealedUsageBlob {
  const { iv, sealed } = sealBytes(key, plaintext);
  return { keyId, iv: iv.toString("base64"), data: sealed.toString("base64") };
}

export function openWith(key: Uint8Array, blob: SealedUsageBlob): Buffer {
  return openBytes(key, Buffer.from(blob.iv, "base64"), Buffer.from(blob.data, "base64"));
}

export interface OwnUsageInput {
  ruleSet: DeviceRuleSet;
  dateKey: string;
  nowMs: number;
  usageByPkgMs: ReadonlyMap<string, number>;
  weekUsageByPkgMs?: ReadonlyMap<string, number>;
}

/** This computer's own counted time per rule; Always-allowed apps spend nothing. */
export function ownUsageReport(input: OwnUsageInput): DeviceUsageReport {
  const day = countedUsage(input.usageByPkgMs, input.ruleSet);
  const perRuleUsedMs: Record<string, number> = {};
  for (const rule of input.ruleSet.rules)
    perRuleUsedMs[rule.ruleId] = Math.round(appUsedMs(rule, day));
  const report: DeviceUsageReport = { dateKey: input.dateKey, perRuleUsedMs };
  if (input.weekUsageByPkgMs) {
    const week = countedUsage(input.weekUsageByPkgMs, input.ruleSet);
    const perRuleWeekUsedMs: Record<string, number> = {};
    for (const rule of input.ruleSet.rules) {
      perRuleWeekUsedMs[rule.ruleId] = Math.round(appUsedMs(rule, week));
    }
    report.weekKey = localWeekKey(input.nowMs, input.ruleSet.tzOffsetMinutes);
    report.perRuleWeekUsedMs = perRuleWeekUsedMs;
  }
  return report;
}

/**
 * Rule id to milliseconds. Time is never negative and always finite; a record holding any
 * other figure comes from a broken or hostile device and is refused whole.
 */
function numbers(value: unknown): Record<string, number> | null {
  if (!isRecord(value)) return null;
  const out: Record<string, number> = {};
  for (const [ruleId, ms] of Object.entries(value)) {
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return null;
    out[ruleId] = ms;
  }
  return out;
}

/** A report read from another device's opened JSON, or null when it is not one. */
export function parseUsageReport(value: unknown): DeviceUsageReport | null {
  if (!isRecord(value) || typeof value.dateKey !== "string") return null;
  const perRuleUsedMs = numbers(value.perRuleUsedMs);
  if (!perRuleUsedMs) return null;
  const report: DeviceUsageReport = { dateKey: value.dateKey, perRuleUsedMs };
  if (typeof value.weekKey === "string" && value.perRuleWeekUsedMs !== undefined) {
    const week = numbers(value.perRuleWeekUsedMs);
    if (week) {
      report.weekKey = value.weekKey;
      report.perRuleWeekUsedMs = week;
    } else if (isRecord(value.perRuleWeekUsedMs)) {
      // A week record with a figure no device can have spent.
      return null;
    }
  }
  return report;
}

function maxMerge(a: Record<string, number>, b: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = { ...a };
  for (const [ruleId, ms] of Object.entries(b)) out[ruleId] = Math.max(out[ruleId] ?? 0, ms);
  return out;
}

/** The held reports with one device's new report merged; a later report never lowers a day. */
export function mergeOtherReport(
  state: HeldReports,
  deviceId: string,
  report: DeviceUsageReport,
  receivedAtMs: number,
): HeldReports {
  const held = state.get(deviceId);
  if (held && held.dateKey > report.dateKey) return state;
  const sameDay = held !== undefined && held.dateKey === report.dateKey;
  const merged: HeldUsageReport = {
    dateKey: report.dateKey,
    perRuleUsedMs: sameDay
      ? maxMerge(held.perRuleUsedMs, report.perRuleUsedMs)
      : { ...report.perRuleUsedMs },
    receivedAtMs,
  };
  if (report.weekKey !== undefined && report.perRuleWeekUsedMs) {
    const sameWeek = held?.weekKey === report.weekKey && held.perRuleWeekUsedMs !== undefined;
    merged.weekKey = report.weekKey;
    merged.perRuleWeekUsedMs = sameWeek
      ? maxMerge(held.perRuleWeekUsedMs ?? {}, report.perRuleWeekUsedMs)
      : { ...report.perRuleWeekUsedMs };
  }
  const next = new Map(state);
  next.set(deviceId, merged);
  return next;
}

/** The other devices' time for one family day and week, or null when none counts. */
export function othersUsageFor(
  state: HeldReports,
  dateKey: string,
  weekKey: string,
): OtherDevicesUsage | null {
  const perRuleMs = new Map<string, number>();
  const perRuleWeekMs = new Map<string, number>();
  let counted = false;
  for (const held of state.values()) {
    if (held.dateKey === dateKey) {
      counted = true;
      for (const [ruleId, ms] of Object.entries(held.perRuleUsedMs)) {
        perRuleMs.set(ruleId, (perRuleMs.get(ruleId) ?? 0) + ms);
      }
    }
    if (held.weekKey === weekKey && held.perRuleWeekUsedMs) {
      counted = true;
      for (const [ruleId, ms] of Object.entries(held.perRuleWeekUsedMs)) {
        perRuleWeekMs.set(ruleId, (perRuleWeekMs.get(ruleId) ?? 0) + ms);
      }
    }
  }
  return counted ? { dateKey, perRuleMs, weekKey, perRuleWeekMs } : null;
}

function asBlob(value: unknown): SealedUsageBlob | null {
  if (!isRecord(value)) return null;
  const { keyId, iv, data } = value;
  if (typeof keyId !== "string" || typeof iv !== "string" || typeof data !== "string") return null;
  return { keyId, iv, data };
}

export function createUsageShare(deps: UsageShareDeps): UsageShare {
  const log: UsageLog = deps.log ?? (() => {});
  let usageKey: UsageKey | null = null;
  let held: HeldReports = new Map();

  function takeIn(results: unknown) {
    const r = isRecord(results) ? results : {};
    const keyBlob = asBlob(r.usageKey);
    const deviceKey = deps.deviceKey();
    if (keyBlob && deviceKey && keyBlob.keyId !== usageKey?.keyId) {
      try {
        usageKey = { keyId: keyBlob.keyId, key: openWith(deviceKey, keyBlob) };
      } catch {
        log("usage-share:key-unreadable", { keyId: keyBlob.keyId });
      }
    }
    const key = usageKey;
    if (!key || !Array.isArray(r.others)) return;
    const listed = new Set<string>();
    for (const item of r.others) if (isRecord(item)) listed.add(String(item.deviceId));
    let next: HeldReports = new Map([...held].filter(([id]) => listed.has(id)));
    for (const item of r.others) {
      if (!isRecord(item)) continue;
      const deviceId = String(item.deviceId);
      const blob = asBlob(item.report);
      // A report sealed under a key this computer does not hold is not for it to read.
      if (blob?.keyId !== key.keyId) continue;
      let report: DeviceUsageReport | null = null;
      try {
        report = parseUsageReport(JSON.parse(openWith(key.key, blob).toString("utf8")));
      } catch {
        report = null;
      }
      if (!report) {
        log("usage-share:report-unreadable", { deviceId });
        continue;
      }
      const receivedAtMs =
        typeof item.receivedAtMs === "number" && Number.isFinite(item.receivedAtMs)
          ? item.receivedAtMs
          : 0;
      next = mergeOtherReport(next, deviceId, report, receivedAtMs);
    }
    held = next;
  }

  async function send(body: Record<string, unknown>): Promise<boolean> {
    const reply = await deps.post(USAGE_SYNC_PATH, body);
    if (!reply.success) {
      log("usage-share:sync-failed");
      return false;
    }
    takeIn(isRecord(reply.body) ? reply.body.results : undefined);
    return true;
  }

  return {
    async sync(report, options = {}) {
      try {
        if (report && !usageKey) await send({});
        const body: Record<string, unknown> = {};
        const key = usageKey;
        if (report && key) {
          body.report = sealWith(key.key, key.keyId, Buffer.from(JSON.stringify(report), "utf8"));
        }
        if (options.limitUsedUp) body.limitUsedUp = true;
        return await send(body);
      } catch (err) {
        log("usage-share:sync-error", { error: err instanceof Error ? err.message : String(err) });
        return false;
      }
    },
    othersUsage: (dateKey, weekKey) => othersUsageFor(held, dateKey, weekKey),
    clear() {
      usageKey = null;
      held = new Map();
    },
  };
}
