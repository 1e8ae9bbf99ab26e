import { describe, expect, it } from "vitest";
import {
  type BrowserProtectionView,
  findUnprotectedBrowsers,
  type RunningBrowserProgram,
  runningBrowserView,
} from "./unprotected-browsers.js";

/** Installed, supported, extension confirmed, policy not read, unless overridden. */
const browser = (
  bundleId: string,
  label: string,
  extra: Partial<BrowserProtectionView> = {},
): BrowserProtectionView => ({
  bundleId,
  label,
  installed: true,
  supported: true,
  hasQuorvel: true,
  quorvelConfirmed: true,
  lockdownActive: false,
  ...extra,
});
const bare = { hasQuorvel: false, quorvelConfirmed: false };
const chrome = browser("com.google.Chrome", "Google Chrome");
const brave = (extra: Partial<BrowserProtectionView> = bare) =>
  browser("com.brave.Browser", "Brave Browser", extra);
const firefox = (extra: Partial<BrowserProtectionView> = bare) =>
  browser("org.mozilla.firefox", "Firefox", extra);
const safari = browser("com.apple.Safari", "Safari", { supported: false, ...bare });
const locked = browser("com.google.Chrome", "Google Chrome", { lockdownActive: true });

/**
 * The rule as the agent runs it where the extension in each browser whose files name it
 * also answers over the bridge from that browser; `live` adds relay hosts of its own.
 */
const find = (
  browsers: BrowserProtectionView[],
  live: string[] = [],
  restrictedUserLinked = true,
) =>
  findUnprotectedBrowsers({
    browsers,
    liveBridgePkgs: [
      ...live,
      ...(browsers.some((b) => b.lockdownActive)
        ? []
        : browsers
            .filter((b) => b.hasQuorvel && b.supported)
            .flatMap((b) => b.appIds ?? [b.bundleId])),
    ],
    restrictedUserLinked,
  });

describe("findUnprotectedBrowsers", () => {
  it("names the browsers without the extension, in order, once one is protected", () => {
    expect(find([chrome, brave(), firefox()])).toEqual({
      pkgs: ["com.brave.Browser", "org.mozilla.firefox"],
      labels: ["Brave Browser", "Firefox"],
      inactiveReason: null,
      allowedLabels: ["Google Chrome"],
    });
  });

  it.each([
    [
      "every browser protected",
      [chrome, brave({})],
      undefined,
      "all-protected",
      ["Google Chrome", "Brave Browser"],
    ],
    [
      "uninstalled or unnamed browsers are out of scope",
      [chrome, brave({ ...bare, installed: false }), firefox({ ...bare, bundleId: "" })],
      undefined,
      "all-protected",
      ["Google Chrome"],
    ],
    ["no browser protected yet", [brave(), firefox()], undefined, "nothing-protected-yet", []],
    ["a single unprotected browser", [brave()], undefined, "nothing-protected-yet", []],
    [
      "the unprotected browser hosts the relay",
      [chrome, brave()],
      ["com.brave.Browser"],
      "all-protected",
      ["Google Chrome", "Brave Browser"],
    ],
    [
      "Safari off lockdown is left open",
      [chrome, safari],
      undefined,
      "all-protected",
      ["Google Chrome"],
    ],
    [
      "under lockdown nobody passes the strict bar",
      [
        browser("com.google.Chrome", "Google Chrome", {
          lockdownActive: true,
          quorvelConfirmed: false,
        }),
        safari,
      ],
      undefined,
      "nothing-protected-yet",
      [],
    ],
    ["no browsers at all", [], undefined, "all-protected", []],
  ])("names nothing: %s", (_n, browsers, live, reason, allowedLabels) => {
    expect(find(browsers, live)).toEqual({
      pkgs: [],
      labels: [],
      inactiveReason: reason,
      allowedLabels,
    });
  });

  it("never touches a computer without a linked child, under lockdown or not", () => {
    for (const list of [
      [chrome, brave()],
      [locked, safari],
    ]) {
      expect(find(list, [], false)).toEqual({
        pkgs: [],
        labels: [],
        inactiveReason: "not-a-child-computer",
        allowedLabels: [],
      });
    }
  });

  it.each([
    [
      "only the unhosted one of two",
      [chrome, brave(), firefox()],
      ["com.brave.Browser"],
      ["org.mozilla.firefox"],
    ],
    ["blank live entries change nothing", [chrome, brave()], ["", "  "], ["com.brave.Browser"]],
    ["Safari under lockdown", [locked, safari], undefined, ["com.apple.Safari"]],
    [
      "under lockdown, extension confirmed but policy not read",
      [locked, brave({})],
      undefined,
      ["com.brave.Browser"],
    ],
    [
      "under lockdown, policy read but extension not confirmed",
      [locked, brave({ lockdownActive: true, quorvelConfirmed: false })],
      undefined,
      ["com.brave.Browser"],
    ],
    [
      "just after lockdown is applied, only the plain rule",
      [chrome, brave(), safari],
      undefined,
      ["com.brave.Browser"],
    ],
  ])("names %s", (_n, browsers, live, pkgs) => {
    expect(find(browsers, live).pkgs).toEqual(pkgs);
  });

  it("spares a relay host under lockdown; off lockdown an extension found is enough", () => {
    expect(find([locked, brave()], ["com.brave.Browser"]).pkgs).toEqual([]);
    expect(find([chrome, brave({ hasQuorvel: true, quorvelConfirmed: false })]).pkgs).toEqual([]);
  });

  it.each([
    [
      "it answers from Firefox only",
      ["org.mozilla.firefox"],
      ["com.google.Chrome", "com.brave.Browser"],
    ],
    [
      "Chrome is the remembered host browser",
      ["com.google.Chrome"],
      ["com.brave.Browser", "org.mozilla.firefox"],
    ],
    ["it has answered from no browser yet", [], []],
  ])("takes files naming the extension as a hint only: %s", (_n, live, pkgs) => {
    // Every browser's profile files name the extension; only the bridge proves it.
    const present = { hasQuorvel: true, quorvelConfirmed: true };
    const found = findUnprotectedBrowsers({
      browsers: [chrome, brave(present), firefox(present)],
      liveBridgePkgs: live,
      restrictedUserLinked: true,
    });
    expect(found.pkgs).toEqual(pkgs);
  });

  it("uses every id a Linux browser runs under", () => {
    const lChrome = browser("google-chrome", "Google Chrome", {
      ...bare,
      appIds: ["google-chrome", "com.google.Chrome"],
    });
    const lFirefox = (extra: Partial<BrowserProtectionView>) =>
      browser("firefox", "Firefox", {
        appIds: ["firefox", "firefox_firefox", "org.mozilla.firefox"],
        ...extra,
      });
    expect(find([lChrome, lFirefox({})])).toMatchObject({
      pkgs: ["google-chrome", "com.google.Chrome"],
      allowedLabels: ["Firefox"],
    });
    const third = browser("brave-browser", "Brave");
    expect(find([lChrome, lFirefox(bare), third], ["firefox_firefox"]).pkgs).toEqual([
      "google-chrome",
      "com.google.Chrome",
    ]);
  });
});

