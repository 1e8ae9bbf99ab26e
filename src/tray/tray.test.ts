import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShellPlatform, ShellWindow } from "../platform/shell/desktop-shell.js";
import { createFakeShell } from "../platform/shell/fake-shell.js";
import {
  appIconCandidates,
  appIndicatorExtensionId,
  buildTrayImage,
  createTrayController,
  ensureGnomeTrayHost,
  iconCandidates,
  parseInstallResult,
  parseNameHasOwner,
  TRAY_ASK_AGAIN_MS,
  TRAY_DECLINED_FILE,
  type TrayOptions,
} from "./tray.js";
import { createManualTime } from "../util/clock.js";
import { createMemoryLogger } from "../util/log.js";
import type { ProcessRunner, RunResult, SyncProcessRunner } from "../util/process-runner.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A command runner answering by the command's first words; anything else fails to start. */
function runner(answers: Record<string, Partial<RunResult>>) {
  const calls: string[] = [];
  const runSync: SyncProcessRunner = (cmd, args) => {
    const line = [cmd, ...args].join(" ");
    calls.push(line);
    const key = Object.keys(answers).find((k) => line.startsWith(k));
    const a = key ? answers[key] : { code: null };
    return { code: 0, stdout: "", stderr: "", truncated: false, ...a } as RunResult;
  };
  const run: ProcessRunner = async (cmd, args) => runSync(cmd, args);
  return { run, runSync, calls };
}

const BUSCTL = "busctl --user call";

describe("Linux tray host commands", () => {
  it.each([
    ["b true\n", true],
    ["b false\n", false],
    ["", false],
    ["error", false],
  ])("reads %j as a name owner: %s", (out, owned) => {
    expect(parseNameHasOwner(out)).toBe(owned);
  });

  it("finds the AppIndicator extension, the distribution's or the upstream one", () => {
    expect(appIndicatorExtensionId("ding@rastersoft.com\nubuntu-appindicators@ubuntu.com\n")).toBe(
      "ubuntu-appindicators@ubuntu.com",
    );
    expect(appIndicatorExtensionId(["appindicatorsupport@rgcjonas.gmail.com"])).toBe(
      "appindicatorsupport@rgcjonas.gmail.com",
    );
    expect(appIndicatorExtensionId("ding@rastersoft.com")).toBe("");
  });

  it.each([
    ["('successful',)\n", "successful"],
    ["('cancelled',)", "cancelled"],
    ["Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown", "failed"],
  ])("reads the install answer %j as %s", (out, outcome) => {
    expect(parseInstallResult(out)).toBe(outcome);
  });

  it.each([
    ["a host already runs", { [BUSCTL]: { stdout: "b true" } }, {}, "present"],
    [
      "XFCE without GNOME Shell",
      { [BUSCTL]: { stdout: "b false" }, pgrep: { code: 1 } },
      { XDG_CURRENT_DESKTOP: "XFCE" },
      "not-gnome",
    ],
    [
      "Unity with an ubuntu session and the extension installed",
      {
        [BUSCTL]: { stdout: "b false" },
        "gnome-extensions list": { stdout: "ubuntu-appindicators@ubuntu.com" },
        "gnome-extensions enable ubuntu-appindicators@ubuntu.com": { code: 0 },
      },
      { XDG_CURRENT_DESKTOP: "Unity", XDG_SESSION_DESKTOP: "ubuntu" },
      "enabled",
    ],
    [
      "GNOME Shell running under another desktop's name, the install accepted",
      {
        [BUSCTL]: { stdout: "b false" },
        pgrep: { code: 0 },
        "gnome-extensions list": { stdout: "" },
        gdbus: { stdout: "('successful',)" },
      },
      { XDG_CURRENT_DESKTOP: "KDE" },
      "installed",
    ],
    [
      "GNOME, the install declined",
      {
        [BUSCTL]: { stdout: "b false" },
        "gnome-extensions list": { code: 1 },
        gdbus: { stdout: "('cancelled',)" },
      },
      { XDG_CURRENT_DESKTOP: "GNOME" },
      "cancelled",
    ],
    [
      "GNOME, the shell not answering",
      { [BUSCTL]: { stdout: "b false" } },
      { XDG_CURRENT_DESKTOP: "GNOME" },
      "failed",
    ],
  ])("%s: %s", async (_what, answers, env, result) => {
    const { run, calls } = runner(answers as Record<string, Partial<RunResult>>);
    expect(await ensureGnomeTrayHost(env, { run, uid: 1000 })).toBe(result);
    if (result === "present") expect(calls).toHaveLength(1);
  });
});

