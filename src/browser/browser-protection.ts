/**
 * The browser-protection reads of one running app, bound to one computer view: the policy
 * probe, extension detection, the setup statuses with their 10 s cache, the views for the
 * unprotected-browser rule and the allowed extension ids. The shell builds one and hands
 * its operations to the status record, the bridge and the device agent.
 */
import type { LinuxProcessTable } from "../monitor/linux-process-table.js";
import type { QuorvelRoute } from "../sharedlib/routes.js";
import type { BrowserEnv } from "./browser-env.js";
import {
  appIdsForBrowserAppName,
  browserAppNameFromSource,
  bundleIdForBrowserAppName,
  createOpenBrowserCheck,
} from "./browser-facts.js";
import {
  allowedChromeExtensionIds,
  allowedFirefoxExtensionIds,
  browserExtensionRoots,
  chromiumBrowserProfileBases,
  detectExtensionConfig,
  type ExtensionDetection,
  type LockdownIdentifiers,
  nativeHostManifestPaths,
  readBrowserConfig,
  resolveLockdownOptions,
} from "./extension-detection.js";
import {
  type BrowserConfigAccess,
  getExtensionControlsUrl,
  knownChromeExtensionIds,
  knownFirefoxExtensionIds,
} from "./extension-ids.js";
import {
  getProtectionState,
  lockdownActiveBrowserLabels,
  type ProtectionState,
} from "./policy-probe.js";
import {
  type BrowserProtectionView,
  type DesktopActionResult,
  getLatestCompanionActionResult,
  toBrowserProtectionView,
} from "./protection-views.js";
import {
  BROWSER_STATUS_CACHE_TTL_MS,
  type BrowserSetupStatus,
  getMacosBrowserStatuses,
} from "./setup-statuses.js";
import {
  type BrowserSetupTarget,
  firefoxProfileBases,
  macosBrowserSetupTargets,
  setupTargetsFor,
} from "./setup-targets.js";

export interface BrowserProtectionOptions {
  env: BrowserEnv;
  /** The desktop configuration file, read afresh at every call. */
  config: BrowserConfigAccess;
  /** The shell's update-address check, applied to every address a lockdown is given. */
  sanitizeUpdateUrl: (value: string) => string;
  /** Linux: the process table the whole process shares. */
  processTable?: LinuxProcessTable;
}

export interface BrowserProtection {
  getProtectionState(): ProtectionState;
  lockdownActiveBrowserLabels(): Set<string>;
  getBrowserStatuses(): BrowserSetupStatus[];
  getMacosBrowserStatuses(targets?: readonly BrowserSetupTarget[]): BrowserSetupStatus[];
  invalidateBrowserStatusCache(): void;
  /** What the device agent's unprotected-browser rule reads, per setup status. */
  getBrowserProtectionViews(): BrowserProtectionView[];
  detectExtensionConfig(): ExtensionDetection;
  allowedChromeExtensionIds(): string[];
  allowedFirefoxExtensionIds(): string[];
  knownChromeExtensionIds(): string[];
  knownFirefoxExtensionIds(): string[];
  resolveLockdownOptions(request?: {
    extensionId?: unknown;
    updateUrl?: unknown;
  }): LockdownIdentifiers;
  browserExtensionRoots(): string[];
  chromiumBrowserProfileBases(): string[];
  nativeHostManifestPaths(): string[];
  /** One of the app's native-host manifests sits in a macOS manifest folder. */
  nativeHostManifestPresent(): boolean;
  isBrowserAppOpen(browserAppName: string, appPath?: string): boolean;
  windowsRunningPrograms(): Set<string>;
  getBrowserAppNameFromSource(source: string): string;
  getExtensionControlsUrl(extensionId: string, route?: QuorvelRoute | null): string;
  setupTargets(): BrowserSetupTarget[];
  /** Keeps the outcome of a lockdown run the window started (memory only, none at start). */
  recordCompanionActionResult(result: DesktopActionResult): void;
  /** The newer of the bridge's last outcome and the window's own; the window's on equal times. */
  getLatestCompanionActionResult(
    bridgeState: { lastAction?: DesktopActionResult | null } | null,
  ): DesktopActionResult | null;
}

export function createBrowserProtection(options: BrowserProtectionOptions): BrowserProtection {
  const { env, config } = options;
  const open = createOpenBrowserCheck({ env, processTable: options.processTable });
  const deps = { env, config };
  let browserStatusCache: { builtAtMs: number; list: BrowserSetupStatus[] } | null = null;
  let lastCompanionActionResult: DesktopActionResult | null = null;

  const probe = () => getProtectionState({ env, open });
  const scan = (targets: readonly BrowserSetupTarget[]) =>
    getMacosBrowserStatuses({ ...deps, open }, targets);

  const getBrowserStatuses = (): BrowserSetupStatus[] => {
    const now = env.clock.now();
    // A clock set back keeps the list fresh until it passes the build time plus the TTL again.
    if (browserStatusCache && now < browserStatusCache.builtAtMs + BROWSER_STATUS_CACHE_TTL_MS)
      return browserStatusCache.list;
    const list = scan(setupTargetsFor(env));
    browserStatusCache = { builtAtMs: now, list };
    return list;
  };

  return {
    getProtectionState: probe,
    lockdownActiveBrowserLabels: () => lockdownActiveBrowserLabels(probe()),
    getBrowserStatuses,
    getMacosBrowserStatuses: (targets) => scan(targets ?? macosBrowserSetupTargets(env.home)),
    invalidateBrowserStatusCache: () => {
      browserStatusCache = null;
      open.invalidate();
    },
    getBrowserProtectionViews: () => {
      const labels = lockdownActiveBrowserLabels(probe());
      return getBrowserStatuses().map((s) =>
        toBrowserProtectionView(
          s,
          {
            bundleId: bundleIdForBrowserAppName(env, s.browserAppName),
            appIds: appIdsForBrowserAppName(env, s.browserAppName),
          },
          labels,
        ),
      );
    },
    detectExtensionConfig: () => detectExtensionConfig(deps),
    allowedChromeExtensionIds: () => allowedChromeExtensionIds(deps),
    allowedFirefoxExtensionIds: () => allowedFirefoxExtensionIds(deps, firefoxProfileBases(env)),
    knownChromeExtensionIds: () => knownChromeExtensionIds(env, readBrowserConfig(config)),
    knownFirefoxExtensionIds: () => knownFirefoxExtensionIds(env),
    resolveLockdownOptions: (request) =>
      resolveLockdownOptions({ ...deps, sanitizeUpdateUrl: options.sanitizeUpdateUrl }, request),
    browserExtensionRoots: () => browserExtensionRoots(env),
    chromiumBrowserProfileBases: () => chromiumBrowserProfileBases(env),
    nativeHostManifestPaths: () => nativeHostManifestPaths(env),
    nativeHostManifestPresent: () => nativeHostManifestPaths(env).some((p) => env.files.exists(p)),
    isBrowserAppOpen: (name, appPath) => open.isBrowserAppOpen(name, appPath),
    windowsRunningPrograms: () => open.windowsRunningPrograms(),
    getBrowserAppNameFromSource: browserAppNameFromSource,
    getExtensionControlsUrl,
    setupTargets: () => setupTargetsFor(env),
    recordCompanionActionResult: (result) => {
      lastCompanionActionResult = { ...result };
    },
    getLatestCompanionActionResult: (bridgeState) =>
      getLatestCompanionActionResult(bridgeState, lastCompanionActionResult),
  };
}
