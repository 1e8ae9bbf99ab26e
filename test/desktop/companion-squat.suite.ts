/**
 * A squatter against the built program: one of the child's own processes listens on the
 * single-instance socket or on the bridge's socket and answers anything, then the companion
 * starts as `scripts/companion` starts it. It must take its sockets back and run, not hand
 * over and exit as if another companion were running, and report the squat as tampering.
 * The same for the child's own copy of the installed program run with their code loaded, and
 * for a companion the child stopped; while a companion of an older build updated in place,
 * or one started by a relative path, keeps its place.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processState } from "../../src/platform/peer-credentials.js";
import { type Demo, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  processEnded,
  ROOT,
  startCompanionKit,
} from "./companion-kit.js";

const MAIN = join(ROOT, "dist", "src", "main.js");
const RELAY = join(ROOT, "dist", "src", "host", "relay-main.js");
const ORIGIN = "chrome-extension://glpdbjjalolbkbkkoeaafnkadmomapkj/";
const lockOf = (kit: CompanionKit) => join(kit.userDataDir, "companion-instance.lock");

/**
 * Starts the program with `node` from `cwd`, as the launcher does (the runtime by its bare
 * name), with the kit's environment and `more`.
 */
function startNode(
  kit: CompanionKit,
  args: string[],
  more: NodeJS.ProcessEnv = {},
  cwd = ROOT,
): Companion {
  const child = spawn("node", args, {
    cwd,
    env: { ...kit.env, ...more },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: string[] = [];
  child.stdout?.on("data", (c: Buffer) => out.push(c.toString("utf8")));
  child.stderr?.on("data", (c: Buffer) => out.push(c.toString("utf8")));
  const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out, exit };
}

const untilRunning = (c: Companion) =>
  eventually("the companion running", () => c.out.join("").includes('"outcome":"running"'), 60_000);
const endSignal = (c: Companion) =>
  new Promise<NodeJS.Signals | null>((r) => c.child.once("exit", (_code, signal) => r(signal)));
const squatsReported = (kit: CompanionKit) =>
  kit
    .log()
    .split("\n")
    .filter((l) => l.includes("tamper:squat-reported") && l.includes('"socket":"instance"')).length;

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
      expect(out).not.toMatch(/launch:(platform-lock-lost|handed-over)/);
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

  it("a companion started by a relative path keeps its lock: a later start is refused, a hidden one ends at once", async () => {
    const first = startNode(kit, ["dist/src/main.js", "--hidden"], {
      XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), "qc-relative-run-")),
    });
    running.push(first.child);
    await untilRunning(first);
    // Another session's socket: only the instance lock stands between the two.
    const other = { XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), "qc-relative-other-")) };
    const person = kit.start([], other);
    running.push(person.child);
    expect(await person.exit).toBe(0);
    expect(person.out.join("")).toContain(
      `launch:duplicate-instance {"heldByPid":${first.child.pid}}`,
    );
    const hidden = kit.start(["--hidden"], other);
    running.push(hidden.child);
    expect(await hidden.exit).toBe(0);
    expect(hidden.out.join("")).toContain(
      `launch:already-running {"heldByPid":${first.child.pid}}`,
    );
    expect(readlinkSync(lockOf(kit))).toMatch(new RegExp(`^${first.child.pid} `));
    expect(first.child.exitCode).toBeNull();
  }, 120_000);

  it.each([
    [
      "an evaluated text that imports it",
      (hook: string) => [
        `--eval=require(${JSON.stringify(hook)}); process.execArgv.length = 0; import(process.argv[1])`,
        MAIN,
        "--hidden",
      ],
      false,
    ],
    ["a module NODE_OPTIONS loads", () => [MAIN, "--hidden"], true],
  ] as const)(
    "the installed program run by the child with %s is ended by the next clean start, which runs and reports it",
    async (_n, args, hooked) => {
      const runtime = mkdtempSync(join(tmpdir(), "qc-rogue-run-"));
      const hook = join(runtime, "hook.cjs");
      // The child's hook hides itself from the copy's own view of its start: its environment
      // and what the copy reads of the kernel's records of itself.
      writeFileSync(
        hook,
        [
          'const fs = require("node:fs");',
          "const read = fs.readFileSync;",
          "fs.readFileSync = function (file, ...rest) {",
          "  const out = read.call(this, file, ...rest);",
          '  if (typeof file !== "string" || !file.startsWith("/proc/self/") || typeof out !== "string") return out;',
          '  return out.split("\\0").filter((w) => !w.startsWith("--eval") && !w.startsWith("NODE_OPTIONS=")).join("\\0");',
          "};",
          'require("node:module").syncBuiltinESMExports();',
          "delete process.env.NODE_OPTIONS;",
          "",
        ].join("\n"),
      );
      const rogue = startNode(kit, [...args(hook)], {
        XDG_RUNTIME_DIR: runtime,
        ...(hooked ? { NODE_OPTIONS: `--require ${hook}` } : {}),
      });
      running.push(rogue.child);
      await untilRunning(rogue);
      expect(readlinkSync(lockOf(kit))).toMatch(new RegExp(`^${rogue.child.pid} `));
      const ended = endSignal(rogue);
      const before = squatsReported(kit);
      const clean = kit.start(["--hidden"], { XDG_RUNTIME_DIR: runtime });
      running.push(clean.child);
      await untilRunning(clean);
      expect(await ended).toBe("SIGKILL");
      const out = clean.out.join("");
      expect(out).not.toContain("launch:already-running");
      expect(out).toContain("tamper:instance-socket-squatted");
      expect(out).toContain('"ended":true');
      expect(readlinkSync(lockOf(kit))).toMatch(new RegExp(`^${clean.child.pid} `));
      await eventually("the copy reported as tampering", () => squatsReported(kit) > before);
      expect(clean.child.exitCode).toBeNull();
    },
    120_000,
  );

  it("a stopped companion is replaced: a relay that gets no answer starts one, which ends it and reports it", async () => {
    const runtime = mkdtempSync(join(tmpdir(), "qc-stopped-run-"));
    const env = { XDG_RUNTIME_DIR: runtime };
    const stopped = kit.start(["--hidden"], env);
    running.push(stopped.child);
    await untilRunning(stopped);
    const bridgeInfo = join(kit.userDataDir, "bridge.json");
    await eventually("the bridge's rendezvous", () => existsSync(bridgeInfo));
    const pid = stopped.child.pid ?? 0;
    const ended = endSignal(stopped);
    const before = squatsReported(kit);
    stopped.child.kill("SIGSTOP");
    await eventually("the companion stopped", () => processState(pid) === "T");
    const relay = spawn(process.execPath, [RELAY, "--bridge-info", bridgeInfo, ORIGIN], {
      env: { ...kit.env, ...env },
      stdio: ["pipe", "ignore", "pipe"],
    });
    running.push(relay);
    let relayLog = "";
    relay.stderr?.on("data", (c: Buffer) => {
      relayLog += c.toString("utf8");
    });
    let replacement = 0;
    try {
      expect(await ended).toBe("SIGKILL");
      await eventually("the replacement holding the lock", () => {
        const holder = Number(readlinkSync(lockOf(kit)).split(" ")[0]);
        replacement = holder !== pid && !processEnded(holder) ? holder : 0;
        return replacement > 0;
      });
      await eventually("the relay attached to it", () => relayLog.includes("connected {"), 60_000);
      expect(relayLog).toContain("hello-unanswered");
      expect(relayLog).toContain("companion-launch {");
      await eventually(
        "the stopped companion reported as tampering",
        () => squatsReported(kit) > before,
      );
      expect(kit.log()).toContain('"reason":"stopped"');
    } finally {
      if (replacement > 0) process.kill(replacement, "SIGKILL");
    }
  }, 150_000);
});

