/**
 * The banners beside the verdict: the reminder of a rule in reminder mode, once per app and
 * reason within its quiet spell, and the warning that an app's time runs out soon, once per
 * warning.
 */
import type { ForegroundSample } from "../monitor/types.js";
import { localDayKey } from "../rule-format/family-clock.js";
import type { DeviceRuleSet } from "../rule-format/rule-set.js";
import type { Decision } from "../rules/decide.js";
import { runningOutWarning } from "../rules/running-out.js";
import { identitiesFor } from "../rules/steam-titles.js";
import type { AgentContext } from "./agent-context.js";
import { decisionState } from "./decision-state.js";
import {
  REMINDER_AUTO_HIDE_MS,
  type ReminderRecord,
  reminderText,
  shouldShowReminder,
} from "./reminder-policy.js";

/** Running-out warnings remembered; the oldest go first past this. */
export const RUNNING_OUT_KEYS_MAX = 200;

export interface SampleBanners {
  noticeReminder(sample: ForegroundSample, decision: Decision, ruleSet: DeviceRuleSet): void;
  /** True while a running-out banner for this app is up (just shown or still showing). */
  noticeRunningOut(sample: ForegroundSample, ruleSet: DeviceRuleSet): boolean;
  hideReminder(): void;
}

export function createSampleBanners(ctx: AgentContext): SampleBanners {
  const { deps, log, state } = ctx;
  const ds = decisionState(ctx);

  const noticeReminder = (sample: ForegroundSample, decision: Decision, ruleSet: DeviceRuleSet) => {
    const show = deps.enforcement?.showReminder;
    if (!show) return;
    const reason = decision.reason ?? "";
    const now = ctx.now();
    if (!shouldShowReminder(sample.pkg, reason, now, ds.lastReminder)) return;
    const record: ReminderRecord = { pkg: sample.pkg, reason, atMs: now, dismissed: false };
    ds.lastReminder = record;
    ds.runningOutUp = null;
    show.call(deps.enforcement, {
      pkg: sample.pkg,
      // Worded on the clock the decision used, as a cover would word it.
      text: reminderText({
        decision,
        appLabel: sample.label,
        nowMs: now + (ruleSet.serverTimeSkewMs ?? 0),
        tzOffsetMinutes: ruleSet.tzOffsetMinutes,
      }),
      dismissed: () => {
        if (ds.lastReminder !== record) return;
        ds.lastReminder = { ...record, atMs: ctx.now(), dismissed: true };
        log("reminder:dismissed", { pkg: sample.pkg });
      },
    });
    log("reminder:shown", { pkg: sample.pkg, reason });
  };

  const noticeRunningOut = (sample: ForegroundSample, ruleSet: DeviceRuleSet): boolean => {
    const show = deps.enforcement?.showReminder;
    if (!show) return false;
    const now = ctx.now();
    const up = ds.runningOutUp;
    if (up && up.pkg === sample.pkg && up.untilMs > now) return true;
    ds.runningOutUp = null;
    const serverNow = now + (ruleSet.serverTimeSkewMs ?? 0);
    const dateKey = localDayKey(serverNow, ruleSet.tzOffsetMinutes);
    const warning = runningOutWarning({
      ruleSet,
      pkgs: identitiesFor(sample, state.steamInstalls),
      timeLeft: () => ctx.ops.computeTimeLeftToday(),
      nowMs: serverNow,
      dateKey,
    });
    if (!warning) return false;
    if (ds.runningOutSaid.has(warning.key)) {
      // Said before: keep it among the newest so trimming never forgets a live warning.
      ds.runningOutSaid.delete(warning.key);
      ds.runningOutSaid.add(warning.key);
      return false;
    }
    // Only the oldest keys go: emptying the whole set would repeat today's warnings.
    while (ds.runningOutSaid.size >= RUNNING_OUT_KEYS_MAX) {
      const oldest = ds.runningOutSaid.values().next().value;
      if (oldest === undefined) break;
      ds.runningOutSaid.delete(oldest);
    }
    ds.runningOutSaid.add(warning.key);
    const banner = { pkg: sample.pkg, untilMs: now + REMINDER_AUTO_HIDE_MS };
    ds.runningOutUp = banner;
    show.call(deps.enforcement, {
      pkg: sample.pkg,
      text: warning.text,
      dismissed: () => {
        if (ds.runningOutUp === banner) ds.runningOutUp = null;
        log("running-out:dismissed", { key: warning.key });
      },
    });
    log("running-out:shown", { key: warning.key, pkg: sample.pkg });
    return true;
  };

  const hideReminder = () => {
    ds.runningOutUp = null;
    deps.enforcement?.hideReminder?.();
  };

  return { noticeReminder, noticeRunningOut, hideReminder };
}
