import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProcessRunner, RunResult } from "../util/process-runner.js";
import { writeSteamRoot } from "./fixtures/steam-root.js";
import {
  collectWindowsInventory,
  parseWindowsInventory,
  runWindowsInventoryScript,
  SCAN_TIMEOUT_MS,
} from "./windows-inventory.js";

const ROWS = fs.readFileSync(
  new URL("./fixtures/windows-inventory-rows.json", import.meta.url),
  "utf8",
);
const result = (r: Partial<RunResult>): RunResult => ({
  code: 0,
  stdout: "",
  stderr: "",
  timedOut: false,
  truncated: false,
  ...r,
});

describe("inventory rows", () => {
  it("gives one app per program in first-row order, without uninstallers", () => {
    const apps = parseWindowsInventory(ROWS);
    expect(apps.map((a) => [a.pkg, a.label, a.isSystem ?? false])).toEqual([
      ["chrome", "Google Chrome", false],
      ["steam", "Steam", false],
      ["cmd", "Windows Command Processor", true],
      ["taskmgr", "Task Manager", true],
      ["calculatorapp", "Calculator", false],
    ]);
    expect(apps[2].path).toBe("C:\\Windows\\System32\\cmd.exe");
    expect(apps.every((a) => a.platform === "windows")).toBe(true);
  });

  it.each([
    [
      "a single row printed as a record",
      '{"label":"Steam","path":"C:\\\\Steam\\\\steam.exe"}',
      ["steam"],
    ],
    ["empty output", "  \n", []],
    ["text that is not JSON", "not json", []],
    ["JSON that is neither rows nor a row", "42", []],
  ])("%s", (_name, output, pkgs) => {
    expect(parseWindowsInventory(output).map((a) => a.pkg)).toEqual(pkgs);
  });

  it.each([["Setup"], ["Readme.txt"], ["App Help"], ["Read_License"], ["unins001"]])(
    "%s is no app",
    (label) => {
      expect(parseWindowsInventory(JSON.stringify([{ label, path: "C:\\a\\tool.exe" }]))).toEqual(
        [],
      );
    },
  );

  it("keeps apps whose names only contain such words", () => {
    const rows = [
      { label: "Helper Monkey", path: "C:\\a\\monkey.exe" },
      { label: "Setups Galore", path: "C:\\b\\g.exe" },
    ];
    expect(parseWindowsInventory(JSON.stringify(rows)).map((a) => a.pkg)).toEqual(["monkey", "g"]);
  });
});

describe("running the script", () => {
  it("starts PowerShell with the script and its limits, and fails on every failed run", async () => {
    const calls: unknown[] = [];
    const ok: ProcessRunner = async (cmd, args, opts) => {
      calls.push([cmd, args, opts?.timeoutMs]);
      return result({ stdout: "[]" });
    };
    expect(await runWindowsInventoryScript("C:\\app\\quorvel-wininventory.ps1", ok)).toBe("[]");
    expect(calls).toEqual([
      [
        "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          "C:\\app\\quorvel-wininventory.ps1",
        ],
        SCAN_TIMEOUT_MS,
      ],
    ]);
    for (const r of [
      result({ code: 1, stderr: "boom" }),
      result({ code: null, timedOut: true }),
      result({ truncated: true }),
      result({ code: null, error: "ENOENT" }),
    ]) {
      await expect(runWindowsInventoryScript("s.ps1", async () => r)).rejects.toThrow();
    }
  });

  it("adds Steam games and sorts by label; a failed run fails the whole collection", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "win-"));
    try {
      writeSteamRoot(path.join(dir, "Steam"), {
        "appmanifest_620.acf": { appid: "620", name: "Portal 2", installdir: "Portal 2" },
      });
      const apps = await collectWindowsInventory({
        scriptPath: "s.ps1",
        run: async () => ROWS,
        steamRoots: [path.join(dir, "Steam")],
      });
      expect(apps.map((a) => a.label)).toEqual([
        "Calculator",
        "Google Chrome",
        "Portal 2",
        "Steam",
        "Task Manager",
        "Windows Command Processor",
      ]);
      expect(apps[2]).toMatchObject({ pkg: "620", platform: "steam", hint: "game" });
      await expect(
        collectWindowsInventory({
          scriptPath: "s.ps1",
          run: async () => {
            throw new Error("exited with status 1");
          },
          steamRoots: [path.join(dir, "Steam")],
        }),
      ).rejects.toThrow("exited with status 1");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
