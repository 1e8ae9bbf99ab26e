import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { CompanionAgent } from "../agent/agent-types.js";
import type { ParentAuthority } from "../auth/parent-authority.js";
import type { BridgeHandlers } from "../bridge/bridge-handlers.js";
import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import { createCheckupStore } from "../checkup/checkup-store.js";
import { createFakeShell, type FakeShell, type FakeWindow } from "../platform/shell/fake-shell.js";
import type { DeviceRuleSet } from "../rule-format/rule-set.js";
import { createManualTime } from "../util/clock.js";
import { createMemoryLogger } from "../util/log.js";
import {
  COMPANION_WINDOW_BRIDGE,
  COMPANION_WINDOW_CALLS,
  COMPANION_WINDOW_TRANSPORT_GLOBAL,
  type CompanionWindowApi,
  createCompanionWindowApi,
} from "./window-calls.js";
import {
  createWindowHandlers,
  type DesktopBridgeLike,
  type LadderAnswer,
  type MyDayAgent,
  myDayAskCounts,
  type WindowAuthority,
  type WindowHandlersOptions,
  windowBridgeOf,
} from "./window-handlers.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A window with the companion bridge on the fake shell, its page's call object and the handlers. */
function setup(
  over: Partial<WindowHandlersOptions> = {},
  state = { settings: false, ladder: { ok: false } as LadderAnswer },
) {
  const shell: FakeShell = createFakeShell();
  const win: FakeWindow = shell.windows.create({ kind: "app", bridge: COMPANION_WINDOW_BRIDGE });
  const logger = createMemoryLogger();
  const authority = {
    settingsActionAllowed: vi.fn(() => ({ ok: state.settings })),
    clearsAuthorityLadder: vi.fn((_code?: unknown) => state.ladder),
    authorizeTrayModification: vi.fn(async (input: unknown) => ({ ok: true, input })),
    unlockWithCode: vi.fn(() => ({ ok: false, reason: "wrong" })),
    clearTrayModifyAuthState: vi.fn(() => ({ ok: true, status: {} })),
    authorityState: vi.fn(() => ({ ok: true })),
  };
  const handlers = createWindowHandlers({
    appWindowId: () => win.id,
    authority,
    app: { version: "1.2.3", platform: "linux", arch: "x64", runtimeVersion: "v20" },
    logger,
    ...over,
  });
  handlers.register(shell.windows);
  const api: CompanionWindowApi = createCompanionWindowApi({
    async invoke(name, argument) {
      const r = await shell.call(win, COMPANION_WINDOW_TRANSPORT_GLOBAL, name, [argument]);
      if (r.ok) return r.value;
      throw new Error("refused" in r ? r.refused : r.error);
    },
    on() {},
  });
  return { shell, win, api, authority, handlers, logger, state };
}

