/**
 * The browsers the companion knows on each system: where their programs, profiles and
 * native-messaging folders are. The setup scan, the policy probe, the unprotected-browser
 * rule and the browser restarts all walk these tables; each table's order is the scan's.
 */
import * as os from "node:os";
import { type BrowserEnv, envText, pathFor } from "./browser-env.js";
import { FIREFOX_PROFILE_BASES } from "./policy-locations.js";

export type BrowserFamily = "chromium" | "firefox" | "safari";

export interface BrowserSetupTarget {
  id: string;
  label: string;
  family: BrowserFamily;
  /** False for Safari only: the extension cannot be put there from outside. */
  supported: boolean;
  /** macOS: the application's name; Linux: its process name; Windows: program name without ".exe". */
  browserAppName: string;
  /** Linux and Windows: every app id the browser runs as. */
  appIds: readonly string[];
  /** Where its program may be; the first that exists is reported. */
  appPaths: readonly string[];
  profileBases: readonly string[];
  nativeHostDirs: readonly string[];
}

export function macosBrowserSetupTargets(home: string): BrowserSetupTarget[] {
  const as = `${home}/Library/Application Support`;
  const firefoxBases = FIREFOX_PROFILE_BASES.map((b) => `${home}/${b}`);
  const chromium = (id: string, label: string, folder: string): BrowserSetupTarget => ({
    id,
    label,
    family: "chromium",
    supported: true,
    browserAppName: label,
    appIds: [],
    appPaths: [`/Applications/${label}.app`],
    profileBases: [`${as}/${folder}`],
    nativeHostDirs: [`${as}/${folder}/NativeMessagingHosts`],
  });
  const firefox = (id: string, label: string): BrowserSetupTarget => ({
    id,
    label,
    family: "firefox",
    supported: true,
    browserAppName: label,
    appIds: [],
    appPaths: [`/Applications/${label}.app`],
    profileBases: firefoxBases,
    nativeHostDirs: [`${as}/Mozilla/NativeMessagingHosts`],
  });
  return [
    chromium("chrome", "Google Chrome", "Google/Chrome"),
    chromium("chrome-canary", "Google Chrome Canary", "Google/Chrome Canary"),
    chromium("edge", "Microsoft Edge", "Microsoft Edge"),
    chromium("edge-dev", "Microsoft Edge Dev", "Microsoft Edge Dev"),
    chromium("edge-canary", "Microsoft Edge Canary", "Microsoft Edge Canary"),
    chromium("brave", "Brave Browser", "BraveSoftware/Brave-Browser"),
    chromium("chromium", "Chromium", "Chromium"),
    firefox("firefox", "Firefox"),
    firefox("firefox-developer-edition", "Firefox Developer Edition"),
    firefox("firefox-esr", "Firefox ESR"),
    {
      id: "safari",
      label: "Safari",
      family: "safari",
      supported: false,
      browserAppName: "Safari",
      appIds: [],
      appPaths: ["/Applications/Safari.app"],
      profileBases: [],
      nativeHostDirs: [],
    },
  ];
}

/** The Linux Firefox profile folders: Snap, classic (deb, rpm or archive), Flatpak. */
export function linuxFirefoxProfileFolders(home: string): string[] {
  return [
    `${home}/snap/firefox/common/.mozilla/firefox`,
    `${home}/.mozilla/firefox`,
    `${home}/.var/app/org.mozilla.firefox/.mozilla/firefox`,
  ];
}

