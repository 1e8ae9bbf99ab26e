import { describe, expect, it, vi } from "vitest";
import { LOCKDOWN_RUN_BUSY } from "./bridge-handlers.js";
import { ADMIN, setup, T0 } from "./bridge-handlers-test-kit.js";

describe("the message set", () => {
  describe("lockdown", () => {
    const future = () => ({ expAtSec: Math.floor(T0 / 1000) + 60 });

    it("without a grant opens a challenge with cleaned ids and runs nothing; the right id and grant run it once", async () => {
      const s = setup();
      s.open(1);
      const auth = await s.one({
        type: "APPLY_LOCKDOWN",
        requestId: "a",
        data: {
          extensionId: "abc$(rm -rf)",
          updateUrl: "https://u.test/x.xml",
          grant: { expAtSec: "soon" },
        },
      });
      expect(auth).toMatchObject({ ok: true, type: "AUTH_REQUIRED" });
      const challenge = (auth.data as { activeChallenge: Record<string, unknown> }).activeChallenge;
      expect(challenge).toMatchObject({
        action: "apply",
        extensionId: "",
        updateUrl: "https://u.test/x.xml",
        source: "extension",
        reason: "grant-missing-or-expired",
      });
      expect(s.deps.runDeviceLockdown).not.toHaveBeenCalled();

      expect(
        await s.one({ type: "AUTHORIZE_CHALLENGE", challengeId: "other", grant: future() }),
      ).toMatchObject({ type: "DENIED", error: "challenge mismatch" });
      expect(
        await s.one({
          type: "AUTHORIZE_CHALLENGE",
          challengeId: challenge.id,
          grant: { expAtSec: 5 },
        }),
      ).toMatchObject({ type: "DENIED", error: "grant missing or expired" });
      const ok = await s.one({
        type: "AUTHORIZE_CHALLENGE",
        requestId: "z",
        challengeId: challenge.id,
        grant: future(),
      });
      expect(ok).toMatchObject({
        requestId: "z",
        ok: true,
        type: "OK",
        data: { stdout: "done", lastAction: { action: "apply", ok: true, source: "extension" } },
      });
      expect(s.deps.runDeviceLockdown).toHaveBeenCalledExactlyOnceWith({
        action: "apply",
        updateUrl: "https://u.test/x.xml",
      });
      expect(s.h.getState().activeChallenge).toBeNull();
      expect(
        await s.one({ type: "AUTHORIZE_CHALLENGE", challengeId: challenge.id, grant: future() }),
      ).toMatchObject({ type: "DENIED", error: "no active challenge" });
    });

    it.each([
      [
        "a self-made grant far in the future",
        { type: "REMOVE_LOCKDOWN", grant: { expAtSec: 9e15 } },
      ],
      ["a grant beside an admin claim", { type: "REMOVE_LOCKDOWN", grant: future(), admin: true }],
    ])("never removes the lockdown on %s without the app's own authority", async (_n, ask) => {
      const run = vi.fn(async () => ({ ok: true, stdout: "", stderr: "" }));
      const s = setup({ runDeviceLockdown: run, protectionChangeAllowed: () => false });
      s.open(1);
      if ("admin" in ask) await s.report(1, ADMIN);
      const r = await s.one({ type: ask.type, requestId: "x", grant: ask.grant });
      expect(r).toMatchObject({
        ok: true,
        type: "AUTH_REQUIRED",
        data: { activeChallenge: { action: "remove", reason: "parent-authority-required" } },
      });
      const challengeId = s.h.getState().activeChallenge?.id;
      expect(
        await s.one({ type: "AUTHORIZE_CHALLENGE", requestId: "y", challengeId, grant: future() }),
      ).toMatchObject({ ok: false, type: "DENIED", error: "parent authority required" });
      expect(run).not.toHaveBeenCalled();
      expect(s.logs.filter(([e]) => e === "lockdown-remove:refused")).toHaveLength(2);
    });

    it("with a grant runs at once; a failed run is recorded with its error and clears the challenge", async () => {
      const run = vi.fn(async () => ({
        ok: false,
        error: "Cancelled at the password prompt.",
        stdout: "",
        stderr: "e",
      }));
      const s = setup({ runDeviceLockdown: run, protectionChangeAllowed: () => true });
      s.h.createNativeAuthChallenge({ action: "apply" });
      const r = await s.one({
        type: "REMOVE_LOCKDOWN",
        requestId: "r",
        extensionId: "abcdefghijklmnopabcdefghijklmnop",
        grant: future(),
      });
      expect(r).toMatchObject({
        ok: false,
        type: "ERROR",
        error: "Cancelled at the password prompt.",
        data: { stderr: "e", lastAction: { action: "remove", ok: false, source: "extension" } },
      });
      expect(run).toHaveBeenCalledWith({
        action: "remove",
        extensionId: "abcdefghijklmnopabcdefghijklmnop",
      });
      expect(s.h.getState().activeChallenge).toBeNull();
    });

    it("a second run while one waits at its prompt is refused; a runner that throws leaves the state as it was", async () => {
      let finish: (v: unknown) => void = () => {};
      const run = vi.fn(
        () =>
          new Promise((r) => {
            finish = r;
          }),
      );
      const s = setup({ runDeviceLockdown: run, protectionChangeAllowed: () => true });
      const first = s.ask({ type: "APPLY_LOCKDOWN", requestId: "1", grant: future() });
      expect(await s.one({ type: "REMOVE_LOCKDOWN", requestId: "2", grant: future() })).toEqual({
        requestId: "2",
        ok: false,
        type: "ERROR",
        error: LOCKDOWN_RUN_BUSY,
      });
      finish({ ok: true, stdout: "", stderr: "" });
      expect(await first).toMatchObject([{ requestId: "1", ok: true, type: "OK" }]);
      expect(run).toHaveBeenCalledTimes(1);

      const broken = setup({
        runDeviceLockdown: async () => {
          throw new Error("bug");
        },
        protectionChangeAllowed: () => true,
      });
      const c = broken.h.createNativeAuthChallenge({ action: "remove" });
      await expect(
        broken.ask({ type: "AUTHORIZE_CHALLENGE", challengeId: c.id, grant: future() }),
      ).rejects.toThrow("bug");
      expect(broken.h.getState()).toMatchObject({
        lastAction: null,
        activeChallenge: { id: c.id },
      });
      // The busy mark is released: the next run goes ahead.
      await expect(broken.ask({ type: "APPLY_LOCKDOWN", grant: future() })).rejects.toThrow("bug");
    });
  });
});
