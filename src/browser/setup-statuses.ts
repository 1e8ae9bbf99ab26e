/**
 * One setup status per known browser of this system: installed, running for this person,
 * whether the family's extension is in it (confirmed, missing or unsupported), which
 * profiles carry it and which extensions it has. The list is kept 10 s, since the window
 * polls it every 5 s and a build walks every profile on disk.
 */
import { type BrowserEnv, envText, sortedEntries } from "./browser-env.js";
import type { OpenBrowserCheck } from "./browser-facts.js";
import {
  type DetectionDeps,
  chromiumProfilePreferencesMatch,
  extensionRootsForProfileBases,
  findNativeHostManifestPath,
  findQuorvelExtensionInRoots,
  findQuorvelFirefoxExtensionInProfiles,
  findQuorvelInChromiumPreferences,
  firefoxProfileMatch,
  isChromiumProfileFolder,
  readBrowserConfig,
  versionFoldersNewestFirst,
} from "./extension-detection.js";
import {
  getExtensionControlsUrl,
  isValidExtensionId,
  knownChromeExtensionIds,
  knownFirefoxExtensionIds,
} from "./extension-ids.js";
import { isPlainObject, readJsonSafe } from "./policy-readers.js";
import {
  type BrowserSetupTarget,
  findFirstExistingPath,
  profileBasesForSetupTarget,
} from "./setup-targets.js";

export const BROWSER_STATUS_CACHE_TTL_MS = 10_000;

export interface ProfileCoverage {
  name: string;
  present: boolean;
  path: string;
  dir: string;
}

export interface InstalledExtension {
  id: string;
  name: string;
  enabled: boolean;
}

export interface BrowserSetupStatus {
  id: string;
  label: string;
  family: BrowserSetupTarget["family"];
  installed: boolean;
  supported: boolean;
  status: "unsupported" | "confirmed" | "missing";
  detectionSource: string;
  detectionMessage: string;
  browserAppName: string;
  appPath: string;
  isOpen: boolean;
  controlsUrl: string;
  extensionId: string;
  updateUrl: string;
  nativeHostDetected: boolean;
  profileDetected: boolean;
  profiles: ProfileCoverage[];
  profilesTotal: number;
  profilesProtected: number;
  profilesUnprotected: string[];
  allProfilesProtected: boolean;
  extensions: InstalledExtension[];
}

export type CoverageFields = Pick<
  BrowserSetupStatus,
  | "profiles"
  | "profilesTotal"
  | "profilesProtected"
  | "profilesUnprotected"
  | "allProfilesProtected"
  | "extensions"
>;

const sep = (env: BrowserEnv) => (env.platform === "win32" ? "\\" : "/");
const join = (env: BrowserEnv, ...parts: string[]) => parts.join(sep(env));
const str = (v: unknown) => (typeof v === "string" ? v : "");

export function chromiumProfileDisplayNames(env: BrowserEnv, base: string): Map<string, string> {
  const names = new Map<string, string>();
  const state = readJsonSafe(env.files, join(env, base, "Local State"));
  const profile = isPlainObject(state) ? state.profile : undefined;
  const cache = isPlainObject(profile) ? profile.info_cache : undefined;
  if (!isPlainObject(cache)) return names;
  for (const [dir, info] of Object.entries(cache)) {
    const name = isPlainObject(info) ? str(info.name).trim() : "";
    if (name) names.set(dir, name);
  }
  return names;
}

export function enumerateChromiumProfileCoverage(
  env: BrowserEnv,
  bases: readonly string[],
  knownIds: readonly string[],
): ProfileCoverage[] {
  const out: ProfileCoverage[] = [];
  for (const base of bases) {
    if (!env.files.exists(base)) continue;
    const names = chromiumProfileDisplayNames(env, base);
    for (const dir of sortedEntries(env.files, base)) {
      const p = join(env, base, dir);
      if (!isChromiumProfileFolder(dir) || !env.files.isDirectory(p)) continue;
      const present =
        findQuorvelExtensionInRoots(env, existing(env, join(env, p, "Extensions"))) !== null ||
        chromiumProfilePreferencesMatch(env, p, knownIds) !== null;
      out.push({ name: names.get(dir) ?? dir, present, path: p, dir });
    }
  }
  return out;
}

const existing = (env: BrowserEnv, p: string) => (env.files.isDirectory(p) ? [p] : []);

export function firefoxProfileHasQuorvel(
  env: BrowserEnv,
  profileDir: string,
  knownIds: readonly string[],
): boolean {
  return firefoxProfileMatch(env, profileDir, knownIds) !== null;
}

