import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { McpBackend } from "./mcp-protocol.js";
import {
  MCP_MAX_CLIENTS,
  type McpSocketServer,
  startMcpSocketServer,
  tokensMatch,
} from "./mcp-socket-server.js";

const TOKEN = "t".repeat(32);

interface TestClient {
  socket: net.Socket;
  lines: Record<string, unknown>[];
  send(message: unknown): void;
  sendRaw(text: string): void;
  closed: Promise<void>;
  waitFor(count: number): Promise<Record<string, unknown>[]>;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function connect(socketPath: string): Promise<TestClient> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const lines: Record<string, unknown>[] = [];
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      let at = buffer.indexOf("\n");
      while (at >= 0) {
        lines.push(JSON.parse(buffer.slice(0, at)));
        buffer = buffer.slice(at + 1);
        at = buffer.indexOf("\n");
      }
    });
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    socket.once("error", reject);
    socket.once("connect", () =>
      resolve({
        socket,
        lines,
        closed,
        send: (m) => socket.write(`${JSON.stringify(m)}\n`),
        sendRaw: (t) => socket.write(t),
        waitFor: async (count) => {
          await until(() => lines.length >= count, `${count} lines`);
          return lines;
        },
      }),
    );
  });
}

async function attach(socketPath: string, client: string): Promise<TestClient> {
  const c = await connect(socketPath);
  c.send({ type: "MCP_HELLO", token: TOKEN, client });
  await c.waitFor(1);
  return c;
}

let dir: string;
let socketPath: string;
let server: McpSocketServer | undefined;
const events: Array<[string, Record<string, unknown> | undefined]> = [];
const log = (e: string, d?: Record<string, unknown>) => events.push([e, d]);

function fakeBackend(): McpBackend & { callTool: ReturnType<typeof vi.fn> } {
  return {
    listTools: async () => [{ name: "searchlibrary" }],
    callTool: vi.fn(async (name: string) => ({ content: [{ type: "text", text: `ran ${name}` }] })),
  };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "mcp-srv-"));
  socketPath = path.join(dir, "sub", "mcp.sock");
  events.length = 0;
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("tokensMatch", () => {
  it.each([
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["ab", "abc", false],
    [undefined, "abc", false],
    ["é", "é", true],
  ])("%s against %s is %s", (given, expected, match) => {
    expect(tokensMatch(given, expected)).toBe(match);
  });
});

