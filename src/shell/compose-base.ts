/**
 * What every piece of the composition starts from: the process it runs in, the app's own
 * folders and its runtime mode, the per-user data folder, the shell state, the secret store
 * and the desktop configuration file, the context the platform's parts are asked with, the
 * root guard of a system install, the session's display and the desktop shell. The agent
 * and the bridge come later and are read through getters; the event log goes wherever the
 * bridge has it by then.
 */

import { mkdirSync } from "node:fs";
import * as path from "node:path";
import type { CompanionAgent } from "../agent/agent-types.js";
import type { SystemSupervision } from "../agent/supervision/system-supervision.js";
import type { createBridgeHandlers } from "../bridge/bridge-handlers.js";
import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import { chooseDisplay } from "../bridge/session-display.js";
import {
  DESKTOP_CONFIG_FILENAME,
  readDesktopConfig,
  writeDesktopConfig,
} from "../config/desktop-config.js";
import { createRuntimeMode, type RuntimeMode } from "../launch/runtime-mode.js";
import type { StartReports } from "../launch/start-reports.js";
import type { SecretStore } from "../platform/secret-store.js";
import type { DesktopShell } from "../platform/shell/desktop-shell.js";
import { createSystemTimeZone, type SystemTimeZone } from "../platform/system-time-zone.js";
import { systemClock } from "../util/clock.js";
import type { EventDetails } from "../util/log.js";
import { devServerUrl } from "../window/app-window.js";
import {
  appRoot,
  type ComposeHost,
  consoleLog,
  consoleLogger,
  hostSecretStore,
  processHost,
} from "./compose-host.js";
import { type PlatformWord, platformWordOf } from "./desktop-enforcement.js";
import type { PlatformContext, PlatformParts } from "./platforms/platform-parts.js";
import { createShellState, type ShellState } from "./shell-state.js";
import { APP_DISPLAY_NAME } from "./startup.js";
import { createTamperHandover, type TamperHandover } from "./tamper-handover.js";

export const APP_VERSION = "0.1.0";
export const logger = consoleLogger;

export interface ComposeOptions {
  platform: NodeJS.Platform;
  /** What this platform supplies. */
  parts: PlatformParts;
  /** The entry module's file: the relay's program sits beside it. */
  mainFile: string;
  /** What differs from the process this runs in (tests hand in their shell, store, folder). */
  host?: Partial<ComposeHost>;
  /** What the entry found about this process's start and signals, reported as tampering. */
  startReports?: StartReports;
}

/** The bridge as this app builds it, with its own handlers of the extension's messages. */
export type CompanionBridge = DesktopBridge<ReturnType<typeof createBridgeHandlers>>;

/** The event log: the bridge's file once the bridge exists, the console before. */
export type LogEvent = (event: string, detail?: EventDetails) => void;

export interface ConfigFile {
  read(p: string): ReturnType<typeof readDesktopConfig>;
  write(p: string, patch: Record<string, unknown>): ReturnType<typeof writeDesktopConfig>;
}

export interface ComposeBase {
  host: ComposeHost;
  parts: PlatformParts;
  platform: NodeJS.Platform;
  mainFile: string;
  /** The entry module's folder. */
  mainDir: string;
  /** The app's own files: the folder holding package.json. */
  root: string;
  runtime: RuntimeMode;
  /** The environment as this run may read it. */
  env: Record<string, string | undefined>;
  uid: number | undefined;
  home: string;
  userDataDir: string;
  execPath: string;
  /** The program other processes start: the app's launcher script beside its files. */
  launcherPath: string;
  linuxSystemInstall: boolean;
  state: ShellState;
  pagesRoot: string;
  /** This computer's platform word in app ids and in what the family's pages are told. */
  word: PlatformWord;
  /** Where the build writes the icons, beside the built program, however it runs. */
  iconsBase: string;
  secretStore: SecretStore;
  /** What the platform's parts are asked with. */
  ctx: PlatformContext;
  /** The root guard of a system install, where the platform has one. */
  linuxSystemSupervision: SystemSupervision | null;
  shell: DesktopShell;
  configPath: string;
  configFile: ConfigFile;
  agent(): CompanionAgent | null;
  bridge(): CompanionBridge | null;
  logEvent: LogEvent;
  /** Squats on the app's sockets and covers taken down, reported as tampering once the agent exists. */
  tamper: TamperHandover;
  /** This computer's zone: the system's own setting, never the session's TZ. */
  systemZone: SystemTimeZone;
}

