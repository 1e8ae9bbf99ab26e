import { afterEach, describe, expect, it } from "vitest";
import { addParentLogin } from "../../test/family-server/parent-check.routes.js";
import { createFamilyServer, type FamilyServer } from "../../test/family-server/server.js";
import type { LinkReadState } from "../identity/device-identity.js";
import { createManualTime } from "../util/clock.js";
import {
  createAdminCodeChecker,
  createThisComputersAdminCodeCheck,
  deviceAdminCode,
} from "./admin-code.js";
import {
  type AuthorityIdentity,
  type AuthorityWindow,
  createParentAuthority,
  type ParentAuthorityOptions,
} from "./parent-authority.js";

const KEY = Buffer.alloc(32, 3);
const T0 = 2_000 * 900_000;
const rightCode = () => deviceAdminCode(KEY, 2_000);

let server: FamilyServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function setup(over: Partial<ParentAuthorityOptions<{ status: string }>> = {}) {
  const time = createManualTime(T0);
  const events: Array<[string, unknown]> = [];
  const consoleLines: Array<[string, unknown]> = [];
  const link = {
    readState: "linked" as LinkReadState,
    record: {
      serverBaseUrl: "",
      childUserId: "kid-1",
      deviceId: "lnx-1",
      rawKeyB64: KEY.toString("base64"),
    } as { serverBaseUrl: string; childUserId: string; deviceId: string; rawKeyB64: string } | null,
  };
  const identity = {
    deviceId: "lnx-own",
    readState: () => link.readState,
    getProvisioning: () => (link.readState === "linked" ? link.record : null),
  };
  const win = {
    exists: true,
    destroyed: false,
    visible: true,
    focused: true,
    loaded: true,
    locks: 0,
  };
  const appWindow = (): AuthorityWindow | null =>
    win.exists
      ? {
          isDestroyed: () => win.destroyed,
          isVisible: () => win.visible,
          isFocused: () => win.focused,
          isLoaded: () => win.loaded,
          sendLockView: () => {
            win.locks++;
          },
        }
      : null;
  const state = { idle: 0 as number | Error, gate: true };
  const checker = createAdminCodeChecker({ now: time.clock.now });
  const checkAdminCode = createThisComputersAdminCodeCheck({ checker, identity: () => identity });
  const authority = createParentAuthority({
    clock: time.clock,
    timers: time.timers,
    checkAdminCode,
    settingsGateRequired: () => state.gate,
    identity: () => identity,
    apiBase: () => server?.baseUrl ?? "https://unused.example/v3.0",
    appWindow,
    idleSeconds: () => {
      if (state.idle instanceof Error) throw state.idle;
      return state.idle;
    },
    getDesktopStatus: () => ({ status: "now" }),
    logEvent: (e, d) => events.push([e, d]),
    consoleLog: (e, d) => consoleLines.push([e, d]),
    closeProtectionEnabled: () => true,
    supervised: () => true,
    linuxSystemInstall: false,
    rootGuardRecorded: () => false,
    ...over,
  });
  return { time, authority, events, consoleLines, link, win, state, checkAdminCode };
}

describe("the authority ladder", () => {
  it("without a code and nothing banked refuses plainly and counts nothing, even locked out or unreadable", () => {
    const s = setup();
    for (let i = 0; i < 10; i++) s.authority.clearsAuthorityLadder("00000");
    expect(s.authority.clearsAuthorityLadder()).toEqual({ ok: false });
    expect(s.authority.clearsAuthorityLadder("12345")).toMatchObject({ reason: "locked-out" });
    s.link.readState = "unreadable";
    expect(s.authority.clearsAuthorityLadder()).toEqual({ ok: false });
    expect(s.authority.clearsAuthorityLadder("  ")).toEqual({ ok: false });
  });

  it("a wrong code is a plain refusal through the ladder and 'wrong' at the unlock, on one budget", () => {
    const s = setup();
    for (let i = 0; i < 5; i++)
      expect(s.authority.clearsAuthorityLadder("00000")).toEqual({ ok: false });
    for (let i = 0; i < 5; i++)
      expect(s.authority.unlockWithCode("00000")).toEqual({ ok: false, reason: "wrong" });
    const retryAtMs = T0 + 300_000;
    expect(s.authority.clearsAuthorityLadder(rightCode())).toEqual({
      ok: false,
      reason: "locked-out",
      retryAtMs,
    });
    expect(s.authority.unlockWithCode(rightCode())).toEqual({
      ok: false,
      reason: "locked-out",
      retryAtMs,
    });
    expect(s.events.filter(([e]) => e === "authorize:code-refused").at(-1)).toEqual([
      "authorize:code-refused",
      { reason: "locked-out" },
    ]);
  });

  it("a right code passes the ladder once and banks nothing; at the unlock it banks the admin code", () => {
    const s = setup();
    expect(s.authority.clearsAuthorityLadder(rightCode())).toEqual({ ok: true, rung: "code" });
    expect(s.authority.clearsAuthorityLadder()).toEqual({ ok: false });
    expect(s.authority.unlockWithCode(rightCode())).toEqual({
      ok: true,
      status: { status: "now" },
    });
    expect(s.authority.clearsAuthorityLadder()).toEqual({ ok: true, rung: "credential" });
    expect(s.authority.getTrayModifyAuthState()).toEqual({
      userId: "",
      userLabel: "Admin code",
      expiresAtMs: T0 + 300_000,
    });
    expect(s.authority.getTrayModifyAccess()).toEqual({
      authorized: true,
      userLabel: "Admin code",
      expiresAtMs: T0 + 300_000,
      bypassEnabled: false,
    });
    expect(s.events).toContainEqual(["authorize:code", undefined]);
  });

  it("while the link record cannot be read, codes are no-key", () => {
    const s = setup();
    s.link.readState = "unreadable";
    expect(s.authority.clearsAuthorityLadder(rightCode())).toEqual({ ok: false, reason: "no-key" });
    expect(s.authority.unlockWithCode(rightCode())).toEqual({ ok: false, reason: "no-key" });
  });
});

