import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TimerHandle } from "../util/clock.js";
import {
  createMcpHost,
  defaultMcpInfoPath,
  type HostConnection,
  MCP_HOST_USAGE,
  type McpHostDeps,
  type McpHostInfo,
  main,
  parseArgs,
  readInfoFile,
} from "./mcp-host.js";

class FakeConnection extends EventEmitter implements HostConnection {
  written: Record<string, unknown>[] = [];
  destroyed = false;
  write(text: string) {
    for (const line of text.split("\n").filter(Boolean)) this.written.push(JSON.parse(line));
    return true;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("close");
  }
  /** The app's side: a line to the host. */
  reply(message: unknown) {
    this.emit("data", `${JSON.stringify(message)}\n`);
  }
  fail(message = "connect ENOENT") {
    this.emit("error", new Error(message));
    this.destroy();
  }
}

const INFO: McpHostInfo = {
  socketPath: "/run/mcp.sock",
  token: "secret-token-0123456789",
  launch: { command: "/opt/app", args: ["--hidden"] },
};

function world(overrides: Partial<McpHostDeps> = {}) {
  const stdin = new EventEmitter();
  const out: Record<string, unknown>[] = [];
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  const connections: FakeConnection[] = [];
  const timers: Array<{ fn: () => void; ms: number; handle: number; cleared: boolean }> = [];
  const launches: McpHostInfo[] = [];
  const exits: number[] = [];
  let info: McpHostInfo | Error = INFO;
  let clock = 1_000_000;
  const deps: McpHostDeps = {
    stdin,
    stdout: {
      write: (text: string) => {
        for (const line of text.split("\n").filter(Boolean)) out.push(JSON.parse(line));
      },
    },
    readInfo: () => {
      if (info instanceof Error) throw info;
      return info;
    },
    connect: () => {
      const c = new FakeConnection();
      connections.push(c);
      return c;
    },
    launchCompanion: (i) => {
      launches.push(i);
    },
    log: (e, d) => events.push([e, d]),
    exit: (s) => exits.push(s),
    setTimeout: (fn, ms) => {
      const t = { fn, ms, handle: timers.length + 1, cleared: false };
      timers.push(t);
      return t.handle as unknown as TimerHandle;
    },
    clearTimeout: (h) => {
      const t = timers.find((x) => x.handle === (h as unknown as number));
      if (t) t.cleared = true;
    },
    now: () => clock,
    ...overrides,
  };
  const host = createMcpHost(deps);
  return {
    host,
    out,
    events,
    connections,
    timers,
    launches,
    exits,
    send: (m: unknown) => stdin.emit("data", `${JSON.stringify(m)}\n`),
    sendRaw: (t: string) => stdin.emit("data", t),
    endInput: () => stdin.emit("end"),
    setInfo: (i: McpHostInfo | Error) => {
      info = i;
    },
    advance: (ms: number) => {
      clock += ms;
    },
    last: () => connections[connections.length - 1],
    /** Fires the pending retry timer. */
    fireRetry: () => {
      const t = timers.filter((x) => !x.cleared).pop();
      if (!t) throw new Error("no retry pending");
      t.cleared = true;
      t.fn();
      return t.ms;
    },
  };
}

const acknowledge = (c: FakeConnection) => {
  c.emit("connect");
  c.reply({ type: "MCP_HELLO_ACK", protocol: 1 });
};

describe("parseArgs", () => {
  it.each([
    [[], { infoPath: "" }],
    [
      ["--mcp-info", "/a/mcp.json", "--client", "claude"],
      { infoPath: "/a/mcp.json", clientName: "claude" },
    ],
    [["--mcp-info", "/a", "--mcp-info", "/b"], { infoPath: "/b" }],
    [["--mcp-info", "/a", "--mcp-info", ""], { infoPath: "/a" }],
    [["--client"], { infoPath: "" }],
  ])("reads %j", (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });
});

