/**
 * Which ids of the family's browser extension the companion knows and accepts. The id
 * lists decide which extensions may reach the app; ids from the environment count only
 * in a development run, so a changed environment cannot let another extension in.
 */
import { type QuorvelRoute, quorvelExtensionUrl } from "../sharedlib/routes.js";
import { type BrowserEnv, envText, systemBrowserEnv } from "./browser-env.js";
import {
  DEFAULT_CHROME_EXTENSION_ID,
  DEFAULT_FIREFOX_ADDON_ID,
  WEB_STORE_CHROME_EXTENSION_ID,
} from "./extension-settings.js";
import { sanitizeFlatText } from "./policy-readers.js";

/** What the browser code reads of the desktop configuration file. */
export interface BrowserConfigView {
  extensionIds: { chrome: string; chromium: string; firefox: string; safari: string };
  updateUrl: string;
}

export interface BrowserConfigPatch {
  extensionIds?: BrowserConfigView["extensionIds"];
  updateUrl?: string;
}

/** The desktop configuration, read afresh at each call; a failed write may throw or answer a failure. */
export interface BrowserConfigAccess {
  read(): BrowserConfigView;
  write(patch: BrowserConfigPatch): unknown;
}

const EXTENSION_ID = /^[a-p]{32}$/;

/** Exactly 32 letters from a to p. */
export function isValidExtensionId(value: unknown): value is string {
  return typeof value === "string" && EXTENSION_ID.test(value);
}

/** The id of an origin of exactly the form "chrome-extension://<id>/", else undefined. */
export function parseExtensionIdFromOrigin(origin: unknown): string | undefined {
  if (typeof origin !== "string") return undefined;
  const m = /^chrome-extension:\/\/([a-p]{32})\/$/.exec(origin);
  return m ? m[1] : undefined;
}

/** An id read only from a native-host manifest the app writes itself proves nothing. */
export function isManifestOnlyExtensionSource(source: unknown): boolean {
  return typeof source === "string" && source.startsWith("native-host-manifest:");
}

/** Flat text of at most 128 characters kept only when made of letters, digits and . _ @ -. */
export function sanitizeExtensionId(value: unknown): string {
  const flat = sanitizeFlatText(value, 128);
  return /^[A-Za-z0-9._@-]*$/.test(flat) ? flat : "";
}

/** The address of a route's page inside the extension; the device page without a route. */
export function getExtensionControlsUrl(extensionId: string, route?: QuorvelRoute | null): string {
  return quorvelExtensionUrl(extensionId, route ?? undefined);
}

/** Trimmed, non-empty, repeats dropped keeping the first place. */
export function distinctTexts(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const v of values) {
    const t = typeof v === "string" ? v.trim() : "";
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Ids named by the environment; empty outside a development run. */
export function devEnvironmentChromeIds(env: Pick<BrowserEnv, "env" | "isDevRuntime">): string[] {
  if (!env.isDevRuntime) return [];
  return [
    envText(env.env, "QUORVEL_EXTENSION_ID"),
    ...envText(env.env, "QUORVEL_EXTENSION_IDS").split(","),
  ];
}

/**
 * The Firefox add-on ids the profile search and the Firefox policy check look for:
 * the environment's (development runs only), then the default add-on id.
 */
export function knownFirefoxExtensionIds(
  env: Pick<BrowserEnv, "env" | "isDevRuntime"> = systemBrowserEnv(),
): string[] {
  const fromEnv = env.isDevRuntime
    ? [envText(env.env, "QUORVEL_FIREFOX_EXTENSION_ID"), envText(env.env, "FIREFOX_ADDON_ID")]
    : [];
  return distinctTexts([...fromEnv, DEFAULT_FIREFOX_ADDON_ID]);
}

/**
 * The Chromium-family ids the profile scan looks for, without scanning anything: the
 * store id, the unpacked id, the environment's (development runs only), then the saved ones.
 */
export function knownChromeExtensionIds(
  env: Pick<BrowserEnv, "env" | "isDevRuntime">,
  config: BrowserConfigView,
): string[] {
  return distinctTexts([
    WEB_STORE_CHROME_EXTENSION_ID,
    DEFAULT_CHROME_EXTENSION_ID,
    ...devEnvironmentChromeIds(env),
    config.extensionIds.chrome,
    config.extensionIds.chromium,
  ]).filter(isValidExtensionId);
}

const EXTENSION_ORIGIN_PATTERN = /^(?:chrome-extension|moz-extension):\/\/([^/]+)\/?$/;

/** The id of "chrome-extension://<id>/" or "moz-extension://<id>/"; else the empty text. */
export function originExtensionId(origin: string): string {
  const match = EXTENSION_ORIGIN_PATTERN.exec(String(origin ?? "").trim());
  return match ? match[1] : "";
}

/**
 * The extension whose pages to open: the attached Chromium-family relay's id, which names the
 * copy running now, else the detected id. A Firefox origin names a per-profile uuid, not the
 * add-on, so it never counts here.
 */
export function resolveControlsExtensionId(
  liveOrigin: string,
  detectedExtensionId: string,
): string {
  const live = String(liveOrigin ?? "").trim();
  if (live.startsWith("chrome-extension://")) {
    const id = originExtensionId(live);
    if (id !== "") return id;
  }
  return String(detectedExtensionId ?? "").trim();
}
