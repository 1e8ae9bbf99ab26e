import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { createNativeFrameParser, encodeNativeFrame } from "../bridge/native-frames.js";
import type { BridgeMessage } from "../bridge/wire.js";
import { createManualTime } from "../util/clock.js";
import {
  createRelay,
  launchCompanionDetached,
  parseRelayArgs,
  type RelayBridgeInfo,
  type RelayDeps,
  systemdRunLaunchArgs,
} from "./relay.js";

const T0 = 1_800_000_000_000;
const INFO: RelayBridgeInfo = {
  socketPath: "/run/bridge.sock",
  token: "tok",
  launch: { command: "/opt/app", args: ["--hidden"] },
  companionVersion: "1.0",
};

class FakeSocket extends EventEmitter {
  lines: BridgeMessage[] = [];
  ended = false;
  write(line: string) {
    this.lines.push(JSON.parse(line));
    return true;
  }
  end(line?: string) {
    if (line) this.write(line);
    this.ended = true;
  }
  destroy() {}
  /** The app side: accept and acknowledge, or not. */
  accept(ack = true) {
    this.emit("connect");
    if (ack) this.emit("data", Buffer.from('{"type":"RELAY_HELLO_ACK","data":{"protocol":1}}\n'));
  }
  refuse() {
    this.emit("error", new Error("ECONNREFUSED"));
    this.emit("close");
  }
}

function setup(extra: Partial<RelayDeps> = {}) {
  const time = createManualTime(T0);
  const stdin = new EventEmitter();
  const toBrowser: BridgeMessage[] = [];
  const frames = createNativeFrameParser((m) => toBrowser.push(m));
  const sockets: FakeSocket[] = [];
  const launches: number[] = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  const exits: number[] = [];
  const deps: RelayDeps = {
    stdin: stdin as never,
    stdout: {
      write: (chunk, cb) => {
        frames.push(chunk);
        cb?.(null);
      },
    },
    readBridgeInfo: () => INFO,
    connect: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    launchCompanion: () => launches.push(time.clock.now()),
    origin: "chrome-extension://abc/",
    log: (e, d) => logs.push([e, d]),
    exit: (c) => exits.push(c),
    clock: time.clock,
    timers: time.timers,
    pid: 4242,
    ...extra,
  };
  const relay = createRelay(deps);
  const send = (m: BridgeMessage) => stdin.emit("data", encodeNativeFrame(m));
  const last = () => sockets[sockets.length - 1];
  /** Refuses every attempt that comes up until `ms` has passed. */
  const refuseFor = async (ms: number) => {
    const end = time.clock.now() + ms;
    while (time.clock.now() < end) {
      const s = last();
      if (s && s.listenerCount("close") > 0) s.refuse();
      await time.advance(Math.min(100, end - time.clock.now()));
    }
  };
  return { relay, time, stdin, send, toBrowser, sockets, last, launches, logs, exits, refuseFor };
}

