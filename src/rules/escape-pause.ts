import type { EventSink } from "../util/log.js";

/**
 * The admin-code pad on the block window. A parent who enters this computer's admin code
 * stops all enforcement for a quarter of an hour, with no network, browser or sign-in
 * needed. The state lives in memory only: a restart ends a running pause, ends a lockout
 * and restores the full number of attempts. Expiry is lazy: every operation first brings
 * the state up to date with the clock.
 */

/** Length of the pause that a right code grants. */
export const ESCAPE_PAUSE_MS = 900_000;
/** Wrong codes taken before the pad shuts. */
export const MAX_PIN_ATTEMPTS = 5;
/** Length of the lockout that follows the last wrong attempt. */
export const PIN_LOCKOUT_MS = 300_000;

export type EscapeState =
  | { kind: "idle" }
  | { kind: "prompting"; attemptsLeft: number }
  | { kind: "locked-out"; until: number }
  | { kind: "paused"; until: number };

export interface EscapeHatchOptions {
  now: () => number;
  /** True exactly when `pin` is an admin code this computer takes at `nowMs`. Synchronous. */
  verifyPin: (pin: string, nowMs: number) => boolean;
  log?: EventSink;
  /** Called once for every pause granted. */
  onPause?: (pause: { until: number }) => void;
  pauseMs?: number;
  maxAttempts?: number;
  lockoutMs?: number;
}

export interface EscapeHatch {
  state(): EscapeState;
  isPaused(): boolean;
  openPad(): EscapeState;
  closePad(): EscapeState;
  /** A missing code is judged as the empty text. */
  submitPin(pin?: string | null): EscapeState;
  /** Ends a running pause early. */
  resume(): EscapeState;
}

export function createEscapeHatch(options: EscapeHatchOptions): EscapeHatch {
  const pauseMs = options.pauseMs ?? ESCAPE_PAUSE_MS;
  const maxAttempts = options.maxAttempts ?? MAX_PIN_ATTEMPTS;
  const lockoutMs = options.lockoutMs ?? PIN_LOCKOUT_MS;
  const log: EventSink = options.log ?? (() => {});
  let current: EscapeState = { kind: "idle" };

  const settle = (now: number): EscapeState => {
    if (current.kind === "paused" && now >= current.until) {
      current = { kind: "idle" };
      log("escape:pause-expired");
    } else if (current.kind === "locked-out" && now >= current.until) {
      // The pad opens again by itself, with a full count.
      current = { kind: "prompting", attemptsLeft: maxAttempts };
    }
    return current;
  };
  const settleNow = () => settle(options.now());

  return {
    state: settleNow,
    isPaused: () => settleNow().kind === "paused",
    openPad() {
      if (settleNow().kind === "idle") {
        current = { kind: "prompting", attemptsLeft: maxAttempts };
        log("escape:pad-opened");
      }
      return current;
    },
    closePad() {
      if (settleNow().kind === "prompting") current = { kind: "idle" };
      return current;
    },
    submitPin(pin) {
      const now = options.now();
      const before = settle(now);
      // A right code neither extends a running pause nor gets through a lockout.
      if (before.kind === "paused" || before.kind === "locked-out") return before;
      // A verifier that throws leaves the state as it was, with no attempt spent.
      if (options.verifyPin(typeof pin === "string" ? pin : "", now)) {
        const until = now + pauseMs;
        current = { kind: "paused", until };
        log("escape:pause-granted", { until });
        options.onPause?.({ until });
        return current;
      }
      // A wrong code costs an attempt also when the pad was never opened.
      const attemptsLeft = (before.kind === "prompting" ? before.attemptsLeft : maxAttempts) - 1;
      if (attemptsLeft > 0) {
        current = { kind: "prompting", attemptsLeft };
        log("escape:pin-rejected", { attemptsLeft });
      } else {
        current = { kind: "locked-out", until: now + lockoutMs };
        log("escape:locked-out", { forMs: lockoutMs });
      }
      return current;
    },
    resume() {
      if (settleNow().kind === "paused") {
        current = { kind: "idle" };
        log("escape:resumed-early");
      }
      return current;
    },
  };
}
