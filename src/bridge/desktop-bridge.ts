/**
 * The main process's one bridge object: it starts the bridge server once, with the handlers
 * of the extension's messages behind the router of the app's own requests, writes the
 * rendezvous file "bridge.json" that relays read, registers the native host, owns the event
 * log "bridge.log", and answers the rest of the app's questions about attached browsers.
 */
import { promises as fsp, statSync } from "node:fs";
import * as path from "node:path";
import type { CompanionAgent } from "../agent/agent-types.js";
import {
  createPeerCheck,
  createPeerCredentialSource,
  ownProgramIdentity,
  type PeerCheck,
  processParentPid,
} from "../platform/peer-credentials.js";
import { watchForFolders } from "../platform/folder-appearance.js";
import { replacedRuntimeIsOurs } from "../platform/replaced-runtime.js";
import { errorText, writeFileAtomic } from "../util/atomic-file.js";
import { type Clock, systemClock, type Timers } from "../util/clock.js";
import type { EventDetails, Logger } from "../util/log.js";
import { createBridgeLog } from "./bridge-log.js";
import {
  type BridgePaths,
  mintBridgeToken,
  NATIVE_HOST_NAME,
  NATIVE_HOST_NAME_DEV,
  resolveBridgePaths,
  socketFallbackDir,
} from "./bridge-paths.js";
import {
  type BridgeConnection,
  type BridgeLiveChange,
  type BridgeReply,
  type BridgeServer,
  isCompanionAlreadyRunning,
  startBridgeServer,
} from "./bridge-server.js";
import {
  createInboundRouter,
  createPendingRequests,
  sendTrackedRequest,
} from "./pending-requests.js";
import { ensurePrivateSocketFolder } from "./socket-folder.js";
import type { BridgeMessage } from "./wire.js";

export const DEFAULT_EXTENSION_REQUEST_TIMEOUT_MS = 15_000;
export const PROBE_MIN_INTERVAL_MS = 60_000;
export const ECHO_PROBE_TIMEOUT_MS = 5_000;
/** A stored token shorter than this is replaced at the next start. */
const MIN_REUSED_TOKEN_CHARS = 16;
const BRIDGE_INFO_VERSION = 1;
const REQUEST_DESKTOP_CONTEXT = "REQUEST_DESKTOP_CONTEXT";

/** How a relay starts the app when nobody answers on the socket. */
export interface RelayLaunchEntry {
  command: string;
  args: string[];
  /** "systemd-run" on a Linux system install only. */
  via?: "systemd-run";
}

/** The rendezvous file "bridge.json". */
export interface BridgeInfo {
  version: number;
  socketPath: string;
  token: string;
  launch: RelayLaunchEntry;
  companionVersion: string;
}

export type BridgeStartResult = { ok: true } | { ok: false; conflict: boolean; error: string };

export interface ExtensionProbeResult {
  ok: boolean;
  roundTripMs: number;
  error?: string;
}

export interface NativeHostFailure {
  target: string;
  error: string;
}

/** The outcome of one native-host registration. */
export interface NativeHostRegistration {
  /** Ids of the browser targets written. */
  targets: string[];
  ok: boolean;
  failed: NativeHostFailure[];
  /** Where the wrapper script was put. */
  wrapperPath?: string;
  /** Presence folders of browsers left out for now: registered again when one appears. */
  awaitedDirs?: string[];
}

/** What the registration is planned from. */
export interface NativeHostPlanInput {
  platform: string;
  homeDir: string;
  /** Linux: where the Chromium-family browsers keep their folders (XDG_CONFIG_HOME or ~/.config). */
  configHome?: string;
  wrapperDir: string;
  execPath: string;
  relayScriptPath: string;
  bridgeInfoPath: string;
  chromeExtensionIds: string[];
  firefoxExtensionIds: string[];
  isDev: boolean;
  isDirectory: (dir: string) => boolean;
}

export interface BridgeDiagnostics {
  socketPath: string;
  /** Empty before the start. */
  bridgeInfoPath: string;
  wrapperPath: string;
  registeredBrowsers: string[];
  registrationOk: boolean;
  registrationFailed: NativeHostFailure[];
  relayScriptPath: string;
  live: boolean;
  origin: string;
  /** The event log "bridge.log". */
  logPath: string;
  /** App requests waiting for the extension's answer. */
  pendingExtensionRequests: number;
}

