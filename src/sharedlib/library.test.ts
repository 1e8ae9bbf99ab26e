import { describe, expect, it } from "vitest";
import { buildAccessRequestDraft, PAUSE_REQUEST_KEY } from "./access-request-draft.js";
import { expandFamilyDowntime } from "./family-downtime.js";
import type { InventoryApp } from "./inventory.js";
import { REMOVED_APP_KEEP_MS, reconcileInventory, withoutSteamDuplicates } from "./inventory.js";
import { quorvelExtensionUrl, quorvelRoutePath } from "./routes.js";
import { dateKeyInTimeZone, nextLocalMidnightMs, timeZoneOffsetMinutes } from "./time-zone.js";

describe("routes", () => {
  it.each([
    [{ name: "home" }, "#/"],
    [{ name: "deviceLinking" }, "#/settings/device?focus=linking"],
    [{ name: "adminCode" }, "#/settings/admincode"],
    [{ name: "usageLimits", userId: "kid_01-A" }, "#/manage/user/kid_01-A/usagelimits"],
    [{ name: "usageLimits", userId: "../../evil" }, "#/settings"],
    [{ name: "usageLimits", userId: "x".repeat(65) }, "#/settings"],
    [{ name: "nonsense" }, "#/settings/device"],
    [null, "#/settings/device"],
  ])("%j is %s", (route, path) => {
    expect(quorvelRoutePath(route)).toBe(path);
  });

  it("builds the extension page address, and none without an id", () => {
    expect(quorvelExtensionUrl("abcdefgh", null)).toBe(
      "chrome-extension://abcdefgh/index.html#/settings/device",
    );
    expect(quorvelExtensionUrl(" abc ", { name: "settings" })).toBe(
      "chrome-extension://abc/index.html#/settings",
    );
    expect(quorvelExtensionUrl("", null)).toBe("");
    expect(quorvelExtensionUrl("evil.com/x#", null)).toBe("");
  });
});

describe("ask drafts", () => {
  const now = Date.UTC(2026, 7, 19, 17, 0);
  it("gives a time ask an expiry at the next local midnight; a url ask none", () => {
    const time = buildAccessRequestDraft({
      type: "time",
      key: "linux:steam",
      details: { srcId: "linux:steam" },
      nowMs: now,
    });
    expect(time.ok && time.draft.details.expiresAtTs).toBe(nextLocalMidnightMs(now));
    const url = buildAccessRequestDraft({
      type: "url",
      key: "linux:steam",
      details: {},
      nowMs: now,
    });
    expect(url.ok && url.draft).toEqual({ key: "linux:steam", type: "url", details: {} });
  });

  it.each([
    [{ type: "pause", key: PAUSE_REQUEST_KEY, details: {}, nowMs: now }, true],
    [{ type: "earnAccess", details: { earnAccessRuleId: "e1" }, nowMs: now }, true],
    [{ type: "earnAccess", details: {}, nowMs: now }, false],
    [{ type: "time", key: " ", details: {}, nowMs: now }, false],
    [{ type: "bribe", key: "k", details: {}, nowMs: now }, false],
    [{ type: "url", key: "k", details: null, nowMs: now }, false],
  ])("%j accepted: %s", (input, ok) => {
    // biome-ignore lint/suspicious/noExplicitAny: malformed input on purpose
    expect(buildAccessRequestDraft(input as any).ok).toBe(ok);
  });
});