describe("startMcpSocketServer", () => {
  it("acknowledges a hello, serves tools and calls with the client's name, owner-only", async () => {
    const backend = fakeBackend();
    server = await startMcpSocketServer({ socketPath, token: TOKEN, backend, log });
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    const c = await attach(socketPath, "claude-desktop");
    expect(JSON.stringify(c.lines[0])).toBe('{"type":"MCP_HELLO_ACK","protocol":1}');
    c.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    c.send({ jsonrpc: "2.0", id: 1, method: "tools/list" });
    await c.waitFor(2);
    c.send({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: { name: "s", arguments: { q: 1 } },
    });
    await c.waitFor(3);
    expect(c.lines.slice(1)).toEqual([
      { jsonrpc: "2.0", id: 1, result: { tools: [{ name: "searchlibrary" }] } },
      { jsonrpc: "2.0", id: 2, result: { content: [{ type: "text", text: "ran s" }] } },
    ]);
    expect(backend.callTool).toHaveBeenCalledWith("s", { q: 1 }, { client: "claude-desktop" });
    expect(server.clientCount()).toBe(1);
    expect(events).toContainEqual([
      "mcp-client-attached",
      { client: "claude-desktop", clients: 1 },
    ]);
  });

  it.each([
    ["a wrong token", { type: "MCP_HELLO", token: "x".repeat(32) }, "bad-token"],
    ["no token", { type: "MCP_HELLO" }, "bad-token"],
    [
      "a request instead of a hello",
      { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "s" } },
      "no-hello",
    ],
  ])(
    "closes a connection that sends %s, never reaching the backend",
    async (_what, first, reason) => {
      const backend = fakeBackend();
      server = await startMcpSocketServer({ socketPath, token: TOKEN, backend, log });
      const c = await connect(socketPath);
      c.send(first);
      await c.closed;
      expect(c.lines).toEqual([]);
      expect(server.clientCount()).toBe(0);
      expect(backend.callTool).not.toHaveBeenCalled();
      expect(events).toContainEqual(["mcp-hello-rejected", { reason }]);
    },
  );

  it("keeps the token out of the log when a broken line comes before the hello", async () => {
    server = await startMcpSocketServer({ socketPath, token: TOKEN, backend: fakeBackend(), log });
    const c = await connect(socketPath);
    c.sendRaw(`{"type":"MCP_HELLO","token":"${TOKEN}"\n`);
    c.send({ type: "MCP_HELLO", token: TOKEN, client: "x".repeat(500) });
    await c.waitFor(1);
    expect(JSON.stringify(events)).not.toContain(TOKEN);
    const attached = events.find(([e]) => e === "mcp-client-attached");
    expect(String(attached?.[1]?.client)).toHaveLength(128);
    c.sendRaw("{not json}\n");
    c.send({ jsonrpc: "2.0", id: 3, method: "ping" });
    await c.waitFor(2);
    expect(c.lines[1]).toEqual({ jsonrpc: "2.0", id: 3, result: {} });
    expect(events).toContainEqual([
      "mcp-bad-line",
      expect.objectContaining({ sample: "{not json}" }),
    ]);
  });

  it("serves several clients apart, each reply on its own connection", async () => {
    server = await startMcpSocketServer({ socketPath, token: TOKEN, backend: fakeBackend(), log });
    const names = ["claude-desktop", "claude-code", "stale"];
    const cs = await Promise.all(names.map((n) => attach(socketPath, n)));
    expect(server.clientCount()).toBe(3);
    for (const [i, c] of cs.entries()) c.send({ jsonrpc: "2.0", id: `p${i}`, method: "ping" });
    for (const [i, c] of cs.entries()) {
      await c.waitFor(2);
      expect(c.lines.slice(1)).toEqual([{ jsonrpc: "2.0", id: `p${i}`, result: {} }]);
    }
    expect(server.clientCount()).toBe(3);
    cs[0].socket.destroy();
    await until(() => server?.clientCount() === 2, "a detach");
    cs[1].send({ jsonrpc: "2.0", id: 9, method: "ping" });
    await cs[1].waitFor(3);
    // A second hello is an ordinary message without a method.
    cs[2].send({ type: "MCP_HELLO", token: TOKEN });
    await cs[2].waitFor(3);
    expect(cs[2].lines[2]).toMatchObject({ id: null, error: { code: -32600 } });
  });

  it("refuses a ninth client without evicting the eight", async () => {
    server = await startMcpSocketServer({ socketPath, token: TOKEN, backend: fakeBackend(), log });
    const eight = [];
    for (let i = 0; i < MCP_MAX_CLIENTS; i++) eight.push(await attach(socketPath, `c${i}`));
    const ninth = await connect(socketPath);
    ninth.send({ type: "MCP_HELLO", token: TOKEN, client: "late" });
    await ninth.closed;
    expect(ninth.lines).toEqual([]);
    expect(server.clientCount()).toBe(8);
    expect(events).toContainEqual([
      "mcp-hello-rejected",
      { reason: "too-many-clients", clients: 8 },
    ]);
  });

  it("replaces a stale socket file, refuses a second server, and closes waiting connections", async () => {
    // What a run that ended without closing leaves at the path.
    socketPath = path.join(dir, "stale.sock");
    writeFileSync(socketPath, "");
    server = await startMcpSocketServer({ socketPath, token: TOKEN, backend: fakeBackend(), log });
    await attach(socketPath, "a");
    await expect(
      startMcpSocketServer({ socketPath, token: TOKEN, backend: fakeBackend() }),
    ).rejects.toThrow(/already listening/);
    const c = await attach(socketPath, "b");
    expect(c.lines).toHaveLength(1);
    const waiting = await connect(socketPath);
    await server.close();
    await waiting.closed;
    server = undefined;
  });

  it("ends a connection whose line runs past the cap, and serves the others on", async () => {
    server = await startMcpSocketServer({ socketPath, token: TOKEN, backend: fakeBackend(), log });
    const big = await attach(socketPath, "big");
    const other = await attach(socketPath, "other");
    big.sendRaw(`{"jsonrpc":"2.0","id":1,"method":"${"x".repeat(1_100_000)}`);
    await big.closed;
    other.send({ jsonrpc: "2.0", id: 2, method: "ping" });
    await other.waitFor(2);
    expect(server.clientCount()).toBe(1);
  });

  it("closes a connection that never sends its hello after the time-out", async () => {
    let fire: (() => void) | undefined;
    server = await startMcpSocketServer({
      socketPath,
      token: TOKEN,
      backend: fakeBackend(),
      log,
      timers: {
        setTimeout: ((fn: () => void) => {
          fire = fn;
          return 1 as never;
        }) as never,
        clearTimeout: () => {},
        setInterval: (() => 0) as never,
        clearInterval: () => {},
      },
    });
    const c = await connect(socketPath);
    await until(() => fire !== undefined, "the hello timer");
    fire?.();
    await c.closed;
    expect(events).toContainEqual(["mcp-hello-rejected", { reason: "hello-timeout" }]);
  });
});
