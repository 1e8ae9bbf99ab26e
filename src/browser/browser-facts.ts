/**
 * Small browser facts that the probe, the setup scan and the views share: naming a browser
 * from a detection source, its app ids and bundle id, whether it runs for this person,
 * the extension in a Chromium profile's preferences, the profile to start it in, and when
 * a Linux process started.
 */
import {
  createLinuxProcessTable,
  type LinuxProcessTable,
  sharedLinuxProcessTable,
} from "../monitor/linux-process-table.js";
import { type BrowserEnv, envText } from "./browser-env.js";
import { MACOS_FIREFOX_APPS, MACOS_POLICY_DOMAINS } from "./policy-locations.js";
import { isPlainObject } from "./policy-readers.js";
import { setupTargetsFor } from "./setup-targets.js";

const SOURCE_NAMES: ReadonlyArray<readonly [readonly string[], string]> = [
  [["/arc/"], "Arc"],
  [["/bravesoftware/brave-browser-beta/"], "Brave Browser Beta"],
  [["/bravesoftware/brave-browser-nightly/"], "Brave Browser Nightly"],
  [["/bravesoftware/brave-browser/"], "Brave Browser"],
  [["/microsoft edge beta/", "/microsoft-edge-beta/"], "Microsoft Edge Beta"],
  [["/microsoft edge dev/", "/microsoft-edge-dev/"], "Microsoft Edge Dev"],
  [["/microsoft edge canary/"], "Microsoft Edge Canary"],
  [["/microsoft edge/", "/microsoft-edge/"], "Microsoft Edge"],
  [["/chromium/"], "Chromium"],
  [["/google/chrome canary/"], "Google Chrome Canary"],
  [["/google/chrome beta/", "/google-chrome-beta/"], "Google Chrome Beta"],
  [["/google/chrome dev/", "/google-chrome-unstable/"], "Google Chrome Dev"],
  [["/google/chromefortesting/", "/google/chrome for testing/"], "Google Chrome for Testing"],
  [["/google/chrome/", "/google-chrome/"], "Google Chrome"],
  [["/snap/firefox/", "/.mozilla/firefox/", "/org.mozilla.firefox/"], "Firefox"],
];

const SAVED_SOURCES: Readonly<Record<string, string>> = {
  "desktop-config:chrome": "Google Chrome",
  "desktop-config:chromium": "Chromium",
  "desktop-config:firefox": "Firefox",
  "desktop-config:safari": "Safari",
};

/** The browser a detection source names; "" when it names none. */
export function browserAppNameFromSource(source: string): string {
  const s = (source ?? "").toLowerCase();
  const saved = SAVED_SOURCES[s];
  if (saved) return saved;
  for (const [patterns, name] of SOURCE_NAMES) if (patterns.some((p) => s.includes(p))) return name;
  if (s === "env" || s === "dev-config") return "Google Chrome";
  return "";
}

/** The app ids a browser runs as; on macOS its bundle id alone. */
export function appIdsForBrowserAppName(
  env: Pick<BrowserEnv, "platform" | "home" | "env">,
  browserAppName: string,
): string[] {
  const name = (browserAppName ?? "").trim();
  if (env.platform === "linux" || env.platform === "win32") {
    const row = setupTargetsFor(env).find((t) => t.browserAppName === name);
    return row ? [...row.appIds] : [];
  }
  const id = bundleIdForBrowserAppName(env, name);
  return id ? [id] : [];
}

export function bundleIdForBrowserAppName(
  env: Pick<BrowserEnv, "platform" | "home" | "env">,
  browserAppName: string,
): string {
  const name = (browserAppName ?? "").trim();
  if (!name) return "";
  if (env.platform === "linux" || env.platform === "win32")
    return appIdsForBrowserAppName(env, name)[0] ?? "";
  const chromium = MACOS_POLICY_DOMAINS.find((r) => r.browserAppName === name);
  if (chromium) return chromium.domain;
  return MACOS_FIREFOX_APPS.find((r) => r.browserAppName === name)?.policyDomain ?? "";
}

/** The browser's app name for a macOS bundle id, "" for one neither table names. */
export function browserAppNameForBundleId(bundleId: string): string {
  return (
    MACOS_POLICY_DOMAINS.find((r) => r.domain === bundleId)?.browserAppName ??
    MACOS_FIREFOX_APPS.find((r) => r.policyDomain === bundleId)?.browserAppName ??
    ""
  );
}

/** The first known id that is a key of the preferences' `extensions.settings`, else "". */
export function chromiumPreferencesExtensionId(
  prefs: unknown,
  extensionIds: readonly string[],
): string {
  if (!isPlainObject(prefs)) return "";
  const ext = prefs.extensions;
  const settings = isPlainObject(ext) ? ext.settings : undefined;
  if (!isPlainObject(settings)) return "";
  for (const id of extensionIds) if (id && Object.hasOwn(settings, id)) return id;
  return "";
}