describe("the command line", () => {
  const run = (argv: string[]) => {
    let err = "";
    let out = "";
    const exits: number[] = [];
    const host = main(argv, {
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: (t: string) => (err += t) },
      exit: (s) => exits.push(s),
    });
    return { host, err, out, exits };
  };

  it("answers --help on standard output with what it is, its arguments and where mcp.json is, and runs nothing", () => {
    const help = run(["--client", "claude", "--help"]);
    expect([help.host, help.exits, help.err]).toEqual([null, [0], ""]);
    for (const part of [MCP_HOST_USAGE, "--client <name>", "Quorvel Companion/mcp.json"])
      expect(help.out).toContain(part);
  });

  it("starts anyway on a flag it does not know, and ends when the AI app closes its input", async () => {
    const stdin = new PassThrough();
    const exits: number[] = [];
    const host = main(["--verbose", "--mcp-info", "/nowhere/mcp.json"], {
      stdin,
      stdout: { write: () => true },
      stderr: { write: () => true },
      exit: (s) => exits.push(s),
    });
    expect(host).not.toBeNull();
    expect(exits).toEqual([]);
    stdin.end();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("names the companion's mcp.json under the user's configuration folder", () => {
    expect(defaultMcpInfoPath({ XDG_CONFIG_HOME: "/x/conf" }, "/home/k")).toBe(
      "/x/conf/Quorvel Companion/mcp.json",
    );
    // A relative configuration folder is not one.
    expect(defaultMcpInfoPath({ XDG_CONFIG_HOME: "conf" }, "/home/k")).toBe(
      "/home/k/.config/Quorvel Companion/mcp.json",
    );
  });
});

describe("readInfoFile", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "mcp-host-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses a file without a token or socket, and passes a missing one's error on", () => {
    const file = path.join(dir, "mcp.json");
    writeFileSync(file, JSON.stringify({ socketPath: "/s" }));
    expect(() => readInfoFile(file)).toThrow(`unusable MCP info file at ${file}`);
    writeFileSync(file, JSON.stringify({ token: "t", socketPath: "" }));
    expect(() => readInfoFile(file)).toThrow("unusable MCP info file");
    expect(() => readInfoFile(path.join(dir, "none.json"))).toThrow(/ENOENT/);
    writeFileSync(file, JSON.stringify(INFO));
    expect(readInfoFile(file)).toEqual(INFO);
  });
});

