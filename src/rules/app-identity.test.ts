import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ForegroundSample } from "../monitor/types.js";
import { DEVICE_SAFETY_FLOOR_WINDOWS } from "../sharedlib/safety-floor.js";
import { bundleRootOf, isPathInside, resolveOwner } from "./app-identity.js";
import { decide } from "./decide.js";
import {
  createLinuxSafetyFloor,
  createMacSafetyFloor,
  createWindowsSafetyFloor,
  MAC_SAFETY_FLOOR_STATIC,
} from "./safety-floor.js";
import { wireRuleSet } from "./test-support.js";

const { posix, win32 } = path;

describe("isPathInside", () => {
  it.each([
    ["/Games/Maps/file", "/Games/Maps", posix, true],
    ["/Games/Maps", "/Games/Maps/", posix, true],
    ["/Games/Maps 2/file", "/Games/Maps", posix, false],
    ["/Games/Maps 2/file", "/Games/Maps/", posix, false],
    ["/games/maps/file", "/Games/Maps", posix, false],
    ["/any/where", "/", posix, true],
    [
      "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Tower\\tower.exe",
      "c:\\program files (x86)\\steam\\steamapps\\common\\tower\\",
      win32,
      true,
    ],
    ["C:\\Steam\\common\\Tower 2\\t.exe", "c:\\steam\\common\\tower", win32, false],
    // A drive-letter parent is compared the Windows way on any host.
    ["C:\\Steam\\Game\\g.exe", "c:\\steam\\game", posix, true],
    ["D:\\x", "C:\\", win32, false],
    ["C:\\x\\y", "C:\\", win32, true],
    // A Windows host parent that is not a drive path keeps the backslash, case counting.
    ["\\\\server\\share\\a", "\\\\server\\share", win32, true],
    ["\\\\server\\Share\\a", "\\\\server\\share", win32, false],
    [undefined, "/a", posix, false],
    ["/a", undefined, posix, false],
    ["", "", posix, false],
    ["  /a/b ", " /a ", posix, true],
  ])("%j inside %j (%#)", (child, parent, rules, expected) => {
    expect(isPathInside(child, parent, rules)).toBe(expected);
  });
});

describe("bundleRootOf", () => {
  it.each([
    [
      "/Applications/Quorvel Companion.app/Contents/MacOS/Quorvel Companion",
      "/Applications/Quorvel Companion.app",
    ],
    [
      "/Users/dev/project/node_modules/runtime/dist/Runtime.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper",
      "/Users/dev/project/node_modules/runtime/dist/Runtime.app",
    ],
    ["/usr/local/bin/tool", ""],
    ["/Applications/Thing.APP/x", ""],
    [undefined, ""],
  ])("%j gives %j", (p, expected) => {
    expect(bundleRootOf(p, posix)).toBe(expected);
  });
});

