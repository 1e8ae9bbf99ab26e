/**
 * Sealed per-day totals of app time, kept beside "app-sessions.jsonl". The JSONL file is
 * plain, so emptying it before a restart would hand every allowance back; these totals
 * are sealed and bound to their file, so usage is judged by the larger of the two. They
 * only ever grow within a day, and days older than a fortnight are let go.
 */
import * as path from "node:path";
import { readSealedFile, writeSealedFile } from "../platform/sealed-file.js";
import type { SecretStore } from "../platform/secret-store.js";
import { errorText } from "../util/atomic-file.js";
import type { EventSink } from "../util/log.js";

export const USAGE_TOTALS_FILE = "app-usage-totals.enc";
/** Days kept, counted back from the newest day recorded. */
export const USAGE_TOTALS_KEEP_DAYS = 14;

/** The days totals are kept under: the key of an instant, and when its day ends. */
export interface UsageDays {
  keyOf(ms: number): string;
  nextStartAfter(ms: number): number;
}

/** What a total is made from: a session's usage key and span. */
export interface TotalsSession {
  key: string;
  startTime: number;
  endTime: number;
}

export interface UsageTotals {
  /** Adds the sessions' time to their days; a failed write is logged and kept in memory. */
  add(userId: string, sessions: readonly TotalsSession[], days: UsageDays): void;
  /** The totals of one day, by usage key; empty when none. */
  forDay(userId: string, dayKey: string): ReadonlyMap<string, number>;
}

export interface UsageTotalsOptions {
  userDataDir: string;
  secretStore: SecretStore;
  log?: EventSink;
}

/** userId → day key → usage key → ms */
type Totals = Map<string, Map<string, Map<string, number>>>;

const EMPTY: ReadonlyMap<string, number> = new Map();
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function totalsFrom(value: unknown): Totals {
  const out: Totals = new Map();
  if (typeof value !== "object" || value === null) return out;
  for (const [userId, days] of Object.entries(value)) {
    if (typeof days !== "object" || days === null) continue;
    const byDay = new Map<string, Map<string, number>>();
    for (const [day, apps] of Object.entries(days)) {
      if (!DAY_KEY.test(day) || typeof apps !== "object" || apps === null) continue;
      const byApp = new Map<string, number>();
      for (const [key, ms] of Object.entries(apps)) {
        if (key !== "" && typeof ms === "number" && Number.isFinite(ms) && ms > 0)
          byApp.set(key, ms);
      }
      byDay.set(day, byApp);
    }
    out.set(userId, byDay);
  }
  return out;
}

function totalsJson(totals: Totals): string {
  const out: Record<string, Record<string, Record<string, number>>> = {};
  for (const [userId, days] of totals) {
    out[userId] = {};
    for (const [day, apps] of days) out[userId][day] = Object.fromEntries(apps);
  }
  return JSON.stringify(out);
}

export function createUsageTotals(options: UsageTotalsOptions): UsageTotals {
  const file = path.join(options.userDataDir, USAGE_TOTALS_FILE);
  const { secretStore } = options;
  const log: EventSink = options.log ?? (() => {});
  let totals: Totals | null = null;
  // Time added while the sealed totals could not be read (a locked keyring): kept apart and
  // added to them once they read, never written over them in their place.
  let pending: Totals = new Map();

  const addInto = (into: Totals, from: Totals) => {
    for (const [userId, days] of from) {
      const byDay = into.get(userId) ?? new Map<string, Map<string, number>>();
      for (const [day, apps] of days) {
        const byApp = byDay.get(day) ?? new Map<string, number>();
        for (const [key, ms] of apps) byApp.set(key, (byApp.get(key) ?? 0) + ms);
        byDay.set(day, byApp);
      }
      into.set(userId, byDay);
    }
  };

  /** The sealed totals with what was added since; null while the store cannot be asked. */
  const loaded = (): Totals | null => {
    if (totals) return totals;
    const read = readSealedFile(file, secretStore);
    if (read.kind === "rejected") {
      log("usage-totals:rejected", { reason: read.reason, error: read.error });
      // Not kept while the store cannot be asked: the next read tries again.
      if (read.reason === "unreadable") return null;
    }
    let parsed: Totals = new Map();
    if (read.kind === "ok") {
      try {
        parsed = totalsFrom(JSON.parse(read.text));
      } catch {
        log("usage-totals:rejected", { reason: "damaged", error: "not JSON" });
      }
    }
    addInto(parsed, pending);
    pending = new Map();
    totals = parsed;
    return parsed;
  };

  const prune = (days: Map<string, Map<string, number>>) => {
    const keys = [...days.keys()].sort();
    for (const old of keys.slice(0, Math.max(0, keys.length - USAGE_TOTALS_KEEP_DAYS)))
      days.delete(old);
  };

  return {
    add(userId, sessions, days) {
      if (userId === "") return;
      const sealed = loaded();
      const all = sealed ?? pending;
      const byDay = all.get(userId) ?? new Map<string, Map<string, number>>();
      let changed = false;
      for (const s of sessions) {
        if (s.key === "" || !(s.endTime > s.startTime)) continue;
        let start = s.startTime;
        while (start < s.endTime) {
          const end = Math.min(s.endTime, days.nextStartAfter(start));
          if (!(end > start)) break;
          const day = days.keyOf(start);
          const apps = byDay.get(day) ?? new Map<string, number>();
          apps.set(s.key, (apps.get(s.key) ?? 0) + (end - start));
          byDay.set(day, apps);
          changed = true;
          start = end;
        }
      }
      if (!changed) return;
      prune(byDay);
      all.set(userId, byDay);
      if (!sealed) return;
      try {
        writeSealedFile(file, totalsJson(all), secretStore);
      } catch (err) {
        log("usage-totals:persist-failed", { error: errorText(err) });
      }
    },
    forDay: (userId, dayKey) => (loaded() ?? pending).get(userId)?.get(dayKey) ?? EMPTY,
  };
}
