import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildControlsLaunchCommand,
  buildLaunchCommand,
  hasControlsLaunchFlag,
  hasHiddenLaunchFlag,
  isLinuxSystemInstall,
  type LaunchCommandOptions,
  launchControlsWindow,
  resolveMacAppBundlePath,
} from "./launcher.js";

const MAC_EXEC = "/Applications/Quorvel Companion.app/Contents/MacOS/Quorvel Companion";
const BUNDLE = "/Applications/Quorvel Companion.app";
const RUNTIME_EXEC = "/Users/dev/node_modules/runtime/Runtime.app/Contents/MacOS/Runtime";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("launch commands", () => {
  const mac = { execPath: MAC_EXEC, platform: "darwin", isPackaged: true };
  const cases: Array<[string, LaunchCommandOptions, string, string[], boolean]> = [
    [
      "packaged macOS, hidden",
      { ...mac, hidden: true },
      "open",
      ["-g", "-a", BUNDLE, "--args", "--hidden"],
      true,
    ],
    ["packaged macOS, not hidden", { ...mac, hidden: false }, "open", ["-g", "-a", BUNDLE], true],
    [
      "unpackaged macOS with the app folder",
      {
        execPath: RUNTIME_EXEC,
        platform: "darwin",
        isPackaged: false,
        appPath: "/Users/dev/app",
        hidden: true,
      },
      RUNTIME_EXEC,
      ["/Users/dev/app", "--hidden"],
      false,
    ],
    [
      "packaged macOS outside a bundle",
      { execPath: "/usr/local/bin/quorvel", platform: "darwin", isPackaged: true, hidden: true },
      "/usr/local/bin/quorvel",
      ["--hidden"],
      false,
    ],
    [
      "Linux AppImage",
      {
        execPath: "/tmp/.mount_QuorAb12/quorvel",
        platform: "linux",
        isPackaged: true,
        appImagePath: "/home/k/Quorvel.AppImage",
        hidden: true,
      },
      "/home/k/Quorvel.AppImage",
      ["--hidden"],
      false,
    ],
    [
      "Linux without an AppImage",
      {
        execPath: "/opt/quorvel-companion/quorvel",
        platform: "linux",
        isPackaged: true,
        appImagePath: "",
        hidden: true,
      },
      "/opt/quorvel-companion/quorvel",
      ["--hidden"],
      false,
    ],
    [
      "plain Node on Windows",
      { execPath: "C:\\Q\\quorvel.exe", platform: "win32", isPackaged: true },
      "C:\\Q\\quorvel.exe",
      [],
      false,
    ],
  ];
  it.each(cases)("hidden launch: %s", (_name, options, command, args, useLaunchServices) => {
    expect(buildLaunchCommand(options)).toEqual({ command, args, useLaunchServices });
  });

  const controls: Array<[string, LaunchCommandOptions, string, string[], boolean]> = [
    [
      "packaged macOS",
      mac,
      "open",
      ["-n", "-a", BUNDLE, "--args", "--quorvel-open-controls"],
      true,
    ],
    [
      "unpackaged macOS",
      { execPath: RUNTIME_EXEC, platform: "darwin", isPackaged: false, appPath: "/a" },
      RUNTIME_EXEC,
      ["--quorvel-open-controls"],
      false,
    ],
    [
      "Linux AppImage",
      {
        execPath: "/tmp/.mount_x/q",
        platform: "linux",
        isPackaged: true,
        appImagePath: "/h/Q.AppImage",
      },
      "/h/Q.AppImage",
      ["--quorvel-open-controls"],
      false,
    ],
    [
      "Windows",
      { execPath: "C:\\Q\\q.exe", platform: "win32", isPackaged: true },
      "C:\\Q\\q.exe",
      ["--quorvel-open-controls"],
      false,
    ],
  ];
  it.each(controls)("controls launch: %s", (_name, options, command, args, useLaunchServices) => {
    const cmd = buildControlsLaunchCommand(options);
    expect(cmd).toEqual({ command, args, useLaunchServices });
    expect(cmd.args.some((a) => a.includes("="))).toBe(false);
  });

  it.each([
    [MAC_EXEC, BUNDLE],
    ["/opt/app/Contents/NotMacOS/app", undefined],
    ["/usr/local/bin/quorvel", undefined],
    ["/opt/App/Contents/MacOS/app", undefined],
  ])("the bundle of %s is %s", (exec, bundle) => {
    expect(resolveMacAppBundlePath(exec)).toBe(bundle);
  });
});

