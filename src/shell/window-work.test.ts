import { describe, expect, it } from "vitest";
import { FIREFOX_ADDON_PAGE_URL } from "../browser/extension-settings.js";
import { ALLOWED_INSTALL_HOSTS, isAllowedInstallUrl } from "../browser/install-pages.js";
import type { ControlsStatusView } from "../browser/open-controls.js";
import type { BrowserSetupStatus } from "../browser/setup-statuses.js";
import { NO_UPDATES_FOR_INSTALL } from "../platform/shell/desktop-shell.js";
import { createFakeShell } from "../platform/shell/fake-shell.js";
import { createLinuxUpdater } from "../platform/shell/linux/linux-shell.js";
import { createFakeAppUpdater } from "../updates/fake-app-updater.js";
import { createUpdateController } from "../updates/update-controller.js";
import { createMemoryLogger } from "../util/log.js";
import {
  COMPANION_WINDOW_BRIDGE,
  COMPANION_WINDOW_TRANSPORT_GLOBAL,
  type CompanionWindowApi,
  createCompanionWindowApi,
} from "../window/window-calls.js";
import { createWindowHandlers } from "../window/window-handlers.js";
import { createWindowWork, shellAppUpdater, type WindowWorkOptions } from "./window-work.js";

type Status = ControlsStatusView & { tag: string };
type Challenge = { id: string; action: "apply" | "remove"; extensionId?: string };

const status: Status = {
  tag: "fresh",
  bridge: { browserPkg: "" },
  extensionDetectionSource: "none",
  extensionId: "",
};

const chromium = {
  id: "chromium",
  label: "Chromium",
  family: "chromium",
  installed: true,
  supported: true,
  browserAppName: "Chromium",
  appPath: "/usr/bin/chromium",
  profiles: [{ name: "Kid", dir: "Default", path: "/h/Default", present: true }],
} as unknown as BrowserSetupStatus;

/** The factory over fakes, its entries in the real call table, and the page's call object. */
function setup(
  over: Partial<WindowWorkOptions<Status, Challenge>> = {},
  gate = { settings: false },
) {
  const opened: string[] = [];
  const spawned: string[][] = [];
  const runs: unknown[] = [];
  const saved: boolean[] = [];
  const logger = createMemoryLogger();
  const updater = createFakeAppUpdater();
  let auto = false;
  const updateController = createUpdateController({
    updater,
    enabled: () => true,
    supervised: () => false,
    autoUpdateSetting: () => auto,
    currentVersion: "1.0.0",
    beforeInstall: () => {},
    installFailed: () => {},
    publish: () => {},
  });
  const challenges: unknown[] = [];
  const recordedRuns: unknown[] = [];
  const ww = createWindowWork<Status, Challenge>({
    platform: "linux",
    home: "/h",
    logger,
    now: () => 1_000,
    getDesktopStatus: () => status,
    getBrowserStatuses: () => [chromium],
    allowedFirefoxExtensionIds: () => [],
    openExternal: async (url) => {
      opened.push(url);
      return { ok: true };
    },
    stepAsideForBrowser: () => {},
    bridge: () => ({
      getBridgeDiagnostics: () => ({ live: false, origin: "" }),
      requestFromExtension: async () => ({ ok: false }),
      logBridgeEvent: () => {},
      getBridgeHandlers: () => ({
        createNativeAuthChallenge: (input) => {
          challenges.push(input);
          return {
            id: "c1",
            action: input.action,
            ...(input.extensionId ? { extensionId: input.extensionId } : {}),
          };
        },
      }),
    }),
    restarts: {
      relaunchBrowserApp: async () => {},
      linuxQuorvelProfileArgs: () => ["--profile-directory=Default"],
    },
    runDeviceLockdown: async (options) => {
      runs.push(options);
      return { ok: true, stdout: "done", stderr: "" };
    },
    resolveLockdownOptions: () => ({ extensionId: "detectedid", updateUrl: "https://u.example/x" }),
    invalidateBrowserStatusCache: () => {},
    settingsActionAllowed: () => gate.settings,
    recordCompanionActionResult: (r) => recordedRuns.push(r),
    update: { controller: updateController },
    writeAutoUpdate: (enabled) => {
      saved.push(enabled);
      auto = enabled;
    },
    spawnDetached: (program, args) => spawned.push([program, ...args]),
    ...over,
  });

  const shell = createFakeShell();
  const win = shell.windows.create({ kind: "app", bridge: COMPANION_WINDOW_BRIDGE });
  const handlers = createWindowHandlers({
    appWindowId: () => win.id,
    authority: {
      settingsActionAllowed: () => ({ ok: gate.settings }),
      clearsAuthorityLadder: () => ({ ok: false }),
      authorizeTrayModification: async () => ({ ok: false }),
      unlockWithCode: () => ({ ok: false }),
      clearTrayModifyAuthState: () => ({ ok: true }),
      authorityState: () => ({ ok: true }),
    } as never,
    app: { version: "1.0.0", platform: "linux", arch: "x64", runtimeVersion: "v20" },
    logger,
    work: ww.work as never,
    updates: ww.updates,
  });
  handlers.register(shell.windows);
  const api: CompanionWindowApi = createCompanionWindowApi({
    async invoke(name, argument) {
      const r = await shell.call(win, COMPANION_WINDOW_TRANSPORT_GLOBAL, name, [argument]);
      if (r.ok) return r.value;
      throw new Error("refused" in r ? r.refused : r.error);
    },
    on() {},
  });
  return { api, ww, opened, spawned, runs, saved, logger, updater, challenges, gate, recordedRuns };
}

