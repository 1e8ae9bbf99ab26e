/**
 * The bridge handlers' memory: one record per attached relay with what that browser last said
 * about who is signed in there, the one pending lockdown challenge, the sign-in hand-off and the
 * last lockdown outcome, and the snapshot derived from them. It also holds the one rule for
 * when a browser's report of a signed-in parent still counts. Nothing here survives a restart,
 * and nothing here is authority: the report only shows who a browser says is there.
 */
import { randomInt } from "node:crypto";

/** A browser's report of a signed-in admin older than this no longer counts. */
export const CONTEXT_FRESHNESS_MS = 120_000;
/** A lockdown challenge expires this long after the second it was made. */
export const CHALLENGE_LIFE_SEC = 300;
/** Marks challenges opened, and lockdown runs started, from the app's own window. */
export const DESKTOP_SOURCE = "desktop";
export const EXTENSION_SOURCE = "extension";

export type BridgeUserType = "admin" | "restricted" | "guardian" | "curator" | "unknown";
const USER_TYPES: ReadonlySet<string> = new Set(["admin", "restricted", "guardian", "curator"]);

export interface BridgeUser {
  userId: string;
  email: string;
  username: string;
  displayName: string;
  isAuthenticated: boolean;
  userType: BridgeUserType;
  familyId: string;
}

export interface DesktopAdminUser {
  userId: string;
  username: string;
  email: string;
  displayName: string;
}

export interface ExtensionContext {
  appType: string;
  stage: string;
  clientVersion: string;
  reason: string;
}

export interface ConnectionContext {
  id: number;
  origin: string;
  pid: number;
  attachedAtMs: number;
  currentUser: BridgeUser;
  lastContextEpochMs: number;
  context: ExtensionContext;
  mode: string;
  adminUsers: DesktopAdminUser[];
}

export type LockdownAction = "apply" | "remove";

export interface LockdownChallenge {
  id: string;
  action: LockdownAction;
  extensionId: string;
  updateUrl: string;
  source: string;
  reason: string;
  requestedAtMs: number;
  expiresAtSec: number;
  requestedByUserId: string;
}

export interface DesktopActionResult {
  action: LockdownAction;
  ok: boolean;
  error: string;
  stdout: string;
  stderr: string;
  finishedAtMs: number;
  source: string;
}

export interface DesktopAuthHandoff {
  token: string;
  expAtSec: number;
  userId: string;
  createdAtMs: number;
}

export interface BridgeState {
  live: boolean;
  lastMessageEpochMs: number;
  lastMessageType: string;
  lastContextEpochMs: number;
  currentUser: BridgeUser;
  adminUsers: DesktopAdminUser[];
  context: ExtensionContext;
  mode: string;
  authHandoffAvailable: boolean;
  authHandoffExpiresAtSec: number;
  authHandoffUserId: string;
  activeChallenge: LockdownChallenge | null;
  lastAction: DesktopActionResult | null;
}

export interface ChallengeInput {
  action: LockdownAction;
  extensionId?: string;
  updateUrl?: string;
  reason?: string;
  requestedByUserId?: string;
}

export const EMPTY_USER: Readonly<BridgeUser> = Object.freeze({
  userId: "",
  email: "",
  username: "",
  displayName: "",
  isAuthenticated: false,
  userType: "unknown",
  familyId: "",
});

const BLANK_CONTEXT: Readonly<ExtensionContext> = Object.freeze({
  appType: "",
  stage: "",
  clientVersion: "",
  reason: "",
});

type Fields = Record<string, unknown>;

const text = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);
const carried = (value: unknown): boolean => value !== undefined && value !== null;
const isObject = (value: unknown): value is Fields => typeof value === "object" && value !== null;

export function sanitizeUserType(value: unknown): BridgeUserType {
  const t = text(value).trim();
  return USER_TYPES.has(t) ? (t as BridgeUserType) : "unknown";
}

export function sanitizeMode(value: unknown): string {
  const t = text(value).trim();
  return t === "account" || t === "local" ? t : "unknown";
}

export function userFromReport(report: Fields): BridgeUser {
  const userId = carried(report.userId) ? text(report.userId) : text(report.userid);
  let isAuthenticated: boolean;
  if (carried(report.isAuthenticated)) isAuthenticated = Boolean(report.isAuthenticated);
  else if (carried(report.authenticated)) isAuthenticated = Boolean(report.authenticated);
  else isAuthenticated = userId !== "";
  return {
    userId,
    email: text(report.email),
    username: text(report.username),
    displayName: text(report.displayName),
    isAuthenticated,
    userType: sanitizeUserType(report.userType),
    familyId: text(report.familyId),
  };
}