/**
 * Works out the folders and the run, makes the data folder, and builds the secret store, the
 * root guard, the session's display and the desktop shell, in that order.
 */
export async function composeBase(
  options: ComposeOptions,
  late: { bridge(): CompanionBridge | null; logEvent: LogEvent },
): Promise<ComposeBase> {
  const { parts, mainFile, platform } = options;
  const host = processHost(options.host);
  const mainDir = path.dirname(mainFile);
  const root = appRoot(mainDir);
  const runtime = createRuntimeMode({
    entryPath: host.argv[1],
    env: host.env,
    log: consoleLog,
  });
  const env = runtime.env() as Record<string, string | undefined>;
  const { uid, home } = host;
  const userDataDir =
    host.userDataDir ?? parts.userDataDir({ env, home, appName: APP_DISPLAY_NAME });
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const execPath = host.execPath;
  const launcherPath = path.join(root, "scripts", "companion");
  const LINUX_SYSTEM_INSTALL = parts.isSystemInstall(host.argv[1] ?? execPath);
  const state = createShellState();
  const pagesRoot = path.join(root, "dist", "pages");
  const word = platformWordOf(platform);
  const iconsBase = path.join(root, "dist", "src");

  const secretStore = await hostSecretStore(host, (e, d) => late.logEvent(e, d));
  const ctx: PlatformContext = {
    platform,
    env,
    uid,
    home,
    userDataDir,
    root,
    pagesRoot,
    packaged: runtime.packaged,
    developmentRun: runtime.developmentRun,
    developmentPageAddress: devServerUrl(runtime.developmentRun, env) ?? undefined,
    argv: host.argv,
    execPath,
    secretStore,
    appName: APP_DISPLAY_NAME,
    appVersion: APP_VERSION,
    consoleLog,
    logEvent: (e, d) => late.logEvent(e, d),
  };
  const linuxSystemSupervision = parts.createSystemSupervision({
    ...ctx,
    linuxSystemInstall: LINUX_SYSTEM_INSTALL,
  });
  const tamper = createTamperHandover({ log: (e, d) => late.logEvent(e, d), clock: systemClock });
  options.startReports?.handTo((report) => tamper.processTampered(report));
  if (!host.shell && parts.sessionDisplay) {
    // The covers go to the session's own screen, not to a server the environment names.
    const choice = chooseDisplay(env.DISPLAY, await parts.sessionDisplay(ctx));
    if (choice.display !== undefined && choice.display !== env.DISPLAY) {
      env.DISPLAY = choice.display;
      host.env.DISPLAY = choice.display;
    }
    if (choice.replaced)
      tamper.processTampered({
        what: "session-display",
        given: choice.given,
        session: choice.display,
      });
  }
  const shell = host.shell ?? (await parts.createShell(ctx));
  shell.app.onInstanceSquatter?.((squatter) => tamper.squatted("instance", squatter));
  shell.app.onCoversTampered?.((detail) => tamper.coversTampered(detail));

  const configFile: ConfigFile = {
    read: (p) => readDesktopConfig(p, { secretStore }),
    write: (p, patch) => writeDesktopConfig(p, patch, { secretStore }),
  };
  return {
    host,
    parts,
    platform,
    mainFile,
    mainDir,
    root,
    runtime,
    env,
    uid,
    home,
    userDataDir,
    execPath,
    launcherPath,
    linuxSystemInstall: LINUX_SYSTEM_INSTALL,
    state,
    pagesRoot,
    word,
    iconsBase,
    secretStore,
    ctx,
    linuxSystemSupervision,
    shell,
    configPath: path.join(userDataDir, DESKTOP_CONFIG_FILENAME),
    configFile,
    agent: () => state.companionAgent,
    bridge: late.bridge,
    logEvent: late.logEvent,
    tamper,
    systemZone: createSystemTimeZone({ env, log: (e, d) => late.logEvent(e, d) }),
  };
}