describe("createMcpHost", () => {
  it("sends the hello, delivers what came before the acknowledgement in order, then relays", () => {
    const w = world({ clientName: "claude-code" });
    w.host.start();
    w.send({ jsonrpc: "2.0", id: 1, method: "initialize" });
    w.send({ jsonrpc: "2.0", id: 2, method: "tools/list" });
    const c = w.last();
    c.emit("connect");
    expect(c.written).toEqual([{ type: "MCP_HELLO", token: INFO.token, client: "claude-code" }]);
    c.reply({ type: "SOMETHING_ELSE" });
    c.reply({ type: "MCP_HELLO_ACK", protocol: 1 });
    expect(c.written.slice(1).map((m) => m.id)).toEqual([1, 2]);
    w.send({ jsonrpc: "2.0", id: 3, method: "ping" });
    expect(c.written[3]).toMatchObject({ id: 3 });
    c.reply({ jsonrpc: "2.0", id: 1, result: {} });
    expect(w.out).toEqual([{ jsonrpc: "2.0", id: 1, result: {} }]);
    expect(JSON.stringify(w.events)).not.toContain(INFO.token);
  });

  it("answers waiting requests on a close, drops waiting notifications, and retries on its back-off", () => {
    const w = world();
    w.host.start();
    w.send({ jsonrpc: "2.0", id: "a", method: "tools/list" });
    w.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    w.last().fail();
    expect(w.out).toEqual([
      {
        jsonrpc: "2.0",
        id: "a",
        error: { code: -32603, message: "Quorvel Companion disconnected" },
      },
    ]);
    const delays = [w.fireRetry()];
    for (let i = 0; i < 4; i++) {
      w.last().fail();
      delays.push(w.fireRetry());
    }
    expect(delays).toEqual([300, 1_000, 2_000, 5_000, 5_000]);
    acknowledge(w.last());
    w.last().destroy();
    expect(w.fireRetry()).toBe(300);
  });

  it("answers 'not running' while mcp.json cannot be read, and picks the file up later", () => {
    const w = world();
    w.setInfo(new Error("ENOENT: no such file"));
    w.host.start();
    expect(w.connections).toHaveLength(0);
    w.send({ jsonrpc: "2.0", id: 7, method: "tools/list" });
    w.fireRetry();
    expect(w.out).toEqual([
      {
        jsonrpc: "2.0",
        id: 7,
        error: { code: -32603, message: "Quorvel Companion is not running" },
      },
    ]);
    expect(w.events).toContainEqual(["mcp-host-no-info", { error: "ENOENT: no such file" }]);
    expect(w.launches).toEqual([]);
    w.setInfo(INFO);
    w.fireRetry();
    expect(w.connections).toHaveLength(1);
  });

  it("starts the app on a socket error, at most once in the cool-down", () => {
    const w = world();
    w.host.start();
    w.last().fail();
    expect(w.launches).toEqual([INFO]);
    w.advance(20_000);
    w.fireRetry();
    w.last().fail();
    expect(w.launches).toHaveLength(1);
    w.advance(1);
    w.fireRetry();
    w.last().fail();
    expect(w.launches).toHaveLength(2);
  });

  it.each([
    [
      "a live app holds the lock",
      { companionIsRunning: () => true },
      "mcp-host-companion-running-mcp-off",
      undefined,
    ],
    [
      "a stay-down holds",
      { shouldStayDown: () => true },
      "companion-launch-suppressed",
      "stay-down",
    ],
    [
      "the display is gone",
      { sessionDisplayIsGone: () => true },
      "companion-launch-suppressed",
      "no-display",
    ],
  ])("never starts the app when %s", (_what, checks, event, reason) => {
    const w = world(checks);
    w.host.start();
    for (let i = 0; i < 5; i++) {
      w.last().fail();
      w.advance(60_000);
      w.fireRetry();
    }
    expect(w.launches).toEqual([]);
    expect(w.events).toContainEqual([event, reason ? { reason } : {}]);
  });

  it("runs on when the start fails, also when the failure comes later", async () => {
    const w = world({ launchCompanion: () => Promise.reject(new Error("EACCES")) });
    w.host.start();
    w.last().fail();
    await new Promise((r) => setImmediate(r));
    expect(w.events).toContainEqual(["mcp-host-launch-failed", { error: "EACCES" }]);
    w.fireRetry();
    expect(w.connections).toHaveLength(2);
  });

  it("logs broken lines from either side with a sample and skips them", () => {
    const w = world();
    w.host.start();
    acknowledge(w.last());
    w.sendRaw("{broken\n");
    w.last().emit("data", "also broken\n");
    w.send({ jsonrpc: "2.0", id: 1, method: "ping" });
    expect(w.last().written.at(-1)).toMatchObject({ id: 1 });
    expect(w.events).toContainEqual([
      "mcp-host-bad-client-line",
      expect.objectContaining({ sample: "{broken" }),
    ]);
    expect(w.events).toContainEqual([
      "mcp-host-bad-line",
      expect.objectContaining({ sample: "also broken" }),
    ]);
    expect(w.out).toEqual([]);
  });

  it("skips a line past the cap from the AI app and reads on after it", () => {
    const w = world();
    w.host.start();
    acknowledge(w.last());
    w.sendRaw(`{"jsonrpc":"2.0","id":0,"params":"${"x".repeat(1_100_000)}`);
    w.sendRaw(`${"y".repeat(10)}"}\n`);
    w.send({ jsonrpc: "2.0", id: 1, method: "ping" });
    expect(w.last().written.at(-1)).toEqual({ jsonrpc: "2.0", id: 1, method: "ping" });
    expect(w.events).toContainEqual([
      "mcp-host-bad-client-line",
      { error: expect.stringMatching(/^line too long/), sample: "" },
    ]);
  });

  it("shuts down once at the end of input, ignoring the close that follows", () => {
    const w = world();
    w.host.start();
    acknowledge(w.last());
    w.endInput();
    w.host.shutdown(1);
    expect(w.exits).toEqual([0]);
    expect(w.last().destroyed).toBe(true);
    expect(w.timers.filter((t) => !t.cleared)).toEqual([]);
  });
});
