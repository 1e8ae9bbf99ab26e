/**
 * The controls that stop the computer protecting a child: quitting, the close-protection
 * switch, the child lock and pausing enforcement. Every step that lowers protection is
 * decided here, in the main process, through the authority ladder; the window only collects
 * a code. An authorised quit sticks for a while: it writes a signed 30-minute stay-down and
 * switches the relaunch supervisor off, unless the Linux root guard brings the app back.
 */

import type { EnforcementPause } from "../agent/agent-types.js";
import {
  QUIT_STAY_DOWN_MS,
  stayDownSignature,
  writeStayDownUntil,
} from "../agent/supervision/stay-down.js";
import type { GuardReleaseResult } from "../agent/supervision/system-supervision.js";
import type { AuthorityLadderResult } from "../auth/parent-authority.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import type { ShellState } from "./shell-state.js";

export interface QuitResult {
  ok: true;
  untilMs: number;
  restartsAtMs: number;
}

export interface AuthorityRefusalReply {
  ok: false;
  error: "not-authorized";
  reason?: "no-key" | "locked-out";
  retryAtMs?: number;
}

export interface QuitControlsOptions {
  state: ShellState;
  userDataDir: string;
  clearsAuthorityLadder: (code?: unknown) => AuthorityLadderResult;
  isCloseProtectionEnabled: () => boolean;
  /** The child lock in force, read afresh. */
  isChildLockEnabled: () => boolean;
  /**
   * Merge-writes the desktop configuration; throws when it cannot. A lowered switch whose
   * seal could not be made is written but does not take effect: the readers above tell.
   */
  writeDesktopConfig: (patch: {
    closeProtectionDisabled?: boolean;
    childLockEnabled?: boolean;
  }) => void;
  linuxSystemInstall: boolean;
  /** The Linux root guard's record reader; null elsewhere. */
  systemSupervision: {
    recorded(): boolean;
    release(reason: string): Promise<GuardReleaseResult>;
  } | null;
  syncMcpToPause: () => Promise<void>;
  /**
   * Whether a closed companion starts again here by itself now; with `whenOn`, whether it
   * would once close protection is on. False when unknown.
   */
  restartsAfterClose?: (whenOn?: boolean) => boolean;
  /** Whether the secret store can seal now; a lowered switch needs its seal. True when absent. */
  canSeal?: () => boolean;
  showWindowAndAskToQuit: () => void;
  /** Asks the platform for an ordinary quit. */
  quit: () => void;
  logEvent: EventSink;
  consoleWarn?: EventSink;
  clock?: Clock;
  writeStayDown?: typeof writeStayDownUntil;
}

export function refusalOf(result: AuthorityLadderResult): AuthorityRefusalReply {
  const out: AuthorityRefusalReply = { ok: false, error: "not-authorized" };
  if (!result.ok && "reason" in result) {
    out.reason = result.reason;
    if (result.reason === "locked-out") out.retryAtMs = result.retryAtMs;
  }
  return out;
}

/**
 * A switch written but not in force: a lowered value counts only once the secret store has
 * sealed it, and a locked or missing keyring cannot. The reply carries the state in force.
 */
export const SWITCH_NOT_SAVED = "not-saved";

const rungOf = (r: AuthorityLadderResult) => (r.ok ? r.rung : "");
const isOn = (payload: unknown, field: string) =>
  !(
    typeof payload === "object" &&
    payload !== null &&
    (payload as Record<string, unknown>)[field] === false
  );
const field = (payload: unknown, name: string): unknown =>
  typeof payload === "object" && payload !== null
    ? (payload as Record<string, unknown>)[name]
    : undefined;

