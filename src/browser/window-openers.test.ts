import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../util/log.js";
import type { BrowserSetupStatus } from "./setup-statuses.js";
import { createWindowOpeners } from "./window-openers.js";

const INSTALL = "https://chromewebstore.google.com/detail/x";

const browser = (over: Partial<BrowserSetupStatus>): BrowserSetupStatus =>
  ({
    id: "chrome",
    label: "Google Chrome",
    family: "chromium",
    installed: true,
    supported: true,
    browserAppName: "Google Chrome",
    appPath: "/usr/bin/google-chrome",
    profiles: [{ name: "P", dir: "Profile 1", path: "/h/Profile 1", present: true }],
    ...over,
  }) as BrowserSetupStatus;

function harness(platform: string, browsers: BrowserSetupStatus[] = [browser({})]) {
  const started: string[][] = [];
  const opened: string[] = [];
  const ran: string[][] = [];
  const logger = createMemoryLogger();
  let stepAside = 0;
  const o = createWindowOpeners({
    platform,
    getBrowserStatuses: () => browsers,
    spawnLinuxBrowser: (p, a) => started.push([p, ...a]),
    openExternal: async (u) => {
      opened.push(u);
    },
    isAllowedInstallUrl: (u) => u.startsWith("https://chromewebstore.google.com/"),
    settingsPaneUrls: {
      macScreenTime: {
        darwin: "x-apple.systempreferences:com.apple.Screen-Time-Settings.extension",
      },
    },
    stepAsideForBrowser: () => {
      stepAside++;
    },
    linuxQuorvelProfileArgs: () => ["--profile-directory=Profile 1"],
    relaunchBrowserApp: async (n) => {
      ran.push(["open", "-a", n]);
    },
    openDeviceControlsPage: async () => ({
      ok: true,
      opened: "extension",
      url: "",
      browserAppName: "",
      status: null,
    }),
    logger,
    run: async (cmd, args) => {
      ran.push([cmd, ...args]);
      return { code: 0, stdout: "", stderr: "", timedOut: false, truncated: false };
    },
  });
  return { o, started, opened, ran, logger, stepAside: () => stepAside };
}

describe("the window's openers", () => {
  it.each([
    ["http://chromewebstore.google.com/detail/x"],
    ["https://evil.example/detail/x"],
    ["--user-data-dir=/tmp/x"],
  ])("refuses the install address %j and opens nothing", async (url) => {
    const h = harness("linux");
    expect(await h.o.openInstallPage({ url, browserId: "chrome" })).toEqual({
      ok: false,
      openedIn: "",
      error: "blocked-url",
    });
    expect([...h.started, ...h.opened]).toEqual([]);
    expect(h.logger.lines[0]).toMatch(/install-page:blocked/);
  });

  it("passes only a scanned profile folder to the browser", async () => {
    const h = harness("linux");
    expect(
      await h.o.openInstallPage({ url: INSTALL, browserId: "chrome", profileDir: "Profile 1" }),
    ).toEqual({ ok: true, openedIn: "Google Chrome" });
    await h.o.openInstallPage({ url: INSTALL, browserId: "chrome", profileDir: "Made Up" });
    expect(h.started).toEqual([
      ["/usr/bin/google-chrome", "--profile-directory=Profile 1", INSTALL],
      ["/usr/bin/google-chrome", INSTALL],
    ]);
    expect(h.stepAside()).toBe(2);
    expect(await h.o.openInstallPage({ url: INSTALL, browserId: "vivaldi" })).toEqual({
      ok: true,
      openedIn: "",
    });
    expect(h.opened).toEqual([INSTALL]);
  });

  it("on macOS starts a new instance of the application with the profile argument", async () => {
    const h = harness("darwin");
    await h.o.openInstallPage({ url: INSTALL, browserId: "chrome", profileDir: "Profile 1" });
    expect(h.ran).toEqual([
      ["open", "-n", "-a", "Google Chrome", "--args", "--profile-directory=Profile 1", INSTALL],
    ]);
  });

  it.each([
    ["", { ok: false, error: "missing-id" }],
    ["opera", { ok: false, error: "unknown-browser" }],
    ["edge", { ok: false, error: "not-installed" }],
    ["chrome", { ok: true, browserAppName: "Google Chrome" }],
  ])("launches browser %j as %j", async (id, want) => {
    const h = harness("linux", [browser({}), browser({ id: "edge", installed: false })]);
    expect(await h.o.launchBrowser({ id })).toEqual(want);
  });

  it("starts the scanned program in the extension's profile, and opens the application on macOS", async () => {
    const linux = harness("linux");
    await linux.o.launchBrowser({ id: " chrome " });
    expect(linux.started).toEqual([["/usr/bin/google-chrome", "--profile-directory=Profile 1"]]);
    const mac = harness("darwin");
    await mac.o.launchBrowser({ id: "chrome" });
    expect(mac.ran).toEqual([["open", "-a", "Google Chrome"]]);
  });

  it("opens a settings pane only where the table has one", async () => {
    expect(await harness("linux").o.openSettingsPane({ pane: "macScreenTime" })).toEqual({
      ok: false,
      error: "unsupported-platform",
    });
    expect(await harness("darwin").o.openSettingsPane({ pane: "toString" })).toEqual({
      ok: false,
      error: "unknown-pane",
    });
    const mac = harness("darwin");
    expect(await mac.o.openSettingsPane({ pane: "macScreenTime" })).toEqual({ ok: true });
    expect(mac.opened).toHaveLength(1);
  });
});
