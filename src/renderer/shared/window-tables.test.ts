import { describe, expect, it, vi } from "vitest";
import {
  adminCodeRefusalText,
  applicableProtectionEntries,
  checkedAgoLabel,
  cleanErrorText,
  configValue,
  countdownText,
  describeWhen,
  extensionInstallPageUrl,
  FIREFOX_ADDON_PAGE_URL,
  joinNames,
  looksLikeNetworkError,
  openWebRoute,
  profileDirToOpen,
  resolveDebugConsole,
  type Tone,
  unsupportedBrowserLabels,
  webAppPageUrl,
  worstTone,
} from "./window-tables.js";
import { generateUnlockPin, quorvelRoutePath } from "./window-shared.js";

const MIN = 60_000;
const NOW = Date.UTC(2026, 11, 26, 20, 0, 0); // a Saturday

describe("text functions", () => {
  it.each([
    [[], ""],
    [["Chrome"], "Chrome"],
    [[""], ""],
    [["Chrome", "Firefox"], "Chrome and Firefox"],
    [["Chrome", "Firefox", "Edge"], "Chrome, Firefox, and Edge"],
  ])("joinNames %j", (names, out) => expect(joinNames(names)).toBe(out));

  it.each([
    [NOW - 44_000, "Checked just now"],
    [NOW - 45_000, "Checked 1 min ago"],
    [NOW - (59 * MIN + 30_000), "Checked 1 hr ago"],
    [NOW + 10_000, "Checked just now"],
    [0, ""],
  ])("checkedAgoLabel(%d)", (at, out) => expect(checkedAgoLabel(at, NOW)).toBe(out));

  it("checkedAgoLabel gives the date from 23 h 30 min on", () => {
    const label = checkedAgoLabel(NOW - (23 * 60 + 30) * MIN, NOW);
    expect(label.startsWith("Checked ")).toBe(true);
    expect(label).not.toMatch(/ago|just now/);
  });

  it.each([
    [NOW + 1, "1 min"],
    [NOW + 60 * MIN, "1 hr"],
    [NOW + 61 * MIN, "1 hr 1 min"],
    [NOW + 59 * MIN + 1, "1 hr"],
    [NOW, "any moment"],
    [NOW - 5, "any moment"],
  ])("countdownText(%d)", (until, out) => expect(countdownText(until, NOW)).toBe(out));

  it("describeWhen counts days at the family's midnight, not the computer's", () => {
    // Family at UTC-5: now is 15:00 on Saturday there.
    const off = -300;
    expect(describeWhen(NOW - 2 * 60 * MIN, NOW, off)).toBe("13:00");
    expect(describeWhen(NOW - 3 * 86_400_000, NOW, off)).toBe("15:00");
    // 04:30 UTC on Sunday is 23:30 on Saturday at the family: still today.
    expect(describeWhen(Date.UTC(2026, 11, 27, 4, 30), NOW, off)).toBe("23:30");
    expect(describeWhen(Date.UTC(2026, 11, 27, 12, 0), NOW, off)).toBe("tomorrow at 07:00");
    expect(describeWhen(Date.UTC(2026, 11, 28, 12, 0), NOW, off)).toBe("Monday at 07:00");
    // At UTC+2 the same 23:30 UTC Saturday instant is already Sunday.
    expect(describeWhen(Date.UTC(2026, 11, 26, 23, 30), NOW, 120)).toBe("tomorrow at 01:30");
  });

  it.each([
    ["Error: TypeError: Error: boom", "boom"],
    ["  Error invoking remote method 'unlockWithCode':   Error: no key  ", "no key"],
    ["error invoking remote method 'x': typeerror:bad", "bad"],
    ["[object Object]", ""],
    ["Error: [object Object]", ""],
    ["   ", ""],
    ["Wrong PIN", "Wrong PIN"],
  ])("cleanErrorText(%j)", (input, out) => expect(cleanErrorText(input)).toBe(out));

  it.each([
    ["connect ETIMEDOUT 10.0.0.1:443", true],
    ["fetch failed", true],
    ["Request timed out", true],
    ["request timedout", true],
    ["TIMEOUT", true],
    ["getaddrinfo EAI_AGAIN quorvel", true],
    ["The operation was aborted", true],
    ["Network down", true],
    ["Wrong PIN", false],
    ["networking", false],
    ["timeouts", false],
  ])("looksLikeNetworkError(%j)", (input, out) => expect(looksLikeNetworkError(input)).toBe(out));

  it.each([
    [{ reason: "no-key" }, "This computer's link can't be read right now"],
    [{ reason: "locked-out", retryAtMs: NOW + 12_200 }, "Too many tries. Wait 13s."],
    [{ reason: "locked-out", retryAtMs: NOW - 5_000 }, "Too many tries. Wait 0s."],
    [{ reason: "locked-out" }, "Too many tries. Wait 0s."],
  ])("adminCodeRefusalText(%j)", (reply, out) =>
    expect(adminCodeRefusalText(reply, NOW)).toContain(out),
  );
  it("adminCodeRefusalText gives none for a plain refusal", () =>
    expect(adminCodeRefusalText({ reason: "wrong" }, NOW)).toBeNull());
});

