import { afterAll, describe, expect, it } from "vitest";
import { createBrowserProtection } from "./browser-protection.js";
import { DEFAULT_FIREFOX_ADDON_ID } from "./extension-settings.js";
import { getCompanionStatus, getLatestCompanionActionResult } from "./protection-views.js";
import {
  fixedProcessTable,
  fixtureEnv,
  memoryConfig,
  recordedTools,
  tempRoot,
  VALID_ID_A,
  writeTree,
} from "./test-kit.js";

const roots: Array<() => void> = [];
afterAll(() => {
  for (const c of roots) c();
});
const newRoot = (tree: Record<string, string | object>) => {
  const t = tempRoot();
  roots.push(t.cleanup);
  writeTree(t.root, tree);
  return t.root;
};

const H = "/home/kid";
const CHROME = `${H}/.config/google-chrome`;
const COMPLETE = {
  IncognitoModeAvailability: 1,
  BrowserGuestModeEnabled: false,
  BrowserAddPersonEnabled: false,
  ProfilePickerOnStartupAvailability: 1,
  ExtensionInstallForcelist: ["x"],
  URLBlocklist: ["view-source:*"],
};

function linuxComputer(running: Record<string, number> = {}) {
  const root = newRoot({
    "/opt/google/chrome/chrome": "",
    "/usr/bin/chromium": "",
    "/snap/bin/firefox": "",
    [`${CHROME}/Local State`]: {
      profile: { info_cache: { Default: { name: "Kid" }, "Profile 1": { name: " " } } },
    },
    [`${CHROME}/Default/Secure Preferences`]: {
      extensions: { settings: { [VALID_ID_A]: { state: 0 } } },
    },
    [`${CHROME}/Default/Preferences`]: { extensions: { settings: { [VALID_ID_A]: { state: 1 } } } },
    [`${CHROME}/Default/Extensions/${VALID_ID_A}/1_0/manifest.json`]: { name: "__MSG_name__" },
    [`${CHROME}/Profile 1/Extensions/${VALID_ID_A}/2_0/manifest.json`]: { name: "Other" },
    [`${CHROME}/Profile 1/Preferences`]: {
      extensions: { settings: { [VALID_ID_A]: { state: 0 } } },
    },
    [`${CHROME}/Crashpad/`]: "",
    [`${H}/.config/chromium/Default/Secure Preferences`]: {
      extensions: { settings: { glpdbjjalolbkbkkoeaafnkadmomapkj: { state: 1 } } },
    },
    // The Snap Firefox's own folder, and a classic folder left behind by an old deb.
    [`${H}/snap/firefox/common/.mozilla/firefox/a.default/prefs.js`]: "",
    [`${H}/snap/firefox/common/.mozilla/firefox/a.default/extensions.json`]: {
      addons: [
        {
          id: DEFAULT_FIREFOX_ADDON_ID,
          name: "Quorvel",
          type: "extension",
          location: "app-profile",
          active: false,
        },
        { id: "theme@x", type: "theme", location: "app-profile", active: true },
        { id: "builtin@x", type: "extension", location: "app-builtin", active: true },
      ],
    },
    [`${H}/snap/firefox/common/.mozilla/firefox/b.other/prefs.js`]: "",
    [`${H}/snap/firefox/common/.mozilla/firefox/b.other/extensions.json`]: {
      addons: [{ id: DEFAULT_FIREFOX_ADDON_ID, name: "Quorvel", active: true }],
    },
    [`${H}/snap/firefox/common/.mozilla/firefox/Crash Reports/`]: "",
    [`${H}/.mozilla/firefox/old.default/prefs.js`]: "",
    "/etc/opt/chrome/policies/managed/quorvel-lockdown.json": COMPLETE,
  });
  let now = 1_000_000;
  const table = fixedProcessTable(running);
  const env = fixtureEnv(root, { clock: { now: () => now } });
  const bp = createBrowserProtection({
    env,
    config: memoryConfig(),
    sanitizeUpdateUrl: (v) => v,
    processTable: table,
  });
  return { bp, table, setNow: (ms: number) => (now = ms) };
}

