import { describe, expect, it, vi } from "vitest";
import { LINK_CHANGE_REFUSED } from "./bridge-handlers.js";
import { ADMIN, CHILD, fakeAgent, setup } from "./bridge-handlers-test-kit.js";

describe("the message set", () => {
  describe("authority of links, unlinks, restarts and the settings", () => {
    it.each([
      ["admin, no authority", ADMIN, false, 1],
      ["restricted, no authority", CHILD, false, 0],
      ["never reported, no authority", null, false, 0],
      ["no authority answer wired", ADMIN, undefined, 1],
    ] as const)(
      "companionProvision and companionUnlink refused: %s",
      async (_n, user, allowed, gates) => {
        const agent = fakeAgent();
        const openLockedControls = vi.fn(() => ({ ok: true }));
        const unlinkComputer = vi.fn(async () => ({ ok: true }));
        const s = setup({
          agent,
          openLockedControls,
          unlinkComputer,
          ...(allowed === undefined ? {} : { linkChangeAllowed: () => allowed }),
        });
        s.open(1);
        if (user) await s.report(1, user);
        expect(await s.one({ type: "companionProvision", requestId: "p", code: "x" })).toEqual({
          requestId: "p",
          ok: false,
          type: "companionProvisionError",
          error: LINK_CHANGE_REFUSED,
        });
        expect(await s.one({ type: "companionUnlink", requestId: "u" })).toEqual({
          requestId: "u",
          type: "companionUnlinkResult",
          ok: false,
          error: LINK_CHANGE_REFUSED,
        });
        expect(agent.provision).not.toHaveBeenCalled();
        expect(agent.unlink).not.toHaveBeenCalled();
        expect(unlinkComputer).not.toHaveBeenCalled();
        expect(openLockedControls).toHaveBeenCalledTimes(gates * 2);
        expect(s.logs.map(([e]) => e)).toEqual(
          expect.arrayContaining(["companion-provision:refused", "companion-unlink:refused"]),
        );
      },
    );

    it("with the app's authority: provision, the app's own unlink before the agent's, the agent's without it", async () => {
      const agent = fakeAgent();
      const text = "Unlinking needs this computer's administrator password. Nothing changed.";
      const s = setup({
        agent,
        linkChangeAllowed: () => true,
        unlinkComputer: async () => ({ ok: false, error: text }),
      });
      expect(
        await s.one({ type: "companionProvision", requestId: "p", data: { code: "c" } }),
      ).toEqual({ requestId: "p", type: "companionProvisionResult", ok: true, deviceId: "dev-1" });
      expect(agent.provision).toHaveBeenCalledWith(expect.objectContaining({ code: "c" }));
      expect(await s.one({ type: "companionUnlink", requestId: "u" })).toEqual({
        requestId: "u",
        type: "companionUnlinkResult",
        ok: false,
        error: text,
      });
      expect(agent.unlink).not.toHaveBeenCalled();
      const own = setup({ agent, linkChangeAllowed: () => true });
      expect(await own.one({ type: "companionUnlink" })).toEqual({
        type: "companionUnlinkResult",
        ok: true,
        server: "local-only",
      });
      const rejected = setup({
        agent: fakeAgent({ provision: () => ({ ok: false, error: "bad code" }) as never }),
        linkChangeAllowed: () => true,
      });
      expect(await rejected.one({ type: "companionProvision" })).toEqual({
        type: "companionProvisionError",
        ok: false,
        error: "bad code",
      });
    });

    it("OPEN_CONTROLS always opens behind the gate, whoever the browser says is there", async () => {
      const openLockedControls = vi.fn(() => ({ ok: true }));
      const s = setup({ openLockedControls });
      s.open(1);
      s.open(2);
      await s.report(1, ADMIN);
      await s.report(2, CHILD);
      for (const id of [1, 2, 9]) {
        expect(await s.one({ type: "OPEN_CONTROLS", requestId: "o" }, id)).toEqual({
          requestId: "o",
          ok: true,
          type: "OK",
          data: { locked: true },
        });
      }
      expect(openLockedControls).toHaveBeenCalledTimes(3);
      expect(s.logs.filter(([e]) => e === "open-controls:locked").map(([, d]) => d.reason)).toEqual(
        ["admin-claim-is-not-a-credential", "not-admin", "unknown-connection"],
      );
      const failing = setup({ openLockedControls: () => ({ ok: false, error: "no window" }) });
      expect(await failing.one({ type: "OPEN_CONTROLS" })).toEqual({
        ok: false,
        type: "ERROR",
        error: "no window",
      });
      expect(await setup().one({ type: "OPEN_CONTROLS" })).toEqual({
        ok: false,
        type: "ERROR",
        error: "not authorized",
      });
    });

    it("RELAUNCH_BROWSERS on a browser's admin claim alone restarts nothing", async () => {
      const relaunch = vi.fn(async () => ({ ok: true, relaunched: ["chrome"] }));
      const s = setup({ relaunchProtectionBrowsers: relaunch });
      s.open(1);
      await s.report(1, ADMIN);
      expect(s.h.saysAdminSignedIn()).toBe(true);
      expect(await s.one({ type: "RELAUNCH_BROWSERS", requestId: "b" }, 1)).toEqual({
        requestId: "b",
        ok: false,
        type: "ERROR",
        error: "not authorized",
      });
      expect(relaunch).not.toHaveBeenCalled();
      expect(s.logs).toContainEqual([
        "relaunch-browsers:refused",
        { connectionId: 1, reason: "no-authority" },
      ]);
    });

    it("RELAUNCH_BROWSERS needs a fresh admin on the asking connection", async () => {
      const relaunch = vi.fn(async (_o: { entryIds?: string[] }) => ({
        ok: true,
        relaunched: ["chrome"],
      }));
      const s = setup({
        relaunchProtectionBrowsers: relaunch,
        protectionChangeAllowed: () => true,
      });
      s.open(1);
      s.open(2);
      s.open(3);
      await s.report(1, ADMIN);
      await s.report(2, CHILD);
      for (const id of [2, 3, 9]) {
        expect(await s.one({ type: "RELAUNCH_BROWSERS", requestId: "b" }, id)).toEqual({
          requestId: "b",
          ok: false,
          type: "ERROR",
          error: "not authorized",
        });
      }
      expect(relaunch).not.toHaveBeenCalled();
      expect(await s.one({ type: "RELAUNCH_BROWSERS", entryIds: ["chrome", "edge"] }, 1)).toEqual({
        ok: true,
        type: "OK",
        data: { relaunched: ["chrome"], failed: [] },
      });
      await s.one({ type: "RELAUNCH_BROWSERS", entryIds: "chrome" }, 1);
      expect(relaunch.mock.calls.map((c) => c[0])).toEqual([{ entryIds: ["chrome", "edge"] }, {}]);
      relaunch.mockResolvedValueOnce({ ok: false } as never);
      expect(await s.one({ type: "RELAUNCH_BROWSERS" }, 1)).toMatchObject({
        ok: false,
        error: "browser restart did not complete",
      });

      const without = setup({ protectionChangeAllowed: () => true });
      without.open(1);
      await without.report(1, ADMIN);
      expect(await without.one({ type: "RELAUNCH_BROWSERS" }, 1)).toMatchObject({
        ok: false,
        type: "ERROR",
        error: "unsupported",
      });
    });
  });
});
