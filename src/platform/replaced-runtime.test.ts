import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readProcessProgram } from "./peer-credentials.js";
import { type ReplacedRuntimeFiles, replacedRuntimeIsOurs } from "./replaced-runtime.js";

type Entry = { uid: number; mode: number; kind: "dir" | "file" | "link" };

const FOLDERS = [
  "/",
  "/opt",
  "/opt/rt",
  "/opt/rt/bin",
  "/usr",
  "/usr/bin",
  "/usr/lib",
  "/usr/lib/nodejs",
];

/** A file system of status records only: the folders above root's and 0755 unless listed. */
function files(entries: Record<string, Partial<Entry>>, links: Record<string, string> = {}) {
  const fake: ReplacedRuntimeFiles = {
    lstat: (p) => {
      const e = entries[p] ?? (FOLDERS.includes(p) ? { kind: "dir" as const } : undefined);
      if (!e) return null;
      const kind = e.kind ?? "dir";
      return {
        uid: e.uid ?? 0,
        mode: e.mode ?? 0o755,
        isDirectory: () => kind === "dir",
        isFile: () => kind === "file",
      };
    },
    realpath: (p) => links[p] ?? p,
  };
  return fake;
}

const NODE = { kind: "file" as const };

describe("a runtime replaced on disk while a process ran it", () => {
  it.each([
    ["our own runtime's path", "/opt/rt/bin/node", { "/opt/rt/bin/node": NODE }, {}, true],
    ["a system runtime path", "/usr/bin/node", { "/usr/bin/node": NODE }, {}, true],
    [
      "our runtime reached through a link",
      "/usr/lib/nodejs/node",
      { "/usr/lib/nodejs/node": NODE },
      { "/opt/rt/bin/node": "/usr/lib/nodejs/node" },
      true,
    ],
    [
      "another install of the runtime that root made",
      "/opt/node-22/bin/node",
      { "/opt/node-22/bin/node": NODE, "/opt/node-22": {}, "/opt/node-22/bin": {} },
      {},
      true,
    ],
    ["another program's path", "/usr/bin/python3", { "/usr/bin/python3": NODE }, {}, false],
    [
      "a path not written plainly",
      "/opt/rt/bin/../bin/node",
      { "/opt/rt/bin/node": NODE },
      {},
      false,
    ],
    [
      "a folder of the chain writable by its group",
      "/opt/rt/bin/node",
      { "/opt/rt/bin/node": NODE, "/opt/rt": { mode: 0o775 } },
      {},
      false,
    ],
    [
      "a folder open to every account",
      "/opt/rt/bin/node",
      { "/opt/rt/bin/node": NODE, "/opt": { mode: 0o1777 } },
      {},
      false,
    ],
    [
      "a folder of the chain another account owns",
      "/opt/rt/bin/node",
      { "/opt/rt/bin/node": NODE, "/opt/rt/bin": { uid: 1000 } },
      {},
      false,
    ],
    [
      "a folder that is a link",
      "/opt/rt/bin/node",
      { "/opt/rt/bin/node": NODE, "/opt/rt/bin": { kind: "link" as const } },
      {},
      false,
    ],
    [
      "the new file another account's",
      "/opt/rt/bin/node",
      { "/opt/rt/bin/node": { ...NODE, uid: 1000 } },
      {},
      false,
    ],
    [
      "the new file writable by others",
      "/opt/rt/bin/node",
      { "/opt/rt/bin/node": { ...NODE, mode: 0o757 } },
      {},
      false,
    ],
    ["nothing at the path any more", "/opt/rt/bin/node", {}, {}, false],
  ])("%s", (_name, former, entries, links, ours) => {
    expect(replacedRuntimeIsOurs(former, "/opt/rt/bin/node", files(entries, links))).toBe(ours);
  });
});

const isRoot = process.getuid?.() === 0;
const made: string[] = [];
const running: ChildProcess[] = [];
afterAll(() => {
  for (const c of running) c.kill("SIGKILL");
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/** A program copied into `dir`, started, then replaced as a package upgrade replaces it. */
async function startThenReplace(dir: string): Promise<{ pid: number; program: string }> {
  made.push(dir);
  const program = path.join(dir, "runtime");
  copyFileSync("/bin/sleep", program);
  chmodSync(program, 0o755);
  const child = spawn(program, ["60"], { stdio: "ignore" });
  running.push(child);
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  copyFileSync("/bin/sleep", `${program}.new`);
  chmodSync(`${program}.new`, 0o755);
  renameSync(`${program}.new`, program);
  return { pid: child.pid as number, program };
}

describe.runIf(process.platform === "linux" && isRoot)(
  "a real process whose program was upgraded",
  () => {
    it("counts under a folder only root can write, and not under a shared one", async () => {
      const system = await startThenReplace(mkdtempSync("/opt/qc-runtime-"));
      const accept = (former: string) => replacedRuntimeIsOurs(former, system.program);
      expect(readProcessProgram(system.pid)).toEqual({
        ok: false,
        error: "program file was replaced",
      });
      expect(readProcessProgram(system.pid, "/proc", { acceptReplaced: accept })).toMatchObject({
        ok: true,
        exe: system.program,
        replaced: true,
      });

      // The same under the shared temporary folder, where any account can put a file.
      const shared = await startThenReplace(mkdtempSync(path.join(tmpdir(), "qc-runtime-")));
      expect(
        readProcessProgram(shared.pid, "/proc", {
          acceptReplaced: (former) => replacedRuntimeIsOurs(former, shared.program),
        }),
      ).toEqual({ ok: false, error: "program file was replaced" });
    });
  },
);