describe("setup statuses on a Linux computer", () => {
  it("reports each row in table order with its profiles and extensions", () => {
    const { bp } = linuxComputer({ chrome: 7 });
    const list = bp.getBrowserStatuses();
    expect(list.map((s) => [s.id, s.status, s.installed])).toEqual([
      ["chrome", "missing", true],
      ["chromium", "confirmed", true],
      ["brave", "missing", false],
      ["edge", "missing", false],
      ["firefox", "confirmed", true],
      ["firefox-esr", "missing", false],
    ]);
    const [chrome, chromium, brave, , firefox] = list;
    expect(chrome).toMatchObject({
      isOpen: true,
      detectionSource: "none:installed",
      profilesTotal: 2,
      profilesProtected: 0,
      profilesUnprotected: ["Kid", "Profile 1"],
      allProfilesProtected: false,
    });
    // "Secure Preferences" decides the enabled state; a placeholder name is filled from a later profile.
    expect(chrome?.extensions).toEqual([{ id: VALID_ID_A, name: "Other", enabled: false }]);
    expect(chromium).toMatchObject({
      detectionSource: `browser-extension:${H}/.config/chromium/Default/Secure Preferences`,
      controlsUrl: expect.stringMatching(
        /^chrome-extension:\/\/glpdbjjalolbkbkkoeaafnkadmomapkj\//,
      ),
      profileDetected: true,
      profilesProtected: 1,
      allProfilesProtected: true,
    });
    expect(brave).toMatchObject({
      appPath: "",
      isOpen: false,
      profiles: [],
      detectionMessage: "This browser is not installed on this computer.",
    });
    // Only the Snap folder counts while only the Snap Firefox is installed.
    expect(firefox?.profiles.map((p) => [p.dir, p.present])).toEqual([
      ["a.default", true],
      ["b.other", true],
    ]);
    expect(firefox).toMatchObject({ controlsUrl: "", extensionId: DEFAULT_FIREFOX_ADDON_ID });
    expect(firefox?.extensions).toEqual([
      { id: DEFAULT_FIREFOX_ADDON_ID, name: "Quorvel", enabled: true },
    ]);
  });

  it("answers from its cache for 10 s and afresh after it or after an invalidation", () => {
    const { bp, table, setNow } = linuxComputer();
    const first = bp.getBrowserStatuses();
    setNow(1_009_999);
    expect(bp.getBrowserStatuses()).toBe(first);
    setNow(500_000); // a clock set back keeps the list fresh
    expect(bp.getBrowserStatuses()).toBe(first);
    setNow(1_010_000);
    const second = bp.getBrowserStatuses();
    expect(second).not.toBe(first);
    bp.invalidateBrowserStatusCache();
    expect(bp.getBrowserStatuses()).not.toBe(second);
    expect(table.invalidations).toBe(1);
  });
});

describe("setup statuses and the environment", () => {
  it.each([
    [false, ""],
    [true, "https://env/u"],
  ])("take the environment's update address only in a development run (dev %s)", (dev, want) => {
    const root = newRoot({ "/opt/google/chrome/chrome": "" });
    const bp = createBrowserProtection({
      env: fixtureEnv(root, {
        isDevRuntime: dev,
        env: { QUORVEL_EXTENSION_UPDATE_URL: "https://env/u" },
      }),
      config: memoryConfig(),
      sanitizeUpdateUrl: (v) => v,
      processTable: fixedProcessTable({}),
    });
    const chrome = bp.getBrowserStatuses().find((s) => s.id === "chrome");
    expect(chrome?.updateUrl).toBe(want);
  });
});

describe("setup statuses on a Windows computer", () => {
  it("walks the profile folders with Windows paths and finds the extension in a numbered profile", () => {
    const ud = "C:\\Users\\kid\\AppData\\Local\\Microsoft\\Edge\\User Data";
    const root = newRoot({
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe": "",
      [`${ud}\\Profile 2\\Extensions\\${VALID_ID_A}\\3.1_0\\manifest.json`]: {
        name: "Quorvel for Edge",
      },
      [`${ud}\\Default\\Preferences`]: {},
    });
    const env = fixtureEnv(root, {
      platform: "win32",
      home: "C:\\Users\\kid",
      env: { LOCALAPPDATA: "C:\\Users\\kid\\AppData\\Local" },
      exec: recordedTools({
        "tasklist /FO CSV /NH /FI USERNAME eq kid": '"msedge.exe","1","Console","1","1 K"',
      }),
    });
    const bp = createBrowserProtection({
      env,
      config: memoryConfig(),
      sanitizeUpdateUrl: (v) => v,
    });
    const edge = bp.getBrowserStatuses().find((s) => s.id === "edge");
    expect(edge).toMatchObject({
      installed: true,
      isOpen: true,
      status: "confirmed",
      extensionId: VALID_ID_A,
      detectionSource: `browser-extension:${ud}\\Profile 2\\Extensions\\${VALID_ID_A}\\3.1_0\\manifest.json`,
      profilesUnprotected: ["Default"],
    });
    expect(bp.getBrowserProtectionViews().find((v) => v.label === "Microsoft Edge")).toMatchObject({
      bundleId: "msedge",
      appIds: ["msedge"],
    });
  });
});

