import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createAgentKit } from "../agent/agent-test-kit.js";
import { acquireSingleInstance } from "../platform/shell/linux/single-instance.js";
import { createManualTime } from "../util/clock.js";
import { createStartReports } from "../launch/start-reports.js";
import { createTamperHandover } from "./tamper-handover.js";

const dir = mkdtempSync(join(tmpdir(), "qc-tamper-handover-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("squats handed to the agent as tampering", () => {
  it("keeps a squat on the real instance socket found before the agent, reports it at its own time, and later ones at once", async () => {
    const socketPath = join(dir, "run", "instance.sock");
    mkdirSync(join(dir, "run"), { mode: 0o700 });
    const script = `
      const s = require("node:net").createServer((c) => c.end("ok\\n"));
      s.listen(${JSON.stringify(socketPath)}, () => process.stdout.write("up\\n"));`;
    const squatter = spawn(process.execPath, ["-e", script], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    await new Promise<void>((r) => squatter.stdout.once("data", () => r()));

    const time = createManualTime(1_750_000_000_000);
    const logged: { event: string; detail: Record<string, unknown> }[] = [];
    const tamper = createTamperHandover({
      log: (event, detail) => void logged.push({ event, detail: detail ?? {} }),
      clock: time.clock,
    });
    try {
      const lock = await acquireSingleInstance({
        socketPath,
        argv: [],
        cwd: "/",
        onSecondInstance: () => {},
      });
      expect(lock.primary).toBe(true);
      if (!lock.primary || !lock.squatter) throw new Error("the squatter was not seen");
      tamper.squatted("instance", lock.squatter);
      lock.release();
    } finally {
      squatter.kill("SIGKILL");
    }
    const foundAt = time.clock.now();
    await time.advance(90_000);

    const kit = createAgentKit({ time });
    const tamperOf = () => kit.agent.probeStatus().status.tamper ?? null;
    expect(tamperOf()).toBeNull();
    expect(tamper.attach(kit.agent)).toBe(kit.agent);
    expect(tamperOf()).toEqual({
      lastEventAt: foundAt,
      lastEventKind: "companionTampered",
      count24h: 1,
    });

    tamper.squatted("bridge", { pid: 77, exe: "/home/kid/b", reason: "not our program" });
    expect(tamperOf()).toMatchObject({ lastEventAt: foundAt + 90_000, count24h: 2 });
    expect(logged.map((l) => [l.event, l.detail.socket, l.detail.queued ?? null])).toEqual([
      ["tamper:socket-squatted", "instance", true],
      ["tamper:squat-reported", "instance", null],
      ["tamper:socket-squatted", "bridge", false],
      ["tamper:squat-reported", "bridge", null],
    ]);
    expect(logged[0]?.detail).toMatchObject({ pid: squatter.pid, exe: process.execPath });
  });

  it("reports covers taken down, kept until the agent exists, then at once", async () => {
    const time = createManualTime(1_750_000_000_000);
    const logged: { event: string; detail: Record<string, unknown> }[] = [];
    const tamper = createTamperHandover({
      log: (event, detail) => void logged.push({ event, detail: detail ?? {} }),
      clock: time.clock,
    });
    tamper.coversTampered({ what: "x-connection-killed" });
    const killedAt = time.clock.now();
    await time.advance(5_000);
    const kit = createAgentKit({ time });
    tamper.attach(kit.agent);
    tamper.coversTampered({ what: "cover-taken-down", cover: "hosted", how: "moved" });
    expect(kit.agent.probeStatus().status.tamper).toEqual({
      lastEventAt: killedAt + 5_000,
      lastEventKind: "companionTampered",
      count24h: 2,
    });
    expect(logged.map((l) => [l.event, l.detail.what, l.detail.queued ?? null])).toEqual([
      ["tamper:covers-tampered", "x-connection-killed", true],
      ["tamper:covers-reported", "x-connection-killed", null],
      ["tamper:covers-tampered", "cover-taken-down", false],
      ["tamper:covers-reported", "cover-taken-down", null],
    ]);
  });

  it("reports what was done to the process itself: kept from the entry's first line until the agent exists", async () => {
    const time = createManualTime(1_750_000_000_000);
    const logged: { event: string; detail: Record<string, unknown> }[] = [];
    const tamper = createTamperHandover({
      log: (event, detail) => void logged.push({ event, detail: detail ?? {} }),
      clock: time.clock,
    });
    // The entry finds these before the app exists, and hands them over once it does.
    const reports = createStartReports();
    reports.add({ what: "start-environment", cleared: ["LD_PRELOAD"] });
    reports.add({ what: "inspector-signal" });
    reports.handTo((r) => tamper.processTampered(r));
    tamper.processTampered({ what: "session-display", given: ":5", session: ":0" });
    const foundAt = time.clock.now();
    await time.advance(2_000);
    const kit = createAgentKit({ time });
    tamper.attach(kit.agent);
    reports.add({ what: "inspector-signal" });
    expect(kit.agent.probeStatus().status.tamper).toEqual({
      lastEventAt: foundAt + 2_000,
      lastEventKind: "companionTampered",
      count24h: 4,
    });
    expect(logged.map((l) => [l.event, l.detail.queued ?? l.detail.atMs])).toEqual([
      ["tamper:start-environment-cleared", true],
      ["tamper:inspector-signal", true],
      ["tamper:display-replaced", true],
      ["tamper:start-environment-reported", foundAt],
      ["tamper:inspector-signal-reported", foundAt],
      ["tamper:display-reported", foundAt],
      ["tamper:inspector-signal", false],
      ["tamper:inspector-signal-reported", foundAt + 2_000],
    ]);
    expect(logged[3]?.detail).toMatchObject({ cleared: ["LD_PRELOAD"] });
    expect(logged[5]?.detail).toMatchObject({ given: ":5", session: ":0" });
  });
});
