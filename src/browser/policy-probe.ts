/**
 * Whether the managed browser policies the lockdown writes are in force, browser by
 * browser: read from the system's policy stores only (macOS plists, the Linux managed
 * folders, the Windows machine keys, Firefox's policies.json), never written. A browser
 * reads its policies only when it starts, so one open since before the policy was written
 * is reported as needing a restart. Built afresh on every call; no cache of its own.
 */
import { readNumber } from "../rule-format/json-value.js";
import { type BrowserEnv, pathFor, systemBrowserEnv } from "./browser-env.js";
import {
  createOpenBrowserCheck,
  type LinuxProcessLookup,
  type OpenBrowserCheck,
} from "./browser-facts.js";
import { knownFirefoxExtensionIds } from "./extension-ids.js";
import {
  isEdgePolicyDomain,
  LINUX_FIREFOX_BROWSER_IDS,
  LINUX_FIREFOX_POLICY_BACKUP_PATH,
  LINUX_FIREFOX_POLICY_PATH,
  LINUX_FIREFOX_POLICY_ROOT,
  LINUX_POLICY_TARGETS,
  MACOS_FIREFOX_APPS,
  MACOS_MANAGED_PREFERENCES_DIR,
  MACOS_POLICY_DOMAINS,
  MACOS_PREFERENCES_DIR,
  WINDOWS_CHROME_POLICY_KEY,
  WINDOWS_EDGE_POLICY_KEY,
  WINDOWS_FIREFOX_POLICY_PATHS,
} from "./policy-locations.js";
import {
  isPlainObject,
  type JsonObject,
  parseWindowsDwordValue,
  readJsonObject,
  readWindowsRegistryListValues,
  readWindowsRegistryValue,
  safeExecCapture,
} from "./policy-readers.js";
import {
  type BrowserSetupTarget,
  findFirstExistingPath,
  linuxBrowserAppsFor,
  setupTargetsFor,
} from "./setup-targets.js";

export type ProtectionStateWord = "on" | "off" | "partial" | "unknown";

export interface ProtectionEntry {
  id: string;
  label: string;
  detail: string;
  applicable: boolean;
  active: boolean;
  browserDetected?: boolean;
  isOpen?: boolean;
  restartRequired?: boolean;
  browserAppName?: string;
  appPath?: string;
  relaunchUrl?: string;
}

export interface ProtectionState {
  state: ProtectionStateWord;
  label: "On" | "Off" | "Partial" | "Unknown";
  summary: string;
  checkedAtMs: number;
  activeCount: number;
  applicableCount: number;
  entries: ProtectionEntry[];
}

export interface FirefoxLockdownStatus {
  active: boolean;
  detail: string;
}

export interface LinuxBrowserState {
  browserDetected: boolean;
  browserAppName: string;
  appPath: string;
  isOpen: boolean;
  restartRequired: boolean;
}

export function summarizeProtectionState(
  entries: ProtectionEntry[],
  nowMs: number,
): ProtectionState {
  const applicableCount = entries.filter((e) => e.applicable).length;
  const activeCount = entries.filter((e) => e.applicable && e.active).length;
  const base = { checkedAtMs: nowMs, activeCount, applicableCount, entries };
  if (applicableCount === 0) {
    return {
      ...base,
      state: "off",
      label: "Off",
      summary: "Protection markers were not found on this device.",
    };
  }
  if (activeCount === 0) {
    return {
      ...base,
      state: "off",
      label: "Off",
      summary: "Protection does not appear to be active on this device.",
    };
  }
  if (activeCount === applicableCount) {
    const s = activeCount === 1 ? "" : "s";
    return {
      ...base,
      state: "on",
      label: "On",
      summary: `Protection appears active for ${activeCount} browser target${s}.`,
    };
  }
  return {
    ...base,
    state: "partial",
    label: "Partial",
    summary: `Protection is partially applied: ${activeCount} of ${applicableCount} browser targets look active.`,
  };
}

export function unknownProtectionState(summary: string, nowMs: number): ProtectionState {
  return {
    state: "unknown",
    label: "Unknown",
    summary,
    checkedAtMs: nowMs,
    activeCount: 0,
    applicableCount: 0,
    entries: [],
  };
}

const nonEmptyList = (v: unknown) => Array.isArray(v) && v.length > 0;

