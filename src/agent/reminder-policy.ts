/**
 * When a limit that only reminds speaks up, and what its banner says. A reminder that
 * repeats every five seconds would be noise the child learns to ignore, so the same app and
 * reason stay quiet for a while after a banner, longer after the child dismissed it.
 */
import type { Decision } from "../rules/decide.js";
import { blockCopy } from "../sharedlib/block-copy.js";

/** Same app and reason, after a banner that hid by itself. */
export const QUIET_AFTER_TIMEOUT_MS = 120_000;
/** Same app and reason, after the child pressed the banner's dismiss button. */
export const QUIET_AFTER_DISMISS_MS = 600_000;
/** How long a banner stays up when nobody dismisses it. */
export const REMINDER_AUTO_HIDE_MS = 8_000;

export interface ReminderRecord {
  pkg: string;
  reason: string;
  /** This computer's clock: when shown, stamped again when dismissed. */
  atMs: number;
  dismissed: boolean;
}

export function shouldShowReminder(
  pkg: string,
  reason: string,
  nowMs: number,
  last: ReminderRecord | null,
): boolean {
  if (!pkg) return false;
  if (!last) return true;
  if (last.pkg !== pkg || last.reason !== reason) return true;
  // Age from the record, so a clock set back stays quiet instead of speaking at once.
  const quiet = last.dismissed ? QUIET_AFTER_DISMISS_MS : QUIET_AFTER_TIMEOUT_MS;
  return nowMs - last.atMs >= quiet;
}

export interface ReminderTextInput {
  decision: Decision;
  appLabel: string;
  /**
   * The family clock the decision was made on, and the family's offset. With them the sentence
   * tells a used-up weekly total from today's; without them it names no unlock at all rather
   * than read one against another moment.
   */
  nowMs?: number;
  tzOffsetMinutes?: number;
}

export function reminderText(input: ReminderTextInput): string {
  const app = input.appLabel.trim() || "This app";
  switch (input.decision.reason) {
    case "outside-schedule":
      return `${app} is outside your screen time hours.`;
    case "always-blocked":
      return `A parent set no time for ${app} today.`;
    case "app-blocked":
      return `${app} is one a parent turned off.`;
    default: {
      const clocked = typeof input.nowMs === "number" && Number.isFinite(input.nowMs);
      const headline = blockCopy({
        appLabel: app,
        decision: clocked ? input.decision : { ...input.decision, unlockAtMs: null },
        nowMs: clocked ? (input.nowMs as number) : 0,
        tzOffsetMinutes: clocked ? (input.tzOffsetMinutes ?? 0) : 0,
      }).headline;
      return /[.!?]$/.test(headline) ? headline : `${headline}.`;
    }
  }
}
