/**
 * The browsers the companion knows on each system: where their programs, profiles and
 * native-messaging folders are. The setup scan, the policy probe, the unprotected-browser
 * rule and the browser restarts all walk these tables; each table's order is the scan's.
 */
import * as os from "node:os";
import { xdgConfigHome } from "../platform/config-home.js";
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
  /**
   * Linux: the folders its program runs from where it is installed (the running program's
   * own file, not a starter script). A program of the browser's name anywhere else is a copy.
   */
  programDirs?: readonly string[];
}

/** macOS: id, label (also the application's name), family, and its folder in Application Support. */
const MACOS_TABLE: readonly (readonly [string, string, BrowserFamily, string])[] = [
  ["chrome", "Google Chrome", "chromium", "Google/Chrome"],
  ["chrome-canary", "Google Chrome Canary", "chromium", "Google/Chrome Canary"],
  ["edge", "Microsoft Edge", "chromium", "Microsoft Edge"],
  ["edge-dev", "Microsoft Edge Dev", "chromium", "Microsoft Edge Dev"],
  ["edge-canary", "Microsoft Edge Canary", "chromium", "Microsoft Edge Canary"],
  ["brave", "Brave Browser", "chromium", "BraveSoftware/Brave-Browser"],
  ["chromium", "Chromium", "chromium", "Chromium"],
  ["firefox", "Firefox", "firefox", ""],
  ["firefox-developer-edition", "Firefox Developer Edition", "firefox", ""],
  ["firefox-esr", "Firefox ESR", "firefox", ""],
  ["safari", "Safari", "safari", ""],
];

export function macosBrowserSetupTargets(home: string): BrowserSetupTarget[] {
  const as = `${home}/Library/Application Support`;
  const firefoxBases = FIREFOX_PROFILE_BASES.map((b) => `${home}/${b}`);
  return MACOS_TABLE.map(([id, label, family, folder]) => ({
    id,
    label,
    family,
    supported: family !== "safari",
    browserAppName: label,
    appIds: [],
    appPaths: [`/Applications/${label}.app`],
    profileBases:
      family === "chromium" ? [`${as}/${folder}`] : family === "firefox" ? firefoxBases : [],
    nativeHostDirs:
      family === "chromium"
        ? [`${as}/${folder}/NativeMessagingHosts`]
        : family === "firefox"
          ? [`${as}/Mozilla/NativeMessagingHosts`]
          : [],
  }));
}

/** The Linux Firefox profile folders ("~" the home folder): Snap, classic (deb, rpm or archive), Flatpak. */
const LINUX_FIREFOX_PROFILE_BASES = [
  "~/snap/firefox/common/.mozilla/firefox",
  "~/.mozilla/firefox",
  "~/.var/app/org.mozilla.firefox/.mozilla/firefox",
];

/** A Linux table path: "~" stands for the home folder. */
const inHome = (home: string, p: string) => (p.startsWith("~/") ? `${home}${p.slice(1)}` : p);

export function linuxFirefoxProfileFolders(home: string): string[] {
  return LINUX_FIREFOX_PROFILE_BASES.map((p) => inHome(home, p));
}

