import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../util/clock.js";
import { createWindowsHelper, type HelperProcess, parseHelperLine } from "./windows-helper.js";

class FakeHelper extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  lines: string[] = [];
  stdinEnded = false;
  killed = false;
  stdin = {
    write: (text: string) => {
      this.lines.push(text);
    },
    end: () => {
      this.stdinEnded = true;
    },
    on: () => {},
  };
  kill() {
    this.killed = true;
  }
  out(text: string) {
    this.stdout.emit("data", text);
  }
}

function setup() {
  const time = createManualTime(0);
  const procs: FakeHelper[] = [];
  const events: Array<[string, Record<string, unknown> | undefined]> = [];
  let failSpawn = false;
  const helper = createWindowsHelper({
    scriptPath: "C:\\app\\resources\\windows\\quorvel-winhelper.ps1",
    log: (e, d) => events.push([e, d]),
    now: time.clock.now,
    setTimeout: time.timers.setTimeout,
    clearTimeout: time.timers.clearTimeout,
    spawnProcess: () => {
      if (failSpawn) throw new Error("powershell.exe not found");
      const p = new FakeHelper();
      procs.push(p);
      return p as unknown as HelperProcess;
    },
  });
  return { time, procs, events, helper, setFailSpawn: (v: boolean) => (failSpawn = v) };
}

const settle = async <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: true as const, v }),
    (e: Error) => ({ ok: false as const, e: e.message }),
  );

describe("parseHelperLine", () => {
  it.each([
    ['{"id":"1","r":"pong"}', { type: "answer", id: "1", result: "pong" }],
    ['  {"id":"2","r":null}\r', { type: "answer", id: "2", result: null }],
    ['{"id":3,"r":true}', null],
    ['{"ev":"front","pid":6900}', { type: "event", ev: "front", pid: 6900 }],
    ['{"ev":"front","pid":0}', { type: "event", ev: "front" }],
    ['{"ev":"front","pid":"0x1f"}', { type: "event", ev: "front" }],
    ['{"ev":"front","pid":true}', { type: "event", ev: "front" }],
    ['{"ev":"front","pid":12.5}', { type: "event", ev: "front" }],
    ['{"ev":"ready"}', { type: "event", ev: "ready" }],
    ["WARNING: something", null],
    ["", null],
    ["{not json", null],
    ["[1,2]", null],
  ])("%j", (line, parsed) => {
    expect(parseHelperLine(line)).toEqual(parsed);
  });
});

describe("createWindowsHelper", () => {
  it("starts on the first request and completes it from an answer split across chunks", async () => {
    const { procs, helper } = setup();
    const answer = helper.request("front");
    expect(helper.isRunning()).toBe(true);
    expect(procs[0].lines).toEqual(["1 front\n"]);
    procs[0].out('{"ev":"ready"}\r\n{"id":"1","r":{"pid":15012,');
    procs[0].out('"path":"C:\\\\chrome.exe","label":"Google Chrome"}}\r\n');
    expect(await answer).toEqual({ pid: 15012, path: "C:\\chrome.exe", label: "Google Chrome" });
  });

  it("allows 20 s before ready and 5 s after it, and ignores a late answer", async () => {
    const { time, procs, helper } = setup();
    const first = settle(helper.request("ping"));
    await time.advance(19_999);
    procs[0].out('{"ev":"ready"}\n');
    const second = settle(helper.request("list"));
    await time.advance(5_000);
    expect(await second).toEqual({ ok: false, e: "helper timed out on list" });
    await time.advance(1);
    expect(await first).toEqual({ ok: false, e: "helper timed out on ping" });
    procs[0].out('{"id":"1","r":"pong"}\n');
    expect(helper.isRunning()).toBe(true);
  });

  it("fails a request with the script's error text, and leaves a number-id answer unmatched", async () => {
    const { time, procs, helper } = setup();
    const bad = settle(helper.request("frobnicate"));
    const numbered = settle(helper.request("ping"));
    procs[0].out('{"id":"1","r":{"error":"unknown command"}}\n{"id":2,"r":"pong"}\n');
    expect(await bad).toEqual({ ok: false, e: "unknown command" });
    await time.advance(20_000);
    expect(await numbered).toEqual({ ok: false, e: "helper timed out on ping" });
  });

  it("refuses an argument that is not a decimal number before anything is written", async () => {
    const { procs, helper } = setup();
    expect(await settle(helper.request("close", "12\n2 focus 99"))).toEqual({
      ok: false,
      e: "invalid helper request",
    });
    expect(await settle(helper.request("close", -5))).toEqual({
      ok: false,
      e: "invalid helper request",
    });
    expect(procs).toHaveLength(0);
    helper.request("focus", 18446744073709551615n).catch(() => {});
    expect(procs[0].lines).toEqual(["1 focus 18446744073709551615\n"]);
  });

  it("hands front events to subscribers in order", () => {
    const { procs, helper } = setup();
    const seen: number[] = [];
    helper.onFront((pid) => seen.push(pid));
    procs[0].out('{"ev":"front","pid":6900}\n{"ev":"front","pid":15012}\n{"ev":"front"}\n');
    expect(seen).toEqual([6900, 15012]);
  });

  it("fails outstanding requests on exit; the next request starts a new process and keeps counting ids", async () => {
    const { time, procs, events, helper } = setup();
    const outstanding = settle(helper.request("list"));
    procs[0].stderr.emit("data", "boom");
    procs[0].emit("exit", 1);
    expect(await outstanding).toEqual({ ok: false, e: "helper exited" });
    expect(events.find(([e]) => e === "winhelper:exited")?.[1]).toMatchObject({
      code: 1,
      stderr: "boom",
      failures: 1,
    });
    await time.advance(120_000);
    expect(procs).toHaveLength(1); // nobody subscribed: no restart
    helper.request("ping").catch(() => {});
    expect(procs[1].lines).toEqual(["2 ping\n"]);
  });

  it("restarts for a subscriber with a doubling back-off, reset by a long run", async () => {
    const { time, procs, helper, setFailSpawn } = setup();
    helper.onFront(() => {});
    procs[0].emit("exit", 1);
    await time.advance(1_999);
    expect(procs).toHaveLength(1);
    await time.advance(1);
    expect(procs).toHaveLength(2);
    procs[1].emit("exit", 1);
    await time.advance(4_000);
    expect(procs).toHaveLength(3);
    await time.advance(60_000);
    procs[2].emit("exit", 0); // lived a minute: counts as the first failure
    await time.advance(2_000);
    expect(procs).toHaveLength(4);
    setFailSpawn(true);
    procs[3].emit("exit", 1);
    // Failed starts keep backing off, never faster than once a minute at the ceiling.
    await time.advance(600_000);
    setFailSpawn(false);
    await time.advance(60_000);
    expect(procs).toHaveLength(5);
  });

  it("stops for good: pending requests fail, stdin closes, nothing restarts", async () => {
    const { time, procs, helper } = setup();
    helper.onFront(() => {});
    const outstanding = settle(helper.request("ping"));
    helper.stop();
    expect(await outstanding).toEqual({ ok: false, e: "helper stopped" });
    expect(procs[0].stdinEnded && procs[0].killed).toBe(true);
    procs[0].emit("exit", null);
    await time.advance(120_000);
    expect(procs).toHaveLength(1);
    expect(await settle(helper.request("ping"))).toEqual({ ok: false, e: "helper not running" });
  });
});
