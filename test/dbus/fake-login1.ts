/**
 * A stand-in for the login manager on a private bus, as far as the companion reads it: the
 * manager's session and user lookups, one session (7, at SESSION) and one account (1000), with
 * their state settable by the test. `everyPid` answers GetSessionByPID for any process.
 */
import { connectDbus, type DbusBus } from "../../src/platform/shell/linux/dbus-bus.js";
import { LOGIN1_NAME, LOGIN1_PATH } from "../../src/platform/shell/linux/logind.js";

export const SESSION = "/org/freedesktop/login1/session/_37";
export const MANAGER = "org.freedesktop.login1.Manager";
export const SESSION_IFACE = "org.freedesktop.login1.Session";
export const USER = "/org/freedesktop/login1/user/_1000";

export async function connect(address: string): Promise<DbusBus> {
  const r = await connectDbus({ address });
  if (!r.ok) throw new Error(r.error);
  return r.bus;
}

/** The login manager as far as the companion reads it, with settable state. */
export async function startFakeLogin1(address: string) {
  const bus = await connect(address);
  const state = {
    sessions: { "7": SESSION } as Record<string, string>,
    byPid: new Map<number, string>(),
    sessionState: "active",
    lockedHint: false,
    scheduled: ["", 0n] as [string, bigint],
    preparing: false,
    display: ":0",
    sessionUid: 1000,
    /** The graphical session of the account with id 1000, "/" for none. */
    userDisplay: "/",
    /** The session every process is in, when set. */
    everyPid: null as string | null,
  };
  const prop = (iface: string, name: string) => {
    if (iface === SESSION_IFACE && name === "State") return bus.variant("s", state.sessionState);
    if (iface === SESSION_IFACE && name === "LockedHint") return bus.variant("b", state.lockedHint);
    if (iface === SESSION_IFACE && name === "Display") return bus.variant("s", state.display);
    if (iface === SESSION_IFACE && name === "User")
      return bus.variant("(uo)", [state.sessionUid, USER]);
    if (iface === "org.freedesktop.login1.User" && name === "Display")
      return bus.variant("(so)", [state.userDisplay === "/" ? "" : "7", state.userDisplay]);
    if (iface === MANAGER && name === "ScheduledShutdown")
      return bus.variant("(st)", state.scheduled);
    if (iface === MANAGER && name === "PreparingForShutdown")
      return bus.variant("b", state.preparing);
    return undefined;
  };
  const handler = (call: { interface: string; member: string; body: unknown[] }) => {
    if (call.interface === "org.freedesktop.DBus.Properties" && call.member === "Get") {
      const v = prop(String(call.body[0]), String(call.body[1]));
      return v === undefined
        ? { error: "org.freedesktop.DBus.Error.UnknownProperty", message: "no" }
        : { signature: "v", body: [v] };
    }
    if (call.member === "GetSession") {
      const p = state.sessions[String(call.body[0])];
      return p
        ? { signature: "o", body: [p] }
        : { error: "org.freedesktop.login1.NoSuchSession", message: "no session" };
    }
    if (call.member === "GetUser") {
      return Number(call.body[0]) === 1000
        ? { signature: "o", body: [USER] }
        : { error: "org.freedesktop.login1.NoSuchUser", message: "no user" };
    }
    if (call.member === "GetSessionByPID") {
      const p = state.byPid.get(Number(call.body[0])) ?? state.everyPid;
      return p
        ? { signature: "o", body: [p] }
        : { error: "org.freedesktop.login1.NoSessionForPID", message: "no session" };
    }
    return undefined;
  };
  bus.exportObject(LOGIN1_PATH, handler);
  bus.exportObject(SESSION, handler);
  bus.exportObject(USER, handler);
  if (!(await bus.requestName(LOGIN1_NAME))) throw new Error("the login manager's name is taken");
  return { bus, state };
}
