import { afterAll, describe, expect, it } from "vitest";
import {
  createOpenBrowserCheck,
  type LinuxProcessLookup,
  linuxProcessStartedAtMs,
} from "./browser-facts.js";
import { DEFAULT_FIREFOX_ADDON_ID } from "./extension-settings.js";
import {
  firefoxLockdownStatus,
  getFirefoxMacosLockdownStatus,
  getProtectionState,
  linuxBrowserState,
  linuxChromiumPolicyActive,
  lockdownActiveBrowserLabels,
  type ProtectionEntry,
  summarizeProtectionState,
} from "./policy-probe.js";
import { fixedProcessTable, fixtureEnv, recordedTools, tempRoot, writeTree } from "./test-kit.js";

const roots: Array<() => void> = [];
afterAll(() => {
  for (const c of roots) c();
});
const newRoot = () => {
  const t = tempRoot();
  roots.push(t.cleanup);
  return t.root;
};

const entry = (
  applicable: boolean,
  active: boolean,
  extra: Partial<ProtectionEntry> = {},
): ProtectionEntry => ({
  id: "x",
  label: "X",
  detail: "",
  applicable,
  active,
  ...extra,
});

describe("summary", () => {
  it.each([
    [[entry(false, true)], "off", "Protection markers were not found on this device."],
    [[entry(true, false)], "off", "Protection does not appear to be active on this device."],
    [[entry(true, true)], "on", "Protection appears active for 1 browser target."],
    [
      [entry(true, true), entry(true, true), entry(false, false)],
      "on",
      "Protection appears active for 2 browser targets.",
    ],
    [
      [entry(true, true), entry(true, false)],
      "partial",
      "Protection is partially applied: 1 of 2 browser targets look active.",
    ],
  ])("%#", (entries, state, summary) => {
    const s = summarizeProtectionState(entries, 5);
    expect([s.state, s.summary, s.checkedAtMs]).toEqual([state, summary, 5]);
    expect(s.activeCount).toBeLessThanOrEqual(s.applicableCount);
  });

  it("leaves out of the lockdown labels a browser open since before its policy", () => {
    const labels = lockdownActiveBrowserLabels(
      summarizeProtectionState(
        [
          entry(true, true, { label: "A", restartRequired: true, isOpen: true }),
          entry(true, true, { label: "B", restartRequired: true, isOpen: false }),
          entry(false, true, { label: "C" }),
          entry(true, false, { label: "D" }),
        ],
        0,
      ),
    );
    expect([...labels]).toEqual(["B"]);
  });
});

const COMPLETE_LINUX = {
  IncognitoModeAvailability: 1,
  BrowserGuestModeEnabled: false,
  BrowserAddPersonEnabled: false,
  ProfilePickerOnStartupAvailability: 1,
  ExtensionInstallForcelist: ["id;https://update"],
  URLBlocklist: ["view-source:*"],
};

describe("Linux Chromium-family policy check", () => {
  it.each([
    ["complete, Chrome key", COMPLETE_LINUX, "IncognitoModeAvailability", true],
    [
      "complete by Chrome's key, checked with Edge's",
      COMPLETE_LINUX,
      "InPrivateModeAvailability",
      false,
    ],
    [
      "with Edge's key too",
      { ...COMPLETE_LINUX, InPrivateModeAvailability: 1 },
      "InPrivateModeAvailability",
      true,
    ],
    [
      "guest mode on",
      { ...COMPLETE_LINUX, BrowserGuestModeEnabled: true },
      "IncognitoModeAvailability",
      false,
    ],
    [
      "text instead of a number",
      { ...COMPLETE_LINUX, IncognitoModeAvailability: "1" },
      "IncognitoModeAvailability",
      false,
    ],
    [
      "no view-source block",
      { ...COMPLETE_LINUX, URLBlocklist: [] },
      "IncognitoModeAvailability",
      false,
    ],
    [
      "empty force-install list",
      { ...COMPLETE_LINUX, ExtensionInstallForcelist: [] },
      "IncognitoModeAvailability",
      false,
    ],
    ["no policy", null, "IncognitoModeAvailability", false],
  ])("%s", (_name, policy, key, active) => {
    expect(linuxChromiumPolicyActive(policy, key)).toBe(active);
  });
});