/** Linux, in scan order; every path with "~" for the home folder. */
const LINUX_TABLE: readonly Omit<BrowserSetupTarget, "supported">[] = [
  {
    id: "chrome",
    label: "Google Chrome",
    family: "chromium",
    browserAppName: "chrome",
    appIds: ["google-chrome", "com.google.Chrome"],
    appPaths: [
      "/opt/google/chrome/chrome",
      "/usr/bin/google-chrome-stable",
      "/usr/bin/google-chrome",
    ],
    profileBases: ["~/.config/google-chrome"],
    nativeHostDirs: ["~/.config/google-chrome/NativeMessagingHosts"],
    programDirs: ["/opt/google/chrome/", "/app/extra/"],
  },
  {
    id: "chromium",
    label: "Chromium",
    family: "chromium",
    browserAppName: "chromium",
    appIds: ["chromium", "chromium-browser", "chromium_chromium", "org.chromium.Chromium"],
    appPaths: [
      "/usr/bin/chromium",
      "/usr/bin/chromium-browser",
      "/snap/bin/chromium",
      "/var/lib/flatpak/exports/bin/org.chromium.Chromium",
    ],
    profileBases: ["~/.config/chromium", "~/snap/chromium/common/chromium"],
    nativeHostDirs: ["~/.config/chromium/NativeMessagingHosts"],
    programDirs: [
      "/usr/lib/chromium/",
      "/usr/lib/chromium-browser/",
      "/usr/lib64/chromium-browser/",
      "/snap/chromium/",
      "/app/chromium/",
    ],
  },
  {
    id: "brave",
    label: "Brave Browser",
    family: "chromium",
    browserAppName: "brave",
    appIds: ["brave-browser", "com.brave.Browser", "brave_brave"],
    appPaths: ["/opt/brave.com/brave/brave", "/usr/bin/brave-browser", "/snap/bin/brave"],
    profileBases: ["~/.config/BraveSoftware/Brave-Browser"],
    nativeHostDirs: ["~/.config/BraveSoftware/Brave-Browser/NativeMessagingHosts"],
    programDirs: ["/opt/brave.com/brave/", "/snap/brave/", "/app/brave/"],
  },
  {
    id: "edge",
    label: "Microsoft Edge",
    family: "chromium",
    browserAppName: "msedge",
    appIds: ["microsoft-edge", "com.microsoft.Edge"],
    appPaths: ["/opt/microsoft/msedge/msedge", "/usr/bin/microsoft-edge"],
    profileBases: ["~/.config/microsoft-edge"],
    nativeHostDirs: ["~/.config/microsoft-edge/NativeMessagingHosts"],
    programDirs: ["/opt/microsoft/msedge/"],
  },
  {
    id: "firefox",
    label: "Firefox",
    family: "firefox",
    browserAppName: "firefox",
    appIds: ["firefox", "firefox_firefox", "org.mozilla.firefox"],
    // No /usr/bin/firefox: on some distributions it is a shim that exists without Firefox.
    appPaths: [
      "/snap/bin/firefox",
      "/usr/lib/firefox/firefox",
      "/usr/lib64/firefox/firefox",
      "/opt/firefox/firefox",
      "/var/lib/flatpak/exports/bin/org.mozilla.firefox",
      "~/.local/share/flatpak/exports/bin/org.mozilla.firefox",
    ],
    profileBases: LINUX_FIREFOX_PROFILE_BASES,
    nativeHostDirs: ["~/.mozilla/native-messaging-hosts"],
    programDirs: [
      "/usr/lib/firefox/",
      "/usr/lib64/firefox/",
      "/opt/firefox/",
      "/snap/firefox/",
      "/app/lib/firefox/",
    ],
  },
  {
    id: "firefox-esr",
    label: "Firefox ESR",
    family: "firefox",
    browserAppName: "firefox-esr",
    appIds: ["firefox-esr"],
    appPaths: ["/usr/lib/firefox-esr/firefox-esr"],
    profileBases: ["~/.mozilla/firefox"],
    nativeHostDirs: ["~/.mozilla/native-messaging-hosts"],
    programDirs: ["/usr/lib/firefox-esr/"],
  },
];

/**
 * The Linux table for one account. The Chromium family keeps its folder where XDG_CONFIG_HOME
 * points (`configHome`), "~/.config" only by default; every other "~" is the home folder.
 */
