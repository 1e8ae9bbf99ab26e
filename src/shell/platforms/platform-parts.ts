/**
 * What one platform supplies to the composition of the companion: its desktop shell, its
 * foreground provider and installed-app list, how it closes and finds processes, and the few
 * facts the shared composition asks of it. The shared composition builds everything else once,
 * the same way on every platform, and never asks which platform it runs on for these.
 */

import type { SystemSupervision } from "../../agent/supervision/system-supervision.js";
import type { ForegroundProvider } from "../../monitor/foreground-provider.js";
import type { LinuxProcessTable } from "../../monitor/linux-process-table.js";
import type { SecretStore } from "../../platform/secret-store.js";
import type { DesktopShell } from "../../platform/shell/desktop-shell.js";
import type { EventDetails } from "../../util/log.js";

/** What the shared composition knows when it asks a platform for its parts. */
export interface PlatformContext {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  uid: number | undefined;
  home: string;
  userDataDir: string;
  /** The app's own files: the folder holding package.json. */
  root: string;
  pagesRoot: string;
  packaged: boolean;
  developmentRun: boolean;
  /** The development page server's address, only in a development run. */
  developmentPageAddress: string | undefined;
  argv: readonly string[];
  execPath: string;
  secretStore: SecretStore;
  appName: string;
  appVersion: string;
  consoleLog: (event: string, detail?: EventDetails) => void;
  /** The event log, once the bridge has it. */
  logEvent: (event: string, detail?: EventDetails) => void;
}

/** A process question the browser restarts ask: the oldest pid of a program, and its start. */
export interface PlatformProcessLookup {
  oldestPid(name: string): number;
  startedAtMs(pid: number): number;
}

export interface PlatformParts {
  /** The platform's desktop shell. */
  createShell(ctx: PlatformContext): Promise<DesktopShell>;
  /** The pid of the process that hosts the shell's own windows (never judged as an app), or null. */
  ownWindowsPid(shell: DesktopShell): number | null;
  /** The provider of the app in front, with this platform's installed-app list. */
  createForegroundProvider(ctx: PlatformContext): ForegroundProvider;
  /** The process table the browser protection reads, where the platform has one. */
  createProcessTable?(ctx: PlatformContext): LinuxProcessTable;
  /** The process questions of the browser restarts. */
  processLookup(ctx: PlatformContext): PlatformProcessLookup;
  /** Ends an app that runs in a confined unit of its own; false when it is not in one. */
  killAppUnit(pid: number, signal: string): Promise<boolean>;
  /** Whether this account may change the machine; false when it can't be shown. */
  accountIsAdministrator(): boolean;
  /** The companion's own files, never judged as an app. */
  selfPath(ctx: PlatformContext): string;
  /** The root guard of a system install, where the platform has one. */
  createSystemSupervision(
    ctx: PlatformContext & { linuxSystemInstall: boolean },
  ): SystemSupervision | null;
  /**
   * Lets a confined browser start the native hosts through the desktop's portal, where the
   * platform has one; absent elsewhere.
   */
  grantFirefoxPortal?: (hostNames: string[]) => Promise<{ granted: unknown[]; failed: unknown[] }>;
  /** Runs a tool with a time-out; its trimmed output, or "" on any failure. */
  runTool(command: string, args: readonly string[], timeoutMs: number): string;
}
