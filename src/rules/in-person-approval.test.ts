import { describe, expect, it, vi } from "vitest";
import {
  createInPersonApproval,
  endOfLocalDay,
  type InPersonApprovalInput,
  type ParentCheckResult,
} from "./in-person-approval.js";

const T_1300_PDT = Date.UTC(2026, 9, 2, 20, 0); // 13:00 at offset -420
const PARENT: ParentCheckResult = { ok: true, parentLabel: "Mum" };

function setup(answers: ParentCheckResult[] = []) {
  let now = T_1300_PDT;
  const events: [string, unknown][] = [];
  const verifyParent = vi.fn(async (_name: string, _pin: string) => answers.shift() ?? PARENT);
  const a = createInPersonApproval({
    now: () => now,
    verifyParent,
    log: (event, details) => events.push([event, details]),
  });
  const ask = (over: Partial<InPersonApprovalInput> = {}) =>
    a.approve({
      pkg: "org.game.app",
      usernameOrEmail: "  mum@example.test ",
      pinpass: " pin 1 ",
      duration: 15,
      tzOffsetMinutes: -420,
      ...over,
    });
  return {
    a,
    ask,
    events,
    verifyParent,
    at: (ms: number) => {
      now = ms;
    },
  };
}

const WRONG: ParentCheckResult = { ok: false, reason: "wrong" };

describe("endOfLocalDay", () => {
  it.each([
    ["13:00 local", T_1300_PDT, -420, Date.UTC(2026, 9, 3, 7, 0)],
    [
      "one minute before local midnight",
      Date.UTC(2026, 9, 2, 6, 59),
      -420,
      Date.UTC(2026, 9, 2, 7, 0),
    ],
    ["local midnight itself", Date.UTC(2026, 9, 2, 7, 0), -420, Date.UTC(2026, 9, 3, 7, 0)],
    ["east of UTC", Date.UTC(2026, 9, 2, 23, 30), 120, Date.UTC(2026, 9, 3, 22, 0)],
  ])("gives the next local midnight at %s", (_label, now, offset, expected) => {
    expect(endOfLocalDay(now, offset)).toBe(expected);
  });
});

describe("in-person approval", () => {
  it("allows the covered app for the chosen minutes, with the sign-in trimmed and the secret as typed", async () => {
    const t = setup();
    const until = T_1300_PDT + 15 * 60_000;
    expect(await t.ask()).toEqual({ ok: true, pkg: "org.game.app", until, parentLabel: "Mum" });
    expect(t.verifyParent).toHaveBeenCalledWith("mum@example.test", " pin 1 ");
    expect(t.events).toContainEqual([
      "in-person:approved",
      { pkg: "org.game.app", until, duration: 15, parent: "Mum" },
    ]);
    t.at(until - 1);
    expect([...t.a.allowed()]).toEqual(["org.game.app"]);
    t.at(until);
    expect(t.a.allowed().size).toBe(0);
    expect(t.events.at(-1)).toEqual(["in-person:expired", { pkg: "org.game.app" }]);
  });

  it("allows 'today' until the family's next midnight", async () => {
    const t = setup();
    expect(await t.ask({ duration: "today" })).toMatchObject({ until: Date.UTC(2026, 9, 3, 7, 0) });
  });

  it("replaces an earlier allowance for the same app, also with an earlier end", async () => {
    const t = setup();
    await t.ask({ duration: 60 });
    await t.ask({ duration: 15 });
    t.at(T_1300_PDT + 15 * 60_000);
    expect(t.a.allowed().size).toBe(0);
  });

  it.each([
    ["no covered app", { pkg: null }, "nothing-blocked"],
    ["an empty app id", { pkg: "" }, "nothing-blocked"],
    ["zero minutes", { duration: 0 }, "invalid-duration"],
    ["a negative duration", { duration: -5 }, "invalid-duration"],
    ["an endless duration", { duration: Number.POSITIVE_INFINITY }, "invalid-duration"],
    ["a duration that is no number", { duration: Number.NaN }, "invalid-duration"],
    [
      "'today' without an offset",
      { duration: "today" as const, tzOffsetMinutes: Number.NaN },
      "invalid-duration",
    ],
  ])("refuses %s without making the check", async (_label, over, reason) => {
    const t = setup();
    expect(await t.ask(over)).toEqual({ ok: false, reason });
    expect(t.verifyParent).not.toHaveBeenCalled();
    expect(t.a.allowed().size).toBe(0);
  });

  it("locks sign-ins after five counted refusals, and needs five more after the lockout", async () => {
    const t = setup([WRONG, WRONG, { ok: false, reason: "not-family" }, WRONG, WRONG]);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await t.ask());
    expect(answers).toEqual([
      { ok: false, reason: "wrong", attemptsLeft: 4 },
      { ok: false, reason: "wrong", attemptsLeft: 3 },
      { ok: false, reason: "not-family" },
      { ok: false, reason: "wrong", attemptsLeft: 1 },
    ]);
    const lockout = { ok: false, reason: "locked-out", until: T_1300_PDT + 300_000 };
    expect(await t.ask()).toEqual(lockout);
    expect(t.events.at(-1)).toEqual([
      "in-person:refused",
      { pkg: "org.game.app", reason: "wrong", attemptsLeft: 0 },
    ]);

    // A right sign-in during the lockout is refused without a check.
    t.verifyParent.mockClear();
    t.at(T_1300_PDT + 299_999);
    expect(await t.ask()).toEqual(lockout);
    expect(t.verifyParent).not.toHaveBeenCalled();
    expect(t.a.allowed().size).toBe(0);

    t.at(T_1300_PDT + 300_000);
    t.verifyParent.mockResolvedValue(WRONG);
    for (let left = 4; left >= 1; left--) {
      expect(await t.ask()).toEqual({ ok: false, reason: "wrong", attemptsLeft: left });
    }
    expect(await t.ask()).toMatchObject({ reason: "locked-out" });
  });

  it("never counts a check that could not be made", async () => {
    const t = setup();
    t.verifyParent.mockResolvedValue({ ok: false, reason: "unreachable" });
    for (let i = 0; i < 12; i++)
      expect(await t.ask()).toEqual({ ok: false, reason: "unreachable" });
    t.verifyParent.mockRejectedValue(new Error("socket hang up"));
    expect(await t.ask()).toEqual({ ok: false, reason: "unreachable" });
    t.verifyParent.mockResolvedValue(WRONG);
    expect(await t.ask()).toEqual({ ok: false, reason: "wrong", attemptsLeft: 4 });
  });

  it("restores the full count after a yes and treats an unknown refusal as not-family", async () => {
    const t = setup([WRONG, WRONG, PARENT, { ok: false, reason: "suspended" }]);
    await t.ask();
    await t.ask();
    expect((await t.ask()).ok).toBe(true);
    expect(await t.ask()).toEqual({ ok: false, reason: "not-family" });
    t.verifyParent.mockResolvedValue(WRONG);
    expect(await t.ask()).toEqual({ ok: false, reason: "wrong", attemptsLeft: 3 });
  });

  it("gives the allowance to the app covered at the call, whatever the clock after the check", async () => {
    const t = setup();
    let release: (r: ParentCheckResult) => void = () => {};
    t.verifyParent.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const pending = t.ask({ pkg: "org.first" });
    t.at(T_1300_PDT + 10_000);
    release(PARENT);
    expect(await pending).toMatchObject({
      pkg: "org.first",
      until: T_1300_PDT + 10_000 + 15 * 60_000,
    });
  });
});
