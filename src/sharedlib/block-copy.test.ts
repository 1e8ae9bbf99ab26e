import { describe, expect, it } from "vitest";
import { type BlockCopyInput, blockCopy, deviceBlockCopy } from "./block-copy.js";

/** 19 August 2026 17:00 UTC, 10:00 on a family clock at UTC-7 (a Wednesday). */
const NOW = Date.UTC(2026, 7, 19, 17, 0);
const base: BlockCopyInput = {
  reason: "app-blocked",
  appLabel: "Steam",
  unlockAtMs: null,
  nowMs: NOW,
  tzOffsetMinutes: -420,
  ruleName: "Games",
  coversEverything: false,
  platform: "linux",
  note: null,
};
const copy = (over: Partial<BlockCopyInput>) => deviceBlockCopy({ ...base, ...over });

describe("block wording", () => {
  it.each<[string, Partial<BlockCopyInput>, string, string]>([
    [
      "a parent's block",
      {},
      "Steam is turned off",
      "A parent turned this off. Ask them if you need it.",
    ],
    [
      "a spent budget that opens later today",
      { reason: "budget-exhausted", unlockAtMs: Date.UTC(2026, 7, 19, 23, 0) },
      "No Games time left today",
      "Steam counts as Games. Opens again at 16:00.",
    ],
    [
      "a spent budget with no time to promise",
      { reason: "budget-exhausted" },
      "No Games time left today",
      "Steam counts as Games. It comes back tomorrow.",
    ],
    [
      "a spent budget opening at the next family midnight",
      { reason: "budget-exhausted", unlockAtMs: Date.UTC(2026, 7, 20, 7, 0) },
      "No Games time left today",
      "Steam counts as Games. Opens again tomorrow.",
    ],
    [
      "the overall allowance, whose stored name never shows",
      { reason: "budget-exhausted", ruleName: "All Content", coversEverything: true },
      "No screen time left today",
      "It comes back tomorrow.",
    ],
    [
      "a spent weekly total opening on Monday",
      { reason: "budget-exhausted", unlockAtMs: Date.UTC(2026, 7, 24, 7, 0) },
      "No Games time left this week",
      "Steam counts as Games. Opens again on Monday.",
    ],
    [
      "earn access",
      { reason: "earn-access", ruleName: "Homework" },
      "Finish what comes first",
      "Open Quorvel to see what's left.",
    ],
    [
      "outside the hours with nothing to name",
      { reason: "outside-schedule", appLabel: "Discord", ruleName: null },
      "Discord isn't available right now",
      "This is outside the hours set for this.",
    ],
    [
      "outside the hours, opening later today",
      { reason: "outside-schedule", unlockAtMs: Date.UTC(2026, 7, 19, 23, 0), ruleName: "Steam" },
      "Steam opens at 16:00",
      "",
    ],
    [
      "outside the hours, opening on a later day",
      { reason: "outside-schedule", unlockAtMs: Date.UTC(2026, 7, 24, 15, 0) },
      "Games opens on Monday",
      "Steam counts as Games.",
    ],
    [
      "downtime ending tomorrow morning",
      {
        reason: "family-downtime",
        unlockAtMs: Date.UTC(2026, 7, 20, 13, 0),
        note: "Screens are resting.",
      },
      "Family Downtime",
      "Until tomorrow at 06:00. Screens are resting.",
    ],
    [
      "downtime with a blank note, over a week away",
      { reason: "family-downtime", unlockAtMs: Date.UTC(2026, 7, 28, 17, 0), note: "  " },
      "Family Downtime",
      "Until Aug 28 at 10:00. Screens are off for the whole family right now.",
    ],
    [
      "a day with no time",
      { reason: "always-blocked" },
      "No Games today",
      "Steam counts as Games. A parent set no time for this today.",
    ],
    [
      "a new app",
      { reason: "new-app", appLabel: "" },
      "This app is new",
      "New apps open once a parent allows them. Ask them if you need it.",
    ],
    [
      "browsers to use instead, three at most",
      { reason: "browser-unprotected", allowedBrowsers: ["A", "B", " ", "C", "D"] },
      "Steam does not have Quorvel",
      "Use A, B or C instead.",
    ],
    [
      "no browser to offer",
      { reason: "browser-unprotected", allowedBrowsers: [] },
      "Steam does not have Quorvel",
      "Use a browser with Quorvel in it, or ask a parent to add Quorvel to Steam.",
    ],
    ["an unknown reason", { reason: "mystery" }, "Steam isn't available right now", ""],
  ])("%s", (_name, over, headline, detail) => {
    expect(copy(over)).toEqual({ headline, detail });
  });

  it("words a decision for the cover page with the decision's own fields", () => {
    const words = blockCopy({
      appLabel: "Steam",
      decision: {
        action: "block",
        reason: "family-downtime",
        ruleName: null,
        ruleId: null,
        coversEverything: false,
        unlockAtMs: Date.UTC(2026, 7, 19, 18, 0),
        note: "Dinner",
      },
      nowMs: NOW,
      tzOffsetMinutes: -420,
    });
    expect(words).toEqual({ headline: "Family Downtime", detail: "Until 11:00. Dinner" });
  });
});