const FIREFOX_COMPLETE = {
  DisablePrivateBrowsing: true,
  BlockAboutAddons: true,
  DisableProfileImport: true,
  DisableProfileRefresh: true,
  ExtensionSettings: { [DEFAULT_FIREFOX_ADDON_ID]: { installation_mode: "force_installed" } },
};

describe("Firefox policy checks", () => {
  const ids = [DEFAULT_FIREFOX_ADDON_ID];
  it.each([
    ["complete", FIREFOX_COMPLETE, true, "Firefox enterprise policies active."],
    [
      "another add-on forced",
      {
        ...FIREFOX_COMPLETE,
        ExtensionSettings: { "x@y": { installation_mode: "force_installed" } },
      },
      false,
      "Firefox policy incomplete in policies.json: missing ExtensionSettings (Quorvel force-installed).",
    ],
    [
      "our add-on only allowed",
      {
        ...FIREFOX_COMPLETE,
        ExtensionSettings: { [DEFAULT_FIREFOX_ADDON_ID]: { installation_mode: "allowed" } },
      },
      false,
      "Firefox policy incomplete in policies.json: missing ExtensionSettings (Quorvel force-installed).",
    ],
    [
      "private browsing allowed",
      { ...FIREFOX_COMPLETE, DisablePrivateBrowsing: false, DisableProfileRefresh: "true" },
      false,
      "Firefox policy incomplete in policies.json: missing DisablePrivateBrowsing, DisableProfileRefresh.",
    ],
    ["no policies", null, false, "Firefox policies.json not detected."],
  ])("policies.json %s", (_n, policies, active, detail) => {
    expect(firefoxLockdownStatus(policies, "policies.json", ids)).toEqual({ active, detail });
  });

  const MAC_COMPLETE = {
    EnterprisePoliciesEnabled: true,
    DisablePrivateBrowsing: true,
    BlockAboutAddons: true,
    DisableProfileImport: true,
    DisableProfileRefresh: true,
    InstallAddonsPermission: { Default: false },
  };
  it.each([
    ["complete", MAC_COMPLETE, false, true, ""],
    [
      "installs allowed, no pause",
      { ...MAC_COMPLETE, InstallAddonsPermission: { Default: true } },
      false,
      false,
      "InstallAddonsPermission.Default=false",
    ],
    [
      "installs allowed during a pause",
      { ...MAC_COMPLETE, InstallAddonsPermission: { Default: true } },
      true,
      true,
      "",
    ],
    [
      "no install permission at all, even paused",
      { ...MAC_COMPLETE, InstallAddonsPermission: undefined },
      true,
      false,
      "InstallAddonsPermission",
    ],
  ])("macOS plist %s", (_n, policies, paused, active, missing) => {
    const s = getFirefoxMacosLockdownStatus(policies, "policy plist", paused);
    expect(s.active).toBe(active);
    if (missing)
      expect(s.detail).toBe(`Firefox policy incomplete in policy plist: missing ${missing}.`);
  });
});

describe("Linux restart rule", () => {
  const lookup = (start: number | null, policyMs = 2000): LinuxProcessLookup => ({
    exists: (p) => p === "/opt/google/chrome/chrome",
    oldestPid: (name) => (name === "chrome" && start !== null ? 42 : 0),
    startedAtMs: () => start ?? 0,
    mtimeMs: () => policyMs,
  });
  const apps = [{ browserAppName: "chrome", appPaths: ["/opt/google/chrome/chrome"] }];
  it.each([
    ["started before the policy", 1000, true, true],
    ["started after it", 3000, true, false],
    ["start unreadable", 0, true, true],
    ["not running", null, true, false],
    ["policy not complete", 1000, false, false],
  ])("%s", (_n, start, active, restart) => {
    const s = linuxBrowserState({ apps, active, policyPath: "/etc/p.json", lookup: lookup(start) });
    expect(s.restartRequired).toBe(restart);
    expect(s.isOpen).toBe(start !== null);
    expect([s.browserDetected, s.browserAppName, s.appPath]).toEqual([
      true,
      "chrome",
      "/opt/google/chrome/chrome",
    ]);
  });

  it("a browser with no program here is not detected and never needs a restart", () => {
    const s = linuxBrowserState({
      apps: [{ browserAppName: "msedge", appPaths: ["/opt/microsoft/msedge/msedge"] }],
      active: true,
      policyPath: "/etc/p.json",
      lookup: lookup(1000),
    });
    expect(s).toEqual({
      browserDetected: false,
      browserAppName: "msedge",
      appPath: "",
      isOpen: false,
      restartRequired: false,
    });
  });

  it.each([
    [
      "12 (chrome) S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 500 20",
      "btime 1000\n",
      1_005_000,
    ],
    [
      "12 (we ird) name)) S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 250 20",
      "cpu 1\nbtime 2000\n",
      2_002_500,
    ],
    ["", "btime 1000\n", 0],
    ["12 (chrome) S 1 2 3", "btime 1000\n", 0],
    ["12 (chrome) S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 500 20", "cpu 1\n", 0],
  ])("process start from %j", (stat, procStat, ms) => {
    expect(linuxProcessStartedAtMs(stat, procStat)).toBe(ms);
  });
});

