import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../util/clock.js";
import {
  createSettingsStream,
  createStreamReader,
  type SettingsStream,
} from "./settings-stream.js";

const enc = (s: string) => new TextEncoder().encode(s);

describe("reading the stream", () => {
  function signals(chunks: (string | Uint8Array)[], reader = createStreamReader()) {
    const out: string[] = [];
    for (const c of chunks) {
      const got = reader.push(typeof c === "string" ? enc(c) : c);
      if (!got.ok) throw new Error("overflow");
      out.push(...got.signals);
    }
    return out;
  }

  it.each([
    [
      "an event name split between chunks",
      ["event: deviceSett", "ingsChanged\r\ndata: {}\r\n\r\n"],
      ["nudge"],
    ],
    [
      "a CR LF pair split between chunks",
      ["event: deviceSettingsChanged\r\ndata: {}\r\n\r", "\n"],
      ["nudge"],
    ],
    [
      "retry, connected and another event in one chunk",
      ['retry: 15000\n\n: connected\n\nevent: syncUpdate\ndata: {"a":1}\n\n'],
      ["connected"],
    ],
    [
      "a name without a space and with padding",
      ["event:deviceSettingsChanged  \ndata:\n\n"],
      ["nudge"],
    ],
    ["keep-alive comments and bare data", [": keep-alive\n\ndata: deviceSettingsChanged\n\n"], []],
    ["an incomplete block", ["event: deviceSettingsChanged\ndata: {}\n"], []],
  ])("%s", (_name, chunks, expected) => {
    expect(signals(chunks)).toEqual(expected);
  });

  it("reads the same wherever the chunks are cut, with CR, LF and CR LF line ends", () => {
    const bytes = enc(": connected\n\r\r\nevent: deviceSettingsChanged\r\ndata: é\r\n\r\n");
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(signals([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual([
        "connected",
        "nudge",
      ]);
    }
  });

  it("refuses a line that grows past the bound", () => {
    const reader = createStreamReader(100);
    expect(reader.push(enc(`data: ${"x".repeat(90)}`)).ok).toBe(true);
    expect(reader.push(enc("x".repeat(20)))).toEqual({ ok: false });
    expect(reader.push(enc("\n\n"))).toEqual({ ok: false });
  });
});

interface Incoming {
  req: IncomingMessage;
  res: ServerResponse;
}

describe("the stream over real HTTP", () => {
  let server: Server;
  let url: string;
  let incoming: Incoming[];
  let time: ManualTime;
  let logs: { event: string; detail?: Record<string, unknown> }[];
  let nudges: number;
  let connects: number;
  let stream: SettingsStream | null;
  let respond: (i: Incoming) => void;

  beforeEach(async () => {
    incoming = [];
    logs = [];
    nudges = 0;
    connects = 0;
    stream = null;
    respond = ({ res }) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.flushHeaders();
    };
    time = createManualTime(1_000_000);
    server = createServer((req, res) => {
      const i = { req, res };
      incoming.push(i);
      respond(i);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3.0/companion/settings/events`;
  });

  afterEach(async () => {
    stream?.stop();
    server.closeAllConnections();
    server.close();
  });

  function open() {
    stream = createSettingsStream({
      url,
      headers: { Authorization: "Bearer t", zqdeviceid: "lnx-0123456789ab" },
      onNudge: () => {
        nudges += 1;
      },
      onConnected: () => {
        connects += 1;
      },
      setTimeout: time.timers.setTimeout,
      clearTimeout: (id) => time.timers.clearTimeout(id as never),
      now: time.clock.now,
      log: (event, detail) => logs.push({ event, detail }),
    });
    stream.start();
    return stream;
  }

  async function waitFor(cond: () => boolean, what: string) {
    for (let i = 0; i < 400; i++) {
      if (cond()) return;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`timed out waiting for ${what}`);
  }
  const logged = (event: string) => logs.filter((l) => l.event === event);

  /** After an attempt ended: the next request goes out exactly `ms` later. */
  async function expectNextRequestAfter(ms: number) {
    const before = incoming.length;
    const endings = () =>
      logs.filter((l) => /:(ended|error|refused|oversized)$/.test(l.event)).length;
    // Every attempt ends with exactly one of these lines, then waits on one timer.
    await waitFor(() => endings() === before && time.pending() === 1, "the wait");
    await time.advance(ms - 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(incoming.length).toBe(before);
    await time.advance(1);
    await waitFor(() => incoming.length === before + 1, "the next request");
  }

  it("sends the headers, comes up on ': connected' only and calls each nudge", async () => {
    const s = open();
    await waitFor(() => incoming.length === 1, "the request");
    const { req, res } = incoming[0];
    expect(req.method).toBe("GET");
    expect(req.url).toBe("/v3.0/companion/settings/events");
    expect(req.headers).toMatchObject({
      authorization: "Bearer t",
      zqdeviceid: "lnx-0123456789ab",
      accept: "text/event-stream",
    });
    await new Promise((r) => setTimeout(r, 30));
    expect(s.isConnected()).toBe(false);
    expect(connects).toBe(0);

    res.write('retry: 15000\n\n: connected\n\nevent: syncUpdate\ndata: {"a":1}\n\n');
    await waitFor(() => connects === 1, "the connection");
    expect(s.isConnected()).toBe(true);
    expect(nudges).toBe(0);
    res.write(": connected\n\nevent: deviceSett");
    res.write("ingsChanged\r\ndata: {}\r\n\r\n");
    await waitFor(() => nudges === 1, "the nudge");
    expect(connects).toBe(1);
  });

  it("reconnects 2 s after a connection that stayed up, and comes up again", async () => {
    respond = ({ res }) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": connected\n\n");
    };
    open();
    await waitFor(() => connects === 1, "the connection");
    await time.advance(30_000);
    incoming[0].res.end();
    await expectNextRequestAfter(2_000);
    await waitFor(() => connects === 2, "the second connection");
    expect(logged("settings-stream:ended")[0].detail).toEqual({ wasConnected: true });
  });

  it("backs off after refusals: 5 s, then 15 s", async () => {
    respond = ({ res }) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ success: false, message: "AuthScopeError" }));
    };
    open();
    await waitFor(() => logged("settings-stream:refused").length === 1, "the refusal");
    expect(logged("settings-stream:refused")[0].detail).toEqual({
      status: 200,
      contentType: "application/json",
      message: "AuthScopeError",
    });
    await expectNextRequestAfter(5_000);
    await expectNextRequestAfter(15_000);
    expect(connects).toBe(0);
  });

  it.each([
    ["a stream that never says connected, even 30 s later", false],
    ["a connection up for less than 30 s", true],
  ])("backs off after %s", async (_name, connects) => {
    respond = ({ res }) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(connects ? ": connected\n\n" : "retry: 60000\n\n");
    };
    open();
    await waitFor(() => incoming.length === 1, "the request");
    await time.advance(connects ? 29_000 : 30_000);
    incoming[0].res.end();
    await expectNextRequestAfter(5_000);
  });

  it("drops a connection silent for 75 s and reopens it after 2 s", async () => {
    respond = ({ res }) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": connected\n\n");
    };
    open();
    await waitFor(() => connects === 1, "the connection");
    await time.advance(74_999);
    expect(logged("settings-stream:idle")).toHaveLength(0);
    await time.advance(1);
    expect(logged("settings-stream:idle")).toHaveLength(1);
    await expectNextRequestAfter(2_000);
    // The abort of the idle drop is a failure of the running stream, so it is logged.
    expect(logged("settings-stream:error")).toHaveLength(1);
  });

  it("drops a connection whose block passes 64 KiB and backs off", async () => {
    open();
    await waitFor(() => incoming.length === 1, "the request");
    incoming[0].res.write(`: connected\n\ndata: ${"x".repeat(70 * 1024)}`);
    await waitFor(() => logged("settings-stream:oversized").length === 1, "the drop");
    expect(connects).toBe(1);
    await expectNextRequestAfter(5_000);
  });

  it("never follows a redirect to another origin's stream", async () => {
    let taken = 0;
    const other = createServer((_req, res) => {
      taken += 1;
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": connected\n\nevent: deviceSettingsChanged\ndata: {}\n\n");
    });
    other.listen(0, "127.0.0.1");
    await once(other, "listening");
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/events`;
    respond = ({ res }) => {
      res.writeHead(307, { Location: elsewhere });
      res.end();
    };
    try {
      open();
      await waitFor(() => logged("settings-stream:error").length === 1, "the error");
      expect(logged("settings-stream:error")[0].detail?.error).toBe(
        "fetch failed (unexpected redirect)",
      );
      expect({ taken, connects, nudges }).toEqual({ taken: 0, connects: 0, nudges: 0 });
      await expectNextRequestAfter(5_000);
    } finally {
      other.closeAllConnections();
      other.close();
    }
  });

  it("logs a dropped socket as an error and backs off", async () => {
    respond = ({ req }) => req.socket.destroy();
    open();
    await waitFor(() => logged("settings-stream:error").length === 1, "the error");
    expect(logged("settings-stream:error")[0].detail?.error).toMatch(/fetch failed|terminated/);
    await expectNextRequestAfter(5_000);
  });

  it("stops with no timer left, nothing connected and no further request", async () => {
    respond = ({ res }) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": connected\n\n");
    };
    const s = open();
    await waitFor(() => connects === 1, "the connection");
    s.stop();
    expect(s.isConnected()).toBe(false);
    expect(time.pending()).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    await time.advance(400_000);
    expect(incoming).toHaveLength(1);
    expect(time.pending()).toBe(0);
    expect(logged("settings-stream:error")).toHaveLength(0);
  });

  it("keeps exactly one connection and one idle timer after a stop and a start at once", async () => {
    respond = ({ res }) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(": connected\n\n");
    };
    const s = open();
    await waitFor(() => connects === 1, "the connection");
    s.stop();
    s.start();
    await waitFor(() => connects === 2, "the new connection");
    await new Promise((r) => setTimeout(r, 50));
    expect(incoming.filter((i) => !i.res.closed && !i.req.socket.destroyed)).toHaveLength(1);
    expect(time.pending()).toBe(1);
    expect(s.isConnected()).toBe(true);
  });
});