describe("renewal and ending", () => {
  it("renews at the deadline for a parent still at the focused window, from that moment", async () => {
    const s = setup();
    s.authority.unlockWithCode(rightCode());
    s.state.idle = 59;
    await s.time.advance(300_000 + 50);
    expect(s.authority.getTrayModifyAuthState()?.expiresAtMs).toBe(T0 + 300_050 + 300_000);
    expect(s.events.map(([e]) => e)).not.toContain("authority:ended");
    expect(s.time.pending()).toBe(1);
  });

  it.each([
    ["hidden", (s: ReturnType<typeof setup>) => (s.win.visible = false), 1],
    ["unfocused", (s: ReturnType<typeof setup>) => (s.win.focused = false), 1],
    ["idle a minute", (s: ReturnType<typeof setup>) => (s.state.idle = 60), 1],
    ["idle unknown", (s: ReturnType<typeof setup>) => (s.state.idle = new Error("no idle")), 1],
    [
      "still loading",
      (s: ReturnType<typeof setup>) => {
        s.win.visible = false;
        s.win.loaded = false;
      },
      0,
    ],
    [
      "no gate",
      (s: ReturnType<typeof setup>) => {
        s.win.visible = false;
        s.state.gate = false;
      },
      0,
    ],
  ])("ends at the deadline when the window is %s", async (_name, arrange, locks) => {
    const s = setup();
    s.authority.unlockWithCode(rightCode());
    arrange(s);
    await s.time.advance(300_050);
    expect(s.authority.getTrayModifyAuthState()).toBeNull();
    expect(s.events).toContainEqual(["authority:ended", { reason: "expired" }]);
    expect(s.win.locks).toBe(locks);
    expect(s.time.pending()).toBe(0);
  });

  it("hiding, closing and clearing end it with their reason; ending nothing writes nothing", () => {
    const s = setup();
    for (const reason of ["hidden", "closed", "cleared"] as const) {
      s.authority.bankAuthority({ userId: "u", userLabel: "Mum" });
      if (reason === "cleared")
        expect(s.authority.clearTrayModifyAuthState()).toEqual({
          ok: true,
          status: { status: "now" },
        });
      else s.authority.endAuthority(reason);
      expect(s.authority.getTrayModifyAuthState()).toBeNull();
    }
    s.authority.clearTrayModifyAuthState();
    expect(s.events).toEqual([
      ["authority:ended", { reason: "hidden" }],
      ["authority:ended", { reason: "closed" }],
      ["authority:ended", { reason: "cleared" }],
    ]);
    expect(s.win.locks).toBe(0);
  });

  it("banking anew replaces the holder and its single timer, writing no end", () => {
    const s = setup();
    s.authority.bankAuthority({ userId: "a", userLabel: "A", approval: "apv" });
    s.time.set(T0 + 1000);
    s.authority.bankAuthority({ userId: "", userLabel: "Admin code" });
    expect(s.time.pending()).toBe(1);
    expect(s.authority.getTrayModifyAuthState()).toEqual({
      userId: "",
      userLabel: "Admin code",
      expiresAtMs: T0 + 301_000,
    });
    expect(s.events).toEqual([]);
  });
});

describe("the settings gate", () => {
  it("is open where no gate applies, read again on every call, and the ladder elsewhere", () => {
    const s = setup();
    s.state.gate = false;
    expect(s.authority.settingsActionAllowed()).toEqual({ ok: true, rung: "open" });
    s.state.gate = true;
    expect(s.authority.settingsActionAllowed()).toEqual({ ok: false });
    s.authority.unlockWithCode(rightCode());
    expect(s.authority.settingsActionAllowed()).toEqual({ ok: true, rung: "credential" });
  });
});

