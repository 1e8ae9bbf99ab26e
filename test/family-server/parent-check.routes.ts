/**
 * The parent check on the stand-in server. A parent's PIN is kept as typed and a password in
 * the salted-hash form the family's apps send at sign-in, so a password matches the first form
 * a computer sends and a PIN the second. A check names a child, a device or neither; a device
 * sent with a child must be one of that child's. A sign-in that matches nothing is answered
 * like the real service: HTTP 200, `success` false, `statusCode` 400.
 */
import { createHash } from "node:crypto";
import { parentAccepted } from "./core-routes.js";
import { type FamilyServer, type ParentAccount, refuse } from "./server.js";

/** The salt the family's apps append to a password before hashing it. */
const PASSWORD_SALT = "q4mzt61prwe";

export function hashedPassword(password: string): string {
  return createHash("sha256").update(`${password}${PASSWORD_SALT}`, "utf8").digest("hex");
}

export interface ParentLogin {
  username: string;
  email?: string;
  displayedName?: string;
  userId?: string;
  type?: string;
  pin?: string;
  password?: string;
  childUserIds?: string[];
}

/** Adds a parent who signs in with a PIN, a password, or both. */
export function addParentLogin(server: FamilyServer, login: ParentLogin): ParentAccount {
  const pinpass: string[] = [];
  if (login.pin) pinpass.push(login.pin);
  if (login.password) pinpass.push(hashedPassword(login.password));
  const { pin: _pin, password: _password, ...account } = login;
  return server.addParent({ ...account, pinpass });
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function install(server: FamilyServer): void {
  server.addRoute({
    method: "POST",
    path: "/auth/desktopCompanionAuthorize",
    auth: "none",
    handle: ({ body }) => {
      const b = asRecord(body);
      const name = typeof b.usernameOrEmail === "string" ? b.usernameOrEmail : "";
      const parent = server.parents.find((p) => p.username === name || p.email === name);
      if (!parent || typeof b.pinpass !== "string" || !parent.pinpass.includes(b.pinpass)) {
        return refuse("Incorrect PIN or password.", { statusCode: 400 });
      }
      if (parent.type !== "admin") {
        return refuse("Only family administrators can do this.", { statusCode: 403 });
      }
      const childSent = typeof b.childUserId === "string" && b.childUserId !== "";
      const deviceSent = typeof b.deviceId === "string" && b.deviceId !== "";
      const device = deviceSent
        ? server.allDevices().find((d) => d.deviceId === b.deviceId && !d.removed)
        : undefined;
      const child = childSent ? (b.childUserId as string) : device?.childUserId;
      const familyAsked = childSent || deviceSent;
      const deviceMismatch = childSent && deviceSent && device?.childUserId !== child;
      if (familyAsked && (!child || deviceMismatch || !parent.childUserIds.includes(child))) {
        return refuse("This parent is not in this child's family.", { statusCode: 403 });
      }
      return parentAccepted(server, parent, familyAsked);
    },
  });
}
