/**
 * The companion window's page-wide definitions: the fixed tables of browser names, status
 * words, icons and tones, the gate's limits and texts, the small text and selection functions
 * over the desktop status and the gates' replies, and the named routes with the two ways the
 * window reaches a page of the family web app. Nothing here holds state or reads the clock:
 * "now" is always an argument. Missing records and fields read as empty.
 */

import { FIREFOX_ADDON_PAGE_URL } from "../../browser/extension-settings.js";
import { finiteNumber as num } from "../../rule-format/json-value.js";
import { WEEKDAY_NAMES } from "../../sharedlib/block-copy.js";
import { type QuorvelRoute, quorvelRoutePath } from "./window-shared.js";

export type Tone = "ok" | "muted" | "warn" | "bad" | "info";
export type LockdownState = "on" | "partial" | "off" | "unknown";

export const BROWSER_FAMILY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  chromium: "a Chromium browser",
  firefox: "Firefox",
});

/** Keyed by the lower-cased app id. */
export const BROWSER_APP_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "google-chrome": "Google Chrome",
  "com.google.chrome": "Google Chrome",
  chromium: "Chromium",
  "chromium-browser": "Chromium",
  chromium_chromium: "Chromium",
  "org.chromium.chromium": "Chromium",
  "brave-browser": "Brave Browser",
  brave_brave: "Brave Browser",
  "com.brave.browser": "Brave Browser",
  "microsoft-edge": "Microsoft Edge",
  "com.microsoft.edge": "Microsoft Edge",
  firefox: "Firefox",
  firefox_firefox: "Firefox",
  "org.mozilla.firefox": "Firefox",
  "firefox-esr": "Firefox ESR",
});

/** Install-path prefixes; the first that matches wins, so the order matters. */
export const LINUX_BROWSER_PATH_NAMES: readonly (readonly [string, string])[] = Object.freeze([
  ["/opt/google/chrome/", "Google Chrome"],
  ["/opt/microsoft/msedge/", "Microsoft Edge"],
  ["/opt/brave.com/brave/", "Brave Browser"],
  ["/snap/chromium/", "Chromium"],
  // No closing slash: covers "chromium-browser" and the like too.
  ["/usr/lib/chromium", "Chromium"],
  ["/snap/firefox/", "Firefox"],
  ["/usr/lib/firefox-esr/", "Firefox ESR"],
  ["/usr/lib/firefox/", "Firefox"],
  ["/usr/lib64/firefox/", "Firefox"],
  ["/opt/firefox/", "Firefox"],
]);

export const LOCKDOWN_STATE_ICONS: Readonly<Record<LockdownState, string>> = Object.freeze({
  on: "bi-shield-lock-fill",
  partial: "bi-shield-exclamation",
  off: "bi-shield-slash",
  unknown: "bi-shield",
});
export const LOCKDOWN_STATE_TONES: Readonly<Record<LockdownState, Tone>> = Object.freeze({
  on: "ok",
  partial: "warn",
  off: "bad",
  unknown: "info",
});
export const LOCKDOWN_STATE_HEADLINES: Readonly<Record<LockdownState, string>> = Object.freeze({
  on: "Browser lockdown on",
  partial: "Browser lockdown on some browsers",
  off: "Browser lockdown off",
  unknown: "No browsers to lock down",
});

/** Ranks of the tones that are compared; info has none. */
export const TONE_ORDER: Readonly<Partial<Record<Tone, number>>> = Object.freeze({
  ok: 0,
  muted: 1,
  warn: 2,
  bad: 3,
});

export const STATUS_HEADLINES: Readonly<
  Record<"ok" | "warn" | "bad" | "muted", { icon: string; headline: string }>
> = Object.freeze({
  ok: { icon: "bi-shield-fill-check", headline: "Protected" },
  warn: { icon: "bi-shield-fill-exclamation", headline: "Partly protected" },
  bad: { icon: "bi-shield-slash-fill", headline: "Not protected" },
  muted: { icon: "bi-shield", headline: "Not set up" },
});

