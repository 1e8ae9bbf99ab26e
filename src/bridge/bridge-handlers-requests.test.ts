import { describe, expect, it, vi } from "vitest";
import { RULES_FROM_FAMILY_SERVER } from "./bridge-handlers.js";
import { CHILD, fakeAgent, setup, T0 } from "./bridge-handlers-test-kit.js";

describe("the message set", () => {
  it("PING, GET_STATUS and unknown types", async () => {
    const s = setup();
    expect(await s.one({ type: "PING", requestId: "r1" })).toEqual({
      requestId: "r1",
      ok: true,
      type: "PONG",
      data: { appVersion: "1.2.3", platform: "linux", arch: "x64" },
    });
    expect(await s.one({ type: "GET_STATUS", requestId: 7 })).toMatchObject({
      requestId: 7,
      type: "STATUS",
      data: { live: false },
    });
    expect(await s.one({ type: "REMOVE_LOCKDOWNS", requestId: "x" })).toEqual({
      requestId: "x",
      ok: false,
      type: "ERROR",
      error: "unsupported message type: REMOVE_LOCKDOWNS",
    });
    const untyped = await s.one({});
    expect(untyped).toEqual({
      ok: false,
      type: "ERROR",
      error: "unsupported message type: UNKNOWN",
    });
    expect(s.deps.runDeviceLockdown).not.toHaveBeenCalled();
    expect(s.h.getState()).toMatchObject({
      activeChallenge: null,
      lastMessageType: "UNKNOWN",
      lastMessageEpochMs: T0,
    });
  });

  it("GET_DESKTOP_STATUS answers with its own two reply types", async () => {
    expect(await setup().one({ type: "GET_DESKTOP_STATUS", requestId: "d" })).toEqual({
      requestId: "d",
      ok: false,
      type: "desktopStatusError",
      error: "desktop status unavailable",
    });
    expect(
      await setup({ getDesktopStatus: () => ({ a: [1] }) }).one({ type: "GET_DESKTOP_STATUS" }),
    ).toEqual({
      ok: true,
      type: "desktopStatusResult",
      data: { a: [1] },
    });
    const failing = setup({
      getDesktopStatus: () => {
        throw new Error("probe broke");
      },
    });
    expect(await failing.one({ type: "GET_DESKTOP_STATUS" })).toMatchObject({
      type: "desktopStatusError",
      error: "probe broke",
    });
  });

  describe("the companion* requests", () => {
    it("answer every foreseen failure with their own Error type", async () => {
      const s = setup();
      for (const type of [
        "companionStatus",
        "companionProvision",
        "companionSetRules",
        "companionUnlink",
        "companionInventory",
      ]) {
        const data = type === "companionSetRules" ? { data: {} } : {};
        expect(await s.one({ type, requestId: type, ...data })).toEqual({
          requestId: type,
          ok: false,
          type: `${type}Error`,
          error: "agent unavailable",
        });
      }
      expect(await s.one({ type: "companionSetCheckup", data: {} })).toEqual({
        ok: false,
        type: "companionSetCheckupError",
        error: "checkup unavailable",
      });
      expect(await s.one({ type: "companionFlushSessions" })).toEqual({
        ok: true,
        type: "companionFlushSessionsResult",
      });
    });

    it("companionSetRules: the body is data; rejections and throws are Results; a broken request an Error", async () => {
      const agent = fakeAgent();
      const s = setup({ agent });
      s.open(1);
      await s.report(1, CHILD);
      expect(
        await s.one({ type: "companionSetRules", requestId: "s", data: { rules: [1] } }),
      ).toEqual({ requestId: "s", type: "companionSetRulesResult", ok: true, rulesCount: 3 });
      expect(agent.setRules).toHaveBeenCalledWith({ rules: [1] });
      expect(s.logs.find(([e]) => e === "companion-set-rules")?.[1]).toMatchObject({
        connectionId: 1,
        userType: "restricted",
      });
      vi.mocked(agent.setRules).mockReturnValueOnce({ ok: false, rulesCount: 0, error: "bad set" });
      expect(await s.one({ type: "companionSetRules", data: [] })).toEqual({
        type: "companionSetRulesResult",
        ok: false,
        rulesCount: 0,
        error: "bad set",
      });
      vi.mocked(agent.setRules).mockImplementationOnce(() => {
        throw new Error("store full");
      });
      expect(await s.one({ type: "companionSetRules", data: {} })).toEqual({
        type: "companionSetRulesResult",
        ok: false,
        error: "store full",
      });
      expect(await s.one({ type: "companionSetRules", rules: [] })).toEqual({
        ok: false,
        type: "companionSetRulesError",
        error: "Invalid ruleset payload",
      });
      expect(agent.setRules).toHaveBeenCalledTimes(3);
    });

    it("companionSetRules is never taken on a computer linked to a family account", async () => {
      const agent = fakeAgent({
        linkSummary: () =>
          ({ linked: true, uploadEnabled: true, serverBaseUrl: "https://f.test" }) as never,
      });
      const s = setup({ agent });
      expect(await s.one({ type: "companionSetRules", data: { rules: [] } })).toEqual({
        type: "companionSetRulesResult",
        ok: false,
        rulesCount: 0,
        error: RULES_FROM_FAMILY_SERVER,
      });
      expect(agent.setRules).not.toHaveBeenCalled();
      expect(s.logs.find(([e]) => e === "companion-set-rules:refused")?.[1]).toMatchObject({
        reason: "account-mode",
        userType: "unknown",
      });
    });

    it("companionSetCheckup passes data unchanged; a failing store is a Result", async () => {
      const setCheckup = vi.fn(() => ({ ok: true }));
      const s = setup({ setCheckup });
      expect(await s.one({ type: "companionSetCheckup", requestId: "k", data: { q: 1 } })).toEqual({
        requestId: "k",
        type: "companionSetCheckupResult",
        ok: true,
      });
      expect(setCheckup).toHaveBeenCalledWith({ q: 1 });
      expect(await s.one({ type: "companionSetCheckup", data: "text" })).toMatchObject({
        type: "companionSetCheckupError",
        error: "Invalid checkup payload",
      });
      expect(setCheckup).toHaveBeenCalledTimes(1);
      setCheckup.mockImplementationOnce(() => {
        throw new Error("disk");
      });
      expect(await s.one({ type: "companionSetCheckup", data: {} })).toEqual({
        type: "companionSetCheckupResult",
        ok: false,
        error: "disk",
      });
      expect(s.logs.filter(([e]) => e === "companion-set-checkup").length).toBe(2);
    });

    it("status, inventory, flush and the sessions acknowledgement", async () => {
      const agent = fakeAgent();
      const s = setup({ agent });
      expect(await s.one({ type: "companionStatus", requestId: "st" })).toEqual({
        requestId: "st",
        type: "companionStatusResult",
        ok: true,
        installed: true,
        signatureOk: true,
        reachable: true,
        status: { s: 1 },
      });
      expect(await s.one({ type: "companionInventory", data: { force: 1 } })).toEqual({
        type: "companionInventoryResult",
        ok: true,
        inventory: { apps: [] },
      });
      expect(agent.inventoryReply).toHaveBeenCalledWith(true);
      expect(await s.one({ type: "companionFlushSessions" })).toEqual({
        ok: true,
        type: "companionFlushSessionsResult",
      });
      expect(agent.flushSessions).toHaveBeenCalledTimes(1);
      expect(await s.ask({ type: "companionAppSessionsAck", ids: [1, "b"] })).toEqual([]);
      expect(agent.ackSessions).toHaveBeenCalledWith(["1", "b"]);
      expect(await s.one({ type: "companionAppSessionsAck", requestId: "q", ids: "x" })).toEqual({
        requestId: "q",
        ok: true,
        type: "companionAppSessionsAckResult",
      });
      expect(agent.ackSessions).toHaveBeenLastCalledWith([]);
      expect(s.logs.filter(([e]) => e === "companion-sessions-ack")[0][1]).toMatchObject({
        userType: "unknown",
        count: 2,
      });
    });
  });

  it("the working payload: data wins, the root's request id first", async () => {
    const s = setup();
    expect(
      await s.one({
        type: "nothing",
        requestId: "root",
        data: { type: "PING", requestId: "inner" },
      }),
    ).toMatchObject({ requestId: "root", type: "PONG" });
    expect(
      await s.one({ type: "PING", requestId: null, data: { requestId: "inner" } }),
    ).toMatchObject({ requestId: "inner", type: "PONG" });
  });
});
