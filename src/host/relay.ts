/**
 * The browser relay: the small process a browser starts for each native-messaging port. It
 * passes the browser's frames to the app's bridge socket as lines and the app's lines back as
 * frames, unchanged, and decides nothing about them. What it adds is patience with the app's
 * absence: it holds the browser's messages for a short grace window while it starts the app
 * and reconnects, answers them with an error once the app stays out of reach, backs off when
 * the app refuses it, and says goodbye when the browser closes the port.
 *
 * It loads only the wire codecs and small file readers, so the browser gets its port quickly.
 */
import { type ChildProcess, spawn, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import type { RelayLaunchEntry } from "../bridge/desktop-bridge.js";
import { createNativeFrameParser, encodeNativeFrame } from "../bridge/native-frames.js";
import {
  type BridgeMessage,
  COMPANION_UNAVAILABLE,
  CONTROL_TYPES,
  createLineParser,
  encodeLine,
  messageType,
  RELAY_BYE,
  RELAY_HELLO,
  RELAY_HELLO_ACK,
  RELAY_PROTOCOL_VERSION,
  requestIdOf,
} from "../bridge/wire.js";
import type { Clock, TimerHandle, Timers } from "../util/clock.js";

export const BRIDGE_INFO_ARG = "--bridge-info";
/** The switch that runs the app's executable as a plain script runner; never handed on. */
export const SCRIPT_MODE_ENV = "QUORVEL_RUN_AS_SCRIPT";
export const CONNECT_GRACE_MS = 15_000;
export const LAUNCH_MIN_INTERVAL_MS = 20_000;
export const RETRY_DELAYS_MS: readonly number[] = [300, 600, 1_200, 2_500, 5_000];
export const REJECTED_RETRY_MS = 30_000;
/**
 * How long the app may take to acknowledge the hello. An app that accepted the connection
 * and answers nothing (stopped, or hung) is treated as down: the launch decision runs, and a
 * start then replaces it.
 */
export const HELLO_ACK_TIMEOUT_MS = 5_000;
const MISSING_INFO_RETRY_MS = 5_000;
const BAD_LINE_SAMPLE_CHARS = 80;
export const SYSTEMD_RUN_SESSION_ENV: readonly string[] = [
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_SESSION_TYPE",
  "XDG_CURRENT_DESKTOP",
  "XDG_SESSION_DESKTOP",
  "XDG_RUNTIME_DIR",
  "DBUS_SESSION_BUS_ADDRESS",
  "SWAYSOCK",
  "HYPRLAND_INSTANCE_SIGNATURE",
  "LANG",
];

export type RelayState = "connecting" | "connected" | "unavailable" | "rejected" | "closed";

/** "bridge.json" as the relay needs it. */
export interface RelayBridgeInfo {
  socketPath: string;
  token: string;
  launch: RelayLaunchEntry;
  companionVersion?: unknown;
}

export type RelayLog = (event: string, details?: Record<string, unknown>) => void;

/** One connection attempt or connection to the app's socket (a `net.Socket` in the process). */
export interface RelaySocket {
  on(event: "connect" | "close", listener: () => void): unknown;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  write(line: string): unknown;
  end(line: string): unknown;
  destroy(): unknown;
  removeAllListeners(): unknown;
}

export interface RelayInput {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface RelayOutput {
  write(chunk: Uint8Array, callback?: (error?: Error | null) => void): unknown;
}

export interface RelayDeps {
  stdin: RelayInput;
  stdout: RelayOutput;
  readBridgeInfo: () => RelayBridgeInfo | null;
  connect: (socketPath: string) => RelaySocket;
  launchCompanion: (info: RelayBridgeInfo) => void;
  shouldStayDown?: () => boolean;
  noteLaunch?: () => void;
  companionIsRunning?: () => boolean;
  sessionDisplayIsGone?: () => boolean;
  origin: string;
  log: RelayLog;
  exit: (code: number) => void;
  clock: Clock;
  timers: Timers;
  /** The relay's own process id, for the hello. */
  pid: number;
}

export interface Relay {
  start(): void;
  shutdown(code: number): void;
  getState(): RelayState;
  queuedCount(): number;
}

const CHROMIUM_ORIGIN = "chrome-extension://";
const FIREFOX_ORIGIN = "moz-extension://";
const ADDON_ID = /^(?:[a-z0-9_.+-]+@[a-z0-9_.-]+|\{[0-9a-f-]{36}\})$/i;

/** The path of "bridge.json" and the caller's origin from the relay's command line. */
export function parseRelayArgs(argv: readonly string[]): {
  bridgeInfoPath: string;
  origin: string;
} {
  let bridgeInfoPath = "";
  let origin = "";
  let addonId = "";
  for (let i = 0; i < argv.length; i++) {
    const arg = String(argv[i]);
    if (arg === BRIDGE_INFO_ARG) {
      const next = argv[i + 1];
      if (typeof next === "string" && next !== "") {
        bridgeInfoPath = next;
        i++;
      }
      continue;
    }
    if (arg.startsWith(CHROMIUM_ORIGIN) || arg.startsWith(FIREFOX_ORIGIN)) origin = arg;
    else if (ADDON_ID.test(arg)) addonId = arg;
  }
  if (!origin && addonId) origin = `${FIREFOX_ORIGIN}${addonId}/`;
  return { bridgeInfoPath, origin };
}

/** "bridge.json", or null when unreadable, not an object, or without socket, token or command. */
export function readBridgeInfoFile(file: string): RelayBridgeInfo | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const info = value as Partial<RelayBridgeInfo>;
    const launch = info.launch as Partial<RelayLaunchEntry> | undefined;
    const ok =
      typeof info.socketPath === "string" &&
      info.socketPath !== "" &&
      typeof info.token === "string" &&
      info.token !== "" &&
      typeof launch === "object" &&
      launch !== null &&
      typeof launch.command === "string" &&
      launch.command !== "";
    if (!ok) return null;
    const args = Array.isArray(launch.args) ? launch.args.map((a) => String(a)) : [];
    return {
      socketPath: info.socketPath as string,
      token: info.token as string,
      launch: {
        command: launch.command as string,
        args,
        ...(launch.via === "systemd-run" ? { via: "systemd-run" as const } : {}),
      },
      companionVersion: info.companionVersion,
    };
  } catch {
    return null;
  }
}

