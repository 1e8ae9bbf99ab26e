import { describe, expect, it, vi } from "vitest";
import {
  type BridgeAgent,
  type BridgeHandlerDeps,
  CONTEXT_FRESHNESS_MS,
  createBridgeHandlers,
  LINK_CHANGE_REFUSED,
  LOCKDOWN_RUN_BUSY,
  RULES_FROM_FAMILY_SERVER,
  saysAdminSignedIn,
} from "./bridge-handlers.js";
import { EMPTY_USER } from "./bridge-state.js";
import type { BridgeMessage } from "./wire.js";

const T0 = 1_800_000_000_000;
const ADMIN = { userId: "u-parent", userType: "admin", isAuthenticated: true, email: "p@x.test" };
const CHILD = { userId: "u-child", userType: "restricted", isAuthenticated: true };

function fakeAgent(overrides: Partial<BridgeAgent> = {}) {
  return {
    onBridgeChanged: vi.fn(),
    probeStatus: vi.fn(() => ({
      ok: true,
      installed: true,
      signatureOk: true,
      reachable: true,
      status: { s: 1 },
    })),
    provision: vi.fn(() => ({ ok: true, deviceId: "dev-1" })),
    setRules: vi.fn(() => ({ ok: true, rulesCount: 3 })),
    unlink: vi.fn(async () => ({ ok: true, server: "local-only" })),
    inventoryReply: vi.fn(async () => ({ ok: true, inventory: { apps: [] } })),
    flushSessions: vi.fn(() => ({ ok: true })),
    ackSessions: vi.fn(),
    linkSummary: vi.fn(() => ({ linked: false, uploadEnabled: false, serverBaseUrl: "" })),
    ...overrides,
  };
}

const asAgent = (agent: ReturnType<typeof fakeAgent>) => agent as unknown as BridgeAgent;

function setup(
  extra: Partial<Omit<BridgeHandlerDeps, "agent">> & { agent?: ReturnType<typeof fakeAgent> } = {},
) {
  let now = T0;
  const logs: Array<[string, Record<string, unknown>]> = [];
  const deps: BridgeHandlerDeps = {
    runDeviceLockdown: vi.fn(async () => ({ ok: true, stdout: "done", stderr: "" })),
    appVersion: () => "1.2.3",
    platform: "linux",
    arch: "x64",
    log: (e, d) => logs.push([e, d ?? {}]),
    now: () => now,
    ...extra,
    agent: extra.agent ? asAgent(extra.agent) : undefined,
  };
  const h = createBridgeHandlers(deps);
  const ask = async (message: BridgeMessage, connectionId = 1) => {
    const replies: BridgeMessage[] = [];
    await h.handleMessage(message, (r) => replies.push(r), connectionId);
    return replies;
  };
  const one = async (message: BridgeMessage, connectionId = 1) => {
    const replies = await ask(message, connectionId);
    expect(replies).toHaveLength(1);
    return replies[0];
  };
  const report = (connectionId: number, user: Record<string, unknown>) =>
    one({ type: "DESKTOP_CONTEXT_UPDATE", requestId: "c", ...user }, connectionId);
  return {
    h,
    deps,
    logs,
    ask,
    one,
    report,
    open: (id: number, pid = 100 + id) =>
      h.onConnectionOpen({ id, origin: "chrome-extension://x/", pid }),
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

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
    const agent = fakeAgent();
    const s = setup({ agent });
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
    expect(agent.onBridgeChanged).toHaveBeenCalledTimes(5);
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

  it("a report after the relay closed, or without a real connection id, changes nothing", async () => {
    const s = setup();
    const seen = vi.fn();
    s.h.onStateChange(seen);
    s.open(1);
    s.h.onConnectionClose(1);
    seen.mockClear();
    expect(await s.report(1, ADMIN)).toMatchObject({ type: "CONTEXT_ACK", data: { live: false } });
    expect(await s.report(0, ADMIN)).toMatchObject({ type: "CONTEXT_ACK", data: { live: false } });
    s.h.onConnectionOpen({ id: 0, origin: "chrome-extension://x/", pid: 5 });
    s.h.onConnectionClose(7);
    expect(seen).not.toHaveBeenCalled();
    expect(s.h.getState().live).toBe(false);
    expect(s.h.saysAdminSignedIn()).toBe(false);
    expect(s.logs.filter(([e]) => e === "context")).toEqual([]);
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