describe("tray icon and menu", () => {
  function setup(platform: ShellPlatform, over: Partial<TrayOptions> = {}, icons = true) {
    const shell = createFakeShell({ platform, name: "Quorvel Companion", packaged: true });
    const dir = mkdtempSync(path.join(tmpdir(), "qc-tray-"));
    dirs.push(dir);
    const main = path.join(dir, "app", "main");
    const icon16 = iconCandidates(main, 16)[0] as string;
    const window = {
      hasWindow: vi.fn(() => true),
      mainWindow: vi.fn((): ShellWindow | null => null),
      isVisible: vi.fn(() => true),
      createWindow: vi.fn(),
      showMainWindow: vi.fn(),
      hideMainWindow: vi.fn(),
      showControlsRespectingBridge: vi.fn(),
      showWindowAndRequestView: vi.fn(),
    };
    const quit = vi.fn();
    const events: [string, unknown][] = [];
    const time = createManualTime(1_000_000_000);
    const { run, runSync, calls } = runner({ [BUSCTL]: { stdout: "b false" } });
    const controller = createTrayController({
      shell,
      window,
      quitFromMenu: quit,
      dirname: main,
      exists: (f) => icons && f === icon16,
      readFile: async () => Buffer.from("png"),
      userDataDir: dir,
      env: { XDG_CURRENT_DESKTOP: "XFCE" },
      run,
      runSync,
      uid: 1000,
      clock: time.clock,
      logger: createMemoryLogger(),
      logEvent: (e, d) => events.push([e, d]),
      settingsActionAllowed: () => false,
      ...over,
    });
    return { shell, controller, window, quit, events, time, calls, dir };
  }

  it.each([
    [
      "linux",
      ["Open Quorvel Companion", "-", "Companion settings…", "-", "Hide Window", "-", "Quit"],
    ],
    ["win32", ["Companion settings…", "-", "Show Quorvel Companion", "Hide Window", "-", "Quit"]],
  ] as const)(
    "on %s the menu reads %j and each item reaches its action",
    async (platform, labels) => {
      const { shell, controller, window, quit } = setup(platform);
      await controller.createTray();
      const tray = shell.trayList[0];
      expect(tray?.toolTip).toBe("Quorvel Companion");
      expect(tray?.menu.map((m) => (m.kind === "item" ? m.label : "-"))).toEqual(labels);
      for (const label of labels.filter((l) => l !== "-")) tray?.clickMenu(label);
      expect(window.showMainWindow).toHaveBeenCalledTimes(1);
      expect(window.showControlsRespectingBridge).toHaveBeenCalledTimes(1);
      expect(window.hideMainWindow).toHaveBeenCalledTimes(1);
      expect(quit).toHaveBeenCalledWith("tray");
    },
  );

  it("a click shows the window on Linux even while it reads as visible, and hides it elsewhere", async () => {
    for (const [platform, shown, hidden] of [
      ["linux", 1, 0],
      ["win32", 0, 1],
    ] as const) {
      const { shell, controller, window } = setup(platform);
      await controller.createTray();
      shell.trayList[0]?.click();
      expect([
        window.showMainWindow.mock.calls.length,
        window.hideMainWindow.mock.calls.length,
      ]).toEqual([shown, hidden]);
    }
  });

  it("makes no tray without icon files", async () => {
    const { shell, controller } = setup("linux", {}, false);
    await controller.createTray();
    expect(shell.trayList).toHaveLength(0);
    expect(controller.hasTray()).toBe(false);
    expect(appIconCandidates("/a/b").map((p) => path.basename(p))).toEqual([
      "quorvan_icon_128.png",
      "quorvan_icon_128.png",
      "quorvan_icon_64.png",
      "quorvan_icon_64.png",
    ]);
  });

  it.each([
    [
      "the bytes of both files, a template image on macOS",
      "darwin",
      "png",
      ["1:3", "2:3"],
      undefined,
      true,
    ],
    [
      "the file itself when no bytes took, for the desktop to scale",
      "win32",
      "",
      [],
      "/i/16.png",
      undefined,
    ],
  ] as const)("the tray image takes %s", async (_what, platform, bytes, reps, file, template) => {
    const image = await buildTrayImage({
      dirname: "/unused",
      exists: () => false,
      readFile: async () => Buffer.from(bytes),
      platform,
      paths: { icon16: "/i/16.png", icon32: "/i/32.png" },
    });
    expect(image?.representations.map((r) => `${r.scaleFactor}:${r.png.length}`)).toEqual(reps);
    expect(image?.path).toBe(file);
    expect(image?.template).toBe(template);
    const none = { icon16: null, icon32: undefined };
    expect(
      await buildTrayImage({
        dirname: "/",
        exists: () => true,
        readFile: async () => Buffer.from("x"),
        platform,
        paths: none,
      }),
    ).toBeNull();
  });

  it("sets no menu bar on Linux and Windows, and no developer items in a packaged macOS build", () => {
    const linux = setup("linux");
    linux.controller.createMenu();
    expect(linux.shell.applicationMenu).toBeNull();
    const mac = setup("darwin");
    mac.controller.createMenu();
    const view = mac.shell.applicationMenu?.find((m) => m.kind === "submenu" && m.label === "View");
    const roles =
      view?.kind === "submenu" ? view.items.map((i) => (i.kind === "role" ? i.role : i.kind)) : [];
    expect(roles).not.toContain("toggleDevTools");
    expect(roles).toContain("zoomIn");
  });

  it("turning the lockdown off from the menu without the gate runs nothing and opens the window on its gate", async () => {
    const runDeviceLockdown = vi.fn(async () => ({ ok: true }));
    const { controller, window, events, shell } = setup("darwin", { runDeviceLockdown });
    await controller.runDeviceLockdownFromMenu("remove");
    expect(runDeviceLockdown).not.toHaveBeenCalled();
    expect(window.showWindowAndRequestView).toHaveBeenCalledWith("controls");
    expect(events).toContainEqual(["lockdown:menu-remove-needs-gate", undefined]);
    const failing = vi.fn(async () => ({
      ok: false,
      error: "Cancelled at the password prompt.",
      stderr: "e",
      stdout: "o",
    }));
    const mac = setup("darwin", { runDeviceLockdown: failing });
    const appWindow = mac.shell.windows.create({
      kind: "app",
      bridge: { global: "companion", calls: [], pushes: [] },
    });
    mac.window.mainWindow.mockReturnValue(appWindow);
    void mac.controller.runDeviceLockdownFromMenu("apply");
    await vi.waitFor(() => expect(mac.shell.dialogQueue).toHaveLength(1));
    expect(mac.shell.dialogQueue[0]?.parentId).toBe(appWindow.id);
    expect(mac.shell.dialogQueue[0]?.options).toMatchObject({
      type: "error",
      title: "Could Not Change Browser Lockdown",
      message: "Cancelled at the password prompt.",
      detail: "e\no",
    });
    expect(shell.dialogQueue).toHaveLength(0);
  });

  it("answers the first question from a probe made before it: a desktop with a host may hide the window", () => {
    const host = runner({ [BUSCTL]: { stdout: "b true\n" } });
    const { controller, events } = setup("linux", { runSync: host.runSync });
    expect(controller.linuxTrayHostAvailable()).toBe(true);
    expect(events).toEqual([["tray:host", { available: true }]]);
    expect(host.calls).toHaveLength(1);
  });

  it("asks for a host again only once a no is a minute old, and a yes stands", () => {
    let answer = false;
    const probeHost = vi.fn(() => answer);
    const { controller, time } = setup("linux", { probeHost });
    expect(controller.linuxTrayHostAvailable()).toBe(false);
    answer = true;
    time.set(time.clock.now() + 59_999);
    expect(controller.linuxTrayHostAvailable()).toBe(false);
    expect(probeHost).toHaveBeenCalledTimes(1);
    time.set(time.clock.now() + 1);
    expect(controller.linuxTrayHostAvailable()).toBe(true);
    answer = false;
    time.set(time.clock.now() + 10 * 60_000);
    expect(controller.linuxTrayHostAvailable()).toBe(true);
    expect(probeHost).toHaveBeenCalledTimes(2);
  });

  it("remembers a declined offer for a week, owner-only, and makes the tray again after an install", async () => {
    const cancelled = runner({
      [BUSCTL]: { stdout: "b false" },
      gdbus: { stdout: "('cancelled',)" },
    });
    const { controller, events, dir, time } = setup("linux", {
      run: cancelled.run,
      runSync: cancelled.runSync,
      env: { XDG_CURRENT_DESKTOP: "GNOME" },
    });
    await controller.ensureLinuxTrayHost();
    const file = path.join(dir, TRAY_DECLINED_FILE);
    expect(readFileSync(file, "utf8")).toBe(String(time.clock.now()));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await controller.ensureLinuxTrayHost();
    expect(events.at(-1)).toEqual(["tray:host-skipped", { reason: "declined recently" }]);
    time.set(time.clock.now() + TRAY_ASK_AGAIN_MS);
    await controller.ensureLinuxTrayHost();
    expect(events.at(-1)).toEqual(["tray:host-ensure", { result: "cancelled" }]);

    const installed = runner({
      [BUSCTL]: { stdout: "b false" },
      gdbus: { stdout: "('successful',)" },
    });
    const fresh = setup("linux", {
      run: installed.run,
      runSync: installed.runSync,
      env: { XDG_CURRENT_DESKTOP: "GNOME" },
    });
    writeFileSync(path.join(fresh.dir, TRAY_DECLINED_FILE), "garbage");
    await fresh.controller.createTray();
    await vi.waitFor(() => expect(fresh.shell.trayList.length).toBeGreaterThanOrEqual(2));
    expect(fresh.shell.trayList[0]?.isDestroyed()).toBe(true);
    // An install that keeps "succeeding" without a host stops making the tray again.
    await vi.waitFor(() =>
      expect(fresh.events.filter(([e]) => e === "tray:host-ensure").length).toBeGreaterThanOrEqual(
        3,
      ),
    );
    expect(fresh.shell.trayList.length).toBeLessThanOrEqual(3);
  });
});