/** systemd-run's arguments: a transient user unit in the login session, the session's variables. */
export function systemdRunLaunchArgs(
  info: Pick<RelayBridgeInfo, "launch">,
  env: NodeJS.ProcessEnv,
): string[] {
  const args = [
    "--user",
    "--quiet",
    "--collect",
    "-p",
    "KillMode=process",
    "-p",
    "StandardOutput=null",
    "-p",
    "StandardError=null",
  ];
  for (const name of SYSTEMD_RUN_SESSION_ENV) {
    const value = env[name];
    if (value) args.push(`--setenv=${name}=${value}`);
  }
  return [...args, info.launch.command, ...info.launch.args];
}

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface LaunchOptions {
  spawn?: Spawner;
  env?: NodeJS.ProcessEnv;
  log?: RelayLog;
}

/** Starts the app detached, without standard streams and without the script-mode switch. */
export function launchCompanionDetached(info: RelayBridgeInfo, options: LaunchOptions = {}): void {
  const start: Spawner = options.spawn ?? spawn;
  const log = options.log ?? (() => {});
  const env = { ...(options.env ?? process.env) };
  delete env[SCRIPT_MODE_ENV];
  const spawnOptions: SpawnOptions = {
    detached: true,
    stdio: "ignore",
    windowsHide: true,
    env,
  };
  const direct = () => {
    const child = start(info.launch.command, [...info.launch.args], spawnOptions);
    child.on("error", (error) => log("companion-launch-failed", { error: error.message }));
    child.unref();
  };
  if (info.launch.via !== "systemd-run") {
    direct();
    return;
  }
  let fellBack = false;
  const fallBack = (reason: string) => {
    if (fellBack) return;
    fellBack = true;
    log("companion-launch-direct", { reason });
    try {
      direct();
    } catch (err) {
      log("companion-launch-failed", { error: err instanceof Error ? err.message : String(err) });
    }
  };
  let child: ChildProcess;
  try {
    child = start("systemd-run", systemdRunLaunchArgs(info, env), spawnOptions);
  } catch (err) {
    fallBack(err instanceof Error ? err.message : String(err));
    return;
  }
  child.on("error", (error) => fallBack(error.message));
  child.on("exit", (code) => {
    if (code !== 0) fallBack(`systemd-run exited ${code === null ? "null" : code}`);
  });
  child.unref();
}