/** A complete Linux Chromium-family lockdown, with JSON types exactly as written. */
export function linuxChromiumPolicyActive(policy: unknown, privateModeKey: string): boolean {
  if (!isPlainObject(policy)) return false;
  return (
    policy[privateModeKey] === 1 &&
    Array.isArray(policy.URLBlocklist) &&
    policy.URLBlocklist.includes("view-source:*") &&
    nonEmptyList(policy.ExtensionInstallForcelist) &&
    policy.BrowserGuestModeEnabled === false &&
    policy.BrowserAddPersonEnabled === false &&
    policy.ProfilePickerOnStartupAvailability === 1
  );
}

function closeFirefoxCheck(missing: string[], sourceLabel: string): FirefoxLockdownStatus {
  if (missing.length === 0) return { active: true, detail: "Firefox enterprise policies active." };
  return {
    active: false,
    detail: `Firefox policy incomplete in ${sourceLabel}: missing ${missing.join(", ")}.`,
  };
}

/** The policies.json check (Linux, Windows): the private-window and profile locks and the add-on force-installed. */
export function firefoxLockdownStatus(
  policies: JsonObject | null | undefined,
  sourceLabel: string,
  addonIds: readonly string[],
): FirefoxLockdownStatus {
  if (!isPlainObject(policies))
    return { active: false, detail: `Firefox ${sourceLabel} not detected.` };
  const missing = [
    "DisablePrivateBrowsing",
    "BlockAboutAddons",
    "DisableProfileImport",
    "DisableProfileRefresh",
  ].filter((k) => policies[k] !== true);
  const settings = policies.ExtensionSettings;
  const forced =
    isPlainObject(settings) &&
    addonIds.some((id) => {
      if (!id || !Object.hasOwn(settings, id)) return false;
      const rec = settings[id];
      return isPlainObject(rec) && rec.installation_mode === "force_installed";
    });
  if (!forced) missing.push("ExtensionSettings (Quorvel force-installed)");
  return closeFirefoxCheck(missing, sourceLabel);
}

export interface BrowserRulesState {
  state: "paused" | "restored";
  untilMs?: number;
  atMs?: number;
  liftedAtMs: number;
}

/** The root service's one-line report: "paused <until> <lifted>" or "restored <at> <lifted>". */
export function parseGuardBrowserRules(text: string | null): BrowserRulesState | null {
  if (text === null) return null;
  const [word, a, b] = text.trim().split(/\s+/);
  const n1 = Number(a);
  const n2 = Number(b);
  if (!Number.isFinite(n1) || !Number.isFinite(n2) || n1 <= 0 || n2 <= 0) return null;
  if (word === "paused") return { state: "paused", untilMs: n1, liftedAtMs: n2 };
  if (word === "restored") return { state: "restored", atMs: n1, liftedAtMs: n2 };
  return null;
}

export const MACOS_GUARD_BROWSER_RULES_PATH = "/Library/Application Support/Quorvel/browser-rules";

/** The macOS Firefox plist check; a guardian's pause in force waives only the add-on install lock. */
export function getFirefoxMacosLockdownStatus(
  policies: JsonObject | null | undefined,
  sourceLabel: string,
  pauseInForce: boolean,
): FirefoxLockdownStatus {
  if (!isPlainObject(policies))
    return { active: false, detail: `Firefox ${sourceLabel} not detected.` };
  const missing = [
    "EnterprisePoliciesEnabled",
    "DisablePrivateBrowsing",
    "BlockAboutAddons",
    "DisableProfileImport",
    "DisableProfileRefresh",
  ].filter((k) => policies[k] !== true);
  const perm = policies.InstallAddonsPermission;
  if (!isPlainObject(perm)) missing.push("InstallAddonsPermission");
  else if (perm.Default !== false && !pauseInForce)
    missing.push("InstallAddonsPermission.Default=false");
  return closeFirefoxCheck(missing, sourceLabel);
}

