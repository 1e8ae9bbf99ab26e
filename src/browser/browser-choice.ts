/**
 * Which browser opens the extension's own pages. Those pages live at chrome-extension:// and
 * moz-extension:// addresses that the system's URL opener cannot open, but a browser started
 * with such an address does. On Linux this chooses the browser, command, profile and address;
 * on every system it turns the Chromium-form address into the same page in this person's
 * Firefox, whose add-on address differs in every profile. The computer is seen only through a
 * `BrowserLookup`, so the choice is a function of what the lookup answers.
 */
import { execFileSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  readlinkSync,
} from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { childEnvironment } from "../util/child-environment.js";

export type LaunchChoiceReason =
  | "connected"
  | "chromium-running"
  | "chromium-default"
  | "firefox"
  | "chromium-only"
  | "firefox-install";

export interface BrowserLookup {
  readFile?(p: string): string;
  running?(name: string): boolean;
  defaultBrowser?(): string;
  profiles(dir: string): string[];
  exists(p: string): boolean;
  inUse?(dir: string): boolean;
  onPath(command: string): boolean;
}

export interface LinuxChromiumBrowser {
  configDir: string;
  commands: readonly string[];
  processNames: readonly string[];
  desktop: (desktopFile: string) => boolean;
}

const exactly =
  (...names: string[]) =>
  (d: string) =>
    names.some((n) => n.toLowerCase() === d.toLowerCase());
const containing = (part: string) => (d: string) => d.toLowerCase().includes(part);

export const LINUX_CHROMIUM_BROWSERS: readonly LinuxChromiumBrowser[] = Object.freeze([
  {
    configDir: "google-chrome",
    commands: ["google-chrome", "google-chrome-stable"],
    processNames: ["chrome"],
    desktop: exactly("google-chrome.desktop", "com.google.Chrome.desktop"),
  },
  {
    configDir: "google-chrome-beta",
    commands: ["google-chrome-beta"],
    processNames: ["chrome"],
    desktop: exactly("google-chrome-beta.desktop", "com.google.ChromeBeta.desktop"),
  },
  {
    configDir: "google-chrome-unstable",
    commands: ["google-chrome-unstable"],
    processNames: ["chrome"],
    desktop: exactly("google-chrome-unstable.desktop", "com.google.ChromeDev.desktop"),
  },
  {
    configDir: "chromium",
    commands: ["chromium", "chromium-browser"],
    processNames: ["chromium", "chromium-browse"],
    desktop: containing("chromium"),
  },
  {
    configDir: "BraveSoftware/Brave-Browser",
    commands: ["brave-browser"],
    processNames: ["brave"],
    desktop: containing("brave"),
  },
  {
    configDir: "microsoft-edge",
    commands: ["microsoft-edge", "microsoft-edge-stable"],
    processNames: ["msedge"],
    desktop: containing("microsoft-edge"),
  },
  {
    configDir: "vivaldi",
    commands: ["vivaldi-stable", "vivaldi"],
    processNames: ["vivaldi-bin"],
    desktop: containing("vivaldi"),
  },
]);

export interface LinuxLaunchInput {
  controlsUrl: string;
  firefoxAddonId: string | readonly string[];
  liveOrigin: string;
  home: string;
  /** Where the Chromium family keeps its folders: XDG_CONFIG_HOME, else `<home>/.config`. */
  configHome?: string;
  lookup: BrowserLookup;
  firefoxInstallUrl?: string;
}

export interface LinuxLaunchChoice {
  command: string;
  url: string;
  browser: "chromium" | "firefox";
  reason: LaunchChoiceReason;
  profileDirectory?: string;
}

export interface ChromiumChoice {
  command: string;
  profileDirectory: string;
  processNames: readonly string[];
  desktop: (desktopFile: string) => boolean;
}

const CONTROLS = /^chrome-extension:\/\/([a-p]{32})\//;
const UUID = /^[0-9a-fA-F-]{36}$/;

