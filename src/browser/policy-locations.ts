/**
 * Where each supported browser keeps the managed policies the browser lockdown writes.
 * The lockdown scripts write at these same places: a path changed here must change there.
 * Fixed for the run; no state.
 */

export interface MacosPolicyDomain {
  /** The bundle id, also the managed-preferences domain. */
  domain: string;
  label: string;
  appPath: string;
  browserAppName: string;
  relaunchUrl: string;
  restartRequired: true;
}

const macRow = (domain: string, label: string, relaunchUrl: string): MacosPolicyDomain =>
  Object.freeze({
    domain,
    label,
    appPath: `/Applications/${label}.app`,
    browserAppName: label,
    relaunchUrl,
    restartRequired: true,
  });

export const MACOS_POLICY_DOMAINS: readonly MacosPolicyDomain[] = Object.freeze([
  macRow("com.google.Chrome", "Google Chrome", "chrome://policy"),
  macRow("com.google.Chrome.canary", "Google Chrome Canary", "chrome://policy"),
  macRow("org.chromium.Chromium", "Chromium", "chrome://policy"),
  macRow("com.microsoft.Edge", "Microsoft Edge", "edge://policy"),
  macRow("com.microsoft.EdgeDev", "Microsoft Edge Dev", "edge://policy"),
  macRow("com.microsoft.EdgeCanary", "Microsoft Edge Canary", "edge://policy"),
  macRow("com.brave.Browser", "Brave Browser", "brave://policy"),
]);

/** Chromium-family managed preferences on macOS live here, one plist per domain. */
export const MACOS_MANAGED_PREFERENCES_DIR = "/Library/Managed Preferences";
/** Firefox editions read their policy plist from here, not from the managed folder. */
export const MACOS_PREFERENCES_DIR = "/Library/Preferences";

export interface MacosFirefoxApp {
  appPath: string;
  policyDomain: string;
  label: string;
  browserAppName: string;
  relaunchUrl: string;
  restartRequired: true;
}

const firefoxRow = (label: string, policyDomain: string): MacosFirefoxApp =>
  Object.freeze({
    appPath: `/Applications/${label}.app`,
    policyDomain,
    label,
    browserAppName: label,
    relaunchUrl: "about:policies",
    restartRequired: true,
  });

export const MACOS_FIREFOX_APPS: readonly MacosFirefoxApp[] = Object.freeze([
  firefoxRow("Firefox", "org.mozilla.firefox"),
  firefoxRow("Firefox Developer Edition", "org.mozilla.firefoxdeveloperedition"),
  firefoxRow("Firefox ESR", "org.mozilla.firefoxesr"),
]);

/** The macOS Firefox profile folders, relative to the home folder, in scan order. */
export const FIREFOX_PROFILE_BASES: readonly string[] = Object.freeze([
  "Library/Application Support/Firefox/Profiles",
  "Library/Application Support/Firefox Developer Edition/Profiles",
  "Library/Application Support/Firefox ESR/Profiles",
]);

export interface LinuxPolicyTarget {
  id: string;
  label: string;
  /** Applicable even when none of its policy folders exists. */
  alwaysProbe: boolean;
  /** Setup rows whose programs read this policy. */
  browserIds: readonly string[];
  /** The browser's own name for the private-window switch. */
  privateModeKey: string;
  /** Candidate policy files, in order. */
  paths: readonly string[];
}

const LOCKDOWN_FILE = "quorvel-lockdown.json";

export const LINUX_POLICY_TARGETS: readonly LinuxPolicyTarget[] = Object.freeze([
  {
    id: "linux:chrome",
    label: "Google Chrome",
    alwaysProbe: true,
    browserIds: ["chrome"],
    privateModeKey: "IncognitoModeAvailability",
    paths: [`/etc/opt/chrome/policies/managed/${LOCKDOWN_FILE}`],
  },
  {
    id: "linux:edge",
    label: "Microsoft Edge",
    alwaysProbe: true,
    browserIds: ["edge"],
    privateModeKey: "InPrivateModeAvailability",
    paths: [`/etc/opt/edge/policies/managed/${LOCKDOWN_FILE}`],
  },
  {
    id: "linux:chromium",
    label: "Chromium",
    alwaysProbe: false,
    browserIds: ["chromium"],
    privateModeKey: "IncognitoModeAvailability",
    paths: [
      `/etc/chromium/policies/managed/${LOCKDOWN_FILE}`,
      `/etc/chromium-browser/policies/managed/${LOCKDOWN_FILE}`,
    ],
  },
  {
    id: "linux:brave",
    label: "Brave Browser",
    alwaysProbe: false,
    browserIds: ["brave"],
    privateModeKey: "IncognitoModeAvailability",
    paths: [
      `/etc/opt/brave.com/brave/policies/managed/${LOCKDOWN_FILE}`,
      `/etc/brave/policies/managed/${LOCKDOWN_FILE}`,
    ],
  },
]);

/** Both Linux Firefox builds read the one system policy file. */
export const LINUX_FIREFOX_BROWSER_IDS: readonly string[] = Object.freeze([
  "firefox",
  "firefox-esr",
]);
export const LINUX_FIREFOX_POLICY_PATH = "/etc/firefox/policies/policies.json";
export const LINUX_FIREFOX_POLICY_BACKUP_PATH = "/etc/firefox/policies/policies.quorvel.bak.json";
export const LINUX_FIREFOX_POLICY_ROOT = "/etc/firefox";

/** Fixed paths, not taken from the environment: the lockdown writes exactly these. */
export const WINDOWS_FIREFOX_POLICY_PATHS: readonly string[] = Object.freeze([
  "C:\\Program Files\\Mozilla Firefox\\distribution\\policies.json",
  "C:\\Program Files (x86)\\Mozilla Firefox\\distribution\\policies.json",
]);

export const WINDOWS_CHROME_POLICY_KEY = "HKLM\\SOFTWARE\\Policies\\Google\\Chrome";
export const WINDOWS_EDGE_POLICY_KEY = "HKLM\\SOFTWARE\\Policies\\Microsoft\\Edge";

/** Edge, Edge Dev and Edge Canary: they ignore Chrome's names for two of the switches. */
export function isEdgePolicyDomain(domain: string): boolean {
  return typeof domain === "string" && domain.startsWith("com.microsoft.Edge");
}