export function adminUsersFromReport(value: unknown): DesktopAdminUser[] {
  if (!Array.isArray(value)) return [];
  const out: DesktopAdminUser[] = [];
  for (const entry of value) {
    const e: Fields = isObject(entry) ? entry : {};
    const field = (name: string) => text(e[name]).trim();
    const userId = field("userId") || field("_id");
    if (!userId) continue;
    const username = field("username");
    const email = field("email");
    out.push({
      userId,
      username,
      email,
      displayName: field("displayName") || field("name") || username || email,
    });
  }
  return out;
}

/**
 * Whether a live browser says, freshly, that an authenticated admin is signed in to the
 * extension there. A claim of the extension's, shown as such: it unlocks nothing, opens no
 * setting and lifts no protection.
 */
export function saysAdminSignedIn(
  state: Pick<BridgeState, "live" | "currentUser" | "lastContextEpochMs">,
  nowMs: number,
): boolean {
  if (!state.live) return false;
  if (!state.currentUser.isAuthenticated) return false;
  if (state.currentUser.userType !== "admin") return false;
  if (state.lastContextEpochMs === 0) return false;
  return nowMs - state.lastContextEpochMs <= CONTEXT_FRESHNESS_MS;
}

/** Whether a grant's expiry is a finite number no earlier than the current second. */
export function grantCounts(grant: unknown, nowMs: number): boolean {
  if (!isObject(grant)) return false;
  const raw = grant.expAtSec;
  if (raw === undefined || raw === null || raw === "" || typeof raw === "boolean") return false;
  const exp = Number(raw);
  return Number.isFinite(exp) && exp !== 0 && exp >= Math.floor(nowMs / 1000);
}

const ID_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

function challengeId(nowMs: number): string {
  let tail = "";
  for (let i = 0; i < 6; i++) tail += ID_CHARS[randomInt(ID_CHARS.length)];
  return `desktop-${Math.trunc(nowMs)}-${tail}`;
}

export interface BridgeStateStore {
  readonly connections: Map<number, ConnectionContext>;
  /** Recorded connections, oldest attach first; equal times in the order they were made. */
  ordered(): ConnectionContext[];
  isAdminConnection(connection: ConnectionContext | undefined, nowMs: number): boolean;
  preferredConnection(nowMs: number): ConnectionContext | undefined;
  anyAdmin(nowMs: number): boolean;
  /** Drops what has expired and refreshes the derived view; returns a copy. */
  refreshDerived(nowMs: number): BridgeState;
  /** The last derived current user's id, without deriving anew. */
  lastDerivedUserId(): string;
  noteMessage(type: string, nowMs: number): void;
  createChallenge(input: ChallengeInput, source: string, nowMs: number): LockdownChallenge;
  activeChallenge(): LockdownChallenge | null;
  clearChallenge(): void;
  recordAction(result: DesktopActionResult): void;
  sanitizeAuthHandoff(report: Fields, nowMs: number): void;
  takeHandoff(): DesktopAuthHandoff | null;
}