/** Wrapper file names, as the registration writes them. */
const WRAPPER_FILE_POSIX = "quorvel-native-host.sh";
const WRAPPER_FILE_WINDOWS = "quorvel-native-host.cmd";

/** What the desktop bridge hands the handlers it builds. */
export interface BridgeHandlerDeps {
  runDeviceLockdown: DesktopBridgeEnv<BridgeHandlersLike>["runDeviceLockdown"];
  openLockedControls?: DesktopBridgeOptions["openLockedControls"];
  linkChangeAllowed?: DesktopBridgeOptions["linkChangeAllowed"];
  protectionChangeAllowed?: DesktopBridgeOptions["protectionChangeAllowed"];
  unlinkComputer?: DesktopBridgeOptions["unlinkComputer"];
  relaunchProtectionBrowsers?: DesktopBridgeOptions["relaunchProtectionBrowsers"];
  agent?: CompanionAgent;
  getDesktopStatus?: DesktopBridgeOptions["getDesktopStatus"];
  setCheckup?: DesktopBridgeOptions["setCheckup"];
  appVersion: () => string;
  platform: string;
  arch: string;
  log: (event: string, detail?: EventDetails) => void;
  now: () => number;
}

/** What the bridge needs of the handlers of the extension's messages. */
export interface BridgeHandlersLike {
  handleMessage(
    message: BridgeMessage,
    send: (reply: BridgeMessage) => void,
    connectionId: number,
  ): unknown;
  getState(): unknown;
  onConnectionOpen(connection: BridgeConnection): void;
  onConnectionClose(connectionId: number): void;
  /** Takes a listener of the handlers' own state record; returns its unsubscribe. */
  onStateChange(listener: never): () => void;
  saysAdminSignedIn(): boolean;
  preferredConnectionId(): number | null | undefined;
}

/** The shell's option record for the start. */
export interface DesktopBridgeOptions {
  openLockedControls?: () => unknown;
  linkChangeAllowed?: () => boolean;
  /** The parent ladder's answer now: removing the lockdown and restarting browsers need it. */
  protectionChangeAllowed?: () => boolean;
  unlinkComputer?: () => Promise<unknown>;
  agent?: CompanionAgent;
  relaunchProtectionBrowsers?: (options: { entryIds?: string[] }) => Promise<unknown>;
  getDesktopStatus?: () => unknown;
  setCheckup?: (patch: Record<string, unknown>) => unknown;
  chromeExtensionIds: () => string[];
  firefoxExtensionIds: () => string[];
  isDev?: boolean;
  onStateChange?: (state: never) => void;
}

/** What the composition root gives the one bridge of the process. */
export interface DesktopBridgeEnv<H extends BridgeHandlersLike> {
  /** The operating system's platform word. */
  platform: string;
  /** The processor architecture word. */
  arch: string;
  userDataDir: string;
  tmpDir: string;
  /** The account's user name. */
  userKey: string;
  /** The account's uid where the platform has one. */
  uid?: number;
  homeDir: string;
  /** Linux: where the Chromium-family browsers keep their folders (XDG_CONFIG_HOME or ~/.config). */
  configHome?: string;
  /** The app's own executable, which doubles as the relay's runtime. */
  execPath: string;
  relayScriptPath: string;
  /** Read on each use. */
  appVersion: () => string;
  /** The app's hidden launch command. */
  hiddenLaunch: () => { command: string; args: string[] };
  linuxSystemInstall: boolean;
  createHandlers: (deps: BridgeHandlerDeps) => H;
  runDeviceLockdown: (options: {
    action: "apply" | "remove";
    extensionId?: string;
    updateUrl?: string;
  }) => Promise<unknown>;
  /** Plans and writes the native-host registration; absent: nothing is registered. */
  registerNativeHosts?: (input: NativeHostPlanInput) => Promise<NativeHostRegistration>;
  /** Linux: lets the confined Firefox start the hosts through the desktop portal. */
  grantFirefoxPortal?: (hostNames: string[]) => Promise<{ granted: unknown[]; failed: unknown[] }>;
  /**
   * The runtime a relay runs on (default `execPath`): a relay whose socket peer does not
   * run this program on `relayScriptPath` is refused.
   */
  relayRuntimePath?: string;
  /**
   * Preloads, each "<flag> <module>", that the relay's runtime is started with (a run from
   * the sources loads their compiler so); a relay preloading anything else is refused.
   */
  relayPreloads?: readonly string[];
  /**
   * Who a relay's socket peer is (default on Linux: the kernel's peer credentials and the
   * peer's program as above). null takes the hello's pid as given.
   */
  relayPeerCheck?: PeerCheck | null;
  /**
   * Whether a listener found on the socket path at the start is this app (default on
   * Linux: the listener runs this process's own program). null counts any listener.
   */
  holderPeerCheck?: PeerCheck | null;
  /** Told when the socket path was held by another program and taken back. */
  onSquatter?: (detail: { socketPath: string; pid: number; exe: string; reason: string }) => void;
  /** Whether a browser's presence folder exists (default: asks the disk). */
  isDirectory?: (dir: string) => boolean;
  /** Waits for awaited presence folders to appear (default: a folder watch); null: never. */
  watchForFolders?: typeof watchForFolders | null;
  clock?: Clock;
  timers?: Timers;
  console?: Pick<Logger, "info">;
}

