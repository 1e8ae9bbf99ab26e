import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createLinuxProcessTable,
  linuxParentPid,
  type ProcessTable,
  parseProcStat,
  readProcessTable,
} from "./linux-process-table.js";

const UID = process.getuid?.() ?? 0;

/** A stat line with the given name, parent and start time in their real field positions. */
function statLine(pid: number, comm: string, ppid: number, startTicks: number): string {
  // Fields 3..21 then 22 (start time) and a few more, as the kernel prints them.
  const mid = Array.from({ length: 17 }, (_, i) => String(i)).join(" ");
  return `${pid} (${comm}) S ${ppid} ${mid} ${startTicks} 1000 200 18446744073709551615\n`;
}

const dirs: string[] = [];
function procTree(entries: Record<string, string | null>): string {
  const root = mkdtempSync(path.join(tmpdir(), "proc-fixture-"));
  dirs.push(root);
  for (const [name, stat] of Object.entries(entries)) {
    mkdirSync(path.join(root, name));
    if (stat !== null) writeFileSync(path.join(root, name, "stat"), stat);
  }
  return root;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("parseProcStat", () => {
  it("reads name, parent and start time from their fields", () => {
    expect(parseProcStat(statLine(12, "firefox", 4, 4321))).toEqual({
      comm: "firefox",
      ppid: 4,
      startTicks: 4321,
    });
  });

  it("keeps a name holding blanks and parentheses whole", () => {
    expect(parseProcStat(statLine(9, "Web Content (x)", 7, 10))?.comm).toBe("Web Content (x)");
    expect(parseProcStat(statLine(9, ") S 99 (", 7, 10))).toMatchObject({
      comm: ") S 99 (",
      ppid: 7,
    });
  });

  it.each([
    ["garbage"],
    ["12 firefox) S 4 5 (x"],
    ["12 (firefox S 4"],
    ["12 (firefox) S"],
    ["12 (firefox) S 4 1 2 3"],
    ["12 (firefox) S x " + "0 ".repeat(17) + "55"],
    ["12 (firefox) S 4 " + "0 ".repeat(17) + "soon"],
  ])("gives null for %j", (text) => {
    expect(parseProcStat(text)).toBeNull();
  });
});

describe("readProcessTable", () => {
  it("keeps the oldest process per name and passes over non-pid entries and bad stat files", () => {
    const root = procTree({
      "200": statLine(200, "firefox", 1, 500),
      "150": statLine(150, "firefox", 1, 300),
      "151": statLine(151, "firefox", 1, 300),
      "300": statLine(300, "Firefox", 1, 1),
      "301": "truncated (",
      "302": null,
      self: statLine(999, "self-proc", 1, 1),
      "0": statLine(0, "zero", 1, 1),
    });
    const table = readProcessTable(UID, root);
    expect(table.get("firefox")?.startTicks).toBe(300);
    // A tie keeps whichever came first in the listing: either of the two started at 300.
    expect([150, 151]).toContain(table.get("firefox")?.pid);
    expect(table.get("Firefox")).toEqual({ pid: 300, startTicks: 1 });
    expect([...table.keys()].sort()).toEqual(["Firefox", "firefox"]);
  });

  it("counts only the given user's processes and reads an unlistable root as empty", () => {
    const root = procTree({ "10": statLine(10, "firefox", 1, 5) });
    expect(readProcessTable(UID + 1, root).size).toBe(0);
    expect(readProcessTable(UID, path.join(root, "missing")).size).toBe(0);
  });
});

describe("createLinuxProcessTable", () => {
  function counted(table: ProcessTable) {
    let reads = 0;
    let now = 0;
    const t = createLinuxProcessTable({
      uid: UID,
      now: () => now,
      read: () => {
        reads++;
        return table;
      },
    });
    return { t, reads: () => reads, setNow: (ms: number) => (now = ms) };
  }

  it("answers from one read until it ages, the clock goes back or it is dropped", () => {
    const c = counted(new Map([["firefox", { pid: 150, startTicks: 300 }]]));
    expect(c.t.oldestPid("firefox")).toBe(150);
    expect(c.t.isRunning("chromium")).toBe(false);
    c.setNow(4999);
    expect(c.t.isRunning("firefox")).toBe(true);
    expect(c.reads()).toBe(1);
    c.setNow(6000);
    c.t.isRunning("firefox");
    expect(c.reads()).toBe(2);
    c.t.invalidate();
    c.t.isRunning("firefox");
    expect(c.reads()).toBe(3);
    c.setNow(5000);
    c.t.isRunning("firefox");
    expect(c.reads()).toBe(4);
  });

  it("matches the name exactly and answers an empty name without reading", () => {
    const c = counted(new Map([["firefox", { pid: 150, startTicks: 300 }]]));
    expect(c.t.oldestPid("")).toBe(0);
    expect(c.t.isRunning("")).toBe(false);
    expect(c.reads()).toBe(0);
    expect(c.t.oldestPid("Firefox")).toBe(0);
    expect(c.t.oldestPid("firefo")).toBe(0);
  });
});

describe("linuxParentPid", () => {
  it.each([
    ["a parent it names", "50", statLine(50, "relay", 321, 1), 50, 321],
    ["a parent of 1", "51", statLine(51, "relay", 1, 1), 51, 0],
    ["an unparsable line", "52", "junk", 52, 0],
    ["a pid with no folder", "53", statLine(53, "relay", 321, 1), 54, 0],
    ["pid 1", "1", statLine(1, "init", 321, 1), 1, 0],
    ["a non-integer pid", "55", statLine(55, "relay", 321, 1), 55.5, 0],
  ])("gives the right answer for %s", async (_label, dir, stat, pid, expected) => {
    const root = procTree({ [dir]: stat });
    expect(await linuxParentPid(pid, root)).toBe(expected);
  });
});

describe("against the real /proc", () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill("SIGKILL");
    child = undefined;
  });

  it.runIf(process.platform === "linux")(
    "finds a running program by its kernel name and its parent",
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), "proc-real-"));
      dirs.push(dir);
      // A unique program name of at most 15 characters, so no other process shares it.
      const name = `qv${process.pid.toString(36)}${Date.now().toString(36).slice(-5)}`.slice(0, 15);
      const exe = path.join(dir, name);
      copyFileSync("/bin/sleep", exe);
      chmodSync(exe, 0o755);
      child = spawn(exe, ["30"], { stdio: "ignore" });
      await new Promise((r) => child?.once("spawn", r));

      const table = createLinuxProcessTable({ uid: UID });
      expect(table.oldestPid(name)).toBe(child.pid);
      expect(createLinuxProcessTable({ uid: UID + 1 }).isRunning(name)).toBe(false);
      expect(await linuxParentPid(child.pid ?? 0)).toBe(process.pid);

      child.kill("SIGKILL");
      await new Promise((r) => child?.once("exit", r));
      expect(table.isRunning(name)).toBe(true); // still the cached read
      table.invalidate();
      expect(table.isRunning(name)).toBe(false);
    },
  );
});