describe("a browser known by its running process", () => {
  const chromiumIds = ["chromium", "chromium-browser", "org.chromium.Chromium"];
  const installedChromium = browser("chromium", "Chromium", { appIds: chromiumIds });
  const lFirefox = browser("firefox", "Firefox", { ...bare, appIds: ["firefox"] });
  const program = (atInstallPath: boolean): RunningBrowserProgram => ({
    label: "Chromium",
    supported: true,
    appIds: chromiumIds,
    atInstallPath,
  });
  /** The rule over the scan plus the sample's process, Chromium the answering host browser. */
  const judge = (
    scan: BrowserProtectionView[],
    atInstallPath: boolean,
    answeredHere: boolean,
    pkgs = ["chromium"],
  ) => {
    const view = runningBrowserView(scan, program(atInstallPath), pkgs, answeredHere);
    return findUnprotectedBrowsers({
      browsers: view ? [...scan, view] : scan,
      liveBridgePkgs: ["chromium"],
      restrictedUserLinked: true,
    });
  };

  it.each([
    [
      "a copy that did not answer is named by its own ids though it shares the host's",
      false,
      false,
      ["chromium"],
    ],
    ["a copy that answered from its own process is not", false, true, []],
    ["the installed program the scan covers adds nothing", true, false, []],
  ])("%s", (_n, atInstallPath, answeredHere, pkgs) => {
    expect(judge([installedChromium], atInstallPath, answeredHere)).toMatchObject({
      pkgs,
      allowedLabels: ["Chromium"],
    });
  });

  it("puts a copy in scope where no browser of its kind is installed, but only once another is protected", () => {
    const onlyFirefox = [browser("firefox", "Firefox", { appIds: ["firefox"] })];
    const found = findUnprotectedBrowsers({
      browsers: [
        ...onlyFirefox,
        runningBrowserView(onlyFirefox, program(false), ["chromium"], false)!,
      ],
      liveBridgePkgs: ["firefox"],
      restrictedUserLinked: true,
    });
    expect(found).toEqual({
      pkgs: ["chromium"],
      labels: ["Chromium"],
      inactiveReason: null,
      allowedLabels: ["Firefox"],
    });
    // With nothing answering anywhere, guard 2 still holds: nothing is closed.
    expect(
      findUnprotectedBrowsers({
        browsers: [lFirefox, runningBrowserView([lFirefox], program(false), ["chromium"], false)!],
        liveBridgePkgs: [],
        restrictedUserLinked: true,
      }).inactiveReason,
    ).toBe("nothing-protected-yet");
  });

  it("takes an install the scan does not look for as that browser, under its ids and the sample's", () => {
    const view = runningBrowserView([lFirefox], program(true), ["chromium-custom"], false);
    expect(view).toMatchObject({
      installed: true,
      appIds: [...chromiumIds, "chromium-custom"],
    });
    expect(view?.answeredHere).toBeUndefined();
    expect(runningBrowserView([lFirefox], program(false), [], false)).toBeNull();
  });
});
