import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createPeerCheck,
  createPeerCredentialSource,
  type PeerCheck,
} from "../platform/peer-credentials.js";
import { createManualTime } from "../util/clock.js";
import {
  type BridgeServerOptions,
  COMPANION_ALREADY_RUNNING,
  MAX_RELAYS_PER_ORIGIN,
  MAX_UNADMITTED_CONNECTIONS,
  PARTIAL_LINE_TIMEOUT_MS,
  startBridgeServer,
} from "./bridge-server.js";
import { STAND_IN, STAND_IN_PRELOADS, startRelayStandIn, until } from "./fixtures/relay-harness.js";
import { encodeLine } from "./wire.js";

const TOKEN = "p".repeat(32);
const CHROME_ID = "abcdefghijklmnopabcdefghijklmnop";
const CHROME = `chrome-extension://${CHROME_ID}/`;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The real kernel check, with the stand-in relay as "our relay program". */
const relayCheck: PeerCheck = createPeerCheck({
  credentials: createPeerCredentialSource("linux"),
  identity: {
    runtimePath: process.execPath,
    entryPaths: [STAND_IN],
    allowedPreloads: STAND_IN_PRELOADS,
  },
});

async function serve(overrides: Partial<BridgeServerOptions> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-peers-"));
  const socketPath = path.join(dir, "bridge.sock");
  const logs: Array<{ event: string; detail: Record<string, unknown> }> = [];
  const server = await startBridgeServer({
    socketPath,
    token: TOKEN,
    allowedExtensionIds: [CHROME_ID],
    onMessage: (message, reply) => {
      if (message.type === "PING") reply({ type: "PONG", requestId: message.requestId, ok: true });
    },
    onLiveChange: () => {},
    bridgeStatePayload: () => ({}),
    log: (event, detail) => void logs.push({ event, detail: detail ?? {} }),
    ...overrides,
  });
  cleanups.push(() => server.close());
  const named = (event: string) => logs.filter((l) => l.event === event).map((l) => l.detail);
  return { socketPath, server, named };
}

function relay(socketPath: string, pid?: number) {
  const r = startRelayStandIn({ socketPath, token: TOKEN, origin: CHROME, pid });
  cleanups.push(() => r.kill());
  return r;
}

/** A helper process standing in for one a blocked app started. */
function helperProcess(): number {
  const child = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
  cleanups.push(() => child.kill("SIGKILL"));
  return child.pid ?? 0;
}

