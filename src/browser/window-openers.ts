/**
 * The window's calls that take a parent somewhere else: the extension's page at a named
 * destination, a store or vendor page for one browser and profile, a settings pane, or just
 * a browser. None is gated (they take no protection away), but every browser is named by
 * the scan's id, never by a program from the window, every address is built here or passes
 * the install-page allowlist, and a profile folder reaches a browser only when the scan
 * knows it (a Chromium browser given an unknown folder makes a new profile by that name).
 */
import { errorText } from "../util/atomic-file.js";
import type { Logger } from "../util/log.js";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";
import type { OpenControlsOptions, OpenControlsResult } from "./open-controls.js";
import type { BrowserSetupStatus } from "./setup-statuses.js";

export interface OpenPageResult {
  ok: boolean;
  openedIn: string;
  error?: string;
}

export type LaunchBrowserResult =
  { ok: true; browserAppName: string } | { ok: false; error: string };
export type SettingsPaneResult = { ok: true } | { ok: false; error: string };

export interface WindowOpenersDeps<S> {
  platform: string;
  getBrowserStatuses: () => BrowserSetupStatus[];
  /** Starts a program detached; a start failure is logged by it, never thrown. */
  spawnLinuxBrowser: (program: string, args: string[]) => void;
  openExternal: (url: string) => Promise<void>;
  isAllowedInstallUrl: (url: string) => boolean;
  /** Pane key to an address per operating system. */
  settingsPaneUrls: Readonly<Record<string, Readonly<Partial<Record<string, string>>>>>;
  stepAsideForBrowser: () => void;
  linuxQuorvelProfileArgs: (setup: BrowserSetupStatus | undefined | null) => string[];
  relaunchBrowserApp: (name: string) => Promise<void>;
  openDeviceControlsPage: (options?: OpenControlsOptions) => Promise<OpenControlsResult<S>>;
  logger: Logger;
  run?: ProcessRunner;
}

export interface WindowOpeners<S> {
  openDeviceControlsPage(options?: OpenControlsOptions): Promise<OpenControlsResult<S>>;
  openInstallPage(request: {
    url?: unknown;
    browserId?: unknown;
    profileDir?: unknown;
  }): Promise<OpenPageResult>;
  openSettingsPane(request: { pane?: unknown }): Promise<SettingsPaneResult>;
  launchBrowser(request: { id?: unknown }): Promise<LaunchBrowserResult>;
  openUrlInBrowser(url: string, browserId: string, profileDir: string): Promise<OpenPageResult>;
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export function createWindowOpeners<S>(d: WindowOpenersDeps<S>): WindowOpeners<S> {
  const run = d.run ?? runProcess;
  const find = (id: string) => d.getBrowserStatuses().find((b) => b.id === id);

  const openUrlInBrowser = async (
    url: string,
    browserId: string,
    profileDir: string,
  ): Promise<OpenPageResult> => {
    const browser = find(browserId);
    const appName = (browser?.browserAppName ?? "").trim();
    const profileArg =
      browser?.family === "chromium" &&
      profileDir &&
      browser.profiles.some((p) => p.dir === profileDir)
        ? [`--profile-directory=${profileDir}`]
        : [];
    if (
      (d.platform === "linux" || d.platform === "win32") &&
      browser?.installed &&
      browser.supported &&
      browser.appPath
    ) {
      d.spawnLinuxBrowser(browser.appPath, [...profileArg, url]);
      return { ok: true, openedIn: browser.label };
    }
    const usable = browser?.installed === true && browser.supported && appName !== "";
    if (!usable || d.platform !== "darwin") {
      await d.openExternal(url);
      return { ok: true, openedIn: "" };
    }
    const r = await run("open", ["-n", "-a", appName, "--args", ...profileArg, url]);
    if (r.code !== 0 || r.error)
      throw new Error(r.error || r.stderr.trim() || `open exited with code ${r.code}`);
    return { ok: true, openedIn: appName };
  };

  return {
    openDeviceControlsPage: (options) => d.openDeviceControlsPage(options),
    openUrlInBrowser,
    async openInstallPage(request) {
      const url = text(request?.url);
      if (!d.isAllowedInstallUrl(url)) {
        d.logger.warn(`[QUOR-COMPANION] install-page:blocked ${JSON.stringify(url)}`);
        return { ok: false, openedIn: "", error: "blocked-url" };
      }
      try {
        const browserId = text(request?.browserId);
        const profileDir = text(request?.profileDir);
        let result: OpenPageResult;
        if (browserId) result = await openUrlInBrowser(url, browserId, profileDir);
        else {
          await d.openExternal(url);
          result = { ok: true, openedIn: "" };
        }
        d.stepAsideForBrowser();
        return result;
      } catch (err) {
        return { ok: false, openedIn: "", error: errorText(err) };
      }
    },
    async openSettingsPane(request) {
      const pane = text(request?.pane);
      const row = Object.hasOwn(d.settingsPaneUrls, pane) ? d.settingsPaneUrls[pane] : undefined;
      if (!row) return { ok: false, error: "unknown-pane" };
      const url = row[d.platform];
      if (!url) return { ok: false, error: "unsupported-platform" };
      try {
        await d.openExternal(url);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    async launchBrowser(request) {
      const id = text(request?.id);
      if (!id) return { ok: false, error: "missing-id" };
      const browser = find(id);
      if (!browser) return { ok: false, error: "unknown-browser" };
      const name = (browser.browserAppName ?? "").trim();
      if (!browser.installed || !name) return { ok: false, error: "not-installed" };
      try {
        if (d.platform === "darwin") await d.relaunchBrowserApp(name);
        else if (browser.appPath)
          d.spawnLinuxBrowser(browser.appPath, d.linuxQuorvelProfileArgs(browser));
        else return { ok: false, error: "not-installed" };
        return { ok: true, browserAppName: name };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
  };
}
