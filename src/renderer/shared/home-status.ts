/**
 * The home screen's status: whether app limits are on, the checks under the headline and
 * the headline itself, for the child's computer and for an adult's own.
 */
import { finiteNumber, readText as text } from "../../rule-format/json-value.js";
import type { ExtensionConnection, LockdownSummary } from "./protection-status.js";
import {
  countdownText,
  STATUS_HEADLINES,
  type StatusPause,
  type Tone,
  worstTone,
} from "./window-tables.js";

export interface AppLimitsState {
  label: "On" | "Off" | "Paused" | "Not set up";
  forWhom: string;
  detail: string;
  tone: Tone;
  icon: string;
  hasDetail: boolean;
}

export interface StatusCheck {
  id: "appLimits" | "browserLockdown" | "extension";
  label: string;
  icon: string;
  pane: "protection" | "browsers";
  value: string;
  ok: boolean;
  tone: Tone;
}

export interface HomeStatus {
  headline: string;
  forWhom: string;
  tone: Tone;
  icon: string;
  checks: StatusCheck[];
  detail: string;
  hasDetail: boolean;
  needsSetup: boolean;
}

export function appLimitsState(input: {
  linked: boolean;
  personName: string;
  isSelf: boolean;
  pause: StatusPause | null | undefined;
  nowMs: number;
}): AppLimitsState {
  const name = text(input.personName).trim();
  const forWhom = input.isSelf ? "for you" : name ? `for ${name}` : "";
  const pause = input.pause ?? null;
  if (!input.linked)
    return {
      label: "Not set up",
      forWhom: "",
      detail:
        "This computer is not set up for anyone yet, so nothing is being blocked or recorded here.",
      tone: "muted",
      icon: "bi-shield",
      hasDetail: true,
    };
  if (!pause)
    return {
      label: "On",
      forWhom,
      detail: "",
      tone: "ok",
      icon: "bi-shield-fill-check",
      hasDetail: false,
    };
  const left = countdownText(finiteNumber(pause.until), input.nowMs);
  if (pause.source === "device" && pause.indefinite === true)
    return {
      label: "Off",
      forWhom,
      detail: input.isSelf
        ? "App limits are off on this computer until you turn them back on in Companion settings. No apps are blocked, and no app time is recorded or uploaded."
        : "App limits are off on this computer until someone turns them back on in Companion settings. No apps are blocked and no app time is recorded. Browsers still filter with Quorvel.",
      tone: "muted",
      icon: "bi-eye-slash-fill",
      hasDetail: true,
    };
  if (pause.source === "device")
    return {
      label: "Paused",
      forWhom,
      detail: `Paused on this computer. Blocking and app-time recording are both off for another ${left}, then they come back on their own. You can end it now in Companion settings.`,
      tone: "muted",
      icon: "bi-pause-circle-fill",
      hasDetail: true,
    };
  if (pause.source === "account") {
    const forName = name ? ` for ${name}` : "";
    const back =
      pause.indefinite === true
        ? "They stay paused until someone resumes them in Quorvel."
        : `They come back in about ${left}, or sooner if someone resumes them in Quorvel.`;
    return {
      label: "Paused",
      forWhom,
      detail: `Restrictions are paused in Quorvel${forName}, so this computer is not blocking apps either, except during Family Downtime. ${back}`,
      tone: "muted",
      icon: "bi-pause-circle-fill",
      hasDetail: true,
    };
  }
  return {
    label: "Paused",
    forWhom,
    detail: `Someone used the admin code on a block screen, which pauses everything for a short while. Blocking comes back on its own in ${left}. If that was not you, this computer's admin code is known.`,
    tone: "warn",
    icon: "bi-exclamation-triangle-fill",
    hasDetail: true,
  };
}

export function appLimitsCheck(
  pause: StatusPause | null | undefined,
  nowMs: number,
  rulesLoaded: boolean | undefined,
): StatusCheck {
  const base = {
    id: "appLimits",
    label: "App limits",
    icon: "bi-hourglass-split",
    pane: "protection",
  } as const;
  if (pause && pause.indefinite === true) return { ...base, value: "Off", ok: false, tone: "bad" };
  if (pause)
    return {
      ...base,
      value: `Paused · ${countdownText(finiteNumber(pause.until), nowMs)} left`,
      ok: false,
      tone: "warn",
    };
  if (rulesLoaded === false) return { ...base, value: "No settings yet", ok: false, tone: "warn" };
  return { ...base, value: "", ok: true, tone: "ok" };
}

export function browserLockdownCheck(summary: LockdownSummary): StatusCheck | null {
  const base = {
    id: "browserLockdown",
    label: "Browser lockdown",
    icon: "bi-shield-lock",
    pane: "browsers",
  } as const;
  switch (summary.state) {
    case "on":
      return { ...base, value: "", ok: true, tone: "ok" };
    case "partial":
      return { ...base, value: "Not on every browser", ok: false, tone: "warn" };
    case "off":
      return { ...base, value: "Not on", ok: false, tone: "warn" };
    default:
      return null;
  }
}

export function extensionCheck(connection: ExtensionConnection): StatusCheck {
  const base = {
    id: "extension",
    label: "Quorvel extension",
    icon: "bi-puzzle",
    pane: "browsers",
  } as const;
  switch (connection.state) {
    case "no-extension":
      return { ...base, value: "Not installed", ok: false, tone: "bad" };
    case "not-connected":
      return connection.browserOpen
        ? { ...base, value: "Not connected", ok: false, tone: "warn" }
        : { ...base, value: "No browser open", ok: true, tone: "ok" };
    case "connecting":
      return { ...base, value: "Connecting", ok: false, tone: "muted" };
    default:
      return { ...base, value: "", ok: true, tone: "ok" };
  }
}

export function homeStatus(input: {
  linked: boolean;
  linkedUserType: string | undefined;
  personName: string;
  pause: StatusPause | null | undefined;
  lock: LockdownSummary;
  connection: ExtensionConnection;
  nowMs: number;
  rulesLoaded: boolean | undefined;
}): HomeStatus {
  const isSelf = input.linkedUserType === "admin";
  const limits = appLimitsState({
    linked: input.linked,
    personName: input.personName,
    isSelf,
    pause: input.pause,
    nowMs: input.nowMs,
  });
  if (!input.linked)
    return {
      headline: STATUS_HEADLINES.muted.headline,
      icon: STATUS_HEADLINES.muted.icon,
      forWhom: "",
      tone: "muted",
      checks: [],
      detail: limits.detail,
      hasDetail: true,
      needsSetup: true,
    };
  const checks: StatusCheck[] = [appLimitsCheck(input.pause, input.nowMs, input.rulesLoaded)];
  if (!isSelf) {
    const lock = browserLockdownCheck(input.lock);
    if (lock) checks.push(lock);
  }
  checks.push(extensionCheck(input.connection));
  const tone = worstTone(checks.map((c) => c.tone).filter((t) => t !== "muted"));
  const headline = STATUS_HEADLINES[tone as keyof typeof STATUS_HEADLINES] ?? STATUS_HEADLINES.ok;
  const name = text(input.personName).trim();
  return {
    headline: headline.headline,
    icon: headline.icon,
    forWhom: !isSelf && name ? `for ${name}` : "",
    tone,
    checks,
    detail: limits.detail,
    hasDetail: limits.hasDetail,
    needsSetup: false,
  };
}