export function createBridgeStateStore(): BridgeStateStore {
  const connections = new Map<number, ConnectionContext>();
  let challenge: LockdownChallenge | null = null;
  let handoff: DesktopAuthHandoff | null = null;
  let lastAction: DesktopActionResult | null = null;
  let lastMessageEpochMs = 0;
  let lastMessageType = "";
  let derived: BridgeState = {
    live: false,
    lastMessageEpochMs: 0,
    lastMessageType: "",
    lastContextEpochMs: 0,
    currentUser: { ...EMPTY_USER },
    adminUsers: [],
    context: { ...BLANK_CONTEXT },
    mode: "unknown",
    authHandoffAvailable: false,
    authHandoffExpiresAtSec: 0,
    authHandoffUserId: "",
    activeChallenge: null,
    lastAction: null,
  };

  // A Map keeps the order records were made; the stable sort keeps it for equal times.
  const ordered = () => [...connections.values()].sort((a, b) => a.attachedAtMs - b.attachedAtMs);

  const isAdminConnection = (c: ConnectionContext | undefined, nowMs: number) =>
    c !== undefined &&
    saysAdminSignedIn(
      { live: true, currentUser: c.currentUser, lastContextEpochMs: c.lastContextEpochMs },
      nowMs,
    );

  const preferredConnection = (nowMs: number) => {
    const list = ordered();
    return list.find((c) => isAdminConnection(c, nowMs)) ?? list[0];
  };

  return {
    connections,
    ordered,
    isAdminConnection,
    preferredConnection,
    anyAdmin: (nowMs) => ordered().some((c) => isAdminConnection(c, nowMs)),
    refreshDerived(nowMs) {
      const second = Math.floor(nowMs / 1000);
      if (handoff && handoff.expAtSec <= second) handoff = null;
      if (challenge && challenge.expiresAtSec <= second) challenge = null;
      const p = preferredConnection(nowMs);
      let newest = 0;
      for (const c of connections.values()) newest = Math.max(newest, c.lastContextEpochMs);
      derived = {
        live: connections.size > 0,
        lastMessageEpochMs,
        lastMessageType,
        lastContextEpochMs: newest,
        currentUser: p ? { ...p.currentUser } : { ...EMPTY_USER },
        adminUsers: p ? p.adminUsers.map((a) => ({ ...a })) : [],
        context: p ? { ...p.context } : { ...BLANK_CONTEXT },
        mode: p ? p.mode : "unknown",
        authHandoffAvailable: handoff !== null,
        authHandoffExpiresAtSec: handoff?.expAtSec ?? 0,
        authHandoffUserId: handoff?.userId ?? "",
        activeChallenge: challenge ? { ...challenge } : null,
        lastAction: lastAction ? { ...lastAction } : null,
      };
      return structuredClone(derived);
    },
    lastDerivedUserId: () => derived.currentUser.userId,
    noteMessage(type, nowMs) {
      lastMessageEpochMs = nowMs;
      lastMessageType = type;
      derived.lastMessageEpochMs = nowMs;
      derived.lastMessageType = type;
    },
    createChallenge(input, source, nowMs) {
      challenge = {
        id: challengeId(nowMs),
        action: input.action,
        extensionId: input.extensionId ?? "",
        updateUrl: input.updateUrl ?? "",
        source,
        reason: input.reason || "authorization-required",
        requestedAtMs: nowMs,
        expiresAtSec: Math.floor(nowMs / 1000) + CHALLENGE_LIFE_SEC,
        requestedByUserId: input.requestedByUserId || derived.currentUser.userId || "",
      };
      return { ...challenge };
    },
    activeChallenge: () => (challenge ? { ...challenge } : null),
    clearChallenge() {
      challenge = null;
    },
    recordAction(result) {
      lastAction = { ...result };
    },
    sanitizeAuthHandoff(report, nowMs) {
      const token = text(report.token).trim();
      const userId = text(report.userId).trim();
      const exp =
        carried(report.expAtSec) && report.expAtSec !== "" ? Number(report.expAtSec) : NaN;
      const created = Number(report.createdAtMs);
      const valid =
        token !== "" && userId !== "" && Number.isFinite(exp) && exp > Math.floor(nowMs / 1000);
      handoff = valid
        ? {
            token,
            expAtSec: exp,
            userId,
            // An absent or zero creation time reads as now.
            createdAtMs: Number.isFinite(created) && created !== 0 ? created : nowMs,
          }
        : null;
    },
    takeHandoff() {
      const held = handoff;
      handoff = null;
      return held ? { ...held } : null;
    },
  };
}

/** Lays the report's `data` over its own fields (data wins), as every report is read. */
export function reportFields(report: Fields): Fields {
  return isObject(report.data) ? { ...report, ...(report.data as Fields) } : report;
}

/** Applies one context report to a connection's record; returns the previous report time. */
export function applyContextReport(
  connection: ConnectionContext,
  report: Fields,
  nowMs: number,
): number {
  const fields = reportFields(report);
  connection.currentUser = userFromReport(fields);
  const keep = (name: "appType" | "stage" | "clientVersion") => {
    const v = text(fields[name]);
    return v !== "" ? v : connection.context[name];
  };
  connection.context = {
    appType: keep("appType"),
    stage: keep("stage"),
    clientVersion: keep("clientVersion"),
    reason: text(fields.reason),
  };
  connection.adminUsers = adminUsersFromReport(fields.adminUsers);
  connection.mode = sanitizeMode(fields.mode);
  const previous = connection.lastContextEpochMs;
  connection.lastContextEpochMs = nowMs;
  return previous;
}

export function blankConnection(
  id: number,
  origin: string,
  pid: number,
  attachedAtMs: number,
): ConnectionContext {
  return {
    id,
    origin,
    pid,
    attachedAtMs,
    currentUser: { ...EMPTY_USER },
    lastContextEpochMs: 0,
    context: { ...BLANK_CONTEXT },
    mode: "unknown",
    adminUsers: [],
  };
}