/** A program that is not the relay, saying the relay's hello with the right token. */
function foreignClient(socketPath: string) {
  const script = `
    const s = require("node:net").createConnection(${JSON.stringify(socketPath)});
    s.on("connect", () => s.write(JSON.stringify({ type: "RELAY_HELLO", token: ${JSON.stringify(
      TOKEN,
    )}, origin: ${JSON.stringify(CHROME)}, relayVersion: 1, pid: Number(process.argv[1]) }) + "\\n"));
    s.on("data", (d) => process.stdout.write(d));
    s.on("close", () => process.exit(0));`;
  const child = spawn(process.execPath, ["-e", script, "4242"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  cleanups.push(() => child.kill("SIGKILL"));
  let out = "";
  child.stdout?.on("data", (d: Buffer) => {
    out += d.toString("utf8");
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { exited, output: () => out };
}

async function rawClient(socketPath: string) {
  const socket = net.createConnection(socketPath);
  socket.on("error", () => {});
  socket.resume();
  let closed = false;
  socket.on("close", () => {
    closed = true;
  });
  await new Promise<void>((r) => socket.once("connect", () => r()));
  cleanups.push(() => socket.destroy());
  return { socket, isClosed: () => closed };
}

const hello = (pid: number) =>
  encodeLine({ type: "RELAY_HELLO", token: TOKEN, origin: CHROME, relayVersion: 1, pid });

describe("bridge server: who the relay is", () => {
  it("records the socket peer's pid, not the pid a hello claims for a blocked app's helper", async () => {
    const { socketPath, server, named } = await serve({ relayPeerCheck: relayCheck });
    const helper = helperProcess();
    const r = relay(socketPath, helper);
    await r.waitWord("acked");
    expect(server.connections().map((c) => c.pid)).toEqual([r.pid]);
    expect(server.relayPids()).toEqual([r.pid]);
    expect(server.relayPids()).not.toContain(helper);
    expect(named("hello-rejected")).toEqual([]);
  });

  it("refuses a peer with the right token that does not run the relay program", async () => {
    const { socketPath, server, named } = await serve({ relayPeerCheck: relayCheck });
    const client = foreignClient(socketPath);
    await client.exited;
    expect(client.output()).toBe("");
    expect(server.isLive()).toBe(false);
    expect(named("hello-rejected")).toEqual([
      expect.objectContaining({ reason: "peer", exe: process.execPath, claimedPid: 4242 }),
    ]);
  });

  it("keeps an attached relay when another relay's hello copies its origin and pid", async () => {
    const { socketPath, server, named } = await serve({ relayPeerCheck: relayCheck });
    const first = relay(socketPath);
    await first.waitWord("acked");
    const copy = relay(socketPath, first.pid);
    await copy.waitWord("acked");
    expect(server.connections().map((c) => c.pid)).toEqual([first.pid, copy.pid]);
    expect(named("relay-reconnected")).toEqual([]);
    first.send({ type: "PING", requestId: "still-here" });
    await first.waitFrame((m) => m.requestId === "still-here");
  });
});

describe("bridge server: bounds on admitted connections", () => {
  it("admits a bounded number of relays per origin, a reconnect of one of them included", async () => {
    const { socketPath, server, named } = await serve();
    for (let pid = 1; pid <= MAX_RELAYS_PER_ORIGIN; pid++) {
      const c = await rawClient(socketPath);
      c.socket.write(hello(1000 + pid));
    }
    await until(() => server.connections().length === MAX_RELAYS_PER_ORIGIN, "a full origin");
    const extra = await rawClient(socketPath);
    extra.socket.write(hello(5000));
    await until(() => extra.isClosed(), "the extra relay refused");
    expect(named("hello-rejected")).toEqual([
      { reason: "origin-full", origin: CHROME, connections: MAX_RELAYS_PER_ORIGIN },
    ]);
    const again = await rawClient(socketPath);
    again.socket.write(hello(1001));
    await until(() => named("relay-reconnected").length === 1, "the reconnect");
    expect(server.connections()).toHaveLength(MAX_RELAYS_PER_ORIGIN);
    expect(again.isClosed()).toBe(false);
  });

  it("gives up a connection whose line stays unfinished past the line time-out", async () => {
    const time = createManualTime(1_000);
    const { socketPath, server, named } = await serve({ timers: time.timers, clock: time.clock });
    const c = await rawClient(socketPath);
    c.socket.write(hello(77));
    await until(() => server.isLive(), "attach");
    c.socket.write('{"type":"PI');
    await until(() => time.pending() === 1, "the line timer");
    await time.advance(PARTIAL_LINE_TIMEOUT_MS - 1);
    expect(c.isClosed()).toBe(false);
    await time.advance(1);
    await until(() => c.isClosed(), "the close");
    expect(server.isLive()).toBe(false);
    expect(named("line-timeout")).toEqual([{ pendingBytes: 11, helloDone: true }]);
  });

  it("makes room past the waiting bound by closing the oldest silent connection", async () => {
    const { socketPath, server, named } = await serve();
    const waiting: Awaited<ReturnType<typeof rawClient>>[] = [];
    for (let i = 0; i < MAX_UNADMITTED_CONNECTIONS; i++) waiting.push(await rawClient(socketPath));
    const relayNow = await rawClient(socketPath);
    await until(() => waiting[0].isClosed(), "the oldest silent connection closed");
    relayNow.socket.write(hello(77));
    await until(() => server.isLive(), "the new relay admitted");
    expect(waiting.slice(1).some((w) => w.isClosed())).toBe(false);
    expect(named("connection-evicted")).toEqual([
      { reason: "too-many-waiting", waiting: MAX_UNADMITTED_CONNECTIONS, saidHello: false },
    ]);
  });

  it("keeps a relay whose hello is being checked while another program floods hellos", async () => {
    // Every check at a hello is held until the flood is in, as on a loaded machine; the
    // kernel shows each flood connection, when it connects, not to run the relay program.
    const relaySockets = new Set<net.Socket>();
    let markNext = true;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const seen = new WeakMap<net.Socket, number>();
    const { socketPath, server, named } = await serve({
      relayPeerCheck: async (socket) => {
        const calls = (seen.get(socket) ?? 0) + 1;
        seen.set(socket, calls);
        if (calls === 1 && markNext) relaySockets.add(socket);
        markNext = false;
        if (calls > 1) await held;
        if (!relaySockets.has(socket)) return { kind: "foreign", pid: 9, exe: "/x", reason: "x" };
        return { kind: "ours", pid: 77 };
      },
    });
    const real = await rawClient(socketPath);
    real.socket.write(hello(77));
    await until(() => relaySockets.size === 1 && (seen.get([...relaySockets][0]) ?? 0) > 1, "checking");
    const flood = [];
    for (let i = 0; i < MAX_UNADMITTED_CONNECTIONS + 4; i++) {
      const c = await rawClient(socketPath);
      c.socket.write(hello(77));
      flood.push(c);
    }
    await until(() => named("connection-evicted").length >= 4, "room made");
    release();
    await until(() => server.isLive(), "the relay admitted");
    expect(real.isClosed()).toBe(false);
  });

  it("counts relays against the cap per browser that started them, not per origin", async () => {
    // Every peer vouched for, with pids in order; the first ones started by one program.
    let nextPid = 1000;
    const vouch: PeerCheck = async () => ({ kind: "ours", pid: ++nextPid });
    const childShell = 100;
    const browser = 200;
    let parentOfNext = childShell;
    const parents = new Map<number, number>();
    const { socketPath, server, named } = await serve({
      relayPeerCheck: async (socket) => {
        const verdict = await vouch(socket);
        if (verdict.kind === "ours") parents.set(verdict.pid, parentOfNext);
        return verdict;
      },
      parentPidOf: (pid) => parents.get(pid) ?? 0,
    });
    for (let i = 0; i < MAX_RELAYS_PER_ORIGIN; i++) {
      const c = await rawClient(socketPath);
      c.socket.write(hello(1));
      await until(() => server.connections().length === i + 1, "a relay attached");
    }
    const ninth = await rawClient(socketPath);
    ninth.socket.write(hello(1));
    await until(() => ninth.isClosed(), "the ninth of one starter refused");
    expect(named("hello-rejected")).toEqual([
      {
        reason: "origin-full",
        origin: CHROME,
        connections: MAX_RELAYS_PER_ORIGIN,
        parentPid: childShell,
      },
    ]);
    parentOfNext = browser;
    const real = await rawClient(socketPath);
    real.socket.write(hello(1));
    await until(
      () => server.connections().length === MAX_RELAYS_PER_ORIGIN + 1,
      "the browser's relay",
    );
    expect(real.isClosed()).toBe(false);
  });
});

describe("bridge server: whoever holds the socket path at the start", () => {
  const squat = async (socketPath: string) => {
    // A listener that answers anything, run by a program that is not this app.
    const script = `
      const s = require("node:net").createServer((c) => c.end("hello\\n"));
      s.listen(${JSON.stringify(socketPath)}, () => process.stdout.write("up\\n"));`;
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
    cleanups.push(() => child.kill("SIGKILL"));
    await new Promise<void>((resolve) => child.stdout?.once("data", () => resolve()));
    return child.pid ?? 0;
  };
  const holderCheck = createPeerCheck({
    credentials: createPeerCredentialSource("linux"),
    identity: { runtimePath: process.execPath, entryPaths: ["/opt/quorvel/main.js"] },
    acceptSelf: true,
  });

  it("replaces a squatter that is not this app and reports it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-squat-"));
    const socketPath = path.join(dir, "bridge.sock");
    const squatter = await squat(socketPath);
    const reports: unknown[] = [];
    const { server, named } = await serve({
      socketPath,
      holderPeerCheck: holderCheck,
      onSquatter: (d) => reports.push(d),
    });
    expect(reports).toEqual([{ pid: squatter, exe: process.execPath, reason: "not our program" }]);
    expect(named("socket-squatter-replaced")).toHaveLength(1);
    const c = await rawClient(socketPath);
    c.socket.write(hello(77));
    await until(() => server.isLive(), "a relay reaching the new server");
  });

  it("replaces a listener the kernel could not name, and refuses a relay it could not", async () => {
    const unknown: PeerCheck = async () => ({ kind: "unknown", reason: "getsockopt failed" });
    const first = await serve({ holderPeerCheck: unknown, relayPeerCheck: unknown });
    const reports: unknown[] = [];
    await serve({
      socketPath: first.socketPath,
      holderPeerCheck: unknown,
      onSquatter: (d) => reports.push(d),
    });
    expect(reports).toEqual([{ pid: 0, exe: "", reason: "unverified: getsockopt failed" }]);
    const third = await serve({ relayPeerCheck: unknown });
    const c = await rawClient(third.socketPath);
    c.socket.write(hello(77));
    await until(() => c.isClosed(), "the unverified relay refused");
    expect(third.server.isLive()).toBe(false);
    expect(third.named("hello-rejected")).toEqual([
      { reason: "peer-unverified", detail: "getsockopt failed" },
    ]);
  });

  it("still yields to another instance of this app", async () => {
    const { socketPath } = await serve({ holderPeerCheck: holderCheck });
    await expect(
      startBridgeServer({
        socketPath,
        token: TOKEN,
        allowedExtensionIds: [CHROME_ID],
        onMessage: () => {},
        onLiveChange: () => {},
        bridgeStatePayload: () => ({}),
        holderPeerCheck: holderCheck,
      }),
    ).rejects.toMatchObject({ code: COMPANION_ALREADY_RUNNING });
  });
});