describe("Linux probe over a policy tree", () => {
  it("reports each target, the Chromium policy in its second folder, and Firefox ESR by its own label", () => {
    const root = newRoot();
    writeTree(root, {
      "/usr/bin/chromium": "",
      "/usr/lib/firefox-esr/firefox-esr": "",
      "/etc/chromium-browser/policies/managed/quorvel-lockdown.json": COMPLETE_LINUX,
      "/etc/firefox/policies/policies.json": { policies: FIREFOX_COMPLETE },
      "/etc/opt/brave.com/": "",
    });
    const env = fixtureEnv(root);
    const open = createOpenBrowserCheck({ env, processTable: fixedProcessTable({}) });
    const state = getProtectionState({ env, open });
    const by = Object.fromEntries(state.entries.map((e) => [e.id, e]));
    expect(state.entries.map((e) => e.id)).toEqual([
      "linux:chrome",
      "linux:edge",
      "linux:chromium",
      "linux:brave",
      "linux:firefox",
    ]);
    expect(by["linux:chrome"]).toMatchObject({
      applicable: true,
      active: false,
      browserDetected: false,
      browserAppName: "chrome",
    });
    expect(by["linux:edge"]).toMatchObject({
      applicable: true,
      browserAppName: "msedge",
      appPath: "",
      isOpen: false,
    });
    expect(by["linux:chromium"]).toMatchObject({
      applicable: true,
      active: true,
      detail:
        "Managed policy active at /etc/chromium-browser/policies/managed/quorvel-lockdown.json.",
      browserDetected: true,
      appPath: "/usr/bin/chromium",
    });
    // Only the folder above a Brave policy path exists, not the policy folder itself.
    expect(by["linux:brave"]?.applicable).toBe(false);
    expect(by["linux:firefox"]).toMatchObject({
      label: "Firefox ESR",
      active: true,
      browserAppName: "firefox-esr",
      appPath: "/usr/lib/firefox-esr/firefox-esr",
    });
    expect([state.state, state.activeCount, state.applicableCount]).toEqual(["partial", 2, 4]);
  });

  it("counts an installed browser before any policy folder exists, and only an installed one", () => {
    const root = newRoot();
    // A fresh Debian desktop: Chromium and Firefox ESR installed, no policy folder made yet.
    writeTree(root, {
      "/usr/bin/chromium": "",
      "/usr/lib/firefox-esr/firefox-esr": "",
      "/etc/chromium/master_preferences": "",
    });
    const env = fixtureEnv(root);
    const state = getProtectionState({
      env,
      open: createOpenBrowserCheck({ env, processTable: fixedProcessTable({}) }),
    });
    expect(
      state.entries.map((e) => [e.id, e.applicable, e.browserDetected === true, e.active]),
    ).toEqual([
      ["linux:chrome", true, false, false],
      ["linux:edge", true, false, false],
      ["linux:chromium", true, true, false],
      ["linux:brave", false, false, false],
      ["linux:firefox", true, true, false],
    ]);
    expect([state.state, state.summary]).toEqual([
      "off",
      "Protection does not appear to be active on this device.",
    ]);
  });

  it("reads a policies.json without a policies object as no policy, not as an incomplete one", () => {
    const root = newRoot();
    writeTree(root, { "/etc/firefox/policies/policies.json": { policies: [] } });
    const env = fixtureEnv(root);
    const s = getProtectionState({
      env,
      open: createOpenBrowserCheck({ env, processTable: fixedProcessTable({}) }),
    });
    expect(s.entries.at(-1)).toMatchObject({
      id: "linux:firefox",
      applicable: true,
      active: false,
      detail: "Firefox policies.json not detected.",
    });
  });

  it("answers unknown on another system", () => {
    const env = fixtureEnv(newRoot(), { platform: "freebsd" });
    const s = getProtectionState({ env, open: createOpenBrowserCheck({ env }) });
    expect([s.state, s.label, s.summary, s.entries]).toEqual([
      "unknown",
      "Unknown",
      "Protection probing is not available on this platform.",
      [],
    ]);
  });

  it("turns an unexpected failure into an unknown state carrying its message", () => {
    const env = fixtureEnv(newRoot());
    env.files = {
      ...env.files,
      exists: () => {
        throw new Error("disk gone");
      },
    };
    const s = getProtectionState({
      env,
      open: createOpenBrowserCheck({ env, processTable: fixedProcessTable({}) }),
    });
    expect([s.state, s.summary]).toEqual(["unknown", "disk gone"]);
  });
});

