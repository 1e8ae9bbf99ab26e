import { describe, expect, it } from "vitest";
import type { ForegroundSample } from "../monitor/types.js";
import { ALLOW, type Decision } from "./decide.js";
import {
  createEnforcer,
  RETURN_SETTLE_MS,
  TERMINATE_AFTER_SAMPLES_WHEN_RUNNING_ONLY,
} from "./enforcer.js";

const BLOCK: Decision = {
  action: "block",
  ruleName: "Games",
  ruleId: "g",
  coversEverything: false,
  reason: "budget-exhausted",
  unlockAtMs: 5,
};
const OTHER_BLOCK: Decision = { ...BLOCK, reason: "outside-schedule", ruleName: "School" };
const app = (pkg: string, pid = 7): ForegroundSample => ({ pkg, pid, label: pkg.toUpperCase() });
const SELF: ForegroundSample = { pkg: "com.quorvel.app", pid: 1, label: "Quorvel Companion" };
const SELF_BY_PATH: ForegroundSample = {
  pkg: "dev-shell",
  pid: 2,
  label: "dev",
  path: "/opt/Quorvel/resources/app",
};

const make = (terminateAfterRefocus?: number) =>
  createEnforcer({
    selfPkgs: ["com.quorvel.app"],
    selfPath: "/opt/Quorvel",
    terminateAfterRefocus,
  });

describe("enforcer ladder", () => {
  it("covers on first sight and closes on the third return, the companion's window between", () => {
    const e = make();
    expect(e.blockedPkg()).toBeNull();
    expect(e.onSample(app("game"), BLOCK)).toEqual({
      kind: "show",
      pkg: "game",
      label: "GAME",
      pid: 7,
      decision: BLOCK,
    });
    expect(e.blockedPkg()).toBe("game");
    const kinds: string[] = [];
    for (let i = 0; i < 3; i++) {
      kinds.push(e.onSample(SELF, null).kind);
      kinds.push(e.onSample(app("game", 8 + i), BLOCK).kind);
    }
    expect(kinds).toEqual(["none", "show", "none", "show", "none", "terminate"]);
    expect(e.blockedPkg()).toBe("game");
    // The ladder starts again from the next return.
    expect(e.onSample(app("game"), BLOCK).kind).toBe("show");
  });

  it("closes on the sixth return where only running apps are known", () => {
    const e = make(TERMINATE_AFTER_SAMPLES_WHEN_RUNNING_ONLY);
    e.onSample(app("game"), BLOCK);
    const kinds = Array.from({ length: 6 }, () => e.onSample(app("game", 42), BLOCK).kind);
    expect(kinds).toEqual(["show", "show", "show", "show", "show", "terminate"]);
  });

  it.each([
    ["the companion by id", SELF, undefined, "none", true],
    ["the companion by a path inside its folder", SELF_BY_PATH, {}, "none", true],
    ["nothing in front", null, { blockedAppRunning: true }, "none", true],
    ["nothing in front, the app gone", null, { blockedAppRunning: false }, "hide", false],
    ["the companion, the app gone", SELF, { blockedAppRunning: false }, "hide", false],
  ])("while covering, %s answers %s", (_n, sample, opts, kind, stillBlocking) => {
    const e = make();
    e.onSample(app("game"), BLOCK);
    expect(e.onSample(sample, null, undefined, opts).kind).toBe(kind);
    expect(e.isBlocking()).toBe(stillBlocking);
  });

  it("takes the cover down for an allowed app and ignores floored apps", () => {
    const e = make();
    expect(e.onSample(app("floored"), BLOCK, new Set(["floored"])).kind).toBe("none");
    e.onSample(app("game"), BLOCK);
    expect(e.onSample(app("floored"), BLOCK, new Set(["floored"])).kind).toBe("hide");
    e.onSample(app("game"), BLOCK);
    expect(e.onSample(app("mail"), ALLOW).kind).toBe("hide");
    expect([e.isBlocking(), e.blockedPkg()]).toEqual([false, null]);
    e.onSample(app("game"), BLOCK);
    expect(e.onSample(app("game"), { ...BLOCK, action: "warn" }).kind).toBe("hide");
  });

  it("redraws with a new verdict and does not carry returns over to another app", () => {
    const e = make();
    e.onSample(app("a"), BLOCK);
    expect(e.onSample(app("a"), OTHER_BLOCK)).toMatchObject({
      kind: "show",
      decision: OTHER_BLOCK,
    });
    expect(e.onSample(app("b"), BLOCK)).toMatchObject({ kind: "show", pkg: "b" });
    expect(e.onSample(app("b"), BLOCK).kind).toBe("show");
    expect(e.onSample(app("b"), BLOCK).kind).toBe("show");
    expect(e.onSample(app("b"), BLOCK).kind).toBe("terminate");
  });

  it("counts sightings soon after the cover went up or after a return as that one", () => {
    let at = 1_000;
    const e = createEnforcer({ returnSettleMs: RETURN_SETTLE_MS, now: () => at });
    // The covers going up: the app seen again and again within moments, never closed.
    expect(e.onSample(app("game"), BLOCK).kind).toBe("show");
    const settling = [100, 250, 400, 600].map((ms) => {
      at = 1_000 + ms;
      return e.onSample(app("game"), BLOCK).kind;
    });
    expect(settling).toEqual(["show", "show", "show", "show"]);
    // Returns a settle apart count, each with its own flurry; the third closes the app.
    const kinds: string[] = [];
    for (let i = 1; i <= 3; i++) {
      at = 1_000 + i * RETURN_SETTLE_MS;
      kinds.push(e.onSample(app("game"), BLOCK).kind);
      at += 150;
      kinds.push(e.onSample(app("game"), BLOCK).kind);
    }
    expect(kinds).toEqual(["show", "show", "show", "show", "terminate", "show"]);
  });

  it("closes an app kept on the screen beside the app with the keyboard at the running-only count", () => {
    const unfocused = { unfocused: true };
    // Sightings beside another app alone: the sixth after the cover closes it.
    const e = make();
    e.onSample(app("game"), BLOCK, undefined, unfocused);
    const kinds = Array.from(
      { length: TERMINATE_AFTER_SAMPLES_WHEN_RUNNING_ONLY },
      () => e.onSample(app("game"), BLOCK, undefined, unfocused).kind,
    );
    expect(kinds).toEqual(["show", "show", "show", "show", "show", "terminate"]);
    // Mixed with returns in front: either count reaching its own limit closes it, and
    // sightings beside another app never stand in for returns.
    const m = make();
    m.onSample(app("game"), BLOCK);
    const mixed = [false, true, false, true, true, false].map(
      (u) => m.onSample(app("game"), BLOCK, undefined, u ? unfocused : {}).kind,
    );
    expect(mixed).toEqual(["show", "show", "show", "show", "show", "terminate"]);
    // An allowed app in front with nothing blocked on the screen still takes the cover down.
    expect(m.onSample(app("clock"), ALLOW).kind).toBe("hide");
  });

  it("reset hides once, then does nothing; without options nothing is the companion", () => {
    const e = createEnforcer();
    e.onSample(app("game"), BLOCK);
    expect(e.reset().kind).toBe("hide");
    expect(e.reset().kind).toBe("none");
    expect(e.onSample(SELF, BLOCK).kind).toBe("show");
  });
});
