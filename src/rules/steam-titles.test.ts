import path from "node:path";
import { describe, expect, it } from "vitest";
import { identitiesFor, type SteamInstall } from "./steam-titles.js";

const COMMON = "/Users/kid/Library/Application Support/Steam/steamapps/common";
const installs: Partial<SteamInstall>[] = [
  { appId: "steam:100", installPath: `${COMMON}/Tower` },
  { appId: "steam:200", installPath: `${COMMON}/Tower 2` },
  { appId: "steam:300", installPath: `${COMMON}/Tower 2/Expansion` },
  { installPath: `${COMMON}/Orphan` },
  { appId: "steam:400", installPath: "   " },
];

describe("identitiesFor", () => {
  it.each([
    [
      "a game inside its folder",
      { pkg: "com.tower.game", path: `${COMMON}/Tower/Tower.app` },
      ["com.tower.game", "steam:100"],
    ],
    [
      "a sibling folder sharing a prefix",
      { pkg: "com.tower2", path: `${COMMON}/Tower 2/T2.app` },
      ["com.tower2", "steam:200"],
    ],
    [
      "nested install folders, in list order",
      { pkg: "x", path: `${COMMON}/Tower 2/Expansion/X.app` },
      ["x", "steam:200", "steam:300"],
    ],
    [
      "an ordinary app",
      { pkg: "com.apple.Safari", path: "/Applications/Safari.app" },
      ["com.apple.Safari"],
    ],
    ["no path", { pkg: "com.tower.game" }, ["com.tower.game"]],
    [
      "its pkg already the game's id",
      { pkg: "steam:100", path: `${COMMON}/Tower/bin/tower` },
      ["steam:100"],
    ],
    ["an empty pkg inside a folder", { pkg: "", path: `${COMMON}/Tower/x` }, ["steam:100"]],
    ["records without id or folder never match", { pkg: "o", path: `${COMMON}/Orphan/o` }, ["o"]],
  ])("%s", (_n, sample, expected) => {
    expect(identitiesFor(sample, installs, path.posix)).toEqual(expected);
  });

  it("matches a lower-case Windows library folder against the game's mixed-case path", () => {
    const win = [
      {
        appId: "steam:730",
        installPath:
          "c:\\program files (x86)\\steam\\steamapps\\common\\counter-strike global offensive",
      },
    ];
    const sample = {
      pkg: "cs2",
      path: "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Counter-Strike Global Offensive\\game\\bin\\cs2.exe",
    };
    expect(identitiesFor(sample, win, path.win32)).toEqual(["cs2", "steam:730"]);
  });
});
