/**
 * The child's usage for the family day and week, and what is left of each limit today.
 * Every surface that shows a child's day and the per-sample decision count from these same
 * windows, so the number a child reads never differs from where a cover comes up.
 */
import type { AppSession } from "../monitor/types.js";
import {
  localDayKey,
  localWeekKey,
  startOfLocalDay,
  startOfLocalWeek,
} from "../rules/family-clock.js";
import type { OtherDevicesUsage } from "../rules/other-devices-usage.js";
import type { DeviceRuleSet } from "../rules/rule-set.js";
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

/** Whether some rule of the set carries a weekly total; only then is the week counted. */
export function hasWeeklyBudget(ruleSet: DeviceRuleSet): boolean {
  return ruleSet.rules.some((r) => typeof r.weeklyBudgetMs === "number");
}

export function serverNowFor(ruleSet: DeviceRuleSet | null, deviceNowMs: number): number {
  return deviceNowMs + (ruleSet?.serverTimeSkewMs ?? 0);
}

export function installUsageWindows(ctx: AgentContext): UsageWindowOps {
  const skewOf = (ruleSet: DeviceRuleSet) => ruleSet.serverTimeSkewMs ?? 0;

  const usageSince = (childUserId: string, sinceDeviceMs: number, deviceNowMs: number) =>
    usageByPkgSince({
      // The span decides, not the local day a session was stored under: this computer's
      // calendar can differ from the family's.
      closed: ctx.store.sessionsSince(childUserId, sinceDeviceMs),
      open: ctx.ops.openSessionForUsage(),
      nowMs: deviceNowMs,
      sinceMs: sinceDeviceMs,
    });

  const todayUsageFor = (ruleSet: DeviceRuleSet, childUserId: string, serverNowMs: number) => {
    const skew = skewOf(ruleSet);
    const start = startOfLocalDay(serverNowMs, ruleSet.tzOffsetMinutes) - skew;
    return usageSince(childUserId, start, serverNowMs - skew);
  };

  const weekUsageFor = (ruleSet: DeviceRuleSet, childUserId: string, serverNowMs: number) => {
    if (!hasWeeklyBudget(ruleSet)) return undefined;
    const skew = skewOf(ruleSet);
    const start = startOfLocalWeek(serverNowMs, ruleSet.tzOffsetMinutes) - skew;
    return usageSince(childUserId, start, serverNowMs - skew);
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