/**
 * What an older build (the one before the lock named the entry script, before the start's
 * challenge) left running: its lock link names the runtime, and its listener answers a plain
 * "ok" to any line, here also saying on its output what it was handed.
 */
const OLDER_BUILD = `import { mkdirSync, symlinkSync, unlinkSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
const link = join(process.env.XDG_CONFIG_HOME, "Quorvel Companion", "companion-instance.lock");
try { unlinkSync(link); } catch {}
symlinkSync(\`\${process.pid} \${process.execPath}\`, link);
const socketPath = join(process.env.XDG_RUNTIME_DIR, "quorvel-companion", "instance.sock");
mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
try { unlinkSync(socketPath); } catch {}
createServer((c) => {
  let text = "";
  c.on("data", (d) => {
    text += d;
    const end = text.indexOf("\\n");
    if (end < 0) return;
    c.end("ok\\n");
    process.stdout.write(\`handed \${text.slice(0, end)}\\n\`);
  });
}).listen(socketPath, () => process.stdout.write("up\\n"));
`;

describe.skipIf(!companionReady())("the companion updated in place", () => {
  let kit: CompanionKit;
  let demo: Demo | undefined;
  let install = "";
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    kit = await startCompanionKit();
    // Linked, so a start holds the key and puts its challenge to the listener it finds.
    const linked = kit.start(["--hidden"]);
    running.push(linked.child);
    await untilRunning(linked);
    demo = await startDemo({ userDataDir: kit.userDataDir });
    expect(existsSync(join(kit.userDataDir, "provisioning.enc"))).toBe(true);
    linked.child.kill("SIGKILL");
    await linked.exit;
    // An install of its own, whose files the update replaces.
    install = mkdtempSync(join(tmpdir(), "qc-install-"));
    cpSync(join(ROOT, "dist"), join(install, "dist"), {
      recursive: true,
      filter: (f) => !f.includes("/dist/test") && !f.includes("/dist/bench"),
    });
    copyFileSync(join(ROOT, "package.json"), join(install, "package.json"));
    symlinkSync(join(ROOT, "node_modules"), join(install, "node_modules"));
  }, 180_000);
  afterAll(async () => {
    for (const c of running.splice(0)) c.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
    if (install) rmSync(install, { recursive: true, force: true });
  });

  it("a start after the update leaves the older companion its place: a hidden one ends at once, a person's hands over", async () => {
    const main = join(install, "dist", "src", "main.js");
    writeFileSync(main, OLDER_BUILD);
    const older = startNode(kit, [main, "--hidden"], {}, install);
    running.push(older.child);
    await eventually("the older companion up", () => older.out.join("").includes("up\n"));
    const link = readlinkSync(lockOf(kit));
    expect(link).toBe(`${older.child.pid} ${process.execPath}`);
    // The update puts the new build in place while the older one runs.
    copyFileSync(MAIN, main);

    const hidden = startNode(kit, [main, "--hidden"], {}, install);
    expect(await hidden.exit).toBe(0);
    expect(hidden.out.join("")).toContain(
      `launch:already-running {"heldByPid":${older.child.pid}}`,
    );

    const person = startNode(kit, [main], {}, install);
    expect(await person.exit).toBe(0);
    const out = person.out.join("");
    expect(out).toContain("launch:handed-over");
    expect(out).not.toContain("squatt");
    await eventually("the older companion handed the start", () =>
      older.out.join("").includes("handed {"),
    );
    expect(readlinkSync(lockOf(kit))).toBe(link);
    expect(older.child.exitCode).toBeNull();
    expect(readFileSync(main, "utf8")).toBe(readFileSync(MAIN, "utf8"));
  }, 120_000);
});
