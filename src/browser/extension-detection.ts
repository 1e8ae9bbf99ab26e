/**
 * Which copy of the family's browser extension lives on this computer: its id and update
 * address, from the environment (development runs only), the Chromium-family extension
 * folders, the ids saved in the desktop configuration, then the macOS native-host
 * manifests. Also the searches for the extension inside one browser's profiles. Every
 * routine reads the disk synchronously and counts a missing or broken file as absent.
 */
import { xdgConfigHome } from "../platform/config-home.js";
import { type BrowserEnv, envText, sortedEntries, systemBrowserEnv } from "./browser-env.js";
import { chromiumPreferencesExtensionId } from "./browser-facts.js";
import {
  type BrowserConfigAccess,
  type BrowserConfigView,
  devEnvironmentChromeIds,
  distinctTexts,
  isManifestOnlyExtensionSource,
  isValidExtensionId,
  knownChromeExtensionIds,
  knownFirefoxExtensionIds,
  parseExtensionIdFromOrigin,
  sanitizeExtensionId,
} from "./extension-ids.js";
import {
  DEFAULT_CHROME_EXTENSION_ID,
  DEFAULT_FIREFOX_ADDON_ID,
  DEFAULT_FIREFOX_INSTALL_URL,
  MAKER_HOMEPAGE_DOMAINS,
  NATIVE_HOST_NAME,
  NATIVE_HOST_NAME_DEV,
  WEB_STORE_CHROME_EXTENSION_ID,
} from "./extension-settings.js";
import { isPlainObject, readJsonSafe } from "./policy-readers.js";
import { firefoxProfileBases } from "./setup-targets.js";

export interface ExtensionDetection {
  detected: boolean;
  extensionId: string;
  updateUrl: string;
  source: string;
  message: string;
}

export interface ExtensionProfileMatch {
  extensionId: string;
  updateUrl: string;
  manifestPath: string;
}

const SAVED_MESSAGES = {
  chrome: "Using saved Chrome extension ID from desktop config.",
  chromium: "Using saved Chromium extension ID from desktop config.",
  firefox: "Using saved Firefox extension ID from desktop config.",
  safari: "Using saved Safari extension ID from desktop config.",
} as const;

const text = (v: unknown) => (typeof v === "string" ? v : "");
const lower = (v: unknown) => text(v).toLowerCase();
const namesMaker = (v: unknown) => lower(v).includes("quorvel");
const homepageOfMaker = (v: unknown) => MAKER_HOMEPAGE_DOMAINS.some((d) => lower(v).includes(d));

/** "Default" or "Profile <digits>", any letter case. */
export function isChromiumProfileFolder(name: string): boolean {
  return /^(default|profile \d+)$/i.test(name);
}

export function isQuorvelExtensionManifest(manifest: unknown): boolean {
  if (!isPlainObject(manifest)) return false;
  return (
    namesMaker(manifest.name) ||
    namesMaker(manifest.description) ||
    homepageOfMaker(manifest.homepage_url)
  );
}

export function isQuorvelFirefoxAddon(addon: unknown, knownIds: readonly string[]): boolean {
  if (!isPlainObject(addon)) return false;
  const id = text(addon.id).trim();
  if (id && knownIds.includes(id)) return true;
  const locale = isPlainObject(addon.defaultLocale) ? addon.defaultLocale : {};
  const name = text(locale.name) || text(addon.name);
  const description = text(locale.description) || text(addon.description);
  const homepage = text(addon.homepageURL) || text(addon.homepage_url);
  return namesMaker(name) || namesMaker(description) || homepageOfMaker(homepage);
}

// Made on first use: the first collator of a process reads the collation tables (about 3 MiB),
// which the running companion otherwise never needs.
let collator: Intl.Collator | null = null;
const compareVersions = (a: string, b: string): number => {
  collator ??= new Intl.Collator("en", { numeric: true, sensitivity: "base" });
  return collator.compare(a, b);
};

/** Version folders holding a manifest.json, newest first (digit runs compare by value). */
export function versionFoldersNewestFirst(env: BrowserEnv, idDir: string): string[] {
  const names = env.files.list(idDir);
  if (!names) return [];
  return names
    .filter((v) => env.files.exists(`${idDir}/${v}/manifest.json`))
    .sort((a, b) => compareVersions(b, a));
}