export interface DesktopBridge<H extends BridgeHandlersLike> {
  startDesktopBridge(options: DesktopBridgeOptions): Promise<BridgeStartResult>;
  requestFromExtension(type: string, data: unknown, timeoutMs?: number): Promise<BridgeMessage>;
  probeExtension(): Promise<ExtensionProbeResult>;
  sendBridgeEvent(message: BridgeMessage): boolean;
  requestExtensionContextRefresh(): number;
  isBridgeLive(): boolean;
  bridgeRelayPid(): number;
  bridgeRelayPids(): number[];
  bridgeRelayOriginOf(pid: number): string;
  getBridgeState(): ReturnType<H["getState"]> | undefined;
  /** Some attached browser says, freshly, that an admin is signed in: shown, never authority. */
  bridgeSaysAdminSignedIn(): boolean;
  /** The same claim under the name the device agent reads it by. */
  bridgeAdminSessionLive(): boolean;
  getBridgeHandlers(): H | undefined;
  getBridgeDiagnostics(): BridgeDiagnostics;
  /** App requests waiting for the extension's answer. */
  pendingExtensionRequests(): number;
  logBridgeEvent(event: string, detail?: EventDetails): void;
  bridgeLogPath(): string;
  /** Stops the server, for an orderly end of the process; waiting requests fail. */
  close(): Promise<void>;
}

/** Reads "bridge.json"; null when unreadable, unparseable, not an object or incomplete. */
export async function readBridgeInfo(file: string): Promise<BridgeInfo | null> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(file, "utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const info = value as Partial<BridgeInfo>;
    const ok =
      typeof info.socketPath === "string" &&
      info.socketPath !== "" &&
      typeof info.token === "string" &&
      info.token !== "" &&
      typeof info.launch?.command === "string" &&
      info.launch.command !== "";
    return ok ? (info as BridgeInfo) : null;
  } catch {
    return null;
  }
}

/** A browser's presence folder as the registration asks: there and a folder. */
function isExistingFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

async function storedToken(file: string): Promise<string | null> {
  try {
    const value = JSON.parse(await fsp.readFile(file, "utf8")) as { token?: unknown } | null;
    const token = value?.token === undefined || value?.token === null ? "" : String(value.token);
    return token.length >= MIN_REUSED_TOKEN_CHARS ? token : null;
  } catch {
    return null;
  }
}

