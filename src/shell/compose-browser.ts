/**
 * The browser side of the shell, built once: the protection state and its views (the agent's
 * cheap one among them), the desktop status the window and the bridge show, and the one queue
 * of lockdown runs and browser restarts, on Windows through the foreground helper.
 */

import { existsSync, readFileSync } from "node:fs";
import type { TrayModifyAccess } from "../auth/parent-authority.js";
import { systemBrowserEnv } from "../browser/browser-env.js";
import { createBrowserProtection } from "../browser/browser-protection.js";
import { createBrowserRestarts, type WindowsRunningApp } from "../browser/browser-restarts.js";
import { createBrowserWorkGate } from "../browser/browser-work-gate.js";
import { createDesktopStatus } from "../browser/desktop-status.js";
import { createDeviceLockdown } from "../browser/device-lockdown.js";
import { createParentPages, runningInstancesOf } from "../browser/parent-pages.js";
import { readLinuxProgram } from "../monitor/linux-process-table.js";
import type { ForegroundProvider } from "../monitor/foreground-provider.js";
import { sanitizeUpdateUrl } from "../updates/update-url.js";
import { createAgentBrowserViews } from "./agent-browser-views.js";
import { APP_VERSION, type ComposeBase } from "./compose-base.js";
import type { WindowsDesktop } from "./desktop-enforcement.js";
import { APP_DISPLAY_NAME } from "./startup.js";

export interface BrowserWorkOptions {
  base: ComposeBase;
  provider: ForegroundProvider;
  /** The provider's polite close, where it has one (Windows, through the helper). */
  windowsDesktop: WindowsDesktop | undefined;
  isSimpleDiagnosticsEnabled(): boolean;
  trayModifyAccess(): TrayModifyAccess | null | undefined;
  /** The parent's authority now (the settings gate open). */
  settingsActionAllowed(): boolean;
  /** Whole seconds since the last keyboard or mouse input; may throw. */
  idleSeconds(): number;
}

/** Windows: ends a program whose windows stay open and lists what runs, through the helper. */
interface WindowsRunning {
  listRunning(): Promise<WindowsRunningApp[]>;
  closeApp(pid: number): Promise<unknown>;
}

function windowsRunning(
  provider: ForegroundProvider,
  windowsDesktop: WindowsDesktop | undefined,
): WindowsRunning | undefined {
  if (!windowsDesktop) return undefined;
  return {
    listRunning: async () =>
      (await provider.listRunning()).map((a) => ({ appId: a.pkg, pid: a.pid, path: a.path })),
    closeApp: (pid) => windowsDesktop.closeApp(pid),
  };
}

export function composeBrowserWork(o: BrowserWorkOptions) {
  const { base } = o;
  const { parts, ctx, configFile, configPath } = base;
  // What the browser work reads of the run, its folders and the platform's process questions.
  const d = {
    platform: base.platform,
    arch: base.host.arch,
    env: base.env,
    uid: base.uid,
    home: base.home,
    userDataDir: base.userDataDir,
    packaged: base.runtime.packaged,
    developmentRun: base.runtime.developmentRun,
    config: {
      read: () => configFile.read(configPath) as unknown as Record<string, unknown>,
      write: (patch: Record<string, unknown>) => configFile.write(configPath, patch),
    },
    processTable: parts.createProcessTable?.(ctx),
    processLookup: parts.processLookup(ctx),
    killAppUnit: (pid: number, signal: string) => parts.killAppUnit(pid, signal),
    windows: windowsRunning(o.provider, o.windowsDesktop),
    bridge: base.bridge,
    agent: base.agent,
  };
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
    appName: APP_DISPLAY_NAME,
    appVersion: APP_VERSION,
    platform: d.platform,
    arch: d.arch,
    isDevRuntime: () => d.developmentRun,
    isSimpleDiagnosticsEnabled: () => o.isSimpleDiagnosticsEnabled(),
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
      o.trayModifyAccess() ?? {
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
      devScriptsDir: parts.sourceScriptsDir(base.root),
      // The scripts run as root behind the parent's password: outside a development run their
      // folder is never taken from the environment the child's account sets, nor from the
      // older copy in the child's own home.
      home: d.developmentRun ? d.home : "",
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
    log: (event, detail) => base.logEvent(event, detail),
  });

  // The browsers the window starts for a parent, spared as unprotected while the parent is there.
  const parentPages = createParentPages({
    authorityHolds: () => o.settingsActionAllowed(),
    idleSeconds: () => o.idleSeconds(),
    ...(base.platform === "linux"
      ? {
          installedBrowserFile: (pid: number) => {
            const exe = readLinuxProgram(pid)?.exe ?? "";
            return exe && agentBrowserViews.programOf(pid, exe)?.atInstallPath ? exe : null;
          },
          instancesOf: (file: string) => runningInstancesOf(file),
        }
      : {}),
    log: (event, detail) => base.logEvent(event, detail),
  });

  return {
    browserProtection,
    agentBrowserViews,
    getDesktopStatus,
    lockdown,
    restarts,
    workGate,
    parentPages,
  };
}

export type BrowserWork = ReturnType<typeof composeBrowserWork>;
