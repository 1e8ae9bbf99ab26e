/**
 * The local listener through which AI apps on this computer reach the app (through the stdio
 * host each AI app starts). Every connection first proves with the token of "mcp.json" that it
 * belongs to this account; after that each line is an MCP message for the dispatcher, answered
 * on the same connection. Up to eight AI apps are served at once, none evicting another.
 */
import { timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import {
  type BridgeMessage,
  createLineParser,
  encodeLine,
  MCP_HELLO,
  MCP_HELLO_ACK,
  type McpHelloAck,
} from "../bridge/wire.js";
import { errorText } from "../util/atomic-file.js";
import { systemTimers, type TimerHandle, type Timers } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import { handleMcpMessage, type McpBackend, mcpError } from "./mcp-protocol.js";

export const MCP_MAX_CLIENTS = 8;
/** A connection that has not sent its hello by then is closed, so idle sockets cannot pile up. */
export const MCP_HELLO_TIMEOUT_MS = 10_000;
/** Longest client name kept; the name labels a session and log lines, nothing needs more. */
export const MCP_CLIENT_NAME_MAX_CHARS = 128;
const BAD_LINE_SAMPLE_CHARS = 80;
const SOCKET_DIR_MODE = 0o700;
const SOCKET_FILE_MODE = 0o600;

export interface McpSocketServer {
  socketPath: string;
  clientCount(): number;
  close(): Promise<void>;
}

export interface McpSocketServerOptions {
  socketPath: string;
  token: string;
  backend: McpBackend;
  log?: EventSink;
  /** Defaults to the process's platform; only "win32" is told apart. */
  platform?: string;
  timers?: Timers;
}

/**
 * Compares a presented token with the expected one as UTF-8 bytes: unequal lengths fail at
 * once, equal lengths are compared in constant time.
 */
export function tokensMatch(provided: string | undefined | null, expected: string): boolean {
  const a = Buffer.from(typeof provided === "string" ? provided : "", "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

function probeAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    let probe: net.Socket;
    try {
      probe = net.createConnection(socketPath);
    } catch {
      resolve(false);
      return;
    }
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

function clientNameOf(value: unknown): string {
  if (typeof value !== "string" || value === "") return "unknown";
  return Array.from(value).slice(0, MCP_CLIENT_NAME_MAX_CHARS).join("");
}

export async function startMcpSocketServer(
  options: McpSocketServerOptions,
): Promise<McpSocketServer> {
  const { socketPath, token, backend } = options;
  const log: EventSink = options.log ?? (() => {});
  const timers = options.timers ?? systemTimers;
  const isWindows = (options.platform ?? process.platform) === "win32";

  if (!isWindows) {
    if (await probeAnswers(socketPath)) {
      throw new Error(`another MCP server is already listening on ${socketPath}`);
    }
    // Whatever is left at the path is a stale socket or junk; listening reports real problems.
    await fsp
      .mkdir(path.dirname(socketPath), { recursive: true, mode: SOCKET_DIR_MODE })
      .catch(() => {});
    await fsp.rm(socketPath, { force: true }).catch(() => {});
  }

  const open = new Set<net.Socket>();
  const clients = new Set<net.Socket>();

  const serveConnection = (socket: net.Socket) => {
    open.add(socket);
    let accepted = false;
    let client = "unknown";
    let helloTimer: TimerHandle | undefined = timers.setTimeout(() => {
      helloTimer = undefined;
      if (!accepted && !socket.destroyed) {
        log("mcp-hello-rejected", { reason: "hello-timeout" });
        socket.destroy();
      }
    }, MCP_HELLO_TIMEOUT_MS);
    const clearHelloTimer = () => {
      timers.clearTimeout(helloTimer);
      helloTimer = undefined;
    };

    const write = (message: unknown) => {
      if (!socket.destroyed && socket.writable) socket.write(encodeLine(message));
    };

    const dispatch = (message: BridgeMessage) => {
      const id = (message as { id?: unknown }).id;
      handleMcpMessage(message, backend, { client }).then(
        (reply) => {
          if (reply !== undefined) write(reply);
        },
        (err: unknown) => {
          log("mcp-handler-error", { error: errorText(err) });
          if (id !== undefined && id !== null) write(mcpError(id, -32603, "internal error"));
        },
      );
    };

    const onHello = (message: BridgeMessage) => {
      clearHelloTimer();
      const hello = message as { type?: unknown; token?: unknown; client?: unknown };
      if (hello.type !== MCP_HELLO) {
        log("mcp-hello-rejected", { reason: "no-hello" });
        socket.destroy();
        return;
      }
      if (!tokensMatch(typeof hello.token === "string" ? hello.token : "", token)) {
        log("mcp-hello-rejected", { reason: "bad-token" });
        socket.destroy();
        return;
      }
      if (clients.size >= MCP_MAX_CLIENTS) {
        log("mcp-hello-rejected", { reason: "too-many-clients", clients: clients.size });
        socket.destroy();
        return;
      }
      accepted = true;
      client = clientNameOf(hello.client);
      clients.add(socket);
      log("mcp-client-attached", { client, clients: clients.size });
      const ack: McpHelloAck = { type: MCP_HELLO_ACK, protocol: 1 };
      write(ack);
    };

    const parser = createLineParser(
      (message) => {
        if (socket.destroyed) return;
        if (accepted) dispatch(message);
        else onHello(message);
      },
      (line, error) => {
        // Before the hello a line may hold the token: it is never sampled then.
        log(
          "mcp-bad-line",
          accepted
            ? { error: error.message, sample: line.slice(0, BAD_LINE_SAMPLE_CHARS) }
            : { error: error.message },
        );
      },
      {
        onOverflow: (bytes) => {
          log("mcp-bad-line", { error: `line too long: ${bytes}` });
          socket.destroy();
        },
      },
    );

    socket.on("data", (chunk) => parser.push(chunk));
    socket.on("error", (err) => log("mcp-socket-error", { error: err.message }));
    socket.on("close", () => {
      clearHelloTimer();
      open.delete(socket);
      if (clients.delete(socket)) log("mcp-client-detached", { clients: clients.size });
    });
  };

  const server = net.createServer(serveConnection);
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve();
    });
  });
  server.on("error", (err) => log("mcp-server-error", { error: err.message }));
  if (!isWindows) await fsp.chmod(socketPath, SOCKET_FILE_MODE).catch(() => {});

  let closing: Promise<void> | undefined;
  return {
    socketPath,
    clientCount: () => clients.size,
    close() {
      if (!closing) {
        closing = new Promise<void>((resolve) => {
          for (const socket of open) socket.destroy();
          open.clear();
          clients.clear();
          server.close(() => resolve());
        });
      }
      return closing;
    },
  };
}
