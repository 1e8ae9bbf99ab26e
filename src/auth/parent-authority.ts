/**
 * Whether the person at the keyboard may lower this computer's protection, decided in the main
 * process alone. The ladder answers quitting, pausing and resuming, close protection and
 * turning the child lock off; the settings gate answers what the settings pane changes and is
 * the ladder wherever a gate applies.
 *
 * A parent's PIN or password (checked by the family server) or the admin code typed at the
 * gate is banked for five minutes, renewed while the parent is still working in the focused
 * window. Nothing a browser reports grants anything here, and no kind of run skips the ladder.
 */
import type { LinkReadState } from "../identity/device-identity.js";
import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import type { AdminCodeCheck } from "./admin-code.js";
import {
  type AuthorizeParentInput,
  authorizeParent as defaultAuthorizeParent,
  type ParentAuthorizeResult,
} from "./parent-check.js";

export const TRAY_MODIFY_AUTH_TTL_MS = 300_000;
export const UNLOCK_IDLE_LOCK_MS = 60_000;
/** The expiry timer fires this long after the deadline, so the read finds it passed. */
export const AUTHORITY_EXPIRY_SLACK_MS = 50;
/** The quit guard's stay-down after an authorised quit. */
export const QUIT_STAY_DOWN_MS = 1_800_000;
export const ADMIN_CODE_LABEL = "Admin code";

export interface BankedAuthority {
  userId: string;
  userLabel: string;
  approval?: string;
  expiresAtMs: number;
}

export type AuthorityLadderResult =
  | { ok: true; rung: "credential" | "code" | "open" }
  | { ok: false }
  | { ok: false; reason: "no-key" }
  | { ok: false; reason: "locked-out"; retryAtMs: number };

export interface TrayModifyAccess {
  authorized: boolean;
  userLabel: string;
  expiresAtMs: number;
  /** There is no way round the ladder; kept for the status record's shape. */
  bypassEnabled: false;
}

export interface AuthorityState {
  ok: true;
  adminPresent: boolean;
  stayDownMinutes: number;
  closeProtection: boolean;
  supervised: boolean;
  restartsBySelf: boolean;
}

export type AuthorityEndReason = "expired" | "hidden" | "closed" | "cleared";

export type CodeUnlockResult<S> =
  | { ok: true; status: S }
  | { ok: false; reason: "wrong" | "no-key" }
  | { ok: false; reason: "locked-out"; retryAtMs: number };

export type SignInResult<S> =
  { ok: true; status: S } | Extract<ParentAuthorizeResult, { ok: false }>;

/** What the ladder needs of the app window; null when there is none. */
export interface AuthorityWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** The page finished loading and can take a push. */
  isLoaded(): boolean;
  /** Tells the page to go back to its home view and drop what was typed. */
  sendLockView(): void;
}

/** What the ladder needs of the agent's identity; null while no agent exists. */
export interface AuthorityIdentity {
  readonly deviceId: string;
  readState(): LinkReadState;
  getProvisioning(): { serverBaseUrl: string; childUserId: string; deviceId: string } | null;
}

export interface ParentAuthorityOptions<S = unknown> {
  clock?: Clock;
  timers?: Timers;
  /** `checkThisComputersAdminCode`: the one budgeted check of the main process. */
  checkAdminCode: (code: unknown, nowMs?: number) => AdminCodeCheck;
  /** Whether changing this computer's settings needs a parent's proof, read on every call. */
  settingsGateRequired: () => boolean;
  identity: () => AuthorityIdentity | null;
  /** The cloud API base, for a computer whose link names no server. */
  apiBase: () => string;
  authorizeParent?: (input: AuthorizeParentInput) => Promise<ParentAuthorizeResult>;
  appWindow: () => AuthorityWindow | null;
  /** Whole seconds since the last keyboard or mouse input; may throw when it cannot be read. */
  idleSeconds: () => number;
  getDesktopStatus: () => S;
  /** The activity log ("bridge.log"). */
  logEvent?: EventSink;
  /** The shell's console lines. */
  consoleLog?: EventSink;
  closeProtectionEnabled: () => boolean;
  /** The agent's `shouldSupervise`; null while no agent exists. */
  supervised: () => boolean | null;
  linuxSystemInstall: boolean;
  /** The Linux root guard has this account recorded. */
  rootGuardRecorded: () => boolean;
  stayDownMs?: number;
}

