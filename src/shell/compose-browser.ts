/**
 * The browser side of the shell, built once: the protection state and its views (the agent's
 * cheap one among them), the desktop status the window and the bridge show, and the one queue
 * of lockdown runs and browser restarts, on Windows through the foreground helper.
 */

import { existsSync, readFileSync } from "node:fs";
import type { CompanionAgent } from "../agent/agent-types.js";
import type { TrayModifyAccess } from "../auth/parent-authority.js";
import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import { systemBrowserEnv } from "../browser/browser-env.js";
import { createBrowserProtection } from "../browser/browser-protection.js";
import { createBrowserRestarts, type WindowsRunningApp } from "../browser/browser-restarts.js";
import { createBrowserWorkGate } from "../browser/browser-work-gate.js";
import { createDesktopStatus } from "../browser/desktop-status.js";
import { createDeviceLockdown, sourceScriptsDir } from "../browser/device-lockdown.js";
import type { LinuxProcessTable } from "../monitor/linux-process-table.js";
import { sanitizeUpdateUrl } from "../updates/update-url.js";
import type { EventDetails } from "../util/log.js";
import { createAgentBrowserViews } from "./agent-browser-views.js";
import type { PlatformProcessLookup } from "./platforms/platform-parts.js";

export interface BrowserWorkOptions {
  platform: string;
  arch: string;
  env: Record<string, string | undefined>;
  uid: number | undefined;
  home: string;
  userDataDir: string;
  /** The app's own files (its source tree's scripts in a development run). */
  root: string;
  packaged: boolean;
  developmentRun: boolean;
  appName: string;
  appVersion: string;
  config: {
    read(): Record<string, unknown>;
    write(patch: Record<string, unknown>): unknown;
  };
  processTable?: LinuxProcessTable;
  processLookup: PlatformProcessLookup;
  killAppUnit(pid: number, signal: string): Promise<boolean>;
  /** Windows: ends a program whose windows stay open and lists what runs, through the helper. */
  windows?: {
    listRunning(): Promise<WindowsRunningApp[]>;
    closeApp(pid: number): Promise<unknown>;
  };
  isSimpleDiagnosticsEnabled(): boolean;
  bridge(): DesktopBridge<never> | null;
  agent(): CompanionAgent | null;
  trayModifyAccess(): TrayModifyAccess | null | undefined;
  logEvent(event: string, detail?: EventDetails): void;
}

export function composeBrowserWork(d: BrowserWorkOptions) {
  const browserConfig = {
    read: () => d.config.read() as never,
    write: (patch: Record<string, unknown>) => d.config.write(patch),
  };
  const browserProtection = createBrowserProtection({
    env: systemBrowserEnv({ env: d.env, isDevRuntime: d.developmentRun }),
    config: browserConfig,
    sanitizeUpdateUrl,
    processTable: d.processTable,
  });

  const browserEnv = systemBrowserEnv({ env: d.env, isDevRuntime: d.developmentRun });
  // The agent's pass reads these every few seconds: no process walk while no policy is in force.
  const agentBrowserViews = createAgentBrowserViews({
    env: browserEnv,
    config: browserConfig,
    full: () => browserProtection.getBrowserProtectionViews(),
  });
  const lookup = d.processLookup;
  const desktopStatus = createDesktopStatus({
    appName: d.appName,
    appVersion: d.appVersion,
    platform: d.platform,
    arch: d.arch,
    isDevRuntime: () => d.developmentRun,
    isSimpleDiagnosticsEnabled: () => d.isSimpleDiagnosticsEnabled(),
    nativeHostManifestPaths: () => browserProtection.nativeHostManifestPaths(),
    exists: existsSync,
    getBridgeDiagnostics: () => d.bridge()?.getBridgeDiagnostics() ?? null,
    detectExtensionConfig: () => browserProtection.detectExtensionConfig(),
    readDesktopConfig: () => d.config.read(),
    getBridgeState: () => (d.bridge()?.getBridgeState() ?? null) as never,
    getProtectionState: () => browserProtection.getProtectionState(),
    getBrowserStatuses: () => browserProtection.getBrowserStatuses(),
    isDevTrayModifyBypassEnabled: () => false,
    getTrayModifyAccess: () =>
      d.trayModifyAccess() ?? {
        authorized: false,
        userLabel: "",
        expiresAtMs: 0,
        bypassEnabled: false,
      },
    lastCompanionActionResult: () => browserProtection.getLatestCompanionActionResult(null),
    bridgeSaysAdminSignedIn: () => d.bridge()?.bridgeSaysAdminSignedIn() === true,
    agent: () => {
      const a = d.agent();
      if (!a) return null;
      return {
        linkSummary: () => a.linkSummary(),
        pause: () => a.protection.pause(),
        liveBrowserPkgs: () => {
          const d = a.diagnostics();
          return { browserPkg: d.bridgeBrowserPkgLive, browserPkgs: d.bridgeBrowserPkgsLive };
        },
      };
    },
  });
  const getDesktopStatus = () => desktopStatus.getDesktopStatus();
  // One lockdown run or browser restart at a time, whether the window or the bridge asks.
  const workGate = createBrowserWorkGate();
  const lockdown = createDeviceLockdown({
    platform: d.platform,
    userDataDir: d.userDataDir,
    scripts: {
      packaged: d.packaged,
      devScriptsDir: sourceScriptsDir(d.root, d.platform),
      home: d.home,
      // The scripts run as root behind the parent's password: outside a development run their
      // folder is never taken from the environment the child's account sets.
      env: d.developmentRun ? d.env : { ...d.env, QUORVEL_NATIVE_SCRIPTS_DIR: undefined },
    },
    sanitizeUpdateUrl,
    gate: workGate,
  });
  const restarts = createBrowserRestarts({
    gate: workGate,
    platform: d.platform,
    uid: d.uid ?? -1,
    getDesktopStatus: getDesktopStatus as never,
    isBrowserAppOpen: (name) => browserProtection.isBrowserAppOpen(name),
    oldestPid: (name) => lookup.oldestPid(name),
    startedAtMs: (pid) => lookup.startedAtMs(pid),
    killAppUnit: (pid) => d.killAppUnit(pid, "SIGTERM"),
    ...(d.windows ? { windows: d.windows } : {}),
    readJson: (file) => {
      try {
        return JSON.parse(readFileSync(file, "utf8"));
      } catch {
        return null;
      }
    },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: (event, detail) => d.logEvent(event, detail),
  });

  return { browserProtection, agentBrowserViews, getDesktopStatus, lockdown, restarts };
}
