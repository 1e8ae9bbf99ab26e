/**
 * Notice shortly before a limit closes the app in front: the day's or week's time running
 * out, Family Downtime beginning, or allowed hours ending, whichever comes first within
 * two minutes. Rules that only remind or track never close an app and are not warned of.
 */
import {
  type DeviceRuleSet,
  downtimeActiveAt,
  grantedPkgsAt,
  restrictionsPauseActiveAt,
  ruleAction,
  ruleAppliesTo,
} from "../rule-format/rule-set.js";
import { schedulesForMyDay } from "./my-time.js";
import { SCREEN_TIME_LABEL, type TimeLeftRow } from "./time-left.js";

export const RUNNING_OUT_WARN_MS = 120_000;

export interface RunningOutInput {
  ruleSet: DeviceRuleSet;
  /** Every identity of the app in front. */
  pkgs: readonly string[];
  /** The time-left rows for the same set and instant; called at most once. */
  timeLeft: () => readonly TimeLeftRow[];
  /** On the family server's clock. */
  nowMs: number;
  dateKey: string;
}

export interface RunningOutWarning {
  /** Names the limit and the occasion, so a caller shows each warning once. */
  key: string;
  text: string;
  /** How long until the limit closes the app. */
  inMs: number;
}

/** Whole minutes, a part of a minute counting as one, at least 1. */
export function minutesText(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return n === 1 ? "1 minute" : `${n} minutes`;
}

export function runningOutWarning(input: RunningOutInput): RunningOutWarning | null {
  const { ruleSet, nowMs } = input;
  const pkgs = input.pkgs.filter((p) => p !== "");
  if (pkgs.length === 0) return null;
  const always = ruleSet.alwaysAllowAppIds;
  if (always && pkgs.some((p) => always.has(p))) return null;
  const granted = grantedPkgsAt(ruleSet, nowMs);
  if (pkgs.some((p) => granted.has(p))) return null;

  const soon = (atMs: number) => atMs - nowMs > 0 && atMs - nowMs <= RUNNING_OUT_WARN_MS;
  const candidates: RunningOutWarning[] = [];

  const downtime = ruleSet.familyDowntime;
  if (
    downtime &&
    !downtimeActiveAt(downtime, nowMs) &&
    !pkgs.some((p) => downtime.allowAppIds.has(p))
  ) {
    const next = downtime.intervals.find(
      (iv) => soon(iv.startMs) && iv.startMs < downtime.horizonEndMs,
    );
    if (next) {
      const inMs = next.startMs - nowMs;
      candidates.push({
        key: `downtime:${next.startMs}`,
        text: `Family Downtime starts in ${minutesText(inMs)}.`,
        inMs,
      });
    }
  }

  if (!restrictionsPauseActiveAt(ruleSet.restrictionsPause, nowMs)) {
    const covering = ruleSet.rules.filter(
      (r) => ruleAction(r) === "block" && pkgs.some((p) => ruleAppliesTo(r, p)),
    );
    const covered = new Set(covering.map((r) => r.ruleId));
    if (covering.some((r) => r.dailyBudgetMsByDow.size > 0 || r.weeklyBudgetMs !== null)) {
      for (const row of input.timeLeft()) {
        if (!covered.has(row.ruleId) || !(row.leftMs > 0) || row.leftMs > RUNNING_OUT_WARN_MS)
          continue;
        const what = row.coversEverything ? "screen time" : row.label;
        candidates.push({
          key: `limit:${row.ruleId}:${input.dateKey}`,
          text: `${minutesText(row.leftMs)} of ${what} left today.`,
          inMs: row.leftMs,
        });
      }
    }
    for (const row of schedulesForMyDay(ruleSet, nowMs)) {
      if (!covered.has(row.ruleId) || !row.open || row.untilMs === null || !soon(row.untilMs))
        continue;
      const inMs = row.untilMs - nowMs;
      const what = row.label === SCREEN_TIME_LABEL ? SCREEN_TIME_LABEL : `Time for ${row.label}`;
      candidates.push({
        key: `hours:${row.ruleId}:${row.untilMs}`,
        text: `${what} ends in ${minutesText(inMs)}.`,
        inMs,
      });
    }
  }

  let best: RunningOutWarning | null = null;
  for (const c of candidates) if (best === null || c.inMs < best.inMs) best = c;
  return best;
}
