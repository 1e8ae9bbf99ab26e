import { describe, expect, it } from "vitest";
import { blockCopy } from "../../sharedlib/block-copy.js";
import {
  buildBlockRequestContext,
  offeredReasons,
  requestCopy,
  requestMessage,
  stageAfterSubmit,
  toggleReason,
} from "./request-model.js";

describe("the ask-a-parent page's rules", () => {
  it("offers reasons by the block's reason", () => {
    expect(offeredReasons("budget-exhausted")).toEqual([
      "I'm in the middle of something",
      "It's for homework",
      "Just a bit longer",
    ]);
    for (const reason of ["app-blocked", null] as const)
      expect(offeredReasons(reason)).toEqual([
        "It's for homework",
        "A friend wants to play",
        "I want to try it",
      ]);
  });

  it.each([
    ["It's for homework", "  maths test  ", "It's for homework \u2014 maths test"],
    [null, "  maths test ", "maths test"],
    ["Just a bit longer", "", "Just a bit longer"],
    [null, "    ", null],
  ])("reason %j and note %j send %j", (chosen, note, message) => {
    expect(requestMessage(chosen, note)).toBe(message);
  });

  it("toggles one reason at a time", () => {
    expect(toggleReason(null, "a")).toBe("a");
    expect(toggleReason("a", "b")).toBe("b");
    expect(toggleReason("a", "a")).toBeNull();
    expect(requestMessage(toggleReason("a", "a"), "note")).toBe("note");
  });

  it.each([
    [{ queued: true, delivered: true, pending: 0 }, "sent"],
    [{ queued: true, delivered: false, pending: 1 }, "queued"],
    [{ queued: false, delivered: false, pending: 0, error: "x" }, "failed"],
    [null, "failed"],
    ["nonsense", "failed"],
  ])("answer %o leads to %s", (answer, stage) => {
    expect(stageAfterSubmit(answer)).toBe(stage);
  });

  it("words the block as the cover does, on the family's clock", () => {
    const decision = {
      action: "block" as const,
      reason: "budget-exhausted" as const,
      ruleId: "games",
      ruleName: "Games",
      coversEverything: false,
      unlockAtMs: Date.UTC(2026, 7, 19, 23),
    };
    const nowMs = Date.UTC(2026, 7, 19, 17);
    const context = buildBlockRequestContext({
      covered: { appLabel: "Steam", decision },
      shownOffsetMinutes: -420,
      ownOffsetMinutes: 60,
      platform: "linux",
      nowMs,
    });
    expect(context.tzOffsetMinutes).toBe(-420);
    expect(requestCopy(context)).toEqual(
      blockCopy({ appLabel: "Steam", decision, nowMs, tzOffsetMinutes: -420, platform: "linux" }),
    );
    expect(requestCopy(context).detail).toBe("Steam counts as Games. Opens again at 16:00.");
    expect(requestCopy(null).headline).toBe("This app isn't available right now");
    const nothing = buildBlockRequestContext({
      covered: null,
      shownOffsetMinutes: -420,
      ownOffsetMinutes: 60,
      platform: "linux",
      nowMs,
    });
    expect(nothing).toMatchObject({ appLabel: "", reason: null, tzOffsetMinutes: 60 });
  });
});