describe("the window call table at its gates", () => {
  it("takes the parent authority and the device agent as they are", () => {
    expectTypeOf<ParentAuthority>().toMatchTypeOf<WindowAuthority>();
    expectTypeOf<CompanionAgent>().toMatchTypeOf<MyDayAgent>();
    expectTypeOf<DesktopBridge<BridgeHandlers>>().toMatchTypeOf<DesktopBridgeLike>();
  });

  it("answers every call of the table through the page's object, none left unhandled", async () => {
    const { api } = setup();
    expect(COMPANION_WINDOW_CALLS).toHaveLength(48);
    const outcomes = await Promise.allSettled(
      COMPANION_WINDOW_CALLS.map((row) => (api[row.name] as (a?: unknown) => Promise<unknown>)({})),
    );
    expect(outcomes.filter((o) => o.status === "rejected")).toEqual([]);
  });

  it("refuses each settings-gated call in its own reply shape and runs none of their work", async () => {
    const work = Object.fromEntries(
      [
        "installBoxAuthority",
        "removeBoxAuthority",
        "removeDeviceLockdown",
        "companionProvision",
        "companionUnlink",
      ].map((n) => [n, vi.fn(() => ({ ok: true, did: n }))]),
    );
    const checkup = { read: vi.fn(), applyPatch: vi.fn(), seed: vi.fn() };
    const mcp = {
      diagnostics: () => ({
        running: false,
        socketPath: "/s",
        infoPath: "/i",
        clients: 0,
        cachedTools: 0,
      }),
      isEnabled: () => false,
      envOverride: () => false,
      persist: vi.fn(),
      syncToPause: vi.fn(async () => {}),
    };
    const updates = {
      state: () => ({ phase: "idle", auto: true }),
      check: vi.fn(),
      startUpdate: vi.fn(),
      setAutoUpdate: vi.fn(),
    };
    const handoff = vi.fn(() => ({ token: "t", expAtSec: 9, userId: "u" }));
    const bridge = {
      consumeNativeAuthHandoff: handoff,
      getBridgeState: () => undefined,
      bridgeSaysAdminSignedIn: () => false,
      requestFromExtension: vi.fn(),
    };
    const { api } = setup({
      work,
      checkup: checkup as never,
      mcp,
      updates,
      bridge: () => bridge,
      agentAvailable: () => true,
    });
    const cases: [Promise<unknown>, unknown][] = [
      [api.installBoxAuthority(), { ok: false, reason: "not-authorized" }],
      [api.removeBoxAuthority(), { ok: false, removed: false, error: "not-authorized" }],
      [
        api.consumeDesktopAuthHandoff(),
        { ok: false, token: "", expAtSec: 0, userId: "", error: "not-authorized" },
      ],
      [api.removeDeviceLockdown(), { ok: false, error: "not-authorized", stdout: "", stderr: "" }],
      [api.patchCheckup({ audience: "x" }), { ok: false, error: "not-authorized" }],
      [api.seedCheckup({ audience: "x" }), { ok: false, error: "not-authorized" }],
      [api.companionProvision({}), { ok: false, error: "not-authorized" }],
      [api.companionUnlink(), { ok: false, error: "not-authorized" }],
      [
        api.setMcpEnabled(true),
        expect.objectContaining({ enabled: false, running: false, error: "not-authorized" }),
      ],
      [api.setAutoUpdate(false), { phase: "idle", auto: true, refused: "not-authorized" }],
    ];
    for (const [reply, expected] of cases) expect(await reply).toEqual(expected);
    for (const fn of Object.values(work)) expect(fn).not.toHaveBeenCalled();
    expect(checkup.applyPatch).not.toHaveBeenCalled();
    expect(checkup.seed).not.toHaveBeenCalled();
    expect(mcp.persist).not.toHaveBeenCalled();
    expect(mcp.syncToPause).not.toHaveBeenCalled();
    expect(updates.setAutoUpdate).not.toHaveBeenCalled();
    // The hand-off stays for a later authorised call.
    expect(handoff).not.toHaveBeenCalled();
  });

  it("lets settings-gated calls through when the gate passes; the link calls first need an agent", async () => {
    const provision = vi.fn(() => ({ ok: true, deviceId: "d1" }));
    let agent = false;
    const { api, state } = setup({
      work: { companionProvision: provision },
      agentAvailable: () => agent,
    });
    state.settings = true;
    expect(await api.companionProvision({ code: "x" })).toEqual({
      ok: false,
      error: "agent-unavailable",
    });
    agent = true;
    expect(await api.companionProvision({ token: "p" })).toEqual({ ok: true, deviceId: "d1" });
    expect(provision).toHaveBeenCalledWith({ token: "p" });
  });

  it("answers a refused ladder with the common refusal, saying why only when no code could be taken", async () => {
    const protection = {
      closeProtectionEnabled: () => true,
      supervised: () => true,
      quit: vi.fn(() => ({ ok: true, untilMs: 1 })),
      pause: vi.fn((a: unknown) => ({ ok: true, pause: a })),
      resume: vi.fn(() => ({ ok: true, pause: null })),
      getCloseProtection: () => ({ ok: true, enabled: true }),
      setCloseProtection: vi.fn((enabled: boolean) => ({ ok: true, enabled })),
      getChildLockState: () => ({ ok: true, childLock: false, gateRequired: true }),
      setChildLock: vi.fn((enabled: boolean) => ({ ok: true, enabled })),
    };
    const { api, state, authority } = setup({ protection });
    const refusals: [LadderAnswer, unknown][] = [
      [{ ok: false }, { ok: false, error: "not-authorized" }],
      [
        { ok: false, reason: "no-key" },
        { ok: false, error: "not-authorized", reason: "no-key" },
      ],
      [
        { ok: false, reason: "locked-out", retryAtMs: 5000 },
        { ok: false, error: "not-authorized", reason: "locked-out", retryAtMs: 5000 },
      ],
    ];
    for (const [answer, reply] of refusals) {
      state.ladder = answer;
      expect(await api.pauseProtection({ durationMs: 60_000, code: "1234" })).toEqual(reply);
      expect(await api.resumeProtection()).toEqual(reply);
      expect(await api.setCloseProtection({ enabled: false, code: "1" })).toEqual(reply);
      expect(await api.quitCompanion({ code: "1" })).toEqual(reply);
      expect(await api.setChildLock({ enabled: false })).toEqual(reply);
    }
    expect(protection.pause).not.toHaveBeenCalled();
    expect(protection.quit).not.toHaveBeenCalled();
    expect(authority.clearsAuthorityLadder).toHaveBeenCalledWith("1234");

    // Turning the child lock on needs nothing; a missing `enabled` means on.
    expect(await api.setChildLock({})).toEqual({ ok: true, enabled: true });
    expect(await api.setChildLock({ enabled: true })).toEqual({ ok: true, enabled: true });

    state.ladder = { ok: true };
    // The ladder comes first: an invalid duration is the work's own answer past it.
    expect(await api.pauseProtection({ durationMs: -1 })).toEqual({
      ok: true,
      pause: { durationMs: -1 },
    });
    expect(await api.setCloseProtection({})).toEqual({ ok: true, enabled: true });
    expect(await api.quitCompanion()).toEqual({ ok: true, untilMs: 1 });

    // The work hears which rung let it through, so the event log can say what authority was used.
    state.ladder = { ok: true, rung: "code" };
    await api.quitCompanion({ code: "1" });
    await api.resumeProtection({ code: "1" });
    expect(protection.quit).toHaveBeenLastCalledWith("code");
    expect(protection.resume).toHaveBeenLastCalledWith(expect.anything(), "code");
  });

  it("quits without asking while close protection is off or nothing is supervised", async () => {
    for (const [close, supervised, rung] of [
      [false, true, "unprotected"],
      [true, false, "unsupervised"],
    ] as const) {
      const quit = vi.fn(() => ({ ok: true }));
      const { api, authority } = setup({
        protection: {
          closeProtectionEnabled: () => close,
          supervised: () => supervised,
          quit,
        } as never,
      });
      expect(await api.quitCompanion({ code: "wrong" })).toEqual({ ok: true });
      expect(authority.clearsAuthorityLadder).not.toHaveBeenCalled();
      expect(quit).toHaveBeenCalledWith(rung);
    }
  });

  it("answers only the app window's own main frame at the app's origin", async () => {
    const { shell, win } = setup();
    const other = shell.windows.create({ kind: "app", bridge: COMPANION_WINDOW_BRIDGE });
    const g = COMPANION_WINDOW_TRANSPORT_GLOBAL;
    expect(await shell.call(win, g, "getVersion", [{}])).toEqual({ ok: true, value: "1.2.3" });
    expect(await shell.call(other, g, "getVersion", [{}])).toEqual({
      ok: false,
      error: "window calls are answered for the app window only",
    });
    expect(await shell.call(win, g, "getVersion", [], { origin: "https://evil.example" })).toEqual({
      ok: false,
      refused: "foreign-origin",
    });
    expect(await shell.call(win, g, "getVersion", [], { mainFrame: false })).toEqual({
      ok: false,
      refused: "not-main-frame",
    });
  });
});