export function extensionIdOf(address: string): string {
  return CONTROLS.exec(address ?? "")?.[1] ?? "";
}

function pagePathOf(address: string): string {
  const m = CONTROLS.exec(address);
  return m ? address.slice(m[0].length) : "";
}

const read = (lookup: BrowserLookup, p: string) => lookup.readFile?.(p) ?? "";

export function linuxFirefoxCommand(lookup: BrowserLookup): string {
  if (lookup.onPath("firefox")) return "firefox";
  // Debian's Firefox is the extended-support build, started under its own name.
  if (lookup.onPath("firefox-esr")) return "firefox-esr";
  if (lookup.exists("/snap/bin/firefox")) return "/snap/bin/firefox";
  return "";
}

function chromiumLastUsedProfile(lookup: BrowserLookup, root: string): string {
  try {
    const used = JSON.parse(read(lookup, path.posix.join(root, "Local State")))?.profile?.last_used;
    return typeof used === "string" ? used : "";
  } catch {
    return "";
  }
}

function chromiumProfileHas(lookup: BrowserLookup, profile: string, id: string): boolean {
  if (lookup.exists(path.posix.join(profile, "Extensions", id))) return true;
  const quoted = `"${id}"`;
  return ["Secure Preferences", "Preferences"].some((f) =>
    read(lookup, path.posix.join(profile, f)).includes(quoted),
  );
}

export function linuxChromiumQuorvelBrowser(
  extensionId: string,
  home: string,
  lookup: BrowserLookup,
  configHome: string = path.posix.join(home, ".config"),
): ChromiumChoice | null {
  for (const row of LINUX_CHROMIUM_BROWSERS) {
    const root = path.posix.join(configHome, row.configDir);
    const withExtension = lookup
      .profiles(root)
      .filter((entry) => chromiumProfileHas(lookup, path.posix.join(root, entry), extensionId));
    if (withExtension.length === 0) continue;
    const command = row.commands.find((c) => lookup.onPath(c));
    if (!command) continue;
    const last = chromiumLastUsedProfile(lookup, root);
    const profileDirectory = withExtension.includes(last) ? last : (withExtension[0] as string);
    return { command, profileDirectory, processNames: row.processNames, desktop: row.desktop };
  }
  return null;
}

export function firefoxRoots(home: string): string[] {
  return [
    "snap/firefox/common/.mozilla/firefox",
    ".mozilla/firefox",
    ".config/mozilla/firefox",
    ".var/app/org.mozilla.firefox/.mozilla/firefox",
    ".var/app/org.mozilla.firefox/config/mozilla/firefox",
    "Library/Application Support/Firefox",
    "AppData/Roaming/Mozilla/Firefox",
  ].map((r) => path.join(home, r));
}

