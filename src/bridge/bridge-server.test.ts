import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTime } from "../util/clock.js";
import {
  type BridgeConnection,
  type BridgeLiveChange,
  type BridgeServerOptions,
  COMPANION_ALREADY_RUNNING,
  HELLO_TIMEOUT_MS,
  isCompanionAlreadyRunning,
  startBridgeServer,
} from "./bridge-server.js";
import { startRelayStandIn, until } from "./fixtures/relay-harness.js";
import { type BridgeMessage, createLineParser, encodeLine } from "./wire.js";

const TOKEN = "t".repeat(32);
const CHROME = "chrome-extension://abcdefghijklmnopabcdefghijklmnop/";
const FIREFOX = "moz-extension://kid@quorvel.invalid/";
const ALLOWED = ["abcdefghijklmnopabcdefghijklmnop", "kid@quorvel.invalid"];

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Logged {
  event: string;
  detail: Record<string, unknown>;
}

async function serve(overrides: Partial<BridgeServerOptions> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-bridge-"));
  const socketPath = path.join(dir, "bridge.sock");
  const lives: Array<{ live: boolean } & BridgeLiveChange> = [];
  const logs: Logged[] = [];
  const received: Array<{ message: BridgeMessage; connection: BridgeConnection }> = [];
  const server = await startBridgeServer({
    socketPath,
    token: TOKEN,
    allowedExtensionIds: ALLOWED,
    onMessage: (message, reply, connection) => {
      received.push({ message, connection });
      if (message.type === "PING") reply({ type: "PONG", requestId: message.requestId, ok: true });
    },
    onLiveChange: (live, detail) => lives.push({ live, ...detail }),
    bridgeStatePayload: () => ({ companionVersion: "9.9.9", platform: "linux" }),
    log: (event, detail) => void logs.push({ event, detail: detail ?? {} }),
    ...overrides,
  });
  cleanups.push(() => server.close());
  const named = (event: string) => logs.filter((l) => l.event === event).map((l) => l.detail);
  return { dir, socketPath, server, lives, logs, received, named };
}

function relay(socketPath: string, extra: Partial<Parameters<typeof startRelayStandIn>[0]> = {}) {
  const r = startRelayStandIn({ socketPath, token: TOKEN, origin: CHROME, ...extra });
  cleanups.push(() => r.kill());
  return r;
}

/** A raw client on the socket, for what no relay would send. */
async function rawClient(socketPath: string) {
  const socket = net.createConnection(socketPath);
  await new Promise<void>((r) => socket.once("connect", () => r()));
  const lines: BridgeMessage[] = [];
  const parser = createLineParser((m) => lines.push(m));
  socket.on("data", (c) => parser.push(c));
  socket.on("error", () => {});
  let closed = false;
  socket.on("close", () => {
    closed = true;
  });
  cleanups.push(() => socket.destroy());
  return { socket, lines, isClosed: () => closed };
}

const hello = (origin = CHROME, token = TOKEN) =>
  encodeLine({ type: "RELAY_HELLO", token, origin, relayVersion: 1, pid: 77 });

