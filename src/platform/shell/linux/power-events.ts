/**
 * Power and lock events from the login manager on the system bus, handed on as the shell's
 * power events, and the one notice for a machine without them.
 */
import type { EventDetails, EventSink } from "../../../util/log.js";
import type { PowerEvent } from "../desktop-shell.js";
import type { DbusConnectResult } from "./dbus-bus.js";
import { createLogind, type Logind } from "./logind.js";

/** The shell's power event for each login-manager event. */
export const POWER_MAP: Record<string, PowerEvent | undefined> = {
  suspend: "suspend",
  resume: "resume",
  lock: "lock-screen",
  unlock: "unlock-screen",
  shutdown: "shutdown",
  "shutdown-withdrawn": "shutdown-withdrawn",
};

/** What the app goes without when the login manager can't be reached on the system bus. */
export const WITHOUT_LOGIN_MANAGER =
  "power and lock events (suspend, resume, screen lock, shutdown)";

/**
 * The one start-up notice for a system bus or login manager that isn't there: what won't be
 * seen. A bus or manager that is simply absent (many containers and minimal machines) is no
 * fault, so its error text stays out; any other error is kept, since it may need looking at.
 */
export function noPowerEventsNotice(error: string): EventDetails {
  const absent = /\b(ENOENT|ECONNREFUSED)\b|no login manager/.test(error);
  return absent ? { without: WITHOUT_LOGIN_MANAGER } : { without: WITHOUT_LOGIN_MANAGER, error };
}

export interface PowerEventsOptions {
  /** The system bus connection, as it comes up or fails. */
  systemBus: Promise<DbusConnectResult>;
  /** Keeps a connection to close with the shell; false (closed at once) once the shell has ended. */
  keep: (close: () => void) => boolean;
  log: EventSink;
  /** Hands one power event on to its listeners. */
  emit: (event: PowerEvent) => void;
}

/** Watches the login manager in the background: a missing bus or manager is logged once. */
export function watchPowerEvents({ systemBus, keep, log, emit }: PowerEventsOptions): void {
  let logind: Logind | null = null;
  void systemBus.then(async (r) => {
    if (!r.ok) {
      log("shell:no-system-bus", noPowerEventsNotice(r.error));
      return;
    }
    if (!keep(() => r.bus.close())) return;
    const made = await createLogind({ bus: r.bus, pid: process.pid });
    if (!made.ok) {
      log("shell:no-login-manager", noPowerEventsNotice(made.error));
      return;
    }
    if (!keep(() => made.logind.close())) return;
    logind = made.logind;
    logind.onEvent((event) => {
      const mapped = POWER_MAP[event];
      if (mapped) emit(mapped);
    });
  });
}