describe("kept app list", () => {
  const scan = (...pkgs: string[]) => ({
    apps: pkgs.map((pkg) => ({ pkg, label: pkg.toUpperCase() })),
  });

  it("carries first sightings, keeps removals 30 days and brings a returning app back as it was", () => {
    const first = reconcileInventory(null, scan("a", "b"), 1000);
    expect(first.map((e) => e.firstSeenAt)).toEqual([1000, 1000]);
    const second = reconcileInventory({ apps: first }, scan("a", "steam:730"), 2000);
    expect(second).toEqual([
      { pkg: "a", label: "A", firstSeenAt: 1000 },
      { pkg: "steam:730", label: "STEAM:730", firstSeenAt: 2000 },
      { pkg: "b", label: "B", firstSeenAt: 1000, removed: true, removedAt: 2000 },
    ]);
    const third = reconcileInventory({ apps: second }, scan("a", "steam:730"), 5000);
    expect(third.find((e) => e.pkg === "b")?.removedAt).toBe(2000);
    expect(
      reconcileInventory({ apps: third }, scan("a"), 2000 + REMOVED_APP_KEEP_MS - 1).map(
        (e) => e.pkg,
      ),
    ).toContain("b");
    expect(
      reconcileInventory({ apps: third }, scan("a"), 2000 + REMOVED_APP_KEEP_MS).map((e) => e.pkg),
    ).not.toContain("b");
    const back = reconcileInventory({ apps: third }, scan("a", "b"), 9000);
    expect(back.find((e) => e.pkg === "b")).toEqual({ pkg: "b", label: "B", firstSeenAt: 1000 });
  });

  it("reads a damaged prior list as no list", () => {
    const out = reconcileInventory(
      { apps: [null, { pkg: 5 }, { pkg: "a", firstSeenAt: "x" }] },
      scan("a"),
      7,
    );
    expect(out).toEqual([{ pkg: "a", label: "A", firstSeenAt: 7 }]);
  });

  it("drops a Steam game's own programs and shortcuts but keeps unrelated apps", () => {
    const apps: InventoryApp[] = [
      {
        platform: "steam",
        pkg: "945360",
        label: "Among Us",
        path: "/Users/k/Steam/common/Among Us",
      },
      {
        platform: "macos",
        pkg: "com.innersloth.amongus",
        label: "Among Us",
        path: "/Users/k/Steam/common/Among Us/Among Us.app",
      },
      {
        platform: "macos",
        pkg: "com.other",
        label: "Other",
        path: "/Users/k/Steam/common/Among Us 2/x.app",
      },
      { platform: "linux", pkg: "steam_app_945360", label: "Among Us" },
      { platform: "linux", pkg: "steam_app_11", label: "Unlisted game" },
      {
        platform: "windows",
        pkg: "game",
        label: "Win",
        path: "C:\\STEAM\\Common\\Among Us\\game.exe",
      },
    ];
    const winGame = { ...apps[0], path: "c:\\steam\\common\\among us" };
    const kept = withoutSteamDuplicates([...apps, winGame], (a) => a.platform === "steam");
    expect(kept.map((a) => a.pkg)).toEqual(["945360", "com.other", "steam_app_11", "945360"]);
  });
});

describe("time zones and downtime stretches", () => {
  const LA = "America/Los_Angeles";
  it("reads family days and offsets across a clock change", () => {
    expect(timeZoneOffsetMinutes(Date.UTC(2026, 9, 8, 19), LA)).toBe(-420);
    expect(timeZoneOffsetMinutes(Date.UTC(2026, 11, 8, 19), LA)).toBe(-480);
    expect(timeZoneOffsetMinutes(Date.UTC(2026, 0, 1), "Asia/Kolkata")).toBe(330);
    expect(dateKeyInTimeZone(Date.UTC(2026, 9, 9, 6, 59), LA)).toBe("2026-10-08");
    expect(nextLocalMidnightMs(Date.UTC(2026, 9, 31, 12), LA)).toBe(Date.UTC(2026, 10, 1, 7));
    expect(nextLocalMidnightMs(Date.UTC(2026, 10, 1, 12), LA)).toBe(Date.UTC(2026, 10, 2, 8));
  });

  it.each([
    // Midnight skipped: the day starts at 01:00 after the change.
    ["Africa/Cairo", Date.UTC(2024, 3, 25, 10), Date.UTC(2024, 3, 25, 22)],
    ["Asia/Beirut", Date.UTC(2018, 2, 24, 10), Date.UTC(2018, 2, 24, 22)],
    // Midnight shown twice: the day starts at the first.
    ["Asia/Amman", Date.UTC(2016, 9, 27, 10), Date.UTC(2016, 9, 27, 21)],
  ])(
    "finds the first instant of the next day in %s across a clock change at midnight",
    (zone, at, next) => {
      expect(nextLocalMidnightMs(at, zone)).toBe(next);
      expect(dateKeyInTimeZone(next - 1, zone)).toBe(dateKeyInTimeZone(at, zone));
    },
  );

  it("works weekly schedules out into merged stretches up to the horizon", () => {
    const thuNoon = Date.UTC(2026, 9, 8, 19);
    const nightly = expandFamilyDowntime({
      schedules: [
        { daysOfWeek: [0, 1, 2, 3, 4], start: "21:00", end: "07:00" },
        { daysOfWeek: [4], start: "20:00", end: "22:00" },
      ],
      fromMs: thuNoon,
      timeZone: LA,
      days: 7,
    });
    // Thursday 20:00 to Friday 07:00 as one stretch; Friday and Saturday nights are free.
    expect(nightly.intervals[0]).toEqual({
      startMs: Date.UTC(2026, 9, 9, 3),
      endMs: Date.UTC(2026, 9, 9, 14),
    });
    expect(nightly.intervals[1].startMs).toBe(Date.UTC(2026, 9, 12, 4)); // Sunday 21:00
    expect(nightly.intervals).toHaveLength(5);
    // The last stretch, Wednesday night, runs past the horizon midnight and is kept whole.
    expect(nightly.horizonEndMs).toBe(Date.UTC(2026, 9, 15, 14));
    expect(() =>
      expandFamilyDowntime({
        schedules: [{ daysOfWeek: [9], start: "21:00", end: "07:00" }],
        fromMs: thuNoon,
        timeZone: LA,
      }),
    ).toThrow();
  });
});