export const UNLOCK_MAX_TRIES = 3;
export const UNLOCK_LOCKOUT_MS = 60_000;
export const UNLOCK_USERNAME_KEY = "qvl.companion.unlockUsername";
export const UNLOCK_PARENTS_KEY = "qvl.companion.unlockParents";
export const SERVER_UNREACHABLE_TEXT =
  "Can't reach Quorvel right now. Try again, or use the admin code, which works offline.";
export const LINK_UNREADABLE_TEXT =
  "This computer's link can't be read right now, so the admin code can't be checked. Use a parent's PIN instead.";
export const SERVER_AND_LINK_DOWN_TEXT =
  "Can't reach Quorvel, and this computer's link can't be read, so the admin code can't be checked either. Try again once it's online.";

export const ENTRY_VIEWS: readonly string[] = Object.freeze(["home", "pin", "quit"]);
export { WEEKDAY_NAMES };

/** Where the extension is got, per browser family. Settings of the deployment. */
export const EXTENSION_STORE_URL = "https://chromewebstore.google.com";
// The one listing page the release's settings name, so the window and the opener agree.
export { FIREFOX_ADDON_PAGE_URL };
export const EXTENSION_DOWNLOAD_PAGE_URL = "https://quorvel.app/download";

// ---------------------------------------------------------------------------------------------
// The desktop status, as far as the window reads it. Every field may be missing.

export interface StatusProtectionEntry {
  id?: string;
  label?: string;
  applicable?: boolean;
  browserDetected?: boolean;
  active?: boolean;
  restartRequired?: boolean;
  isOpen?: boolean;
}

export interface StatusBrowserProfile {
  dir?: string;
  present?: boolean;
}

export interface StatusBrowser {
  id?: string;
  label?: string;
  family?: string;
  installed?: boolean;
  status?: string;
  extensionId?: string;
  isOpen?: boolean;
  appPath?: string;
  detectionSource?: string;
  profilesTotal?: number;
  profilesProtected?: number;
  allProfilesProtected?: boolean;
  profiles?: StatusBrowserProfile[];
}

export interface StatusLink {
  linked?: boolean;
  childUserId?: string;
  childDisplayName?: string;
  linkedUserType?: string;
  deviceId?: string;
  serverBaseUrl?: string;
  accountIsAdmin?: boolean;
  rulesLoaded?: boolean;
  provisioningUnreadableSince?: number;
  /** Why the keyring cannot keep a link now; "" or absent while it can. */
  secureStorageProblem?: string;
}

export interface StatusPause {
  source?: string;
  until?: number;
  indefinite?: boolean;
}

export interface StatusActionResult {
  action?: string;
  ok?: boolean;
  error?: string;
  stdout?: string;
  stderr?: string;
  finishedAtMs?: number;
}

export interface DesktopStatusView {
  protectionState?: { entries?: StatusProtectionEntry[]; checkedAtMs?: number } | null;
  browserStatuses?: StatusBrowser[];
  bridge?: {
    live?: boolean;
    lastContextEpochMs?: number;
    browserPkg?: string;
    browserPkgs?: string[];
    originFamily?: string;
  } | null;
  activityLink?: StatusLink | null;
  extensionBrowserApp?: string;
  extensionDetected?: boolean;
  extensionRuntimeUser?: { userId?: string } | null;
  extensionRuntimeAdminUsers?: unknown[];
  enforcementPause?: StatusPause | null;
  lastActionResult?: StatusActionResult | null;
  simpleDiagnosticsEnabled?: boolean;
  [key: string]: unknown;
}

const list = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

// ---------------------------------------------------------------------------------------------
// Text functions