export function createRelay(deps: RelayDeps): Relay {
  const { clock, timers, log } = deps;
  let state: RelayState = "connecting";
  let socket: RelaySocket | undefined;
  let queue: BridgeMessage[] = [];
  let retryIndex = 0;
  let retryTimer: TimerHandle | undefined;
  let lastLaunchMs = 0;
  let outageStartMs = clock.now();
  let unavailabilitySent = false;
  let unavailableReason = "companion-unavailable";
  let inputClosed = false;

  const writeToBrowser = (message: unknown) => {
    if (state === "closed") return;
    const fail = (error: unknown) => {
      log("stdout-write-failed", { error: error instanceof Error ? error.message : String(error) });
      shutdown(0);
    };
    try {
      deps.stdout.write(encodeNativeFrame(message), (error) => {
        if (error) fail(error);
      });
    } catch (err) {
      fail(err);
    }
  };

  const replyError = (message: BridgeMessage, reason: string) => {
    const requestId = requestIdOf(message);
    if (requestId === undefined) return;
    writeToBrowser({ requestId, ok: false, type: "ERROR", error: reason });
  };

  const sendUnavailable = (reason: string) => {
    if (unavailabilitySent) return;
    unavailabilitySent = true;
    writeToBrowser({ type: COMPANION_UNAVAILABLE, data: { reason } });
  };

  const failureFlush = (reason: string) => {
    unavailableReason = reason;
    const held = queue;
    queue = [];
    for (const message of held) replyError(message, reason);
    sendUnavailable(reason);
  };

  const schedule = (ms: number) => {
    timers.clearTimeout(retryTimer);
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      if (state !== "closed") attempt();
    }, ms);
  };

  const launchDecision = (info: RelayBridgeInfo) => {
    const now = clock.now();
    if (lastLaunchMs !== 0 && now - lastLaunchMs < LAUNCH_MIN_INTERVAL_MS) return;
    if (deps.shouldStayDown?.()) {
      log("companion-launch-suppressed", { reason: "stay-down" });
      return;
    }
    if (deps.sessionDisplayIsGone?.()) {
      log("companion-launch-suppressed", { reason: "no-display" });
      return;
    }
    if (deps.companionIsRunning?.()) {
      log("companion-launch-suppressed", { reason: "already-running" });
      return;
    }
    lastLaunchMs = now;
    try {
      // Written first: a reopened app must already find its background-launch deadline.
      try {
        deps.noteLaunch?.();
      } catch (err) {
        log("companion-launch-note-failed", {
          error: err instanceof Error ? err.message : String(err),
        });
      }
      deps.launchCompanion(info);
      log("companion-launch", { command: info.launch.command, via: info.launch.via ?? "spawn" });
    } catch (err) {
      log("companion-launch-failed", { error: err instanceof Error ? err.message : String(err) });
    }
  };

  const dropSocket = (s: RelaySocket) => {
    s.removeAllListeners();
    s.on("error", () => {});
    s.destroy();
    if (socket === s) socket = undefined;
  };

  const socketDown = (reason: "close" | "connect-threw") => {
    const wasConnected = state === "connected";
    if (socket) dropSocket(socket);
    if (state === "closed") return;
    if (wasConnected) {
      outageStartMs = clock.now();
      retryIndex = 0;
      unavailabilitySent = false;
      log("socket-down", { reason });
    }
    if (state === "rejected") {
      failureFlush("companion-rejected");
      schedule(REJECTED_RETRY_MS);
      return;
    }
    state = "connecting";
    const info = deps.readBridgeInfo();
    if (info) launchDecision(info);
    if (clock.now() - outageStartMs >= CONNECT_GRACE_MS) {
      state = "unavailable";
      failureFlush("companion-unavailable");
    }
    schedule(RETRY_DELAYS_MS[Math.min(retryIndex, RETRY_DELAYS_MS.length - 1)]);
    retryIndex++;
  };

  const attempt = () => {
    if (state === "closed" || socket) return;
    const info = deps.readBridgeInfo();
    if (!info) {
      log("bridge-info-missing");
      state = "unavailable";
      failureFlush("companion-not-installed");
      schedule(MISSING_INFO_RETRY_MS);
      return;
    }
    let s: RelaySocket;
    try {
      s = deps.connect(info.socketPath);
    } catch (err) {
      log("connect-threw", { error: err instanceof Error ? err.message : String(err) });
      socketDown("connect-threw");
      return;
    }
    socket = s;
    let helloWritten = false;
    let acknowledged = false;
    let ackTimer: TimerHandle | undefined;
    const parser = createLineParser(
      (message) => {
        if (socket !== s) return;
        const type = messageType(message);
        if (type === RELAY_HELLO_ACK) {
          acknowledged = true;
          timers.clearTimeout(ackTimer);
          state = "connected";
          retryIndex = 0;
          unavailabilitySent = false;
          log("connected", { companionVersion: info.companionVersion });
          const held = queue;
          queue = [];
          for (const m of held) s.write(encodeLine(m));
          return;
        }
        if (CONTROL_TYPES.has(type)) return;
        writeToBrowser(message);
      },
      (line, error) =>
        log("bad-socket-line", {
          error: error.message,
          sample: line.slice(0, BAD_LINE_SAMPLE_CHARS),
        }),
      {
        // Past the cap the stream has lost its place: give this connection up and reconnect
        // rather than keep a socket whose lines can no longer be read.
        onOverflow: (bytes) => {
          if (socket !== s) return;
          log("bad-socket-line", { error: `bridge line too long: ${bytes}`, sample: "" });
          socketDown("close");
        },
      },
    );
    s.on("connect", () => {
      if (socket !== s) return;
      s.write(
        encodeLine({
          type: RELAY_HELLO,
          token: info.token,
          origin: deps.origin,
          relayVersion: RELAY_PROTOCOL_VERSION,
          pid: deps.pid,
        }),
      );
      helloWritten = true;
      ackTimer = timers.setTimeout(() => {
        if (socket !== s || acknowledged || state === "closed") return;
        log("hello-unanswered", { afterMs: HELLO_ACK_TIMEOUT_MS });
        socketDown("close");
      }, HELLO_ACK_TIMEOUT_MS);
    });
    s.on("data", (chunk) => parser.push(chunk));
    s.on("error", (error) => log("socket-error", { error: error.message }));
    s.on("close", () => {
      timers.clearTimeout(ackTimer);
      if (socket !== s) return;
      if (helloWritten && !acknowledged && state !== "closed") {
        state = "rejected";
        log("rejected");
      }
      socketDown("close");
    });
  };

  const onBrowserMessage = (message: BridgeMessage) => {
    if (state === "closed") return;
    if (state === "connected" && socket) {
      socket.write(encodeLine(message));
      return;
    }
    if (state === "connecting" && clock.now() - outageStartMs < CONNECT_GRACE_MS) {
      queue.push(message);
      return;
    }
    const reason = state === "rejected" ? "companion-rejected" : unavailableReason;
    replyError(message, reason);
    sendUnavailable(reason);
  };

  const frames = createNativeFrameParser(onBrowserMessage, (error) => {
    if (state === "closed") return;
    log("bad-native-frame", { error: error.message });
    shutdown(1);
  });

  function shutdown(code: number) {
    if (state === "closed") return;
    state = "closed";
    timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    const s = socket;
    socket = undefined;
    if (s) {
      s.removeAllListeners();
      s.on("error", () => {});
      try {
        s.end(encodeLine({ type: RELAY_BYE }));
      } catch {
        // The app may be gone already.
      }
    }
    deps.exit(code);
  }

  return {
    start() {
      deps.stdin.on("data", (chunk) => {
        if (state !== "closed") frames.push(chunk);
      });
      deps.stdin.on("end", () => {
        inputClosed = true;
        if (state === "closed") return;
        log("stdin-end");
        shutdown(0);
      });
      deps.stdin.on("close", () => {
        if (inputClosed || state === "closed") return;
        inputClosed = true;
        log("stdin-close");
        shutdown(0);
      });
      deps.stdin.on("error", (error) => {
        if (state === "closed") return;
        log("stdin-error", { error: error.message });
        shutdown(0);
      });
      attempt();
    },
    shutdown,
    getState: () => state,
    queuedCount: () => queue.length,
  };
}
