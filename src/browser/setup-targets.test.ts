import { afterAll, describe, expect, it } from "vitest";
import {
  appIdsForBrowserAppName,
  browserAppNameForBundleId,
  browserAppNameFromSource,
  bundleIdForBrowserAppName,
  chromiumPreferencesExtensionId,
  createOpenBrowserCheck,
  quorvelProfileDirectory,
} from "./browser-facts.js";
import { chromiumBrowserProfileBases } from "./extension-detection.js";
import { MACOS_FIREFOX_APPS, MACOS_POLICY_DOMAINS } from "./policy-locations.js";
import {
  findFirstExistingPath,
  LINUX_BROWSER_SETUP_TARGETS,
  linuxBrowserAppsFor,
  linuxFirefoxProfileBases,
  MACOS_BROWSER_SETUP_TARGETS,
  profileBasesForSetupTarget,
  setupTargetsFor,
  WINDOWS_BROWSER_SETUP_TARGETS,
  windowsFolders,
} from "./setup-targets.js";
import {
  fixtureEnv,
  recordedTools,
  tempRoot,
  VALID_ID_A,
  VALID_ID_B,
  writeTree,
} from "./test-kit.js";

const fixture = tempRoot();
afterAll(fixture.cleanup);

describe("tables", () => {
  it("hold the rows of each system in scan order, joined to the policy tables by label", () => {
    expect(MACOS_BROWSER_SETUP_TARGETS.map((t) => t.id)).toHaveLength(11);
    expect(LINUX_BROWSER_SETUP_TARGETS.map((t) => t.id)).toEqual([
      "chrome",
      "chromium",
      "brave",
      "edge",
      "firefox",
      "firefox-esr",
    ]);
    expect(WINDOWS_BROWSER_SETUP_TARGETS.map((t) => t.browserAppName)).toEqual([
      "chrome",
      "msedge",
      "brave",
      "firefox",
    ]);
    const macLabels = new Set(MACOS_BROWSER_SETUP_TARGETS.map((t) => t.label));
    for (const row of [...MACOS_POLICY_DOMAINS, ...MACOS_FIREFOX_APPS])
      expect(macLabels.has(row.label)).toBe(true);
    expect(MACOS_BROWSER_SETUP_TARGETS.filter((t) => !t.supported).map((t) => t.id)).toEqual([
      "safari",
    ]);
  });

  it("take the Windows folders from the environment, else their defaults", () => {
    expect(windowsFolders({ LOCALAPPDATA: "D:\\Local" }, "C:\\Users\\kid")).toEqual({
      programFiles: "C:\\Program Files",
      programFilesX86: "C:\\Program Files (x86)",
      localAppData: "D:\\Local",
      appData: "C:\\Users\\kid\\AppData\\Roaming",
    });
  });

  it("report a Chrome installed both per machine and per user by its per-machine program", () => {
    writeTree(fixture.root, {
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe": "",
      "C:\\Users\\kid\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe": "",
    });
    const env = fixtureEnv(fixture.root, { platform: "win32", home: "C:\\Users\\kid" });
    const chrome = setupTargetsFor(env)[0];
    expect(findFirstExistingPath(env, chrome?.appPaths ?? [])).toBe(
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    );
  });

  it("find the Chromium family's folders where XDG_CONFIG_HOME points, and Firefox's in the home", () => {
    const h = "/home/kid";
    const at = (env: Record<string, string | undefined>) => ({ platform: "linux", home: h, env });
    const row = (env: Record<string, string | undefined>, id: string) =>
      setupTargetsFor(at(env)).find((t) => t.id === id);
    expect(row({ XDG_CONFIG_HOME: "/x/conf" }, "chromium")).toMatchObject({
      profileBases: ["/x/conf/chromium", `${h}/snap/chromium/common/chromium`],
      nativeHostDirs: ["/x/conf/chromium/NativeMessagingHosts"],
    });
    expect(row({ XDG_CONFIG_HOME: "/x/conf" }, "firefox-esr")).toMatchObject({
      profileBases: [`${h}/.mozilla/firefox`],
      nativeHostDirs: [`${h}/.mozilla/native-messaging-hosts`],
    });
    // Unset, or not absolute (which the browsers ignore too): the home's .config.
    for (const env of [{}, { XDG_CONFIG_HOME: "conf" }])
      expect(row(env, "chrome")?.profileBases).toEqual([`${h}/.config/google-chrome`]);
    expect(chromiumBrowserProfileBases({ ...at({ XDG_CONFIG_HOME: "/x/conf" }) })).toContain(
      "/x/conf/chromium",
    );
  });

  it("scan only the installed Firefox builds' profile folders on Linux", () => {
    const h = "/home/kid";
    expect(linuxFirefoxProfileBases(["/snap/bin/firefox"], h)).toEqual([
      `${h}/snap/firefox/common/.mozilla/firefox`,
    ]);
    expect(linuxFirefoxProfileBases(["/usr/lib/firefox/firefox"], h)).toEqual([
      `${h}/.mozilla/firefox`,
    ]);
    expect(
      linuxFirefoxProfileBases(["/var/lib/flatpak/exports/bin/org.mozilla.firefox"], h),
    ).toEqual([`${h}/.var/app/org.mozilla.firefox/.mozilla/firefox`]);
    expect(linuxFirefoxProfileBases([], h)).toEqual([
      `${h}/snap/firefox/common/.mozilla/firefox`,
      `${h}/.mozilla/firefox`,
      `${h}/.var/app/org.mozilla.firefox/.mozilla/firefox`,
    ]);
    writeTree(fixture.root, { "/snap/bin/firefox": "" });
    const env = fixtureEnv(fixture.root);
    const targets = setupTargetsFor(env);
    expect(profileBasesForSetupTarget(env, targets[4] ?? targets[0]!)).toEqual([
      `${h}/snap/firefox/common/.mozilla/firefox`,
    ]);
    expect(linuxBrowserAppsFor(targets, ["firefox-esr", "firefox"]).map((t) => t.id)).toEqual([
      "firefox",
      "firefox-esr",
    ]);
  });
});

