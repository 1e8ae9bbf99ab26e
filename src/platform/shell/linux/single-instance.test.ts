import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { processState } from "../../peer-credentials.js";
import { acquireSingleInstance, defaultInstanceSocketPath } from "./single-instance.js";

const APP_ENTRY = fileURLToPath(new URL("../../../main.ts", import.meta.url));

const SECOND_START = fileURLToPath(
  new URL("../../../../test/shell/second-start.ts", import.meta.url),
);

/** Starts the app again in its own process; resolves with its first line and exit code. */
function secondStart(
  socketPath: string,
  args: string[],
  env: Record<string, string> = {},
  runtime = process.execPath,
) {
  // One node process (the loader in-process), so a kill ends the start itself.
  const child = spawn(runtime, ["--import", "tsx", SECOND_START, socketPath, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  const line = new Promise<string>((resolve) => {
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("exit", () => resolve(out.trim()));
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, line, exited };
}

/**
 * A process that listens on `socketPath`, answering each line with `reply` (or never); run
 * as `node -e <script>`, or with `args` that reach the script some other way.
 */
async function listener(
  socketPath: string,
  reply: string | null,
  how: { args?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<ChildProcess> {
  const answer = reply === null ? "" : `c.on("data", () => c.end(${JSON.stringify(reply)}));`;
  const script = `
    const s = require("node:net").createServer((c) => { ${answer} });
    s.listen(${JSON.stringify(socketPath)}, () => process.stdout.write("up\\n"));`;
  // The script is in the environment too, for a listener that evaluates it another way.
  const child = spawn(process.execPath, how.args ?? ["-e", script], {
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, QC_LISTENER: script, ...how.env },
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`listener ended with ${code}`)));
  });
  return child;
}

const exitSignal = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((r) => child.once("exit", (_c, signal) => r(signal)));

const until = async (what: string, probe: () => boolean) => {
  const deadline = Date.now() + 20_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("single instance", () => {
  const dirs: string[] = [];
  const releases: (() => void)[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), "qc-instance-"));
    dirs.push(d);
    return join(d, "run");
  };
  afterEach(() => {
    for (const r of releases.splice(0)) r();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("a second start hands its arguments to the first and exits", async () => {
    const socketPath = join(folder(), "instance.sock");
    const seen: { argv: readonly string[]; cwd: string }[] = [];
    const first = await acquireSingleInstance({
      socketPath,
      argv: [],
      cwd: "/",
      onSecondInstance: (argv, cwd) => seen.push({ argv, cwd }),
    });
    expect(first.primary).toBe(true);
    if (first.primary) releases.push(first.release);
    const second = secondStart(socketPath, ["--quorvel-open-controls", "x y"], {
      QC_TRUST_ANY_LISTENER: "1",
    });
    expect(await second.line).toBe("handed");
    expect(await second.exited).toBe(0);
    await until("the hand-over", () => seen.length === 1);
    expect(seen[0]?.argv).toEqual(["--quorvel-open-controls", "x y"]);
  }, 30_000);

  it("a socket left by a killed first start is taken over", async () => {
    const socketPath = join(folder(), "instance.sock");
    const crashed = secondStart(socketPath, []);
    expect(await crashed.line).toBe("primary");
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    expect(existsSync(socketPath)).toBe(true);
    const next = await acquireSingleInstance({
      socketPath,
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
    });
    expect(next.primary).toBe(true);
    if (next.primary) releases.push(next.release);
  }, 30_000);

  it("a start hands over to a running start of this same program", async () => {
    const socketPath = join(folder(), "instance.sock");
    const first = secondStart(socketPath, []);
    expect(await first.line).toBe("primary");
    const second = secondStart(socketPath, ["--quorvel-open-controls"]);
    expect(await second.line).toBe("handed");
    first.child.kill("SIGKILL");
  }, 30_000);

  it("replaces a squatter that answers anything, and says who it was", async () => {
    const dir = folder();
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, "instance.sock");
    const script = `
      const s = require("node:net").createServer((c) => c.end("ok\\n"));
      s.listen(${JSON.stringify(socketPath)}, () => process.stdout.write("up\\n"));`;
    const squatter = spawn(process.execPath, ["-e", script], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    await new Promise<void>((r) => squatter.stdout.once("data", () => r()));
    try {
      const seen: string[] = [];
      const next = await acquireSingleInstance({
        socketPath,
        argv: [],
        cwd: "/",
        onSecondInstance: () => {},
        log: (event) => void seen.push(event),
      });
      expect(next).toMatchObject({
        primary: true,
        squatter: { pid: squatter.pid, exe: process.execPath, reason: "not our program" },
      });
      if (next.primary) releases.push(next.release);
      expect(seen).toContain("launch:instance-squatter-replaced");
      // The name is ours now: a start of this program hands over to us, not to the squatter.
      const again = secondStart(socketPath, [], { QC_TRUST_ANY_LISTENER: "1" });
      expect(await again.line).toBe("handed");
    } finally {
      squatter.kill("SIGKILL");
    }
  }, 30_000);

  it.each([
    ["runs on a second Node install the account writes", "copy", "system"],
    ["is handed to from a second Node install the account writes", "system", "copy"],
    ["runs on a runtime file replaced on disk since it started", "copy", "replaced"],
  ] as const)(
    "a running start that %s is handed to, never ended",
    async (_n, firstOn, secondOn) => {
      const dir = folder();
      mkdirSync(dir, { mode: 0o700 });
      const socketPath = join(dir, "instance.sock");
      const copy = join(dir, "node");
      copyFileSync(process.execPath, copy);
      const first = secondStart(socketPath, [], {}, firstOn === "copy" ? copy : process.execPath);
      expect(await first.line).toBe("primary");
      try {
        // A package upgrade writes the new file beside the old and renames it over.
        if (secondOn === "replaced") {
          copyFileSync(process.execPath, `${copy}.new`);
          renameSync(`${copy}.new`, copy);
        }
        const second = secondStart(
          socketPath,
          [],
          {},
          secondOn === "system" ? process.execPath : copy,
        );
        expect(await second.line).toBe("handed");
        expect(first.child.exitCode).toBeNull();
        expect(first.child.signalCode).toBeNull();
      } finally {
        first.child.kill("SIGKILL");
      }
    },
    30_000,
  );

  it("a listener whose program cannot be shown is replaced, not handed to", async () => {
    const dir = folder();
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, "instance.sock");
    const first = await acquireSingleInstance({
      socketPath,
      argv: [],
      cwd: "/",
      onSecondInstance: () => {
        throw new Error("handed to a listener nobody vouched for");
      },
      peerCheck: null,
    });
    expect(first.primary).toBe(true);
    if (first.primary) releases.push(first.release);
    const next = await acquireSingleInstance({
      socketPath,
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
      peerCheck: async () => ({ kind: "unknown", reason: "no peer process" }),
    });
    expect(next).toMatchObject({
      primary: true,
      squatter: { pid: 0, exe: "", reason: "unverified: no peer process" },
    });
    if (next.primary) releases.push(next.release);
  });

  it.each([
    ["the same key", "k1", "k1", "handed"],
    ["no key of its own", null, "k1", "squatter"],
    ["another key", "k2", "k1", "squatter"],
    ["any key, to a start that holds none", "k1", null, "handed"],
  ])("a listener answering with %s: %s", async (_n, listenerKey, starterKey, outcome) => {
    const dir = folder();
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, "instance.sock");
    const proofWith = (key: string | null) => ({
      answer: (challenge: string) => (key === null ? null : `${key}:${challenge}`),
    });
    const first = await acquireSingleInstance({
      socketPath,
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
      peerCheck: null,
      proof: proofWith(listenerKey),
    });
    if (first.primary) releases.push(first.release);
    const next = await acquireSingleInstance({
      socketPath,
      argv: ["--hidden"],
      cwd: "/",
      onSecondInstance: () => {},
      peerCheck: null,
      proof: proofWith(starterKey),
    });
    if (next.primary) releases.push(next.release);
    if (outcome === "handed") expect(next).toEqual({ primary: false, handedOver: true });
    else
      expect(next).toMatchObject({ primary: true, squatter: { reason: "failed the challenge" } });
  });

  it.each([
    ["an older build, plain", true, "ok\n", "handed"],
    ["the same build, plain", false, "ok\n", "squatter"],
    ["an older build, with a wrong answer", true, "ok 00\n", "squatter"],
  ])(
    "a listener of this program answering a challenge as %s: %s",
    async (_n, older, reply, outcome) => {
      const dir = folder();
      mkdirSync(dir, { mode: 0o700 });
      const socketPath = join(dir, "instance.sock");
      // What an older build's listener answers: it knows no challenge.
      const old = createServer((c) => c.on("data", () => c.end(reply)));
      await new Promise<void>((r) => old.listen(socketPath, () => r()));
      const asked: number[] = [];
      try {
        const next = await acquireSingleInstance({
          socketPath,
          argv: ["--hidden"],
          cwd: "/",
          onSecondInstance: () => {},
          peerCheck: async () => ({ kind: "ours", pid: 4242 }),
          proof: { answer: (c) => `k1:${c}` },
          processes: {
            stopped: () => false,
            startTicks: () => 1,
            olderBuild: (pid) => {
              asked.push(pid);
              return older;
            },
          },
        });
        if (next.primary) releases.push(next.release);
        if (outcome === "handed") expect(next).toEqual({ primary: false, handedOver: true });
        else
          expect(next).toMatchObject({
            primary: true,
            squatter: { reason: "failed the challenge" },
          });
        if (reply === "ok\n") expect(asked).toEqual([4242]);
      } finally {
        old.close();
      }
    },
  );

  it.each([
    ["rewritten after the listener started", true, "handed"],
    ["as it was when the listener started", false, "squatter"],
  ])("a listener whose program file is %s: %s", async (_n, rewrite, outcome) => {
    const dir = folder();
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, "instance.sock");
    const file = join(dir, "app.cjs");
    writeFileSync(
      file,
      `require("node:net").createServer((c) => c.on("data", () => c.end("ok\\n"))).listen(${JSON.stringify(socketPath)}, () => process.stdout.write("up\\n"));`,
    );
    // The kernel's clocks tell moments apart to a hundredth of a second.
    await new Promise((r) => setTimeout(r, 100));
    const old = await listener(socketPath, null, { args: [file] });
    try {
      await new Promise((r) => setTimeout(r, 100));
      if (rewrite) writeFileSync(file, "// the next build\n");
      const next = await acquireSingleInstance({
        socketPath,
        argv: [],
        cwd: "/",
        onSecondInstance: () => {},
        peerCheck: async () => ({ kind: "ours", pid: old.pid ?? 0 }),
        proof: { answer: (c) => `k1:${c}` },
      });
      if (next.primary) releases.push(next.release);
      expect(next.primary).toBe(outcome !== "handed");
    } finally {
      old.kill("SIGKILL");
    }
  });

  it("a stopped start of this program is ended and replaced, and says so", async () => {
    const socketPath = join(folder(), "instance.sock");
    const first = secondStart(socketPath, []);
    expect(await first.line).toBe("primary");
    const pid = first.child.pid ?? 0;
    first.child.kill("SIGSTOP");
    await until("the first start stopped", () => processState(pid) === "T");
    const ended = exitSignal(first.child);
    const second = secondStart(socketPath, []);
    expect(await second.line).toBe("primary");
    expect(await ended).toBe("SIGKILL");
    second.child.kill("SIGKILL");
  }, 30_000);

  it("a start of this program that stays silent is ended and replaced once its time is up", async () => {
    const dir = folder();
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, "instance.sock");
    const silent = await listener(socketPath, null);
    const ended = exitSignal(silent);
    const next = await acquireSingleInstance({
      socketPath,
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
      peerCheck: async () => ({ kind: "ours", pid: silent.pid ?? 0 }),
      silentMs: 0,
    });
    if (next.primary) releases.push(next.release);
    expect(next).toMatchObject({
      primary: true,
      squatter: { pid: silent.pid, reason: "did not answer", ended: true },
    });
    expect(await ended).toBe("SIGKILL");
  }, 30_000);

  it.each([
    [
      "evaluated text naming the app's entry",
      { args: ["--eval=eval(process.env.QC_LISTENER)", APP_ENTRY] },
      "runs an evaluated text",
      true,
    ],
    [
      "the app's entry behind a module NODE_OPTIONS loads",
      { args: [APP_ENTRY], hook: true },
      "NODE_OPTIONS holds --import",
      true,
    ],
    ["another program", {}, "not our program", false],
  ] as const)(
    "a squatter that is %s is replaced, and ended only when it is the app's file",
    async (_n, how, reason, ended) => {
      const dir = folder();
      mkdirSync(dir, { mode: 0o700 });
      const socketPath = join(dir, "instance.sock");
      const hook = join(dir, "hook.mjs");
      writeFileSync(
        hook,
        `import { createRequire } from "node:module";
const require = createRequire(import.meta.url);
eval(process.env.QC_LISTENER);
await new Promise(() => {});
`,
      );
      const squatter = await listener(socketPath, "ok\n", {
        ...("args" in how ? { args: [...how.args] } : {}),
        ...("hook" in how ? { env: { NODE_OPTIONS: `--import ${hook}` } } : {}),
      });
      const signal = exitSignal(squatter);
      try {
        const next = await acquireSingleInstance({
          socketPath,
          argv: [],
          cwd: "/",
          onSecondInstance: () => {},
        });
        if (next.primary) releases.push(next.release);
        expect(next).toMatchObject({ primary: true, squatter: { pid: squatter.pid, reason } });
        expect(next.primary && next.squatter?.ended === true).toBe(ended);
        if (ended) expect(await signal).toBe("SIGKILL");
      } finally {
        squatter.kill("SIGKILL");
      }
    },
    30_000,
  );

  it("refuses a socket folder that others may write", async () => {
    const dir = folder();
    const first = await acquireSingleInstance({
      socketPath: join(dir, "instance.sock"),
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
    });
    if (first.primary) first.release();
    chmodSync(dir, 0o777);
    const again = await acquireSingleInstance({
      socketPath: join(dir, "instance.sock"),
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
    });
    expect(again).toEqual({
      primary: false,
      error: "others may write the instance socket's folder",
    });
  });

  it("lives in the session's runtime folder when there is one", () => {
    expect(
      defaultInstanceSocketPath({ XDG_RUNTIME_DIR: "/run/user/1000" }, "/home/c/.config/app"),
    ).toBe("/run/user/1000/quorvel-companion/instance.sock");
    expect(defaultInstanceSocketPath({}, "/home/c/.config/app")).toBe(
      "/home/c/.config/app/run/instance.sock",
    );
  });
});