describe("the window calls' own work", () => {
  it("gives the sign-in hand-off and the launch intent once", async () => {
    let held: { token: string; expAtSec: number; userId: string } | null = {
      token: "tok",
      expAtSec: 99,
      userId: "u1",
    };
    let intent: "controls-unlocked" | null = "controls-unlocked";
    // The desktop bridge keeps the hand-off with its message handlers, made when it starts.
    let started = false;
    const { api, state, logger } = setup({
      bridge: () =>
        windowBridgeOf({
          getBridgeHandlers: () =>
            started
              ? {
                  consumeNativeAuthHandoff: () => {
                    const h = held;
                    held = null;
                    return h;
                  },
                }
              : undefined,
          getBridgeState: () => undefined,
          bridgeSaysAdminSignedIn: () => false,
          requestFromExtension: vi.fn(),
        }),
      consumeLaunchIntent: () => {
        const v = intent;
        intent = null;
        return v;
      },
    });
    state.settings = true;
    const empty = { ok: false, token: "", expAtSec: 0, userId: "" };
    expect(await api.consumeDesktopAuthHandoff()).toEqual(empty);
    started = true;
    expect(await api.consumeDesktopAuthHandoff()).toEqual({
      ok: true,
      token: "tok",
      expAtSec: 99,
      userId: "u1",
    });
    expect(await api.consumeDesktopAuthHandoff()).toEqual({
      ok: false,
      token: "",
      expAtSec: 0,
      userId: "",
    });
    expect(await api.consumeLaunchIntent()).toBe("controls-unlocked");
    expect(await api.consumeLaunchIntent()).toBeNull();
    expect(logger.lines.join("\n")).not.toContain("tok");
  });

  it("never lets a page send credentials or the device's identity through the server proxy", async () => {
    const serverRequest = vi.fn(async (r: unknown) => ({
      ok: true,
      status: 200,
      headers: {},
      body: "",
      sent: r,
    }));
    const { api } = setup({ serverRequest });
    await api.request({
      path: "/v1/x",
      method: "POST",
      headers: {
        Authorization: "Bearer a",
        cookie: "c",
        ZQDeviceId: "d",
        zqclientid: "c",
        "X-Page": "1",
      } as never,
      body: "{}",
    });
    expect(serverRequest.mock.calls[0]?.[0]).toEqual({
      path: "/v1/x",
      method: "POST",
      headers: { "X-Page": "1" },
      body: "{}",
    });
  });

  it("shows my day from the rule set only while no pause of this computer holds", async () => {
    const time = createManualTime(Date.UTC(2026, 5, 1, 12));
    const ruleSet = {
      serverTimeSkewMs: 5_000,
      tzOffsetMinutes: 120,
      rules: [],
    } as unknown as DeviceRuleSet;
    const cases: [DeviceRuleSet | null, { source: string } | null, number, number][] = [
      [null, null, time.clock.now(), -new Date(time.clock.now()).getTimezoneOffset()],
      [
        ruleSet,
        { source: "device" },
        time.clock.now(),
        -new Date(time.clock.now()).getTimezoneOffset(),
      ],
      [ruleSet, { source: "account" }, time.clock.now() + 5_000, 120],
    ];
    for (const [rules, pause, nowMs, tz] of cases) {
      const { api } = setup({
        clock: time.clock,
        askCounts: () => ({ pendingRequests: 2, unsentRequests: 1 }),
        agent: () => ({
          timeLeftToday: () => [],
          ruleStore: { load: () => rules },
          protection: { pause: () => pause },
          linkSummary: () => ({
            linked: true,
            childDisplayName: "Ada",
            childUserId: "c1",
            token: "secret",
          }),
        }),
      });
      const day = await api.myDay();
      expect(day).toMatchObject({
        nowMs,
        tzOffsetMinutes: tz,
        schedules: [],
        pendingRequests: 2,
        unsentRequests: 1,
      });
      expect(Object.keys(day).sort()).toEqual([
        "childName",
        "childUserId",
        "downtime",
        "linked",
        "nowMs",
        "pendingRequests",
        "schedules",
        "timeLeft",
        "tzOffsetMinutes",
        "unsentRequests",
      ]);
      if (pause?.source !== "account") expect(day.downtime).toBeNull();
    }
    const { api } = setup();
    expect(await api.myDay()).toMatchObject({
      timeLeft: [],
      linked: false,
      childName: "",
      childUserId: "",
    });
  });

  it("counts the asks a parent holds apart from those still queued here or granted since", () => {
    const asked = { "linux:firefox": 9e12, "linux:steam": 9e12, "linux:gimp": 9e12 };
    const queued = [
      { id: "a", key: "linux:steam", type: "url", details: { srcId: "linux:steam" } },
    ] as never[];
    expect(myDayAskCounts({ asked, queued, granted: [] })).toEqual({
      pendingRequests: 2,
      unsentRequests: 1,
    });
    expect(myDayAskCounts({ asked, queued, granted: ["gimp"] })).toEqual({
      pendingRequests: 1,
      unsentRequests: 1,
    });
  });

  it("switches the AI apps only for exactly true, logs a failed write and goes on", async () => {
    let stored = false;
    const sync = vi.fn(async () => {});
    const persist = vi.fn((on: boolean) => {
      if (on) throw new Error("disk full");
      stored = on;
    });
    const { api, state, logger } = setup({
      mcp: {
        diagnostics: () => ({
          running: stored,
          socketPath: "/s",
          infoPath: "/i",
          clients: 0,
          cachedTools: 0,
        }),
        isEnabled: () => stored,
        envOverride: () => false,
        persist,
        syncToPause: sync,
      },
    });
    state.settings = true;
    await api.setMcpEnabled("true" as never);
    expect(persist).toHaveBeenLastCalledWith(false);
    const on = await api.setMcpEnabled(true);
    expect(persist).toHaveBeenLastCalledWith(true);
    expect(sync).toHaveBeenCalledTimes(2);
    expect(on).toMatchObject({ enabled: false, running: false });
    expect(on).not.toHaveProperty("error");
    expect(logger.lines.join("\n")).toContain("could not persist the MCP switch");
  });

  it("logs the window's status polls at debug level only and keeps the lines that say something happened", async () => {
    const { api, logger } = setup();
    for (let i = 0; i < 3; i++) await api.getDesktopStatus();
    await api.clearTrayModificationAuth();
    expect(logger.lines).toEqual([
      "debug [QUOR-WINDOW] status:get",
      "debug [QUOR-WINDOW] status:get",
      "debug [QUOR-WINDOW] status:get",
      "info [QUOR-WINDOW] authorize:clear",
    ]);
    // A logger without a debug level drops the polls and still answers them.
    const lines: string[] = [];
    const plain = setup({
      logger: {
        info: (m) => lines.push(m),
        warn: (m) => lines.push(m),
        error: (m) => lines.push(m),
      },
    });
    await expect(plain.api.getDesktopStatus()).resolves.toBeDefined();
    await plain.api.clearTrayModificationAuth();
    expect(lines).toEqual(["[QUOR-WINDOW] authorize:clear"]);
  });

  it("keeps checkup answers through the gate, refuses a list as dispositions and fails a write that cannot be made", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-checkup-"));
    dirs.push(dir);
    const { api, state } = setup({ checkup: createCheckupStore({ userDataDir: dir }) });
    state.settings = true;
    expect(await api.seedCheckup({ audience: "family", dispositions: ["a", "b"] })).toEqual({
      ok: true,
      record: { audience: "family", dispositions: {} },
    });
    expect(await api.patchCheckup({ dispositions: { disk: { state: "elsewhere" } } })).toEqual({
      ok: true,
      record: { audience: "family", dispositions: { disk: { state: "elsewhere" } } },
    });
    expect(await api.seedCheckup({ audience: "other", dispositions: { x: 1 } })).toMatchObject({
      record: { audience: "family" },
    });
    expect(await api.getCheckup()).toMatchObject({ ok: true, record: { audience: "family" } });

    // A plain file where the data folder should be: nothing can be written under it.
    writeFileSync(path.join(dir, "not-a-folder"), "");
    const broken = setup({
      checkup: createCheckupStore({ userDataDir: path.join(dir, "not-a-folder") }),
    });
    broken.state.settings = true;
    await expect(broken.api.patchCheckup({ audience: "x" })).rejects.toThrow();
  });

  it("pings the extension and reports the elapsed time either way", async () => {
    const time = createManualTime(1_000);
    let bridge: unknown = null;
    const { api } = setup({ clock: time.clock, bridge: () => bridge as never });
    expect(await api.pingExtension()).toEqual({
      ok: false,
      roundTripMs: 0,
      error: "the browser bridge is not running",
    });
    bridge = {
      requestFromExtension: async (_t: string, data: { echo: number }) => {
        time.set(time.clock.now() + 40);
        return { ok: true, data: { echo: data.echo } };
      },
    };
    expect(await api.pingExtension()).toEqual({ ok: true, roundTripMs: 40, echo: 1_000 });
    bridge = {
      requestFromExtension: async () => {
        time.set(time.clock.now() + 5_000);
        throw new Error("no browser answered");
      },
    };
    expect(await api.pingExtension()).toEqual({
      ok: false,
      roundTripMs: 5_000,
      error: "no browser answered",
    });
  });

  it("reads the bridge state with its defaults before the bridge has started", async () => {
    let bridge: unknown = null;
    const { api } = setup({ bridge: () => bridge as never });
    expect(await api.getBridgeState()).toEqual({
      live: false,
      userType: "unknown",
      adminClaimed: false,
      unlockWithoutPin: false,
      lastContextEpochMs: 0,
    });
    bridge = {
      getBridgeState: () => ({
        live: true,
        currentUser: { userType: "admin" },
        lastContextEpochMs: 77,
      }),
      bridgeSaysAdminSignedIn: () => true,
    };
    expect(await api.getBridgeState()).toEqual({
      live: true,
      userType: "admin",
      adminClaimed: true,
      unlockWithoutPin: true,
      lastContextEpochMs: 77,
    });
  });

  it("flattens the sign-in name and covers the last day of activity without a since time", async () => {
    const time = createManualTime(100_000_000);
    const sessions = vi.fn(() => []);
    const { api, authority } = setup({
      clock: time.clock,
      activity: { sessions, logTail: async () => "" },
    });
    await api.authorizeTrayModification({
      usernameOrEmail: " mum\n\n\t@home ",
      pinpass: 5 as never,
    });
    expect(authority.authorizeTrayModification).toHaveBeenCalledWith({
      usernameOrEmail: "mum @home",
      pinpass: "",
    });
    expect(await api.getActivityLog()).toEqual({
      apps: [],
      events: [],
      sinceMs: 100_000_000 - 86_400_000,
    });
    expect(sessions).toHaveBeenCalledWith(100_000_000 - 86_400_000);
  });
});
