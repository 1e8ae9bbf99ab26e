import { describe, expect, it, vi } from "vitest";
import {
  CONTEXT_FRESHNESS_MS,
  DEFAULT_CONNECTION_ID,
  saysAdminSignedIn,
} from "./bridge-handlers.js";
import { ADMIN, CHILD, fakeAgent, setup, T0 } from "./bridge-handlers-test-kit.js";
import { EMPTY_USER } from "./bridge-state.js";

describe("PIN-bypass rule", () => {
  const user = { ...EMPTY_USER, isAuthenticated: true, userType: "admin" as const };
  it.each([
    [
      "fresh admin",
      { live: true, currentUser: user, lastContextEpochMs: T0 },
      T0 + CONTEXT_FRESHNESS_MS,
      true,
    ],
    [
      "one ms too old",
      { live: true, currentUser: user, lastContextEpochMs: T0 },
      T0 + CONTEXT_FRESHNESS_MS + 1,
      false,
    ],
    [
      "stamped in the future",
      { live: true, currentUser: user, lastContextEpochMs: T0 + 5000 },
      T0,
      true,
    ],
    ["not live", { live: false, currentUser: user, lastContextEpochMs: T0 }, T0, false],
    ["no report", { live: true, currentUser: user, lastContextEpochMs: 0 }, T0, false],
    [
      "restricted",
      {
        live: true,
        currentUser: { ...user, userType: "restricted" as const },
        lastContextEpochMs: T0,
      },
      T0,
      false,
    ],
    [
      "not authenticated",
      { live: true, currentUser: { ...user, isAuthenticated: false }, lastContextEpochMs: T0 },
      T0,
      false,
    ],
  ])("%s", (_name, state, at, expected) => {
    expect(saysAdminSignedIn(state, at)).toBe(expected);
  });
});

