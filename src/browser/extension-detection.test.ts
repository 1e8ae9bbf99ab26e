import { afterAll, describe, expect, it } from "vitest";
import {
  allowedChromeExtensionIds,
  allowedFirefoxExtensionIds,
  detectExtensionConfig,
  extensionRootsForProfileBases,
  findQuorvelFirefoxExtensionInProfiles,
  findQuorvelInChromiumPreferences,
  nativeHostManifestPaths,
  resolveLockdownOptions,
} from "./extension-detection.js";
import { knownFirefoxExtensionIds } from "./extension-ids.js";
import {
  DEFAULT_CHROME_EXTENSION_ID,
  DEFAULT_FIREFOX_ADDON_ID,
  DEFAULT_FIREFOX_INSTALL_URL,
  WEB_STORE_CHROME_EXTENSION_ID,
} from "./extension-settings.js";
import { lockdownActiveBrowserLabels } from "./policy-probe.js";
import {
  fixtureEnv,
  memoryConfig,
  tempRoot,
  VALID_ID_A,
  VALID_ID_B,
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
const branded = (version: string, extra: object = {}) => ({ name: "Quorvel", version, ...extra });
const sanitizeUpdateUrl = (v: string) => (/^https?:\/\//.test(v) ? v : "");

describe("detection", () => {
  it("a valid environment id and update address win in a development run, and count for nothing otherwise", () => {
    const root = newRoot({
      [`${H}/.config/chromium/Default/Extensions/${VALID_ID_B}/1.0_0/manifest.json`]:
        branded("1.0"),
    });
    const vars = {
      QUORVEL_EXTENSION_ID: VALID_ID_A,
      QUORVEL_EXTENSION_UPDATE_URL: " https://env/u ",
    };
    const dev = detectExtensionConfig({
      env: fixtureEnv(root, { env: vars, isDevRuntime: true }),
      config: memoryConfig(),
    });
    expect(dev).toMatchObject({
      detected: true,
      extensionId: VALID_ID_A,
      updateUrl: "https://env/u",
      source: "env",
    });
    const packaged = detectExtensionConfig({
      env: fixtureEnv(root, { env: vars }),
      config: memoryConfig(),
    });
    expect(packaged).toMatchObject({ extensionId: VALID_ID_B, updateUrl: "" });
    expect(packaged.source).toMatch(/^browser-extension:.*\/Default\/Extensions\//);
  });

  it("takes the newest version that still names the maker, and saves the find under the chrome key once", () => {
    const ext = `${H}/.config/microsoft-edge/Profile 2/Extensions/${VALID_ID_A}`;
    const root = newRoot({
      [`${ext}/1.9.2_0/manifest.json`]: branded("1.9.2", { update_url: " https://store/u " }),
      [`${ext}/1.10.0_0/manifest.json`]: branded("1.10.0", {
        name: "Quorvel",
        update_url: "https://store/new",
      }),
      [`${ext}/1.11.0_0/manifest.json`]: { name: "Something else" },
      [`${H}/.config/microsoft-edge/Extensions/`]: "",
    });
    const config = memoryConfig({
      extensionIds: { chrome: "", chromium: VALID_ID_B, firefox: "", safari: "" },
    });
    const deps = { env: fixtureEnv(root), config };
    const first = detectExtensionConfig(deps);
    expect(first).toMatchObject({
      detected: true,
      extensionId: VALID_ID_A,
      updateUrl: "https://store/new",
      source: `browser-extension:${ext}/1.10.0_0/manifest.json`,
      message: "Detected installed Quorvel extension from browser profile.",
    });
    expect(config.current.extensionIds).toEqual({
      chrome: VALID_ID_A,
      chromium: VALID_ID_B,
      firefox: "",
      safari: "",
    });
    expect(config.current.updateUrl).toBe("https://store/new");
    detectExtensionConfig(deps);
    expect(config.writes).toHaveLength(1);
  });

  it("keeps a saved update address over the manifest's, and the environment's only in a development run", () => {
    const root = newRoot({
      [`${H}/.config/chromium/Default/Extensions/${VALID_ID_A}/2_0/manifest.json`]: branded("2", {
        update_url: "https://m",
      }),
    });
    const config = memoryConfig({ updateUrl: "https://saved" });
    const vars = { QUORVEL_EXTENSION_UPDATE_URL: "https://env" };
    const d = detectExtensionConfig({
      env: fixtureEnv(root, { env: vars, isDevRuntime: true }),
      config,
    });
    expect(d.updateUrl).toBe("https://env");
    expect(config.current.updateUrl).toBe("https://saved");
    const packaged = detectExtensionConfig({ env: fixtureEnv(root, { env: vars }), config });
    expect(packaged.updateUrl).toBe("https://saved");
  });

  it("falls back on a saved id of Chromium form, passing over a Firefox-form one", () => {
    const config = memoryConfig({
      extensionIds: { chrome: "", chromium: "", firefox: "x@quorvel.app", safari: VALID_ID_B },
    });
    const d = detectExtensionConfig({ env: fixtureEnv(newRoot({})), config });
    expect(d).toMatchObject({
      extensionId: VALID_ID_B,
      source: "desktop-config:safari",
      message: "Using saved Safari extension ID from desktop config.",
    });
  });

  it("on macOS reads an id out of a native-host manifest's origins, and ends with none elsewhere", () => {
    const mh = "/Users/kid/Library/Application Support";
    const root = newRoot({
      [`${mh}/Google/Chrome/NativeMessagingHosts/com.quorvel.desktop.json`]: {
        allowed_origins: [`chrome-extension://${VALID_ID_A}`],
      },
      [`${mh}/Chromium/NativeMessagingHosts/com.quorvel.desktop.dev.json`]: {
        allowed_origins: ["x", `chrome-extension://${VALID_ID_B}/`],
      },
    });
    const mac = fixtureEnv(root, { platform: "darwin", home: "/Users/kid" });
    expect(nativeHostManifestPaths(mac)).toHaveLength(32);
    const d = detectExtensionConfig({ env: mac, config: memoryConfig() });
    expect(d).toMatchObject({
      extensionId: VALID_ID_B,
      source: `native-host-manifest:${mh}/Chromium/NativeMessagingHosts/com.quorvel.desktop.dev.json`,
    });
    const linux = detectExtensionConfig({ env: fixtureEnv(root), config: memoryConfig() });
    expect(linux).toMatchObject({ detected: false, source: "none", extensionId: "" });
  });

  it("lists a base's own Extensions folder and its profiles' folders, once each", () => {
    const base = `${H}/.config/chromium`;
    const root = newRoot({
      [`${base}/Extensions/`]: "",
      [`${base}/Default/Extensions/`]: "",
      [`${base}/profile 3/Extensions/`]: "",
      [`${base}/System Profile/Extensions/`]: "",
    });
    expect(extensionRootsForProfileBases(fixtureEnv(root), [base, base, `${H}/none`])).toEqual([
      `${base}/Extensions`,
      `${base}/Default/Extensions`,
      `${base}/profile 3/Extensions`,
    ]);
  });

  it("a copy loaded by hand is found in the preferences, the earlier known id first", () => {
    const base = `${H}/.config/chromium`;
    const root = newRoot({
      [`${base}/Default/Preferences`]: {
        extensions: { settings: { [VALID_ID_B]: {}, [VALID_ID_A]: {} } },
      },
    });
    expect(
      findQuorvelInChromiumPreferences(fixtureEnv(root), [base], [VALID_ID_A, VALID_ID_B]),
    ).toEqual({
      extensionId: VALID_ID_A,
      updateUrl: "",
      manifestPath: `${base}/Default/Preferences`,
    });
  });

  it.each([
    [
      "extensions.json by known id",
      { "p1/extensions.json": { addons: [{ id: DEFAULT_FIREFOX_ADDON_ID, name: "x" }] } },
      DEFAULT_FIREFOX_ADDON_ID,
      "p1/extensions.json",
    ],
    [
      "extensions.json by brand",
      {
        "p1/extensions.json": {
          addons: [{ id: " o@x ", defaultLocale: { name: "Quorvel Kids" } }],
        },
      },
      "o@x",
      "p1/extensions.json",
    ],
    [
      "an xpi named by the id",
      { [`p1/extensions/${DEFAULT_FIREFOX_ADDON_ID}.xpi`]: "" },
      DEFAULT_FIREFOX_ADDON_ID,
      `p1/extensions/${DEFAULT_FIREFOX_ADDON_ID}.xpi`,
    ],
    [
      "an entry holding the brand word",
      { "p1/extensions/QUORVEL-build.xpi": "" },
      DEFAULT_FIREFOX_ADDON_ID,
      "p1/extensions/QUORVEL-build.xpi",
    ],
  ])("Firefox: %s", (_n, files, id, where) => {
    const base = `${H}/.mozilla/firefox`;
    const root = newRoot(
      Object.fromEntries(Object.entries(files).map(([k, v]) => [`${base}/${k}`, v])),
    );
    expect(findQuorvelFirefoxExtensionInProfiles(fixtureEnv(root), [base])).toEqual({
      extensionId: id,
      updateUrl: "",
      manifestPath: `${base}/${where}`,
    });
  });
});

describe("lockdown options", () => {
  it("drops the development copy's id for the store id, and never takes a Firefox id from the request", () => {
    const root = newRoot({
      [`${H}/.config/chromium/Default/Extensions/${DEFAULT_CHROME_EXTENSION_ID}/1_0/manifest.json`]:
        branded("1"),
    });
    const deps = { env: fixtureEnv(root), config: memoryConfig(), sanitizeUpdateUrl };
    expect(resolveLockdownOptions(deps, { updateUrl: "file:///x" })).toEqual({
      extensionId: WEB_STORE_CHROME_EXTENSION_ID,
      firefoxExtensionId: DEFAULT_FIREFOX_ADDON_ID,
      firefoxInstallUrl: DEFAULT_FIREFOX_INSTALL_URL,
    });
  });

  it.each([
    [false, { updateUrl: undefined, firefoxInstallUrl: DEFAULT_FIREFOX_INSTALL_URL }],
    [true, { updateUrl: "https://env/u", firefoxInstallUrl: "https://env/addon.xpi" }],
  ])(
    "takes the environment's addresses only in a development run (dev %s)",
    (isDevRuntime, want) => {
      const root = newRoot({
        [`${H}/.config/chromium/Default/Extensions/${VALID_ID_A}/1_0/manifest.json`]: branded("1"),
      });
      const env = fixtureEnv(root, {
        isDevRuntime,
        env: {
          QUORVEL_EXTENSION_UPDATE_URL: "https://env/u",
          QUORVEL_FIREFOX_EXTENSION_INSTALL_URL: "https://env/addon.xpi",
        },
      });
      const config = memoryConfig();
      const o = resolveLockdownOptions({ env, config, sanitizeUpdateUrl });
      expect(o.updateUrl).toBe(want.updateUrl);
      expect(o.firefoxInstallUrl).toBe(want.firefoxInstallUrl);
      if (!isDevRuntime) expect(config.current.updateUrl).toBe("");
    },
  );

  it("a request id that fails the check gives no id rather than the detected one", () => {
    const root = newRoot({
      [`${H}/.config/chromium/Default/Extensions/${VALID_ID_A}/1_0/manifest.json`]: branded("1", {
        update_url: "https://u",
      }),
    });
    const deps = { env: fixtureEnv(root), config: memoryConfig(), sanitizeUpdateUrl };
    const o = resolveLockdownOptions(deps, { extensionId: "bad id; rm -rf /" });
    expect(o.extensionId).toBeUndefined();
    expect(o.updateUrl).toBe("https://u");
    expect(resolveLockdownOptions(deps).extensionId).toBe(VALID_ID_A);
  });
});

describe("allowed id lists", () => {
  it("take saved ids only when found on this computer, and environment ids only in a development run", () => {
    const root = newRoot({
      [`${H}/.config/google-chrome/Default/Extensions/${VALID_ID_A}/1_0/manifest.json`]:
        branded("1"),
      [`${H}/.mozilla/firefox/p1/extensions.json`]: {
        addons: [{ id: "found@quorvel.app", name: "Quorvel" }],
      },
    });
    const config = memoryConfig({
      extensionIds: {
        chrome: VALID_ID_B,
        chromium: VALID_ID_A,
        firefox: "planted@example",
        safari: "",
      },
    });
    const env = fixtureEnv(root, {
      env: { QUORVEL_EXTENSION_IDS: VALID_ID_B, QUORVEL_FIREFOX_EXTENSION_ID: "env@quorvel.app" },
    });
    const bases = [`${H}/.mozilla/firefox`];
    expect(allowedChromeExtensionIds({ env, config })).toEqual([
      WEB_STORE_CHROME_EXTENSION_ID,
      DEFAULT_CHROME_EXTENSION_ID,
      VALID_ID_A,
    ]);
    expect(allowedFirefoxExtensionIds({ env, config }, bases)).toEqual([DEFAULT_FIREFOX_ADDON_ID]);
    const dev = { ...env, isDevRuntime: true };
    expect(allowedChromeExtensionIds({ env: dev, config })).toEqual([
      WEB_STORE_CHROME_EXTENSION_ID,
      DEFAULT_CHROME_EXTENSION_ID,
      VALID_ID_B,
      VALID_ID_A,
    ]);
    expect(allowedFirefoxExtensionIds({ env: dev, config }, bases)).toEqual(["env@quorvel.app"]);
    config.current.extensionIds.firefox = "found@quorvel.app";
    expect(allowedFirefoxExtensionIds({ env, config }, bases)).toEqual([
      DEFAULT_FIREFOX_ADDON_ID,
      "found@quorvel.app",
    ]);
    // Without the folders given, the system's own Firefox profile folders are searched.
    expect(allowedFirefoxExtensionIds({ env, config })).toEqual([
      DEFAULT_FIREFOX_ADDON_ID,
      "found@quorvel.app",
    ]);
  });

  it("called with nothing, read this computer: its environment, no saved configuration", () => {
    expect(allowedChromeExtensionIds().slice(0, 2)).toEqual([
      WEB_STORE_CHROME_EXTENSION_ID,
      DEFAULT_CHROME_EXTENSION_ID,
    ]);
    expect(allowedFirefoxExtensionIds()[0]).toBe(DEFAULT_FIREFOX_ADDON_ID);
    // Not a development run: the environment's ids do not count.
    expect(knownFirefoxExtensionIds()).toEqual([DEFAULT_FIREFOX_ADDON_ID]);
    expect(lockdownActiveBrowserLabels()).toBeInstanceOf(Set);
  });

  it("hold the two built-in ids when the configuration cannot be read", () => {
    const config = {
      read: () => {
        throw new Error("broken");
      },
      write: () => undefined,
    };
    expect(allowedChromeExtensionIds({ env: fixtureEnv(newRoot({})), config })).toEqual([
      WEB_STORE_CHROME_EXTENSION_ID,
      DEFAULT_CHROME_EXTENSION_ID,
    ]);
  });
});
