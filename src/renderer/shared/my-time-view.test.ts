import { describe, expect, it } from "vitest";
import { askRows, durationText, eventTimeText, timeLeftView, todayRows } from "./my-time-view.js";

const MIN = 60_000;
// Family at UTC-7; now is 12:00 there on Thursday 2026-07-23.
const NOW = Date.UTC(2026, 6, 23, 19);
const OFF = -420;

describe("today rows", () => {
  it("words Downtime and the schedules on the family's clock", () => {
    const rows = todayRows({
      downtime: { now: true, startMs: NOW - 60 * MIN, endMs: Date.UTC(2026, 6, 24, 14) },
      schedules: [
        { ruleId: "g", label: "Games", open: true, untilMs: NOW + 3 * 60 * MIN },
        { ruleId: "s", label: "School", open: false, untilMs: null },
        { ruleId: "t", label: "TV", open: true, untilMs: null },
        { ruleId: "w", label: "Web", open: false, untilMs: Date.UTC(2026, 6, 26, 15) },
      ],
      nowMs: NOW,
      tzOffsetMinutes: OFF,
    });
    expect(rows.map((r) => [r.id, r.secondary, r.tone])).toEqual([
      ["downtime", "On until tomorrow at 07:00", "warn"],
      ["g", "Open until 15:00", "ok"],
      ["s", "Closed", "warn"],
      ["t", "Open", "ok"],
      ["w", "Closed until Sunday at 08:00", "warn"],
    ]);
    expect(
      todayRows({
        downtime: { now: false, startMs: NOW + 8 * 60 * MIN, endMs: NOW + 17 * 60 * MIN },
        nowMs: NOW,
        tzOffsetMinutes: OFF,
      })[0]?.secondary,
    ).toBe("From 20:00 until tomorrow at 05:00");
  });
});

describe("time left rows", () => {
  it.each([
    [
      { budgetMs: 90 * MIN, usedMs: 30.5 * MIN, leftMs: 59.5 * MIN, state: "roomy" },
      "31 of 90 minutes used",
      "59m left",
      "ok",
    ],
    [
      { budgetMs: 90 * MIN, usedMs: 95 * MIN, leftMs: 0, state: "none" },
      "90 of 90 minutes used",
      "None left",
      "bad",
    ],
    [
      { budgetMs: 60 * MIN, usedMs: 59.5 * MIN, leftMs: 30_000, state: "low" },
      "60 of 60 minutes used",
      "Under a minute left",
      "warn",
    ],
    [
      {
        budgetMs: 120 * MIN,
        usedMs: 40 * MIN,
        leftMs: 80 * MIN,
        state: "roomy",
        coversEverything: true,
      },
      "40 of 120 minutes used",
      "1h 20m left",
      "ok",
    ],
  ])("%j", (row, secondary, pill, tone) =>
    expect(timeLeftView({ label: "L", ...row })).toMatchObject({ secondary, pill, tone }),
  );
  it("marks the overall allowance with its own icon", () => {
    expect(timeLeftView({ coversEverything: true }).icon).toBe("bi-clock-history");
    expect(timeLeftView({}).icon).toBe("bi-hourglass-split");
  });
});

describe("ask rows", () => {
  it.each([
    [0, 0, ["Nothing waiting"]],
    [1, 2, ["Waiting for an answer", "2 not sent yet"]],
    [3, 1, ["3 things waiting for an answer", "Not sent yet"]],
  ])("%d waiting, %d unsent", (p, u, labels) =>
    expect(askRows(p, u).map((r) => r.label)).toEqual(labels),
  );
});

describe("activity labels", () => {
  it.each([
    [59_499, "59s"],
    [59_500, "1m 00s"],
    [65_000, "1m 05s"],
    [3_600_000, "1h 00m"],
    [65 * MIN, "1h 05m"],
    [-5, "0s"],
    [undefined, "0s"],
  ])("durationText(%s)", (ms, out) => expect(durationText(ms)).toBe(out));

  it("puts the weekday before a time that is not today", () => {
    const now = new Date(2026, 6, 23, 15, 0).getTime();
    expect(eventTimeText(new Date(2026, 6, 23, 9, 5).getTime(), now)).toBe("9:05");
    expect(eventTimeText(new Date(2026, 6, 22, 21, 30).getTime(), now)).toMatch(/^\S+ 21:30$/);
    expect(eventTimeText(0, now)).toBe("");
  });
});
