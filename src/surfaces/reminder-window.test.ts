import { describe, expect, it, vi } from "vitest";
import type { ShellDisplay } from "../platform/shell/desktop-shell.js";
import { createFakeShell, type FakeWindow } from "../platform/shell/fake-shell.js";
import type { Decision } from "../rules/decide.js";
import { createManualTime } from "../util/clock.js";
import {
  ACTION_WIDTH,
  createReminderWindow,
  HEIGHT,
  REMINDER_AUTO_HIDE_MS,
  reminderHtml,
  reminderText,
  shouldShowReminder,
  WIDTH,
} from "./reminder-window.js";

const LEFT: ShellDisplay = {
  id: "left",
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 30, width: 1440, height: 870 },
  scaleFactor: 1,
  primary: true,
};
const RIGHT: ShellDisplay = {
  id: "right",
  bounds: { x: 1440, y: 0, width: 2561, height: 1440 },
  workArea: { x: 1440, y: 0, width: 2561, height: 1410 },
  scaleFactor: 1,
  primary: false,
};

function setup(autoLoad = true) {
  const shell = createFakeShell({ displays: [LEFT, RIGHT], autoLoad });
  shell.setCursor({ x: 2000, y: 400 });
  const time = createManualTime(0);
  const events: string[] = [];
  const banner = createReminderWindow({
    shell,
    timers: time.timers,
    log: (event) => events.push(event),
  });
  const win = () => shell.windowList.find((w) => w.kind === "banner") as FakeWindow;
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const html = () => {
    const last = win().loads.at(-1);
    return last && "html" in last ? last.html : "";
  };
  return { shell, time, banner, win, settle, html, events };
}

describe("the reminder policy and sentence", () => {
  it("speaks at once for another app or reason, and stays quiet for its period", () => {
    const last = { pkg: "steam", reason: "budget-exhausted", atMs: 1_000_000, dismissed: false };
    const cases: [string, string, number, typeof last | null, boolean][] = [
      ["steam", "budget-exhausted", 0, null, true],
      ["", "budget-exhausted", 0, null, false],
      ["discord", "budget-exhausted", 1_000_001, last, true],
      ["steam", "outside-schedule", 1_000_001, last, true],
      ["steam", "budget-exhausted", 1_000_000 + 119_999, last, false],
      ["steam", "budget-exhausted", 1_000_000 + 120_000, last, true],
      ["steam", "budget-exhausted", 1_000_000 + 120_000, { ...last, dismissed: true }, false],
      ["steam", "budget-exhausted", 1_000_000 + 600_000, { ...last, dismissed: true }, true],
      ["steam", "budget-exhausted", 1_000_000 - 3_600_000, last, false],
    ];
    for (const [pkg, reason, now, record, want] of cases)
      expect(shouldShowReminder(pkg, reason, now, record), `${pkg} ${reason} ${now}`).toBe(want);
  });

  it.each([
    [{ reason: "budget-exhausted", ruleName: "Games" }, "No Games time left today."],
    [{ reason: "budget-exhausted", coversEverything: true }, "No screen time left today."],
    [{ reason: "outside-schedule" }, "Steam is outside your screen time hours."],
    [{ reason: "always-blocked" }, "A parent set no time for Steam today."],
    [{ reason: "app-blocked" }, "Steam is one a parent turned off."],
    [{ reason: "new-app" }, "Steam is new."],
  ] as const)("%o reads %j", (over, sentence) => {
    const decision: Decision = {
      action: "warn",
      ruleId: null,
      ruleName: null,
      coversEverything: false,
      unlockAtMs: null,
      ...over,
    };
    expect(reminderText({ decision, appLabel: "Steam" })).toBe(sentence);
  });

  describe("on the family clock the decision used", () => {
    // Wednesday 19 August 2026, 10:00 on a family clock seven hours behind UTC.
    const nowMs = Date.UTC(2026, 7, 19, 17);
    const hours = (h: number) => nowMs + h * 3_600_000;
    const games = { reason: "budget-exhausted", ruleName: "Games" } as const;
    const screen = { reason: "budget-exhausted", coversEverything: true } as const;
    it.each([
      ["a daily total, back tonight", games, hours(6), "No Games time left today."],
      ["a daily total, back tomorrow", games, hours(14), "No Games time left today."],
      ["a weekly total, back on Monday", games, hours(5 * 24 - 3), "No Games time left this week."],
      ["all screen time for the week", screen, hours(5 * 24 - 3), "No screen time left this week."],
      ["no unlock time", games, null, "No Games time left today."],
      [
        "a reason that names no time",
        { reason: "app-blocked" },
        hours(5 * 24),
        "Steam is one a parent turned off.",
      ],
    ] as const)("%s", (_, over, unlockAtMs, sentence) => {
      const decision: Decision = {
        action: "warn",
        ruleId: null,
        ruleName: null,
        coversEverything: false,
        ...over,
        unlockAtMs,
      };
      expect(reminderText({ decision, appLabel: "Steam", nowMs, tzOffsetMinutes: -420 })).toBe(
        sentence,
      );
    });

    it("names no unlock without the clock, rather than read it against 1970", () => {
      const decision: Decision = {
        action: "warn",
        ruleId: null,
        ruleName: "Games",
        coversEverything: false,
        reason: "budget-exhausted",
        unlockAtMs: hours(14),
      };
      expect(reminderText({ decision, appLabel: "Steam" })).toBe("No Games time left today.");
    });
  });

  it("draws the sentence as text, with no way to ask a parent", () => {
    const html = reminderHtml(`<b onclick="x">hi</b>`, {});
    expect(html).toContain("&lt;b onclick=&quot;x&quot;&gt;hi&lt;/b&gt;");
    expect(html).toContain(">Got it</button>");
    expect(html).not.toContain("Ask a parent");
    expect(html).not.toContain("Send request");
    const two = reminderHtml("x", { action: "Restart now", dismiss: "Not now" });
    expect(two).toMatch(/id="action" class="primary"[^>]*>Restart now</);
    expect(two).toMatch(/id="got-it" class="secondary"[^>]*>Not now</);
  });
});

