import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { SYSTEM_PATH } from "../util/child-environment.js";
import {
  type CleanStartInput,
  planCleanStart,
  RESTARTED_CLEAN_VAR,
  startCleanly,
} from "./clean-start.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MAIN = "/opt/app/dist/src/main.js";
const SYSTEM = new Set(["/usr/lib/x86_64-linux-gnu", "/usr/lib/ssl", "/usr/share"]);

function input(over: Partial<CleanStartInput> = {}): CleanStartInput {
  return {
    execPath: "/usr/bin/node",
    execArgv: [],
    kernelArgv: null,
    argv: ["/usr/bin/node", MAIN, "--hidden"],
    mainFile: MAIN,
    isMainFile: (p) => p === MAIN,
    env: { HOME: "/home/kid", DISPLAY: ":0" },
    startEnv: null,
    restarted: null,
    own: {
      isSystemFolder: (d) => SYSTEM.has(d),
      isSystemFile: (f) => f.startsWith("/usr/lib/ssl/"),
    },
    isSystemFolder: (d) => SYSTEM.has(d),
    ...over,
  };
}

describe("a clean start", () => {
  it("restarts the same script and arguments with the same runtime, without what it found", () => {
    const plan = planCleanStart(
      input({
        execArgv: ["--require", "/home/kid/h.cjs"],
        env: {
          HOME: "/home/kid",
          NODE_OPTIONS: "--import /home/kid/x.mjs",
          LD_PRELOAD: "/home/kid/l.so",
        },
        // The kernel's record: what the process was started with, whatever it holds now.
        startEnv: {
          HOME: "/home/kid",
          DISPLAY: ":0",
          LD_AUDIT: "/home/kid/a.so",
          OPENSSL_CONF: "/home/kid/o",
          GTK_MODULES: "/home/kid/g.so",
          XDG_DATA_DIRS: "/home/kid/share:/usr/share",
          PATH: "/home/kid/bin:/usr/bin",
        },
        kernelArgv: ["node", "--require", "/home/kid/h.cjs", MAIN, "--hidden"],
      }),
    );
    if (plan.kind !== "restart") throw new Error(plan.kind);
    expect(plan.command).toBe("/usr/bin/node");
    expect(plan.args).toEqual([MAIN, "--hidden"]);
    expect(plan.found).toEqual([
      "command-line --require",
      "NODE_OPTIONS --import",
      "LD_PRELOAD",
      "LD_AUDIT",
      "OPENSSL_CONF",
    ]);
    // Built from the names the companion needs of the environment the process started with.
    expect(plan.env).toEqual({
      HOME: "/home/kid",
      DISPLAY: ":0",
      XDG_DATA_DIRS: "/usr/share",
      PATH: SYSTEM_PATH,
    });
  });

  it.each<[string, Partial<CleanStartInput>, string[]]>([
    // The script came after an evaluated text that imported it: only the arguments after it stay.
    [
      "an evaluated text naming the script",
      { execArgv: ["--eval=import(m)"], argv: ["node", MAIN, "--hidden"] },
      [MAIN, "--hidden"],
    ],
    [
      "a script started under another name",
      { execArgv: ["--inspect"], argv: ["node", "--hidden"] },
      [MAIN, "--hidden"],
    ],
    [
      "a development run, whose loader stays",
      {
        execArgv: [
          "--require",
          "/w/node_modules/tsx/p.cjs",
          "--import=file:///w/node_modules/tsx/l.mjs",
          "--inspect",
        ],
        own: { developmentLoaderDir: "/w/node_modules/tsx" },
        env: { NODE_OPTIONS: "--max-old-space-size=2048" },
      },
      [
        "--require",
        "/w/node_modules/tsx/p.cjs",
        "--import=file:///w/node_modules/tsx/l.mjs",
        MAIN,
        "--hidden",
      ],
    ],
  ])("restart arguments: %s", (_n, over, args) => {
    const plan = planCleanStart(input(over));
    expect(plan.kind === "restart" ? plan.args : plan.kind).toEqual(args);
  });

  it.each<[string, Partial<CleanStartInput>, ReturnType<typeof planCleanStart>]>([
    ["nothing foreign", {}, { kind: "run", cleared: [] }],
    // What a parent's or a distribution's setup leaves loads nothing: no restart, no report.
    [
      "a heap size and warnings in NODE_OPTIONS",
      { env: { NODE_OPTIONS: "--max-old-space-size=2048 --no-warnings" } },
      { kind: "run", cleared: [] },
    ],
    [
      "a library path and a TLS configuration of the system's own",
      {
        startEnv: {
          LD_LIBRARY_PATH: "/usr/lib/x86_64-linux-gnu",
          OPENSSL_CONF: "/usr/lib/ssl/openssl.cnf",
        },
      },
      { kind: "run", cleared: [] },
    ],
    [
      "a library path with the working folder in it",
      { startEnv: { LD_LIBRARY_PATH: "/usr/lib/x86_64-linux-gnu:" } },
      { kind: "restart", found: ["LD_LIBRARY_PATH"] } as never,
    ],
    [
      "a heap size beside a preload: only the preload is named",
      { env: { NODE_OPTIONS: "--max-old-space-size=2048 --require /home/kid/h.cjs" } },
      { kind: "restart", found: ["NODE_OPTIONS --require"] } as never,
    ],
    [
      "our own restart, clean now: it reports what its note says",
      { restarted: ["LD_PRELOAD"] },
      { kind: "run", cleared: ["LD_PRELOAD"] },
    ],
    [
      "our own restart, still not clean: no second restart",
      { restarted: ["LD_PRELOAD"], env: { LD_PRELOAD: "/home/kid/l.so" } },
      { kind: "refuse", found: ["LD_PRELOAD"] },
    ],
  ])("%s", (_n, over, plan) => {
    const made = planCleanStart(input(over));
    if (plan.kind === "restart") {
      expect(made.kind).toBe("restart");
      expect(made.kind === "restart" && made.found).toEqual(plan.found);
    } else expect(made).toEqual(plan);
  });
});

