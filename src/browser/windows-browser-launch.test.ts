import { describe, expect, it } from "vitest";
import {
  chromiumProfileOf,
  type WindowsLaunchBrowser,
  windowsDefaultBrowserId,
  windowsQuorvelLaunch,
} from "./windows-browser-launch.js";

const URL = "chrome-extension://abcdefghijklmnopabcdefghijklmnop/index.html#/settings/device";
const FF_URL = "moz-extension://0f9e8d7c-6b5a-4321-9876-abcdefabcdef/index.html#/settings/device";
const INSTALL = "https://addons.quorvel.app/firefox/";

const b = (id: string, over: Partial<WindowsLaunchBrowser> = {}): WindowsLaunchBrowser => ({
  id,
  label: id,
  family: id === "firefox" ? "firefox" : "chromium",
  installed: true,
  hasQuorvel: false,
  isOpen: false,
  appPath: `C:\\${id}.exe`,
  profileDirectory: "",
  ...over,
});

describe("windowsQuorvelLaunch", () => {
  it.each([
    [
      "Edge the default, Firefox with a readable page",
      [b("edge"), b("firefox")],
      FF_URL,
      "",
      "edge",
      "firefox",
      "firefox",
    ],
    [
      "Chrome connected",
      [b("chrome", { hasQuorvel: true, profileDirectory: "Profile 1" }), b("firefox")],
      FF_URL,
      "chrome-extension://x/",
      "",
      "chrome",
      "connected",
    ],
    [
      "Firefox connected",
      [b("chrome", { hasQuorvel: true }), b("firefox")],
      FF_URL,
      "moz-extension://x/",
      "",
      "firefox",
      "connected",
    ],
    [
      "Chrome open, Firefox closed",
      [b("chrome", { hasQuorvel: true, isOpen: true }), b("firefox")],
      FF_URL,
      "",
      "",
      "chrome",
      "chromium-running",
    ],
    [
      "Chrome the default and nothing open",
      [b("chrome", { hasQuorvel: true }), b("firefox")],
      FF_URL,
      "",
      "chrome",
      "chrome",
      "chromium-default",
    ],
    [
      "Chrome the default with Firefox open",
      [b("chrome", { hasQuorvel: true }), b("firefox", { isOpen: true })],
      FF_URL,
      "",
      "chrome",
      "firefox",
      "firefox",
    ],
    [
      "only Edge with the extension, no Firefox page",
      [b("edge", { hasQuorvel: true }), b("firefox")],
      null,
      "",
      "",
      "edge",
      "chromium-only",
    ],
    [
      "Edge and Firefox without the extension",
      [b("edge"), b("firefox")],
      null,
      "",
      "",
      "firefox",
      "firefox-install",
    ],
  ])("%s", (_label, browsers, firefoxUrl, liveOrigin, defaultBrowserId, label, reason) => {
    const choice = windowsQuorvelLaunch({
      controlsUrl: URL,
      liveOrigin,
      browsers,
      firefoxUrl,
      firefoxInstallUrl: INSTALL,
      defaultBrowserId,
    });
    expect(choice).toMatchObject({ label, reason });
  });

  it("passes the profile folder and the address to a Chromium browser", () => {
    const choice = windowsQuorvelLaunch({
      controlsUrl: URL,
      liveOrigin: "chrome-extension://x/",
      browsers: [b("chrome", { hasQuorvel: true, profileDirectory: "Profile 1" })],
      defaultBrowserId: "",
    });
    expect(choice?.args).toEqual(["--profile-directory=Profile 1", URL]);
    const edge = windowsQuorvelLaunch({
      controlsUrl: URL,
      liveOrigin: "",
      browsers: [b("edge", { hasQuorvel: true })],
      defaultBrowserId: "",
    });
    expect(edge?.args).toEqual([URL]);
  });

  it.each([
    [
      "a connected Firefox without a page address",
      [b("chrome", { hasQuorvel: true }), b("firefox")],
      "moz-extension://x/",
      URL,
    ],
    ["Edge alone without the extension", [b("edge")], "", URL],
    ["a Firefox that is not installed", [b("firefox", { installed: false })], "", URL],
    [
      "an address that is not an extension page",
      [b("chrome", { hasQuorvel: true })],
      "",
      "https://quorvel.app/",
    ],
  ])("chooses nothing for %s", (_label, browsers, liveOrigin, controlsUrl) => {
    expect(
      windowsQuorvelLaunch({
        controlsUrl,
        liveOrigin,
        browsers,
        firefoxUrl: null,
        firefoxInstallUrl: INSTALL,
        defaultBrowserId: "",
      }),
    ).toBeNull();
  });
});

describe("Windows readers", () => {
  it.each([
    [
      "C:\\Users\\kid\\AppData\\Local\\Google\\Chrome\\User Data\\Profile 2\\Extensions\\x\\1\\manifest.json",
      "Profile 2",
    ],
    ["C:\\U\\Chrome\\user data\\Default\\Preferences", "Default"],
    ["C:\\U\\Chrome\\User Data\\System Profile\\Preferences", ""],
    ["", ""],
  ])("%s is in profile %j", (p, want) => {
    expect(chromiumProfileOf(p)).toBe(want);
  });

  it.each([
    ["ChromeHTML", "chrome"],
    ["MSEdgeHTM", "edge"],
    ["BraveHTML", "brave"],
    ["FirefoxURL-308046B0AF4A39CB", "firefox"],
    ["IE.HTTP", ""],
    ["", ""],
  ])("ProgId %j is %j", (progId, want) => {
    expect(windowsDefaultBrowserId(progId)).toBe(want);
  });
});
