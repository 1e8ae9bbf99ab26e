/**
 * Opening the extension's own pages from the app's window: asked of the extension that is
 * connected right now, else a browser started at the page (the Linux and Windows choices,
 * the named browser application on macOS), else, where no browser has the extension, the
 * add-on's listing page in Firefox, and last the website. Every step goes to the event
 * log, and the answer carries a fresh status record so the window redraws at once.
 */
import { spawn } from "node:child_process";
import * as os from "node:os";
import { xdgConfigHome } from "../platform/config-home.js";
import { type QuorvelRoute, quorvelRoutePath } from "../sharedlib/routes.js";
import { errorText } from "../util/atomic-file.js";
import { childEnvironment } from "../util/child-environment.js";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";
import {
  type BrowserLookup,
  defaultBrowserLookup,
  extensionIdOf,
  firefoxQuorvelUrl,
  linuxFirefoxCommand,
  linuxQuorvelLaunch,
} from "./browser-choice.js";
import { browserAppNameForBundleId, browserAppNameFromSource } from "./browser-facts.js";
import { FIREFOX_ADDON_PAGE_URL, WEB_STORE_CHROME_EXTENSION_ID } from "./device-lockdown.js";
import { getExtensionControlsUrl, resolveControlsExtensionId } from "./extension-ids.js";
import { safeExternalHttpUrl } from "./policy-readers.js";
import type { BrowserSetupStatus } from "./setup-statuses.js";
import {
  chromiumProfileOf,
  windowsDefaultBrowserId,
  windowsQuorvelLaunch,
} from "./windows-browser-launch.js";

/** The maker's download page: the website when no usable fallback address is given. */
export const DOWNLOAD_PAGE_URL = "https://quorvel.app/download";
export const OPEN_PATH_TIMEOUT_MS = 3_000;
export const NO_BROWSER_WITH_QUORVEL = "No browser on this computer has Quorvel installed";
export const FIREFOX_PAGE_NOT_FOUND = "Quorvel's page in Firefox could not be found";
export const WINDOWS_USER_CHOICE_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice";

export interface OpenControlsOptions {
  route?: QuorvelRoute | null;
  fallbackUrl?: string;
}

export interface OpenControlsResult<S> {
  ok: boolean;
  opened: "extension" | "install" | "fallback";
  url: string;
  browserAppName: string;
  status: S;
  error?: string;
}

export interface ControlsStatusView {
  bridge: { browserPkg: string };
  extensionDetectionSource: string;
  extensionId: string;
}

/** Starts a program detached; answers its pid when it got one. */
export type DetachedSpawn = (
  program: string,
  args: string[],
  onError: (error: string) => void,
) => number | undefined;

export interface OpenControlsDeps<S extends ControlsStatusView> {
  platform: string;
  home?: string;
  /** Where the Chromium family keeps its folders (default: from this process's XDG_CONFIG_HOME). */
  configHome?: string;
  getDesktopStatus: () => S;
  getBridgeDiagnostics: () => { live: boolean; origin: string };
  requestFromExtension: (type: string, data: unknown, timeoutMs?: number) => Promise<unknown>;
  logBridgeEvent: (event: string, details: Record<string, unknown>) => void;
  stepAsideForBrowser: () => void;
  allowedFirefoxExtensionIds: () => string[];
  /** The system's URL opener. */
  openExternal: (url: string) => Promise<void>;
  browserLookup?: () => BrowserLookup;
  spawnDetached?: DetachedSpawn;
  run?: ProcessRunner;
  /** Windows only. */
  windows?: {
    getBrowserStatuses: () => BrowserSetupStatus[];
    readUserChoiceProgId: () => string;
    firefoxProgramPath: () => string;
  };
}

export function getBrowserAppNameFromBundleId(bundleId: string): string {
  const id = (bundleId ?? "").trim();
  return id ? browserAppNameForBundleId(id) : "";
}

export const spawnDetachedProgram: DetachedSpawn = (program, args, onError) => {
  try {
    const child = spawn(program, args, {
      detached: true,
      stdio: "ignore",
      shell: false,
      env: childEnvironment(process.env),
    });
    child.on("error", (err) => onError(errorText(err)));
    child.unref();
    return child.pid;
  } catch (err) {
    onError(errorText(err));
    return undefined;
  }
};