describe("starting cleanly", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-clean-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;

  /** A process as the kernel records it, and the folder of its notes. */
  function proc(env: Record<string, string>) {
    const at = path.join(dir, String(++n));
    const notes = path.join(at, "notes");
    for (const d of [at, notes]) mkdirSync(d);
    writeFileSync(path.join(at, "cmdline"), `/usr/bin/node\0${MAIN}\0--hidden\0`);
    writeFileSync(
      path.join(at, "environ"),
      Object.entries(env)
        .map(([k, v]) => `${k}=${v}\0`)
        .join(""),
    );
    // What was replaced into, with the notes as they were then (a failed replace removes its own).
    const replaced: {
      args: readonly string[];
      env: Record<string, string>;
      notes: Record<string, string>;
    }[] = [];
    const notesNow = () =>
      Object.fromEntries(
        readdirSync(notes).map((f) => [f, readFileSync(path.join(notes, f), "utf8")]),
      );
    const run = (platform = "linux") =>
      startCleanly({
        mainFile: MAIN,
        sourcesRun: false,
        procSelf: at,
        noteDir: notes,
        platform,
        env: { ...env },
        execArgv: [],
        argv: ["/usr/bin/node", MAIN, "--hidden"],
        replace: async (_c, args, e) => {
          replaced.push({ args, env: { ...e }, notes: notesNow() });
          return { ok: false, error: "replaced" };
        },
        startChild: async (_c, args, e) => {
          replaced.push({ args, env: { ...e }, notes: notesNow() });
          return 7;
        },
      });
    return { run, replaced, notes };
  }

  it("a restart's mark is believed only with its note, once; a forged one gains nothing", async () => {
    // The child's forged mark, with nothing behind it: no report.
    const forged = proc({ [RESTARTED_CLEAN_VAR]: JSON.stringify({ note: "a".repeat(32) }) });
    expect(await forged.run()).toEqual({ ok: true, cleared: [], refused: [] });

    // With a preload too: a restart like any other, never a silent refusal.
    const preloaded = proc({
      LD_PRELOAD: "/home/kid/l.so",
      HOME: "/home/kid",
      [RESTARTED_CLEAN_VAR]: JSON.stringify({ note: "a".repeat(32) }),
    });
    expect(await preloaded.run()).toMatchObject({ ok: false, found: ["LD_PRELOAD"] });
    const { env, notes } = preloaded.replaced[0];
    expect(Object.keys(env).sort()).toEqual(["HOME", "PATH", RESTARTED_CLEAN_VAR]);
    expect(Object.keys(notes)).toHaveLength(1);

    // The restarted image, as the kernel records it: its note says what was cleared, once.
    for (const [f, text] of Object.entries(notes))
      writeFileSync(path.join(preloaded.notes, f), text);
    proc(env);
    const restarted = startCleanly({
      mainFile: MAIN,
      sourcesRun: false,
      procSelf: path.join(dir, String(n)),
      noteDir: preloaded.notes,
      env: { ...env },
      execArgv: [],
      argv: ["/usr/bin/node", MAIN, "--hidden"],
    });
    expect(await restarted).toEqual({ ok: true, cleared: ["LD_PRELOAD"], refused: [] });
    expect(readdirSync(preloaded.notes)).toEqual([]);
  });

  it("a restart still not clean refuses, and the next clean start reports the refusal", async () => {
    const p = proc({ LD_PRELOAD: "/home/kid/l.so" });
    writeFileSync(
      path.join(p.notes, `quorvel-restart-${"b".repeat(32)}.json`),
      JSON.stringify({ found: ["LD_PRELOAD"] }),
    );
    const mark = JSON.stringify({ note: "b".repeat(32) });
    const refused = await startCleanly({
      mainFile: MAIN,
      sourcesRun: false,
      procSelf: path.join(dir, String(n)),
      noteDir: p.notes,
      env: { LD_PRELOAD: "/home/kid/l.so", [RESTARTED_CLEAN_VAR]: mark },
      execArgv: [],
      argv: ["/usr/bin/node", MAIN],
    });
    expect(refused).toMatchObject({ ok: false, found: ["LD_PRELOAD"] });
    const clean = proc({});
    const next = await startCleanly({
      mainFile: MAIN,
      sourcesRun: false,
      procSelf: path.join(dir, String(n)),
      noteDir: p.notes,
      env: {},
      execArgv: [],
      argv: ["/usr/bin/node", MAIN],
    });
    expect(clean.replaced).toEqual([]);
    expect(next).toEqual({ ok: true, cleared: [], refused: ["LD_PRELOAD"] });
    expect(existsSync(path.join(p.notes, "quorvel-start-refused.json"))).toBe(false);
  });

  it("where a process cannot replace itself, the clean start runs as its child", async () => {
    const p = proc({ NODE_OPTIONS: "--require /home/kid/h.cjs", HOME: "/home/kid" });
    const result = await p.run("darwin");
    if (result.ok || !("child" in result)) throw new Error(JSON.stringify(result));
    expect(await result.child).toBe(7);
    expect(p.replaced[0].args).toEqual([MAIN, "--hidden"]);
    expect(p.replaced[0].env.NODE_OPTIONS).toBeUndefined();
    expect(p.replaced[0].env[RESTARTED_CLEAN_VAR]).toMatch(/^\{"note":"[0-9a-f]{32}"\}$/);
  });
});

describe("replacing the process", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-replace-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.skipIf(process.platform !== "linux")(
    "keeps the process id and the standard streams, and hands over exactly the environment given",
    () => {
      const script = path.join(dir, "replace.mts");
      writeFileSync(
        script,
        `import { replaceProcess } from ${JSON.stringify(path.join(ROOT, "src/platform/replace-process.ts"))};
process.stdout.write("before " + process.pid + "\\n");
const r = await replaceProcess("/bin/sh", ["-c", 'echo "after $$ $ONLY"; tr "\\\\0" "\\\\n" < /proc/$$/environ >&2'], { ONLY: "this" });
process.stdout.write("failed " + r.error + "\\n");
`,
      );
      const r = spawnSync(process.execPath, ["--import", "tsx", script], {
        cwd: ROOT,
        encoding: "utf8",
        env: { ...process.env, NODE_OPTIONS: "" },
      });
      const pid = /^before (\d+)$/m.exec(r.stdout)?.[1];
      expect(pid, r.stdout + r.stderr).toBeDefined();
      expect(r.stdout).toContain(`after ${pid} this\n`);
      expect(r.stdout).not.toContain("failed");
      expect(r.stderr.trim()).toBe("ONLY=this");
    },
  );
});
