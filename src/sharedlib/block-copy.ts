/**
 * The two lines that explain a block to the child: a headline saying what is closed and a
 * detail saying why and until when. Pure: every time comes in the input and is read on the
 * family clock (the server-corrected time and the rule set's offset), never this computer's
 * own zone, so the main process and every window page word one verdict the same way.
 */
import type { BlockReason, Decision } from "../rule-format/decision.js";
import { rulePlatformOf } from "../rule-format/platform-name.js";
import { localClock } from "./time-text.js";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export const WEEKDAY_NAMES = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
] as const;

export const MONTH_ABBREVIATIONS = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

export type BlockCopyPlatform = "macos" | "windows" | "linux";

export interface BlockCopyInput {
  reason: BlockReason | string | null;
  appLabel: string;
  unlockAtMs: number | null;
  nowMs: number;
  tzOffsetMinutes: number;
  ruleName: string | null;
  coversEverything: boolean;
  platform: BlockCopyPlatform;
  allowedBrowsers?: readonly (string | null | undefined)[];
  note: string | null;
}

export interface BlockCopy {
  headline: string;
  detail: string;
}

function familyDay(ms: number, offsetMinutes: number): number {
  return Math.floor((ms + offsetMinutes * MINUTE_MS) / DAY_MS);
}

function familyDate(ms: number, offsetMinutes: number): Date {
  return new Date(ms + offsetMinutes * MINUTE_MS);
}

/** Joins the non-empty parts with one blank. */
function join(...parts: string[]): string {
  return parts.filter((p) => p !== "").join(" ");
}

function browsersText(list: BlockCopyInput["allowedBrowsers"]): string {
  const names = (list ?? [])
    .map((n) => (n == null ? "" : String(n)).trim())
    .filter((n) => n !== "")
    .slice(0, 3);
  if (names.length <= 1) return names[0] ?? "";
  if (names.length === 2) return `${names[0]} or ${names[1]}`;
  return `${names[0]}, ${names[1]} or ${names[2]}`;
}

export function deviceBlockCopy(input: BlockCopyInput): BlockCopy {
  const offset = input.tzOffsetMinutes;
  const app = input.appLabel !== "" && input.appLabel != null ? input.appLabel : "This app";
  const rule = input.ruleName ?? "";
  const covers = input.coversEverything === true;
  const subject = covers ? "Screen time" : rule !== "" ? rule : app;
  const unlock = input.unlockAtMs;
  const hasUnlock = unlock !== null && unlock !== undefined && Number.isFinite(unlock);
  const clock = hasUnlock ? localClock(unlock, offset) : "";
  const daysAhead = hasUnlock ? familyDay(unlock, offset) - familyDay(input.nowMs, offset) : 0;
  const unlockDate = hasUnlock ? familyDate(unlock, offset) : null;
  const weekday = unlockDate ? WEEKDAY_NAMES[unlockDate.getUTCDay()] : "";

  const countsAs = covers || rule === "" || rule === app ? "" : `${app} counts as ${rule}.`;

  let opensAgain = "";
  if (hasUnlock) {
    if (daysAhead === 0) opensAgain = `Opens again at ${clock}.`;
    else if (daysAhead > 1) opensAgain = `Opens again on ${weekday}.`;
    else opensAgain = "Opens again tomorrow.";
  }

  let until = "";
  if (hasUnlock && unlockDate) {
    if (daysAhead <= 0) until = `Until ${clock}.`;
    else if (daysAhead === 1) until = `Until tomorrow at ${clock}.`;
    else if (daysAhead <= 6) until = `Until ${weekday} at ${clock}.`;
    else {
      const month = MONTH_ABBREVIATIONS[unlockDate.getUTCMonth()];
      until = `Until ${month} ${unlockDate.getUTCDate()} at ${clock}.`;
    }
  }

  const span = hasUnlock && daysAhead > 1 ? "this week" : "today";

  switch (input.reason) {
    case "family-downtime": {
      const note = (input.note ?? "").trim();
      return {
        headline: "Family Downtime",
        detail: join(until, note !== "" ? note : "Screens are off for the whole family right now."),
      };
    }
    case "app-blocked":
      return {
        headline: `${app} is turned off`,
        detail: "A parent turned this off. Ask them if you need it.",
      };
    case "new-app":
      return {
        headline: `${app} is new`,
        detail: "New apps open once a parent allows them. Ask them if you need it.",
      };
    case "browser-unprotected": {
      const browsers = browsersText(input.allowedBrowsers);
      return {
        headline: `${app} does not have Quorvel`,
        detail:
          browsers !== ""
            ? `Use ${browsers} instead.`
            : `Use a browser with Quorvel in it, or ask a parent to add Quorvel to ${app}.`,
      };
    }
    case "rules-restoring":
      return {
        headline: "Your rules are being restored",
        detail: "Apps open again once your family's rules are back on this computer.",
      };
    case "earn-access":
      return { headline: "Finish what comes first", detail: "Open Quorvel to see what's left." };
    case "always-blocked":
      return {
        headline: rule !== "" && !covers ? `No ${rule} today` : `${app} is off today`,
        detail: join(countsAs, "A parent set no time for this today."),
      };
    case "outside-schedule": {
      if (!hasUnlock) {
        const scope = covers ? "your screen time" : rule !== "" ? rule : "this";
        return {
          headline: `${app} isn't available right now`,
          detail: countsAs !== "" ? countsAs : `This is outside the hours set for ${scope}.`,
        };
      }
      const detail =
        countsAs !== "" ? countsAs : covers ? "It is outside your screen time hours." : "";
      if (daysAhead <= 0) return { headline: `${subject} opens at ${clock}`, detail };
      if (daysAhead === 1) return { headline: `${subject} opens tomorrow`, detail };
      // Two or more family days ahead (a spent weekly total outside the hours): the day.
      return { headline: `${subject} opens on ${weekday}`, detail };
    }
    case "budget-exhausted":
      return {
        headline: covers ? `No screen time left ${span}` : `No ${subject} time left ${span}`,
        detail: join(countsAs, opensAgain !== "" ? opensAgain : "It comes back tomorrow."),
      };
    default:
      return { headline: `${app} isn't available right now`, detail: opensAgain };
  }
}

export interface BlockCopyAdapterInput {
  appLabel: string;
  decision: Decision;
  nowMs: number;
  tzOffsetMinutes: number;
  platform?: BlockCopyPlatform;
  allowedBrowsers?: readonly (string | null | undefined)[];
}

/** The cover page's wording of a decision. */
export function blockCopy(input: BlockCopyAdapterInput): BlockCopy {
  const d = input.decision;
  return deviceBlockCopy({
    reason: d.reason,
    appLabel: input.appLabel,
    unlockAtMs: d.unlockAtMs,
    nowMs: input.nowMs,
    tzOffsetMinutes: input.tzOffsetMinutes,
    ruleName: d.ruleName,
    coversEverything: d.coversEverything,
    platform: input.platform ?? rulePlatformOf(),
    allowedBrowsers: input.allowedBrowsers,
    note: d.note ?? null,
  });
}