export function joinNames(names: readonly string[]): string {
  if (names.length === 0) return "";
  if (names.length === 1) return names[0] ?? "";
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(", ")}, and ${names[names.length - 1]}`;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

function familyDay(ms: number, offsetMinutes: number): number {
  return Math.floor((ms + offsetMinutes * MINUTE_MS) / DAY_MS);
}

function clockText(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * MINUTE_MS);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The instant on the family clock: "HH:MM" today or earlier, "tomorrow at", else the weekday. */
export function describeWhen(atMs: number, nowMs: number, offsetMinutes: number): string {
  const at = familyDay(atMs, offsetMinutes);
  const today = familyDay(nowMs, offsetMinutes);
  const clock = clockText(atMs, offsetMinutes);
  if (at <= today) return clock;
  if (at === today + 1) return `tomorrow at ${clock}`;
  const weekday = WEEKDAY_NAMES[new Date(atMs + offsetMinutes * MINUTE_MS).getUTCDay()];
  return `${weekday} at ${clock}`;
}

export function checkedAgoLabel(checkedAtMs: number | undefined, nowMs: number): string {
  const at = num(checkedAtMs);
  if (at === 0) return "";
  const s = Math.max(0, roundHalfUp((nowMs - at) / 1000));
  if (s < 45) return "Checked just now";
  const m = roundHalfUp(s / 60);
  if (m < 60) return `Checked ${m} min ago`;
  const h = roundHalfUp(m / 60);
  if (h < 24) return `Checked ${h} hr ago`;
  return `Checked ${new Date(at).toLocaleDateString(undefined, { dateStyle: "short" })}`;
}

export function countdownText(untilMs: number, nowMs: number): string {
  if (!(untilMs > nowMs)) return "any moment";
  const m = Math.ceil((untilMs - nowMs) / MINUTE_MS);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} hr` : `${h} hr ${r} min`;
}

export function tooManyTriesText(seconds: number): string {
  return `Too many tries. Wait ${Math.ceil(Math.max(0, num(seconds)))}s.`;
}

/** A failure's text made fit to show: the bridge's wrapping and error-class prefixes removed. */
export function cleanErrorText(value: string | undefined | null): string {
  let out = text(value).trim();
  out = out.replace(/^Error invoking remote method '[^']*':\s*/i, "");
  while (/^(Error|TypeError):/i.test(out)) out = out.replace(/^(Error|TypeError):\s*/i, "").trim();
  out = out.trim();
  if (out === "" || out.startsWith("[object")) return "";
  return out;
}

const NETWORK_WORDS =
  /\b(unreachable|fetch failed|network|timed? ?out|EAI_AGAIN|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|aborted)\b/i;

/** Does a failure read as the family server being out of reach? */
export function looksLikeNetworkError(value: string | undefined | null): boolean {
  return NETWORK_WORDS.test(text(value));
}

