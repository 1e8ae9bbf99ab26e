/**
 * The app's local MCP surface: where its socket lives, starting and stopping the socket
 * server, the rendezvous file "mcp.json" through which the stdio host finds the socket and its
 * token, and the backend that hands every tool listing and call to the browser extension over
 * the bridge (keeping the last good list per signed-in user). Whether the surface should run
 * is the shell's decision; this module only does what it is told, one start or stop at a time.
 */
import { promises as fsp, readFileSync } from "node:fs";
import * as path from "node:path";
import {
  type LocalSocketNames,
  mintBridgeToken,
  resolveLocalSocketPath,
  socketFallbackDir,
} from "../bridge/bridge-paths.js";
import { ensurePrivateSocketFolder } from "../bridge/socket-folder.js";
import { isRecord } from "../rule-format/json-value.js";
import { errorText } from "../util/atomic-file.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { EventDetails, Logger } from "../util/log.js";
import { failureText, type McpBackend, type McpToolResult } from "./mcp-protocol.js";
import type { McpSocketServer } from "./mcp-socket-server.js";

export const MCP_INFO_FILE = "mcp.json";
export const MCP_TOOLS_CACHE_FILE = "mcp-tools-cache.json";
export const TOOLS_LIST_TIMEOUT_MS = 15_000;
/** A tool does real work in the extension, such as a search. */
export const TOOL_CALL_TIMEOUT_MS = 60_000;
export const MCP_LOG_PREFIX = "[QUOR-MCP]";
export const MCP_TOOLS_LIST_REQUEST = "MCP_TOOLS_LIST";
export const MCP_TOOL_CALL_REQUEST = "MCP_TOOL_CALL";
export const EXTENSION_NOT_CONNECTED =
  "The Quorvel browser extension is not connected. Open the browser and try again.";
/** Shortest stored token that is kept across restarts. */
const MIN_KEPT_TOKEN_CHARS = 16;
const CLIENT_KEY_MAX_CHARS = 40;
const OWNER_ONLY = 0o600;

export const MCP_SOCKET_NAMES: LocalSocketNames = {
  pipePrefix: "quorvel-mcp-",
  socketFile: "mcp.sock",
};

export interface McpPaths {
  socketPath: string;
  infoPath: string;
  toolsCachePath: string;
}

export interface McpPathsOptions {
  platform: string;
  userDataDir: string;
  tmpDir: string;
  /** The account's user name. */
  userKey: string;
}

export interface McpInfo {
  version: 1;
  socketPath: string;
  token: string;
  launch: { command: string; args: string[] };
}

export interface McpToolsCache {
  at: string;
  userId: string;
  tools: unknown[];
}

export interface McpDiagnostics {
  running: boolean;
  socketPath: string;
  infoPath: string;
  clients: number;
  cachedTools: number;
}

/** The bridge's answer to one request (its `ok`, `error` and `data` are read). */
export type ExtensionRequest = (
  type: string,
  data: unknown,
  timeoutMs?: number,
) => Promise<unknown>;

type McpLog = (event: string, details?: EventDetails) => void;

export function resolveMcpPaths(options: McpPathsOptions): McpPaths {
  return {
    socketPath: resolveLocalSocketPath(options, MCP_SOCKET_NAMES),
    infoPath: path.join(options.userDataDir, MCP_INFO_FILE),
    toolsCachePath: path.join(options.userDataDir, MCP_TOOLS_CACHE_FILE),
  };
}

/** The extension's session key for an AI app: its name in [A-Za-z0-9_-], 40 at most. */
export function mcpClientKey(client: string | undefined): string {
  const text = (client || "unknown").replace(/[^A-Za-z0-9_-]/g, "_");
  return Array.from(text).slice(0, CLIENT_KEY_MAX_CHARS).join("");
}

/** Writes a file in place, owner-only from its creation; an older, wider file is narrowed. */
async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await fsp.writeFile(file, text, { encoding: "utf8", mode: OWNER_ONLY });
  await fsp.chmod(file, OWNER_ONLY);
}