export function linuxBrowserSetupTargets(
  home: string,
  configHome: string = `${home}/.config`,
): BrowserSetupTarget[] {
  const expand = (paths: readonly string[]) =>
    paths.map((p) =>
      p.startsWith("~/.config/") ? `${configHome}${p.slice("~/.config".length)}` : inHome(home, p),
    );
  return LINUX_TABLE.map((row) => ({
    id: row.id,
    label: row.label,
    family: row.family,
    supported: true,
    browserAppName: row.browserAppName,
    appIds: [...row.appIds],
    appPaths: expand(row.appPaths),
    profileBases: expand(row.profileBases),
    nativeHostDirs: expand(row.nativeHostDirs),
    programDirs: [...(row.programDirs ?? [])],
  }));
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

/** A Windows path: one of the system's folders and the path below it. */
type WindowsPath = readonly [keyof WindowsFolders, string];

/** Windows, in scan order: the program's paths and the profile folder, each below a system folder. */
const WINDOWS_TABLE: readonly {
  id: string;
  label: string;
  family: BrowserFamily;
  /** The program's name without ".exe"; also its one app id. */
  program: string;
  appPaths: readonly WindowsPath[];
  profileBase: WindowsPath;
}[] = [
  {
    id: "chrome",
    label: "Google Chrome",
    family: "chromium",
    program: "chrome",
    appPaths: [
      ["programFiles", "Google\\Chrome\\Application\\chrome.exe"],
      ["programFilesX86", "Google\\Chrome\\Application\\chrome.exe"],
      ["localAppData", "Google\\Chrome\\Application\\chrome.exe"],
    ],
    profileBase: ["localAppData", "Google\\Chrome\\User Data"],
  },
  {
    id: "edge",
    label: "Microsoft Edge",
    family: "chromium",
    program: "msedge",
    appPaths: [
      ["programFilesX86", "Microsoft\\Edge\\Application\\msedge.exe"],
      ["programFiles", "Microsoft\\Edge\\Application\\msedge.exe"],
    ],
    profileBase: ["localAppData", "Microsoft\\Edge\\User Data"],
  },
  {
    id: "brave",
    label: "Brave Browser",
    family: "chromium",
    program: "brave",
    appPaths: [
      ["programFiles", "BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
      ["localAppData", "BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
    ],
    profileBase: ["localAppData", "BraveSoftware\\Brave-Browser\\User Data"],
  },
  {
    id: "firefox",
    label: "Firefox",
    family: "firefox",
    program: "firefox",
    appPaths: [
      ["programFiles", "Mozilla Firefox\\firefox.exe"],
      ["programFilesX86", "Mozilla Firefox\\firefox.exe"],
      ["localAppData", "Mozilla Firefox\\firefox.exe"],
    ],
    profileBase: ["appData", "Mozilla\\Firefox\\Profiles"],
  },
];

export function windowsBrowserSetupTargets(f: WindowsFolders): BrowserSetupTarget[] {
  const w = pathFor("win32");
  const resolve = ([folder, below]: WindowsPath) => w.join(f[folder], below);
  return WINDOWS_TABLE.map((row) => ({
    id: row.id,
    label: row.label,
    family: row.family,
    supported: true,
    browserAppName: row.program,
    appIds: [row.program],
    appPaths: row.appPaths.map(resolve),
    profileBases: [resolve(row.profileBase)],
    nativeHostDirs: [],
  }));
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
  linuxBrowserSetupTargets(LINUX_HOME, xdgConfigHome(LINUX_HOME, process.env)),
);
export const WINDOWS_BROWSER_SETUP_TARGETS: readonly BrowserSetupTarget[] = Object.freeze(
  windowsBrowserSetupTargets(LOAD_FOLDERS),
);

/** The setup table of the given computer; empty on a system without one. */
export function setupTargetsFor(
  env: Pick<BrowserEnv, "platform" | "home" | "env">,
): BrowserSetupTarget[] {
  if (env.platform === "darwin") return macosBrowserSetupTargets(env.home);
  if (env.platform === "linux")
    return linuxBrowserSetupTargets(env.home, xdgConfigHome(env.home, env.env));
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
/** Every Firefox profile folder of this system's table, each once, in table order. */
export function firefoxProfileBases(env: BrowserEnv): string[] {
  return setupTargetsFor(env)
    .filter((t) => t.family === "firefox")
    .flatMap((t) => profileBasesForSetupTarget(env, t))
    .filter((b, i, all) => all.indexOf(b) === i);
}

export function profileBasesForSetupTarget(env: BrowserEnv, target: BrowserSetupTarget): string[] {
  if (env.platform === "linux" && target.id === "firefox") {
    const installed = target.appPaths.filter((p) => env.files.exists(p));
    return linuxFirefoxProfileBases(installed, env.home);
  }
  return [...target.profileBases];
}
