import { describe, expect, it, vi } from "vitest";
import { createEscapeHatch, type EscapeHatchOptions } from "./escape-pause.js";

const GOOD = "482913";

function hatch(overrides: Partial<EscapeHatchOptions> = {}) {
  let now = 1_000_000;
  const events: [string, unknown][] = [];
  const onPause = vi.fn();
  const verifyPin = vi.fn((pin: string) => pin === GOOD);
  const h = createEscapeHatch({
    now: () => now,
    verifyPin,
    onPause,
    log: (event, details) => events.push([event, details]),
    ...overrides,
  });
  return {
    h,
    events,
    onPause,
    verifyPin,
    at: (ms: number) => {
      now = ms;
    },
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

describe("escape pause", () => {
  it("grants a 15-minute pause for a right code that ends exactly at its end", () => {
    const t = hatch();
    expect(t.h.state()).toEqual({ kind: "idle" });
    expect(t.h.isPaused()).toBe(false);
    expect(t.h.openPad()).toEqual({ kind: "prompting", attemptsLeft: 5 });
    const until = t.now() + 900_000;
    expect(t.h.submitPin(GOOD)).toEqual({ kind: "paused", until });
    expect(t.onPause).toHaveBeenCalledTimes(1);
    expect(t.onPause).toHaveBeenCalledWith({ until });
    expect(t.verifyPin).toHaveBeenCalledWith(GOOD, until - 900_000);

    t.at(until - 1);
    expect(t.h.isPaused()).toBe(true);
    t.at(until);
    expect(t.h.isPaused()).toBe(false);
    expect(t.h.state()).toEqual({ kind: "idle" });
    expect(t.events.map(([e]) => e)).toEqual([
      "escape:pad-opened",
      "escape:pause-granted",
      "escape:pause-expired",
    ]);
  });

  it("does not extend a running pause with a second right code", () => {
    const t = hatch();
    const first = t.h.submitPin(GOOD);
    t.advance(60_000);
    expect(t.h.submitPin(GOOD)).toEqual(first);
    expect(t.onPause).toHaveBeenCalledTimes(1);
  });

  it("counts down wrong codes, locks the pad and reopens it with a full count", () => {
    const t = hatch();
    t.h.openPad();
    expect(
      ["1", "2", "3", "4"]
        .map((pin) => t.h.submitPin(pin))
        .map((s) => s.kind === "prompting" && s.attemptsLeft),
    ).toEqual([4, 3, 2, 1]);
    const lockedAt = t.now();
    expect(t.h.submitPin("5")).toEqual({ kind: "locked-out", until: lockedAt + 300_000 });
    expect(t.events.at(-1)).toEqual(["escape:locked-out", { forMs: 300_000 }]);

    // Neither a right code nor closing the pad gets through a lockout.
    t.verifyPin.mockClear();
    expect(t.h.submitPin(GOOD).kind).toBe("locked-out");
    expect(t.verifyPin).not.toHaveBeenCalled();
    expect(t.h.closePad().kind).toBe("locked-out");
    expect(t.h.isPaused()).toBe(false);

    t.at(lockedAt + 300_000);
    expect(t.h.state()).toEqual({ kind: "prompting", attemptsLeft: 5 });
    expect(t.h.submitPin(GOOD).kind).toBe("paused");
  });

  it("locks the pad after five wrong codes sent without ever opening it", () => {
    const t = hatch();
    for (let i = 0; i < 4; i++) t.h.submitPin("0000");
    expect(t.h.submitPin(undefined)).toEqual({ kind: "locked-out", until: t.now() + 300_000 });
    expect(t.verifyPin).toHaveBeenLastCalledWith("", t.now());
  });

  it("forgets the attempts left when the pad is closed", () => {
    const t = hatch();
    t.h.openPad();
    t.h.submitPin("1");
    t.h.submitPin("2");
    expect(t.h.closePad()).toEqual({ kind: "idle" });
    expect(t.h.openPad()).toEqual({ kind: "prompting", attemptsLeft: 5 });
  });

  it.each([
    ["idle", () => {}],
    ["prompting", (h: ReturnType<typeof hatch>["h"]) => h.openPad()],
  ])("leaves %s unchanged on resume", (kind, setup) => {
    const t = hatch();
    setup(t.h);
    expect(t.h.resume().kind).toBe(kind);
  });

  it("ends a running pause early on resume, and closing the pad does not", () => {
    const t = hatch();
    t.h.submitPin(GOOD);
    expect(t.h.closePad().kind).toBe("paused");
    expect(t.h.openPad().kind).toBe("paused");
    expect(t.h.resume()).toEqual({ kind: "idle" });
    expect(t.events.at(-1)?.[0]).toBe("escape:resumed-early");
  });

  it("never pauses with a verifier that refuses everything", () => {
    const t = hatch({ verifyPin: () => false });
    for (let i = 0; i < 20; i++) {
      t.h.submitPin(GOOD);
      t.advance(100_000);
      expect(t.h.isPaused()).toBe(false);
    }
  });

  it("spends no attempt when the verifier throws", () => {
    let fail = true;
    const t = hatch({
      verifyPin: () => {
        if (fail) throw new Error("checker down");
        return false;
      },
    });
    t.h.openPad();
    expect(() => t.h.submitPin("1")).toThrow("checker down");
    fail = false;
    expect(t.h.submitPin("1")).toEqual({ kind: "prompting", attemptsLeft: 4 });
  });
});