describe("protection views", () => {
  it("reduce each status for the unprotected-browser rule, with lockdown only where in force", () => {
    const { bp } = linuxComputer();
    const views = bp.getBrowserProtectionViews();
    expect(views[0]).toEqual({
      bundleId: "google-chrome",
      appIds: ["google-chrome", "com.google.Chrome"],
      label: "Google Chrome",
      installed: true,
      supported: true,
      hasQuorvel: false,
      quorvelConfirmed: false,
      lockdownActive: true,
    });
    expect(views.filter((v) => v.lockdownActive).map((v) => v.label)).toEqual(["Google Chrome"]);
  });

  it("a browser open since before its policy was written is not locked down", () => {
    const { bp } = linuxComputer({ chrome: 999_999 });
    // The fixture's /proc has no such process: an unreadable start counts as older than the policy.
    expect(bp.getBrowserProtectionViews()[0]?.lockdownActive).toBe(false);
  });

  it("on macOS Safari counts as having the extension only in the lenient reading, and has no ids", () => {
    const root = newRoot({ "/Applications/Safari.app/": "" });
    const env = fixtureEnv(root, {
      platform: "darwin",
      home: "/Users/kid",
      exec: recordedTools({}),
    });
    const bp = createBrowserProtection({
      env,
      config: memoryConfig(),
      sanitizeUpdateUrl: (v) => v,
    });
    const safari = bp.getBrowserStatuses().find((s) => s.id === "safari");
    expect(safari).toMatchObject({
      status: "unsupported",
      detectionSource: "unsupported:safari",
      updateUrl: "",
      nativeHostDetected: false,
    });
    const view = bp.getBrowserProtectionViews().find((v) => v.label === "Safari");
    expect(view).toMatchObject({
      bundleId: "",
      appIds: [],
      hasQuorvel: true,
      quorvelConfirmed: false,
      lockdownActive: false,
    });
    expect(bp.getBrowserProtectionViews().find((v) => v.label === "Brave Browser")?.bundleId).toBe(
      "com.brave.Browser",
    );
  });
});

describe("browser-link status", () => {
  const access = (authorized: boolean, bypassEnabled = false) => ({ authorized, bypassEnabled });
  const base = {
    nativeHostInstalled: true,
    extensionDetected: true,
    extensionConnectionActive: true,
    adminUserCount: 0,
  };
  it.each([
    [
      "bypass wins over everything",
      { ...base, nativeHostInstalled: false, trayModifyAccess: access(false, true) },
      "unlocked",
      "Development bypass active.",
    ],
    [
      "missing connector before inactive",
      { ...base, extensionDetected: false, trayModifyAccess: access(false) },
      "connector-missing",
      "Browser link setup needed.",
    ],
    [
      "inactive",
      { ...base, extensionConnectionActive: false, trayModifyAccess: access(true) },
      "connector-inactive",
      "Browser link not active.",
    ],
    [
      "no admins yet",
      { ...base, trayModifyAccess: access(true) },
      "unlock-required",
      "Unlock settings to continue.",
    ],
    [
      "admins, not authorized",
      { ...base, nativeHostInstalled: false, adminUserCount: 2, trayModifyAccess: access(false) },
      "unlock-required",
      "Ready to modify browser lock.",
    ],
    [
      "admins, authorized",
      { ...base, adminUserCount: 1, trayModifyAccess: access(true) },
      "unlocked",
      "Changes unlocked.",
    ],
  ])("%s", (_n, input, state, title) => {
    const s = getCompanionStatus(input);
    expect([s.state, s.title]).toEqual([state, title]);
    expect(s.currentBlockerReason).toBe(state === "unlocked" ? "none" : state);
    expect(s.lastConnectorHeartbeatMs).toBe(0);
  });

  it("shows the newer lockdown outcome, the shell's own on equal times", () => {
    const r = (finishedAtMs: number, source: string) => ({
      action: "apply",
      ok: true,
      finishedAtMs,
      source,
    });
    expect(
      getLatestCompanionActionResult({ lastAction: r(5, "bridge") }, r(5, "desktop"))?.source,
    ).toBe("desktop");
    expect(
      getLatestCompanionActionResult({ lastAction: r(6, "bridge") }, r(5, "desktop"))?.source,
    ).toBe("bridge");
    expect(getLatestCompanionActionResult({ lastAction: null }, r(1, "desktop"))?.source).toBe(
      "desktop",
    );
    expect(getLatestCompanionActionResult({}, null)).toBeNull();
    const { bp } = linuxComputer();
    expect(bp.getLatestCompanionActionResult({ lastAction: r(3, "bridge") })?.source).toBe(
      "bridge",
    );
    bp.recordCompanionActionResult(r(3, "desktop"));
    expect(bp.getLatestCompanionActionResult({ lastAction: r(3, "bridge") })?.source).toBe(
      "desktop",
    );
  });
});
