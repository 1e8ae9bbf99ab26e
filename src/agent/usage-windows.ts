/**
 * The child's usage for the family day and week, and what is left of each limit today.
 * Every surface that shows a child's day and the per-sample decision count from these same
 * windows, so the number a child reads never differs from where a cover comes up.
 */
import type { AppSession } from "../monitor/types.js";
import type { UsageDays } from "../monitor/usage-totals.js";
import {
  localDayKey,
  localWeekKey,
  startOfLocalDay,
  startOfLocalWeek,
  startOfNextLocalDay,
} from "../rule-format/family-clock.js";
import type { DeviceRuleSet } from "../rule-format/rule-set.js";
import type { OtherDevicesUsage } from "../rules/other-devices-usage.js";
import { type TimeLeftRow, timeLeftToday } from "../rules/time-left.js";
import { usageByPkgSince } from "../rules/usage.js";
import type { AgentContext } from "./agent-context.js";

export interface UsageWindowOps {
  computeTimeLeftToday(): TimeLeftRow[];
  todayUsageFor(
    ruleSet: DeviceRuleSet,
    childUserId: string,
    serverNowMs: number,
  ): Map<string, number>;
  weekUsageFor(
    ruleSet: DeviceRuleSet,
    childUserId: string,
    serverNowMs: number,
  ): Map<string, number> | undefined;
  otherDevicesFor(ruleSet: DeviceRuleSet, serverNowMs: number): OtherDevicesUsage | null;
  openSessionForUsage(): AppSession | null;
}

declare module "./agent-context.js" {
  interface AgentOps extends UsageWindowOps {}
}

/** Whether some rule of the set carries a weekly total; only then is the week counted. */
export function hasWeeklyBudget(ruleSet: DeviceRuleSet): boolean {
  return ruleSet.rules.some((r) => typeof r.weeklyBudgetMs === "number");
}

export function serverNowFor(ruleSet: DeviceRuleSet | null, deviceNowMs: number): number {
  return deviceNowMs + (ruleSet?.serverTimeSkewMs ?? 0);
}

/**
 * The family days on this computer's clock under a rule set: the days the sealed totals
 * are kept under, so they meet the windows below.
 */
export function familyDaysFor(
  ruleSet: Pick<DeviceRuleSet, "serverTimeSkewMs" | "tzOffsetMinutes">,
): UsageDays {
  const skew = ruleSet.serverTimeSkewMs ?? 0;
  const offset = ruleSet.tzOffsetMinutes;
  return {
    keyOf: (deviceMs) => localDayKey(deviceMs + skew, offset),
    nextStartAfter: (deviceMs) => startOfNextLocalDay(deviceMs + skew, offset) - skew,
  };
}

/** Per key, the larger of the two closed counts, then the running session on top. */
function largerOf(
  closed: Map<string, number>,
  sealed: ReadonlyMap<string, number>,
  open: Map<string, number>,
): Map<string, number> {
  const out = new Map(closed);
  for (const [key, ms] of sealed) if (ms > (out.get(key) ?? 0)) out.set(key, ms);
  for (const [key, ms] of open) out.set(key, (out.get(key) ?? 0) + ms);
  return out;
}

export function installUsageWindows(ctx: AgentContext): UsageWindowOps {
  const skewOf = (ruleSet: DeviceRuleSet) => ruleSet.serverTimeSkewMs ?? 0;

  /** Family day keys from the span's start to now, on the server's clock. */
  const dayKeysBetween = (startServerMs: number, serverNowMs: number, offset: number) => {
    const keys: string[] = [];
    for (let t = startServerMs; t <= serverNowMs && keys.length < 8; ) {
      keys.push(localDayKey(t, offset));
      t = startOfNextLocalDay(t, offset);
    }
    return keys;
  };

  const usageSince = (
    ruleSet: DeviceRuleSet,
    childUserId: string,
    startServerMs: number,
    serverNowMs: number,
  ) => {
    const skew = skewOf(ruleSet);
    const sinceMs = startServerMs - skew;
    const nowMs = serverNowMs - skew;
    // The span decides, not the local day a session was stored under: this computer's
    // calendar can differ from the family's.
    const closed = usageByPkgSince({
      closed: ctx.store.sessionsSince(childUserId, sinceMs),
      nowMs,
      sinceMs,
    });
    const open = usageByPkgSince({
      closed: [],
      open: ctx.ops.openSessionForUsage(),
      nowMs,
      sinceMs,
    });
    // The sealed totals of the same days: emptying the plain session file gives nothing back.
    const sealed = new Map<string, number>();
    for (const day of dayKeysBetween(startServerMs, serverNowMs, ruleSet.tzOffsetMinutes)) {
      for (const [key, ms] of ctx.usageTotals.forDay(childUserId, day))
        sealed.set(key, (sealed.get(key) ?? 0) + ms);
    }
    return largerOf(closed, sealed, open);
  };

  const todayUsageFor = (ruleSet: DeviceRuleSet, childUserId: string, serverNowMs: number) => {
    const start = startOfLocalDay(serverNowMs, ruleSet.tzOffsetMinutes);
    return usageSince(ruleSet, childUserId, start, serverNowMs);
  };

  const weekUsageFor = (ruleSet: DeviceRuleSet, childUserId: string, serverNowMs: number) => {
    if (!hasWeeklyBudget(ruleSet)) return undefined;
    const start = startOfLocalWeek(serverNowMs, ruleSet.tzOffsetMinutes);
    return usageSince(ruleSet, childUserId, start, serverNowMs);
  };

  const otherDevicesFor = (ruleSet: DeviceRuleSet, serverNowMs: number) =>
    ctx.usageShare.othersUsage(
      localDayKey(serverNowMs, ruleSet.tzOffsetMinutes),
      localWeekKey(serverNowMs, ruleSet.tzOffsetMinutes),
    );

  const openSessionForUsage = (): AppSession | null => {
    const open = ctx.monitor?.currentSession() ?? null;
    // Without the Steam identity a game played at a stretch counts nothing toward its
    // limit until the child switches away.
    return open ? ctx.ops.withSteamIdentity(open) : null;
  };

  const computeTimeLeftToday = (): TimeLeftRow[] => {
    const child = ctx.enforcedChildId();
    if (child === null) return [];
    const ruleSet = ctx.ruleStore.load();
    if (!ruleSet) return [];
    const serverNow = serverNowFor(ruleSet, ctx.now());
    return timeLeftToday({
      ruleSet,
      usageByPkgMs: ctx.ops.todayUsageFor(ruleSet, child, serverNow),
      weekUsageByPkgMs: ctx.ops.weekUsageFor(ruleSet, child, serverNow),
      dateKey: localDayKey(serverNow, ruleSet.tzOffsetMinutes),
      nowMs: serverNow,
      otherDevices: ctx.ops.otherDevicesFor(ruleSet, serverNow),
    });
  };

  return {
    computeTimeLeftToday,
    todayUsageFor,
    weekUsageFor,
    otherDevicesFor,
    openSessionForUsage,
  };
}
