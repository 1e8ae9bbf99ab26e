import { startOfNextLocalDay } from "../rule-format/family-clock.js";
import type { EventSink } from "../util/log.js";
import { MAX_PIN_ATTEMPTS, PIN_LOCKOUT_MS } from "./escape-pause.js";

/**
 * A parent at the computer allows the one covered app for a while after signing in on the
 * block window. Allowances and the count of refused sign-ins live in memory only: the data
 * folder is writable by the child's account, so nothing here is ever stored there, and a
 * restart covers the app again.
 */

export type ParentCheckResult =
  | { ok: true; parentLabel: string }
  | { ok: false; reason: "wrong" | "not-family" | "unreachable" | (string & {}) };

export type ApprovalDuration = number | "today";

export interface InPersonApprovalInput {
  /** The covered app; null or empty when nothing is covered. */
  pkg: string | null;
  usernameOrEmail: string;
  pinpass: string;
  /** A positive number of minutes, or "today" (until the family's next local midnight). */
  duration: ApprovalDuration;
  /** The family's offset from UTC in minutes, local minus UTC. */
  tzOffsetMinutes: number;
}

export type InPersonApprovalResult =
  | { ok: true; pkg: string; until: number; parentLabel: string }
  | { ok: false; reason: "nothing-blocked" }
  | { ok: false; reason: "invalid-duration" }
  | { ok: false; reason: "locked-out"; until: number }
  | { ok: false; reason: "unreachable" }
  | { ok: false; reason: "wrong"; attemptsLeft: number }
  | { ok: false; reason: "not-family" };

export interface InPersonApprovalOptions {
  now: () => number;
  verifyParent: (usernameOrEmail: string, pinpass: string) => Promise<ParentCheckResult>;
  log?: EventSink;
  maxAttempts?: number;
  lockoutMs?: number;
}

export interface InPersonApproval {
  /** Apps whose allowance still runs; ended ones are dropped on the way. */
  allowed(): Set<string>;
  approve(input: InPersonApprovalInput): Promise<InPersonApprovalResult>;
}

/** The next local midnight after `now` for a fixed offset; at midnight itself, the one after. */
export function endOfLocalDay(now: number, tzOffsetMinutes: number): number {
  return startOfNextLocalDay(now, tzOffsetMinutes);
}

function validDuration(duration: unknown, tzOffsetMinutes: unknown): duration is ApprovalDuration {
  if (duration === "today")
    return typeof tzOffsetMinutes === "number" && Number.isFinite(tzOffsetMinutes);
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0;
}

export function createInPersonApproval(options: InPersonApprovalOptions): InPersonApproval {
  const maxAttempts = options.maxAttempts ?? MAX_PIN_ATTEMPTS;
  const lockoutMs = options.lockoutMs ?? PIN_LOCKOUT_MS;
  const log: EventSink = options.log ?? (() => {});
  const allowances = new Map<string, number>();
  let attemptsLeft = maxAttempts;
  let lockoutEnd = 0;

  const check = async (name: string, pinpass: string): Promise<ParentCheckResult> => {
    try {
      return await options.verifyParent(name, pinpass);
    } catch {
      // A check that could not be made costs no attempt.
      return { ok: false, reason: "unreachable" };
    }
  };

  return {
    allowed() {
      const now = options.now();
      for (const [pkg, until] of allowances) {
        if (now >= until) {
          allowances.delete(pkg);
          log("in-person:expired", { pkg });
        }
      }
      return new Set(allowances.keys());
    },

    async approve(input) {
      // Captured now: the allowance goes to the app covered when the parent pressed allow.
      const pkg = input.pkg;
      if (!pkg) return { ok: false, reason: "nothing-blocked" };
      // An allowance must have an end: a duration that is no positive number (or "today"
      // without a usable offset) would give an end that is never reached.
      const duration = input.duration;
      if (!validDuration(duration, input.tzOffsetMinutes))
        return { ok: false, reason: "invalid-duration" };
      const before = options.now();
      if (before < lockoutEnd) return { ok: false, reason: "locked-out", until: lockoutEnd };

      const name = typeof input.usernameOrEmail === "string" ? input.usernameOrEmail.trim() : "";
      const pinpass = typeof input.pinpass === "string" ? input.pinpass : "";
      const answer = await check(name, pinpass);

      if (!answer.ok) {
        if (answer.reason === "unreachable") return { ok: false, reason: "unreachable" };
        attemptsLeft -= 1;
        log("in-person:refused", { pkg, reason: answer.reason, attemptsLeft });
        if (attemptsLeft <= 0) {
          attemptsLeft = maxAttempts;
          lockoutEnd = options.now() + lockoutMs;
          return { ok: false, reason: "locked-out", until: lockoutEnd };
        }
        if (answer.reason === "wrong") return { ok: false, reason: "wrong", attemptsLeft };
        return { ok: false, reason: "not-family" };
      }

      attemptsLeft = maxAttempts;
      const now = options.now();
      const until =
        duration === "today" ? endOfLocalDay(now, input.tzOffsetMinutes) : now + duration * 60_000;
      // A new yes replaces the old end, also when it is earlier.
      allowances.set(pkg, until);
      log("in-person:approved", { pkg, until, duration, parent: answer.parentLabel });
      return { ok: true, pkg, until, parentLabel: answer.parentLabel };
    },
  };
}