describe("resolveOwner", () => {
  const STEAM = "/Applications/Steam.app";
  const steam: ForegroundSample = {
    pkg: "com.valvesoftware.steam",
    pid: 10,
    label: "Steam",
    path: STEAM,
    kind: "foreground",
    asn: "ASN:0x1-0x10:",
  };
  const spotlight: ForegroundSample = {
    pkg: "com.apple.Spotlight",
    pid: 5,
    label: "Spotlight",
    path: "/System/Spotlight.app",
    kind: "foreground",
    asn: "ASN:0x1-0x5:",
  };
  const helper = (extra: Partial<ForegroundSample> = {}): ForegroundSample => ({
    pkg: "com.valvesoftware.steam.helper",
    pid: 99,
    label: "Steam Helper",
    path: `${STEAM}/Contents/Frameworks/Steam Helper.app`,
    kind: "helper",
    asn: "ASN:0x1-0x99:",
    parentAsn: steam.asn,
    ...extra,
  });

  it("folds Steam's helper into Steam, keeping the helper's own kind and serials", () => {
    const h = helper();
    expect(resolveOwner(h, [spotlight, steam], posix)).toEqual({
      ...h,
      pkg: steam.pkg,
      label: "Steam",
      pid: 10,
      path: STEAM,
      resolvedFrom: "com.valvesoftware.steam.helper",
    });
  });

  it("the bundle wins over the launcher link", () => {
    expect(resolveOwner(helper({ parentAsn: spotlight.asn }), [spotlight, steam], posix)?.pkg).toBe(
      steam.pkg,
    );
  });

  it("falls back to the launcher for a helper outside its owner's bundle", () => {
    expect(
      resolveOwner(helper({ path: "/Library/Helpers/Steam Helper.app" }), [spotlight, steam], posix)
        ?.pkg,
    ).toBe(steam.pkg);
  });

  it.each([
    ["a real app launched by Spotlight", { ...steam, parentAsn: spotlight.asn }, [spotlight]],
    [
      "a helper nobody holds or launched",
      helper({ path: "/elsewhere/H.app", parentAsn: undefined }),
      [spotlight, steam],
    ],
    [
      "a running entry with the helper's own id",
      helper(),
      [{ ...helper(), kind: "foreground" as const, path: STEAM }],
    ],
    ["an empty running list", helper(), []],
    ["no running list", helper(), undefined],
  ])("leaves the sample as it is: %s", (_n, sample, running) => {
    expect(resolveOwner(sample, running as ForegroundSample[] | undefined, posix)).toBe(sample);
  });
});

describe("safety floor", () => {
  it("is the static list until a host browser joins it, and follows the host browsers as they change", () => {
    let sticky: string | undefined;
    let live: string[] = [];
    const floor = createMacSafetyFloor({
      bridgeBrowserPkg: () => sticky,
      bridgeBrowserPkgs: () => live,
    });
    const first = floor.packages();
    expect([...first]).toEqual(MAC_SAFETY_FLOOR_STATIC);
    expect(floor.packages()).toBe(first);
    sticky = "com.google.Chrome";
    expect(floor.packages().has("com.google.Chrome")).toBe(true);
    expect(floor.packages().has("com.apple.Safari")).toBe(false);
    sticky = "com.brave.Browser";
    expect(floor.packages().has("com.google.Chrome")).toBe(false);
    live = ["com.google.Chrome", "com.brave.Browser", "", "  "];
    expect(floor.packages().size).toBe(MAC_SAFETY_FLOOR_STATIC.length + 2);
    live = ["com.brave.Browser", "org.mozilla.firefox"];
    const now = floor.packages();
    expect(now.has("com.google.Chrome")).toBe(false);
    expect(now.has("org.mozilla.firefox")).toBe(true);
  });

  it("the Linux and Windows floors use the shared lists whatever list is passed", () => {
    expect(
      createWindowsSafetyFloor({ staticPackages: ["x"] })
        .packages()
        .has("explorer"),
    ).toBe(true);
    expect(createLinuxSafetyFloor().packages().has("org.gnome.Nautilus")).toBe(true);
  });

  it("a rule set that blocks File Explorer never blocks it on Windows", () => {
    const ruleSet = wireRuleSet(
      {
        appPolicy: { blocked: ["windows:explorer"] },
        rules: [
          {
            appIds: "all-device-apps",
            dailyBudgetMsByDow: { "0": 0, "1": 0, "2": 0, "3": 0, "4": 0, "5": 0, "6": 0 },
          },
        ],
      },
      "windows",
    );
    const d = decide({
      pkgs: ["explorer"],
      nowMs: 0,
      dateKey: "1970-01-01",
      ruleSet,
      usageByPkgMs: new Map(),
      floor: createWindowsSafetyFloor().packages(),
    });
    expect(d.action).toBe("allow");
    expect(DEVICE_SAFETY_FLOOR_WINDOWS).toContain("explorer");
  });
});