describe("bridge server: admission", () => {
  it("admits a relay: acknowledgement, state event, one live change, its lines and replies", async () => {
    const { socketPath, server, lives, received, named } = await serve();
    const r = relay(socketPath);
    await r.waitWord("acked");
    const state = await r.waitFrame((m) => m.type === "companionBridgeState");
    expect(state).toEqual({
      type: "companionBridgeState",
      data: { live: true, companionVersion: "9.9.9", platform: "linux" },
    });
    expect(lives.map((l) => [l.live, l.opened, l.connection.id])).toEqual([[true, true, 1]]);
    expect(server.isLive()).toBe(true);
    expect(server.connections()).toEqual([
      { id: 1, origin: CHROME, pid: r.pid, attachedAtMs: expect.any(Number) },
    ]);
    expect(named("relay-attached")).toEqual([
      { origin: CHROME, pid: r.pid, id: 1, connections: 1 },
    ]);
    expect(named("bridge-live")).toEqual([{ connections: 1 }]);

    r.send({ type: "PING", requestId: "ext-1" });
    expect(await r.waitFrame((m) => m.type === "PONG")).toEqual({
      type: "PONG",
      requestId: "ext-1",
      ok: true,
    });
    expect(received.map((x) => [x.message.type, x.connection.id])).toEqual([["PING", 1]]);
    expect(server.send({ type: "companionEvent", data: { n: 1 } })).toBe(true);
    expect(await r.waitFrame((m) => m.type === "companionEvent")).toEqual({
      type: "companionEvent",
      data: { n: 1 },
    });
    expect(server.relayPid()).toBe(r.pid);
    expect(server.origin()).toBe(CHROME);
  });

  it.each([
    ["a wrong token", { token: "w".repeat(32) }, { type: "RELAY_HELLO", reason: "bad-token" }],
    [
      "a token that is a prefix",
      { token: TOKEN.slice(0, 31) },
      { type: "RELAY_HELLO", reason: "bad-token" },
    ],
    [
      "a foreign origin",
      { origin: "chrome-extension://zzz/" },
      { reason: "origin", origin: "chrome-extension://zzz/" },
    ],
    [
      "a web page's origin",
      { origin: "https://example.invalid" },
      { reason: "origin", origin: "https://example.invalid" },
    ],
    [
      "no hello",
      { firstLine: encodeLine({ type: "PING", token: TOKEN, origin: CHROME }).trim() },
      { type: "PING", reason: "no-hello" },
    ],
  ])("refuses %s without a reply and never goes live", async (_, extra, rejected) => {
    const { socketPath, server, lives, named } = await serve();
    const r = relay(socketPath, extra);
    expect(await r.exitCode()).toBe(3);
    expect(r.words).toEqual(["connected", "closed"]);
    expect(r.frames).toEqual([]);
    expect(named("hello-rejected")).toEqual([rejected]);
    expect(lives).toEqual([]);
    expect(server.isLive()).toBe(false);
    expect(JSON.stringify(named("hello-rejected"))).not.toContain(TOKEN);
  });

  it("closes a connection that never says hello once the hello time-out passes", async () => {
    const time = createManualTime(1_000);
    const { socketPath, named } = await serve({ timers: time.timers, clock: time.clock });
    const r = relay(socketPath, { firstLine: "" });
    await r.waitWord("connected");
    await until(() => time.pending() === 1, "the hello timer");
    await time.advance(HELLO_TIMEOUT_MS - 1);
    expect(r.words).toEqual(["connected"]);
    await time.advance(1);
    expect(await r.exitCode()).toBe(3);
    expect(named("hello-timeout")).toHaveLength(1);
  });

  it("drops a connection whose line grows past the cap", async () => {
    const { socketPath, named, server } = await serve();
    const client = await rawClient(socketPath);
    client.socket.write(hello());
    await until(() => server.isLive(), "attach");
    client.socket.write(Buffer.alloc(1024 * 1024 + 10, 0x61));
    await until(() => client.isClosed(), "the drop");
    expect(named("line-too-long")).toEqual([{ bytes: expect.any(Number), helloDone: true }]);
    expect(server.isLive()).toBe(false);
  });
});

