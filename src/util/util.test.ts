import * as nodeFs from "node:fs";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readTextFile, writeFileAtomic, writeFileAtomicSync } from "./atomic-file.js";
import { createManualTime } from "./clock.js";
import { readCommandLine } from "./command-line.js";
import { createMemoryRelease, processFullCollection } from "./memory-release.js";
import { runProcess } from "./process-runner.js";
import { createSettledRun } from "./settled-run.js";

describe("writeFileAtomic", () => {
  it("replaces the file whole, leaves no tmp sibling and honours 0600", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qc-atomic-"));
    const file = join(dir, "nested", "state.json");
    await writeFile(join(dir, "stale"), "x");
    expect(await writeFileAtomic(file, "one", { privateFile: true })).toEqual({ ok: true });
    expect(await writeFileAtomic(file, "two", { privateFile: true })).toEqual({ ok: true });
    expect(await readFile(file, "utf8")).toBe("two");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect(stat(`${file}.tmp`)).rejects.toThrow();
    expect(await readTextFile(join(dir, "missing"))).toEqual({ ok: true, text: null });
  });

  it("reports a failure instead of throwing", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qc-atomic-"));
    await writeFile(join(dir, "file"), "x");
    const result = await writeFileAtomic(join(dir, "file", "below"), "y");
    expect(result.ok).toBe(false);
  });
});

describe("writeFileAtomicSync", () => {
  it("replaces a leftover tmp of another mode and writes the file owner-only", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qc-atomic-sync-"));
    const file = join(dir, "nested", "record.enc");
    nodeFs.mkdirSync(join(dir, "nested"));
    nodeFs.writeFileSync(`${file}.tmp`, "left by a crash", { mode: 0o666 });
    writeFileAtomicSync(file, "one", { privateFile: true });
    writeFileAtomicSync(file, Buffer.from("two"), { privateFile: true });
    expect(await readFile(file, "utf8")).toBe("two");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect(stat(`${file}.tmp`)).rejects.toThrow();
  });

  it("gives the file an exact mode past the umask when one is asked for", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qc-atomic-sync-"));
    const file = join(dir, "wrapper.sh");
    const before = process.umask(0o077);
    try {
      writeFileAtomicSync(file, "#!/bin/sh\n", { mode: 0o755, privateFile: true });
    } finally {
      process.umask(before);
    }
    expect((await stat(file)).mode & 0o777).toBe(0o755);
  });

  it("throws a failed rename after removing the tmp, leaving the old file as it was", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qc-atomic-sync-"));
    const file = join(dir, "list.json");
    writeFileAtomicSync(file, "old");
    const failing = {
      ...nodeFs,
      renameSync: () => {
        throw new Error("EROFS: read-only file system");
      },
    };
    expect(() => writeFileAtomicSync(file, "new", { fs: failing })).toThrow("EROFS");
    expect(await readFile(file, "utf8")).toBe("old");
    await expect(stat(`${file}.tmp`)).rejects.toThrow();
  });
});

describe("runProcess", () => {
  it("passes arguments without a shell and captures output", async () => {
    const r = await runProcess("node", [
      "-e",
      "process.stdout.write(process.argv[1])",
      "$(echo no); rm -rf /",
    ]);
    expect(r).toMatchObject({ code: 0, stdout: "$(echo no); rm -rf /", timedOut: false });
  });
  it.each([
    [
      "a time-out",
      ["-e", "setTimeout(()=>{}, 10000)"],
      { timeoutMs: 200 },
      { timedOut: true, code: null },
    ],
    [
      "an output cap",
      ["-e", "process.stdout.write('x'.repeat(5000))"],
      { maxOutputBytes: 100 },
      { truncated: true },
    ],
  ] as const)("handles %s", async (_name, args, opts, expected) => {
    const r = await runProcess("node", args, opts);
    expect(r).toMatchObject(expected);
    if ("truncated" in expected) expect(r.stdout.length).toBe(100);
  });
  it("reports a missing program as an error result", async () => {
    const r = await runProcess("definitely-not-a-program-qc", []);
    expect(r.code).toBeNull();
    expect(r.error).toBeTruthy();
  });
});

describe("createManualTime", () => {
  it("runs timers in due order and moves the clock to each", async () => {
    const t = createManualTime(1000);
    const seen: number[] = [];
    t.timers.setTimeout(() => seen.push(t.clock.now()), 50);
    const h = t.timers.setInterval(() => seen.push(t.clock.now()), 30);
    await t.advance(100);
    t.timers.clearInterval(h);
    expect(seen).toEqual([1030, 1050, 1060, 1090]);
    expect(t.clock.now()).toBe(1100);
  });
});

describe("readCommandLine", () => {
  it.each([
    [[], { kind: "run" }],
    [["--pair", "code.s", "--server", "https://x"], { kind: "run" }],
    // A flag's value is taken whole, even one that looks like a flag.
    [["--client", "--help"], { kind: "run" }],
    [["plain", "words"], { kind: "run" }],
    [["--client", "a", "--help"], { kind: "help" }],
    // A flag the program does not know is left to it: it starts anyway.
    [["--verbose", "--pair=code", "-", "-h"], { kind: "run" }],
    [["--verbose", "--help"], { kind: "help" }],
  ])("reads %j", (argv, expected) => {
    expect(readCommandLine(argv, ["--pair", "--server", "--client"])).toEqual(expected);
  });
});

describe("createMemoryRelease", () => {
  it("collects once after the quiet delay; asking again moves it on, cancel drops it", async () => {
    const t = createManualTime();
    let collected = 0;
    const release = createMemoryRelease({
      timers: t.timers,
      delayMs: 100,
      collect: () => collected++,
    });
    release.soon();
    await t.advance(60);
    release.soon();
    await t.advance(60);
    expect(collected).toBe(0);
    await t.advance(40);
    expect(collected).toBe(1);
    release.soon();
    release.cancel();
    await t.advance(500);
    expect(collected).toBe(1);
  });

  it("reaches the engine's full collection without the command-line flag", async () => {
    const collect = processFullCollection();
    expect(collect).toBeTypeOf("function");
    const ref = (() => new WeakRef({ payload: new Array(1000).fill(1) }))();
    // A weak target lives at least until the current job ends.
    await new Promise((r) => setTimeout(r, 0));
    collect?.();
    expect(ref.deref()).toBeUndefined();
  });
});

describe("createSettledRun", () => {
  it("runs once for a burst of asks, and once more for an ask during a run", async () => {
    const time = createManualTime(0);
    const started: number[] = [];
    let finish = () => {};
    const ask = createSettledRun({
      timers: time.timers,
      delayMs: 15,
      run: () => {
        started.push(time.clock.now());
        return new Promise<void>((r) => {
          finish = r;
        });
      },
    });
    ask();
    ask();
    await time.advance(15);
    expect(started).toEqual([15]);
    ask();
    ask();
    finish();
    await time.advance(0);
    await time.advance(15);
    expect(started).toEqual([15, 30]);
    finish();
    await time.advance(100);
    expect(started).toEqual([15, 30]);
  });

  it("a run that fails ends, and a later ask runs again", async () => {
    const time = createManualTime(0);
    let runs = 0;
    const ask = createSettledRun({
      timers: time.timers,
      delayMs: 5,
      run: async () => {
        runs++;
        throw new Error("the server went");
      },
    });
    ask();
    await time.advance(5);
    ask();
    await time.advance(5);
    expect(runs).toBe(2);
  });
});
