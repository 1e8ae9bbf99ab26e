/**
 * What the plain fallback page shows, as pure functions of the desktop status: the browser
 * summary and rows with their badges, the browsers a restart is offered for and its question,
 * and the diagnostics dump. No markup is built here; the page inserts every text as text.
 */

import { restartCandidates } from "../shared/controls-view.js";

export interface FallbackEntry {
  id?: string;
  label?: string;
  detail?: string;
  applicable?: boolean;
  active?: boolean;
  isOpen?: boolean;
  restartRequired?: boolean;
  browserAppName?: string;
}

export interface FallbackBrowser {
  label?: string;
  installed?: boolean;
  supported?: boolean;
  status?: string;
  detectionMessage?: string;
  isOpen?: boolean;
}

export interface FallbackStatus {
  platform?: string;
  protectionState?: {
    state?: string;
    summary?: string;
    checkedAtMs?: number;
    entries?: FallbackEntry[];
  } | null;
  browserStatuses?: FallbackBrowser[];
  extensionBrowserApp?: string;
  simpleDiagnosticsEnabled?: boolean;
  [key: string]: unknown;
}

export type BadgeTone = "ok" | "warn" | "info" | "open";
export interface Badge {
  label: string;
  tone: BadgeTone;
}
export interface FallbackRow {
  label: string;
  details: string[];
  badges: Badge[];
}

export interface DiagnosticLogEntry {
  at: string;
  level: "info" | "warn" | "error";
  message: string;
}

export const DIAGNOSTIC_LOG_MAX = 12;

const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function shownEntries(status: FallbackStatus | null): FallbackEntry[] {
  return list(status?.protectionState?.entries)
    .filter((e) => e?.applicable === true)
    .sort((a, b) => Number(b.isOpen === true) - Number(a.isOpen === true));
}

export function shownBrowsers(status: FallbackStatus | null): FallbackBrowser[] {
  return list(status?.browserStatuses).filter((b) => b?.installed === true);
}

function setupBadge(browser: FallbackBrowser): Badge {
  if (browser.status === "confirmed") return { label: "Extension installed", tone: "ok" };
  if (browser.status === "unsupported") return { label: "Unsupported", tone: "info" };
  return { label: "Extension missing", tone: "warn" };
}

const RUNNING: Badge = { label: "Running", tone: "open" };
const plural = (n: number) => (n === 1 ? "" : "s");

/** The summary line and the rows of the browser section. */
export function browserSection(status: FallbackStatus | null): {
  summary: string;
  rows: FallbackRow[];
} {
  const entries = shownEntries(status);
  const browsers = shownBrowsers(status);
  const entryLabels = new Set(entries.map((e) => text(e.label)));
  const standalone = browsers.filter((b) => !entryLabels.has(text(b.label)));
  if (entries.length === 0 && standalone.length === 0)
    return { summary: "No supported browsers detected.", rows: [] };
  const missing = browsers.filter(
    (b) => b.status !== "unsupported" && b.status !== "confirmed",
  ).length;
  const unsupported = browsers.filter((b) => b.status === "unsupported").length;
  const missingText = `Extension not confirmed in ${missing} installed browser${plural(missing)}.`;
  let summary: string;
  if (missing > 0 && unsupported > 0)
    summary = `${missingText} ${unsupported === 1 ? "Safari is unsupported here." : "Some browsers are unsupported here."}`;
  else if (missing > 0) summary = missingText;
  else if (unsupported > 0)
    summary =
      unsupported === 1
        ? "Safari is unsupported here."
        : "Some installed browsers are unsupported here.";
  else summary = "Protection and extension status are shown per browser below.";

  const rows: FallbackRow[] = [];
  for (const e of entries) {
    const browser = browsers.find((b) => text(b.label) === text(e.label));
    const details = [text(e.detail)];
    if (browser && text(browser.detectionMessage)) details.push(text(browser.detectionMessage));
    const badges: Badge[] = [];
    if (e.isOpen === true) badges.push(RUNNING);
    badges.push(
      e.active === true ? { label: "Locked", tone: "ok" } : { label: "Unlocked", tone: "warn" },
    );
    if (browser) badges.push(setupBadge(browser));
    rows.push({ label: text(e.label), details: details.filter((d) => d !== ""), badges });
  }
  for (const b of standalone) {
    const badges: Badge[] = [];
    if (b.isOpen === true) badges.push(RUNNING);
    badges.push(setupBadge(b));
    const message = text(b.detectionMessage);
    rows.push({ label: text(b.label), details: message ? [message] : [], badges });
  }
  return { summary, rows };
}

/** The entries a restart is offered for after a successful action; the controls view's rule. */
export function getRestartCandidates(status: FallbackStatus | null): FallbackEntry[] {
  return restartCandidates(status);
}

/** The question of the restart offer. */
export function restartQuestion(
  candidates: readonly FallbackEntry[],
  action: "apply" | "remove",
  platform: string | undefined,
): string {
  const place = platform === "darwin" ? "this Mac" : "this computer";
  const labels = [...new Set(candidates.map((c) => text(c.label) || text(c.browserAppName)))];
  if (labels.length === 1)
    return `${labels[0]} usually needs a full restart on ${place} before this ${action} takes effect.\n\nRestart it now?`;
  return `These browsers usually need a full restart on ${place} before this ${action} takes effect.\n\n${labels.join("\n")}\n\nRestart them now?`;
}

export function addLogEntry(
  log: readonly DiagnosticLogEntry[],
  entry: DiagnosticLogEntry,
): DiagnosticLogEntry[] {
  return [entry, ...log].slice(0, DIAGNOSTIC_LOG_MAX);
}

/** The diagnostics block: a fixed set of keys in a fixed order, then the log. */
export function diagnosticsDump(
  status: FallbackStatus | null,
  log: readonly DiagnosticLogEntry[],
): string {
  const s = status ?? {};
  const checkedAt = s.protectionState?.checkedAtMs;
  const orNull = (v: unknown) => (v === undefined ? null : v);
  return JSON.stringify(
    {
      checkedAt:
        typeof checkedAt === "number" && checkedAt !== 0
          ? new Date(checkedAt).toLocaleString()
          : "n/a",
      detectedState: s.protectionState?.state ?? "unknown",
      protectionSummary: s.protectionState?.summary,
      protectionEntries: s.protectionState?.entries,
      extensionId: s.extensionId,
      extensionDetectionSource: s.extensionDetectionSource,
      extensionDetectionMessage: s.extensionDetectionMessage,
      nativeHostInstalled: s.nativeHostInstalled,
      extensionDetected: s.extensionDetected,
      browserStatuses: s.browserStatuses,
      extensionConnectionActive: s.extensionConnectionActive,
      currentBlockerReason: text(s.currentBlockerReason) || "none",
      trayModifyAccess: orNull(s.trayModifyAccess),
      lastActionResult: orNull(s.lastActionResult),
      extensionLastAction: orNull(s.extensionLastAction),
      log,
    },
    null,
    2,
  );
}
