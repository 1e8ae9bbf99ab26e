import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  companionEntryPaths,
  companionProgramIdentity,
  createPeerCheck,
  createPeerCredentialSource,
  endProcessIfSame,
  holdsStandardStreamsOf,
  judgeProgram,
  type PeerVerdict,
  parseNodeCommandLine,
  processStartMs,
  processStartTicks,
  processState,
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
      "an evaluated text given after =",
      node(["--eval=import(process.argv[1])", ENTRY]),
      "not our program",
    ],
    ["a printed text given after =", node(["--print=1", ENTRY]), "not our program"],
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

describe("how a process stands against our program, by the runtime it runs on", () => {
  const MAIN = "/opt/q/dist/src/main.js";
  const strict = companionProgramIdentity("/opt/q/dist/src/platform/peer-credentials.js", []);
  // The system's runtime at /usr/bin/node, out of the account's reach; everything else in it.
  const trust = {
    beyondAccount: (runtime: string) => runtime === "/usr/bin/node",
    replacedOurs: (formerPath: string) => formerPath === "/usr/bin/node",
  };
  const on = (exe: string, argv: string[], replaced = false) => ({
    pid: 1,
    exe,
    argv,
    ...(replaced ? { replaced: true as const } : {}),
  });
  it.each([
    ["our runtime on our script", on(process.execPath, ["node", MAIN]), "ours"],
    ["the system's runtime on our script", on("/usr/bin/node", ["node", MAIN]), "ours"],
    [
      "the system's runtime replaced by an upgrade",
      on("/usr/bin/node", ["node", MAIN], true),
      "ours",
    ],
    ["a second Node install of the account", on("/home/kid/.nvm/node", ["node", MAIN]), "unproven"],
    [
      "a runtime the account writes, replaced since",
      on("/home/kid/node", ["node", MAIN], true),
      "unproven",
    ],
    [
      "a second install with an evaluated text naming our script",
      on("/home/kid/node", ["node", "--eval=import(process.argv[1])", MAIN]),
      "impostor",
    ],
    [
      "our runtime on our script with a module loaded first",
      on(process.execPath, ["node", "--import", "/home/kid/s.mjs", MAIN]),
      "impostor",
    ],
    ["tail following our script", on("/usr/bin/tail", ["tail", "-f", MAIN]), "other"],
    ["an editor on it", on("/usr/bin/vim", ["vim", MAIN]), "other"],
    [
      "a Node script of its own taking our script as an argument",
      on(process.execPath, ["node", "/usr/lib/node_modules/eslint/bin/eslint.js", MAIN]),
      "other",
    ],
    ["another Node program", on(process.execPath, ["node", "/home/kid/game.js"]), "other"],
  ])("%s: %s", (_n, program, kind) => {
    expect(judgeProgram(program, strict, "/proc", trust).kind).toBe(kind);
  });
});