/** The list a cache text serves to `userId`, or null: only a non-empty list of the same user. */
export function cachedToolsFor(text: string, userId: string): unknown[] | null {
  if (userId === "") return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.userId !== userId) return null;
    return Array.isArray(parsed.tools) && parsed.tools.length > 0 ? parsed.tools : null;
  } catch {
    return null;
  }
}

function readToolsCacheSync(file: string, userId: string): unknown[] | null {
  try {
    return cachedToolsFor(readFileSync(file, "utf8"), userId);
  } catch {
    return null;
  }
}

async function readToolsCache(file: string, userId: string): Promise<unknown[] | null> {
  try {
    return cachedToolsFor(await fsp.readFile(file, "utf8"), userId);
  } catch {
    return null;
  }
}

export interface BridgeBackendOptions {
  toolsCachePath: string;
  /** The bridge's `requestFromExtension`. */
  request?: ExtensionRequest;
  /** Whether a browser is attached to the bridge. */
  bridgeLive?: () => boolean;
  /** The bridge's signed-in user id; empty when unknown. */
  userId?: () => string;
  log?: McpLog;
  clock?: Clock;
}

function currentUserId(userId: (() => string) | undefined): string {
  try {
    return String(userId?.() ?? "");
  } catch {
    return "";
  }
}

/** A refusal's own words, or the fallback when it gives none. */
const refusalText = (error: unknown, fallback: string) =>
  error === undefined || error === null || error === "" ? fallback : String(error);

/** The bridge's reply as a record; anything else reads as an empty one. */
const replyRecord = (reply: unknown): Record<string, unknown> => (isRecord(reply) ? reply : {});

const bridgeNotRunning: ExtensionRequest = () =>
  Promise.reject(new Error("desktop bridge is not running"));

/** The backend that forwards to the browser extension, which alone decides what may run. */
export function createBridgeBackend(options: BridgeBackendOptions): McpBackend {
  const request = options.request ?? bridgeNotRunning;
  const bridgeLive = options.bridgeLive ?? (() => false);
  const userIdOf = () => currentUserId(options.userId);
  const log: McpLog = options.log ?? (() => {});
  const clock = options.clock ?? systemClock;

  const fetchTools = async (): Promise<unknown[]> => {
    const reply = replyRecord(await request(MCP_TOOLS_LIST_REQUEST, {}, TOOLS_LIST_TIMEOUT_MS));
    if (reply.ok === false) throw new Error(refusalText(reply.error, "extension refused"));
    const tools = isRecord(reply.data) ? reply.data.tools : undefined;
    if (!Array.isArray(tools)) throw new Error("extension returned no tools");
    return tools;
  };

  return {
    async listTools() {
      let tools: unknown[];
      try {
        tools = await fetchTools();
      } catch (err) {
        const cached = await readToolsCache(options.toolsCachePath, userIdOf());
        if (!cached) throw err;
        log("tools-list-served-from-cache", { reason: failureText(err), count: cached.length });
        return cached;
      }
      const cache: McpToolsCache = {
        at: new Date(clock.now()).toISOString(),
        userId: userIdOf(),
        tools,
      };
      try {
        await writeOwnerOnly(options.toolsCachePath, JSON.stringify(cache));
      } catch (err) {
        log("tools-cache-write-failed", { error: errorText(err) });
      }
      return tools;
    },

    async callTool(name, args, context) {
      if (!bridgeLive()) throw new Error(EXTENSION_NOT_CONNECTED);
      const data: Record<string, unknown> = {
        name,
        arguments: args,
        sessionId: `MCP_${mcpClientKey(context.client)}`,
      };
      if (context.client !== undefined) data.clientLabel = context.client;
      const reply = replyRecord(await request(MCP_TOOL_CALL_REQUEST, data, TOOL_CALL_TIMEOUT_MS));
      if (reply.ok === false) throw new Error(refusalText(reply.error, "tool call failed"));
      if (!isRecord(reply.data) || !Array.isArray(reply.data.content)) {
        throw new Error("extension returned an unusable result");
      }
      return reply.data as McpToolResult;
    },
  };
}

