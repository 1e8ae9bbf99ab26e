import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { companionProgramIdentity, processState } from "../../platform/peer-credentials.js";
import {
  acquireInstanceLock,
  formatLockTarget,
  type InstanceLockDeps,
  type InstanceLockHolder,
  instanceLockDepsFor,
  instanceLockPath,
  isLiveInstance,
  judgeInstanceHolder,
  ownProgramPath,
  parseLockTarget,
  readLiveInstanceHolder,
  releaseInstanceLock,
} from "./instance-lock.js";

const CHILD = fileURLToPath(new URL("./test-fixtures/lock-child.ts", import.meta.url));
/** The lock as the app reads it, with the fixture standing in for the app's entry. */
const childDeps = () =>
  instanceLockDepsFor({
    ...companionProgramIdentity(undefined, ["--import", "tsx"]),
    entryPaths: [CHILD],
  });
const dirs: string[] = [];
const children: ChildProcess[] = [];

function freshDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "instance-lock-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const c of children.splice(0)) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface ChildReport {
  pid: number;
  ok: boolean;
  degraded?: boolean;
  heldBy?: InstanceLockHolder | null;
}

/** Starts a competing process and resolves its first report line. */
function startChild(
  dir: string,
  mode: "hold" | "steal",
  how: {
    runtimeArgs?: readonly string[];
    script?: string;
    cwd?: string;
    env?: NodeJS.ProcessEnv;
  } = {},
): { child: ChildProcess; report: Promise<ChildReport> } {
  const args = [...(how.runtimeArgs ?? ["--import", "tsx"]), how.script ?? CHILD, dir, mode];
  const child = spawn(process.execPath, args, {
    stdio: ["pipe", "pipe", "inherit"],
    ...(how.cwd ? { cwd: how.cwd } : {}),
    env: { ...process.env, ...how.env },
  });
  children.push(child);
  const report = new Promise<ChildReport>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString("utf8");
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)) as ChildReport);
    });
    child.on("exit", (code) => reject(new Error(`child ended with ${code} before reporting`)));
  });
  return { child, report };
}