describe("connections and their reports", () => {
  it("a browser that attaches and never reports makes the bridge live but never unlocks", () => {
    const s = setup();
    s.open(1);
    expect(s.h.getState().live).toBe(true);
    expect(s.h.saysAdminSignedIn()).toBe(false);
  });

  it("an admin report unlocks until it ages out; closing revokes it and a new connection starts blank", async () => {
    const changed = vi.fn();
    const s = setup({ agent: fakeAgent({ onBridgeChanged: changed }) });
    s.open(1);
    const ack = await s.report(1, ADMIN);
    expect(ack).toMatchObject({ requestId: "c", ok: true, type: "CONTEXT_ACK" });
    expect(s.h.saysAdminSignedIn()).toBe(true);
    s.advance(CONTEXT_FRESHNESS_MS + 1);
    expect(s.h.saysAdminSignedIn()).toBe(false);
    await s.report(1, ADMIN);
    expect(s.h.saysAdminSignedIn()).toBe(true);
    s.h.onConnectionClose(1);
    expect(s.h.saysAdminSignedIn()).toBe(false);
    s.open(2);
    expect(s.h.saysAdminSignedIn()).toBe(false);
    expect(s.h.getState().currentUser).toEqual(EMPTY_USER);
    // open, report, report, close, open
    expect(changed).toHaveBeenCalledTimes(5);
  });

  it("a parent's browser keeps the answer through the child's reports; the preferred one is the admin", async () => {
    const s = setup();
    s.open(1, 11); // the child's, attached first
    await s.report(1, CHILD);
    s.advance(10);
    s.open(2, 22);
    await s.report(2, ADMIN);
    expect(s.h.preferredConnectionId()).toBe(2);
    expect(s.h.getState().currentUser.userType).toBe("admin");
    for (let i = 0; i < 3; i++) {
      s.advance(1000);
      await s.report(1, CHILD);
    }
    expect(s.h.saysAdminSignedIn()).toBe(true);
    expect(s.h.connectionPids()).toEqual([11, 22]);
    // The newest report over all connections, not the preferred one's.
    expect(s.h.getState().lastContextEpochMs).toBe(s.now());
    s.h.onConnectionClose(2);
    expect(s.h.saysAdminSignedIn()).toBe(false);
    expect(s.h.getState()).toMatchObject({ live: true, currentUser: { userType: "restricted" } });
    expect(s.h.connectionPids()).toEqual([11]);
    expect(s.h.preferredConnectionId()).toBe(1);
  });

  it("a report after the relay closed changes nothing; a relay never opens the anonymous connection", async () => {
    const s = setup();
    const seen = vi.fn();
    s.h.onStateChange(seen);
    s.open(1);
    s.h.onConnectionClose(1);
    seen.mockClear();
    expect(await s.report(1, ADMIN)).toMatchObject({ type: "CONTEXT_ACK", data: { live: false } });
    s.h.onConnectionOpen({ id: DEFAULT_CONNECTION_ID, origin: "chrome-extension://x/", pid: 5 });
    s.h.onConnectionClose(7);
    expect(seen).not.toHaveBeenCalled();
    expect(s.h.getState().live).toBe(false);
    expect(s.h.saysAdminSignedIn()).toBe(false);
    expect(s.logs.filter(([e]) => e === "context")).toEqual([]);
  });

  it("a caller that names no connection: its report makes the blank connection 0, and setLive false ends it", async () => {
    const changed = vi.fn();
    const s = setup({ agent: fakeAgent({ onBridgeChanged: changed }) });
    const seen = vi.fn();
    s.h.onStateChange(seen);
    s.h.setLive(true);
    expect(s.h.getState().live).toBe(true);
    expect(s.h.saysAdminSignedIn()).toBe(false);
    expect(await s.report(DEFAULT_CONNECTION_ID, ADMIN)).toMatchObject({
      data: { live: true, currentUser: { userType: "admin" } },
    });
    expect(s.h.saysAdminSignedIn()).toBe(true);
    expect(s.logs.filter(([e]) => e === "context").at(-1)?.[1]).toMatchObject({
      connectionId: 0,
      unlockWithoutPin: true,
    });
    expect(s.h.connectionPids()).toEqual([]);
    s.h.setLive(false);
    expect(s.h.getState()).toMatchObject({ live: false, currentUser: { userType: "unknown" } });
    expect(s.h.saysAdminSignedIn()).toBe(false);
    s.h.setLive(true);
    expect(s.h.saysAdminSignedIn()).toBe(false);
    // setLive true, report, false, true: each a change, each told.
    expect(seen).toHaveBeenCalledTimes(4);
    expect(changed).toHaveBeenCalledTimes(4);

    // A report for 0 with nothing attached makes the connection by itself.
    const fresh = setup();
    await fresh.report(DEFAULT_CONNECTION_ID, ADMIN);
    expect(fresh.h.getState().live).toBe(true);
    expect(fresh.h.saysAdminSignedIn()).toBe(true);
  });

  it("setLive changes nothing while relays are attached, nor false with nothing attached", async () => {
    const changed = vi.fn();
    const s = setup({ agent: fakeAgent({ onBridgeChanged: changed }) });
    const seen = vi.fn();
    s.h.onStateChange(seen);
    s.h.setLive(false);
    s.open(1);
    s.open(2);
    await s.report(2, ADMIN);
    seen.mockClear();
    changed.mockClear();
    s.h.setLive(true);
    expect(seen).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
    expect(s.h.connectionPids()).toEqual([101, 102]);
    expect(s.h.preferredConnectionId()).toBe(2);
    // False empties the whole table, relays and all.
    s.h.setLive(false);
    expect(s.h.getState().live).toBe(false);
    expect(s.h.connectionPids()).toEqual([]);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("reads the report from data and the root, replaces the user, keeps the extension's own fields", async () => {
    const s = setup();
    s.open(1);
    await s.one({
      type: "AUTH_UPDATE",
      userid: "root-id",
      data: {
        userType: " admin ",
        authenticated: 1,
        appType: "ext",
        stage: "prod",
        clientVersion: "9",
        reason: "sign-in",
        mode: "local",
        adminUsers: [{ _id: " a1 ", name: "Mum" }, { userId: "" }, { userId: "a2", email: "d@x" }],
      },
    });
    await s.one({ type: "AUTH_UPDATE", data: { userType: "Admin", appType: "", mode: "x" } });
    const state = s.h.getState();
    expect(state.currentUser).toEqual({ ...EMPTY_USER });
    expect(state.context).toEqual({
      appType: "ext",
      stage: "prod",
      clientVersion: "9",
      reason: "",
    });
    expect(state.mode).toBe("unknown");
    expect(state.adminUsers).toEqual([]);
    await s.one({
      type: "AUTH_UPDATE",
      data: {
        userId: "x",
        userType: "admin",
        adminUsers: [
          { _id: " a1 ", name: "Mum" },
          { userId: "a2", email: "d@x" },
        ],
      },
    });
    expect(s.h.getState().adminUsers).toEqual([
      { userId: "a1", username: "", email: "", displayName: "Mum" },
      { userId: "a2", username: "", email: "d@x", displayName: "d@x" },
    ]);
    expect(s.h.getState().currentUser.isAuthenticated).toBe(true);
  });

  it("logs each report with its age and the answers, never who it was", async () => {
    const s = setup();
    s.open(1);
    await s.report(1, ADMIN);
    s.advance(CONTEXT_FRESHNESS_MS + 1);
    await s.report(1, ADMIN);
    const lines = s.logs.filter(([e]) => e === "context").map(([, d]) => d);
    expect(lines[0]).toMatchObject({
      connectionId: 1,
      userType: "admin",
      previousAgeMs: null,
      unlockWithoutPin: true,
    });
    expect(lines[1]).toMatchObject({
      previousAgeMs: CONTEXT_FRESHNESS_MS + 1,
      connectionQualifies: true,
      unlockWithoutPin: true,
    });
    expect(JSON.stringify(s.logs)).not.toMatch(/u-parent|p@x\.test/);
  });

  it("a throwing listener never stops the others, and snapshots are copies", async () => {
    const s = setup();
    const second = vi.fn();
    s.h.onStateChange(() => {
      throw new Error("boom");
    });
    const off = s.h.onStateChange(second);
    s.open(1);
    expect(second).toHaveBeenCalledTimes(1);
    off();
    s.open(2);
    expect(second).toHaveBeenCalledTimes(1);
    const snap = s.h.getState();
    snap.currentUser.userType = "admin";
    expect(s.h.getState().currentUser.userType).toBe("unknown");
  });
});

describe("hand-off and challenges", () => {
  it("a hand-off is taken once, an expired update drops the held one, the token is never shown", async () => {
    const s = setup();
    const sec = Math.floor(T0 / 1000);
    const ack = await s.one({
      type: "DESKTOP_AUTH_HANDOFF_UPDATE",
      requestId: "h",
      token: " tok ",
      createdAtMs: 0,
      userId: "u1",
      expAtSec: sec + 30,
    });
    expect(ack).toMatchObject({
      type: "HANDOFF_ACK",
      data: { authHandoffAvailable: true, authHandoffUserId: "u1" },
    });
    expect(JSON.stringify(ack)).not.toContain("tok");
    expect(s.h.consumeNativeAuthHandoff()).toEqual({
      token: "tok",
      expAtSec: sec + 30,
      userId: "u1",
      createdAtMs: T0,
    });
    expect(s.h.consumeNativeAuthHandoff()).toBeNull();
    await s.one({
      type: "DESKTOP_AUTH_HANDOFF_UPDATE",
      token: "a",
      userId: "u1",
      expAtSec: sec + 30,
    });
    await s.one({ type: "DESKTOP_AUTH_HANDOFF_UPDATE", token: "b", userId: "u1", expAtSec: sec });
    expect(s.h.getState().authHandoffAvailable).toBe(false);
    expect(s.h.consumeNativeAuthHandoff()).toBeNull();
  });

  it("a challenge made at second S lives through S+299 and is gone at S+300", () => {
    const s = setup();
    const c = s.h.createNativeAuthChallenge({ action: "remove" });
    expect(c).toMatchObject({
      action: "remove",
      source: "desktop",
      reason: "authorization-required",
      extensionId: "",
    });
    expect(c.id).toMatch(/^desktop-1800000000000-[0-9a-z]{6}$/);
    s.advance(299_999);
    expect(s.h.getState().activeChallenge?.id).toBe(c.id);
    s.advance(1);
    expect(s.h.getState().activeChallenge).toBeNull();
  });
});