/** The sixteen macOS native-messaging folders, each with the production then the development host file. */
export function nativeHostManifestPaths(env: Pick<BrowserEnv, "platform" | "home">): string[] {
  if (env.platform !== "darwin") return [];
  const as = `${env.home}/Library/Application Support`;
  const folders = [
    "Google/Chrome",
    "Google/ChromeForTesting",
    "Google/Chrome for Testing",
    "Google/Chrome Beta",
    "Google/Chrome Dev",
    "Google/Chrome Canary",
    "Chromium",
    "BraveSoftware/Brave-Browser",
    "BraveSoftware/Brave-Browser-Beta",
    "BraveSoftware/Brave-Browser-Nightly",
    "Microsoft Edge",
    "Microsoft Edge Beta",
    "Microsoft Edge Dev",
    "Microsoft Edge Canary",
    "Mozilla",
    "Arc/User Data",
  ];
  return folders.flatMap((f) => [
    `${as}/${f}/NativeMessagingHosts/${NATIVE_HOST_NAME}.json`,
    `${as}/${f}/NativeMessagingHosts/${NATIVE_HOST_NAME_DEV}.json`,
  ]);
}

export function findNativeHostManifestPath(env: BrowserEnv, folders: readonly string[]): string {
  for (const dir of folders) {
    for (const name of [NATIVE_HOST_NAME, NATIVE_HOST_NAME_DEV]) {
      const p = `${dir}/${name}.json`;
      if (env.files.exists(p)) return p;
    }
  }
  return "";
}

/** This system's Chromium-family profile bases that detection scans. */
export function chromiumBrowserProfileBases(
  env: Pick<BrowserEnv, "platform" | "home"> & Partial<Pick<BrowserEnv, "env">>,
): string[] {
  const h = env.home;
  if (env.platform === "darwin") {
    return [
      "Google/Chrome",
      "Google/Chrome Beta",
      "Google/Chrome Dev",
      "Google/Chrome Canary",
      "Chromium",
      "Microsoft Edge",
      "Microsoft Edge Beta",
      "Microsoft Edge Dev",
      "Microsoft Edge Canary",
      "BraveSoftware/Brave-Browser",
      "BraveSoftware/Brave-Browser-Beta",
      "BraveSoftware/Brave-Browser-Nightly",
    ].map((f) => `${h}/Library/Application Support/${f}`);
  }
  if (env.platform === "linux") {
    return [
      "google-chrome",
      "google-chrome-beta",
      "google-chrome-unstable",
      "chromium",
      "microsoft-edge",
      "microsoft-edge-beta",
      "microsoft-edge-dev",
      "BraveSoftware/Brave-Browser",
      "BraveSoftware/Brave-Browser-Beta",
      "BraveSoftware/Brave-Browser-Nightly",
    ].map((f) => `${xdgConfigHome(h, env.env)}/${f}`);
  }
  if (env.platform === "win32") {
    return [
      "Google\\Chrome\\User Data",
      "Chromium\\User Data",
      "Microsoft\\Edge\\User Data",
      "BraveSoftware\\Brave-Browser\\User Data",
    ].map((f) => `${h}\\AppData\\Local\\${f}`);
  }
  return [];
}

const join = (env: BrowserEnv, ...parts: string[]) =>
  parts.join(env.platform === "win32" ? "\\" : "/");

/** Every existing Extensions folder directly under each base and under each of its profiles. */
export function extensionRootsForProfileBases(env: BrowserEnv, bases: readonly string[]): string[] {
  const roots: string[] = [];
  const add = (p: string) => {
    if (!roots.includes(p) && env.files.isDirectory(p)) roots.push(p);
  };
  for (const base of bases) {
    if (!env.files.exists(base)) continue;
    add(join(env, base, "Extensions"));
    for (const name of sortedEntries(env.files, base)) {
      if (isChromiumProfileFolder(name)) add(join(env, base, name, "Extensions"));
    }
  }
  return roots;
}

export function browserExtensionRoots(env: BrowserEnv): string[] {
  return extensionRootsForProfileBases(env, chromiumBrowserProfileBases(env));
}