/** The last-used profile when it has the extension, else the first with it, else "". */
export function quorvelProfileDirectory(
  profiles: ReadonlyArray<{ dir: string; present: boolean }>,
  lastUsed: readonly string[] = [],
): string {
  const candidates = profiles.filter((p) => p.present && p.dir);
  return (candidates.find((p) => lastUsed.includes(p.dir)) ?? candidates[0])?.dir ?? "";
}

/** A process's start in ms since the epoch from its stat line and /proc/stat; 0 when unreadable. */
export function linuxProcessStartedAtMs(
  procPidStat: string,
  procStat: string,
  ticksPerSecond = 100,
): number {
  const close = (procPidStat ?? "").lastIndexOf(")");
  if (close < 0) return 0;
  const fields = procPidStat
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  if (fields.length < 20) return 0;
  const ticks = Number(fields[19]);
  const btimeLine = /^btime\s+(\S+)/m.exec(procStat ?? "");
  const btime = btimeLine ? Number(btimeLine[1]) : Number.NaN;
  if (!Number.isFinite(ticks) || !Number.isFinite(btime) || btime <= 0) return 0;
  return Math.round((btime + ticks / ticksPerSecond) * 1000);
}

/** The Linux probe's view of the computer. */
export interface LinuxProcessLookup {
  exists(path: string): boolean;
  oldestPid(processName: string): number;
  startedAtMs(pid: number): number;
  mtimeMs(path: string): number;
}

export function defaultLinuxProcessLookup(
  env: Pick<BrowserEnv, "files" | "uid">,
  table: LinuxProcessTable = sharedLinuxProcessTable(),
  uid: number = env.uid,
): LinuxProcessLookup {
  const own = uid === env.uid;
  return {
    exists: (p) => env.files.exists(p),
    oldestPid: (name) => {
      if (!name || uid < 0) return 0;
      return (own ? table : createLinuxProcessTable({ uid })).oldestPid(name);
    },
    startedAtMs: (pid) =>
      linuxProcessStartedAtMs(
        env.files.readText(`/proc/${pid}/stat`) ?? "",
        env.files.readText("/proc/stat") ?? "",
      ),
    mtimeMs: (p) => env.files.mtimeMs(p),
  };
}

export const WINDOWS_PROGRAMS_TTL_MS = 5000;
const WINDOWS_TASKLIST_TIMEOUT_MS = 5000;

export interface OpenBrowserCheck {
  isBrowserAppOpen(browserAppName: string, appPath?: string): boolean;
  windowsRunningPrograms(): Set<string>;
  linuxProcessLookup(): LinuxProcessLookup;
  /** Drops the process list and the Windows program list; the next question reads again. */
  invalidate(): void;
}

export interface OpenBrowserCheckOptions {
  env: BrowserEnv;
  /** Linux: the process table shared by the whole process (one read answers for 5 s). */
  processTable?: LinuxProcessTable;
}

/** Whether this person's copy of a browser runs, from short-lived shared lists. */
export function createOpenBrowserCheck(options: OpenBrowserCheckOptions): OpenBrowserCheck {
  const { env } = options;
  const table = (): LinuxProcessTable => options.processTable ?? sharedLinuxProcessTable();
  let windowsList: { atMs: number; programs: Set<string> } | null = null;

  const windowsRunningPrograms = (): Set<string> => {
    const now = env.clock.now();
    if (
      windowsList &&
      now - windowsList.atMs >= 0 &&
      now - windowsList.atMs < WINDOWS_PROGRAMS_TTL_MS
    ) {
      return windowsList.programs;
    }
    const user = env.userName || envText(env.env, "USERNAME");
    let out = "";
    try {
      out = env.exec("tasklist", ["/FO", "CSV", "/NH", "/FI", `USERNAME eq ${user}`], {
        timeoutMs: WINDOWS_TASKLIST_TIMEOUT_MS,
      });
    } catch {
      out = "";
    }
    const programs = new Set<string>();
    for (const line of out.split(/\r?\n/)) {
      const m = /^"([^"]*)"/.exec(line);
      if (m?.[1]) programs.add(m[1].toLowerCase());
    }
    windowsList = { atMs: now, programs };
    return programs;
  };

  const isBrowserAppOpen = (browserAppName: string, appPath?: string): boolean => {
    const name = (browserAppName ?? "").trim();
    if (!name) return false;
    try {
      if (env.platform === "darwin") {
        const uid = String(env.uid);
        if (appPath?.trim()) {
          return env.exec("pgrep", ["-fal", "-U", uid, `${appPath.trim()}/Contents/MacOS/`]) !== "";
        }
        return env.exec("pgrep", ["-x", "-U", uid, name]) !== "";
      }
      if (env.platform === "linux") return table().isRunning(name);
      if (env.platform === "win32")
        return windowsRunningPrograms().has(`${name.toLowerCase()}.exe`);
    } catch {
      return false;
    }
    return false;
  };

  return {
    isBrowserAppOpen,
    windowsRunningPrograms,
    linuxProcessLookup: () => defaultLinuxProcessLookup(env, table()),
    invalidate: () => {
      windowsList = null;
      options.processTable?.invalidate();
      if (!options.processTable && env.platform === "linux") sharedLinuxProcessTable().invalidate();
    },
  };
}