describe("bridge server: attached relays", () => {
  it("collapses a reconnect of the same relay onto the newer connection, announcing the older once", async () => {
    const { socketPath, server, lives, named } = await serve();
    const r = relay(socketPath);
    await r.waitWord("acked");
    r.send({ type: "TEST_RECONNECT" });
    await until(() => r.words.filter((w) => w === "acked").length === 2, "second acknowledgement");
    await until(() => server.connections()[0]?.id === 2, "collapse");
    expect(server.connections().map((c) => c.id)).toEqual([2]);
    expect(lives.map((l) => [l.live, l.opened, l.connection.id])).toEqual([
      [true, true, 1],
      [true, false, 1],
      [true, true, 2],
    ]);
    expect(named("relay-reconnected")).toEqual([{ origin: CHROME, pid: r.pid }]);
    r.closePort();
    expect(await r.exitCode()).toBe(3);
    await until(() => !server.isLive(), "detach");
    expect(lives.at(-1)).toMatchObject({ live: false, opened: false, connection: { id: 2 } });
    expect(lives.filter((l) => !l.opened).map((l) => l.connection.id)).toEqual([1, 2]);
    expect(named("relay-bye")).toEqual([{ origin: CHROME }]);
  });

  it("collapses two relays of one origin that both leave out their pid", async () => {
    const { socketPath, server } = await serve();
    const a = relay(socketPath, { pid: null });
    await a.waitWord("acked");
    const b = relay(socketPath, { pid: null });
    await b.waitWord("acked");
    expect(await a.exitCode()).toBe(3);
    expect(server.connections()).toEqual([expect.objectContaining({ id: 2, pid: 0 })]);
    expect(server.relayPids()).toEqual([]);
  });

  it("keeps several relays apart: order, broadcast, the preferred relay, and leaving one by one", async () => {
    let prefer: number | undefined;
    const { socketPath, server, lives } = await serve({ preferredId: () => prefer });
    const chrome = relay(socketPath);
    await chrome.waitWord("acked");
    const firefox = relay(socketPath, { origin: FIREFOX });
    await firefox.waitWord("acked");
    expect(server.connections().map((c) => [c.id, c.origin, c.pid])).toEqual([
      [1, CHROME, chrome.pid],
      [2, FIREFOX, firefox.pid],
    ]);
    expect(server.relayPids()).toEqual([chrome.pid, firefox.pid]);

    expect(server.broadcast({ type: "REQUEST_DESKTOP_CONTEXT" })).toBe(2);
    await chrome.waitFrame((m) => m.type === "REQUEST_DESKTOP_CONTEXT");
    await firefox.waitFrame((m) => m.type === "REQUEST_DESKTOP_CONTEXT");

    prefer = 2;
    expect(server.relayPid()).toBe(firefox.pid);
    expect(server.send({ type: "TO_PREFERRED" })).toBe(true);
    await firefox.waitFrame((m) => m.type === "TO_PREFERRED");
    prefer = 99; // names nothing attached: the oldest
    expect(server.send({ type: "TO_OLDEST" })).toBe(true);
    await chrome.waitFrame((m) => m.type === "TO_OLDEST");
    firefox.send({ type: "PING", requestId: "f-1" });
    await firefox.waitFrame((m) => m.type === "PONG");
    expect(chrome.frames.some((m) => m.type === "TO_PREFERRED" || m.type === "PONG")).toBe(false);
    expect(firefox.frames.some((m) => m.type === "TO_OLDEST")).toBe(false);
    expect([server.sendTo(2, { type: "TO_FIREFOX" }), server.sendTo(7, { type: "X" })]).toEqual([
      true,
      false,
    ]);
    await firefox.waitFrame((m) => m.type === "TO_FIREFOX");
    expect(chrome.frames.some((m) => m.type === "TO_FIREFOX")).toBe(false);

    firefox.kill();
    await until(() => server.connections().length === 1, "firefox leaving");
    expect(server.isLive()).toBe(true);
    expect(lives.at(-1)).toMatchObject({ live: true, opened: false, origin: FIREFOX });
    chrome.kill();
    await until(() => !server.isLive(), "chrome leaving");
    expect(lives.at(-1)).toMatchObject({ live: false, opened: false, origin: CHROME });
  });

  it("announces every attached relay once when the server closes", async () => {
    const { socketPath, server, lives } = await serve();
    const a = relay(socketPath);
    const b = relay(socketPath, { origin: FIREFOX });
    await a.waitWord("acked");
    await b.waitWord("acked");
    await server.close();
    expect(lives.filter((l) => !l.opened).map((l) => [l.connection.id, l.live])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect([await a.exitCode(), await b.exitCode()]).toEqual([3, 3]);
  });

  it("answers the empty answers with nothing attached", async () => {
    const { server } = await serve();
    expect([
      server.send({ type: "X" }),
      server.sendTo(1, { type: "X" }),
      server.broadcast({ type: "X" }),
      server.relayPid(),
      server.origin(),
      server.relayPids(),
    ]).toEqual([false, false, 0, 0, "", []]);
  });

  it("answers a failing handler with an internal error for a root id, logs it, and never as a bad line", async () => {
    const { socketPath, named } = await serve({
      onMessage: (message) => {
        if (message.type === "THROW") throw new Error("sync boom");
        if (message.type === "REJECT") return Promise.reject(new Error("async boom"));
        return undefined;
      },
    });
    const client = await rawClient(socketPath);
    client.socket.write(hello());
    client.socket.write(encodeLine({ type: "THROW", requestId: "r1" }));
    client.socket.write(encodeLine({ type: "REJECT", data: { requestId: "r2" } }));
    client.socket.write(encodeLine({ type: "REJECT", requestId: "r3" }));
    client.socket.write("{broken\n");
    await until(
      () => named("handler-error").length === 3 && named("bad-line").length === 1,
      "the failures",
    );
    await until(() => client.lines.filter((l) => l.type === "ERROR").length === 2, "error replies");
    expect(client.lines.filter((l) => l.type === "ERROR")).toEqual([
      { type: "ERROR", requestId: "r1", ok: false, error: "internal error" },
      { type: "ERROR", requestId: "r3", ok: false, error: "internal error" },
    ]);
    expect(named("handler-error")[0]).toEqual({ type: "THROW", error: "sync boom" });
    expect(named("bad-line")).toEqual([{ error: expect.any(String), sample: "{broken" }]);
    expect(client.isClosed()).toBe(false);
  });
  it("admits and lets go of relays even when the live-change listener fails", async () => {
    const { socketPath, server, named } = await serve({
      onLiveChange: () => {
        throw new Error("listener boom");
      },
    });
    const first = await rawClient(socketPath);
    first.socket.write(hello());
    await until(() => first.lines.length === 2, "the acknowledgement and the state event");
    expect(first.lines.map((l) => l.type)).toEqual(["RELAY_HELLO_ACK", "companionBridgeState"]);
    expect(server.isLive()).toBe(true);
    // Leaving runs the listener inside the socket's close; the server carries on.
    first.socket.destroy();
    await until(() => !server.isLive(), "the relay's leaving");
    const second = await rawClient(socketPath);
    second.socket.write(hello(FIREFOX));
    await until(() => second.lines.length === 2, "the second relay's acknowledgement");
    expect(named("bad-line")).toEqual([]);
    expect(named("live-change-error").map((d) => [d.opened, d.error])).toEqual([
      [true, "listener boom"],
      [false, "listener boom"],
      [true, "listener boom"],
    ]);
  });
});

describe("bridge server: start", () => {
  it("fails with the tagged error while another instance listens, leaving its socket alone", async () => {
    const first = await serve();
    const error = await startBridgeServer({
      socketPath: first.socketPath,
      token: TOKEN,
      allowedExtensionIds: ALLOWED,
      onMessage: () => {},
      onLiveChange: () => {},
      bridgeStatePayload: () => ({}),
    }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(isCompanionAlreadyRunning(error)).toBe(true);
    expect((error as NodeJS.ErrnoException).code).toBe(COMPANION_ALREADY_RUNNING);
    expect((error as Error).message).toBe(
      `another Companion is already listening on ${first.socketPath}`,
    );
    const r = relay(first.socketPath);
    await r.waitWord("acked");
  });

  it("replaces a stale socket file that nothing answers, and keeps the socket owner-only", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-bridge-"));
    const socketPath = path.join(dir, "nested", "bridge.sock");
    const stale = await startBridgeServer({
      socketPath,
      token: TOKEN,
      allowedExtensionIds: ALLOWED,
      onMessage: () => {},
      onLiveChange: () => {},
      bridgeStatePayload: () => ({}),
    });
    expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    await stale.close();
    writeFileSync(socketPath, "left behind");
    const { server } = await serve({ socketPath });
    expect(statSync(socketPath).isSocket()).toBe(true);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const r = relay(socketPath);
    await r.waitWord("acked");
    expect(server.isLive()).toBe(true);
  });

  it.each([
    [{ code: COMPANION_ALREADY_RUNNING, message: "anything" }, true],
    [{ code: "EADDRINUSE", message: "another Companion is already listening on /x" }, false],
    [null, false],
  ])("isCompanionAlreadyRunning(%j) is %s", (error, tagged) => {
    expect(isCompanionAlreadyRunning(error)).toBe(tagged);
  });
});
