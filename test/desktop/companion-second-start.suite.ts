/**
 * A person starting the companion again, as `scripts/companion` starts it, while one runs: the
 * start hands over and the running one brings its window forward, making one when its old one
 * is gone. Ordinary use must not read as tampering: a runtime file a package upgrade replaced
 * under the running companion, a second Node install in the account, a stale lock whose
 * process id now runs a program that only names our file, or the window destroyed by another
 * X client. Nothing is ended, nothing is reported, and the window comes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DbusBus } from "../../src/platform/shell/linux/dbus-bus.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  ROOT,
  showOnFailure,
  startCompanionKit,
  trayWatcher,
} from "./companion-kit.js";

const TITLE = "Quorvel Companion";
const MAIN = join(ROOT, "dist", "src", "main.js");

describe.skipIf(!companionReady())("a second start while the companion runs", () => {
  let kit: CompanionKit;
  let watcher: { bus: DbusBus; registered: string[] } | null = null;
  const running: ChildProcess[] = [];
  const dirs: string[] = [];
  const started: Companion[] = [];

  beforeAll(async () => {
    kit = await startCompanionKit();
    // A panel with a tray host: a hidden start lives in the tray and shows no window.
    watcher = await trayWatcher();
  }, 120_000);
  afterEach(async () => {
    for (const c of running.splice(0)) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise((r) => c.once("exit", r));
      c.kill("SIGKILL");
      await gone;
    }
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    started.length = 0;
  });
  afterAll(async () => {
    watcher?.bus.close();
    await kit?.stop();
  });
  showOnFailure(
    () => started.map((c) => c.out.join("")).join("\n"),
    () => kit.log(),
  );

  const start = (args: string[], more: NodeJS.ProcessEnv = {}): Companion => {
    const c = kit.start(args, more);
    running.push(c.child);
    started.push(c);
    return c;
  };
  const untilRunning = (c: Companion) =>
    eventually(
      "the companion running",
      () => c.out.join("").includes('"outcome":"running"'),
      90_000,
    );
  /** The ids of the companion's windows shown on the desktop. */
  const shownWindows = (): string[] => {
    try {
      return kit
        .xdotool("search", "--onlyvisible", "--name", TITLE)
        .toString("utf8")
        .trim()
        .split("\n")
        .filter(Boolean);
    } catch {
      return [];
    }
  };
  const tamperLines = () =>
    kit
      .log()
      .split("\n")
      .filter((l) => l.includes("tamper:")).length;
  /** A folder the account writes holding a copy of the runtime, for PATH to find first. */
  const runtimeCopy = () => {
    const dir = mkdtempSync(join(tmpdir(), "qc-second-node-"));
    dirs.push(dir);
    copyFileSync(process.execPath, join(dir, "node"));
    return { dir, path: { PATH: `${dir}:${process.env.PATH ?? ""}` } };
  };

  /** A person's start that hands over: ends at once, and reads as a hand-over. */
  const handsOver = async (c: Companion) => {
    expect(await c.exit).toBe(0);
    const out = c.out.join("");
    expect(out).toContain("launch:handed-over");
    expect(out).not.toContain("launch:duplicate-instance");
    expect(out).not.toContain("launch:platform-lock-lost");
    expect(out).not.toContain("squatt");
  };
  const untouched = (c: Companion) => {
    expect(c.child.exitCode).toBeNull();
    expect(c.child.signalCode).toBeNull();
  };

  it("the runtime file replaced as a package upgrade does: a person's start hands over and the window comes forward", async () => {
    const copy = runtimeCopy();
    const first = start(["--hidden"], copy.path);
    await untilRunning(first);
    expect(shownWindows()).toEqual([]);
    const tamperBefore = tamperLines();
    // The new file is written beside the old one and renamed over it.
    copyFileSync(process.execPath, join(copy.dir, "node.dpkg-new"));
    renameSync(join(copy.dir, "node.dpkg-new"), join(copy.dir, "node"));
    for (let i = 0; i < 2; i++) await handsOver(start([], copy.path));
    await eventually("the window shown", () => shownWindows().length > 0, 60_000);
    untouched(first);
    expect(tamperLines()).toBe(tamperBefore);
  }, 240_000);

  it.each([
    ["a second Node install in the account", "system", "copy"],
    ["the system's runtime, to one running on a second install", "copy", "system"],
  ] as const)(
    "a start on %s hands over: the running companion is neither ended nor reported, and shows its window",
    async (_n, firstOn, secondOn) => {
      const copy = runtimeCopy();
      const first = start(["--hidden"], firstOn === "copy" ? copy.path : {});
      await untilRunning(first);
      const tamperBefore = tamperLines();
      await handsOver(start([], secondOn === "copy" ? copy.path : {}));
      await eventually("the window shown", () => shownWindows().length > 0, 60_000);
      untouched(first);
      expect(readlinkSync(join(kit.userDataDir, "companion-instance.lock"))).toMatch(
        new RegExp(`^${first.child.pid} `),
      );
      expect(tamperLines()).toBe(tamperBefore);
    },
    240_000,
  );

  it("a stale lock whose process id now runs tail on the program: the start runs and tail is left alone", async () => {
    const tail = spawn("tail", ["-f", MAIN], { stdio: "ignore" });
    running.push(tail);
    await new Promise((r) => tail.once("spawn", r));
    const lock = join(kit.userDataDir, "companion-instance.lock");
    try {
      unlinkSync(lock);
    } catch {}
    symlinkSync(`${tail.pid} ${process.execPath}`, lock);
    const tamperBefore = tamperLines();
    const c = start(["--hidden"]);
    await untilRunning(c);
    expect(c.out.join("")).not.toContain("instance-holder-replaced");
    expect(readlinkSync(lock)).toMatch(new RegExp(`^${c.child.pid} `));
    expect(tail.exitCode).toBeNull();
    expect(tail.signalCode).toBeNull();
    expect(tamperLines()).toBe(tamperBefore);
  }, 180_000);

  it("the window destroyed by another X client: a second start makes a window again", async () => {
    const first = start([]);
    await untilRunning(first);
    await eventually("the window shown", () => shownWindows().length > 0, 60_000);
    // Any X program may destroy another's window.
    kit.xdotool("search", "--name", TITLE, "windowclose");
    await eventually("the window gone", () => shownWindows().length === 0);
    await handsOver(start([]));
    await eventually("a window shown again", () => shownWindows().length > 0, 60_000);
    untouched(first);
    // The window host's crash handler keeps its reports in the host's own folder, never in
    // the person's own Chromium folder of this desktop.
    expect(existsSync(join(kit.userDataDir, "window-host", "Crash Reports"))).toBe(true);
    expect(existsSync(join(kit.userDataDir, "..", "chromium"))).toBe(false);
  }, 180_000);
});
