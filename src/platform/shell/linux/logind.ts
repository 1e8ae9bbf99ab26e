/**
 * Power and lock events from the login manager on the system bus: suspend and resume,
 * screen lock and unlock of our session, a shutdown announced and withdrawn, and whether
 * the session or the computer is really going down now; and the X display the login
 * manager records for our session.
 */
import type { Logger } from "../../../util/log.js";
import type { DbusBus } from "./dbus-bus.js";

export type PowerEvent =
  "suspend" | "resume" | "lock" | "unlock" | "shutdown" | "shutdown-withdrawn";

export const LOGIN1_NAME = "org.freedesktop.login1";
export const LOGIN1_PATH = "/org/freedesktop/login1";
const MANAGER_IFACE = "org.freedesktop.login1.Manager";
const SESSION_IFACE = "org.freedesktop.login1.Session";
const USER_IFACE = "org.freedesktop.login1.User";
const PROPS_IFACE = "org.freedesktop.DBus.Properties";

export interface LogindOptions {
  /** The system bus (or, in tests, a bus standing in for it). */
  bus: DbusBus;
  /** The session to follow; `XDG_SESSION_ID` by default, else the session of `pid`. */
  sessionId?: string;
  pid?: number;
  logger?: Logger;
}

export interface Logind {
  /** Our session's object path; null when the login manager names none for us. */
  readonly sessionPath: string | null;
  onEvent(listener: (event: PowerEvent) => void): () => void;
  /** The session's `LockedHint`; null when unknown. */
  locked(): Promise<boolean | null>;
  /** True while the session is closing or a shutdown is scheduled or under way. */
  sessionEnding(): Promise<boolean>;
  close(): void;
}

export type LogindResult = { ok: true; logind: Logind } | { ok: false; error: string };

function unwrap(value: unknown): unknown {
  if (value && typeof value === "object" && "value" in value && "signature" in value) {
    return (value as { value: unknown }).value;
  }
  return value;
}

/** A scheduled shutdown (`ScheduledShutdown`, "st": kind and time in µs) is set. */
export function shutdownScheduled(value: unknown): boolean {
  const v = unwrap(value);
  if (!Array.isArray(v) || v.length < 2) return false;
  const usec = typeof v[1] === "bigint" ? v[1] : BigInt(Number(v[1]) || 0);
  return String(v[0]) !== "" && usec > 0n;
}

