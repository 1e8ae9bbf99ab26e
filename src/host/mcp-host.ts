/**
 * The program an AI app on this computer starts as its MCP server. It carries the AI app's
 * lines from standard input to the app's MCP socket (after the token hello from "mcp.json")
 * and the socket's lines back to standard output, which carries nothing else. It queues what
 * arrives before the hello is acknowledged, answers waiting requests with an error when the app
 * cannot be reached, retries for as long as it runs, and starts the app when it is not running
 * and may be started. It makes no MCP decision of its own.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { noteBackgroundLaunch } from "../agent/supervision/background-launch.js";
import { readLiveInstanceHolder } from "../agent/supervision/instance-lock.js";
import {
  defaultSessionDisplayDeps,
  sessionDisplayIsGone as displayIsGone,
} from "../bridge/session-display.js";
import { createLineParser, encodeLine, MCP_HELLO, MCP_HELLO_ACK } from "../bridge/wire.js";
import { APP_DISPLAY_NAME } from "../browser/main-switches.js";
import type { SecretStore } from "../platform/secret-store.js";
import { childEnvironment } from "../util/child-environment.js";
import type { TimerHandle } from "../util/clock.js";
import { answerHelp, readCommandLine } from "../util/command-line.js";
import { createStarterStayDown } from "./starter-stay-down.js";

export const MCP_HOST_RETRY_DELAYS_MS: readonly number[] = [300, 1_000, 2_000, 5_000];
export const MCP_HOST_LAUNCH_COOLDOWN_MS = 20_000;
export const MCP_HOST_LOG_PREFIX = "[QUOR-MCP-HOST]";
export const DEFAULT_HOST_CLIENT_NAME = "mcp-host";
/** Makes the app's executable run a plain script; the app the host starts never inherits it. */
export const PLAIN_SCRIPT_VAR = "QUORVEL_RUN_AS_SCRIPT";
export const NOT_RUNNING_MESSAGE = "Quorvel Companion is not running";
export const DISCONNECTED_MESSAGE = "Quorvel Companion disconnected";
const SAMPLE_CHARS = 80;

/** The fields of "mcp.json" the host uses. */
export interface McpHostInfo {
  socketPath: string;
  token: string;
  launch?: { command?: unknown; args?: unknown };
}