export function createDesktopBridge<H extends BridgeHandlersLike>(
  env: DesktopBridgeEnv<H>,
): DesktopBridge<H> {
  const clock = env.clock ?? systemClock;
  const log = createBridgeLog({ userDataDir: env.userDataDir, clock, console: env.console });
  const logBridgeEvent = log.logBridgeEvent;
  const pending = createPendingRequests({ timers: env.timers });
  let handlers: H | undefined;
  let server: BridgeServer | undefined;
  let paths: BridgePaths | undefined;
  let lastProbeAtMs = 0;
  let registration: NativeHostRegistration | undefined;
  let folderWatch: { close(): void } | undefined;
  let registering: Promise<void> | undefined;
  let closed = false;
  let starting: Promise<BridgeStartResult> | undefined;
  // Built on first use: the native call behind them loads only when a peer is checked.
  const credentials = () => createPeerCredentialSource(env.platform);
  const relayPeerCheck = (): PeerCheck | undefined => {
    if (env.relayPeerCheck !== undefined) return env.relayPeerCheck ?? undefined;
    if (env.platform !== "linux") return undefined;
    const runtimePath = env.relayRuntimePath ?? env.execPath;
    return createPeerCheck({
      credentials: credentials(),
      identity: {
        runtimePath,
        entryPaths: [env.relayScriptPath],
        allowedPreloads: env.relayPreloads ?? [],
      },
      // A browser open through a runtime upgrade keeps its relays on the runtime it started.
      acceptReplaced: (formerPath) => replacedRuntimeIsOurs(formerPath, runtimePath),
    });
  };
  const holderPeerCheck = (): PeerCheck | undefined => {
    if (env.holderPeerCheck !== undefined) return env.holderPeerCheck ?? undefined;
    if (env.platform !== "linux") return undefined;
    return createPeerCheck({
      credentials: credentials(),
      identity: ownProgramIdentity(),
      acceptSelf: true,
      // A companion open through a runtime upgrade is read still, and judged by what it ran.
      acceptReplaced: () => true,
    });
  };

  const requestFromExtension = (
    type: string,
    data: unknown,
    timeoutMs = DEFAULT_EXTENSION_REQUEST_TIMEOUT_MS,
  ): Promise<BridgeMessage> => {
    const running = server;
    if (!running) return Promise.reject(new Error("desktop bridge is not running"));
    return sendTrackedRequest(
      pending,
      (m) => running.send(m as unknown as BridgeMessage),
      type,
      data,
      timeoutMs,
    );
  };

  const probeExtension = async (): Promise<ExtensionProbeResult> => {
    const startedAt = clock.now();
    try {
      const reply = await requestFromExtension(
        "QUOR_ECHO",
        { echo: startedAt },
        ECHO_PROBE_TIMEOUT_MS,
      );
      const result = { ok: reply.ok !== false, roundTripMs: Math.round(clock.now() - startedAt) };
      logBridgeEvent("extension-probe-ok", result);
      return result;
    } catch (err) {
      const result = {
        ok: false,
        roundTripMs: Math.round(clock.now() - startedAt),
        error: errorText(err),
      };
      logBridgeEvent("extension-probe-failed", result);
      return result;
    }
  };

  const onLiveChange = (live: boolean, detail: BridgeLiveChange) => {
    logBridgeEvent(detail.opened ? "relay-attached" : "relay-detached", {
      origin: detail.origin,
      connection: detail.connection,
      opened: detail.opened,
    });
    if (detail.opened) handlers?.onConnectionOpen(detail.connection);
    else handlers?.onConnectionClose(detail.connection.id);
    if (!live) {
      pending.rejectAll("extension disconnected");
      return;
    }
    if (!detail.opened) return;
    const now = clock.now();
    if (lastProbeAtMs === 0 || now - lastProbeAtMs >= PROBE_MIN_INTERVAL_MS) {
      lastProbeAtMs = now;
      void probeExtension();
    }
  };

  /**
   * A browser first opened after the start makes its folder then: register again as it appears,
   * so its extension finds the host without the app starting again.
   */
  const awaitBrowserFolders = (options: DesktopBridgeOptions, p: BridgePaths) => {
    folderWatch?.close();
    folderWatch = undefined;
    const watch = env.watchForFolders === undefined ? watchForFolders : env.watchForFolders;
    const awaited = registration?.awaitedDirs ?? [];
    if (!watch || closed || awaited.length === 0) return;
    folderWatch = watch({
      paths: awaited,
      timers: env.timers,
      onAppear: (appeared) => {
        logBridgeEvent("browser-folder-appeared", { folders: appeared });
        if (registering) return;
        registering = register(options, p).finally(() => {
          registering = undefined;
        });
      },
    });
  };

  const register = async (options: DesktopBridgeOptions, p: BridgePaths) => {
    await registerNativeHost(options, p);
    awaitBrowserFolders(options, p);
  };

  const registerNativeHost = async (options: DesktopBridgeOptions, p: BridgePaths) => {
    if (!env.registerNativeHosts) return;
    const isDev = options.isDev === true;
    const isDirectory = env.isDirectory ?? isExistingFolder;
    try {
      registration = await env.registerNativeHosts({
        platform: env.platform,
        homeDir: env.homeDir,
        ...(env.configHome ? { configHome: env.configHome } : {}),
        wrapperDir: p.wrapperDir,
        execPath: env.execPath,
        relayScriptPath: env.relayScriptPath,
        bridgeInfoPath: p.bridgeInfoPath,
        chromeExtensionIds: options.chromeExtensionIds(),
        firefoxExtensionIds: options.firefoxExtensionIds(),
        isDev,
        isDirectory: (dir) => dir !== "" && isDirectory(dir),
      });
    } catch (err) {
      registration = { targets: [], ok: false, failed: [{ target: "", error: errorText(err) }] };
    }
    logBridgeEvent("registered", {
      browsers: registration.targets,
      ok: registration.ok,
      failed: registration.failed,
    });
    if (
      env.platform === "linux" &&
      registration.targets.includes("firefox") &&
      env.grantFirefoxPortal
    ) {
      const hosts = isDev ? [NATIVE_HOST_NAME, NATIVE_HOST_NAME_DEV] : [NATIVE_HOST_NAME];
      try {
        const outcome = await env.grantFirefoxPortal(hosts);
        logBridgeEvent("firefox-portal", { granted: outcome.granted, failed: outcome.failed });
      } catch (err) {
        logBridgeEvent("firefox-portal", { granted: [], failed: [{ error: errorText(err) }] });
      }
    }
  };

  const start = async (options: DesktopBridgeOptions): Promise<BridgeStartResult> => {
    const resolved = resolveBridgePaths({
      platform: env.platform,
      userDataDir: env.userDataDir,
      tmpDir: env.tmpDir,
      userKey: env.userKey,
    });
    paths = resolved;
    const token = (await storedToken(resolved.bridgeInfoPath)) ?? mintBridgeToken();

    if (!handlers) {
      handlers = env.createHandlers({
        runDeviceLockdown: env.runDeviceLockdown,
        openLockedControls: options.openLockedControls,
        linkChangeAllowed: options.linkChangeAllowed,
        protectionChangeAllowed: options.protectionChangeAllowed,
        unlinkComputer: options.unlinkComputer,
        relaunchProtectionBrowsers: options.relaunchProtectionBrowsers,
        agent: options.agent,
        getDesktopStatus: options.getDesktopStatus,
        setCheckup: options.setCheckup,
        appVersion: env.appVersion,
        platform: env.platform,
        arch: env.arch,
        log: logBridgeEvent,
        now: () => clock.now(),
      });
      if (options.onStateChange) handlers.onStateChange(options.onStateChange as never);
    }
    const h = handlers;

    const startFailed = (err: unknown): BridgeStartResult => {
      const conflict = isCompanionAlreadyRunning(err);
      const error = errorText(err);
      logBridgeEvent("server-start-failed", { error, conflict });
      return { ok: false, conflict, error };
    };

    // The shared temporary folder is only used when the socket's folder there is ours.
    if (
      env.platform !== "win32" &&
      path.dirname(resolved.socketPath) === socketFallbackDir(env.tmpDir, env.userKey)
    ) {
      const folder = await ensurePrivateSocketFolder({
        socketPath: resolved.socketPath,
        tmpDir: env.tmpDir,
        freshPrefix: `${path.basename(path.dirname(resolved.socketPath))}-`,
        uid: env.uid,
      });
      if (!folder.ok) return startFailed(new Error(folder.error));
      if (folder.moved) {
        logBridgeEvent("socket-folder-replaced", { socketPath: folder.socketPath });
        resolved.socketPath = folder.socketPath;
      }
    }

    try {
      const squatter = (detail: { pid: number; exe: string; reason: string }) => {
        logBridgeEvent("bridge:squatter-replaced", { socketPath: resolved.socketPath, ...detail });
        env.onSquatter?.({ socketPath: resolved.socketPath, ...detail });
      };
      server = await startBridgeServer({
        relayPeerCheck: relayPeerCheck(),
        ...(env.platform === "linux"
          ? { parentPidOf: (pid: number) => processParentPid(pid) }
          : {}),
        holderPeerCheck: holderPeerCheck(),
        onSquatter: squatter,
        socketPath: resolved.socketPath,
        token,
        allowedExtensionIds: [...options.chromeExtensionIds(), ...options.firefoxExtensionIds()],
        onMessage: createInboundRouter(pending, (message, reply: BridgeReply, connection) =>
          h.handleMessage(message, reply, connection.id),
        ),
        preferredId: () => h.preferredConnectionId(),
        onLiveChange,
        bridgeStatePayload: () => ({ companionVersion: env.appVersion(), platform: env.platform }),
        log: logBridgeEvent,
        platform: env.platform,
        clock,
        timers: env.timers,
      });
    } catch (err) {
      return startFailed(err);
    }

    const launch = env.hiddenLaunch();
    const info: BridgeInfo = {
      version: BRIDGE_INFO_VERSION,
      socketPath: resolved.socketPath,
      token,
      launch: {
        command: launch.command,
        args: [...launch.args],
        ...(env.platform === "linux" && env.linuxSystemInstall
          ? { via: "systemd-run" as const }
          : {}),
      },
      companionVersion: env.appVersion(),
    };
    // Owner-only from its creation: the file holds the token.
    const written = await writeFileAtomic(
      resolved.bridgeInfoPath,
      `${JSON.stringify(info, null, 2)}\n`,
      {
        privateFile: true,
      },
    );
    if (!written.ok) logBridgeEvent("bridge-info-write-failed", { error: written.error });

    await register(options, resolved);
    logBridgeEvent("started", {
      socketPath: resolved.socketPath,
      relayScript: env.relayScriptPath,
    });
    return { ok: true };
  };

  const wrapperPath = (): string => {
    if (registration?.wrapperPath) return registration.wrapperPath;
    if (!paths) return "";
    return path.join(
      paths.wrapperDir,
      env.platform === "win32" ? WRAPPER_FILE_WINDOWS : WRAPPER_FILE_POSIX,
    );
  };

  const oldestWithPid = (pid: number) => server?.connections().find((c) => c.pid === pid);

  return {
    async startDesktopBridge(options) {
      if (server) return { ok: true };
      // Two overlapping calls share one start instead of racing for the socket.
      starting ??= start(options).finally(() => {
        starting = undefined;
      });
      return starting;
    },
    requestFromExtension,
    probeExtension,
    sendBridgeEvent: (message) => server?.send(message) ?? false,
    requestExtensionContextRefresh: () => server?.broadcast({ type: REQUEST_DESKTOP_CONTEXT }) ?? 0,
    isBridgeLive: () => server?.isLive() ?? false,
    bridgeRelayPid: () => server?.relayPid() ?? 0,
    bridgeRelayPids: () => server?.relayPids() ?? [],
    bridgeRelayOriginOf: (pid) => oldestWithPid(pid)?.origin ?? "",
    getBridgeState: () => handlers?.getState() as ReturnType<H["getState"]> | undefined,
    bridgeSaysAdminSignedIn: () => handlers?.saysAdminSignedIn() ?? false,
    bridgeAdminSessionLive: () => handlers?.saysAdminSignedIn() ?? false,
    getBridgeHandlers: () => handlers,
    getBridgeDiagnostics: () => ({
      socketPath: paths?.socketPath ?? "",
      bridgeInfoPath: paths?.bridgeInfoPath ?? "",
      wrapperPath: wrapperPath(),
      registeredBrowsers: registration ? [...registration.targets] : [],
      registrationOk: registration?.ok ?? false,
      registrationFailed: registration ? [...registration.failed] : [],
      relayScriptPath: env.relayScriptPath,
      live: server?.isLive() ?? false,
      origin: server?.origin() ?? "",
      logPath: log.bridgeLogPath(),
      pendingExtensionRequests: pending.size(),
    }),
    pendingExtensionRequests: () => pending.size(),
    logBridgeEvent,
    bridgeLogPath: log.bridgeLogPath,
    async close() {
      closed = true;
      folderWatch?.close();
      folderWatch = undefined;
      const running = server;
      server = undefined;
      await running?.close();
      pending.rejectAll("extension disconnected");
    },
  };
}