/** The profile paths of a profiles.ini, the defaults first, each group in file order. */
export function firefoxProfiles(iniText: string): string[] {
  const sections = (iniText ?? "").split(/\r?\n(?=\[)/);
  const value = (lines: string[], key: string) => {
    const line = lines.find((l) => l.startsWith(`${key}=`));
    return line === undefined ? undefined : line.slice(key.length + 1).trim();
  };
  const profiles: { path: string; isDefault: boolean }[] = [];
  const installDefaults: string[] = [];
  for (const section of sections) {
    const lines = section.split(/\r?\n/);
    const header = lines[0] ?? "";
    if (header.startsWith("[Install")) {
      const d = value(lines, "Default");
      if (d) installDefaults.push(d);
    } else if (header.startsWith("[Profile")) {
      const p = value(lines, "Path");
      if (p) profiles.push({ path: p, isDefault: value(lines, "Default") === "1" });
    }
  }
  const isDefault = (p: { path: string; isDefault: boolean }) =>
    p.isDefault || installDefaults.includes(p.path);
  return [...profiles.filter(isDefault), ...profiles.filter((p) => !isDefault(p))].map(
    (p) => p.path,
  );
}

export function firefoxProfileDirs(root: string, lookup: BrowserLookup): string[] {
  const listed = firefoxProfiles(read(lookup, path.join(root, "profiles.ini"))).map((p) =>
    path.isAbsolute(p) ? p : path.join(root, p),
  );
  const unlisted: string[] = [];
  for (const parent of [root, path.join(root, "Profiles")]) {
    for (const entry of lookup.profiles(parent)) {
      const dir = path.join(parent, entry);
      if (
        !listed.includes(dir) &&
        !unlisted.includes(dir) &&
        lookup.exists(path.join(dir, "prefs.js"))
      )
        unlisted.push(dir);
    }
  }
  const all = [...listed, ...unlisted];
  const inUse = (d: string) => lookup.inUse?.(d) ?? false;
  const used = all.filter(inUse);
  return [...used, ...all.filter((d) => !used.includes(d))];
}

export function firefoxExtensionUuid(prefsText: string, addonId: string): string {
  const m = /user_pref\("extensions\.webextensions\.uuids",\s*"((?:[^"\\]|\\.)*)"\);/.exec(
    prefsText ?? "",
  );
  if (!m) return "";
  try {
    const map = JSON.parse((m[1] as string).replace(/\\(.)/g, "$1"));
    const uuid = map?.[addonId];
    return typeof uuid === "string" && UUID.test(uuid) ? uuid : "";
  } catch {
    return "";
  }
}

export function firefoxQuorvelUrl(
  home: string,
  addonIds: string | readonly string[],
  pagePath: string,
  lookup: BrowserLookup,
): string | null {
  const ids = typeof addonIds === "string" ? [addonIds] : [...addonIds];
  const all = firefoxRoots(home).flatMap((r) => firefoxProfileDirs(r, lookup));
  const used = all.filter((d) => lookup.inUse?.(d) ?? false);
  const folders = [...used, ...all.filter((d) => !used.includes(d))];
  for (const id of ids) {
    for (const folder of folders) {
      const uuid = firefoxExtensionUuid(read(lookup, path.join(folder, "prefs.js")), id);
      if (uuid) return `moz-extension://${uuid}/${pagePath}`;
    }
  }
  return null;
}

/** Profile folders named after -profile or --profile on running Firefox command lines. */
export function firefoxProfileArgs(psText: string): string[] {
  const out: string[] = [];
  for (const line of (psText ?? "").split("\n")) {
    if (!/firefox/i.test(line)) continue;
    const m = / --?profile +(.+?)(?= +--?[A-Za-z]|\s*$)/.exec(line);
    if (m?.[1]) out.push(m[1]);
  }
  return out;
}

export function withDesktopDataDirs(
  environment: Readonly<Record<string, string | undefined>>,
  home: string,
): Readonly<Record<string, string | undefined>> {
  const raw = environment.XDG_DATA_DIRS ?? "";
  const base = (raw || "/usr/local/share:/usr/share").split(":").filter(Boolean);
  const present = new Set(base.map((b) => b.replace(/\/+$/, "")));
  const missing = [
    "/var/lib/snapd/desktop",
    "/var/lib/flatpak/exports/share",
    `${home}/.local/share/flatpak/exports/share`,
  ].filter((w) => !present.has(w));
  if (missing.length === 0) return environment;
  return { ...environment, XDG_DATA_DIRS: [...base, ...missing].join(":") };
}

export const LOOKUP_COMMAND_TIMEOUT_MS = 3_000;