/** The first branded manifest in the roots, newest version first within an id. */
export function findQuorvelExtensionInRoots(
  env: BrowserEnv,
  roots: readonly string[],
): ExtensionProfileMatch | null {
  for (const root of roots) {
    for (const id of sortedEntries(env.files, root).filter(isValidExtensionId)) {
      const idDir = join(env, root, id);
      for (const version of versionFoldersNewestFirst(env, idDir)) {
        const manifestPath = join(env, idDir, version, "manifest.json");
        const manifest = readJsonSafe(env.files, manifestPath);
        if (isQuorvelExtensionManifest(manifest)) {
          const m = manifest as Record<string, unknown>;
          return { extensionId: id, updateUrl: text(m.update_url).trim(), manifestPath };
        }
      }
    }
  }
  return null;
}

/** A copy loaded by hand has no extension folder: it is listed only in the profile's preferences. */
export function chromiumProfilePreferencesMatch(
  env: BrowserEnv,
  profileDir: string,
  ids: readonly string[],
): ExtensionProfileMatch | null {
  for (const file of ["Secure Preferences", "Preferences"]) {
    const p = join(env, profileDir, file);
    const id = chromiumPreferencesExtensionId(readJsonSafe(env.files, p), ids);
    if (id) return { extensionId: id, updateUrl: "", manifestPath: p };
  }
  return null;
}

export function findQuorvelInChromiumPreferences(
  env: BrowserEnv,
  bases: readonly string[],
  ids: readonly string[],
): ExtensionProfileMatch | null {
  for (const base of bases) {
    for (const name of sortedEntries(env.files, base)) {
      if (!isChromiumProfileFolder(name)) continue;
      const match = chromiumProfilePreferencesMatch(env, join(env, base, name), ids);
      if (match) return match;
    }
  }
  return null;
}

/** One Firefox profile folder's find, in the order extensions.json, known id entry, branded entry. */
export function firefoxProfileMatch(
  env: BrowserEnv,
  profileDir: string,
  knownIds: readonly string[],
): ExtensionProfileMatch | null {
  const jsonPath = join(env, profileDir, "extensions.json");
  const data = readJsonSafe(env.files, jsonPath);
  const addons = isPlainObject(data) && Array.isArray(data.addons) ? data.addons : [];
  for (const addon of addons) {
    if (!isQuorvelFirefoxAddon(addon, knownIds)) continue;
    const id = text((addon as Record<string, unknown>).id).trim() || (knownIds[0] ?? "");
    if (id) return { extensionId: id, updateUrl: "", manifestPath: jsonPath };
  }
  const extDir = join(env, profileDir, "extensions");
  if (!env.files.isDirectory(extDir)) return null;
  for (const id of knownIds) {
    for (const name of [id, `${id}.xpi`]) {
      const p = join(env, extDir, name);
      if (env.files.exists(p)) return { extensionId: id, updateUrl: "", manifestPath: p };
    }
  }
  const branded = sortedEntries(env.files, extDir).find((n) => n.toLowerCase().includes("quorvel"));
  if (branded)
    return {
      extensionId: knownIds[0] ?? branded,
      updateUrl: "",
      manifestPath: join(env, extDir, branded),
    };
  return null;
}

export function findQuorvelFirefoxExtensionInProfiles(
  env: BrowserEnv,
  bases: readonly string[],
): ExtensionProfileMatch | null {
  const knownIds = knownFirefoxExtensionIds(env);
  for (const base of bases) {
    if (!env.files.exists(base)) continue;
    for (const name of sortedEntries(env.files, base)) {
      const dir = join(env, base, name);
      if (!env.files.isDirectory(dir)) continue;
      const match = firefoxProfileMatch(env, dir, knownIds);
      if (match) return match;
    }
  }
  return null;
}

export interface DetectionDeps {
  env: BrowserEnv;
  config: BrowserConfigAccess;
}

/**
 * This computer as it is, for a caller that injects nothing: the real environment and
 * no saved configuration (the desktop configuration's folder is the shell's to know).
 */
export function systemDetectionDeps(): DetectionDeps {
  return {
    env: systemBrowserEnv(),
    config: { read: () => EMPTY_CONFIG, write: () => undefined },
  };
}