export interface OpenControls<S> {
  openDeviceControlsPage(options?: OpenControlsOptions): Promise<OpenControlsResult<S>>;
  openInConnectedBrowser(route?: QuorvelRoute | null): Promise<boolean>;
  openUrlInDetectedBrowser(url: string, browserAppName: string): Promise<"extension" | "install">;
  openWebsite(url: string): Promise<void>;
}

export function createOpenControls<S extends ControlsStatusView>(
  d: OpenControlsDeps<S>,
): OpenControls<S> {
  const home = d.home ?? os.homedir();
  const configHome = d.configHome ?? xdgConfigHome(home, process.env);
  const lookup = () => (d.browserLookup ?? defaultBrowserLookup)();
  const run = d.run ?? runProcess;
  const spawnDetached = d.spawnDetached ?? spawnDetachedProgram;
  const firefoxIds = () => [...d.allowedFirefoxExtensionIds()].reverse();
  const start = (program: string, args: string[]) =>
    spawnDetached(program, args, (error) =>
      d.logBridgeEvent("open-controls-launch-failed", { command: program, error }),
    );

  const openInConnectedBrowser = async (route?: QuorvelRoute | null): Promise<boolean> => {
    if (!d.getBridgeDiagnostics().live) return false;
    const path = quorvelRoutePath(route).replace(/^#/, "");
    try {
      const reply = await d.requestFromExtension(
        "COMPANION_OPEN_PATH",
        { path },
        OPEN_PATH_TIMEOUT_MS,
      );
      const rec = (reply ?? {}) as Record<string, unknown>;
      if (rec.ok === true) return true;
      d.logBridgeEvent("open-controls-relay-refused", {
        error: typeof rec.error === "string" ? rec.error : "",
      });
      return false;
    } catch (err) {
      d.logBridgeEvent("open-controls-relay-failed", { error: errorText(err) });
      return false;
    }
  };

  const openUrlInDetectedBrowser = async (
    url: string,
    browserAppName: string,
  ): Promise<"extension" | "install"> => {
    const id = extensionIdOf(url);
    const liveOrigin = d.getBridgeDiagnostics().origin ?? "";
    if (d.platform === "linux" && id) {
      const choice = linuxQuorvelLaunch({
        controlsUrl: url,
        firefoxAddonId: firefoxIds(),
        liveOrigin,
        home,
        configHome,
        lookup: lookup(),
        firefoxInstallUrl: FIREFOX_ADDON_PAGE_URL,
      });
      if (!choice) throw new Error(NO_BROWSER_WITH_QUORVEL);
      d.logBridgeEvent("open-controls-launch", {
        browser: choice.browser,
        command: choice.command,
        profileDirectory: choice.profileDirectory ?? "",
        reason: choice.reason,
      });
      start(choice.command, [
        ...(choice.profileDirectory ? [`--profile-directory=${choice.profileDirectory}`] : []),
        choice.url,
      ]);
      return choice.reason === "firefox-install" ? "install" : "extension";
    }
    if (d.platform === "win32" && id && d.windows) {
      const pagePath = url.slice(`chrome-extension://${id}/`.length);
      const browsers = d.windows.getBrowserStatuses().map((s) => ({
        id: s.id,
        label: s.label,
        family: s.family,
        installed: s.installed,
        hasQuorvel: s.profileDetected,
        isOpen: s.isOpen,
        appPath: s.appPath,
        profileDirectory: chromiumProfileOf(s.detectionSource.replace(/^browser-extension:/, "")),
      }));
      const choice = windowsQuorvelLaunch({
        controlsUrl: url,
        liveOrigin,
        browsers,
        firefoxUrl: firefoxQuorvelUrl(home, firefoxIds(), pagePath, lookup()),
        firefoxInstallUrl: FIREFOX_ADDON_PAGE_URL,
        defaultBrowserId: windowsDefaultBrowserId(d.windows.readUserChoiceProgId()),
      });
      if (!choice) throw new Error(NO_BROWSER_WITH_QUORVEL);
      d.logBridgeEvent("open-controls-launch", {
        browser: choice.label,
        appPath: choice.appPath,
        reason: choice.reason,
      });
      start(choice.appPath, choice.args);
      return choice.reason === "firefox-install" ? "install" : "extension";
    }
    if (d.platform === "darwin" && browserAppName) {
      let target = url;
      if (/firefox/i.test(browserAppName) && id) {
        const pagePath = url.slice(`chrome-extension://${id}/`.length);
        const ff = firefoxQuorvelUrl(home, firefoxIds(), pagePath, lookup());
        if (!ff) throw new Error(FIREFOX_PAGE_NOT_FOUND);
        target = ff;
      }
      const cut = target.indexOf("/index.html");
      d.logBridgeEvent("open-controls-launch", {
        browser: browserAppName,
        address: cut >= 0 ? target.slice(0, cut) : target,
      });
      const r = await run("open", ["-a", browserAppName, target]);
      if (r.code !== 0 || r.error)
        throw new Error(r.error || r.stderr.trim() || `open exited with code ${r.code}`);
      return "extension";
    }
    await d.openExternal(url);
    return "extension";
  };

  const openWebsite = async (url: string): Promise<void> => {
    const firefox =
      d.platform === "linux"
        ? linuxFirefoxCommand(lookup())
        : d.platform === "win32"
          ? (d.windows?.firefoxProgramPath() ?? "")
          : "";
    if (!firefox) {
      await d.openExternal(url);
      return;
    }
    d.logBridgeEvent("open-controls-website", { command: firefox });
    start(firefox, [url]);
  };

  const openDeviceControlsPage = async (
    options: OpenControlsOptions = {},
  ): Promise<OpenControlsResult<S>> => {
    const status = d.getDesktopStatus();
    const browserAppName =
      getBrowserAppNameFromBundleId(status.bridge?.browserPkg ?? "") ||
      browserAppNameFromSource(status.extensionDetectionSource ?? "");
    const diagnostics = d.getBridgeDiagnostics();
    const liveOrigin = diagnostics.origin ?? "";
    let id = resolveControlsExtensionId(liveOrigin, status.extensionId ?? "");
    if (!id && (d.platform === "linux" || d.platform === "win32"))
      id = WEB_STORE_CHROME_EXTENSION_ID;
    const route = options.route ?? null;
    const url = id ? getExtensionControlsUrl(id, route) : "";
    const website = safeExternalHttpUrl(options.fallbackUrl, DOWNLOAD_PAGE_URL);
    d.logBridgeEvent("open-controls", {
      source: diagnostics.live ? "relay" : "detected",
      extensionId: id,
      detectedExtensionId: status.extensionId ?? "",
      browserAppName,
      route: typeof route?.name === "string" && route.name ? route.name : "device",
      hasUrl: url !== "",
    });
    const answer = (
      r: Omit<OpenControlsResult<S>, "status" | "browserAppName">,
    ): OpenControlsResult<S> => {
      d.stepAsideForBrowser();
      return { ...r, browserAppName, status: d.getDesktopStatus() };
    };

    if (await openInConnectedBrowser(route)) {
      d.logBridgeEvent("open-controls-result", {
        ok: true,
        opened: "extension",
        via: "relay",
        origin: liveOrigin,
      });
      return answer({ ok: true, opened: "extension", url });
    }
    if (url) {
      try {
        const opened = await openUrlInDetectedBrowser(url, browserAppName);
        d.logBridgeEvent("open-controls-result", { ok: true, opened, browserAppName });
        return answer({ ok: true, opened, url });
      } catch (err) {
        const error = errorText(err);
        await openWebsite(website);
        d.logBridgeEvent("open-controls-result", {
          ok: false,
          opened: "fallback",
          browserAppName,
          error,
        });
        return answer({ ok: false, opened: "fallback", url: website, error });
      }
    }
    d.logBridgeEvent("open-controls-result", {
      ok: true,
      opened: "fallback",
      browserAppName,
      reason: "no extension id",
    });
    await openWebsite(website);
    return answer({ ok: true, opened: "fallback", url: website });
  };

  return { openDeviceControlsPage, openInConnectedBrowser, openUrlInDetectedBrowser, openWebsite };
}
