import { describe, expect, it } from "vitest";
import { type UsageSession, usageByPkgSince, usageKeyFor } from "./usage.js";

const s = (
  platform: UsageSession["platform"],
  pkg: string,
  startTime: number,
  endTime: number,
  blocked?: boolean,
) => ({
  platform,
  pkg,
  startTime,
  endTime,
  ...(blocked ? { blocked } : {}),
});

describe("usage by app", () => {
  it("keys Steam titles with their prefix and everything else bare", () => {
    expect(usageKeyFor({ platform: "steam", pkg: "892970" })).toBe("steam:892970");
    expect(usageKeyFor({ platform: "macos", pkg: "com.apple.Safari" })).toBe("com.apple.Safari");
  });

  it("sums closed and open time of one game under one key", () => {
    const usage = usageByPkgSince({
      closed: [s("steam", "892970", 1_000, 61_000)],
      open: s("steam", "892970", 100_000, 100_000),
      nowMs: 160_000,
      sinceMs: 0,
    });
    expect([...usage]).toEqual([["steam:892970", 120_000]]);
  });

  it("counts only the overlap with the span, and the open session up to now", () => {
    const usage = usageByPkgSince({
      closed: [s("linux", "a", 1_000, 61_000), s("linux", "a", 100_000, 130_000)],
      open: s("linux", "a", 200_000, 205_000),
      nowMs: 210_000,
      sinceMs: 31_000,
    });
    expect(usage.get("a")).toBe(70_000);
    const lastSampleEarly = usageByPkgSince({
      closed: [],
      open: s("linux", "b", 1_000, 2_000),
      nowMs: 61_000,
      sinceMs: 0,
    });
    expect(lastSampleEarly.get("b")).toBe(60_000);
  });

  it("adds nothing for blocked attempts, empty spans and sessions outside the span", () => {
    const usage = usageByPkgSince({
      closed: [
        s("linux", "blocked", 5_000, 9_000, true),
        s("linux", "zero", 7_000, 7_000),
        s("linux", "before", 1_000, 5_000),
        s("linux", "", 6_000, 9_000),
        s("linux", "ok", 6_000, 9_000),
      ],
      open: s("linux", "future", 20_000, 20_000),
      nowMs: 10_000,
      sinceMs: 5_000,
    });
    expect([...usage]).toEqual([["ok", 3_000]]);
    expect(
      usageByPkgSince({ closed: [s("linux", "x", 0, 9, true)], nowMs: 10, sinceMs: 0 }).size,
    ).toBe(0);
  });
});