describe("the install-page allowlist", () => {
  it.each([
    ["https://chromewebstore.google.com/detail/abc", true],
    ["https://ADDONS.mozilla.org/firefox/addon/x", true],
    ["https://www.quorvel.app:8443/download", true],
    // The page the window opens for a Firefox without the add-on.
    [FIREFOX_ADDON_PAGE_URL, true],
    ["http://chromewebstore.google.com/detail/abc", false],
    ["https://evil.chromewebstore.google.com/", false],
    ["https://chromewebstore.google.com.evil.example/", false],
    ["--user-data-dir=/tmp/x", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedInstallUrl(url)).toBe(allowed);
  });

  it("holds 23 distinct lower-case host names", () => {
    expect(new Set(ALLOWED_INSTALL_HOSTS).size).toBe(23);
    for (const h of ALLOWED_INSTALL_HOSTS) expect(h).toBe(h.toLowerCase());
  });
});

describe("the window's opening, lockdown and update calls once built", () => {
  it("opens only allowed install pages, in the named browser when the scan knows it", async () => {
    const s = setup();
    expect(await s.api.openInstallPage({ url: "https://example.com/x" })).toEqual({
      ok: false,
      openedIn: "",
      error: "blocked-url",
    });
    expect(s.opened).toEqual([]);
    expect(
      await s.api.openInstallPage({
        url: "https://chromewebstore.google.com/detail/x",
        browserId: "chromium",
        profileDir: "Default",
      }),
    ).toEqual({ ok: true, openedIn: "Chromium" });
    expect(s.spawned).toEqual([
      [
        "/usr/bin/chromium",
        "--profile-directory=Default",
        "https://chromewebstore.google.com/detail/x",
      ],
    ]);
    expect(await s.api.launchBrowser({ id: "chromium" })).toEqual({
      ok: true,
      browserAppName: "Chromium",
    });
    expect(s.spawned.at(-1)).toEqual(["/usr/bin/chromium", "--profile-directory=Default"]);
  });

  it("passes a refusal of the system's opener on as the call's failure", async () => {
    const s = setup({ openExternal: async () => ({ ok: false, error: "no handler" }) });
    expect(await s.api.openInstallPage({ url: "https://addons.mozilla.org/x" })).toEqual({
      ok: false,
      openedIn: "",
      error: "no handler",
    });
  });

  it.each([
    ["linux", "macScreenTime", { ok: false, error: "unsupported-platform" }, []],
    ["linux", "nope", { ok: false, error: "unknown-pane" }, []],
    [
      "darwin",
      "macScreenTime",
      { ok: true },
      ["x-apple.systempreferences:com.apple.Screen-Time-Settings.extension"],
    ],
  ])("settings pane on %s: %s", async (platform, pane, reply, opened) => {
    const s = setup({ platform });
    expect(await s.api.openSettingsPane({ pane })).toEqual(reply);
    expect(s.opened).toEqual(opened);
  });

  it("applies lockdown with the detected extension only; removal waits for the settings gate", async () => {
    const s = setup();
    const applied = await s.api.applyDeviceLockdown({
      extensionId: "pageid",
      updateUrl: "https://x/",
    });
    expect(applied).toMatchObject({ ok: true, stdout: "done" });
    expect(s.runs).toEqual([
      { action: "apply", extensionId: "detectedid", updateUrl: "https://u.example/x" },
    ]);
    expect(s.ww.lastCompanionActionResult()).toMatchObject({
      action: "apply",
      ok: true,
      source: "desktop",
    });

    expect(await s.api.removeDeviceLockdown({})).toMatchObject({
      ok: false,
      error: "not-authorized",
    });
    expect(s.runs).toHaveLength(1);
    // Only a run that happened reaches the status record.
    expect(s.recordedRuns).toEqual([s.ww.lastCompanionActionResult()]);
    s.gate.settings = true;
    expect(await s.api.removeDeviceLockdown({})).toMatchObject({ ok: true });
    expect(s.runs.at(-1)).toMatchObject({ action: "remove" });
    expect(s.recordedRuns.at(-1)).toMatchObject({ action: "remove", ok: true });

    const c = await s.api.createLockdownChallenge({ action: "remove" });
    expect(c).toMatchObject({
      ok: true,
      challenge: { id: "c1", action: "remove" },
      status: { tag: "fresh" },
    });
  });

  it("answers the lockdown challenge without a challenge while the bridge is down", async () => {
    const s = setup({ bridge: () => null });
    expect(await s.api.createLockdownChallenge({})).toMatchObject({ ok: false, challenge: null });
  });

  it("runs the update calls on the one controller; the switch is saved only past the gate", async () => {
    const s = setup();
    expect(await s.api.getUpdateState()).toMatchObject({ phase: "idle", currentVersion: "1.0.0" });
    s.updater.onCheck = () => s.updater.emit({ type: "not-available" } as never);
    await s.api.checkForUpdates();
    expect(s.updater.calls).toContain("check");

    expect(await s.api.setAutoUpdate(true)).toMatchObject({ refused: "not-authorized" });
    expect(s.saved).toEqual([]);
    s.gate.settings = true;
    expect(await s.api.setAutoUpdate(true)).toMatchObject({ autoUpdateSetting: true });
    expect(s.saved).toEqual([true]);
  });

  it("still answers the switch with the state when saving it fails", async () => {
    const s = setup({
      writeAutoUpdate: () => {
        throw new Error("disk full");
      },
    });
    s.gate.settings = true;
    expect(await s.api.setAutoUpdate(true)).toMatchObject({ phase: "idle" });
    expect(s.logger.lines.some((l) => l.includes("disk full"))).toBe(true);
  });

  it("builds the controller over the shell's updater when none is given, events and switches carried over", async () => {
    const shell = createFakeShell();
    const published: string[] = [];
    const s = setup({
      update: {
        updater: shell.updater,
        enabled: () => true,
        supervised: () => true,
        autoUpdateSetting: () => false,
        currentVersion: "1.0.0",
        beforeInstall: () => {},
        installFailed: () => {},
        publish: (state) => published.push(state.phase),
      },
    });
    const checked = s.api.checkForUpdates();
    shell.updater.emit({ kind: "update-available", version: "1.1.0" });
    await checked;
    expect(shell.updater.calls).toContain("check");
    expect(await s.api.getUpdateState()).toMatchObject({ availableVersion: "1.1.0" });
    expect(s.ww.updateController.state().availableVersion).toBe("1.1.0");
    // The controller owns the download: the shell's own switch is turned off.
    expect(shell.updater.autoDownload).toBe(false);
    expect(published.length).toBeGreaterThan(0);
  });
});

describe("the update controller over the Linux shell's updater", () => {
  it("on Linux the updater reports that this install has no updates, shown only when asked", async () => {
    const controller = createUpdateController({
      updater: shellAppUpdater(createLinuxUpdater()),
      enabled: () => true,
      supervised: () => true,
      autoUpdateSetting: () => false,
      currentVersion: "1.0.0",
      beforeInstall: () => {},
      installFailed: () => {},
      publish: () => {},
    });
    expect((await controller.check("launch")).phase).toBe("idle");
    expect(await controller.check("manual")).toMatchObject({
      phase: "failed",
      error: NO_UPDATES_FOR_INSTALL,
    });
  });
});