export function linuxBrowserSetupTargets(home: string): BrowserSetupTarget[] {
  const cfg = `${home}/.config`;
  const row = (
    id: string,
    label: string,
    family: BrowserFamily,
    browserAppName: string,
    appIds: string[],
    appPaths: string[],
    profileBases: string[],
    nativeHostDirs: string[],
  ): BrowserSetupTarget => ({
    id,
    label,
    family,
    supported: true,
    browserAppName,
    appIds,
    appPaths,
    profileBases,
    nativeHostDirs,
  });
  return [
    row(
      "chrome",
      "Google Chrome",
      "chromium",
      "chrome",
      ["google-chrome", "com.google.Chrome"],
      ["/opt/google/chrome/chrome", "/usr/bin/google-chrome-stable", "/usr/bin/google-chrome"],
      [`${cfg}/google-chrome`],
      [`${cfg}/google-chrome/NativeMessagingHosts`],
    ),
    row(
      "chromium",
      "Chromium",
      "chromium",
      "chromium",
      ["chromium", "chromium-browser", "chromium_chromium", "org.chromium.Chromium"],
      [
        "/usr/bin/chromium",
        "/usr/bin/chromium-browser",
        "/snap/bin/chromium",
        "/var/lib/flatpak/exports/bin/org.chromium.Chromium",
      ],
      [`${cfg}/chromium`, `${home}/snap/chromium/common/chromium`],
      [`${cfg}/chromium/NativeMessagingHosts`],
    ),
    row(
      "brave",
      "Brave Browser",
      "chromium",
      "brave",
      ["brave-browser", "com.brave.Browser", "brave_brave"],
      ["/opt/brave.com/brave/brave", "/usr/bin/brave-browser", "/snap/bin/brave"],
      [`${cfg}/BraveSoftware/Brave-Browser`],
      [`${cfg}/BraveSoftware/Brave-Browser/NativeMessagingHosts`],
    ),
    row(
      "edge",
      "Microsoft Edge",
      "chromium",
      "msedge",
      ["microsoft-edge", "com.microsoft.Edge"],
      ["/opt/microsoft/msedge/msedge", "/usr/bin/microsoft-edge"],
      [`${cfg}/microsoft-edge`],
      [`${cfg}/microsoft-edge/NativeMessagingHosts`],
    ),
    // No /usr/bin/firefox: on some distributions it is a shim that exists without Firefox.
    row(
      "firefox",
      "Firefox",
      "firefox",
      "firefox",
      ["firefox", "firefox_firefox", "org.mozilla.firefox"],
      [
        "/snap/bin/firefox",
        "/usr/lib/firefox/firefox",
        "/usr/lib64/firefox/firefox",
        "/opt/firefox/firefox",
        "/var/lib/flatpak/exports/bin/org.mozilla.firefox",
        `${home}/.local/share/flatpak/exports/bin/org.mozilla.firefox`,
      ],
      linuxFirefoxProfileFolders(home),
      [`${home}/.mozilla/native-messaging-hosts`],
    ),
    row(
      "firefox-esr",
      "Firefox ESR",
      "firefox",
      "firefox-esr",
      ["firefox-esr"],
      ["/usr/lib/firefox-esr/firefox-esr"],
      [`${home}/.mozilla/firefox`],
      [`${home}/.mozilla/native-messaging-hosts`],
    ),
  ];
}

export interface WindowsFolders {
  programFiles: string;
  programFilesX86: string;
  localAppData: string;
  appData: string;
}

export function windowsFolders(env: BrowserEnv["env"], home: string): WindowsFolders {
  const w = pathFor("win32");
  return {
    programFiles: envText(env, "ProgramFiles") || "C:\\Program Files",
    programFilesX86: envText(env, "ProgramFiles(x86)") || "C:\\Program Files (x86)",
    localAppData: envText(env, "LOCALAPPDATA") || w.join(home, "AppData", "Local"),
    appData: envText(env, "APPDATA") || w.join(home, "AppData", "Roaming"),
  };
}

export function windowsBrowserSetupTargets(f: WindowsFolders): BrowserSetupTarget[] {
  const w = pathFor("win32");
  const row = (
    id: string,
    label: string,
    family: BrowserFamily,
    browserAppName: string,
    appPaths: string[],
    profileBase: string,
  ): BrowserSetupTarget => ({
    id,
    label,
    family,
    supported: true,
    browserAppName,
    appIds: [browserAppName],
    appPaths,
    profileBases: [profileBase],
    nativeHostDirs: [],
  });
  const chromeApp = "Google\\Chrome\\Application\\chrome.exe";
  return [
    row(
      "chrome",
      "Google Chrome",
      "chromium",
      "chrome",
      [
        w.join(f.programFiles, chromeApp),
        w.join(f.programFilesX86, chromeApp),
        w.join(f.localAppData, chromeApp),
      ],
      w.join(f.localAppData, "Google\\Chrome\\User Data"),
    ),
    row(
      "edge",
      "Microsoft Edge",
      "chromium",
      "msedge",
      [
        w.join(f.programFilesX86, "Microsoft\\Edge\\Application\\msedge.exe"),
        w.join(f.programFiles, "Microsoft\\Edge\\Application\\msedge.exe"),
      ],
      w.join(f.localAppData, "Microsoft\\Edge\\User Data"),
    ),
    row(
      "brave",
      "Brave Browser",
      "chromium",
      "brave",
      [
        w.join(f.programFiles, "BraveSoftware\\Brave-Browser\\Application\\brave.exe"),
        w.join(f.localAppData, "BraveSoftware\\Brave-Browser\\Application\\brave.exe"),
      ],
      w.join(f.localAppData, "BraveSoftware\\Brave-Browser\\User Data"),
    ),
    row(
      "firefox",
      "Firefox",
      "firefox",
      "firefox",
      [
        w.join(f.programFiles, "Mozilla Firefox\\firefox.exe"),
        w.join(f.programFilesX86, "Mozilla Firefox\\firefox.exe"),
        w.join(f.localAppData, "Mozilla Firefox\\firefox.exe"),
      ],
      w.join(f.appData, "Mozilla\\Firefox\\Profiles"),
    ),
  ];
}

