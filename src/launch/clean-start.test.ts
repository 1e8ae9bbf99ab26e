import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { START_UNSET_VARS } from "../agent/supervision/systemd-relaunch-guard.js";
import { type CleanStartInput, planCleanStart, RESTARTED_CLEAN_VAR } from "./clean-start.js";
import { CODE_LOADING_VARS } from "../platform/node-options.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MAIN = "/opt/app/dist/src/main.js";
const PID = 4242;

function input(over: Partial<CleanStartInput> = {}): CleanStartInput {
  return {
    pid: PID,
    execPath: "/usr/bin/node",
    execArgv: [],
    kernelArgv: null,
    argv: ["/usr/bin/node", MAIN, "--hidden"],
    mainFile: MAIN,
    isMainFile: (p) => p === MAIN,
    env: { HOME: "/home/kid", DISPLAY: ":0" },
    startEnv: null,
    own: {},
    ...over,
  };
}

const mark = (pid: number, found: unknown) => JSON.stringify({ pid, found });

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
    // Built from the environment the process started with, less every loader, plus the mark.
    expect(plan.env).toEqual({
      HOME: "/home/kid",
      DISPLAY: ":0",
      [RESTARTED_CLEAN_VAR]: mark(PID, plan.found),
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
    [
      "our own restart, clean now: it reports what was removed",
      { env: { [RESTARTED_CLEAN_VAR]: mark(PID, ["LD_PRELOAD", "x".repeat(81), 7]) } },
      { kind: "run", cleared: ["LD_PRELOAD"] },
    ],
    [
      "our own restart, still not clean: no second restart",
      { env: { [RESTARTED_CLEAN_VAR]: mark(PID, ["LD_PRELOAD"]), LD_PRELOAD: "/home/kid/l.so" } },
      { kind: "refuse", found: ["LD_PRELOAD"] },
    ],
    [
      "a mark another process made: ignored",
      { env: { [RESTARTED_CLEAN_VAR]: mark(PID + 1, ["LD_PRELOAD"]) } },
      { kind: "run", cleared: [] },
    ],
    [
      "a mark that is no mark",
      { env: { [RESTARTED_CLEAN_VAR]: "{" } },
      { kind: "run", cleared: [] },
    ],
  ])("%s", (_n, over, plan) => {
    expect(planCleanStart(input(over))).toEqual(plan);
  });

  it("a forged mark never lets a start with a loader run", () => {
    const plan = planCleanStart(
      input({ env: { [RESTARTED_CLEAN_VAR]: mark(PID + 1, []), NODE_OPTIONS: "--require h" } }),
    );
    expect(plan.kind).toBe("restart");
  });

  it("every starter clears the same variables the program restarts without", () => {
    const cleared = ["NODE_OPTIONS", ...CODE_LOADING_VARS, RESTARTED_CLEAN_VAR].sort();
    expect([...START_UNSET_VARS].sort()).toEqual(cleared);
    for (const script of ["scripts/companion", "scripts/start"]) {
      const line = readFileSync(path.join(ROOT, script), "utf8")
        .split("\n")
        .find((l) => l.startsWith("unset "));
      expect(line?.split(" ").slice(1).sort(), script).toEqual(cleared);
    }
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
