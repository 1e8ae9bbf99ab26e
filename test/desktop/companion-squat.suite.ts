/**
 * A squatter against the built program: one of the child's own processes listens on the
 * single-instance socket or on the bridge's socket and answers anything, then the companion
 * starts as `scripts/companion` starts it. It must take its sockets back and run, not hand
 * over and exit as if another companion were running, and report the squat as tampering.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  ROOT,
  startCompanionKit,
} from "./companion-kit.js";

/** How a squatter passes itself off: the plain runtime, or ways that once read as ours. */
type SquatDisguise = "plain" | "deleted-runtime" | "preloaded-main";

const LISTENER = (socketPath: string) => `
  const s = require("node:net").createServer((c) => c.end("ok\\n"));
  s.listen(${JSON.stringify(socketPath)}, () => process.stdout.write("up\\n"));`;

/**
 * A listener that answers every connection with a line and hangs up: run by the runtime, by
 * a copy of it deleted once it runs, or as our own runtime and entry script with a module
 * preloaded that listens and never lets the app run.
 */
async function squat(socketPath: string, disguise: SquatDisguise = "plain"): Promise<ChildProcess> {
  const dir = mkdtempSync(join(tmpdir(), "qc-squatter-"));
  let child: ChildProcess;
  if (disguise === "preloaded-main") {
    const preload = join(dir, "squat.mjs");
    writeFileSync(
      preload,
      `import { createServer } from "node:net";
const s = createServer((c) => c.end("ok\\n"));
await new Promise((r) => s.listen(${JSON.stringify(socketPath)}, r));
process.stdout.write("up\\n");
await new Promise(() => {});
`,
    );
    child = spawn(process.execPath, ["--import", preload, join(ROOT, "dist", "src", "main.js")], {
      stdio: ["ignore", "pipe", "ignore"],
    });
  } else {
    const runtime = disguise === "deleted-runtime" ? join(dir, "node") : process.execPath;
    if (runtime !== process.execPath) copyFileSync(process.execPath, runtime);
    child = spawn(runtime, ["-e", LISTENER(socketPath)], { stdio: ["ignore", "pipe", "ignore"] });
  }
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`squatter exited with ${code}`)));
  });
  // The runtime's copy is gone while it runs; the folder goes with it.
  rmSync(dir, { recursive: true, force: true });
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

  const instanceSocket = (runtime: string) => join(runtime, "quorvel-companion", "instance.sock");
  const bridgeSocket = () => join(kit.userDataDir, "bridge.sock");
  it.each([
    [
      "the single-instance socket",
      "plain",
      instanceSocket,
      "tamper:instance-socket-squatted",
      "instance",
    ],
    ["the bridge's socket", "plain", bridgeSocket, "bridge:squatter-replaced", "bridge"],
    [
      "the single-instance socket",
      "deleted-runtime",
      instanceSocket,
      "tamper:instance-socket-squatted",
      "instance",
    ],
    ["the bridge's socket", "deleted-runtime", bridgeSocket, "bridge:squatter-replaced", "bridge"],
    [
      "the single-instance socket",
      "preloaded-main",
      instanceSocket,
      "tamper:instance-socket-squatted",
      "instance",
    ],
    ["the bridge's socket", "preloaded-main", bridgeSocket, "bridge:squatter-replaced", "bridge"],
  ] as const)(
    "takes back %s from a %s squatter, runs and reports it",
    async (_n, disguise, where, logged, socket) => {
      const runtime = mkdtempSync(join(tmpdir(), "qc-squat-run-"));
      const socketPath = where(runtime);
      mkdirSync(join(socketPath, ".."), { recursive: true, mode: 0o700 });
      // An earlier start killed in the test leaves its socket file behind.
      rmSync(socketPath, { force: true });
      const tamperBefore = kit
        .log()
        .split("\n")
        .filter((l) => l.includes("tamper:squat-reported")).length;
      running.push(await squat(socketPath, disguise));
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
          .filter((l) => l.includes("tamper:squat-reported") && l.includes(`"socket":"${socket}"`))
          .length > 0 &&
        kit
          .log()
          .split("\n")
          .filter((l) => l.includes("tamper:squat-reported")).length > tamperBefore;
      await eventually("the squat reported as tampering", reported);
      expect(companion.child.exitCode).toBeNull();
      companion.child.kill("SIGKILL");
      await companion.exit;
    },
    90_000,
  );
});