export function enumerateFirefoxProfileCoverage(
  env: BrowserEnv,
  bases: readonly string[],
  knownIds: readonly string[],
): ProfileCoverage[] {
  const out: ProfileCoverage[] = [];
  for (const base of bases) {
    if (!env.files.exists(base)) continue;
    for (const dir of sortedEntries(env.files, base)) {
      const p = join(env, base, dir);
      if (!env.files.exists(join(env, p, "prefs.js"))) continue;
      out.push({ name: dir, present: firefoxProfileHasQuorvel(env, p, knownIds), path: p, dir });
    }
  }
  return out;
}

export function mergeInstalledExtension(
  map: Map<string, InstalledExtension>,
  ext: InstalledExtension,
): void {
  const kept = map.get(ext.id);
  if (!kept) {
    map.set(ext.id, { ...ext });
    return;
  }
  if (ext.enabled) kept.enabled = true;
  if (!kept.name && ext.name) kept.name = ext.name;
}

/** Enabled states by id; "Secure Preferences" decides where both files record one. */
export function readChromiumExtensionStates(
  env: BrowserEnv,
  profileDir: string,
): Map<string, boolean> {
  const states = new Map<string, boolean>();
  for (const file of ["Preferences", "Secure Preferences"]) {
    const prefs = readJsonSafe(env.files, join(env, profileDir, file));
    const ext = isPlainObject(prefs) ? prefs.extensions : undefined;
    const settings = isPlainObject(ext) ? ext.settings : undefined;
    if (!isPlainObject(settings)) continue;
    for (const [id, rec] of Object.entries(settings)) {
      if (!isValidExtensionId(id) || !isPlainObject(rec)) continue;
      if (rec.state === 0) states.set(id, false);
      else if (rec.state === 1) states.set(id, true);
    }
  }
  return states;
}

/** The newest manifest's own name; placeholders of untranslated locales do not count. */
export function readChromiumExtensionName(env: BrowserEnv, idDir: string): string {
  for (const version of versionFoldersNewestFirst(env, idDir)) {
    const m = readJsonSafe(env.files, join(env, idDir, version, "manifest.json"));
    const name = isPlainObject(m) ? str(m.name).trim() : "";
    if (name && !name.startsWith("__MSG_")) return name;
  }
  return "";
}

export function listChromiumInstalledExtensions(
  env: BrowserEnv,
  bases: readonly string[],
): InstalledExtension[] {
  const map = new Map<string, InstalledExtension>();
  for (const base of bases) {
    if (!env.files.exists(base)) continue;
    const folders = sortedEntries(env.files, base)
      .filter((d) => isChromiumProfileFolder(d) && env.files.isDirectory(join(env, base, d)))
      .map((d) => join(env, base, d));
    if (env.files.isDirectory(join(env, base, "Extensions"))) folders.push(base);
    for (const folder of folders) {
      const root = join(env, folder, "Extensions");
      if (!env.files.isDirectory(root)) continue;
      const states = readChromiumExtensionStates(env, folder);
      for (const id of sortedEntries(env.files, root).filter(isValidExtensionId)) {
        mergeInstalledExtension(map, {
          id,
          name: readChromiumExtensionName(env, join(env, root, id)),
          enabled: states.get(id) ?? true,
        });
      }
    }
  }
  return [...map.values()];
}

export function listFirefoxInstalledExtensions(
  env: BrowserEnv,
  bases: readonly string[],
): InstalledExtension[] {
  const map = new Map<string, InstalledExtension>();
  for (const base of bases) {
    if (!env.files.exists(base)) continue;
    for (const dir of sortedEntries(env.files, base)) {
      const data = readJsonSafe(env.files, join(env, base, dir, "extensions.json"));
      const addons = isPlainObject(data) && Array.isArray(data.addons) ? data.addons : [];
      for (const a of addons) {
        if (!isPlainObject(a)) continue;
        const id = str(a.id).trim();
        if (!id) continue;
        if (a.type !== undefined && a.type !== "extension") continue;
        if (a.location !== undefined && a.location !== "app-profile") continue;
        const locale = isPlainObject(a.defaultLocale) ? a.defaultLocale : {};
        const name = (str(locale.name) || str(a.name)).trim();
        mergeInstalledExtension(map, { id, name, enabled: a.active === true });
      }
    }
  }
  return [...map.values()];
}

export function listInstalledExtensionsForTarget(
  env: BrowserEnv,
  target: BrowserSetupTarget,
  installed: boolean,
  bases: readonly string[],
) {
  if (!target.supported || !installed) return [];
  if (target.family === "chromium") return listChromiumInstalledExtensions(env, bases);
  if (target.family === "firefox") return listFirefoxInstalledExtensions(env, bases);
  return [];
}

