import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createPeerCheck,
  createPeerCredentialSource,
  holdsStandardStreamsOf,
  type PeerVerdict,
  processStartTicks,
  programMismatch,
} from "./peer-credentials.js";

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const ENTRY = "/opt/q/dist/src/main.js";
const identity = { runtimePath: process.execPath, entryPaths: [ENTRY] };
const node = (argv: string[], nodeOptions?: string) => ({
  pid: 1,
  exe: process.execPath,
  argv: [process.execPath, ...argv],
  ...(nodeOptions !== undefined ? { nodeOptions } : {}),
});

describe("whether a process runs our program", () => {
  it.each([
    ["our runtime on our script", node([ENTRY, "--hidden"]), null],
    ["a harmless runtime option", node(["--max-old-space-size", "512", ENTRY]), null],
    ["NODE_OPTIONS without a preload", node([ENTRY], "--max-old-space-size=512"), null],
    ["another script", node(["/home/kid/squat.js"]), "not our program"],
    ["an evaluated text", node(["-e", "1", ENTRY]), "not our program"],
    [
      "--import before our script",
      node(["--import", "/home/kid/s.mjs", ENTRY]),
      "preloads a module",
    ],
    ["--import= before our script", node(["--import=/home/kid/s.mjs", ENTRY]), "preloads a module"],
    ["-r before our script", node(["-r", "/home/kid/s.js", ENTRY]), "preloads a module"],
    [
      "--require before our script",
      node(["--require", "/home/kid/s.js", ENTRY]),
      "preloads a module",
    ],
    [
      "--loader before our script",
      node(["--loader", "/home/kid/s.mjs", ENTRY]),
      "preloads a module",
    ],
    [
      "--experimental-loader before our script",
      node(["--experimental-loader=/home/kid/s.mjs", ENTRY]),
      "preloads a module",
    ],
    [
      "a preload in NODE_OPTIONS",
      node([ENTRY], "--max-old-space-size=512 -r /home/kid/s.js"),
      "preloads a module",
    ],
    ["an --import in NODE_OPTIONS", node([ENTRY], "--import=/home/kid/s.mjs"), "preloads a module"],
    ["an argument of our app that looks like a flag", node([ENTRY, "--import", "x"]), null],
  ])("%s", (_n, program, mismatch) => {
    expect(programMismatch(program, identity)).toBe(mismatch);
  });

  it("allows only the preloads it is told are ours", () => {
    const withLoader = { ...identity, allowedPreloads: ["--import tsx"] };
    expect(programMismatch(node(["--import", "tsx", ENTRY]), withLoader)).toBeNull();
    expect(
      programMismatch(node(["--import", "tsx", "--import", "/k/s.mjs", ENTRY]), withLoader),
    ).toBe("preloads a module");
  });
});

/** Listens, and resolves the verdict on the first process that connects. */
async function verdictOnConnect(
  start: (socketPath: string) => ChildProcess,
  entry: string,
): Promise<PeerVerdict> {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-peercred-"));
  dirs.push(dir);
  const socketPath = path.join(dir, "s.sock");
  const check = createPeerCheck({
    credentials: createPeerCredentialSource("linux"),
    identity: { runtimePath: process.execPath, entryPaths: [entry] },
  });
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(socketPath, () => r()));
  try {
    const connected = new Promise<net.Socket>((r) => server.once("connection", r));
    children.push(start(socketPath));
    const socket = await connected;
    const verdict = await check(socket);
    socket.destroy();
    return verdict;
  } finally {
    server.close();
  }
}

describe.skipIf(process.platform !== "linux")("the kernel's peer, judged", () => {
  const scriptIn = (dir: string) => {
    const file = path.join(dir, "main.cjs");
    writeFileSync(
      file,
      `const s = require("node:net").createConnection(process.argv[2]); s.on("error", () => {}); setInterval(() => {}, 1000);`,
    );
    return file;
  };

  it("our script on our runtime is ours; the same with a preloaded module is not", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-peerprog-"));
    dirs.push(dir);
    const entry = scriptIn(dir);
    const preload = path.join(dir, "squat.mjs");
    writeFileSync(preload, "");
    const plain = await verdictOnConnect((p) => spawn(process.execPath, [entry, p]), entry);
    expect(plain.kind).toBe("ours");
    const squat = await verdictOnConnect(
      (p) => spawn(process.execPath, ["--import", preload, entry, p]),
      entry,
    );
    expect(squat).toMatchObject({ kind: "foreign", reason: "preloads a module" });
    const viaEnv = await verdictOnConnect(
      (p) =>
        spawn(process.execPath, [entry, p], {
          env: { ...process.env, NODE_OPTIONS: `--import=${preload}` },
        }),
      entry,
    );
    expect(viaEnv).toMatchObject({ kind: "foreign", reason: "preloads a module" });
  });

  it("a copy of the runtime deleted while it runs is foreign, not unknown", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-peercopy-"));
    dirs.push(dir);
    const entry = scriptIn(dir);
    const copy = path.join(dir, "node");
    copyFileSync(process.execPath, copy);
    const verdict = await verdictOnConnect((p) => {
      const child = spawn(copy, [entry, p]);
      child.once("spawn", () => unlinkSync(copy));
      return child;
    }, entry);
    expect(verdict).toMatchObject({ kind: "foreign", exe: "" });
  });
});

describe.skipIf(process.platform !== "linux")("who holds a process's standard streams", () => {
  it("the parent that made its pipes does; a shell passing its own pipes down does not", async () => {
    // A parent that starts a shell on two pipes it keeps, as a browser starts a native host;
    // the shell hands the same ends on to a sleep of its own.
    const parent = spawn(
      "python3",
      [
        "-c",
        `import subprocess, sys, time
p = subprocess.Popen(["/bin/sh", "-c", "/bin/sleep 30 & echo $! >&2; wait"], stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
print(p.pid, p.stderr.readline().decode().strip(), flush=True)
time.sleep(30)`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    children.push(parent);
    const [shellPid, sleepPid] = await new Promise<number[]>((resolve) =>
      parent.stdout?.once("data", (d: Buffer) =>
        resolve(d.toString().trim().split(" ").map(Number)),
      ),
    );
    expect(holdsStandardStreamsOf(parent.pid ?? 0, shellPid)).toBe(true);
    expect(holdsStandardStreamsOf(shellPid, sleepPid)).toBe(false);
    // Node's own children talk over socket pairs, and a process on nothing has no pipes.
    const quiet = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    children.push(quiet);
    expect(holdsStandardStreamsOf(process.pid, quiet.pid ?? 0)).toBe(false);
    for (const pid of [sleepPid, shellPid])
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
  });

  it("a process's start tells it from a later one under its pid", () => {
    expect(processStartTicks(process.pid)).toBeGreaterThan(0);
    expect(processStartTicks(process.pid)).toBe(processStartTicks(process.pid));
    expect(processStartTicks(2 ** 22 + 1)).toBe(0);
  });
});