describe("sign-in with a PIN or password", () => {
  async function withFamily(s: ReturnType<typeof setup>) {
    server = await createFamilyServer();
    server.mintLink({ childUserId: "kid-1", deviceId: "lnx-1" });
    addParentLogin(server, {
      username: "mum",
      email: "mum@example.test",
      displayedName: "Mum",
      userId: "usr_mum",
      pin: "2468",
      childUserIds: ["kid-1"],
    });
    s.link.record!.serverBaseUrl = `${server.baseUrl}/`;
  }

  it("banks the parent with the server's approval, logging neither name, e-mail nor id", async () => {
    const s = setup();
    await withFamily(s);
    const r = await s.authority.authorizeTrayModification({
      usernameOrEmail: "mum@example.test",
      pinpass: "2468",
    });
    expect(r).toEqual({ ok: true, status: { status: "now" } });
    const held = s.authority.getTrayModifyAuthState();
    expect(held).toMatchObject({ userId: "usr_mum", userLabel: "Mum", expiresAtMs: T0 + 300_000 });
    expect(held?.approval && server!.approvals.has(held.approval)).toBe(true);
    expect(server!.requestsTo("/auth/desktopCompanionAuthorize").at(-1)?.body).toMatchObject({
      childUserId: "kid-1",
      deviceId: "lnx-1",
    });
    const logged = JSON.stringify([s.consoleLines, s.events]);
    for (const secret of ["mum", "usr_mum", "2468"]) expect(logged).not.toContain(secret);
    expect(s.consoleLines.map(([e]) => e)).toEqual(["authorize:start", "authorize:success"]);
  });

  it("a refused sign-in returns the refusal and leaves a banked authority as it was", async () => {
    const s = setup();
    await withFamily(s);
    s.authority.unlockWithCode(rightCode());
    const r = await s.authority.authorizeTrayModification({
      usernameOrEmail: "mum",
      pinpass: "0000",
    });
    expect(r).toEqual({ ok: false, reason: "wrong", message: "Incorrect PIN or password." });
    expect(s.authority.getTrayModifyAuthState()?.userLabel).toBe("Admin code");
    expect(s.consoleLines.at(-1)).toEqual([
      "authorize:failed",
      { reason: "wrong", message: "Incorrect PIN or password." },
    ]);
  });

  it.each<[string, AuthorityIdentity]>([
    [
      "is unreadable",
      { deviceId: "lnx-own", readState: () => "unreadable" as const, getProvisioning: () => null },
    ],
    [
      "throws when asked",
      {
        deviceId: "lnx-own",
        readState: () => "linked" as const,
        getProvisioning: () => {
          throw new Error("store locked");
        },
      },
    ],
  ])(
    "while the link %s, checks this computer's own device id against the cloud base",
    async (_n, identity) => {
      const seen: unknown[] = [];
      const s = setup({
        identity: () => identity,
        authorizeParent: async (input) => {
          seen.push(input);
          return { ok: false, reason: "unreachable", message: "x" };
        },
      });
      await s.authority.authorizeTrayModification({ usernameOrEmail: "mum", pinpass: 1234 });
      expect(seen).toEqual([
        {
          apiBase: "https://unused.example/v3.0",
          usernameOrEmail: "mum",
          pinpass: "",
          childUserId: "",
          linkUnreadable: true,
          deviceId: "lnx-own",
        },
      ]);
    },
  );
});

type Over = Partial<ParentAuthorityOptions<{ status: string }>>;

describe("the authority state", () => {
  it.each<[Over, boolean]>([
    [
      {
        linuxSystemInstall: true,
        rootGuardRecorded: () => true,
        closeProtectionEnabled: () => false,
      },
      true,
    ],
    [
      { linuxSystemInstall: true, closeProtectionEnabled: () => true, supervised: () => true },
      true,
    ],
    [
      { linuxSystemInstall: true, closeProtectionEnabled: () => false, supervised: () => true },
      false,
    ],
    [
      { linuxSystemInstall: true, closeProtectionEnabled: () => true, supervised: () => null },
      false,
    ],
    // A per-user install's quit switches the supervisor off: nothing restarts it after the stay-down.
    [{ closeProtectionEnabled: () => true, supervised: () => true }, false],
  ])("restarts by itself: %o gives %s", (over, restarts) => {
    const s = setup(over);
    expect(s.authority.authorityState()).toMatchObject({
      ok: true,
      stayDownMinutes: 30,
      restartsBySelf: restarts,
    });
  });

  it("reports an admin present exactly while an authority is banked", () => {
    const s = setup();
    expect(s.authority.authorityState().adminPresent).toBe(false);
    s.authority.unlockWithCode(rightCode());
    expect(s.authority.authorityState()).toMatchObject({
      adminPresent: true,
      supervised: true,
      closeProtection: true,
    });
  });
});