export function adminCodeRefusalText(
  reply: { reason?: unknown; retryAtMs?: unknown } | null | undefined,
  nowMs: number,
): string | null {
  if (reply?.reason === "no-key") return LINK_UNREADABLE_TEXT;
  if (reply?.reason === "locked-out")
    return tooManyTriesText((num(reply.retryAtMs) - nowMs) / 1000);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Status functions

export function worstTone(tones: readonly Tone[]): Tone {
  let worst: Tone = "ok";
  for (const tone of tones) {
    const rank = TONE_ORDER[tone];
    if (rank !== undefined && rank > (TONE_ORDER[worst] ?? 0)) worst = tone;
  }
  return worst;
}

export function applicableProtectionEntries(
  status: DesktopStatusView | null | undefined,
): StatusProtectionEntry[] {
  const entries = list(status?.protectionState?.entries).filter(
    (e) => e && e.applicable === true && e.browserDetected !== false,
  );
  // Array.prototype.sort is stable, so the probe's order holds within each half.
  return entries.sort((a, b) => Number(b.isOpen === true) - Number(a.isOpen === true));
}

export function supportedInstalledBrowsers(
  status: DesktopStatusView | null | undefined,
): StatusBrowser[] {
  return list(status?.browserStatuses).filter(
    (b) => b && b.installed === true && b.status !== "unsupported",
  );
}

export function unsupportedBrowserLabels(status: DesktopStatusView | null | undefined): string[] {
  return list(status?.browserStatuses)
    .filter((b) => b && b.installed === true && b.status === "unsupported")
    .map((b) => text(b.label) || "Browser");
}

export function extensionInstallPageUrl(browser?: StatusBrowser | null): string {
  const id = text(browser?.extensionId).trim();
  if (browser?.family === "chromium" && id !== "")
    return `${EXTENSION_STORE_URL}/detail/${encodeURIComponent(id)}`;
  if (browser?.family === "firefox") return FIREFOX_ADDON_PAGE_URL;
  return EXTENSION_DOWNLOAD_PAGE_URL;
}

/** The Chromium profile to open for adding the extension; empty when there is none to pick. */
export function profileDirToOpen(
  status: DesktopStatusView | null | undefined,
  browserId: string,
): string {
  const browser = list(status?.browserStatuses).find((b) => b?.id === browserId);
  if (browser?.family !== "chromium") return "";
  const profiles = list(browser.profiles);
  if (profiles.length === 0) return "";
  if (profiles.length === 1) return text(profiles[0]?.dir);
  return text(profiles.find((p) => p?.present === false)?.dir);
}

export function isEntryView(name: string): boolean {
  return ENTRY_VIEWS.includes(name);
}

// ---------------------------------------------------------------------------------------------
// Routes and the web app

export function webAppPageUrl(webBase: string | undefined | null, route?: QuorvelRoute | null) {
  return `${text(webBase).replace(/\/+$/, "")}/quorvanapp/${quorvelRoutePath(route)}`;
}

export type OpenRouteAnswer = "extension" | "install" | "fallback";

export interface OpenControlsCall {
  openDeviceControlsPage?: (argument?: {
    route?: unknown;
    fallbackUrl?: string;
  }) => Promise<unknown>;
}

/**
 * Asks the shell to open the route in the browser that has the extension; when the shell
 * cannot be asked, or gives no answer, opens the web address itself (once).
 */
export async function openWebRoute(
  api: OpenControlsCall | null | undefined,
  route: QuorvelRoute,
  webUrl: string,
  openWindow: (url: string) => void,
): Promise<OpenRouteAnswer> {
  const call = api?.openDeviceControlsPage;
  if (typeof call !== "function") {
    openWindow(webUrl);
    return "fallback";
  }
  let reply: unknown = null;
  try {
    reply = await call({ route, fallbackUrl: webUrl });
  } catch {
    reply = null;
  }
  if (reply === null || reply === undefined || typeof reply !== "object") {
    openWindow(webUrl);
    return "fallback";
  }
  const opened = (reply as { opened?: unknown }).opened;
  return opened === "extension" || opened === "install" ? opened : "fallback";
}

// ---------------------------------------------------------------------------------------------
// Client configuration

/** The build's value when present and not empty, false or 0; else the default. */
export function configValue<T>(
  values: Readonly<Record<string, unknown>> | null | undefined,
  key: string,
  fallback: T,
): T {
  try {
    const value = values?.[key];
    if (value === undefined || value === null || value === "" || value === false || value === 0)
      return fallback;
    return value as T;
  } catch {
    return fallback;
  }
}

/** A switch word: true on, false off, null when it leaves the question open. */
export function switchWord(value: unknown): boolean | null {
  if (typeof value !== "string" && typeof value !== "boolean" && typeof value !== "number")
    return null;
  const word = String(value).trim().toLowerCase();
  if (["1", "true", "yes", "y", "on"].includes(word)) return true;
  if (["0", "false", "no", "n", "off"].includes(word)) return false;
  return null;
}

export function resolveDebugConsole(input: {
  /** The window's local-storage value under "debug.console". */
  stored: unknown;
  /** The build's debug-console value. */
  built: unknown;
  live?: unknown;
  mode?: unknown;
  stage?: unknown;
}): boolean {
  const stored = switchWord(input.stored);
  if (stored !== null) return stored;
  const built = switchWord(input.built);
  if (built !== null) return built;
  const production =
    switchWord(input.live) === true ||
    input.mode === "production" ||
    ["production", "prod", "prod2"].includes(text(input.stage));
  return !production;
}