/** Which extension copy this computer has. May save a folder find into the desktop configuration. */
export function detectExtensionConfig({ env, config }: DetectionDeps): ExtensionDetection {
  const saved = safeRead(config);
  const envId = env.isDevRuntime ? envText(env.env, "QUORVEL_EXTENSION_ID") : "";
  // The update address decides where a lockdown force-installs from, so like the ids it
  // counts only in a development run: the child can start the app with any environment.
  const envUpdate = env.isDevRuntime ? envText(env.env, "QUORVEL_EXTENSION_UPDATE_URL") : "";

  if (isValidExtensionId(envId)) {
    return {
      detected: true,
      extensionId: envId,
      updateUrl: envUpdate,
      source: "env",
      message: "Detected extension from environment variables.",
    };
  }

  const found = findQuorvelExtensionInRoots(env, browserExtensionRoots(env));
  if (found) {
    const keepUpdate = saved.updateUrl || envUpdate || found.updateUrl;
    if (found.extensionId !== saved.extensionIds.chrome || keepUpdate !== saved.updateUrl) {
      try {
        config.write({
          extensionIds: { ...saved.extensionIds, chrome: found.extensionId },
          updateUrl: keepUpdate,
        });
      } catch {
        // The next detection tries again.
      }
    }
    return {
      detected: true,
      extensionId: found.extensionId,
      updateUrl: envUpdate || keepUpdate,
      source: `browser-extension:${found.manifestPath}`,
      message: "Detected installed Quorvel extension from browser profile.",
    };
  }

  for (const key of ["chrome", "chromium", "firefox", "safari"] as const) {
    const id = saved.extensionIds[key].trim();
    if (isValidExtensionId(id)) {
      return {
        detected: true,
        extensionId: id,
        updateUrl: saved.updateUrl || envUpdate,
        source: `desktop-config:${key}`,
        message: SAVED_MESSAGES[key],
      };
    }
  }

  for (const p of nativeHostManifestPaths(env)) {
    const manifest = readJsonSafe(env.files, p);
    const origins =
      isPlainObject(manifest) && Array.isArray(manifest.allowed_origins)
        ? manifest.allowed_origins
        : [];
    const id = origins.map(parseExtensionIdFromOrigin).find((x) => x !== undefined);
    if (id && isValidExtensionId(id)) {
      return {
        detected: true,
        extensionId: id,
        updateUrl: envUpdate,
        source: `native-host-manifest:${p}`,
        message: "Detected extension from native host manifest.",
      };
    }
  }

  return {
    detected: false,
    extensionId: "",
    updateUrl: envUpdate,
    source: "none",
    message: "Could not auto-detect Quorvel extension. Install/connect extension, then refresh.",
  };
}

const EMPTY_CONFIG: BrowserConfigView = {
  extensionIds: { chrome: "", chromium: "", firefox: "", safari: "" },
  updateUrl: "",
};

function safeRead(config: BrowserConfigAccess): BrowserConfigView {
  try {
    const c = config.read();
    const ids = c?.extensionIds ?? EMPTY_CONFIG.extensionIds;
    return {
      extensionIds: {
        chrome: text(ids.chrome).trim(),
        chromium: text(ids.chromium).trim(),
        firefox: text(ids.firefox).trim(),
        safari: text(ids.safari).trim(),
      },
      updateUrl: text(c?.updateUrl).trim(),
    };
  } catch {
    return EMPTY_CONFIG;
  }
}

export { safeRead as readBrowserConfig };

/**
 * Whether a Chromium id is really on this computer: a branded manifest in one of its
 * extension folders, or a profile's preferences listing it. A saved id that is nowhere
 * to be found could have been put in the file by hand, so it opens nothing.
 */
export function chromeIdFoundOnComputer(env: BrowserEnv, id: string): boolean {
  const bases = chromiumBrowserProfileBases(env);
  for (const root of extensionRootsForProfileBases(env, bases)) {
    const idDir = join(env, root, id);
    for (const version of versionFoldersNewestFirst(env, idDir)) {
      if (
        isQuorvelExtensionManifest(
          readJsonSafe(env.files, join(env, idDir, version, "manifest.json")),
        )
      )
        return true;
    }
  }
  return findQuorvelInChromiumPreferences(env, bases, [id]) !== null;
}

