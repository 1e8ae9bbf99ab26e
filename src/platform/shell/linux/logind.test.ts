import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PrivateBus, startPrivateBus } from "../../../../test/dbus/private-bus.js";
import {
  connect,
  MANAGER,
  SESSION,
  SESSION_IFACE,
  startFakeLogin1,
} from "../../../../test/dbus/fake-login1.js";
import type { DbusBus } from "./dbus-bus.js";
import {
  createLogind,
  LOGIN1_PATH,
  type PowerEvent,
  readSessionDisplay,
  shutdownScheduled,
} from "./logind.js";

const DEADLINE_MS = 10_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function eventually(what: string, probe: () => boolean) {
  const deadline = Date.now() + DEADLINE_MS;
  while (Date.now() < deadline) {
    if (probe()) return;
    await sleep(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("power and lock events from a login manager on a private bus", () => {
  let daemon: PrivateBus;
  const opened: DbusBus[] = [];
  beforeAll(async () => {
    daemon = await startPrivateBus();
  });
  afterEach(() => {
    for (const b of opened.splice(0)) b.close();
  });
  afterAll(async () => {
    await daemon?.stop();
  });

  const open = async () => {
    const b = await connect(daemon.address);
    opened.push(b);
    return b;
  };

  it("turns sleep, shutdown and lock signals into events, and ignores the same signals from anyone else", async () => {
    const fake = await startFakeLogin1(daemon.address);
    opened.push(fake.bus);
    const r = await createLogind({ bus: await open(), sessionId: "7" });
    if (!r.ok) throw new Error(r.error);
    const events: PowerEvent[] = [];
    r.logind.onEvent((e) => events.push(e));
    expect(r.logind.sessionPath).toBe(SESSION);

    const spoofer = await open();
    spoofer.emitSignal(LOGIN1_PATH, MANAGER, "PrepareForSleep", "b", [true]);
    spoofer.emitSignal(SESSION, SESSION_IFACE, "Lock");

    const m = (member: string, on: boolean) =>
      fake.bus.emitSignal(LOGIN1_PATH, MANAGER, member, "b", [on]);
    m("PrepareForSleep", true);
    m("PrepareForSleep", false);
    fake.bus.emitSignal(SESSION, SESSION_IFACE, "Lock");
    // The locker then sets the hint: the same lock, not a second one.
    fake.state.lockedHint = true;
    fake.bus.emitSignal(
      SESSION,
      "org.freedesktop.DBus.Properties",
      "PropertiesChanged",
      "sa{sv}as",
      [SESSION_IFACE, { LockedHint: fake.bus.variant("b", true) }, []],
    );
    fake.state.lockedHint = false;
    fake.bus.emitSignal(
      SESSION,
      "org.freedesktop.DBus.Properties",
      "PropertiesChanged",
      "sa{sv}as",
      [SESSION_IFACE, {}, ["LockedHint"]],
    );
    m("PrepareForShutdown", true);
    m("PrepareForShutdown", false);
    fake.bus.emitSignal(SESSION, SESSION_IFACE, "Lock");
    fake.bus.emitSignal(SESSION, SESSION_IFACE, "Unlock");

    const expected: PowerEvent[] = [
      "suspend",
      "resume",
      "lock",
      "unlock",
      "shutdown",
      "shutdown-withdrawn",
      "lock",
      "unlock",
    ];
    await eventually("all events", () => events.length >= expected.length);
    await sleep(100);
    expect(events).toEqual(expected);
    r.logind.close();
  });

  it("finds the session by pid and tells when the session or the computer is going down", async () => {
    const fake = await startFakeLogin1(daemon.address);
    opened.push(fake.bus);
    fake.state.byPid.set(process.pid, SESSION);
    const r = await createLogind({ bus: await open(), sessionId: "no-such-session" });
    if (!r.ok) throw new Error(r.error);
    const logind = r.logind;
    expect(logind.sessionPath).toBe(SESSION);
    expect(await logind.locked()).toBe(false);

    expect(await logind.sessionEnding()).toBe(false);
    fake.state.sessionState = "closing";
    expect(await logind.sessionEnding()).toBe(true);
    fake.state.sessionState = "active";
    fake.state.scheduled = ["poweroff", 1_900_000_000_000_000n];
    expect(await logind.sessionEnding()).toBe(true);
    fake.state.scheduled = ["", 0n];
    fake.state.preparing = true;
    expect(await logind.sessionEnding()).toBe(true);
    logind.close();
  });

  it("reports a bus without a login manager", async () => {
    expect(await createLogind({ bus: await open() })).toEqual({
      ok: false,
      error: "no login manager on the bus",
    });
    expect(shutdownScheduled({ signature: "(st)", value: ["reboot", 5n] })).toBe(true);
    expect(shutdownScheduled(["", 0n])).toBe(false);
  });
});

describe("the session's display from a login manager on a private bus", () => {
  let daemon: PrivateBus;
  let fake: Awaited<ReturnType<typeof startFakeLogin1>>;
  let bus: DbusBus;
  beforeAll(async () => {
    daemon = await startPrivateBus();
    fake = await startFakeLogin1(daemon.address);
    bus = await connect(daemon.address);
  });
  afterAll(async () => {
    bus?.close();
    fake?.bus.close();
    await daemon?.stop();
  });

  type Setup = {
    byPid?: boolean;
    sessionId?: string;
    uid?: number;
    userDisplay?: string;
    display?: string;
  };
  it.each<[string, Setup, Awaited<ReturnType<typeof readSessionDisplay>>]>([
    [
      "the session this process runs in",
      { byPid: true, display: ":3" },
      { ok: true, session: SESSION, display: ":3" },
    ],
    [
      "a session without a display",
      { byPid: true, display: "" },
      { ok: true, session: SESSION, display: null },
    ],
    [
      "outside a session, the account's session the environment names",
      { sessionId: "7" },
      { ok: true, session: SESSION, display: ":0" },
    ],
    [
      "outside a session, the account's graphical session",
      { userDisplay: SESSION },
      { ok: true, session: SESSION, display: ":0" },
    ],
    // Another account's session, named in the environment the child sets, is not ours.
    [
      "a session of another account",
      { sessionId: "7", uid: 1001 },
      { ok: false, error: "no session for this process" },
    ],
    ["no session at all", {}, { ok: false, error: "no session for this process" }],
  ])("%s", async (_n, setup, result) => {
    fake.state.byPid.clear();
    if (setup.byPid) fake.state.byPid.set(process.pid, SESSION);
    fake.state.display = setup.display ?? ":0";
    fake.state.userDisplay = setup.userDisplay ?? "/";
    expect(
      await readSessionDisplay({
        bus,
        pid: process.pid,
        uid: setup.uid ?? 1000,
        sessionId: setup.sessionId,
      }),
    ).toEqual(result);
  });
});
