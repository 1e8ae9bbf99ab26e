/**
 * What one platform supplies to the composition of the companion: its desktop shell, its
 * foreground provider and installed-app list, how it closes and finds processes, and the few
 * facts the shared composition asks of it. The shared composition builds everything else once,
 * the same way on every platform, and never asks which platform it runs on for these.
 */

import type { InventoryApp } from "../../inventory/inventory-app.js";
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

/** What the data folder is worked out from. */
export interface DataFolderInput {
  env: Record<string, string | undefined>;
  home: string;
  appName: string;
}

export interface PlatformParts {
  /** The per-user app data folder, where this platform's own services also look for it. */
  userDataDir(input: DataFolderInput): string;
  /** The platform's desktop shell; fails plainly where this build has none. */
  createShell(ctx: PlatformContext): Promise<DesktopShell>;
  /**
   * The display the system's session manager records for this process's session, asked
   * before the shell is made; null where it names none or cannot be asked. Left out where
   * the environment's display is the only word on it.
   */
  sessionDisplay?(ctx: PlatformContext): Promise<string | null>;
  /** The pid of the process that hosts the shell's own windows (never judged as an app), or null. */
  ownWindowsPid(shell: DesktopShell): number | null;
  /**
   * The provider of the app in front, with this platform's installed-app list; built once at
   * load. What it can do beyond sampling (a polite close, raising a window, a process's
   * parent, switch announcements) is used wherever the platform has it.
   */
  createForegroundProvider(
    ctx: PlatformContext,
    /** The process that hosts the shell's own windows, as `ownWindowsPid` tells it. */
    ownWindowsPid?: () => number | null,
  ): ForegroundProvider;
  /** The installed apps, where the agent's own scan of this platform is not the one to use. */
  collectInventory?(ctx: PlatformContext): Promise<InventoryApp[]>;
  /**
   * The process table the browser protection reads, where the platform has one and the
   * account's user id is known.
   */
  createProcessTable?(ctx: PlatformContext): LinuxProcessTable | undefined;
  /** The process questions of the browser restarts. */
  processLookup(ctx: PlatformContext): PlatformProcessLookup;
  /** Ends an app that runs in a confined unit of its own; false when it is not in one. */
  killAppUnit(pid: number, signal: string): Promise<boolean>;
  /** Whether this account may change the machine; false when it can't be shown. Linux only. */
  accountIsAdministrator?(): boolean;
  /** The companion's own files, never judged as an app. */
  selfPath(ctx: PlatformContext): string;
  /**
   * The app id of the runtime a run from the source tree runs in, which is the companion
   * too while it is not packaged; none where it can't be told.
   */
  developmentRuntimeId?(ctx: PlatformContext): string | undefined;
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
  /** Whether the program at `entryPath` is the system-wide install the root guard watches. */
  isSystemInstall(entryPath: string): boolean;
  /**
   * The source tree's folder of this platform's scripts (lockdown and pause services), which a
   * development run uses in place of the packaged ones.
   */
  sourceScriptsDir(root: string): string;
  /**
   * Asks the desktop afresh whether a tray host is there, before a hidden start decides
   * whether the window can stay away; resolves at once where there is nothing to ask.
   */
  probeTrayHost(tray: TrayHostProbe): Promise<unknown>;
}

/** The tray's question of whether the desktop has a host for its icon. */
export interface TrayHostProbe {
  refreshLinuxTrayHost(): Promise<boolean>;
}