describe("flags", () => {
  it.each([
    [["/app", "-psn_0_12345", "--quorvel-open-controls"], true],
    [[], false],
    [["/app"], false],
    [["/app", "--quorvel-open-controls=token"], false],
    [["/app", "--quorvel-open-controls-other"], false],
  ])("controls flag in %o: %s", (argv, found) => {
    expect(hasControlsLaunchFlag(argv)).toBe(found);
  });

  it("the hidden flag is a whole element", () => {
    expect(hasHiddenLaunchFlag(["/app", "--hidden"])).toBe(true);
    expect(hasHiddenLaunchFlag(["/app", "--hidden=1", "--hiddenx"])).toBe(false);
  });

  it("a Linux system install is a program under the install folder on Linux", () => {
    expect(isLinuxSystemInstall("/opt/quorvel-companion/quorvel", "linux")).toBe(true);
    expect(isLinuxSystemInstall("/opt/quorvel-companion/quorvel", "darwin")).toBe(false);
    expect(isLinuxSystemInstall("/tmp/.mount_Quor12/quorvel", "linux")).toBe(false);
  });
});

describe("launching the controls window", () => {
  function fakeApp() {
    const dir = mkdtempSync(path.join(tmpdir(), "launcher-"));
    dirs.push(dir);
    const out = path.join(dir, "started");
    const exe = path.join(dir, "app");
    writeFileSync(
      exe,
      `#!/bin/sh\ncat > "${out}.stdin"\necho "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`,
    );
    chmodSync(exe, 0o755);
    return { exe, out };
  }

  it("starts the app detached with the controls flag and no input", async () => {
    const app = fakeApp();
    const r = await launchControlsWindow({
      execPath: app.exe,
      platform: "linux",
      isPackaged: true,
      env: {},
    });
    expect(r).toEqual({ ok: true });
    const deadline = Date.now() + 10_000;
    while (!existsSync(app.out) && Date.now() < deadline)
      await new Promise((res) => setTimeout(res, 25));
    expect(readFileSync(app.out, "utf8").trim()).toBe("--quorvel-open-controls");
    expect(readFileSync(`${app.out}.stdin`, "utf8")).toBe("");
  });

  it("a dry run starts nothing; a missing program and a failed launcher are errors", async () => {
    const started: unknown[] = [];
    const dry = await launchControlsWindow({
      execPath: "/opt/q/app",
      platform: "linux",
      isPackaged: true,
      env: { QUORVEL_LAUNCH_DRY_RUN: "true" },
      spawner: async (command) => {
        started.push(command);
        return { ok: true };
      },
    });
    expect(dry).toEqual({ ok: true });
    expect(started).toEqual([]);

    const missing = await launchControlsWindow({
      execPath: "/nonexistent/app",
      platform: "linux",
      isPackaged: true,
      env: {},
    });
    expect(missing.ok).toBe(false);

    const calls: unknown[] = [];
    const failed = await launchControlsWindow({
      execPath: MAC_EXEC,
      platform: "darwin",
      isPackaged: true,
      env: {},
      runner: async (command, args, options) => {
        calls.push([command, args, options?.timeoutMs]);
        return {
          code: 1,
          stdout: "",
          stderr: "Unable to find application\n",
          timedOut: false,
          truncated: false,
        };
      },
    });
    expect(failed).toEqual({ ok: false, error: "Unable to find application" });
    expect(calls).toEqual([
      ["open", ["-n", "-a", BUNDLE, "--args", "--quorvel-open-controls"], 5000],
    ]);
  });
});