describe("relay against a fake app socket", () => {
  it("holds a message until the hello is acknowledged, then sends it after the hello", async () => {
    const r = setup();
    r.relay.start();
    r.send({ type: "PING", requestId: "p" });
    expect(r.relay.queuedCount()).toBe(1);
    r.last().accept();
    expect(r.relay.getState()).toBe("connected");
    expect(r.last().lines).toEqual([
      {
        type: "RELAY_HELLO",
        token: "tok",
        origin: "chrome-extension://abc/",
        relayVersion: 1,
        pid: 4242,
      },
      { type: "PING", requestId: "p" },
    ]);
    r.last().emit(
      "data",
      Buffer.from(
        '{"type":"PONG","requestId":"p"}\nnot json\n{"type":"RELAY_HELLO_ACK"}\n{"type":"RELAY_BYE"}\n',
      ),
    );
    expect(r.toBrowser).toEqual([{ type: "PONG", requestId: "p" }]);
    expect(r.logs.find(([e]) => e === "bad-socket-line")?.[1]).toMatchObject({
      sample: "not json",
    });
    r.stdin.emit("end");
    expect(r.last().lines.at(-1)).toEqual({ type: "RELAY_BYE" });
    expect(r.last().ended).toBe(true);
    expect(r.exits).toEqual([0]);
    expect(r.relay.getState()).toBe("closed");
  });

  it("refused until 21 s: one launch, the held request answered once with one event, later ones at once", async () => {
    const r = setup();
    r.relay.start();
    r.send({ type: "GET_STATUS", requestId: "g" });
    await r.refuseFor(15_000);
    expect(r.toBrowser).toEqual([]);
    await r.refuseFor(6_000);
    expect(r.launches.map((t) => t - T0)).toEqual([0]);
    expect(r.toBrowser).toEqual([
      { requestId: "g", ok: false, type: "ERROR", error: "companion-unavailable" },
      { type: "COMPANION_UNAVAILABLE", data: { reason: "companion-unavailable" } },
    ]);
    r.send({ type: "PING", requestId: "late" });
    expect(r.toBrowser).toHaveLength(3);
    expect(r.toBrowser[2]).toMatchObject({ requestId: "late", error: "companion-unavailable" });
    // The refusal 20 s after the last launch launches again.
    await r.refuseFor(4_000);
    expect(r.launches).toHaveLength(2);
    expect(r.launches[1] - r.launches[0]).toBeGreaterThanOrEqual(20_000);
  });

  it("after refusals the delays are 300, 600, 1200, 2500 ms and then 5000 ms", async () => {
    const r = setup();
    r.relay.start();
    const gaps: number[] = [];
    let at = r.time.clock.now();
    for (let i = 0; i < 8; i++) {
      const before = r.sockets.length;
      r.last().refuse();
      while (r.sockets.length === before) await r.time.advance(50);
      gaps.push(r.time.clock.now() - at);
      at = r.time.clock.now();
    }
    expect(gaps).toEqual([300, 600, 1200, 2500, 5000, 5000, 5000, 5000]);
    expect(r.launches).toHaveLength(1);
  });

  it("refused twice, acknowledged the third time: the held request follows the hello, no event", async () => {
    const r = setup();
    r.relay.start();
    r.send({ type: "GET_STATUS", requestId: "s" });
    r.last().refuse();
    await r.time.advance(300);
    r.last().refuse();
    await r.time.advance(600);
    expect(r.sockets).toHaveLength(3);
    r.last().accept();
    expect(r.last().lines.map((l) => l.type)).toEqual(["RELAY_HELLO", "GET_STATUS"]);
    expect(r.toBrowser).toEqual([]);
    expect(r.launches).toHaveLength(1);
  });

  it("a lost connection starts a new outage: reconnect after 300 ms, a new launch decision, no exit", async () => {
    const r = setup({ companionIsRunning: () => false });
    r.relay.start();
    r.last().accept();
    r.last().emit("close");
    expect(r.relay.getState()).toBe("connecting");
    expect(r.exits).toEqual([]);
    expect(r.launches).toHaveLength(1);
    await r.time.advance(299);
    expect(r.sockets).toHaveLength(1);
    await r.time.advance(1);
    expect(r.sockets).toHaveLength(2);
    r.last().accept();
    r.send({ type: "PING", requestId: "n" });
    expect(r.last().lines.at(-1)).toEqual({ type: "PING", requestId: "n" });
    expect(r.logs.map(([e]) => e)).toContain("socket-down");
  });

  it("a line from the app past the cap drops that connection, and the next one carries on", async () => {
    const r = setup();
    r.relay.start();
    r.last().accept();
    r.last().emit("data", Buffer.alloc(1024 * 1024 + 1, 0x61));
    expect(r.relay.getState()).toBe("connecting");
    expect(r.logs.find(([e]) => e === "bad-socket-line")?.[1]).toMatchObject({
      error: "bridge line too long: 1048577",
    });
    await r.time.advance(300);
    expect(r.sockets).toHaveLength(2);
    r.last().accept();
    r.last().emit("data", Buffer.from('{"type":"PONG","requestId":"q"}\n'));
    expect(r.toBrowser).toEqual([{ type: "PONG", requestId: "q" }]);
  });

  it("an app that accepts and never acknowledges counts as down after 5 s: a launch, then a new try", async () => {
    let running = true;
    const r = setup({ companionIsRunning: () => running });
    r.relay.start();
    r.last().accept(false);
    await r.time.advance(4_999);
    expect(r.relay.getState()).toBe("connecting");
    expect(r.sockets).toHaveLength(1);
    await r.time.advance(1);
    expect(r.logs.map(([e]) => e)).toContain("hello-unanswered");
    // A live holder keeps the launch back; a stopped one reads as none and is replaced.
    expect(r.launches).toEqual([]);
    await r.time.advance(300);
    expect(r.sockets).toHaveLength(2);
    running = false;
    r.last().accept(false);
    await r.time.advance(5_000);
    expect(r.launches).toHaveLength(1);
    await r.time.advance(600);
    r.last().accept();
    expect(r.relay.getState()).toBe("connected");
  });

  it("a socket closed right after the hello means rejected: no launch, 30 s retries", async () => {
    const r = setup();
    r.relay.start();
    r.last().accept(false);
    r.last().emit("close");
    expect(r.relay.getState()).toBe("rejected");
    r.send({ type: "PING", requestId: "x" });
    expect(r.toBrowser).toEqual([
      { type: "COMPANION_UNAVAILABLE", data: { reason: "companion-rejected" } },
      { requestId: "x", ok: false, type: "ERROR", error: "companion-rejected" },
    ]);
    await r.time.advance(29_999);
    expect(r.sockets).toHaveLength(1);
    await r.time.advance(1);
    expect(r.sockets).toHaveLength(2);
    r.last().refuse();
    expect(r.relay.getState()).toBe("rejected");
    expect(r.launches).toEqual([]);
  });

  it("without bridge.json: answered not-installed, no socket, no launch, tried again every 5 s", async () => {
    const connect = vi.fn();
    const r = setup({ readBridgeInfo: () => null, connect });
    r.relay.start();
    expect(r.toBrowser).toEqual([
      { type: "COMPANION_UNAVAILABLE", data: { reason: "companion-not-installed" } },
    ]);
    r.send({ type: "PING", requestId: "q" });
    expect(r.toBrowser[1]).toEqual({
      requestId: "q",
      ok: false,
      type: "ERROR",
      error: "companion-not-installed",
    });
    r.send({ type: "PING" });
    expect(r.toBrowser).toHaveLength(2);
    await r.time.advance(15_000);
    expect(r.logs.filter(([e]) => e === "bridge-info-missing")).toHaveLength(4);
    expect(connect).not.toHaveBeenCalled();
    expect(r.launches).toEqual([]);
  });

  it.each([
    ["stay-down", { shouldStayDown: () => true }],
    ["no-display", { sessionDisplayIsGone: () => true }],
    ["already-running", { companionIsRunning: () => true }],
  ] as const)("a launch held back by %s is logged and not throttled", async (reason, extra) => {
    let hold = true;
    const gate = Object.fromEntries(Object.entries(extra).map(([k]) => [k, () => hold]));
    const r = setup(gate);
    r.relay.start();
    r.last().refuse();
    expect(r.launches).toEqual([]);
    expect(r.logs).toContainEqual(["companion-launch-suppressed", { reason }]);
    hold = false;
    await r.time.advance(300);
    r.last().refuse();
    expect(r.launches).toHaveLength(1);
  });

  it("a failing launch note never stops the launch; a failing launch is logged and throttled", async () => {
    const launch = vi.fn(() => {
      throw new Error("ENOENT");
    });
    const r = setup({
      noteLaunch: () => {
        throw new Error("read-only");
      },
      launchCompanion: launch,
    });
    r.relay.start();
    r.last().refuse();
    await r.time.advance(300);
    r.last().refuse();
    expect(launch).toHaveBeenCalledTimes(1);
    expect(r.logs.map(([e]) => e)).toEqual(
      expect.arrayContaining(["companion-launch-note-failed", "companion-launch-failed"]),
    );
  });

  it("a broken frame stream ends with code 1; a failed write to the browser with 0", () => {
    const r = setup();
    r.relay.start();
    const header = Buffer.alloc(4);
    header.writeUInt32LE(2 * 1024 * 1024);
    r.stdin.emit("data", header);
    expect(r.exits).toEqual([1]);

    const w = setup({
      stdout: { write: (_c, cb) => cb?.(new Error("EPIPE")) },
      readBridgeInfo: () => null,
    });
    w.relay.start();
    expect(w.exits).toEqual([0]);
    expect(w.logs.map(([e]) => e)).toContain("stdout-write-failed");
  });
});