describe("status functions", () => {
  it.each([
    [[], "ok"],
    [["warn", "bad", "warn"], "bad"],
    [["info"], "ok"],
    [["muted"], "muted"],
    [["bad", "info", "warn"], "bad"],
  ] as [Tone[], Tone][])("worstTone(%j)", (tones, out) => expect(worstTone(tones)).toBe(out));

  it("counts applicable entries with open browsers first in probe order, and tolerates nothing", () => {
    const entries = [
      { id: "a", applicable: true },
      { id: "b", applicable: true, isOpen: true },
      { id: "c", applicable: false },
      { id: "d", applicable: true, browserDetected: false },
      { id: "e", applicable: true },
      { id: "f", applicable: true, isOpen: true },
    ];
    expect(applicableProtectionEntries({ protectionState: { entries } }).map((e) => e.id)).toEqual([
      "b",
      "f",
      "a",
      "e",
    ]);
    expect(applicableProtectionEntries(null)).toEqual([]);
    expect(applicableProtectionEntries({ protectionState: null })).toEqual([]);
    expect(
      unsupportedBrowserLabels({
        browserStatuses: [
          { installed: true, status: "unsupported", label: "" },
          { installed: true, status: "unsupported", label: "Safari" },
          { installed: false, status: "unsupported", label: "Other" },
        ],
      }),
    ).toEqual(["Browser", "Safari"]);
  });

  it.each([
    [{ family: "chromium", extensionId: " abc " }, "https://chromewebstore.google.com/detail/abc"],
    [{ family: "firefox" }, FIREFOX_ADDON_PAGE_URL],
    [{ family: "chromium", extensionId: "" }, "https://quorvel.app/download"],
    [null, "https://quorvel.app/download"],
  ])("extensionInstallPageUrl(%j)", (browser, out) =>
    expect(extensionInstallPageUrl(browser)).toBe(out),
  );

  it("profileDirToOpen picks the profile without the extension", () => {
    const status = (profiles: { dir: string; present: boolean }[], family = "chromium") => ({
      browserStatuses: [{ id: "chrome", family, profiles }],
    });
    const both = [
      { dir: "Default", present: true },
      { dir: "Profile 1", present: false },
    ];
    expect(profileDirToOpen(status(both), "chrome")).toBe("Profile 1");
    expect(profileDirToOpen(status([{ dir: "Default", present: true }]), "chrome")).toBe("Default");
    expect(profileDirToOpen(status(both.map((p) => ({ ...p, present: true }))), "chrome")).toBe("");
    expect(profileDirToOpen(status(both, "firefox"), "chrome")).toBe("");
    expect(profileDirToOpen(status(both), "edge")).toBe("");
  });
});

describe("routes and the web app", () => {
  it.each([
    [{ name: "usageLimits", userId: "a".repeat(65) }, "#/settings"],
    [{ name: "usageLimits", userId: "a/b" }, "#/settings"],
    [{ name: "usageLimits", userId: "kid_1" }, "#/manage/user/kid_1/usagelimits"],
    [{ name: "nope" }, "#/settings/device"],
    [undefined, "#/settings/device"],
  ])("quorvelRoutePath(%j)", (route, out) => expect(quorvelRoutePath(route)).toBe(out));

  it("webAppPageUrl keeps one slash before the app", () =>
    expect(webAppPageUrl("https://box.local:8443//", { name: "settings" })).toBe(
      "https://box.local:8443/quorvanapp/#/settings",
    ));

  it("openWebRoute opens the address itself only when the shell gives no answer", async () => {
    const route = { name: "settings" };
    const cases: [unknown, string, number][] = [
      [{ opened: "extension" }, "extension", 0],
      [{ opened: "install" }, "install", 0],
      [{ opened: "fallback" }, "fallback", 0],
      [{ ok: false }, "fallback", 0],
      [new Error("gone"), "fallback", 1],
      [null, "fallback", 1],
    ];
    for (const [reply, answer, opens] of cases) {
      const openWindow = vi.fn();
      const call = vi.fn(async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      });
      expect(await openWebRoute({ openDeviceControlsPage: call }, route, "W", openWindow)).toBe(
        answer,
      );
      expect(call).toHaveBeenCalledWith({ route, fallbackUrl: "W" });
      expect(openWindow).toHaveBeenCalledTimes(opens);
    }
    const openWindow = vi.fn();
    expect(await openWebRoute({}, route, "W", openWindow)).toBe("fallback");
    expect(openWindow).toHaveBeenCalledWith("W");
  });
});

describe("client configuration", () => {
  it.each([
    [{ k: "v" }, "v"],
    [{ k: "" }, "d"],
    [{ k: false }, "d"],
    [{ k: 0 }, "d"],
    [{}, "d"],
    [null, "d"],
  ])("configValue(%j)", (values, out) => expect(configValue(values, "k", "d")).toBe(out));

  it.each([
    [{ stored: " YES ", built: "off", mode: "production" }, true],
    [{ stored: "off", built: "on" }, false],
    [{ stored: "maybe", built: "1", mode: "production" }, true],
    [{ stored: null, built: undefined, mode: "production" }, false],
    [{ stored: null, built: undefined, stage: "prod2" }, false],
    [{ stored: null, built: undefined, live: "true" }, false],
    [{ stored: null, built: undefined, mode: "development" }, true],
  ])("resolveDebugConsole(%j)", (input, out) => expect(resolveDebugConsole(input)).toBe(out));
});

describe("clock admin code", () => {
  it("is the same within a 15-minute period", () => {
    const start = Math.floor(NOW / 900_000) * 900_000;
    expect(generateUnlockPin(start)).toBe(generateUnlockPin(start + 899_999));
    expect(generateUnlockPin(start)).toMatch(/^\d{5}$/);
  });
});
