/**
 * The words of the child's own day in the window: the Today rows of Family Downtime and the
 * schedules, the time-left rows with their pills, the asks' rows, and the time and duration
 * labels of the Activity view. Pure functions of the day the main process gives.
 */

import { finiteNumber } from "../../rule-format/json-value.js";
import { formatDuration, formatTimeLeftLine } from "./window-shared.js";
import type { Tone } from "./window-tables.js";
import { describeWhen } from "./window-tables.js";

export interface DayDowntime {
  now?: boolean;
  startMs?: number;
  endMs?: number;
}
export interface DaySchedule {
  ruleId?: string;
  label?: string;
  open?: boolean;
  untilMs?: number | null;
}
export interface DayTimeLeft {
  ruleId?: string;
  label?: string;
  coversEverything?: boolean;
  usedMs?: number;
  budgetMs?: number;
  leftMs?: number;
  state?: string;
}

export interface TodayRow {
  id: string;
  label: string;
  secondary: string;
  tone: Tone;
  icon: string;
}

export interface TimeLeftView {
  id: string;
  label: string;
  secondary: string;
  tone: Tone;
  icon: string;
  pill: string;
}

export interface AskRow {
  label: string;
  secondary: string;
  icon: string;
  tone: Tone;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const MINUTE_MS = 60_000;

export function todayRows(input: {
  downtime?: DayDowntime | null;
  schedules?: DaySchedule[] | null;
  nowMs: number;
  tzOffsetMinutes: number;
}): TodayRow[] {
  const when = (ms: number) => describeWhen(ms, input.nowMs, input.tzOffsetMinutes);
  const rows: TodayRow[] = [];
  const d = input.downtime;
  if (d) {
    rows.push({
      id: "downtime",
      label: "Family Downtime",
      secondary: d.now
        ? `On until ${when(finiteNumber(d.endMs))}`
        : `From ${when(finiteNumber(d.startMs))} until ${when(finiteNumber(d.endMs))}`,
      tone: d.now ? "warn" : "ok",
      icon: "bi-moon",
    });
  }
  for (const s of Array.isArray(input.schedules) ? input.schedules : []) {
    const until = typeof s.untilMs === "number" ? s.untilMs : null;
    const secondary = s.open
      ? until !== null
        ? `Open until ${when(until)}`
        : "Open"
      : until !== null
        ? `Closed until ${when(until)}`
        : "Closed";
    rows.push({
      id: text(s.ruleId),
      label: text(s.label),
      secondary,
      tone: s.open ? "ok" : "warn",
      icon: "bi-calendar-week",
    });
  }
  return rows;
}

export function timeLeftView(row: DayTimeLeft): TimeLeftView {
  const budget = Math.round(finiteNumber(row.budgetMs) / MINUTE_MS);
  const used = Math.min(budget, Math.ceil(finiteNumber(row.usedMs) / MINUTE_MS));
  const tone: Tone = row.state === "none" ? "bad" : row.state === "low" ? "warn" : "ok";
  const line = formatTimeLeftLine(finiteNumber(row.leftMs));
  return {
    id: text(row.ruleId),
    label: text(row.label),
    secondary: `${used} of ${budget} minutes used`,
    tone,
    icon: row.coversEverything ? "bi-clock-history" : "bi-hourglass-split",
    pill: line.charAt(0).toUpperCase() + line.slice(1),
  };
}

export function askRows(pendingRequests: number, unsentRequests: number): AskRow[] {
  const rows: AskRow[] = [];
  const pending = finiteNumber(pendingRequests);
  const unsent = finiteNumber(unsentRequests);
  if (pending > 0)
    rows.push({
      label: pending === 1 ? "Waiting for an answer" : `${pending} things waiting for an answer`,
      secondary: "You'll see your time change if they say yes.",
      icon: "bi-hourglass",
      tone: "warn",
    });
  if (unsent > 0)
    rows.push({
      label: unsent === 1 ? "Not sent yet" : `${unsent} not sent yet`,
      secondary: "Sends when this computer is online.",
      icon: "bi-cloud-arrow-up",
      tone: "warn",
    });
  if (pending <= 0 && unsent <= 0)
    rows.push({
      label: "Nothing waiting",
      secondary: "Ask from the screen that appears when something is blocked.",
      icon: "bi-check-circle",
      tone: "muted",
    });
  return rows;
}

/** An Activity row's time: "H:MM" today, with the short weekday before it on another day. */
export function eventTimeText(ms: number | null | undefined, nowMs: number): string {
  if (!ms) return "";
  const at = new Date(ms);
  const time = `${at.getHours()}:${String(at.getMinutes()).padStart(2, "0")}`;
  if (at.toDateString() === new Date(nowMs).toDateString()) return time;
  return `${at.toLocaleDateString(undefined, { weekday: "short" })} ${time}`;
}

/** An app row's duration: "38s", "1m 05s", "1h 05m". */
export const durationText = formatDuration;
