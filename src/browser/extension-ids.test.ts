import { describe, expect, it } from "vitest";
import {
  isManifestOnlyExtensionSource,
  isValidExtensionId,
  knownChromeExtensionIds,
  knownFirefoxExtensionIds,
  parseExtensionIdFromOrigin,
  sanitizeExtensionId,
} from "./extension-ids.js";
import {
  DEFAULT_CHROME_EXTENSION_ID,
  DEFAULT_FIREFOX_ADDON_ID,
  WEB_STORE_CHROME_EXTENSION_ID,
} from "./extension-settings.js";
import { emptyConfig, VALID_ID_A, VALID_ID_B } from "./test-kit.js";

describe("extension id forms", () => {
  it.each([
    [VALID_ID_A, true],
    [WEB_STORE_CHROME_EXTENSION_ID, true],
    [DEFAULT_CHROME_EXTENSION_ID, true],
    ["Abcdefghijklmnopabcdefghijklmnop", false],
    ["abcdefghijklmnopabcdefghijklmnoq", false],
    [VALID_ID_A.slice(1), false],
    [`${VALID_ID_A}a`, false],
    ["", false],
    [undefined, false],
  ])("isValidExtensionId(%s) is %s", (id, valid) => {
    expect(isValidExtensionId(id)).toBe(valid);
  });

  it.each([
    [`chrome-extension://${VALID_ID_A}/`, VALID_ID_A],
    [`chrome-extension://${VALID_ID_A}`, undefined],
    [`chrome-extension://${VALID_ID_A}/page.html`, undefined],
    ["moz-extension://0b8c7e44-0000-4000-8000-000000000000/", undefined],
    [`chrome-extension://${VALID_ID_A.toUpperCase()}/`, undefined],
  ])("parseExtensionIdFromOrigin(%s)", (origin, id) => {
    expect(parseExtensionIdFromOrigin(origin)).toBe(id);
  });

  it.each([
    [DEFAULT_FIREFOX_ADDON_ID, DEFAULT_FIREFOX_ADDON_ID],
    [` ${VALID_ID_A} `, VALID_ID_A],
    ["has blank", ""],
    ["a/b", ""],
    ["{guid}", ""],
    ["line\nbreak", ""],
    ["x".repeat(200), "x".repeat(128)],
    [undefined, ""],
  ])("sanitizeExtensionId(%j)", (value, out) => {
    expect(sanitizeExtensionId(value)).toBe(out);
  });

  it("a manifest-only source is one read from a native-host manifest", () => {
    expect(isManifestOnlyExtensionSource("native-host-manifest:/x.json")).toBe(true);
    expect(isManifestOnlyExtensionSource("browser-extension:/x/manifest.json")).toBe(false);
  });
});

describe("known id lists", () => {
  const env = (isDevRuntime: boolean, vars: Record<string, string>) => ({
    isDevRuntime,
    env: vars,
  });
  const vars = {
    QUORVEL_EXTENSION_ID: VALID_ID_A,
    QUORVEL_EXTENSION_IDS: ` ${VALID_ID_B} ,, not-an-id ,${VALID_ID_A}`,
    QUORVEL_FIREFOX_EXTENSION_ID: "test@quorvel.app",
    FIREFOX_ADDON_ID: "other@quorvel.app",
  };

  it("takes environment ids in a development run only, trimmed, valid and once each", () => {
    const config = {
      ...emptyConfig(),
      extensionIds: { chrome: VALID_ID_A, chromium: "bad", firefox: "", safari: "" },
    };
    expect(knownChromeExtensionIds(env(true, vars), config)).toEqual([
      WEB_STORE_CHROME_EXTENSION_ID,
      DEFAULT_CHROME_EXTENSION_ID,
      VALID_ID_A,
      VALID_ID_B,
    ]);
    expect(knownChromeExtensionIds(env(false, vars), emptyConfig())).toEqual([
      WEB_STORE_CHROME_EXTENSION_ID,
      DEFAULT_CHROME_EXTENSION_ID,
    ]);
  });

  it("keeps the default add-on id among the known Firefox ids even when the environment names another", () => {
    expect(knownFirefoxExtensionIds(env(true, vars))).toEqual([
      "test@quorvel.app",
      "other@quorvel.app",
      DEFAULT_FIREFOX_ADDON_ID,
    ]);
    expect(knownFirefoxExtensionIds(env(false, vars))).toEqual([DEFAULT_FIREFOX_ADDON_ID]);
  });
});