export interface ParentAuthority<S = unknown> {
  clearsAuthorityLadder(code?: unknown): AuthorityLadderResult;
  settingsActionAllowed(code?: unknown): AuthorityLadderResult;
  authorizeTrayModification(input: {
    usernameOrEmail?: unknown;
    pinpass?: unknown;
  }): Promise<SignInResult<S>>;
  unlockWithCode(code: unknown): CodeUnlockResult<S>;
  clearTrayModifyAuthState(): { ok: true; status: S };
  getTrayModifyAuthState(): BankedAuthority | null;
  bankAuthority(holder: { userId: string; userLabel: string; approval?: string }): BankedAuthority;
  endAuthority(reason: AuthorityEndReason): void;
  scheduleAuthorityExpiry(): void;
  parentStillAtWindow(): boolean;
  getTrayModifyAccess(): TrayModifyAccess;
  authorityState(): AuthorityState;
}

export function createParentAuthority<S>(options: ParentAuthorityOptions<S>): ParentAuthority<S> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const logEvent: EventSink = options.logEvent ?? (() => {});
  const consoleLog: EventSink = options.consoleLog ?? (() => {});
  const authorize = options.authorizeParent ?? defaultAuthorizeParent;
  let trayModifyAuthState: BankedAuthority | null = null;
  let timer: TimerHandle | undefined;

  const liveWindow = (): AuthorityWindow | null => {
    try {
      const w = options.appWindow();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };

  const parentStillAtWindow = (): boolean => {
    const w = liveWindow();
    if (!w?.isVisible() || !w.isFocused()) return false;
    let idle: number;
    try {
      idle = options.idleSeconds();
    } catch {
      return false;
    }
    return typeof idle === "number" && Number.isFinite(idle) && idle * 1000 < UNLOCK_IDLE_LOCK_MS;
  };

  const scheduleAuthorityExpiry = () => {
    timers.clearTimeout(timer);
    timer = undefined;
    if (!trayModifyAuthState) return;
    const wait =
      Math.max(0, trayModifyAuthState.expiresAtMs - clock.now()) + AUTHORITY_EXPIRY_SLACK_MS;
    timer = timers.setTimeout(() => {
      timer = undefined;
      getTrayModifyAuthState();
    }, wait);
  };

  const endAuthority = (reason: AuthorityEndReason) => {
    const had = trayModifyAuthState;
    trayModifyAuthState = null;
    timers.clearTimeout(timer);
    timer = undefined;
    if (!had) return;
    logEvent("authority:ended", { reason });
    if (reason !== "expired") return;
    let gate = false;
    try {
      gate = options.settingsGateRequired();
    } catch {
      gate = true;
    }
    const w = liveWindow();
    if (gate && w?.isLoaded()) w.sendLockView();
  };

  const getTrayModifyAuthState = (): BankedAuthority | null => {
    if (!trayModifyAuthState) return null;
    const now = clock.now();
    if (trayModifyAuthState.expiresAtMs > now) return trayModifyAuthState;
    if (parentStillAtWindow()) {
      trayModifyAuthState = { ...trayModifyAuthState, expiresAtMs: now + TRAY_MODIFY_AUTH_TTL_MS };
      scheduleAuthorityExpiry();
      return trayModifyAuthState;
    }
    endAuthority("expired");
    return null;
  };

  const bankAuthority: ParentAuthority<S>["bankAuthority"] = (holder) => {
    const record: BankedAuthority = {
      userId: holder.userId,
      userLabel: holder.userLabel,
      expiresAtMs: clock.now() + TRAY_MODIFY_AUTH_TTL_MS,
    };
    if (holder.approval) record.approval = holder.approval;
    trayModifyAuthState = record;
    scheduleAuthorityExpiry();
    return record;
  };

  const clearsAuthorityLadder = (code?: unknown): AuthorityLadderResult => {
    if (getTrayModifyAuthState()) return { ok: true, rung: "credential" };
    const check = options.checkAdminCode(code, clock.now());
    if (check.ok) return { ok: true, rung: "code" };
    if (check.reason === "no-key") return { ok: false, reason: "no-key" };
    if (check.reason === "locked-out") {
      return { ok: false, reason: "locked-out", retryAtMs: check.retryAtMs };
    }
    return { ok: false };
  };

  const settingsActionAllowed = (code?: unknown): AuthorityLadderResult => {
    let gate: boolean;
    try {
      gate = options.settingsGateRequired();
    } catch {
      gate = true;
    }
    return gate ? clearsAuthorityLadder(code) : { ok: true, rung: "open" };
  };

  const authorizeTrayModification: ParentAuthority<S>["authorizeTrayModification"] = async (
    input,
  ) => {
    const identity = options.identity();
    let record: ReturnType<AuthorityIdentity["getProvisioning"]> = null;
    let readState: LinkReadState = "unlinked";
    try {
      readState = identity?.readState() ?? "unlinked";
      record = identity?.getProvisioning() ?? null;
    } catch {
      // A link that cannot be asked about is one that cannot be read: the check then still
      // names this computer, so no administrator of some other family is taken.
      record = null;
      readState = "unreadable";
    }
    const server = record?.serverBaseUrl?.replace(/\/+$/, "") || options.apiBase();
    const child = record?.childUserId ?? "";
    // Never the sign-in name, an e-mail address or a user id: the log is readable on the computer.
    consoleLog("authorize:start", { server, familyChecked: child !== "" });
    const result = await authorize({
      apiBase: server,
      usernameOrEmail: typeof input.usernameOrEmail === "string" ? input.usernameOrEmail : "",
      pinpass: typeof input.pinpass === "string" ? input.pinpass : "",
      childUserId: child,
      linkUnreadable: readState === "unreadable",
      deviceId: record?.deviceId || identity?.deviceId || "",
    });
    if (!result.ok) {
      consoleLog("authorize:failed", { reason: result.reason, message: result.message });
      return result;
    }
    const held = bankAuthority({
      userId: result.user.userId,
      userLabel: result.user.label,
      approval: result.approval,
    });
    consoleLog("authorize:success", { expiresAtMs: held.expiresAtMs });
    return { ok: true, status: options.getDesktopStatus() };
  };

  const unlockWithCode = (code: unknown): CodeUnlockResult<S> => {
    const check = options.checkAdminCode(typeof code === "string" ? code : "", clock.now());
    if (!check.ok) {
      logEvent("authorize:code-refused", { reason: check.reason });
      if (check.reason === "locked-out") {
        return { ok: false, reason: "locked-out", retryAtMs: check.retryAtMs };
      }
      return { ok: false, reason: check.reason };
    }
    bankAuthority({ userId: "", userLabel: ADMIN_CODE_LABEL });
    logEvent("authorize:code");
    return { ok: true, status: options.getDesktopStatus() };
  };

  return {
    clearsAuthorityLadder,
    settingsActionAllowed,
    authorizeTrayModification,
    unlockWithCode,
    clearTrayModifyAuthState() {
      endAuthority("cleared");
      return { ok: true, status: options.getDesktopStatus() };
    },
    getTrayModifyAuthState,
    bankAuthority,
    endAuthority,
    scheduleAuthorityExpiry,
    parentStillAtWindow,
    getTrayModifyAccess() {
      const held = getTrayModifyAuthState();
      return held
        ? {
            authorized: true,
            userLabel: held.userLabel,
            expiresAtMs: held.expiresAtMs,
            bypassEnabled: false,
          }
        : { authorized: false, userLabel: "", expiresAtMs: 0, bypassEnabled: false };
    },
    authorityState() {
      const closeProtection = options.closeProtectionEnabled();
      const supervised = options.supervised() === true;
      return {
        ok: true,
        adminPresent: clearsAuthorityLadder().ok,
        stayDownMinutes: Math.round((options.stayDownMs ?? QUIT_STAY_DOWN_MS) / 60_000),
        closeProtection,
        supervised,
        // The authorised quit's own test: only the root guard brings the app back after a
        // stay-down; everywhere else the quit switches the relaunch supervisor off.
        restartsBySelf:
          options.linuxSystemInstall &&
          (options.rootGuardRecorded() || (closeProtection && supervised)),
      };
    },
  };
}