const plutil = (p: string) => `/usr/bin/plutil -convert json -o - ${p}`;
const MAC_CHROME = "/Library/Managed Preferences/com.google.Chrome.plist";
const MAC_EDGE = "/Library/Managed Preferences/com.microsoft.Edge.plist";
const MAC_COMPLETE_CHROMIUM = {
  QuorvelLockdown: true,
  IncognitoModeAvailability: 1,
  ExtensionInstallForcelist: ["id;https://u"],
  BrowserGuestModeEnabled: false,
  BrowserAddPersonEnabled: false,
  ProfilePickerOnStartupAvailability: 1,
  URLBlocklist: ["view-source:*"],
};

describe("macOS probe over recorded plutil output", () => {
  const run = (
    plists: Record<string, object>,
    extraTree: Record<string, string | object> = {},
    pgrep: Record<string, string> = {},
  ) => {
    const root = newRoot();
    writeTree(root, {
      ...Object.fromEntries(Object.keys(plists).map((p) => [p, "bplist00"])),
      ...extraTree,
    });
    const outputs = Object.fromEntries(
      Object.entries(plists).map(([p, v]) => [plutil(p), JSON.stringify(v)]),
    );
    const env = fixtureEnv(root, {
      platform: "darwin",
      home: "/Users/kid",
      uid: 501,
      exec: recordedTools({ ...outputs, ...pgrep }),
    });
    return getProtectionState({ env, open: createOpenBrowserCheck({ env }) });
  };

  it("reads the markers, names the missing guards and joins Edge's own switches", () => {
    const s = run(
      {
        [MAC_CHROME]: { ...MAC_COMPLETE_CHROMIUM, BrowserGuestModeEnabled: true },
        [MAC_EDGE]: MAC_COMPLETE_CHROMIUM,
        "/Library/Managed Preferences/com.brave.Browser.plist": {
          ...MAC_COMPLETE_CHROMIUM,
          URLBlocklist: [],
        },
      },
      { "/Applications/Google Chrome.app/": "" },
      {
        "pgrep -fal -U 501 /Applications/Google Chrome.app/Contents/MacOS/":
          "777 /Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      },
    );
    const by = Object.fromEntries(s.entries.map((e) => [e.id, e]));
    expect(s.entries).toHaveLength(10);
    expect(by["macos:com.google.Chrome"]).toMatchObject({
      active: false,
      applicable: true,
      browserDetected: true,
      isOpen: true,
      restartRequired: true,
      relaunchUrl: "chrome://policy",
      detail: "Managed policy is out of date — no guest mode lock. Apply protection again.",
    });
    expect(by["macos:com.microsoft.Edge"]).toMatchObject({
      active: false,
      applicable: true,
      browserDetected: false,
      detail:
        "Managed policy is out of date — no InPrivate, add profile lock. Apply protection again.",
    });
    expect(by["macos:com.brave.Browser"]).toMatchObject({
      active: true,
      detail: "Managed policy active. URL blocklist not present in persisted plist.",
    });
    expect(by["macos:com.google.Chrome.canary"]).toMatchObject({
      applicable: false,
      detail: "Managed policy not detected.",
    });
  });

  it("lets a guardian's pause in force waive the Firefox add-on install lock only", () => {
    const plist = "/Library/Preferences/org.mozilla.firefox.plist";
    const firefox = {
      EnterprisePoliciesEnabled: true,
      DisablePrivateBrowsing: true,
      BlockAboutAddons: true,
      DisableProfileImport: true,
      DisableProfileRefresh: true,
      InstallAddonsPermission: { Default: true },
    };
    const rules = "/Library/Application Support/Quorvel/browser-rules";
    const paused = run({ [plist]: firefox }, { [rules]: "paused 9000000000000 1000" });
    const ended = run({ [plist]: firefox }, { [rules]: "paused 500 100" });
    const restored = run({ [plist]: firefox }, { [rules]: "restored 900 100" });
    const pick = (s: typeof paused) =>
      s.entries.find((e) => e.id === "macos:/Applications/Firefox.app");
    expect(pick(paused)?.active).toBe(true);
    expect(pick(ended)?.active).toBe(false);
    expect(pick(restored)?.detail).toContain("InstallAddonsPermission.Default=false");
  });
});

describe("Windows probe over recorded reg output", () => {
  const C = "HKLM\\SOFTWARE\\Policies\\Google\\Chrome";
  const E = "HKLM\\SOFTWARE\\Policies\\Microsoft\\Edge";
  const value = (key: string, name: string, data: string) => ({
    [`reg query ${key} /v ${name}`]: `\r\n${key.replace("HKLM", "HKEY_LOCAL_MACHINE")}\r\n    ${name}    REG_DWORD    ${data}\r\n`,
  });
  const list = (key: string, items: string[]) => ({
    [`reg query ${key}`]: `\r\n${key}\r\n${items.map((v, i) => `    ${i + 1}    REG_SZ    ${v}`).join("\r\n")}\r\n`,
  });
  const guards = (key: string) => ({
    ...list(`${key}\\ExtensionInstallForcelist`, ["id;https://u"]),
    ...value(key, "BrowserGuestModeEnabled", "0x0"),
    ...value(key, "BrowserAddPersonEnabled", "0x0"),
    ...value(key, "ProfilePickerOnStartupAvailability", "0x1"),
  });

  it("nothing set: Chrome and Edge applicable and inactive, Firefox rows only where their folder is", () => {
    const root = newRoot();
    writeTree(root, { "C:\\Program Files (x86)\\Mozilla Firefox\\distribution\\": "" });
    const env = fixtureEnv(root, {
      platform: "win32",
      home: "C:\\Users\\kid",
      exec: recordedTools({}),
    });
    const s = getProtectionState({ env, open: createOpenBrowserCheck({ env }) });
    expect(s.entries.map((e) => [e.label, e.applicable, e.active])).toEqual([
      ["Google Chrome", true, false],
      ["Microsoft Edge", true, false],
      ["Firefox", false, false],
      ["Firefox (x86)", true, false],
    ]);
    expect([s.state, s.summary]).toEqual([
      "off",
      "Protection does not appear to be active on this device.",
    ]);
  });

  it("Chrome complete in the registry is active; Edge without its add-profile lock is not", () => {
    const root = newRoot();
    writeTree(root, { "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe": "" });
    const calls: string[] = [];
    const exec = recordedTools(
      {
        ...value(C, "IncognitoModeAvailability", "0x1"),
        ...list(`${C}\\URLBlocklist`, ["view-source:*"]),
        ...guards(C),
        ...value(E, "InPrivateModeAvailability", "1"),
        ...list(`${E}\\URLBlocklist`, ["view-source:*"]),
        ...guards(E),
      },
      calls,
    );
    const env = fixtureEnv(root, { platform: "win32", home: "C:\\Users\\kid", env: {}, exec });
    const s = getProtectionState({ env, open: createOpenBrowserCheck({ env }) });
    expect(s.entries[0]).toMatchObject({
      id: "windows:chrome",
      active: true,
      browserDetected: true,
      detail: "Registry policy active.",
    });
    expect(s.entries[1]).toMatchObject({
      id: "windows:edge",
      active: false,
      browserDetected: false,
    });
    expect(s.entries[0]).not.toHaveProperty("restartRequired");
    expect(calls.every((c) => c.startsWith("reg query HKLM\\"))).toBe(true);
  });
});
