import { describe, expect, it } from "vitest";
import type { RunResult } from "../util/process-runner.js";
import type { BrowserLookup } from "./browser-choice.js";
import { FIREFOX_ADDON_PAGE_URL, WEB_STORE_CHROME_EXTENSION_ID } from "./device-lockdown.js";
import {
  type ControlsStatusView,
  createOpenControls,
  DOWNLOAD_PAGE_URL,
  FIREFOX_PAGE_NOT_FOUND,
  getBrowserAppNameFromBundleId,
  NO_BROWSER_WITH_QUORVEL,
} from "./open-controls.js";

const HOME = "/home/kid";
const ID = "abcdefghijklmnopabcdefghijklmnop";
const ADDON = "companion@quorvel.app";
const UUID = "0f9e8d7c-6b5a-4321-9876-abcdefabcdef";
const DEVICE_PAGE = `chrome-extension://${ID}/index.html#/settings/device`;

const firefoxWithAddon = {
  [`${HOME}/.mozilla/firefox/profiles.ini`]: "[Profile0]\nPath=p\nDefault=1\n",
  [`${HOME}/.mozilla/firefox/p/prefs.js`]: `user_pref("extensions.webextensions.uuids", "{\\"${ADDON}\\":\\"${UUID}\\"}");\n`,
};
const chromeWith = (id: string, profile = "Default") => ({
  [`${HOME}/.config/google-chrome/${profile}/Extensions/${id}/1/manifest.json`]: "{}",
});

function lookupOf(files: Record<string, string>, onPath: string[]): BrowserLookup {
  return {
    readFile: (p) => files[p] ?? "",
    profiles: (dir) =>
      [
        ...new Set(
          Object.keys(files)
            .filter((f) => f.startsWith(`${dir}/`))
            .map((f) => f.slice(dir.length + 1).split("/")[0] as string),
        ),
      ].sort(),
    exists: (p) => p in files || Object.keys(files).some((f) => f.startsWith(`${p}/`)),
    onPath: (c) => onPath.includes(c),
  };
}

interface Setup {
  platform?: string;
  live?: boolean;
  origin?: string;
  reply?: unknown;
  files?: Record<string, string>;
  onPath?: string[];
  detectedId?: string;
  browserPkg?: string;
  source?: string;
  openFails?: boolean;
}

function harness(s: Setup = {}) {
  const events: [string, Record<string, unknown>][] = [];
  const started: string[][] = [];
  const opened: string[] = [];
  const ran: string[][] = [];
  const requests: unknown[] = [];
  let stepAside = 0;
  let statusReads = 0;
  const c = createOpenControls<ControlsStatusView & { n: number }>({
    platform: s.platform ?? "linux",
    home: HOME,
    getDesktopStatus: () => ({
      n: ++statusReads,
      bridge: { browserPkg: s.browserPkg ?? "" },
      extensionDetectionSource: s.source ?? "none",
      extensionId: s.detectedId ?? "",
    }),
    getBridgeDiagnostics: () => ({ live: s.live ?? false, origin: s.origin ?? "" }),
    requestFromExtension: async (type, data, timeoutMs) => {
      requests.push({ type, data, timeoutMs });
      if (s.reply instanceof Error) throw s.reply;
      return s.reply;
    },
    logBridgeEvent: (e, d) => events.push([e, d]),
    stepAsideForBrowser: () => {
      stepAside++;
    },
    allowedFirefoxExtensionIds: () => [ADDON],
    openExternal: async (url) => {
      opened.push(url);
    },
    browserLookup: () => lookupOf(s.files ?? {}, s.onPath ?? ["firefox", "google-chrome"]),
    spawnDetached: (p, a) => started.push([p, ...a]),
    run: async (cmd, args): Promise<RunResult> => {
      ran.push([cmd, ...args]);
      return s.openFails
        ? {
            code: 1,
            stdout: "",
            stderr: "Unable to find application",
            timedOut: false,
            truncated: false,
          }
        : { code: 0, stdout: "", stderr: "", timedOut: false, truncated: false };
    },
  });
  const kinds = () => events.map(([e]) => e);
  return { c, events, kinds, started, opened, ran, requests, stepAside: () => stepAside };
}