describe("relay arguments and launching", () => {
  it.each([
    [
      ["--bridge-info", "/d/bridge.json", "chrome-extension://abc/"],
      "/d/bridge.json",
      "chrome-extension://abc/",
    ],
    [
      ["--bridge-info", "/d/b.json", "/m/host.json", "companion@quorvel.app"],
      "/d/b.json",
      "moz-extension://companion@quorvel.app/",
    ],
    [
      ["/m/host.json", "{12345678-1234-1234-1234-123456789ABC}"],
      "",
      "moz-extension://{12345678-1234-1234-1234-123456789ABC}/",
    ],
    [["--bridge-info", "/d/b.json"], "/d/b.json", ""],
    [["--bridge-info", "", "x@y", "moz-extension://real/"], "", "moz-extension://real/"],
  ])("%j", (argv, bridgeInfoPath, origin) => {
    expect(parseRelayArgs(argv)).toEqual({ bridgeInfoPath, origin });
  });

  const env = {
    DISPLAY: ":0",
    XAUTHORITY: "/home/k/.Xauthority",
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
    QUORVEL_RUN_AS_SCRIPT: "1",
    HOME: "/home/k",
  };

  it("systemd-run gets the session's variables and the command; the switch never reaches the app", () => {
    expect(systemdRunLaunchArgs(INFO, env)).toEqual([
      "--user",
      "--quiet",
      "--collect",
      "-p",
      "KillMode=process",
      "-p",
      "StandardOutput=null",
      "-p",
      "StandardError=null",
      "--setenv=DISPLAY=:0",
      "--setenv=XAUTHORITY=/home/k/.Xauthority",
      "--setenv=DBUS_SESSION_BUS_ADDRESS=unix:path=/run/user/1000/bus",
      "/opt/app",
      "--hidden",
    ]);
    expect(systemdRunLaunchArgs(INFO, { HOME: "/h" })).toEqual([
      "--user",
      "--quiet",
      "--collect",
      "-p",
      "KillMode=process",
      "-p",
      "StandardOutput=null",
      "-p",
      "StandardError=null",
      "/opt/app",
      "--hidden",
    ]);
  });

  type Outcome = "start-error-then-exit" | "exit-1" | "exit-0";
  it.each([
    ["start-error-then-exit", 1],
    ["exit-1", 1],
    ["exit-0", 0],
  ] as const)("systemd-run %s: %i direct start(s)", (outcome: Outcome, directStarts) => {
    const calls: Array<{ command: string; env: NodeJS.ProcessEnv | undefined }> = [];
    const spawn = vi.fn(
      (command: string, _args: string[], options: { env?: NodeJS.ProcessEnv }) => {
        calls.push({ command, env: options.env });
        const child = new EventEmitter() as EventEmitter & { unref(): void };
        child.unref = () => {};
        if (command === "systemd-run") {
          queueMicrotask(() => {
            if (outcome === "start-error-then-exit") {
              child.emit("error", new Error("spawn systemd-run ENOENT"));
              child.emit("exit", null);
            } else child.emit("exit", outcome === "exit-1" ? 1 : 0);
          });
        }
        return child as never;
      },
    );
    const logs: string[] = [];
    launchCompanionDetached(
      { ...INFO, launch: { ...INFO.launch, via: "systemd-run" } },
      { spawn, env, log: (e) => logs.push(e) },
    );
    return new Promise<void>((done) =>
      setTimeout(() => {
        expect(calls.filter((c) => c.command === "/opt/app")).toHaveLength(directStarts);
        expect(
          calls.every(
            (c) => c.env && !("QUORVEL_RUN_AS_SCRIPT" in c.env) && c.env.HOME === "/home/k",
          ),
        ).toBe(true);
        expect(logs.filter((e) => e === "companion-launch-direct")).toHaveLength(directStarts);
        done();
      }, 10),
    );
  });

  it("without via: one direct start and no systemd-run", () => {
    const spawn = vi.fn(() => Object.assign(new EventEmitter(), { unref() {} }) as never);
    launchCompanionDetached(INFO, { spawn, env });
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(spawn).toHaveBeenCalledWith(
      "/opt/app",
      ["--hidden"],
      expect.objectContaining({ detached: true, stdio: "ignore" }),
    );
  });
});