export function createQuitControls(options: QuitControlsOptions) {
  const { state } = options;
  const clock = options.clock ?? systemClock;
  const warn = options.consoleWarn ?? (() => {});
  const writeStayDown = options.writeStayDown ?? writeStayDownUntil;
  const agent = () => state.companionAgent;
  const supervised = () => agent()?.shouldSupervise() === true;

  const performAuthorizedQuit = (reason: string): QuitResult => {
    const protect = options.isCloseProtectionEnabled();
    let untilMs = 0;
    if (protect) {
      const key = agent()?.identity.getProvisioning()?.rawKeyB64 ?? "";
      untilMs = writeStayDown(options.userDataDir, clock.now(), QUIT_STAY_DOWN_MS, (until) =>
        stayDownSignature(key, until),
      );
    }
    const guardRestarts =
      options.linuxSystemInstall &&
      untilMs > 0 &&
      (supervised() || options.systemSupervision?.recorded() === true);
    if (!guardRestarts) {
      try {
        agent()?.pauseRelaunch();
      } catch (err) {
        warn("quit:relaunch-pause-failed", {
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }
    options.logEvent("quit:authorized", { reason, untilMs, guardRestarts });
    state.isQuitting = true;
    state.authorizedQuitInProgress = true;
    options.quit();
    return { ok: true, untilMs, restartsAtMs: guardRestarts ? untilMs : 0 };
  };

  const pauseNow = () => agent()?.protection.pause() ?? null;

  /** Past the ladder: the switch written and supervision brought in line. */
  /** A lowered switch that could not be kept; the reply says whether the keyring was why. */
  const notSaved = (event: string, enabled: boolean, rung?: string) => {
    const keyringLocked = options.canSeal?.() === false;
    options.logEvent(event, { enabled, ...(rung === undefined ? {} : { rung }), keyringLocked });
    return { ok: false as const, error: SWITCH_NOT_SAVED, enabled, keyringLocked };
  };

  const applyCloseProtection = async (enabled: boolean, rung: string) => {
    if (!enabled && options.systemSupervision) {
      // The seal comes first: the root guard lets the account go only for a switch that holds,
      // so a keyring that cannot seal asks no administrator and releases nothing.
      if (options.canSeal?.() === false)
        return notSaved("close-protection:not-saved", options.isCloseProtectionEnabled(), rung);
      const released = await options.systemSupervision.release("close-protection-off");
      if (released !== "released" && released !== "not-needed") {
        options.logEvent("close-protection:refused", { reason: "not-released", released });
        return { ok: false as const, error: "needs-administrator" as const, released };
      }
    }
    options.writeDesktopConfig({ closeProtectionDisabled: !enabled });
    const inForce = options.isCloseProtectionEnabled();
    if (inForce !== enabled) {
      // Nothing lowered took effect, so the supervisor stays as it was; after a release the
      // keep-alive flag is asserted again for the root guard to find.
      if (!enabled && options.systemSupervision) agent()?.syncSupervision();
      return notSaved("close-protection:not-saved", inForce, rung);
    }
    if (enabled) agent()?.syncSupervision();
    else agent()?.pauseRelaunch();
    options.logEvent("close-protection:set", { enabled, rung });
    return { ok: true as const, enabled };
  };

  const applyChildLock = (enabled: boolean) => {
    options.writeDesktopConfig({ childLockEnabled: enabled });
    const inForce = options.isChildLockEnabled();
    if (inForce !== enabled) return notSaved("child-lock:not-saved", inForce);
    options.logEvent("child-lock:set", { enabled });
    return { ok: true as const, enabled };
  };

  const applyPause = async (payload: unknown, rung: string) => {
    if (field(payload, "indefinite") === true) {
      const before = pauseNow();
      const granted: EnforcementPause | null = agent()?.protection.pauseIndefinitely() ?? null;
      if (!granted?.indefinite) {
        options.logEvent("protection:open-pause-refused", { rung });
        return { ok: false as const, error: "not-allowed-here" as const, pause: before };
      }
      options.logEvent("protection:paused", { rung, indefinite: true });
      await options.syncMcpToPause();
      return { ok: true as const, pause: pauseNow() };
    }
    const durationMs = Number(field(payload, "durationMs"));
    if (!Number.isFinite(durationMs) || durationMs <= 0)
      return { ok: false as const, error: "invalid-duration" as const };
    const set = agent()?.protection.pauseFor(durationMs) ?? null;
    options.logEvent("protection:paused", { rung, until: set?.until ?? 0 });
    await options.syncMcpToPause();
    return { ok: true as const, pause: pauseNow() };
  };

  const applyResume = async (rung: string) => {
    agent()?.protection.resume();
    options.logEvent("protection:resumed", { rung });
    await options.syncMcpToPause();
    return { ok: true as const, pause: pauseNow() };
  };

  return {
    performAuthorizedQuit,
    quitFromMenu(source: string): void {
      if (!agent() || !supervised()) {
        performAuthorizedQuit(`${source}-unsupervised`);
        return;
      }
      if (options.clearsAuthorityLadder().ok) {
        performAuthorizedQuit(`${source}-ladder`);
        return;
      }
      options.showWindowAndAskToQuit();
    },
    quitCompanion(payload: unknown): QuitResult | AuthorityRefusalReply {
      if (!options.isCloseProtectionEnabled()) return performAuthorizedQuit("quit-unprotected");
      if (!agent() || !supervised()) return performAuthorizedQuit("quit-unsupervised");
      const ladder = options.clearsAuthorityLadder(field(payload, "code"));
      if (ladder.ok) return performAuthorizedQuit(`quit-${ladder.rung}`);
      return refusalOf(ladder);
    },
    getCloseProtection: () => ({
      ok: true as const,
      enabled: options.isCloseProtectionEnabled(),
      restartsAfterClose: options.restartsAfterClose?.() === true,
      restartsWhenOn: options.restartsAfterClose?.(true) === true,
    }),
    async setCloseProtection(payload: unknown) {
      const ladder = options.clearsAuthorityLadder(field(payload, "code"));
      if (!ladder.ok) return refusalOf(ladder);
      return applyCloseProtection(isOn(payload, "enabled"), rungOf(ladder));
    },
    setChildLock(payload: unknown) {
      const enabling = isOn(payload, "enabled");
      if (!enabling) {
        const ladder = options.clearsAuthorityLadder(field(payload, "code"));
        if (!ladder.ok) return refusalOf(ladder);
      }
      return applyChildLock(enabling);
    },
    async pauseProtection(payload: unknown) {
      const ladder = options.clearsAuthorityLadder(field(payload, "code"));
      if (!ladder.ok) return refusalOf(ladder);
      return applyPause(payload, rungOf(ladder));
    },
    async resumeProtection(payload: unknown) {
      const ladder = options.clearsAuthorityLadder(field(payload, "code"));
      if (!ladder.ok) return refusalOf(ladder);
      return applyResume(rungOf(ladder));
    },
    /**
     * The same controls for the window's call table, which applies the gates itself and names
     * the rung that let each call through, so the event log says what authority was used.
     */
    pastTheGate: {
      quit: (rung: string) => performAuthorizedQuit(`quit-${rung}`),
      setCloseProtection: (enabled: boolean, rung: string) => applyCloseProtection(enabled, rung),
      setChildLock: (enabled: boolean) => applyChildLock(enabled),
      pause: (payload: unknown, rung: string) => applyPause(payload, rung),
      resume: (rung: string) => applyResume(rung),
    },
  };
}

export type QuitControls = ReturnType<typeof createQuitControls>;