describe("the reminder banner", () => {
  it("sits centred 12 px below the top of the work area under the pointer, never focused", async () => {
    const t = setup();
    t.banner.show("Steam is new.", () => {});
    await t.settle();
    expect(t.win().getBounds()).toEqual({
      x: Math.round(1440 + (2561 - WIDTH) / 2),
      y: 12,
      width: WIDTH,
      height: HEIGHT,
    });
    expect(t.banner.isShowing()).toBe(true);
    expect(t.shell.focusedWindow).toBeNull();
    t.shell.setCursor({ x: 10, y: 10 });
    t.banner.show("x", () => {}, { actionLabel: "Restart now" });
    await t.settle();
    expect(t.win().getBounds()).toEqual({
      x: Math.round((1440 - ACTION_WIDTH) / 2),
      y: 42,
      width: ACTION_WIDTH,
      height: HEIGHT,
    });
    expect(t.shell.windowList.filter((w) => w.kind === "banner")).toHaveLength(1);
  });

  it("hides by itself without running the dismiss callback", async () => {
    const t = setup();
    const dismissed = vi.fn();
    t.banner.show("x", dismissed);
    await t.settle();
    await t.time.advance(REMINDER_AUTO_HIDE_MS - 1);
    expect(t.banner.isShowing()).toBe(true);
    await t.time.advance(1);
    expect(t.banner.isShowing()).toBe(false);
    t.banner.show("y", dismissed, { autoHideMs: 60_000 });
    await t.settle();
    await t.time.advance(59_999);
    expect(t.banner.isShowing()).toBe(true);
    await t.time.advance(1);
    expect(t.banner.isShowing()).toBe(false);
    expect(dismissed).not.toHaveBeenCalled();
  });

  it("runs only the pressed button's callback, and only for its own page", async () => {
    const t = setup();
    const dismissed = vi.fn();
    const onAction = vi.fn();
    t.banner.show("x", dismissed, { actionLabel: "Restart now", onAction });
    await t.settle();
    const other = t.shell.windows.create({
      kind: "app",
      bridge: { global: "quorvelReminder", calls: ["gotIt", "action"], pushes: [] },
    });
    await t.shell.call(other, "quorvelReminder", "gotIt");
    expect(dismissed).not.toHaveBeenCalled();
    expect(t.events).toContain("reminder:call-refused");
    await t.shell.call(t.win(), "quorvelReminder", "action");
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(dismissed).not.toHaveBeenCalled();
    expect(t.banner.isShowing()).toBe(false);
    t.banner.show("y", dismissed);
    await t.settle();
    await t.shell.call(t.win(), "quorvelReminder", "gotIt");
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it("a hide before the page loaded keeps it hidden; a late load of an older show shows nothing", async () => {
    const t = setup(false);
    t.banner.show("x", () => {});
    t.banner.hide();
    t.win().finishLoad();
    await t.settle();
    expect(t.banner.isShowing()).toBe(false);
    // The same callback shown twice: only the newer show's load may raise the banner.
    const same = () => {};
    t.banner.show("a", same);
    const first = t.win();
    t.banner.show("b", same);
    t.banner.hide();
    first.finishLoad();
    await t.settle();
    expect(t.banner.isShowing()).toBe(false);
  });

  it("a hide by one owner leaves another owner's notice up", async () => {
    const t = setup();
    t.banner.show("Restrictions are back on.", () => {}, {
      owner: "browser-rules",
      autoHideMs: 60_000,
    });
    await t.settle();
    t.banner.hide("agent");
    expect(t.banner.isShowing()).toBe(true);
    t.banner.hide("browser-rules");
    expect(t.banner.isShowing()).toBe(false);
    t.banner.show("Steam is new.", () => {}, { owner: "agent" });
    await t.settle();
    t.banner.hide();
    expect(t.banner.isShowing()).toBe(false);
  });
});
