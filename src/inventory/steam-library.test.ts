import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collectSteamGames,
  defaultSteamRoots,
  parseAppManifest,
  parseKeyValuesFlat,
  parseLibraryFolders,
  steamLibraryDirs,
} from "./steam-library.js";
import { manifest, writeSteamRoot } from "./fixtures/steam-root.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "steam-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("KeyValues reading", () => {
  it("reads leaves at any depth, escapes included, the last one winning", () => {
    const kv = parseKeyValuesFlat(
      '"A"\n{\n "name" "Say \\"hi\\""\n "B" { "name" "inner" "dir" "C:\\\\Games" }\n "label" "path"\n}',
    );
    expect(kv.get("name")).toBe("inner");
    expect(kv.get("dir")).toBe("C:\\Games");
    expect(kv.get("label")).toBe("path");
  });

  it("lists every library path once, in file order, with doubled backslashes undone", () => {
    const text = `"libraryfolders"
{
	"0" { "path" "/home/k/.local/share/Steam" "label" "" "apps" { "228980" "1" } }
	"1" { "path" "D:\\\\SteamLibrary" }
	"2" { "path" "/home/k/.local/share/Steam" }
}`;
    expect(parseLibraryFolders(text)).toEqual(["/home/k/.local/share/Steam", "D:\\SteamLibrary"]);
  });
});

describe("app manifests", () => {
  it("gives the game with its install path and last play", () => {
    const text = manifest({
      appid: "892970",
      universe: "1",
      name: "Valheim",
      StateFlags: "4",
      installdir: "Valheim",
      LastPlayed: "1721495394",
    });
    expect(parseAppManifest(text, "/x/steamapps")).toEqual({
      appid: "892970",
      name: "Valheim",
      installdir: "Valheim",
      installPath: "/x/steamapps/common/Valheim",
      lastPlayedSec: 1721495394,
    });
    expect(parseAppManifest(manifest({ appid: "1" }), "/x/steamapps")).toBeNull();
  });

  it.each([
    ["../../../../usr/lib/firefox"],
    [".."],
    ["/usr/lib/firefox"],
    ["sub/dir"],
    ["..\\..\\Windows\\System32"],
    ["C:\\Windows"],
  ])(
    "an install folder that leaves the library (%s) is refused; the game is still listed",
    (installdir) => {
      const game = parseAppManifest(
        manifest({ appid: "620", name: "Portal 2", installdir }),
        "/x/steamapps",
      );
      expect(game).toMatchObject({ appid: "620", name: "Portal 2" });
      expect(game?.installPath).toBeUndefined();
    },
  );
});

describe("libraries and games", () => {
  it("finds each game once across a root that lists itself, sorted by name", async () => {
    const root = path.join(dir, "Steam");
    const steamapps = writeSteamRoot(root, {
      "appmanifest_892970.acf": { appid: "892970", name: "Valheim", installdir: "Valheim" },
      "APPMANIFEST_620.ACF": { appid: "620", name: "Portal 2", installdir: "Portal 2" },
      "appmanifest_1.acf.bak": { appid: "1", name: "Old", installdir: "Old" },
    });
    const other = path.join(dir, "Other");
    writeSteamRoot(other, {
      "appmanifest_892970.acf": { appid: "892970", name: "Valheim copy", installdir: "V" },
    });
    fs.writeFileSync(path.join(steamapps, "appmanifest_3.acf"), "garbage");
    expect(steamLibraryDirs({ roots: [root], platform: "linux" })).toEqual([steamapps]);
    const games = await collectSteamGames({
      roots: [root, other, path.join(dir, "missing")],
      platform: "linux",
    });
    expect(games.map((g) => [g.appid, g.name, g.installPath])).toEqual([
      ["620", "Portal 2", path.join(steamapps, "common", "Portal 2")],
      ["892970", "Valheim", path.join(steamapps, "common", "Valheim")],
    ]);
  });

  it("a root that does not exist gives nothing", async () => {
    const roots = [path.join(dir, "nope")];
    expect(steamLibraryDirs({ roots })).toEqual([]);
    expect(await collectSteamGames({ roots })).toEqual([]);
  });

  it("default roots per system", () => {
    expect(defaultSteamRoots("darwin", "/Users/k")).toEqual([
      "/Users/k/Library/Application Support/Steam",
    ]);
    expect(defaultSteamRoots("win32", "C:\\Users\\k", { ProgramFiles: "E:\\Apps" })).toEqual([
      "C:\\Program Files (x86)\\Steam",
      "E:\\Apps\\Steam",
    ]);
    expect(defaultSteamRoots("linux", "/home/k")).toEqual([
      "/home/k/.steam/steam",
      "/home/k/.local/share/Steam",
      "/home/k/.var/app/com.valvesoftware.Steam/.local/share/Steam",
      "/home/k/snap/steam/common/.local/share/Steam",
    ]);
  });
});

describe("a library list written by hand", () => {
  it("keeps first occurrences in order across tens of thousands of paths", () => {
    const lines: string[] = [];
    for (let i = 0; i < 60_000; i++) lines.push(`"${i}" { "path" "/lib/${i % 30_000}" }`);
    const dirs = parseLibraryFolders(`"libraryfolders" { ${lines.join("\n")} }`);
    expect(dirs).toHaveLength(30_000);
    expect(dirs.slice(0, 2)).toEqual(["/lib/0", "/lib/1"]);
    expect(dirs.at(-1)).toBe("/lib/29999");
  });
});