export function getProfileCoverageFields(
  env: BrowserEnv,
  target: BrowserSetupTarget,
  installed: boolean,
  bases: readonly string[],
  knownChromeIds: readonly string[],
): CoverageFields {
  if (!target.supported || !installed) {
    return {
      profiles: [],
      profilesTotal: 0,
      profilesProtected: 0,
      profilesUnprotected: [],
      allProfilesProtected: false,
      extensions: [],
    };
  }
  const profiles =
    target.family === "chromium"
      ? enumerateChromiumProfileCoverage(env, bases, knownChromeIds)
      : target.family === "firefox"
        ? enumerateFirefoxProfileCoverage(env, bases, knownFirefoxExtensionIds(env))
        : [];
  const unprotected = profiles.filter((p) => !p.present).map((p) => p.name);
  return {
    profiles,
    profilesTotal: profiles.length,
    profilesProtected: profiles.length - unprotected.length,
    profilesUnprotected: unprotected,
    allProfilesProtected: profiles.length > 0 && unprotected.length === 0,
    extensions: listInstalledExtensionsForTarget(env, target, installed, bases),
  };
}

export interface StatusScanDeps extends DetectionDeps {
  open: OpenBrowserCheck;
}

/** The status list for one setup table, uncached. */
export function getMacosBrowserStatuses(
  deps: StatusScanDeps,
  targets: readonly BrowserSetupTarget[],
): BrowserSetupStatus[] {
  const { env, open } = deps;
  const config = readBrowserConfig(deps.config);
  const listUpdateUrl =
    config.updateUrl || (env.isDevRuntime ? envText(env.env, "QUORVEL_EXTENSION_UPDATE_URL") : "");
  const knownChrome = knownChromeExtensionIds(env, config);
  const notInstalledText =
    env.platform === "darwin"
      ? "This browser is not installed on this Mac."
      : "This browser is not installed on this computer.";
  return targets.map((target) => {
    const appPath = findFirstExistingPath(env, target.appPaths);
    const installed = appPath !== "";
    const isOpen = installed ? open.isBrowserAppOpen(target.browserAppName, appPath) : false;
    const hostManifest = findNativeHostManifestPath(env, target.nativeHostDirs);
    const bases = profileBasesForSetupTarget(env, target);
    const common = {
      id: target.id,
      label: target.label,
      family: target.family,
      installed,
      supported: target.supported,
      browserAppName: target.browserAppName,
      appPath,
      isOpen,
      ...getProfileCoverageFields(env, target, installed, bases, knownChrome),
    };
    if (!target.supported) {
      return {
        ...common,
        status: "unsupported",
        detectionSource: installed ? "unsupported:safari" : "unsupported:not-installed",
        detectionMessage: installed
          ? "Safari is not supported here. Safari private browsing requires a configuration profile or MDM outside this flow."
          : "Safari is not installed on this Mac.",
        controlsUrl: "",
        extensionId: "",
        updateUrl: "",
        nativeHostDetected: false,
        profileDetected: false,
      } satisfies BrowserSetupStatus;
    }
    const find =
      target.family === "chromium"
        ? (findQuorvelExtensionInRoots(env, extensionRootsForProfileBases(env, bases)) ??
          findQuorvelInChromiumPreferences(env, bases, knownChrome))
        : target.family === "firefox"
          ? findQuorvelFirefoxExtensionInProfiles(env, bases)
          : null;
    if (find) {
      return {
        ...common,
        status: "confirmed",
        detectionSource: `browser-extension:${find.manifestPath}`,
        detectionMessage:
          target.family === "firefox"
            ? "Quorvel is confirmed from this Firefox profile."
            : "Quorvel is confirmed from this browser profile.",
        controlsUrl: target.family === "chromium" ? getExtensionControlsUrl(find.extensionId) : "",
        extensionId: find.extensionId,
        updateUrl: listUpdateUrl || find.updateUrl,
        nativeHostDetected: hostManifest !== "",
        profileDetected: true,
      } satisfies BrowserSetupStatus;
    }
    return {
      ...common,
      status: "missing",
      detectionSource: installed ? "none:installed" : "none:not-installed",
      detectionMessage: installed
        ? "Quorvel is not confirmed for this browser yet."
        : notInstalledText,
      controlsUrl: "",
      extensionId: "",
      updateUrl: listUpdateUrl,
      nativeHostDetected: false,
      profileDetected: false,
    } satisfies BrowserSetupStatus;
  });
}