/** The Windows programs a browser restart closes and starts again. */
export const WINDOWS_BROWSER_PROGRAMS: readonly string[] = Object.freeze([
  "firefox",
  "chrome",
  "msedge",
  "brave",
]);

/** The home folder, read once at load. */
export const LINUX_HOME = os.homedir();
const LOAD_FOLDERS = windowsFolders(process.env, os.homedir());
export const WINDOWS_PROGRAM_FILES = LOAD_FOLDERS.programFiles;
export const WINDOWS_PROGRAM_FILES_X86 = LOAD_FOLDERS.programFilesX86;
export const WINDOWS_LOCAL_APP_DATA = LOAD_FOLDERS.localAppData;
export const WINDOWS_APP_DATA = LOAD_FOLDERS.appData;

export const MACOS_BROWSER_SETUP_TARGETS: readonly BrowserSetupTarget[] = Object.freeze(
  macosBrowserSetupTargets(os.homedir()),
);
export const LINUX_BROWSER_SETUP_TARGETS: readonly BrowserSetupTarget[] = Object.freeze(
  linuxBrowserSetupTargets(LINUX_HOME),
);
export const WINDOWS_BROWSER_SETUP_TARGETS: readonly BrowserSetupTarget[] = Object.freeze(
  windowsBrowserSetupTargets(LOAD_FOLDERS),
);

/** The setup table of the given computer; empty on a system without one. */
export function setupTargetsFor(
  env: Pick<BrowserEnv, "platform" | "home" | "env">,
): BrowserSetupTarget[] {
  if (env.platform === "darwin") return macosBrowserSetupTargets(env.home);
  if (env.platform === "linux") return linuxBrowserSetupTargets(env.home);
  if (env.platform === "win32")
    return windowsBrowserSetupTargets(windowsFolders(env.env, env.home));
  return [];
}

/** The first path of the list that exists, else "". */
export function findFirstExistingPath(
  env: Pick<BrowserEnv, "files">,
  paths: readonly string[],
): string {
  for (const p of paths) if (p && env.files.exists(p)) return p;
  return "";
}

/** The Linux rows whose id is listed, in table order. */
export function linuxBrowserAppsFor(
  targets: readonly BrowserSetupTarget[],
  browserIds: readonly string[],
): BrowserSetupTarget[] {
  return targets.filter((t) => browserIds.includes(t.id));
}

/**
 * Each Firefox build reads only its own profile folder, so a build no longer installed
 * is not counted: one folder per installed program path, all three when none is.
 */
export function linuxFirefoxProfileBases(
  installedAppPaths: readonly string[],
  home: string,
): string[] {
  const [snap, classic, flatpak] = linuxFirefoxProfileFolders(home) as [string, string, string];
  if (installedAppPaths.length === 0) return [snap, classic, flatpak];
  const out: string[] = [];
  for (const p of installedAppPaths) {
    const base = p.startsWith("/snap/")
      ? snap
      : p.includes("org.mozilla.firefox")
        ? flatpak
        : classic;
    if (!out.includes(base)) out.push(base);
  }
  return out;
}

/** The profile folders to scan for one row. */
export function profileBasesForSetupTarget(env: BrowserEnv, target: BrowserSetupTarget): string[] {
  if (env.platform === "linux" && target.id === "firefox") {
    const installed = target.appPaths.filter((p) => env.files.exists(p));
    return linuxFirefoxProfileBases(installed, env.home);
  }
  return [...target.profileBases];
}
