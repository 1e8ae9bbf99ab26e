/**
 * The controls view's browser lockdown words: which browsers a restart is for, the result the
 * page keeps of its own lockdown run, the newer of two results, the restart labels, the note
 * about browsers that cannot carry the extension and the age texts of a result. Pure.
 */

import { joinNames, type StatusActionResult } from "./window-tables.js";
import { finiteNumber as num } from "../../rule-format/json-value.js";

export interface RestartEntry {
  id?: string;
  label?: string;
  applicable?: boolean;
  restartRequired?: boolean;
  isOpen?: boolean;
  browserAppName?: string;
}

export interface RestartStatus {
  protectionState?: { entries?: RestartEntry[] } | null;
  extensionBrowserApp?: string;
}

/** Marks a lockdown run made by the desktop app itself. */
export const DESKTOP_ACTION_SOURCE = "desktop";
export const SETTINGS_LOCKED_AGAIN_TEXT = "Settings locked again. Go back and unlock them first.";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The entries whose browsers must restart: the open ones, else the extension's, else all. */
export function restartCandidates(status: RestartStatus | null | undefined): RestartEntry[] {
  const entries = Array.isArray(status?.protectionState?.entries)
    ? status.protectionState.entries
    : [];
  const needing = entries.filter(
    (e) =>
      e?.applicable === true && e.restartRequired === true && text(e.browserAppName).trim() !== "",
  );
  const open = needing.filter((e) => e.isOpen === true);
  if (open.length > 0) return open;
  const app = text(status?.extensionBrowserApp).trim();
  if (app !== "") {
    const ofApp = needing.filter((e) => text(e.browserAppName).trim() === app);
    if (ofApp.length > 0) return ofApp;
  }
  return needing;
}

export function pageActionResult(
  action: "apply" | "remove",
  reply: { ok?: unknown; error?: unknown; stdout?: unknown; stderr?: unknown } | null | undefined,
  nowMs: number,
): StatusActionResult & { source: string } {
  const ok = reply?.ok === true;
  const error = text(reply?.error).trim();
  return {
    action,
    ok,
    error: ok
      ? ""
      : error === "not-authorized"
        ? SETTINGS_LOCKED_AGAIN_TEXT
        : error || "The action did not complete.",
    stdout: text(reply?.stdout),
    stderr: text(reply?.stderr),
    finishedAtMs: nowMs,
    source: DESKTOP_ACTION_SOURCE,
  };
}

/** The newer of the status's result and the page's; the status's on a tie. */
export function shownResult(
  fromStatus: StatusActionResult | null | undefined,
  fromPage: StatusActionResult | null | undefined,
): StatusActionResult | null {
  if (!fromStatus) return fromPage ?? null;
  if (!fromPage) return fromStatus;
  return num(fromPage.finishedAtMs) > num(fromStatus.finishedAtMs) ? fromPage : fromStatus;
}

const distinctLabels = (entries: readonly RestartEntry[]) => [
  ...new Set(entries.map((e) => text(e.label))),
];

export function heroRestartLabel(candidates: readonly RestartEntry[]): string {
  const labels = distinctLabels(candidates);
  return labels.length === 1 ? `Restart ${labels[0]}` : "Restart browsers";
}

export function namesToRestart(
  result: StatusActionResult | null | undefined,
  candidates: readonly RestartEntry[],
): string[] {
  return result?.ok === true ? distinctLabels(candidates) : [];
}

export function feedbackRestartLabel(names: readonly string[]): string {
  if (names.length === 0) return "Restart browser";
  return names.length === 1 ? `Restart ${names[0]}` : "Restart browsers";
}

/** "A, B and C": commas, the last two joined by "and" without one. */
export function joinWithAnd(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

export function unsupportedBrowsersNote(labels: readonly string[]): string {
  if (labels.length === 0) return "";
  const several = labels.length > 1;
  return `${joinNames(labels)} ${several ? "are blocked" : "is blocked"} while browser lockdown is on. Quorvel has no ${several ? "extension for them" : "extension for it"} yet, and macOS will not let anything outside read or restrict Safari's extensions — so your rules cannot be applied there.`;
}

export function relativeTimeText(atMs: number | null | undefined, nowMs: number): string {
  if (!atMs) return "";
  const s = Math.max(0, Math.round((nowMs - atMs) / 1000));
  if (s < 45) return "just now";
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} hr ago`;
  return new Date(atMs).toLocaleDateString();
}

export function exactTimeText(atMs: number | null | undefined): string {
  return atMs ? new Date(atMs).toLocaleString() : "n/a";
}

/**
 * What Linux's password prompt (pkexec) says when the computer has no administrator password
 * prompt to show: no authority service to ask, or no authentication agent in the session.
 */
const NO_PASSWORD_PROMPT_PATTERNS: readonly RegExp[] = [
  /Error getting authority/i,
  /No authentication agent found/i,
];
export const NO_PASSWORD_PROMPT_TEXT =
  "This computer has no administrator password prompt running, so the change could not be made. Sign in to a full desktop session, or ask whoever looks after this computer to start its password prompt (a polkit authentication agent), then try again.";

/**
 * A lockdown result's error as a parent reads it, and the error details kept beside it: a
 * missing password prompt is said in words, and its raw text stays under the command output.
 */
export function lockdownFailure(result: {
  ok?: unknown;
  error?: unknown;
  stdout?: unknown;
  stderr?: unknown;
}): { error: string; stderr: string } {
  const error = text(result.error);
  const stdout = text(result.stdout);
  const stderr = text(result.stderr);
  const raw = `${error}\n${stderr}`;
  if (result.ok === true || !NO_PASSWORD_PROMPT_PATTERNS.some((p) => p.test(raw)))
    return { error, stderr };
  const kept =
    error.trim() === "" || stdout.includes(error.trim()) || stderr.includes(error.trim());
  return {
    error: NO_PASSWORD_PROMPT_TEXT,
    stderr: kept ? stderr : [stderr, error].filter(Boolean).join("\n"),
  };
}
