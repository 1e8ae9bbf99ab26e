import { describe, expect, it } from "vitest";
import { createDarwinParts, darwinParts, runtimeBundleId } from "./darwin-parts.js";
import { linuxParts } from "./linux-parts.js";
import { platformParts } from "./platform-choice.js";
import type { PlatformContext } from "./platform-parts.js";
import { standbyParts } from "./standby-parts.js";
import { win32Parts, windowsScriptPath } from "./win32-parts.js";

const appName = "Quorvel Companion";

describe("each platform's parts", () => {
  it.each([
    ["linux", linuxParts, { XDG_CONFIG_HOME: "/x/cfg" }, "/home/kid", "/x/cfg/Quorvel Companion"],
    [
      "linux",
      linuxParts,
      { XDG_CONFIG_HOME: "rel" },
      "/home/kid",
      "/home/kid/.config/Quorvel Companion",
    ],
    [
      "darwin",
      darwinParts,
      {},
      "/Users/kid",
      "/Users/kid/Library/Application Support/Quorvel Companion",
    ],
    ["win32", win32Parts, { APPDATA: "D:\\Roam" }, "C:\\Users\\kid", "D:\\Roam\\Quorvel Companion"],
    [
      "win32",
      win32Parts,
      {},
      "C:\\Users\\kid",
      "C:\\Users\\kid\\AppData\\Roaming\\Quorvel Companion",
    ],
  ] as const)(
    "%s keeps its data where its own services look (%j)",
    (_p, parts, env, home, want) => {
      expect(parts.userDataDir({ env, home, appName })).toBe(want);
    },
  );

  it("chooses each system's parts, and the standby ones elsewhere", async () => {
    expect(platformParts("linux")).toBe(linuxParts);
    expect(platformParts("darwin")).toBe(darwinParts);
    expect(platformParts("win32")).toBe(win32Parts);
    expect(platformParts("freebsd")).toBe(standbyParts);
    const standby = standbyParts.createForegroundProvider({} as PlatformContext);
    expect(await standby.sampleForeground()).toBeNull();
    expect(await standby.listRunning()).toEqual([]);
  });

  it.each([
    [darwinParts, /no macOS desktop shell in this build/],
    [win32Parts, /no Windows desktop shell in this build/],
  ])("a start without a desktop shell says which one is missing", async (parts, error) => {
    await expect(parts.createShell({} as PlatformContext)).rejects.toThrow(error);
  });

  it("names the development runtime: the bundle's id on macOS, the program on Windows", () => {
    const asked: string[][] = [];
    const runTool = (_c: string, args: readonly string[]) => {
      asked.push([...args]);
      return "org.example.runtime";
    };
    const inBundle = "/Apps/Runtime.app/Contents/MacOS/Runtime";
    expect(runtimeBundleId(inBundle, runTool)).toBe("org.example.runtime");
    expect(asked[0]?.at(-1)).toBe("/Apps/Runtime.app/Contents/Info.plist");
    expect(runtimeBundleId("/usr/local/bin/node", runTool)).toBeUndefined();
    expect(runtimeBundleId(inBundle, () => "not an id; rm -rf")).toBeUndefined();
    const ctx = { execPath: "C:\\Program Files\\nodejs\\node.exe" } as PlatformContext;
    expect(win32Parts.developmentRuntimeId?.(ctx)).toBe("node");
    expect(createDarwinParts({ runTool }).selfPath({ execPath: inBundle } as PlatformContext)).toBe(
      "/Apps/Runtime.app",
    );
  });

  it.each([
    ["linux", linuxParts, "linux", true, true],
    ["darwin", darwinParts, "macos", false, false],
    ["win32", win32Parts, "windows", false, false],
    ["freebsd", standbyParts, "linux", false, false],
  ] as const)(
    "%s: its own scripts folder, a system install only where the root guard is, a tray host asked only on Linux",
    async (_p, parts, folder, systemInstall, probes) => {
      expect(parts.sourceScriptsDir("/src/app")).toBe(`/src/app/scripts/${folder}`);
      expect(parts.isSystemInstall("/opt/quorvel-companion/quorvel")).toBe(systemInstall);
      expect(parts.isSystemInstall("/home/kid/app/quorvel")).toBe(false);
      let asked = 0;
      const answer = await parts.probeTrayHost({
        refreshLinuxTrayHost: async () => {
          asked++;
          return true;
        },
      });
      expect([asked, answer]).toEqual(probes ? [1, true] : [0, undefined]);
    },
  );

  it("reads a process table only for an account with a user id", () => {
    expect(linuxParts.createProcessTable?.({ uid: undefined } as PlatformContext)).toBeUndefined();
    expect(linuxParts.createProcessTable?.({ uid: 1000 } as PlatformContext)).toBeDefined();
  });

  it("finds the Windows scripts in the source tree, or among a packaged app's files", () => {
    expect(windowsScriptPath("quorvel-winhelper.ps1", { packaged: false, root: "/src/app" })).toBe(
      "/src/app/scripts/windows/quorvel-winhelper.ps1",
    );
    expect(windowsScriptPath("quorvel-winhelper.ps1", { packaged: true, root: "C:\\App" })).toBe(
      "C:\\App\\windows\\quorvel-winhelper.ps1",
    );
  });
});