async function until(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function linkExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** A shared library this process has mapped: preloading it again changes nothing. */
function mappedLibrary(): string {
  const maps = readFileSync("/proc/self/maps", "utf8");
  return /\s(\/\S+\/libc\.so[.\d]*)$/m.exec(maps)?.[1] ?? "/lib/x86_64-linux-gnu/libc.so.6";
}

function deadPid(): number {
  const r = spawnSync(process.execPath, ["-e", ""]);
  return r.pid ?? 999_999;
}

describe("the lock between real processes", () => {
  it("of four starts at once exactly one holds, the others name it", async () => {
    const dir = freshDir();
    const started = [0, 1, 2, 3].map(() => startChild(dir, "hold"));
    const reports = await Promise.all(started.map((s) => s.report));
    const winners = reports.filter((r) => r.ok);
    expect(winners).toHaveLength(1);
    expect(winners[0].degraded).toBe(false);
    for (const r of reports.filter((x) => !x.ok)) {
      expect(r.heldBy).toEqual({ pid: winners[0].pid, execPath: CHILD });
    }
    expect(readlinkSync(instanceLockPath(dir))).toBe(`${winners[0].pid} ${CHILD}`);
  });

  it("a second start is refused while the first holds, and holds after its release", async () => {
    const dir = freshDir();
    const first = startChild(dir, "hold");
    const held = await first.report;
    expect(held.ok).toBe(true);
    expect(await startChild(dir, "hold").report).toEqual({
      pid: expect.any(Number),
      ok: false,
      heldBy: { pid: held.pid, execPath: CHILD },
    });
    const ended = new Promise((resolve) => first.child.on("exit", resolve));
    first.child.stdin?.end();
    await ended;
    expect(linkExists(instanceLockPath(dir))).toBe(false);
    expect(await startChild(dir, "hold").report).toMatchObject({ ok: true, degraded: false });
  });

  it("a reader running another program sees the live holder, and not once it has gone", async () => {
    const dir = freshDir();
    const holder = startChild(dir, "hold");
    const held = await holder.report;
    // This process runs another script, as the relay and the MCP host do.
    expect(process.argv[1]).not.toBe(CHILD);
    expect(readLiveInstanceHolder(dir, childDeps())).toEqual({ pid: held.pid, execPath: CHILD });
    holder.child.kill("SIGKILL");
    await new Promise((resolve) => holder.child.once("exit", resolve));
    expect(readLiveInstanceHolder(dir, childDeps())).toBeNull();
  });

  it.each([
    ["started by a relative path from its own folder", { script: "lock-child.ts" }],
    ["whose link an older build wrote, naming the runtime", { link: "runtime" }],
    ["whose link an older build still wrote, naming its process id alone", { link: "pid" }],
  ] as const)("a holder %s is seen by readers and keeps the lock", async (_n, how) => {
    const dir = freshDir();
    const started = startChild(dir, "hold", {
      ...("script" in how ? { script: how.script, cwd: path.dirname(CHILD) } : {}),
    });
    const held = await started.report;
    if ("link" in how) {
      unlinkSync(instanceLockPath(dir));
      symlinkSync(
        how.link === "pid" ? `${held.pid}` : `${held.pid} ${process.execPath}`,
        instanceLockPath(dir),
      );
    }
    const link = readlinkSync(instanceLockPath(dir));
    expect(readLiveInstanceHolder(dir, childDeps())).toMatchObject({ pid: held.pid });
    expect(acquireInstanceLock(dir, { ...childDeps(), pid: 4_000_001 })).toMatchObject({
      ok: false,
      heldBy: { pid: held.pid },
    });
    expect(readlinkSync(instanceLockPath(dir))).toBe(link);
  });

  it.each([
    ["stopped", {}, "stopped"],
    [
      "the app's file run by an evaluated text",
      { runtimeArgs: ["--import", "tsx", "--eval=import(process.argv[1])"] },
      "runs an evaluated text",
    ],
    [
      "the app's file with a module NODE_OPTIONS loads",
      { env: { NODE_OPTIONS: `--require ${CHILD}.hook.cjs` } },
      "NODE_OPTIONS holds --require",
    ],
    [
      "the app's file with a library the loader preloads",
      { env: { LD_PRELOAD: mappedLibrary() } },
      `the loader preloads LD_PRELOAD=${mappedLibrary()}`,
    ],
  ] as const)(
    "a holder %s is no live instance, and a start ends it and takes the lock",
    async (name, how, reason) => {
      const dir = freshDir();
      const hook = `${CHILD}.hook.cjs`;
      writeFileSync(hook, "");
      try {
        const started = startChild(dir, "hold", how);
        const held = await started.report;
        expect(held.ok).toBe(true);
        if (name === "stopped") {
          started.child.kill("SIGSTOP");
          await until("the holder stopped", () => processState(held.pid) === "T");
        }
        const ended = new Promise((r) => started.child.once("exit", (_c, signal) => r(signal)));
        expect(readLiveInstanceHolder(dir, childDeps())).toBeNull();
        const got = acquireInstanceLock(dir, { ...childDeps(), pid: 4_000_001, execPath: "/me" });
        expect(got).toMatchObject({
          ok: true,
          degraded: false,
          replaced: { pid: held.pid, execPath: CHILD, reason, ended: true },
        });
        expect(await ended).toBe("SIGKILL");
        expect(readlinkSync(instanceLockPath(dir))).toBe("4000001 /me");
      } finally {
        rmSync(hook, { force: true });
      }
    },
  );

  it.each([
    ["a dead process", () => `${deadPid()} ${process.execPath}`],
    ["a process id reused by another program", () => `${process.pid} /nowhere/quorvel-companion`],
    ["rubbish", () => "garbage"],
  ])("a link naming %s is taken over", async (_name, target) => {
    const dir = freshDir();
    symlinkSync(target(), instanceLockPath(dir));
    const got = await startChild(dir, "hold").report;
    expect(got).toMatchObject({ ok: true, degraded: false });
    expect(readlinkSync(instanceLockPath(dir))).toBe(`${got.pid} ${CHILD}`);
  });

  it("a start that cleared a dead link steps down when another took it during the wait", async () => {
    const dir = freshDir();
    const lock = instanceLockPath(dir);
    symlinkSync(`${deadPid()} /nowhere/old-companion`, lock);
    let other: ChildReport | null = null;
    const deps: InstanceLockDeps = {
      ...realFsDeps(4_000_001, "/opt/me/companion"),
      isLive: () => false,
      settle: () => {
        // A second start that read the same dead holder removes this one's fresh link.
        const r = spawnSync(process.execPath, ["--import", "tsx", CHILD, dir, "steal"], {
          encoding: "utf8",
        });
        other = JSON.parse(r.stdout.trim()) as ChildReport;
      },
    };
    const result = acquireInstanceLock(dir, deps);
    expect(other).not.toBeNull();
    expect(result).toEqual({
      ok: false,
      heldBy: { pid: (other as unknown as ChildReport).pid, execPath: CHILD },
    });
  });
});

function realFsDeps(pid: number, execPath: string): InstanceLockDeps {
  return {
    pid,
    execPath,
    symlink: (t, p) => symlinkSync(t, p),
    readlink: (p) => readlinkSync(p, "utf8"),
    unlink: (p) => rmSync(p),
    isLive: () => true,
    settle: () => {},
  };
}

describe("acquiring with chosen operations", () => {
  it("a live holder refuses and keeps its link; a dead one is replaced", () => {
    const dir = freshDir();
    symlinkSync("55 /bin/companion", instanceLockPath(dir));
    expect(acquireInstanceLock(dir, realFsDeps(77, "/bin/me"))).toEqual({
      ok: false,
      heldBy: { pid: 55, execPath: "/bin/companion" },
    });
    expect(readlinkSync(instanceLockPath(dir))).toBe("55 /bin/companion");
    const got = acquireInstanceLock(dir, { ...realFsDeps(77, "/bin/me"), isLive: () => false });
    expect(got).toMatchObject({ ok: true, degraded: false });
    expect(readlinkSync(instanceLockPath(dir))).toBe("77 /bin/me");
  });

  it("a link that already names this process holds without touching it", () => {
    const dir = freshDir();
    symlinkSync("77 /some/older/path", instanceLockPath(dir));
    expect(acquireInstanceLock(dir, realFsDeps(77, "/bin/me"))).toMatchObject({
      ok: true,
      degraded: false,
    });
    expect(readlinkSync(instanceLockPath(dir))).toBe("77 /some/older/path");
  });

  it("a name that is not a link is cleared without a liveness test", () => {
    const dir = freshDir();
    writeFileSync(instanceLockPath(dir), "plain file");
    expect(acquireInstanceLock(dir, realFsDeps(77, "/bin/me"))).toMatchObject({
      ok: true,
      degraded: false,
    });
    expect(readlinkSync(instanceLockPath(dir))).toBe("77 /bin/me");
  });

  it.each(["EROFS", "EACCES", "ENOENT"])("a creation failing with %s degrades", (code) => {
    const fail = () => {
      throw Object.assign(new Error(code), { code });
    };
    const result = acquireInstanceLock("/nowhere", { ...realFsDeps(77, "/bin/me"), symlink: fail });
    expect(result).toMatchObject({ ok: true, degraded: true });
    if (result.ok) result.release();
  });

  it("a link that cannot be removed ends after three attempts in a refusal", () => {
    const dir = freshDir();
    symlinkSync("55 /bin/companion", instanceLockPath(dir));
    let unlinks = 0;
    const result = acquireInstanceLock(dir, {
      ...realFsDeps(77, "/bin/me"),
      isLive: () => false,
      unlink: () => {
        unlinks++;
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
    });
    expect(unlinks).toBe(3);
    expect(result).toEqual({ ok: false, heldBy: { pid: 55, execPath: "/bin/companion" } });
  });

  it("release removes only this process's own link", () => {
    const dir = freshDir();
    const deps = realFsDeps(77, "/bin/me");
    const got = acquireInstanceLock(dir, deps);
    rmSync(instanceLockPath(dir));
    symlinkSync("88 /bin/other", instanceLockPath(dir));
    if (got.ok) got.release();
    expect(readlinkSync(instanceLockPath(dir))).toBe("88 /bin/other");
    releaseInstanceLock(instanceLockPath(dir), "88 /bin/other", deps);
    expect(linkExists(instanceLockPath(dir))).toBe(false);
    releaseInstanceLock(instanceLockPath(dir), "88 /bin/other", deps);
  });

  it("readLiveInstanceHolder names only a live holder", () => {
    const dir = freshDir();
    const live = { readlink: (p: string) => readlinkSync(p, "utf8"), isLive: () => true };
    expect(readLiveInstanceHolder(dir, live)).toBeNull();
    symlinkSync("55 /bin/companion", instanceLockPath(dir));
    expect(readLiveInstanceHolder(dir, live)).toEqual({ pid: 55, execPath: "/bin/companion" });
    expect(readLiveInstanceHolder(dir, { ...live, isLive: () => false })).toBeNull();
    expect(linkExists(instanceLockPath(dir))).toBe(true);
  });
});

describe("the link text", () => {
  it.each(["", "   ", "nonsense", "0", "1", "-4", "1.5", "12abc /bin/x"])(
    "%j reads as no holder",
    (raw) => {
      expect(parseLockTarget(raw)).toBeNull();
    },
  );

  it("reads a pid-only text and gives back paths with spaces", () => {
    expect(parseLockTarget("91")).toEqual({ pid: 91, execPath: "" });
    const holder = {
      pid: 4242,
      execPath: "/Applications/Quorvel Companion.app/Contents/MacOS/Quorvel Companion",
    };
    expect(parseLockTarget(formatLockTarget(holder))).toEqual(holder);
    expect(formatLockTarget({ pid: 5, execPath: "" })).toBe("5");
  });
});

describe("isLiveInstance", () => {
  const errno = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  const ok = () => {};
  const holder = { pid: 55, execPath: "/opt/quorvel/companion" };
  it.each([
    [
      "the line holds the path and arguments",
      holder,
      () => "/opt/quorvel/companion --hidden",
      ok,
      true,
    ],
    ["the probe finds no process", holder, () => "/opt/quorvel/companion", errno("ESRCH"), false],
    [
      "another user's process with the path",
      holder,
      () => "/opt/quorvel/companion",
      errno("EPERM"),
      true,
    ],
    ["another program holds the id", holder, () => "/usr/bin/sleep 100", ok, false],
    ["the status tool fails", holder, errno("ENOENT"), ok, true],
    ["a pid-only link", { pid: 55, execPath: "" }, () => "/usr/bin/sleep", ok, true],
  ])("%s", (_n, h, run, signal, live) => {
    expect(isLiveInstance(h, run, signal)).toBe(live);
  });

  it.each([
    ["another Node program on a reused id", "/usr/bin/node /home/kid/squat.js", false],
    ["the app on the Node runtime", "/usr/bin/node /opt/q/dist/src/main.js --hidden", true],
    ["the app started by the runtime's bare name", "node /opt/q/dist/src/main.js", true],
  ])("a link naming the app's script: %s", (_n, line, live) => {
    const app = { pid: 55, execPath: "/opt/q/dist/src/main.js" };
    expect(isLiveInstance(app, () => line, ok)).toBe(live);
  });

  it("the app is named by its entry script, the runtime only without one", () => {
    expect(ownProgramPath(["/usr/bin/node", "/opt/q/dist/src/main.js"], "/usr/bin/node")).toBe(
      "/opt/q/dist/src/main.js",
    );
    expect(ownProgramPath(["/usr/bin/node"], "/usr/bin/node")).toBe("/usr/bin/node");
  });

  it("the real probes tell a live holder from a reused id and a dead one", () => {
    const sleeper = spawn("/usr/bin/sleep", ["30"]);
    children.push(sleeper);
    const pid = sleeper.pid ?? 0;
    expect(isLiveInstance({ pid, execPath: "/usr/bin/sleep" })).toBe(true);
    expect(isLiveInstance({ pid, execPath: "/nowhere/companion" })).toBe(false);
    expect(isLiveInstance({ pid: deadPid(), execPath: "/usr/bin/sleep" })).toBe(false);
  });
});

describe("how a holder stands, by what the kernel shows of its process", () => {
  const ROOT_DIR = "/opt/q";
  const MAIN = `${ROOT_DIR}/dist/src/main.js`;
  const identity = companionProgramIdentity(
    `${ROOT_DIR}/dist/src/platform/peer-credentials.js`,
    [],
  );
  const TSX = `${ROOT_DIR}/node_modules/tsx/dist`;
  interface FakeProcess {
    exe?: string;
    argv: readonly string[];
    cwd?: string;
    environ?: readonly string[] | null;
    state?: string;
  }
  /** A /proc of one process 4242 as the kernel would show it. */
  const procOf = (p: FakeProcess): string => {
    const root = freshDir();
    const dir = path.join(root, "4242");
    mkdirSync(dir);
    symlinkSync(p.exe ?? process.execPath, path.join(dir, "exe"));
    writeFileSync(path.join(dir, "cmdline"), `${p.argv.join("\0")}\0`);
    symlinkSync(p.cwd ?? "/", path.join(dir, "cwd"));
    if (p.environ !== null) writeFileSync(path.join(dir, "environ"), (p.environ ?? []).join("\0"));
    writeFileSync(
      path.join(dir, "stat"),
      `4242 (node) ${p.state ?? "S"} 1 ${Array.from({ length: 17 }, () => "0").join(" ")} 777 0`,
    );
    return root;
  };
  const node = process.execPath;
  it.each([
    ["the built app", "live", { argv: ["node", MAIN, "--hidden"] }],
    [
      "the built app by a relative path",
      "live",
      { argv: ["node", "dist/src/main.js"], cwd: ROOT_DIR },
    ],
    [
      "a run from the sources with their loader",
      "live",
      {
        argv: [
          node,
          "--require",
          `${TSX}/preflight.cjs`,
          "--import",
          `file://${TSX}/loader.mjs`,
          "src/main.ts",
        ],
        cwd: ROOT_DIR,
      },
    ],
    [
      "the app on a runtime replaced by an upgrade",
      "live",
      { exe: `${node} (deleted)`, argv: ["node", MAIN] },
    ],
    ["another program on the process id", "stale", { argv: ["node", "/home/kid/game.js"] }],
    ["an ended process not yet reaped", "stale", { argv: ["node", MAIN], state: "Z" }],
    ["the app held by a tracer", "rogue", { argv: ["node", MAIN], state: "t" }],
    // Another Node install of the account runs the app as our starts do: nothing shows whose.
    ["the app on a copy of the runtime", "live", { exe: "/home/kid/node", argv: ["node", MAIN] }],
    [
      "the app on a copy of the runtime replaced since",
      "live",
      { exe: "/home/kid/node (deleted)", argv: ["node", MAIN] },
    ],
    [
      "an evaluated text naming the app on a copy of the runtime",
      "rogue",
      { exe: "/home/kid/node", argv: ["node", "--eval=x", MAIN] },
    ],
    // Programs that only name the app's file run nothing of it.
    ["a follow of the app's file", "stale", { exe: "/usr/bin/tail", argv: ["tail", "-f", MAIN] }],
    ["a pager on it", "stale", { exe: "/usr/bin/less", argv: ["less", MAIN] }],
    ["git's log of it", "stale", { exe: "/usr/bin/git", argv: ["git", "log", "-p", "--", MAIN] }],
    [
      "a follow replaced by an upgrade since",
      "stale",
      { exe: "/usr/bin/tail (deleted)", argv: ["tail", "-f", MAIN] },
    ],
    [
      "a linter, a script of its own, run on it",
      "stale",
      { argv: ["node", "/usr/lib/node_modules/eslint/bin/eslint.js", MAIN] },
    ],
    ["the app whose environment is hidden", "rogue", { argv: ["node", MAIN], environ: null }],
    [
      "the app with a loader audit library",
      "rogue",
      { argv: ["node", MAIN], environ: ["LD_AUDIT=/home/kid/a.so"] },
    ],
  ] as const)("%s: %s", (_n, standing, proc) => {
    const procRoot = procOf(proc);
    for (const execPath of [MAIN, process.execPath, ""])
      expect(
        judgeInstanceHolder({ pid: 4242, execPath }, { identity, procRoot, signal: () => {} }),
      ).toMatchObject({ kind: standing, ...(standing === "rogue" ? { startTicks: 777 } : {}) });
  });

  it("another account's holder is judged by its command line alone, and never ended", () => {
    const procRoot = procOf({ argv: ["node", "--eval=x", MAIN] });
    const eperm = () => {
      throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    };
    const judged = (line: string) =>
      judgeInstanceHolder(
        { pid: 4242, execPath: MAIN },
        { identity, procRoot, signal: eperm, run: () => line },
      ).kind;
    expect(judged(`node --eval=x ${MAIN}`)).toBe("live");
    expect(judged("/usr/bin/sleep 100")).toBe("stale");
  });
});
