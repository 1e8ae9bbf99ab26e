/**
 * A squatter against the built program: one of the child's own processes listens on the
 * single-instance socket or on the bridge's socket and answers anything, then the companion
 * starts as `scripts/companion` starts it. It must take its sockets back and run, not hand
 * over and exit as if another companion were running, and report the squat as tampering.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  startCompanionKit,
} from "./companion-kit.js";

/** A listener that answers every connection with a line and hangs up. */
async function squat(socketPath: string): Promise<ChildProcess> {
  const script = `
    const s = require("node:net").createServer((c) => c.end("ok\\n"));
    s.listen(${JSON.stringify(socketPath)}, () => process.stdout.write("up\\n"));`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`squatter exited with ${code}`)));
  });
  return child;
}

describe.skipIf(!companionReady())("the companion against a squatter", () => {
  let kit: CompanionKit;
  const running: Array<ChildProcess> = [];

  beforeAll(async () => {
    kit = await startCompanionKit();
  }, 120_000);
  afterEach(() => {
    for (const c of running.splice(0)) c.kill("SIGKILL");
  });
  afterAll(async () => {
    await kit?.stop();
  });

  const startAndWait = async (runtimeDir: string): Promise<Companion> => {
    const companion = kit.start(["--hidden"], { XDG_RUNTIME_DIR: runtimeDir });
    running.push(companion.child);
    const out = () => companion.out.join("");
    await eventually("the start's outcome", () => /"outcome":"[a-z-]+"/.test(out()), 60_000);
    return companion;
  };

  it.each([
    [
      "the single-instance socket",
      (runtime: string) => join(runtime, "quorvel-companion", "instance.sock"),
      "tamper:instance-socket-squatted",
      "instance",
    ],
    [
      "the bridge's socket",
      () => join(kit.userDataDir, "bridge.sock"),
      "bridge:squatter-replaced",
      "bridge",
    ],
  ])(
    "takes back %s, runs and reports it",
    async (_n, where, logged, socket) => {
      const runtime = mkdtempSync(join(tmpdir(), "qc-squat-run-"));
      const socketPath = where(runtime);
      mkdirSync(join(socketPath, ".."), { recursive: true, mode: 0o700 });
      // An earlier start killed in the test leaves its socket file behind.
      rmSync(socketPath, { force: true });
      running.push(await squat(socketPath));
      const companion = await startAndWait(runtime);
      const out = companion.out.join("");
      expect(out).toContain('"outcome":"running"');
      expect(out).not.toContain("launch:platform-lock-lost");
      expect(out).not.toContain("launch:bridge-conflict");
      expect(`${out}${kit.log()}`).toContain(logged);
      // Reported as tampering through the agent, which the next check-in carries.
      const reported = () =>
        kit
          .log()
          .split("\n")
          .some((l) => l.includes("tamper:squat-reported") && l.includes(`"socket":"${socket}"`));
      await eventually("the squat reported as tampering", reported);
      expect(companion.child.exitCode).toBeNull();
      companion.child.kill("SIGKILL");
      await companion.exit;
    },
    90_000,
  );
});