describe("names and ids", () => {
  it.each([
    ["/home/kid/.config/google-chrome/Default/Extensions/x/manifest.json", "Google Chrome"],
    ["/home/kid/snap/firefox/common/.mozilla/firefox/a.default/extensions.json", "Firefox"],
    ["/home/kid/.mozilla/firefox/a.default/extensions.json", "Firefox"],
    ["/home/kid/.config/microsoft-edge/Default/Preferences", "Microsoft Edge"],
    ["/Users/kid/Library/Application Support/Google/Chrome/Default/Preferences", "Google Chrome"],
    [
      "/Users/kid/Library/Application Support/BraveSoftware/Brave-Browser/Default/x",
      "Brave Browser",
    ],
    [
      "/Users/kid/Library/Application Support/Google/Chrome Canary/Default/x",
      "Google Chrome Canary",
    ],
    ["DESKTOP-CONFIG:CHROMIUM", "Chromium"],
    ["env", "Google Chrome"],
    ["none", ""],
  ])("source %s names %j", (source, name) => {
    expect(browserAppNameFromSource(source)).toBe(name);
  });

  it("joins a macOS bundle id and an app name both ways, and none for a browser no table names", () => {
    const mac = { platform: "darwin", home: "/Users/kid", env: {} };
    expect(bundleIdForBrowserAppName(mac, "Brave Browser")).toBe("com.brave.Browser");
    expect(browserAppNameForBundleId("com.brave.Browser")).toBe("Brave Browser");
    expect(bundleIdForBrowserAppName(mac, "Firefox ESR")).toBe("org.mozilla.firefoxesr");
    expect(browserAppNameForBundleId("org.mozilla.firefoxesr")).toBe("Firefox ESR");
    expect(browserAppNameForBundleId("com.apple.Safari")).toBe("");
    expect(appIdsForBrowserAppName(mac, "Safari")).toEqual([]);
    const linux = { platform: "linux", home: "/home/kid", env: {} };
    expect(appIdsForBrowserAppName(linux, "chrome")).toEqual([
      "google-chrome",
      "com.google.Chrome",
    ]);
    expect(bundleIdForBrowserAppName(linux, " chrome ")).toBe("google-chrome");
    expect(
      bundleIdForBrowserAppName({ platform: "win32", home: "C:\\Users\\kid", env: {} }, "msedge"),
    ).toBe("msedge");
  });

  it("finds the earliest known id in a profile's preferences", () => {
    const prefs = { extensions: { settings: { other: {}, [VALID_ID_B]: {} } } };
    expect(chromiumPreferencesExtensionId(prefs, [VALID_ID_A, VALID_ID_B])).toBe(VALID_ID_B);
    expect(
      chromiumPreferencesExtensionId({ extensions: { settings: { other: {} } } }, [VALID_ID_A]),
    ).toBe("");
    expect(chromiumPreferencesExtensionId(null, [VALID_ID_A])).toBe("");
  });

  it.each([
    [
      [
        ["Default", false],
        ["Profile 1", true],
      ],
      ["Default"],
      "Profile 1",
    ],
    [
      [
        ["Profile 1", true],
        ["Profile 2", true],
      ],
      ["Profile 2"],
      "Profile 2",
    ],
    [[["Default", false]], [], ""],
  ])("profile to start in: %j", (rows, lastUsed, dir) => {
    const profiles = (rows as [string, boolean][]).map(([d, present]) => ({ dir: d, present }));
    expect(quorvelProfileDirectory(profiles, lastUsed)).toBe(dir);
  });
});

describe("open browsers on Windows", () => {
  it("reads one task list for this person and keeps it 5 s", () => {
    const calls: string[] = [];
    const line = "tasklist /FO CSV /NH /FI USERNAME eq kid";
    let now = 0;
    const env = fixtureEnv(fixture.root, {
      platform: "win32",
      clock: { now: () => now },
      exec: recordedTools(
        {
          [line]:
            '"chrome.exe","1234","Console","1","100 K"\r\nINFO: nothing\r\n"MSEdge.exe","9","Console","1","1 K"',
        },
        calls,
      ),
    });
    const open = createOpenBrowserCheck({ env });
    expect([
      open.isBrowserAppOpen("chrome"),
      open.isBrowserAppOpen("msedge"),
      open.isBrowserAppOpen("firefox"),
    ]).toEqual([true, true, false]);
    now = 4_999;
    open.isBrowserAppOpen("brave");
    expect(calls).toEqual([line]);
    now = 5_000;
    open.isBrowserAppOpen("brave");
    open.invalidate();
    open.isBrowserAppOpen("brave");
    expect(calls).toHaveLength(3);
  });
});