/** A local stream connection, as node:net gives it. */
export interface HostConnection {
  on(event: "connect", listener: () => void): unknown;
  on(event: "data", listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  write(text: string): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
}

export interface HostInput {
  on(event: "data", listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
}

export type HostLog = (event: string, detail?: Record<string, unknown>) => void;

export interface McpHostDeps {
  stdin: HostInput;
  stdout: { write(text: string): unknown };
  /** Reads the rendezvous file afresh; throws when it is unusable. */
  readInfo: () => McpHostInfo;
  connect: (socketPath: string) => HostConnection;
  /** Starts the app; may throw, or reject for a failure the platform reports later. */
  launchCompanion: (info: McpHostInfo) => unknown;
  log: HostLog;
  exit: (status: number) => void;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  now: () => number;
  companionIsRunning?: () => boolean;
  shouldStayDown?: () => boolean;
  sessionDisplayIsGone?: () => boolean;
  clientName?: string;
}

export interface McpHost {
  start(): void;
  shutdown(status: number): void;
}

type Message = Record<string, unknown>;

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createMcpHost(deps: McpHostDeps): McpHost {
  let connection: HostConnection | null = null;
  let ready = false;
  let stopped = false;
  let attempts = 0;
  let retryTimer: TimerHandle | null = null;
  let lastLaunchAt = 0;
  let launchedOnce = false;
  let queue: Message[] = [];
  const clientName = deps.clientName ? deps.clientName : DEFAULT_HOST_CLIENT_NAME;

  const answerQueue = (message: string) => {
    const waiting = queue;
    queue = [];
    for (const m of waiting) {
      const id = Array.isArray(m) ? undefined : m.id;
      if (id === undefined || id === null) continue;
      deps.stdout.write(encodeLine({ jsonrpc: "2.0", id, error: { code: -32603, message } }));
    }
  };

  const scheduleRetry = () => {
    if (stopped || retryTimer !== null) return;
    const delay = MCP_HOST_RETRY_DELAYS_MS[Math.min(attempts, MCP_HOST_RETRY_DELAYS_MS.length - 1)];
    attempts += 1;
    retryTimer = deps.setTimeout(() => {
      retryTimer = null;
      attempt();
    }, delay);
  };

  const safe = (check: (() => boolean) | undefined) => {
    try {
      return check?.() === true;
    } catch {
      return false;
    }
  };

  const maybeLaunch = (info: McpHostInfo) => {
    if (safe(deps.companionIsRunning)) {
      deps.log("mcp-host-companion-running-mcp-off", {});
      return;
    }
    if (safe(deps.shouldStayDown)) {
      deps.log("companion-launch-suppressed", { reason: "stay-down" });
      return;
    }
    if (safe(deps.sessionDisplayIsGone)) {
      deps.log("companion-launch-suppressed", { reason: "no-display" });
      return;
    }
    const now = deps.now();
    if (launchedOnce && now - lastLaunchAt <= MCP_HOST_LAUNCH_COOLDOWN_MS) return;
    launchedOnce = true;
    lastLaunchAt = now;
    const failed = (err: unknown) =>
      deps.log("mcp-host-launch-failed", { error: errorMessage(err) });
    try {
      const result = deps.launchCompanion(info);
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  };

  const attempt = () => {
    if (stopped || connection !== null) return;
    let info: McpHostInfo;
    try {
      info = deps.readInfo();
    } catch (err) {
      deps.log("mcp-host-no-info", { error: errorMessage(err) });
      answerQueue(NOT_RUNNING_MESSAGE);
      scheduleRetry();
      return;
    }
    let conn: HostConnection;
    try {
      conn = deps.connect(info.socketPath);
    } catch (err) {
      // A connection that could not even be opened fails and closes like a refused one.
      deps.log("mcp-host-socket-error", { error: errorMessage(err) });
      maybeLaunch(info);
      answerQueue(DISCONNECTED_MESSAGE);
      deps.log("mcp-host-disconnected", {});
      scheduleRetry();
      return;
    }
    connection = conn;
    const parser = createLineParser(
      (message) => {
        if (connection !== conn) return;
        if (!ready) {
          if (message.type === MCP_HELLO_ACK) {
            ready = true;
            attempts = 0;
            deps.log("mcp-host-connected", { socketPath: info.socketPath });
            const waiting = queue;
            queue = [];
            for (const m of waiting) conn.write(encodeLine(m));
          }
          return;
        }
        deps.stdout.write(encodeLine(message));
      },
      (line, error) =>
        deps.log("mcp-host-bad-line", {
          error: error.message,
          sample: line.slice(0, SAMPLE_CHARS),
        }),
      {
        onOverflow: (bytes) => {
          deps.log("mcp-host-bad-line", { error: `line too long: ${bytes}`, sample: "" });
          conn.destroy();
        },
      },
    );
    conn.on("connect", () => {
      if (connection !== conn || stopped) return;
      conn.write(encodeLine({ type: MCP_HELLO, token: info.token, client: clientName }));
    });
    conn.on("data", (chunk) => parser.push(chunk));
    conn.on("error", (err) => {
      if (stopped) return;
      deps.log("mcp-host-socket-error", { error: err.message });
      maybeLaunch(info);
    });
    conn.on("close", () => {
      if (stopped || connection !== conn) return;
      connection = null;
      ready = false;
      answerQueue(DISCONNECTED_MESSAGE);
      deps.log("mcp-host-disconnected", {});
      scheduleRetry();
    });
  };

  const fromAppLine = (message: Message) => {
    if (connection !== null && ready && !connection.destroyed) {
      connection.write(encodeLine(message));
    } else {
      queue.push(message);
    }
  };
  const badAppLine = (line: string, error: Error) =>
    deps.log("mcp-host-bad-client-line", {
      error: error.message,
      sample: line.slice(0, SAMPLE_CHARS),
    });
  // A line past the cap is given up; a fresh reader picks the stream up again after it, so one
  // oversized message costs only itself (its tail fails to parse and is logged).
  const appReader = (): ReturnType<typeof createLineParser> =>
    createLineParser(fromAppLine, badAppLine, {
      onOverflow: (bytes) => {
        badAppLine("", new Error(`line too long: ${bytes}`));
        fromApp = appReader();
      },
    });
  let fromApp = appReader();

  const shutdown = (status: number) => {
    if (stopped) return;
    stopped = true;
    if (retryTimer !== null) deps.clearTimeout(retryTimer);
    retryTimer = null;
    connection?.destroy();
    connection = null;
    deps.exit(status);
  };

  return {
    start() {
      deps.stdin.on("data", (chunk) => {
        if (!stopped) fromApp.push(chunk);
      });
      deps.stdin.on("end", () => {
        deps.log("mcp-host-stdin-closed", {});
        shutdown(0);
      });
      attempt();
    },
    shutdown,
  };
}

export interface HostArgs {
  infoPath: string;
  clientName?: string;
}

/** Left to right; a flag counts only with a non-empty value after it, the last one winning. */
export function parseArgs(argv: readonly string[]): HostArgs {
  const args: HostArgs = { infoPath: "" };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (typeof value !== "string" || value === "") continue;
    if (argv[i] === "--mcp-info") {
      args.infoPath = value;
      i++;
    } else if (argv[i] === "--client") {
      args.clientName = value;
      i++;
    }
  }
  return args;
}

export function readInfoFile(file: string): McpHostInfo {
  const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<McpHostInfo> | null;
  const ok =
    parsed !== null &&
    typeof parsed === "object" &&
    typeof parsed.socketPath === "string" &&
    parsed.socketPath !== "" &&
    typeof parsed.token === "string" &&
    parsed.token !== "";
  if (!ok) throw new Error(`unusable MCP info file at ${file}`);
  return parsed as McpHostInfo;
}

/**
 * Starts the app detached with nothing connected and no console window, without the
 * plain-script switch; resolves once started, rejects when the start failed.
 */
export function launchCompanionDetached(info: McpHostInfo): Promise<void> {
  return new Promise((resolve, reject) => {
    const command = info.launch?.command;
    const args = info.launch?.args;
    if (typeof command !== "string" || command === "") {
      reject(new Error("no launch command in the MCP info file"));
      return;
    }
    const argList = Array.isArray(args) ? args.map(String) : [];
    const env = childEnvironment(process.env, {
      ownProgram: true,
      set: { [PLAIN_SCRIPT_VAR]: undefined },
    });
    try {
      const child = spawn(command, argList, {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        env,
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    } catch (err) {
      reject(err);
    }
  });
}

export interface McpHostMainOptions {
  /**
   * The secret store that opens the link record (whose device key signs a stay-down) and the
   * sealed switches; the credential store's, read only, when absent.
   */
  openSecretStore?: () => SecretStore;
  stdin?: HostInput;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  exit?: (status: number) => void;
}

export const MCP_HOST_PROGRAM = "quorvel-mcp-host";
export const MCP_HOST_USAGE = `Usage: ${MCP_HOST_PROGRAM} --mcp-info <file> [--client <name>]\n`;

/** Where the companion keeps "mcp.json" for a Linux user with this environment. */
export function defaultMcpInfoPath(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
) {
  const configHome = env.XDG_CONFIG_HOME?.startsWith("/")
    ? env.XDG_CONFIG_HOME
    : path.join(home, ".config");
  return path.join(configHome, APP_DISPLAY_NAME, "mcp.json");
}

/** The help of `quorvel-mcp-host --help`, naming this user's "mcp.json". */
export function mcpHostHelp(infoPath: string): string {
  return `${MCP_HOST_PROGRAM}: connects an AI app on this computer to ${APP_DISPLAY_NAME}.

An AI app starts it as its MCP server and speaks MCP on its standard input and output. The
host passes each message to the companion's MCP socket and each answer back, and starts the
companion (hidden, in the tray) when it is not running. The companion writes "mcp.json"
while its switch for AI apps is on.

${MCP_HOST_USAGE}
  --mcp-info <file>  the companion's "mcp.json"; for you:
                     ${infoPath}
  --client <name>    the AI app's name, as the companion shows it (default "${DEFAULT_HOST_CLIENT_NAME}")
  --help             this help

Files: it reads "mcp.json" and, in the same folder, "companion-instance.lock",
"stay-down-until" and "desktop-config.json", and writes "background-launch-until".
Standard output carries only MCP; diagnostics go to standard error, after
"${MCP_HOST_LOG_PREFIX}". It runs until the AI app closes its standard input.
`;
}

/** The program's entry; null when it only answered `--help`. */
export function main(argv: readonly string[], options: McpHostMainOptions = {}): McpHost | null {
  const stderr = options.stderr ?? process.stderr;
  const stdout = options.stdout ?? process.stdout;
  const exit = options.exit ?? ((status) => process.exit(status));
  if (readCommandLine(argv, ["--mcp-info", "--client"]).kind === "help") {
    answerHelp(mcpHostHelp(defaultMcpInfoPath(process.env, os.homedir())), stdout, exit);
    return null;
  }
  const log: HostLog = (event, detail = {}) => {
    try {
      stderr.write(`${MCP_HOST_LOG_PREFIX} ${event} ${JSON.stringify(detail)}\n`);
    } catch {
      // Standard error gone: the diagnostic is dropped.
    }
  };
  const args = parseArgs(argv);
  const folder = args.infoPath === "" ? "" : path.dirname(args.infoPath);
  if (args.infoPath === "") log("missing-mcp-info-arg", { argv: [...argv] });
  const stayDown = createStarterStayDown({
    userDataDir: folder,
    log,
    openSecretStore: options.openSecretStore,
  });
  const host = createMcpHost({
    stdin: options.stdin ?? process.stdin,
    stdout,
    readInfo: () => readInfoFile(args.infoPath),
    connect: (socketPath) => net.createConnection(socketPath),
    launchCompanion: (info) => {
      try {
        noteBackgroundLaunch(folder, Date.now());
      } catch (err) {
        log("companion-launch-note-failed", { error: errorMessage(err) });
      }
      return launchCompanionDetached(info);
    },
    log,
    exit,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    companionIsRunning: () => folder !== "" && readLiveInstanceHolder(folder) !== null,
    shouldStayDown: stayDown,
    sessionDisplayIsGone: () => displayIsGone(defaultSessionDisplayDeps()),
    clientName: args.clientName,
  });
  const uncaught = (err: unknown) => {
    log("uncaught", { error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    host.shutdown(1);
  };
  process.on("uncaughtException", uncaught);
  process.on("unhandledRejection", uncaught);
  // The stay-down's keyring read comes first, so the first launch decision can make use of it.
  void stayDown.prepare().then(
    () => host.start(),
    () => host.start(),
  );
  return host;
}