/** The stored token when it is long enough, else a fresh one; the token is never logged. */
export async function readOrMakeMcpToken(infoPath: string): Promise<string> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(infoPath, "utf8"));
    if (isRecord(parsed) && parsed.token !== undefined && parsed.token !== null) {
      const token = String(parsed.token);
      if (token.length >= MIN_KEPT_TOKEN_CHARS) return token;
    }
  } catch {
    // No file or a broken one: a new token below.
  }
  return mintBridgeToken();
}

export interface McpServiceOptions extends McpPathsOptions {
  /** The hidden start of the app, written to "mcp.json" for the stdio host. */
  launchCommand: () => { command: string; args: readonly string[] };
  /** This account's uid where the platform has one; the temporary folder is checked with it. */
  uid?: number;
  request?: ExtensionRequest;
  bridgeLive?: () => boolean;
  userId?: () => string;
  /** Console lines, prefixed "[QUOR-MCP]"; absent: nothing is printed. */
  console?: Pick<Logger, "info">;
  clock?: Clock;
}

export interface McpService {
  startMcpServer(): Promise<McpSocketServer | undefined>;
  stopMcpServer(): Promise<void>;
  getMcpDiagnostics(): McpDiagnostics;
}

export function createMcpService(options: McpServiceOptions): McpService {
  const log: McpLog = (event, details = {}) => {
    try {
      options.console?.info(`${MCP_LOG_PREFIX} ${event} ${JSON.stringify(details)}`);
    } catch {
      // Logging never fails the service.
    }
  };
  const paths = () => resolveMcpPaths(options);
  let server: McpSocketServer | undefined;
  // Starts and stops run one after another, each on the state the previous one left.
  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => {});
    return run;
  };

  const start = async (): Promise<McpSocketServer | undefined> => {
    if (server) return server;
    const resolved = paths();
    let socketPath = resolved.socketPath;
    const token = await readOrMakeMcpToken(resolved.infoPath);
    const backend = createBridgeBackend({
      toolsCachePath: resolved.toolsCachePath,
      request: options.request,
      bridgeLive: options.bridgeLive,
      userId: options.userId,
      log,
      clock: options.clock,
    });
    try {
      // The shared temporary folder is only used when the socket's folder there is ours.
      if (
        options.platform !== "win32" &&
        path.dirname(socketPath) === socketFallbackDir(options.tmpDir, options.userKey)
      ) {
        const folder = await ensurePrivateSocketFolder({
          socketPath,
          tmpDir: options.tmpDir,
          freshPrefix: `${path.basename(path.dirname(socketPath))}-`,
          uid: options.uid,
        });
        if (!folder.ok) throw new Error(folder.error);
        socketPath = folder.socketPath;
      }
      // The socket server's code loads with the first start: AI access is off on most computers.
      const { startMcpSocketServer } = await import("./mcp-socket-server.js");
      server = await startMcpSocketServer({
        socketPath,
        token,
        backend,
        log,
        platform: options.platform,
      });
    } catch (err) {
      log("start-failed", { error: errorText(err) });
      return undefined;
    }
    try {
      const launch = options.launchCommand();
      const info: McpInfo = {
        version: 1,
        socketPath,
        token,
        launch: { command: launch.command, args: [...launch.args] },
      };
      await fsp.mkdir(path.dirname(resolved.infoPath), { recursive: true });
      await writeOwnerOnly(resolved.infoPath, `${JSON.stringify(info, null, 2)}\n`);
    } catch (err) {
      log("info-write-failed", { error: errorText(err) });
    }
    log("started", { socketPath });
    return server;
  };

  const stop = async (): Promise<void> => {
    if (!server) return;
    const held = server;
    await held.close();
    server = undefined;
    log("stopped");
  };

  return {
    startMcpServer: () => serialised(start),
    stopMcpServer: () => serialised(stop),
    getMcpDiagnostics() {
      const resolved = paths();
      return {
        running: server !== undefined,
        socketPath: server?.socketPath ?? resolved.socketPath,
        infoPath: resolved.infoPath,
        clients: server?.clientCount() ?? 0,
        cachedTools:
          readToolsCacheSync(resolved.toolsCachePath, currentUserId(options.userId))?.length ?? 0,
      };
    },
  };
}