/** Whether a Firefox add-on id is in one of this computer's Firefox profiles. */
export function firefoxIdFoundOnComputer(
  env: BrowserEnv,
  id: string,
  firefoxBases: readonly string[],
): boolean {
  for (const base of firefoxBases) {
    for (const name of sortedEntries(env.files, base)) {
      const m = firefoxProfileMatch(env, join(env, base, name), [id]);
      if (m && m.extensionId === id) return true;
    }
  }
  return false;
}

/**
 * The Chromium-family ids that may reach the app: the store id and the unpacked id always;
 * the environment's in a development run; saved and detected ids only when valid and
 * found on this computer (a manifest-only find proves nothing).
 */
export function allowedChromeExtensionIds(deps: DetectionDeps = systemDetectionDeps()): string[] {
  const { env } = deps;
  const saved = safeRead(deps.config);
  const detection = detectExtensionConfig(deps);
  const onComputer = (id: string) => isValidExtensionId(id) && chromeIdFoundOnComputer(env, id);
  const savedIds = [saved.extensionIds.chrome, saved.extensionIds.chromium].filter(onComputer);
  const detected =
    detection.detected &&
    !isManifestOnlyExtensionSource(detection.source) &&
    (detection.source === "env" ||
      detection.source.startsWith("browser-extension:") ||
      onComputer(detection.extensionId))
      ? [detection.extensionId]
      : [];
  return distinctTexts([
    WEB_STORE_CHROME_EXTENSION_ID,
    DEFAULT_CHROME_EXTENSION_ID,
    ...devEnvironmentChromeIds(env),
    ...savedIds,
    ...detected,
  ]).filter(isValidExtensionId);
}

/**
 * The Firefox add-on ids that may reach the app: the environment's id in a development run,
 * else the default; then the saved firefox id when one of this computer's Firefox profiles has it.
 */
export function allowedFirefoxExtensionIds(
  deps: DetectionDeps = systemDetectionDeps(),
  firefoxBases: readonly string[] = firefoxProfileBases(deps.env),
): string[] {
  const { env } = deps;
  const envId = env.isDevRuntime ? envText(env.env, "QUORVEL_FIREFOX_EXTENSION_ID") : "";
  const savedId = safeRead(deps.config).extensionIds.firefox;
  const saved = savedId && firefoxIdFoundOnComputer(env, savedId, firefoxBases) ? [savedId] : [];
  return distinctTexts([envId || DEFAULT_FIREFOX_ADDON_ID, ...saved]);
}

export interface LockdownIdentifiers {
  extensionId?: string;
  updateUrl?: string;
  firefoxExtensionId?: string;
  firefoxInstallUrl?: string;
}

/** The window's lockdown request made safe: ids and addresses only in their checked forms. */
export function resolveLockdownOptions(
  deps: DetectionDeps & { sanitizeUpdateUrl: (value: string) => string },
  request?: { extensionId?: unknown; updateUrl?: unknown },
): LockdownIdentifiers {
  const { env } = deps;
  const detection = detectExtensionConfig(deps);
  const detectedId =
    detection.extensionId === DEFAULT_CHROME_EXTENSION_ID ? "" : detection.extensionId;
  const first = (...vals: unknown[]) =>
    vals.map((v) => (typeof v === "string" ? v.trim() : "")).find((v) => v) ?? "";
  const out: LockdownIdentifiers = {
    extensionId: sanitizeExtensionId(
      first(request?.extensionId, detectedId, WEB_STORE_CHROME_EXTENSION_ID),
    ),
    updateUrl: deps.sanitizeUpdateUrl(first(request?.updateUrl, detection.updateUrl)),
    firefoxExtensionId: sanitizeExtensionId(
      (env.isDevRuntime ? envText(env.env, "QUORVEL_FIREFOX_EXTENSION_ID") : "") ||
        DEFAULT_FIREFOX_ADDON_ID,
    ),
    firefoxInstallUrl: deps.sanitizeUpdateUrl(
      (env.isDevRuntime ? envText(env.env, "QUORVEL_FIREFOX_EXTENSION_INSTALL_URL") : "") ||
        DEFAULT_FIREFOX_INSTALL_URL,
    ),
  };
  for (const k of Object.keys(out) as (keyof LockdownIdentifiers)[]) if (!out[k]) delete out[k];
  return out;
}

export { knownChromeExtensionIds };