/** A plist as an object through `plutil`, only when the file exists; else null. */
export function readMacosPlistObject(
  env: Pick<BrowserEnv, "files" | "exec">,
  plistPath: string,
): JsonObject | null {
  if (!env.files.exists(plistPath)) return null;
  const out = safeExecCapture(env, "/usr/bin/plutil", ["-convert", "json", "-o", "-", plistPath]);
  if (!out) return null;
  try {
    const v = JSON.parse(out) as unknown;
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

export interface ProbeDeps {
  env: BrowserEnv;
  open: OpenBrowserCheck;
}

function probeMacos({ env, open }: ProbeDeps): ProtectionEntry[] {
  const entries: ProtectionEntry[] = [];
  for (const row of MACOS_POLICY_DOMAINS) {
    const plistPath = `${MACOS_MANAGED_PREFERENCES_DIR}/${row.domain}.plist`;
    const plistExists = env.files.exists(plistPath);
    const plist = plistExists ? readMacosPlistObject(env, plistPath) : null;
    const appExists = env.files.exists(row.appPath);
    const p = plist ?? {};
    const edge = isEdgePolicyDomain(row.domain);
    const marker = p.QuorvelLockdown === true || p.QuorvelLockdown === "true";
    const privateOff = readNumber(p.IncognitoModeAvailability) === 1;
    const missing: string[] = [];
    if (!nonEmptyList(p.ExtensionInstallForcelist)) missing.push("force-install");
    if (p.BrowserGuestModeEnabled !== false) missing.push("guest mode");
    if (p.BrowserAddPersonEnabled !== false) missing.push("add person");
    if (readNumber(p.ProfilePickerOnStartupAvailability) !== 1) missing.push("profile picker");
    if (edge) {
      if (readNumber(p.InPrivateModeAvailability) !== 1) missing.push("InPrivate");
      if (p.BrowserAddProfileEnabled !== false) missing.push("add profile");
    }
    const active = plist !== null && marker && privateOff && missing.length === 0;
    const blocklist = Array.isArray(p.URLBlocklist) ? p.URLBlocklist.map(String) : [];
    let detail: string;
    if (active && blocklist.includes("view-source:*")) detail = "Managed policy active.";
    else if (active)
      detail = "Managed policy active. URL blocklist not present in persisted plist.";
    else if (plist !== null && marker && privateOff) {
      detail = `Managed policy is out of date — no ${missing.join(", ")} lock. Apply protection again.`;
    } else if (appExists && !plistExists)
      detail = "Browser detected. Managed policy plist not present yet.";
    else if (appExists) detail = "Browser detected. Managed policy not active.";
    else detail = "Managed policy not detected.";
    entries.push({
      id: `macos:${row.domain}`,
      label: row.label,
      browserDetected: appExists,
      applicable: appExists || plistExists,
      active,
      detail,
      browserAppName: row.browserAppName,
      isOpen: open.isBrowserAppOpen(row.browserAppName, row.appPath),
      appPath: row.appPath,
      restartRequired: row.restartRequired,
      relaunchUrl: row.relaunchUrl,
    });
  }
  const rules = parseGuardBrowserRules(env.files.readText(MACOS_GUARD_BROWSER_RULES_PATH));
  const pauseInForce = rules?.state === "paused" && (rules.untilMs ?? 0) > env.clock.now();
  for (const row of MACOS_FIREFOX_APPS) {
    const plistPath = `${MACOS_PREFERENCES_DIR}/${row.policyDomain}.plist`;
    const plistExists = env.files.exists(plistPath);
    const appExists = env.files.exists(row.appPath);
    const backupExists = env.files.exists(`${plistPath}.quorvel.bak`);
    let status: FirefoxLockdownStatus;
    if (plistExists) {
      status = getFirefoxMacosLockdownStatus(
        readMacosPlistObject(env, plistPath),
        "policy plist",
        pauseInForce,
      );
    } else {
      status = {
        active: false,
        detail: appExists
          ? "Browser detected. Firefox policy plist not present yet."
          : "Firefox lockdown not detected.",
      };
    }
    entries.push({
      id: `macos:${row.appPath}`,
      label: row.label,
      browserDetected: appExists,
      applicable: appExists || plistExists || backupExists,
      active: status.active,
      detail: status.detail,
      browserAppName: row.browserAppName,
      isOpen: open.isBrowserAppOpen(row.browserAppName, row.appPath),
      appPath: row.appPath,
      restartRequired: row.restartRequired,
      relaunchUrl: row.relaunchUrl,
    });
  }
  return entries;
}

/** Installed, running and restart state of the builds that read one Linux policy. */
export function linuxBrowserState(input: {
  apps: readonly Pick<BrowserSetupTarget, "browserAppName" | "appPaths">[];
  active: boolean;
  policyPath: string;
  lookup: LinuxProcessLookup;
}): LinuxBrowserState {
  const { apps, active, policyPath, lookup } = input;
  const installed = apps
    .map((app) => ({ app, path: app.appPaths.find((p) => lookup.exists(p)) ?? "" }))
    .filter((b) => b.path !== "");
  if (installed.length === 0) {
    return {
      browserDetected: false,
      browserAppName: apps[0]?.browserAppName ?? "",
      appPath: "",
      isOpen: false,
      restartRequired: false,
    };
  }
  let running: { build: (typeof installed)[number]; pid: number } | null = null;
  for (const build of installed) {
    const pid = lookup.oldestPid(build.app.browserAppName);
    if (pid > 0) {
      running = { build, pid };
      break;
    }
  }
  const chosen = running?.build ?? (installed[0] as (typeof installed)[number]);
  let restartRequired = false;
  if (running && active && policyPath) {
    const policyMs = lookup.mtimeMs(policyPath);
    const startMs = lookup.startedAtMs(running.pid);
    restartRequired = policyMs > 0 && (startMs === 0 || startMs < policyMs);
  }
  return {
    browserDetected: true,
    browserAppName: chosen.app.browserAppName,
    appPath: chosen.path,
    isOpen: running !== null,
    restartRequired,
  };
}

function parentDir(p: string): string {
  const i = p.lastIndexOf("/");
  return i > 0 ? p.slice(0, i) : "/";
}

/** The Firefox lockdown check of parsed policies, with the known add-on ids as the ones to force-install. */
export function getFirefoxLockdownStatus(
  env: Pick<BrowserEnv, "env" | "isDevRuntime">,
  policies: JsonObject | null | undefined,
  sourceLabel: string,
): FirefoxLockdownStatus {
  return firefoxLockdownStatus(policies, sourceLabel, knownFirefoxExtensionIds(env));
}

/** The policies.json check of one file, with the known add-on ids. */
export function getFirefoxLockdownStatusFromJson(
  env: BrowserEnv,
  policyFilePath: string,
): FirefoxLockdownStatus {
  const file = readJsonObject(env.files, policyFilePath);
  const policies = file && isPlainObject(file.policies) ? file.policies : null;
  return getFirefoxLockdownStatus(env, policies, "policies.json");
}

function probeLinux({ env, open }: ProbeDeps): ProtectionEntry[] {
  const lookup = open.linuxProcessLookup();
  const targets = setupTargetsFor(env);
  const entries: ProtectionEntry[] = [];
  for (const row of LINUX_POLICY_TARGETS) {
    const activePath =
      row.paths.find(
        (p) =>
          env.files.exists(p) &&
          linuxChromiumPolicyActive(readJsonObject(env.files, p), row.privateModeKey),
      ) ?? "";
    const state = linuxBrowserState({
      apps: linuxBrowserAppsFor(targets, row.browserIds),
      active: activePath !== "",
      policyPath: activePath,
      lookup,
    });
    // An installed browser reads its policy folder at every start, made or not: a policy
    // would take effect there, so it is one to lock down although no folder exists yet.
    const applicable =
      row.alwaysProbe ||
      state.browserDetected ||
      row.paths.some((p) => env.files.exists(p) || env.files.exists(parentDir(p)));
    entries.push({
      id: row.id,
      label: row.label,
      applicable,
      active: activePath !== "",
      detail: activePath
        ? `Managed policy active at ${activePath}.`
        : "Managed policy not detected.",
      ...state,
    });
  }
  const exists = env.files.exists(LINUX_FIREFOX_POLICY_PATH);
  const status: FirefoxLockdownStatus = exists
    ? getFirefoxLockdownStatusFromJson(env, LINUX_FIREFOX_POLICY_PATH)
    : { active: false, detail: "Firefox policies.json not detected." };
  const firefoxApps = linuxBrowserAppsFor(targets, LINUX_FIREFOX_BROWSER_IDS);
  const installed = (id: string) =>
    findFirstExistingPath(env, targets.find((t) => t.id === id)?.appPaths ?? []) !== "";
  const label = !installed("firefox") && installed("firefox-esr") ? "Firefox ESR" : "Firefox";
  const firefoxState = linuxBrowserState({
    apps: firefoxApps,
    active: status.active,
    policyPath: LINUX_FIREFOX_POLICY_PATH,
    lookup,
  });
  entries.push({
    id: "linux:firefox",
    label,
    applicable:
      exists ||
      firefoxState.browserDetected ||
      env.files.exists(LINUX_FIREFOX_POLICY_BACKUP_PATH) ||
      env.files.exists(LINUX_FIREFOX_POLICY_ROOT),
    active: status.active,
    detail: status.detail,
    ...firefoxState,
  });
  return entries;
}

/** The registry's profile guards under one key, read in order and stopping at the first failure. */
export function windowsProfileGuardsActive(
  env: Pick<BrowserEnv, "exec">,
  policyKey: string,
): boolean {
  if (readWindowsRegistryListValues(env, `${policyKey}\\ExtensionInstallForcelist`).length === 0)
    return false;
  const dword = (name: string) =>
    parseWindowsDwordValue(readWindowsRegistryValue(env, policyKey, name));
  return (
    dword("BrowserGuestModeEnabled") === 0 &&
    dword("BrowserAddPersonEnabled") === 0 &&
    dword("ProfilePickerOnStartupAvailability") === 1
  );
}

function probeWindows({ env }: ProbeDeps): ProtectionEntry[] {
  const dword = (key: string, name: string) =>
    parseWindowsDwordValue(readWindowsRegistryValue(env, key, name));
  const chromePrivate = dword(WINDOWS_CHROME_POLICY_KEY, "IncognitoModeAvailability");
  const chromeBlock = readWindowsRegistryListValues(
    env,
    `${WINDOWS_CHROME_POLICY_KEY}\\URLBlocklist`,
  );
  const edgePrivate = dword(WINDOWS_EDGE_POLICY_KEY, "InPrivateModeAvailability");
  const edgeBlock = readWindowsRegistryListValues(env, `${WINDOWS_EDGE_POLICY_KEY}\\URLBlocklist`);
  const chromeActive =
    chromePrivate === 1 &&
    chromeBlock.includes("view-source:*") &&
    windowsProfileGuardsActive(env, WINDOWS_CHROME_POLICY_KEY);
  const edgeActive =
    edgePrivate === 1 &&
    edgeBlock.includes("view-source:*") &&
    windowsProfileGuardsActive(env, WINDOWS_EDGE_POLICY_KEY) &&
    dword(WINDOWS_EDGE_POLICY_KEY, "BrowserAddProfileEnabled") === 0;
  const targets = setupTargetsFor(env);
  const detected = (id: string) =>
    findFirstExistingPath(env, targets.find((t) => t.id === id)?.appPaths ?? []) !== "";
  const registryEntry = (id: string, label: string, active: boolean): ProtectionEntry => ({
    id: `windows:${id}`,
    label,
    applicable: true,
    active,
    browserDetected: detected(id),
    detail: active ? "Registry policy active." : "Registry policy not detected.",
  });
  const entries = [
    registryEntry("chrome", "Google Chrome", chromeActive),
    registryEntry("edge", "Microsoft Edge", edgeActive),
  ];
  const w = pathFor("win32");
  for (const p of WINDOWS_FIREFOX_POLICY_PATHS) {
    const dir = w.dirname(p);
    const exists = env.files.exists(p);
    const status: FirefoxLockdownStatus = exists
      ? getFirefoxLockdownStatusFromJson(env, p)
      : { active: false, detail: "Firefox policies.json not detected." };
    entries.push({
      id: `windows:${p}`,
      label: p.includes("(x86)") ? "Firefox (x86)" : "Firefox",
      applicable:
        env.files.exists(dir) ||
        exists ||
        env.files.exists(w.join(dir, "policies.quorvel.bak.json")),
      active: status.active,
      detail: status.detail,
    });
  }
  return entries;
}

export function probeMacosProtectionState(deps: ProbeDeps): ProtectionState {
  return summarizeProtectionState(probeMacos(deps), deps.env.clock.now());
}
export function probeLinuxProtectionState(deps: ProbeDeps): ProtectionState {
  return summarizeProtectionState(probeLinux(deps), deps.env.clock.now());
}
export function probeWindowsProtectionState(deps: ProbeDeps): ProtectionState {
  return summarizeProtectionState(probeWindows(deps), deps.env.clock.now());
}

/** This system's policy state; never throws (an unexpected failure is "unknown" with its message). */
export function getProtectionState(deps: ProbeDeps): ProtectionState {
  try {
    switch (deps.env.platform) {
      case "darwin":
        return probeMacosProtectionState(deps);
      case "linux":
        return probeLinuxProtectionState(deps);
      case "win32":
        return probeWindowsProtectionState(deps);
      default:
        return unknownProtectionState(
          "Protection probing is not available on this platform.",
          deps.env.clock.now(),
        );
    }
  } catch (err) {
    const message =
      err instanceof Error && err.message ? err.message : "Protection status could not be checked.";
    return unknownProtectionState(message, deps.env.clock.now());
  }
}

/** This computer's probe, for a caller that injects nothing: the real environment. */
export function systemProbeDeps(): ProbeDeps {
  const env = systemBrowserEnv();
  return { env, open: createOpenBrowserCheck({ env }) };
}

/** Labels of entries in force: active, applicable, and not open while waiting for a restart. */
export function lockdownActiveBrowserLabels(
  state: ProtectionState = getProtectionState(systemProbeDeps()),
): Set<string> {
  return new Set(
    state.entries
      .filter((e) => e.active && e.applicable && !(e.restartRequired && e.isOpen))
      .map((e) => e.label),
  );
}
