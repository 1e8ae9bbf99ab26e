import { describe, expect, it } from "vitest";
import {
  type BrowserLookup,
  extensionIdOf,
  firefoxExtensionUuid,
  firefoxProfileArgs,
  firefoxProfiles,
  firefoxQuorvelUrl,
  linuxQuorvelLaunch,
  withDesktopDataDirs,
} from "./browser-choice.js";

const HOME = "/home/kid";
const ID = "abcdefghijklmnopabcdefghijklmnop";
const PAGE = "index.html#/settings/device";
const URL = `chrome-extension://${ID}/${PAGE}`;
const ADDON = "companion@quorvel.app";
const UUID = "0f9e8d7c-6b5a-4321-9876-abcdefabcdef";
const UUID2 = "11111111-2222-3333-4444-555555555555";
const LISTING = "https://addons.quorvel.app/firefox/";
const FF_ROOT = `${HOME}/.mozilla/firefox`;

const prefs = (map: Record<string, string>) =>
  `user_pref("extensions.webextensions.uuids", "${JSON.stringify(map).replace(/"/g, '\\"')}");\n`;

interface Computer {
  files?: Record<string, string>;
  running?: string[];
  defaultBrowser?: string;
  onPath?: string[];
  inUse?: string[];
}

/** A lookup over an in-memory tree; folders are the parents of the files given. */
function lookup(c: Computer): BrowserLookup {
  const files = c.files ?? {};
  const exists = (p: string) => p in files || Object.keys(files).some((f) => f.startsWith(`${p}/`));
  return {
    readFile: (p) => files[p] ?? "",
    running: (n) => (c.running ?? []).includes(n),
    defaultBrowser: () => c.defaultBrowser ?? "",
    profiles: (dir) =>
      [
        ...new Set(
          Object.keys(files)
            .filter((f) => f.startsWith(`${dir}/`))
            .map((f) => f.slice(dir.length + 1).split("/")[0] as string),
        ),
      ].sort(),
    exists,
    inUse: (d) => (c.inUse ?? []).includes(d),
    onPath: (cmd) => (c.onPath ?? ["firefox", "google-chrome"]).includes(cmd),
  };
}

const chromeWith = (profile = "Default") => ({
  [`${HOME}/.config/google-chrome/${profile}/Extensions/${ID}/1.0/manifest.json`]: "{}",
});
const firefoxWith = (uuid = UUID) => ({
  [`${FF_ROOT}/profiles.ini`]: "[Profile0]\nName=default\nPath=abc.default\nDefault=1\n",
  [`${FF_ROOT}/abc.default/prefs.js`]: prefs({ [ADDON]: uuid }),
});
const firefoxUrl = `moz-extension://${UUID}/${PAGE}`;

function choose(c: Computer, liveOrigin = "", firefoxInstallUrl = LISTING) {
  return linuxQuorvelLaunch({
    controlsUrl: URL,
    firefoxAddonId: [ADDON],
    liveOrigin,
    home: HOME,
    lookup: lookup(c),
    firefoxInstallUrl,
  });
}

