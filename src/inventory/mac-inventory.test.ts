import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProcessRunner, RunResult } from "../util/process-runner.js";
import { writeSteamRoot } from "./fixtures/steam-root.js";
import {
  appFromPlist,
  collectMacInventory,
  defaultAppFolders,
  readInfoPlist,
} from "./mac-inventory.js";
import { mapLimited } from "../util/map-limited.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mac-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ok = (stdout: string): RunResult => ({
  code: 0,
  stdout,
  stderr: "",
  timedOut: false,
  truncated: false,
});

describe("bundles", () => {
  it("the default folders end with the system's utilities, as system folders", () => {
    expect(defaultAppFolders("/Users/k")).toEqual([
      { dir: "/Applications", isSystem: false },
      { dir: "/Users/k/Applications", isSystem: false },
      { dir: "/Applications/Utilities", isSystem: true },
      { dir: "/System/Applications", isSystem: true },
      { dir: "/System/Applications/Utilities", isSystem: true },
    ]);
  });

  it.each([
    [
      "a plain app has exactly four fields",
      "/Applications/Steam.app",
      { CFBundleIdentifier: "com.valvesoftware.steam", CFBundleName: "Steam" },
      false,
      {
        pkg: "com.valvesoftware.steam",
        label: "Steam",
        path: "/Applications/Steam.app",
        platform: "macos",
      },
    ],
    [
      "a game by its declared category",
      "/Applications/Minecraft.app",
      {
        CFBundleIdentifier: "com.mojang.minecraft",
        CFBundleDisplayName: "Minecraft",
        CFBundleName: "mc",
        LSApplicationCategoryType: "public.app-category.games",
      },
      false,
      {
        pkg: "com.mojang.minecraft",
        label: "Minecraft",
        path: "/Applications/Minecraft.app",
        platform: "macos",
        appleCategory: "public.app-category.games",
        hint: "game",
      },
    ],
    [
      "a game sub-category and a system folder",
      "/System/Applications/Chess.app",
      {
        CFBundleIdentifier: "com.apple.Chess",
        LSApplicationCategoryType: "public.app-category.board-games",
      },
      true,
      {
        pkg: "com.apple.Chess",
        label: "Chess",
        path: "/System/Applications/Chess.app",
        platform: "macos",
        isSystem: true,
        appleCategory: "public.app-category.board-games",
        hint: "game",
      },
    ],
    [
      "a blank display name falls back to the id",
      "/Applications/X.app",
      { CFBundleIdentifier: " x.y ", CFBundleDisplayName: "  " },
      false,
      { pkg: "x.y", label: "x.y", path: "/Applications/X.app", platform: "macos" },
    ],
    [
      "a text flag does not make an agent bundle",
      "/Applications/Y.app",
      { CFBundleIdentifier: "y", CFBundleName: "Y", LSUIElement: "1" },
      false,
      { pkg: "y", label: "Y", path: "/Applications/Y.app", platform: "macos" },
    ],
    [
      "an agent bundle",
      "/Applications/A.app",
      { CFBundleIdentifier: "a", LSUIElement: true },
      false,
      null,
    ],
    [
      "a background-only bundle",
      "/Applications/B.app",
      { CFBundleIdentifier: "b", LSBackgroundOnly: 1 },
      false,
      null,
    ],
    ["no bundle id", "/Applications/C.app", { CFBundleName: "C" }, false, null],
  ])("%s", (_name, bundle, plist, isSystem, expected) => {
    expect(appFromPlist(bundle, plist, isSystem)).toEqual(expected);
  });

  it("reads the property list through the tool, and any failure of it is null", async () => {
    const calls: string[][] = [];
    const run: ProcessRunner = async (cmd, args) => {
      calls.push([cmd, ...args]);
      return ok('{"CFBundleIdentifier":"com.apple.Safari"}');
    };
    expect(await readInfoPlist("/Applications/Safari.app", run)).toEqual({
      CFBundleIdentifier: "com.apple.Safari",
    });
    expect(calls).toEqual([
      [
        "/usr/bin/plutil",
        "-convert",
        "json",
        "-o",
        "-",
        "/Applications/Safari.app/Contents/Info.plist",
      ],
    ]);
    const failures: RunResult[] = [
      { ...ok("{}"), code: 1 },
      { ...ok('{"a":'), truncated: true },
      { ...ok(""), code: null, timedOut: true },
      { ...ok(""), code: null, error: "ENOENT" },
      ok("[1,2]"),
      ok("not json"),
    ];
    for (const r of failures) expect(await readInfoPlist("/A.app", async () => r)).toBeNull();
  });
});

describe("collecting", () => {
  it("lists bundles, skips other entries, adds Steam games and sorts by label; the first folder wins", async () => {
    const apps = path.join(dir, "Applications");
    const system = path.join(dir, "System");
    for (const b of ["Steam.app", "Discord.app", "Broken.app"])
      fs.mkdirSync(path.join(apps, b), { recursive: true });
    fs.writeFileSync(path.join(apps, "notes.txt"), "");
    for (const b of ["Safari.app", "Discord.app"])
      fs.mkdirSync(path.join(system, b), { recursive: true });
    writeSteamRoot(path.join(dir, "Steam"), {
      "appmanifest_620.acf": { appid: "620", name: "Portal 2", installdir: "Portal 2" },
    });
    const plists: Record<string, Record<string, unknown>> = {
      "Steam.app": { CFBundleIdentifier: "com.valvesoftware.steam", CFBundleName: "Steam" },
      "Discord.app": { CFBundleIdentifier: "com.hnc.Discord", CFBundleName: "Discord" },
      "Safari.app": { CFBundleIdentifier: "com.apple.Safari", CFBundleName: "Safari" },
    };
    const read: string[] = [];
    const result = await collectMacInventory({
      folders: [
        { dir: apps, isSystem: false },
        { dir: path.join(dir, "missing"), isSystem: false },
        { dir: system, isSystem: true },
      ],
      readPlist: async (bundle) => {
        read.push(path.basename(bundle));
        if (bundle.endsWith("Broken.app")) throw new Error("unreadable");
        return plists[path.basename(bundle)] ?? null;
      },
      steamRoots: [path.join(dir, "Steam")],
    });
    expect(result.map((a) => [a.label, a.platform, a.isSystem ?? false])).toEqual([
      ["Discord", "macos", false],
      ["Portal 2", "steam", false],
      ["Safari", "macos", true],
      ["Steam", "macos", false],
    ]);
    expect(result[1]).toMatchObject({ pkg: "620", hint: "game" });
    expect(read).not.toContain("notes.txt");
  });

  it("maps with a bounded number in flight and keeps item order", async () => {
    let inFlight = 0;
    let peak = 0;
    const out = await mapLimited([30, 5, 20, 1, 10, 2, 8, 3], 3, async (ms) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, ms));
      inFlight--;
      return ms * 2;
    });
    expect(out).toEqual([60, 10, 40, 2, 20, 4, 16, 6]);
    expect(peak).toBe(3);
    expect(await mapLimited([], 6, async () => 1)).toEqual([]);
  });
});