export async function createLogind(options: LogindOptions): Promise<LogindResult> {
  const { bus, logger } = options;
  const manager = (member: string, signature = "", body: unknown[] = []) =>
    bus.call({
      destination: LOGIN1_NAME,
      path: LOGIN1_PATH,
      interface: MANAGER_IFACE,
      member,
      signature,
      body,
    });
  const property = async (path: string, iface: string, name: string): Promise<unknown> => {
    const r = await bus.call({
      destination: LOGIN1_NAME,
      path,
      interface: PROPS_IFACE,
      member: "Get",
      signature: "ss",
      body: [iface, name],
    });
    return r.ok ? unwrap(r.body[0]) : undefined;
  };

  if (!(await bus.nameHasOwner(LOGIN1_NAME))) {
    return { ok: false, error: "no login manager on the bus" };
  }

  const sessionId = options.sessionId ?? process.env.XDG_SESSION_ID;
  let sessionPath: string | null = null;
  if (sessionId) {
    const r = await manager("GetSession", "s", [sessionId]);
    if (r.ok) sessionPath = String(r.body[0]);
  }
  if (sessionPath === null) {
    const r = await manager("GetSessionByPID", "u", [options.pid ?? process.pid]);
    if (r.ok) sessionPath = String(r.body[0]);
    else logger?.info(`logind: no session for this process (${r.error})`);
  }

  const listeners = new Set<(e: PowerEvent) => void>();
  const emit = (e: PowerEvent) => {
    for (const l of listeners) {
      try {
        l(e);
      } catch (err) {
        logger?.warn(`logind: a ${e} listener failed: ${String(err)}`);
      }
    }
  };

  // Lock and unlock arrive twice on many desktops (the signal, then the hint): report changes.
  let lockedNow: boolean | null = null;
  const lockState = (locked: boolean) => {
    if (lockedNow === locked) return;
    lockedNow = locked;
    emit(locked ? "lock" : "unlock");
  };

  // Signals are handled one after another, so a handler that has to ask the bus first
  // (an invalidated hint) never lets a later signal overtake it.
  let queue: Promise<void> = Promise.resolve();
  const offs: (() => void)[] = [];
  const subscribe = async (
    path: string,
    iface: string,
    member: string,
    handle: (body: unknown[]) => void | Promise<void>,
  ) => {
    offs.push(
      await bus.onSignal({ sender: LOGIN1_NAME, path, interface: iface, member }, (s) => {
        queue = queue.then(() => handle(s.body)).catch(() => {});
      }),
    );
  };

  await subscribe(LOGIN1_PATH, MANAGER_IFACE, "PrepareForSleep", ([start]) =>
    emit(start === true ? "suspend" : "resume"),
  );
  await subscribe(LOGIN1_PATH, MANAGER_IFACE, "PrepareForShutdown", ([start]) =>
    emit(start === true ? "shutdown" : "shutdown-withdrawn"),
  );
  if (sessionPath !== null) {
    const path = sessionPath;
    const hint = await property(path, SESSION_IFACE, "LockedHint");
    if (typeof hint === "boolean") lockedNow = hint;
    await subscribe(path, SESSION_IFACE, "Lock", () => lockState(true));
    await subscribe(path, SESSION_IFACE, "Unlock", () => lockState(false));
    await subscribe(
      path,
      PROPS_IFACE,
      "PropertiesChanged",
      async ([iface, changed, invalidated]) => {
        if (iface !== SESSION_IFACE) return;
        const value = unwrap((changed as Record<string, unknown> | undefined)?.LockedHint);
        if (typeof value === "boolean") lockState(value);
        else if (Array.isArray(invalidated) && invalidated.includes("LockedHint")) {
          const v = await property(path, SESSION_IFACE, "LockedHint");
          if (typeof v === "boolean") lockState(v);
        }
      },
    );
  }

  return {
    ok: true,
    logind: {
      sessionPath,
      onEvent(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async locked() {
        if (sessionPath === null) return null;
        const v = await property(sessionPath, SESSION_IFACE, "LockedHint");
        return typeof v === "boolean" ? v : null;
      },
      async sessionEnding() {
        if (sessionPath !== null) {
          const state = await property(sessionPath, SESSION_IFACE, "State");
          if (state === "closing") return true;
        }
        if ((await property(LOGIN1_PATH, MANAGER_IFACE, "PreparingForShutdown")) === true)
          return true;
        return shutdownScheduled(await property(LOGIN1_PATH, MANAGER_IFACE, "ScheduledShutdown"));
      },
      close() {
        for (const off of offs.splice(0)) off();
        listeners.clear();
      },
    },
  };
}

export interface SessionDisplayQuery {
  /** The system bus (or, in tests, a bus standing in for it). */
  bus: DbusBus;
  /** The process whose session is meant. */
  pid: number;
  /** The account's user id: a session named by id counts only when it is the account's. */
  uid: number;
  /** The session the environment names (`XDG_SESSION_ID`), asked only when `pid` has none. */
  sessionId?: string;
}

export type SessionDisplayResult =
  { ok: true; session: string; display: string | null } | { ok: false; error: string };

/**
 * The X display the login manager records for the session `pid` runs in: its `Display`, set by
 * the display manager that started the session's server; null for a session without one (a
 * Wayland or text session). A process outside any session (a user service) asks for the
 * session the environment names, when it is the account's own, else for the account's
 * graphical session.
 */
export async function readSessionDisplay(q: SessionDisplayQuery): Promise<SessionDisplayResult> {
  const { bus } = q;
  const call = async (
    path: string,
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
  ) => bus.call({ destination: LOGIN1_NAME, path, interface: iface, member, signature, body });
  const property = async (path: string, iface: string, name: string): Promise<unknown> => {
    const r = await call(path, PROPS_IFACE, "Get", "ss", [iface, name]);
    return r.ok ? unwrap(r.body[0]) : undefined;
  };
  if (!(await bus.nameHasOwner(LOGIN1_NAME)))
    return { ok: false, error: "no login manager on the bus" };

  let session: string | null = null;
  const byPid = await call(LOGIN1_PATH, MANAGER_IFACE, "GetSessionByPID", "u", [q.pid]);
  if (byPid.ok) session = String(byPid.body[0]);
  if (session === null && q.sessionId) {
    const named = await call(LOGIN1_PATH, MANAGER_IFACE, "GetSession", "s", [q.sessionId]);
    if (named.ok) {
      const user = unwrap(await property(String(named.body[0]), SESSION_IFACE, "User"));
      if (Array.isArray(user) && Number(user[0]) === q.uid) session = String(named.body[0]);
    }
  }
  if (session === null) {
    const user = await call(LOGIN1_PATH, MANAGER_IFACE, "GetUser", "u", [q.uid]);
    if (user.ok) {
      const shown = await property(String(user.body[0]), USER_IFACE, "Display");
      if (Array.isArray(shown) && typeof shown[1] === "string" && shown[1] !== "/")
        session = shown[1];
    }
  }
  if (session === null) return { ok: false, error: "no session for this process" };
  const display = await property(session, SESSION_IFACE, "Display");
  if (display === undefined) return { ok: false, error: "the session's display could not be read" };
  return {
    ok: true,
    session,
    display: typeof display === "string" && display !== "" ? display : null,
  };
}