describe("linuxQuorvelLaunch", () => {
  it.each([
    [
      "Firefox connected though Chrome is the default",
      { files: { ...chromeWith(), ...firefoxWith() }, defaultBrowser: "google-chrome.desktop" },
      "moz-extension://x/",
      "firefox",
      "connected",
    ],
    [
      "nothing connected, Firefox running, Chrome the default",
      {
        files: { ...chromeWith(), ...firefoxWith() },
        running: ["firefox"],
        defaultBrowser: "google-chrome.desktop",
      },
      "",
      "firefox",
      "firefox",
    ],
    [
      "nothing connected or running, Chrome the default",
      { files: { ...chromeWith(), ...firefoxWith() }, defaultBrowser: "com.google.Chrome.desktop" },
      "",
      "chromium",
      "chromium-default",
    ],
    [
      "Chrome running, Firefox the default and closed",
      {
        files: { ...chromeWith(), ...firefoxWith() },
        running: ["chrome"],
        defaultBrowser: "firefox.desktop",
      },
      "",
      "chromium",
      "chromium-running",
    ],
    [
      "Debian's Firefox ESR running beside Chromium, both with the extension",
      { files: { ...chromeWith(), ...firefoxWith() }, running: ["chrome", "firefox-esr"] },
      "",
      "firefox",
      "firefox",
    ],
    [
      "both running with the extension",
      { files: { ...chromeWith(), ...firefoxWith() }, running: ["chrome", "firefox"] },
      "",
      "firefox",
      "firefox",
    ],
    [
      "Chrome running beside a Firefox without the add-on",
      { files: chromeWith(), running: ["chrome", "firefox"] },
      "",
      "chromium",
      "chromium-running",
    ],
    [
      "the extension only in Chrome, Firefox the default and running",
      { files: chromeWith(), running: ["firefox"], defaultBrowser: "firefox.desktop" },
      "",
      "chromium",
      "chromium-only",
    ],
    [
      "Chrome connected",
      { files: { ...chromeWith(), ...firefoxWith() }, running: ["firefox"] },
      `chrome-extension://${ID}/`,
      "chromium",
      "connected",
    ],
  ])("%s", (_label, computer, origin, browser, reason) => {
    expect(choose(computer, origin)).toMatchObject({ browser, reason });
  });

  it("gives the Firefox page with no profile field, and the Chrome page with its profile", () => {
    expect(choose({ files: firefoxWith() }, "moz-extension://x/")).toEqual({
      command: "firefox",
      url: firefoxUrl,
      browser: "firefox",
      reason: "connected",
    });
    expect(choose({ files: chromeWith() }, "")).toEqual({
      command: "google-chrome",
      url: URL,
      browser: "chromium",
      reason: "chromium-only",
      profileDirectory: "Default",
    });
  });

  it("looks for the Chromium family where XDG_CONFIG_HOME points", () => {
    const config = "/home/kid/conf";
    const computer = {
      files: { [`${config}/google-chrome/Default/Extensions/${ID}/1.0/manifest.json`]: "{}" },
    };
    const at = (configHome?: string) =>
      linuxQuorvelLaunch({
        controlsUrl: URL,
        firefoxAddonId: [ADDON],
        liveOrigin: "",
        home: HOME,
        ...(configHome ? { configHome } : {}),
        lookup: lookup(computer),
      });
    expect(at(config)).toMatchObject({ browser: "chromium", profileDirectory: "Default" });
    expect(at()).toBeNull();
  });

  it("starts Debian's Firefox ESR by its own name", () => {
    expect(
      choose({ files: firefoxWith(), onPath: ["firefox-esr"] }, "moz-extension://x/"),
    ).toMatchObject({ command: "firefox-esr", browser: "firefox", reason: "connected" });
  });

  it("never swaps a connected Firefox without its page for a Chrome", () => {
    expect(choose({ files: chromeWith(), running: ["chrome"] }, "moz-extension://x/")).toBeNull();
  });

  it.each([
    [
      "Firefox installed and a listing page given",
      {},
      LISTING,
      { command: "firefox", url: LISTING, browser: "firefox", reason: "firefox-install" },
    ],
    ["only Chrome installed", { onPath: ["google-chrome"] }, LISTING, null],
    ["no listing page given", {}, "", null],
  ])("with the extension nowhere and %s", (_label, computer, listing, want) => {
    expect(choose(computer, "", listing)).toEqual(want);
  });

  it("finds an unpacked copy named only in Secure Preferences and the Snap Firefox off the path", () => {
    const unpacked = {
      [`${HOME}/.config/google-chrome/Default/Secure Preferences`]: `{"extensions":{"settings":{"${ID}":{}}}}`,
    };
    expect(choose({ files: unpacked })?.command).toBe("google-chrome");
    const snap = { ...firefoxWith(), "/snap/bin/firefox": "" };
    expect(choose({ files: snap, onPath: [] })?.command).toBe("/snap/bin/firefox");
  });

  it("opens the last-used Chrome profile when it has the extension, else the first with it", () => {
    const files = {
      ...chromeWith("Profile 1"),
      ...chromeWith("Profile 2"),
      [`${HOME}/.config/google-chrome/Default/Preferences`]: "{}",
    };
    const withLast = (last: string) => ({
      ...files,
      [`${HOME}/.config/google-chrome/Local State`]: JSON.stringify({
        profile: { last_used: last },
      }),
    });
    expect(choose({ files: withLast("Default") })?.profileDirectory).toBe("Profile 1");
    expect(choose({ files: withLast("Profile 2") })?.profileDirectory).toBe("Profile 2");
  });

  it("answers nothing for an address that is not a Chromium extension page", () => {
    expect(extensionIdOf("https://quorvel.app/")).toBe("");
    expect(extensionIdOf(`chrome-extension://${ID.slice(1)}z/x`)).toBe("");
    expect(extensionIdOf(`chrome-extension://${ID}`)).toBe("");
    expect(
      linuxQuorvelLaunch({
        controlsUrl: "https://x/",
        firefoxAddonId: ADDON,
        liveOrigin: "",
        home: HOME,
        lookup: lookup({ files: chromeWith() }),
      }),
    ).toBeNull();
  });
});

