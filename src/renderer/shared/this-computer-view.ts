/**
 * The words of the "This computer" settings: the App limits row by the pause in force, the
 * Close protection row by what this computer does when the Companion is closed, the Browsers
 * row's summary, the time since the family server was last reachable, and the texts
 * of the box-trust and unlink replies. Pure.
 */

import { finiteNumber as num } from "../../rule-format/json-value.js";
import type { BrowserRow } from "./status-presentation.js";
import { countdownText, joinNames, type StatusPause, type Tone } from "./window-tables.js";

export const PAUSE_CHOICES: readonly { label: string; ms: number }[] = Object.freeze([
  { label: "15 min", ms: 900_000 },
  { label: "1 hour", ms: 3_600_000 },
  { label: "4 hours", ms: 14_400_000 },
  { label: "Until I turn it back on", ms: 0 },
]);

const UNREACHABLE_AFTER_MS = 60_000;

export function appLimitsRow(
  pause: StatusPause | null | undefined,
  nowMs: number,
): { state: string; secondary: string; tone: Tone } {
  if (!pause) return { state: "On", secondary: "Blocking and app-time recording", tone: "ok" };
  const left = countdownText(num(pause.until), nowMs);
  if (pause.source === "account")
    return pause.indefinite === true
      ? { state: "Paused", secondary: "In Quorvel, until it is turned back on there", tone: "warn" }
      : { state: "Paused", secondary: `In Quorvel, back on in ${left}`, tone: "warn" };
  if (pause.indefinite === true)
    return { state: "Off", secondary: "Until you turn it back on", tone: "muted" };
  if (pause.source === "device")
    return { state: "Paused", secondary: `Back on in ${left}`, tone: "warn" };
  return { state: "Paused", secondary: `From the block screen, back on in ${left}`, tone: "warn" };
}

/**
 * The Close protection row's second line. "Starts again" is promised only where something here
 * starts a closed Companion by itself (its supervisor, or the root guard); elsewhere it comes
 * back when the login entry or a browser with Quorvel starts it.
 */
export function closeProtectionSecondary(on: boolean, restartsAfterClose: boolean): string {
  if (!on) return "Stays closed when quit, until the next sign-in";
  return restartsAfterClose
    ? "Starts again after being closed"
    : "Once closed, starts again at the next sign-in or from a browser with Quorvel";
}

/**
 * The close protection confirmation's text for the state it turns to. "Comes back" is said
 * only where something here starts a closed Companion by itself once protection is on.
 */
export function closeProtectionConfirmText(next: string, restartsWhenOn: boolean): string {
  if (next === "off")
    return "Anyone will be able to quit this Companion and it stays quit — no restart, no admin code. It starts again at the next sign-in, or when someone opens it.";
  return restartsWhenOn
    ? "Quitting needs an admin again, and a closed Companion comes back."
    : "Quitting needs an admin again. Once closed, it starts again at the next sign-in or from a browser with Quorvel.";
}

/**
 * The row an unlinked computer shows while its keyring cannot keep a link record, by the
 * keyring's reason; null while it can.
 */
export function secureStorageRow(problem: string): { label: string; secondary: string } | null {
  if (!problem) return null;
  if (problem.startsWith("no default keyring"))
    return {
      label: "No keyring to keep the link in",
      secondary:
        "Linking needs a keyring on this computer, and it has none yet. Start the Companion again and choose a password when the keyring asks for one.",
    };
  if (problem.includes("locked"))
    return {
      label: "Keyring locked",
      secondary:
        "Linking needs this computer's keyring, and it is locked. Unlock it (signing out and back in does), then link again.",
    };
  return {
    label: "Keyring not available",
    secondary: "Linking needs this computer's keyring, and it can't be reached right now.",
  };
}

/** A close protection change that could not be kept because the keyring would not seal it. */
export const CLOSE_PROTECTION_KEYRING_LOCKED =
  "Could not change close protection: this computer's keyring is locked, so the change can't be kept. Unlock it (signing out and back in does), then try again.";
/** The same for the child lock. */
export const CHILD_LOCK_KEYRING_LOCKED =
  "Could not change child lock: this computer's keyring is locked, so the change can't be kept. Unlock it (signing out and back in does), then try again.";

export function browsersSummary(rows: readonly BrowserRow[]): {
  secondary: string;
  state: string;
  tone: Tone;
} {
  if (rows.length === 0)
    return { secondary: "None found on this computer", state: "", tone: "muted" };
  const okCount = rows.filter((r) => r.tone === "ok").length;
  const tone: Tone = rows.some((r) => r.tone === "bad")
    ? "bad"
    : rows.some((r) => r.tone === "warn")
      ? "warn"
      : "ok";
  return {
    secondary: joinNames(rows.map((r) => r.label)),
    state: `${okCount} of ${rows.length}`,
    tone,
  };
}

/** The local time since when the family server has been out of reach; empty under a minute. */
export function unreachableSinceText(
  link: { lastHeartbeatErrorSince?: number; lastSettingsErrorSince?: number } | null | undefined,
  nowMs: number,
): string {
  const times = [num(link?.lastHeartbeatErrorSince), num(link?.lastSettingsErrorSince)].filter(
    (t) => t > 0,
  );
  if (times.length === 0) return "";
  const since = Math.min(...times);
  if (nowMs - since < UNREACHABLE_AFTER_MS) return "";
  const d = new Date(since);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export function boxTrustError(reason: unknown): string {
  const r = typeof reason === "string" && reason !== "" ? reason : "unknown";
  switch (r) {
    case "fingerprint-mismatch":
      return "The file the box handed over did not match what the box advertises. Nothing was installed.";
    case "no-tls":
      return "This box is not serving HTTPS, so there is nothing to trust yet.";
    case "not-authorized":
      return "Settings locked again. Go back and unlock them first.";
    case "unreachable":
      return "Could not reach the box.";
    default:
      return `Not installed: ${r}`;
  }
}

export function unlinkErrorText(error: unknown): string {
  if (error === "not-authorized") return "Settings locked again. Go back and unlock them first.";
  if (error === "needs-administrator")
    return "Unlinking needs this computer's administrator password. Nothing changed.";
  return "Could not unlink this computer.";
}

export function unlinkNoticeText(server: unknown): string {
  if (server === "unreachable" || server === "refused")
    return "Quorvel wasn't told, so it may say this computer stopped reporting. Remove it in Quorvel under Settings > Devices.";
  if (server === "told")
    return "Quorvel still lists this computer. Remove it under Settings > Devices.";
  return "";
}