export function defaultBrowserLookup(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): Required<BrowserLookup> {
  const home = environment.HOME || os.homedir();
  const env = withDesktopDataDirs(childEnvironment(environment), home) as NodeJS.ProcessEnv;
  const command = (program: string, args: string[]): { ok: boolean; out: string } => {
    try {
      const out = execFileSync(program, args, {
        env,
        encoding: "utf8",
        timeout: LOOKUP_COMMAND_TIMEOUT_MS,
        stdio: ["ignore", "pipe", "ignore"],
      });
      return { ok: true, out };
    } catch {
      return { ok: false, out: "" };
    }
  };
  let psProfiles: string[] | null = null;
  return {
    readFile: (p) => {
      try {
        return readFileSync(p, "utf8");
      } catch {
        return "";
      }
    },
    running: (name) => command("pgrep", ["-u", String(process.getuid?.() ?? 0), "-x", name]).ok,
    defaultBrowser: () => command("xdg-settings", ["get", "default-web-browser"]).out.trim(),
    profiles: (dir) => {
      try {
        return readdirSync(dir).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      } catch {
        return [];
      }
    },
    exists: (p) => existsSync(p),
    inUse: (dir) => {
      if (process.platform === "darwin") {
        psProfiles ??= firefoxProfileArgs(command("ps", ["-axo", "args="]).out);
        return psProfiles.includes(dir);
      }
      try {
        const pid = /\+(\d+)$/.exec(readlinkSync(path.join(dir, "lock")))?.[1];
        return pid !== undefined && readFileSync(`/proc/${pid}/comm`, "utf8").includes("firefox");
      } catch {
        return false;
      }
    },
    onPath: (cmd) =>
      (env.PATH || "/usr/bin:/bin")
        .split(":")
        .filter(Boolean)
        .some((d) => {
          try {
            accessSync(path.join(d, cmd), constants.X_OK);
            return true;
          } catch {
            return false;
          }
        }),
  };
}

export function linuxQuorvelLaunch(input: LinuxLaunchInput): LinuxLaunchChoice | null {
  const { controlsUrl, lookup, home, liveOrigin } = input;
  const id = extensionIdOf(controlsUrl);
  if (!id) return null;
  const pagePath = pagePathOf(controlsUrl);
  const firefoxCommand = linuxFirefoxCommand(lookup);
  const ffUrl = firefoxCommand
    ? firefoxQuorvelUrl(home, input.firefoxAddonId, pagePath, lookup)
    : null;
  const firefox: LinuxLaunchChoice | null = ffUrl
    ? { command: firefoxCommand, url: ffUrl, browser: "firefox", reason: "firefox" }
    : null;
  const found = linuxChromiumQuorvelBrowser(id, home, lookup, input.configHome || undefined);
  const chromium: LinuxLaunchChoice | null = found
    ? {
        command: found.command,
        url: controlsUrl,
        browser: "chromium",
        reason: "chromium-only",
        profileDirectory: found.profileDirectory,
      }
    : null;
  const as = (c: LinuxLaunchChoice, reason: LaunchChoiceReason) => ({ ...c, reason });

  if ((liveOrigin ?? "").startsWith("moz-extension://"))
    return firefox ? as(firefox, "connected") : null;
  if ((liveOrigin ?? "").startsWith("chrome-extension://") && chromium)
    return as(chromium, "connected");

  const running = (n: string) => lookup.running?.(n) ?? false;
  // Debian's extended-support build runs under its own name.
  const firefoxRunning = () =>
    running("firefox") || running("firefox-bin") || running("firefox-esr");
  const chromiumRunning = () => (found ? found.processNames.some(running) : false);

  if (chromium && found) {
    if (chromiumRunning()) {
      if (!(firefox && firefoxRunning())) return as(chromium, "chromium-running");
    } else if (found.desktop(lookup.defaultBrowser?.() ?? "") && !firefoxRunning()) {
      return as(chromium, "chromium-default");
    }
  }
  if (firefox) return firefox;
  if (chromium) return chromium;
  if (firefoxCommand && input.firefoxInstallUrl) {
    return {
      command: firefoxCommand,
      url: input.firefoxInstallUrl,
      browser: "firefox",
      reason: "firefox-install",
    };
  }
  return null;
}