describe("the companion as its own starts run it", () => {
  const MAIN = "/opt/q/dist/src/main.js";
  const TSX = "/opt/q/node_modules/tsx/dist";
  const strict = companionProgramIdentity("/opt/q/dist/src/platform/peer-credentials.js", []);
  const run = (argv: string[], env: { nodeOptions?: string; libraryPreload?: string } = {}) => ({
    ...node(argv, env.nodeOptions),
    ...(env.libraryPreload ? { libraryPreload: env.libraryPreload } : {}),
  });
  it.each([
    ["plain", run([MAIN, "--hidden"]), null],
    [
      "from the sources with their loader",
      run([
        "--require",
        `${TSX}/preflight.cjs`,
        "--import",
        `file://${TSX}/loader.mjs`,
        "/opt/q/src/main.ts",
      ]),
      null,
    ],
    [
      "with an inert option in NODE_OPTIONS",
      run([MAIN], { nodeOptions: "--max-old-space-size=4096" }),
      null,
    ],
    ["with an inert option on its line", run(["--max-old-space-size=4096", MAIN]), null],
    [
      "after --eval=",
      run(["--eval=require('/k/h.cjs'); import(process.argv[1])", MAIN]),
      "runs an evaluated text",
    ],
    ["after -e", run(["-e", "import(process.argv[1])", MAIN]), "runs an evaluated text"],
    ["after -p", run(["-p", "1", MAIN]), "runs an evaluated text"],
    ["with --env-file=", run(["--env-file=/k/f", MAIN]), "started with --env-file"],
    ["with --require", run(["--require", "/k/h.cjs", MAIN]), "started with --require"],
    ["with -r", run(["-r", "/k/h.cjs", MAIN]), "started with -r"],
    ["with --import=", run(["--import=/k/h.mjs", MAIN]), "started with --import"],
    ["with --loader", run(["--loader", "/k/l.mjs", MAIN]), "started with --loader"],
    [
      "with --experimental-loader=",
      run(["--experimental-loader=/k/l.mjs", MAIN]),
      "started with --experimental-loader",
    ],
    ["with --inspect", run(["--inspect", MAIN]), "started with --inspect"],
    ["with --inspect-brk=", run(["--inspect-brk=0", MAIN]), "started with --inspect-brk"],
    [
      "with a loader of tsx's name from elsewhere",
      run(["--import", "file:///home/kid/node_modules/tsx/dist/loader.mjs", MAIN]),
      "started with --import",
    ],
    [
      "with a module NODE_OPTIONS loads",
      run([MAIN], { nodeOptions: "--require /k/h.cjs" }),
      "NODE_OPTIONS holds --require",
    ],
    [
      "with the inspector in NODE_OPTIONS",
      run([MAIN], { nodeOptions: "--inspect=0" }),
      "NODE_OPTIONS holds --inspect",
    ],
    [
      "with a library the loader preloads",
      run([MAIN], { libraryPreload: "LD_PRELOAD=/k/l.so" }),
      "the loader preloads LD_PRELOAD=/k/l.so",
    ],
    [
      "on a copy of the runtime",
      { ...run([MAIN]), exe: "/home/kid/node" },
      "runs on another runtime",
    ],
    ["another program", run(["/home/kid/game.js"]), "not our program"],
  ])("%s", (_n, program, mismatch) => {
    expect(programMismatch(program, strict)).toBe(mismatch);
  });

  it("keeps the options this very start was given, and knows the entries of its install", () => {
    const own = companionProgramIdentity("/opt/q/src/platform/peer-credentials.ts", [
      "--stack-size=900",
    ]);
    expect(own.entryPaths).toEqual(["/opt/q/dist/src/main.js", "/opt/q/src/main.ts"]);
    expect(programMismatch(node(["--stack-size=900", "/opt/q/src/main.ts"]), own)).toBeNull();
    expect(programMismatch(node(["--stack-size=901", "/opt/q/src/main.ts"]), own)).toBe(
      "started with --stack-size",
    );
    expect(companionEntryPaths("/opt/q/dist/src/platform/peer-credentials.js").root).toBe("/opt/q");
  });

  it("reads options as the runtime does, a value after = or as the next argument", () => {
    expect(
      parseNodeCommandLine([
        "node",
        "--import=a",
        "-r",
        "b",
        "--no-warnings",
        "m.js",
        "--import",
        "c",
      ]),
    ).toEqual({
      options: [
        { name: "--import", value: "a", text: "--import=a" },
        { name: "-r", value: "b", text: "-r b" },
        { name: "--no-warnings", text: "--no-warnings" },
      ],
      script: "m.js",
    });
    expect(parseNodeCommandLine(["node", "--eval=x", "m.js"]).script).toBe("");
    expect(parseNodeCommandLine(["node", "--", "m.js"]).script).toBe("m.js");
    expect(parseNodeCommandLine(["node", "-i", "m.js"]).script).toBe("");
  });
});

/** Listens, and resolves the verdict on the first process that connects. */
async function verdictOnConnect(
  start: (socketPath: string) => ChildProcess,
  entry: string,
  held = false,
): Promise<PeerVerdict> {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-peercred-"));
  dirs.push(dir);
  const socketPath = path.join(dir, "s.sock");
  const check = createPeerCheck({
    credentials: createPeerCredentialSource("linux"),
    identity: held
      ? { ...companionProgramIdentity(undefined, []), entryPaths: [entry] }
      : { runtimePath: process.execPath, entryPaths: [entry] },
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

  it("held to our starts, our script run another way is an impostor, another program only foreign", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-peerimp-"));
    dirs.push(dir);
    const entry = scriptIn(dir);
    const hook = path.join(dir, "hook.cjs");
    writeFileSync(hook, "");
    const judged = (args: string[], env: NodeJS.ProcessEnv = {}) =>
      verdictOnConnect(
        (p) => spawn(process.execPath, [...args, p], { env: { ...process.env, ...env } }),
        entry,
        true,
      );
    expect(await judged([entry])).toMatchObject({ kind: "ours" });
    expect(await judged([`--eval=require(process.argv[1])`, entry])).toMatchObject({
      kind: "foreign",
      reason: "runs an evaluated text",
      impostor: true,
    });
    expect(await judged([entry], { NODE_OPTIONS: `--require ${hook}` })).toMatchObject({
      kind: "foreign",
      reason: "NODE_OPTIONS holds --require",
      impostor: true,
    });
    const other = await judged([
      "-e",
      `require("node:net").createConnection(process.argv[1]); setInterval(() => {}, 1000)`,
    ]);
    expect(other).toMatchObject({ kind: "foreign", reason: "not our program" });
    expect(other).not.toHaveProperty("impostor");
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
    const started = processStartMs(process.pid);
    expect(started).toBeLessThanOrEqual(Date.now());
    expect(started).toBeGreaterThan(Date.now() - process.uptime() * 1000 - 2_000);
  });

  it("a stopped process reads as stopped, and is ended only while it is the one judged", async () => {
    const sleeper = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    children.push(sleeper);
    const pid = sleeper.pid ?? 0;
    const ticks = processStartTicks(pid);
    sleeper.kill("SIGSTOP");
    const deadline = Date.now() + 10_000;
    while (processState(pid) !== "T" && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    expect(processState(pid)).toBe("T");
    const ended = new Promise((r) => sleeper.once("exit", (_c, signal) => r(signal)));
    expect(endProcessIfSame(pid, ticks + 1)).toBe(false);
    expect(endProcessIfSame(pid, ticks)).toBe(true);
    expect(await ended).toBe("SIGKILL");
  });
});
