/**
 * The companion window's lockdown calls: apply (adds protection, no gate), remove (only past
 * the settings gate, checked here and not in the page) and a lockdown challenge for the
 * extension to authorise. The window's apply force-installs only the detected or configured
 * extension: an id or update address from the page is never used, since a lockdown that
 * force-installs another extension and blocks every other copy removes protection.
 */
import type { Logger } from "../util/log.js";
import type { LockdownIdentifiers } from "./extension-detection.js";
import type { LockdownAction, LockdownOptions, LockdownRunResult } from "./device-lockdown.js";
import { sanitizeFlatText } from "./policy-readers.js";
import type { DesktopActionResult } from "./protection-views.js";

/** Marks lockdown runs and challenges that the desktop window started; the bridge uses the same. */
export const DESKTOP_SOURCE = "desktop";
export const DEFAULT_CHALLENGE_REASON =
  "The Quorvel Companion window on this computer asked for this change.";
export const CHALLENGE_REASON_MAX_CHARS = 160;

export interface WindowLockdownRequest {
  extensionId?: unknown;
  updateUrl?: unknown;
  action?: unknown;
  reason?: unknown;
}

export interface ChallengeLike {
  id: string;
  action: LockdownAction;
  [field: string]: unknown;
}

export interface WindowLockdownOptions<S, C extends ChallengeLike> {
  runDeviceLockdown: (options: LockdownOptions) => Promise<LockdownRunResult>;
  resolveLockdownOptions: (request?: {
    extensionId?: unknown;
    updateUrl?: unknown;
  }) => LockdownIdentifiers;
  invalidateBrowserStatusCache: () => void;
  /** The settings gate without a code: not required here, or a parent's authority is banked. */
  settingsActionAllowed: () => boolean;
  logBridgeEvent: (event: string, details: Record<string, unknown>) => void;
  logger: Logger;
  now: () => number;
  getDesktopStatus: () => S;
  /** The bridge's handlers, or null before the bridge started. */
  getBridgeHandlers: () => {
    createNativeAuthChallenge(input: {
      action: LockdownAction;
      extensionId?: string;
      updateUrl?: string;
      reason?: string;
    }): C;
  } | null;
}

export interface LockdownChallengeReply<S, C> {
  ok: boolean;
  challenge: C | null;
  status: S;
}

export interface WindowLockdown<S, C> {
  applyDeviceLockdown(options?: WindowLockdownRequest): Promise<LockdownRunResult>;
  removeDeviceLockdown(options?: WindowLockdownRequest): Promise<LockdownRunResult>;
  createLockdownChallenge(options?: WindowLockdownRequest): LockdownChallengeReply<S, C>;
  /** The last run started from the window, or null. */
  lastCompanionActionResult(): DesktopActionResult | null;
}

export function createWindowLockdown<S, C extends ChallengeLike>(
  o: WindowLockdownOptions<S, C>,
): WindowLockdown<S, C> {
  let last: DesktopActionResult | null = null;
  const run = async (action: LockdownAction, received: unknown): Promise<LockdownRunResult> => {
    o.logger.info(`[QUOR-COMPANION] lockdown:${action}:start ${JSON.stringify(received ?? {})}`);
    const resolved = o.resolveLockdownOptions({});
    const result = await o.runDeviceLockdown({ action, ...resolved });
    o.invalidateBrowserStatusCache();
    const error = result.ok ? "" : result.error;
    o.logger.info(
      `[QUOR-COMPANION] lockdown:${action}:result ${JSON.stringify({ ok: result.ok, error })}`,
    );
    last = {
      action,
      ok: result.ok,
      error,
      stdout: result.stdout,
      stderr: result.stderr,
      finishedAtMs: o.now(),
      source: DESKTOP_SOURCE,
    };
    return result;
  };

  return {
    applyDeviceLockdown: (options) => run("apply", options),
    async removeDeviceLockdown(options) {
      if (!o.settingsActionAllowed()) {
        o.logBridgeEvent("lockdown:remove-refused", { reason: "settings-gate" });
        return { ok: false, error: "not-authorized", stdout: "", stderr: "" };
      }
      return run("remove", options);
    },
    createLockdownChallenge(options) {
      const resolved = o.resolveLockdownOptions({
        extensionId: options?.extensionId,
        updateUrl: options?.updateUrl,
      });
      const handlers = o.getBridgeHandlers();
      if (!handlers) return { ok: false, challenge: null, status: o.getDesktopStatus() };
      const reason =
        sanitizeFlatText(options?.reason, CHALLENGE_REASON_MAX_CHARS) || DEFAULT_CHALLENGE_REASON;
      const challenge = handlers.createNativeAuthChallenge({
        action: options?.action === "remove" ? "remove" : "apply",
        ...(resolved.extensionId ? { extensionId: resolved.extensionId } : {}),
        ...(resolved.updateUrl ? { updateUrl: resolved.updateUrl } : {}),
        reason,
      });
      return { ok: true, challenge, status: o.getDesktopStatus() };
    },
    lastCompanionActionResult: () => last,
  };
}