describe("openDeviceControlsPage", () => {
  it("lets a connected extension open the page itself, starting no browser", async () => {
    const h = harness({
      live: true,
      origin: "moz-extension://x/",
      reply: { ok: true },
      detectedId: ID,
    });
    const r = await h.c.openDeviceControlsPage();
    expect(r).toMatchObject({ ok: true, opened: "extension", url: DEVICE_PAGE, status: { n: 2 } });
    expect(h.requests).toEqual([
      { type: "COMPANION_OPEN_PATH", data: { path: "/settings/device" }, timeoutMs: 3000 },
    ]);
    expect(h.started).toEqual([]);
    expect(h.events[0]).toEqual([
      "open-controls",
      expect.objectContaining({ source: "relay", route: "device", hasUrl: true }),
    ]);
    expect(h.stepAside()).toBe(1);
  });

  it.each([
    [
      "refuses",
      { live: true, reply: { ok: false, error: "unknown type" } },
      ["open-controls-relay-refused"],
    ],
    [
      "does not answer in time",
      { live: true, reply: new Error("Timed out") },
      ["open-controls-relay-failed"],
    ],
    ["is not connected", { live: false }, []],
  ])("starts a browser when the extension %s", async (_label, setup, logged) => {
    const h = harness({ ...setup, detectedId: ID, files: chromeWith(ID, "Profile 2") });
    const r = await h.c.openDeviceControlsPage();
    expect(r).toMatchObject({ ok: true, opened: "extension", url: DEVICE_PAGE });
    expect(h.kinds().filter((k) => k.startsWith("open-controls-relay"))).toEqual(logged);
    expect(h.started).toEqual([["google-chrome", "--profile-directory=Profile 2", DEVICE_PAGE]]);
  });

  it("on Linux without a detected id uses the store id, and Firefox with the add-on opens its own page", async () => {
    const h = harness({ files: firefoxWithAddon });
    const r = await h.c.openDeviceControlsPage();
    expect(r.url).toBe(
      `chrome-extension://${WEB_STORE_CHROME_EXTENSION_ID}/index.html#/settings/device`,
    );
    expect(r.opened).toBe("extension");
    expect(h.started).toEqual([["firefox", `moz-extension://${UUID}/index.html#/settings/device`]]);
  });

  it("sends a Firefox without the extension to the listing page", async () => {
    const h = harness({ detectedId: ID });
    const r = await h.c.openDeviceControlsPage();
    expect(r).toMatchObject({ ok: true, opened: "install", url: DEVICE_PAGE });
    expect(h.started).toEqual([["firefox", FIREFOX_ADDON_PAGE_URL]]);
  });

  it("opens the website when no browser can open the page, and says why", async () => {
    const h = harness({ detectedId: ID, onPath: [] });
    const r = await h.c.openDeviceControlsPage({ fallbackUrl: "  https://quorvel.app/help  " });
    expect(r).toMatchObject({
      ok: false,
      opened: "fallback",
      url: "https://quorvel.app/help",
      error: NO_BROWSER_WITH_QUORVEL,
    });
    expect(h.opened).toEqual(["https://quorvel.app/help"]);
    expect(h.stepAside()).toBe(1);
  });

  it.each(["file:///etc/passwd", "quorvel-custom://x", "not an address"])(
    "replaces the fallback %j by the download page",
    async (fallbackUrl) => {
      const h = harness({ platform: "darwin" });
      const r = await h.c.openDeviceControlsPage({ fallbackUrl });
      expect(r).toMatchObject({ ok: true, opened: "fallback", url: DOWNLOAD_PAGE_URL });
      expect(h.events.at(-1)).toEqual([
        "open-controls-result",
        expect.objectContaining({ reason: "no extension id" }),
      ]);
    },
  );

  it("on macOS opens the named browser at the page and never a Chromium page in Firefox", async () => {
    const chrome = harness({ platform: "darwin", detectedId: ID, browserPkg: "com.google.Chrome" });
    expect(await chrome.c.openDeviceControlsPage()).toMatchObject({
      ok: true,
      browserAppName: "Google Chrome",
    });
    expect(chrome.ran).toEqual([["open", "-a", "Google Chrome", DEVICE_PAGE]]);
    expect(chrome.events.find(([e]) => e === "open-controls-launch")?.[1]).toEqual({
      browser: "Google Chrome",
      address: `chrome-extension://${ID}`,
    });
    const firefox = harness({
      platform: "darwin",
      detectedId: ID,
      browserPkg: "org.mozilla.firefox",
    });
    expect(await firefox.c.openDeviceControlsPage()).toMatchObject({
      ok: false,
      opened: "fallback",
      error: FIREFOX_PAGE_NOT_FOUND,
    });
    expect(firefox.ran).toEqual([]);
  });

  it("maps macOS bundle ids to application names", () => {
    expect(getBrowserAppNameFromBundleId(" com.brave.Browser ")).toBe("Brave Browser");
    expect(getBrowserAppNameFromBundleId("org.mozilla.firefoxesr")).toBe("Firefox ESR");
    expect(getBrowserAppNameFromBundleId("com.google.chrome")).toBe("");
  });
});