describe("the Firefox page address", () => {
  it("prefers the first id, then the in-use profile, and finds switcher profiles", () => {
    const two = {
      [`${FF_ROOT}/abc.default/prefs.js`]: prefs({ other: UUID2, [ADDON]: UUID }),
      [`${FF_ROOT}/profiles.ini`]: "[Profile0]\nPath=abc.default\nDefault=1\n",
    };
    expect(firefoxQuorvelUrl(HOME, [ADDON, "other"], "p", lookup({ files: two }))).toBe(
      `moz-extension://${UUID}/p`,
    );
    const listed = {
      [`${FF_ROOT}/profiles.ini`]: "[Profile0]\nPath=a\nDefault=1\n\n[Profile1]\nPath=b\n",
      [`${FF_ROOT}/a/prefs.js`]: prefs({ [ADDON]: UUID }),
      [`${FF_ROOT}/b/prefs.js`]: prefs({ [ADDON]: UUID2 }),
    };
    expect(
      firefoxQuorvelUrl(HOME, ADDON, "p", lookup({ files: listed, inUse: [`${FF_ROOT}/b`] })),
    ).toBe(`moz-extension://${UUID2}/p`);
    const switcher = {
      [`${FF_ROOT}/profiles.ini`]: "[Profile0]\nPath=a\nDefault=1\n",
      [`${FF_ROOT}/a/prefs.js`]: prefs({}),
      [`${FF_ROOT}/Profiles/new1/prefs.js`]: prefs({ [ADDON]: UUID2 }),
    };
    expect(firefoxQuorvelUrl(HOME, ADDON, "p", lookup({ files: switcher }))).toBe(
      `moz-extension://${UUID2}/p`,
    );
  });

  it.each([
    ["[Profile0]\nPath=a\n\n[Profile1]\nPath=b\nDefault=1\n", ["b", "a"]],
    ["[Install4F96]\nDefault=a\n\n[Profile1]\nPath=b\n\n[Profile0]\nPath=a\n", ["a", "b"]],
    ["[Profile0]\r\nPath=Profiles/x.default \r\nDefault=1\r\n", ["Profiles/x.default"]],
  ])("profiles.ini %j lists %j", (ini, want) => {
    expect(firefoxProfiles(ini)).toEqual(want);
  });

  it("reads the add-on's uuid only in its valid form", () => {
    expect(firefoxExtensionUuid(prefs({ [ADDON]: UUID }), ADDON)).toBe(UUID);
    expect(firefoxExtensionUuid(prefs({ other: UUID }), ADDON)).toBe("");
    expect(firefoxExtensionUuid(prefs({ [ADDON]: "not-a-uuid" }), ADDON)).toBe("");
    expect(
      firefoxExtensionUuid('user_pref("extensions.webextensions.uuids", "{broken");', ADDON),
    ).toBe("");
  });

  it("reads profile folders from Firefox command lines", () => {
    const ps = [
      "/usr/lib/firefox/firefox --profile /home/kid/My Profile --profiles-activate",
      "/usr/lib/firefox/firefox -new-window",
      "/opt/google/chrome/chrome --profile-directory=Default",
      "/Applications/Firefox.app/Contents/MacOS/firefox -profile /p/q  ",
    ].join("\n");
    expect(firefoxProfileArgs(ps)).toEqual(["/home/kid/My Profile", "/p/q"]);
  });
});

describe("withDesktopDataDirs", () => {
  it("adds the Snap and Flatpak folders that are missing, and leaves a complete list alone", () => {
    expect(withDesktopDataDirs({}, HOME).XDG_DATA_DIRS).toBe(
      `/usr/local/share:/usr/share:/var/lib/snapd/desktop:/var/lib/flatpak/exports/share:${HOME}/.local/share/flatpak/exports/share`,
    );
    const complete = {
      XDG_DATA_DIRS: `/usr/share:/var/lib/snapd/desktop/:/var/lib/flatpak/exports/share:${HOME}/.local/share/flatpak/exports/share`,
    };
    expect(withDesktopDataDirs(complete, HOME)).toBe(complete);
  });
});
