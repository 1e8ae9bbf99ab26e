/**
 * The escalation ladder: the first sample of a blocked app only covers it; the app is
 * closed only after the child has brought it back in front of the cover a set number of
 * times. A sample of the companion's own window, or of nothing, leaves the cover in place:
 * once the blocked app was quit the cover is what is in front, and only a positive answer
 * that the app is gone lifts it. State lives in memory only.
 */
import type { ForegroundSample } from "../monitor/types.js";
import { isPathInside, type PathRules } from "./app-identity.js";
import type { Decision } from "./decide.js";

/** Returns of a covered app in front that end in closing it. */
export const TERMINATE_AFTER_REFOCUS = 3;
/** The same where the desktop reports only running apps: every tick is a return (about 30 s). */
export const TERMINATE_AFTER_SAMPLES_WHEN_RUNNING_ONLY = 6;
/**
 * Sightings of the covered app this soon after its cover went up, or after the return counted
 * last, are part of the same one: the covers going up (and a child's click bringing the app
 * back) move the keyboard and the window manager's word about for a moment, and each move is
 * a sample of the app.
 */
export const RETURN_SETTLE_MS = 2_000;

export type EnforcerIntent =
  | { kind: "none" }
  | { kind: "hide" }
  | { kind: "show" | "terminate"; pkg: string; label: string; pid: number; decision: Decision };

export interface EnforcerOptions {
  /** Ids under which a sample names the companion itself. */
  selfPkgs?: readonly string[];
  /** The companion's own location on disk; empty means no location test. */
  selfPath?: string;
  terminateAfterRefocus?: number;
  /**
   * Samples of the covered app still on the screen while another app has the keyboard that
   * close it; `TERMINATE_AFTER_SAMPLES_WHEN_RUNNING_ONLY` by default.
   */
  terminateAfterUnfocused?: number;
  /** How long sightings count as one return (`RETURN_SETTLE_MS` in the companion); none by default. */
  returnSettleMs?: number;
  now?: () => number;
  /** Host path rules for the location test. */
  pathRules?: PathRules;
}

export interface OnSampleOptions {
  /** Whether the covered app still runs and is still blocked; absent: not known. */
  blockedAppRunning?: boolean;
  /**
   * The sample's app is on the screen but another app has the keyboard: a sighting that
   * counts as on a desktop that tells only running apps, never as a return in front.
   */
  unfocused?: boolean;
}

export interface Enforcer {
  onSample(
    sample: ForegroundSample | null,
    decision: Decision | null,
    floor?: ReadonlySet<string>,
    opts?: OnSampleOptions,
  ): EnforcerIntent;
  reset(): EnforcerIntent;
  blockedPkg(): string | null;
  isBlocking(): boolean;
}

const NONE: EnforcerIntent = { kind: "none" };
const HIDE: EnforcerIntent = { kind: "hide" };

interface ActiveBlock {
  pkg: string;
  label: string;
  pid: number;
  decision: Decision;
}

export function createEnforcer(options: EnforcerOptions = {}): Enforcer {
  const selfPkgs = new Set(options.selfPkgs ?? []);
  const selfPath = options.selfPath ?? "";
  const threshold = options.terminateAfterRefocus ?? TERMINATE_AFTER_REFOCUS;
  const unfocusedThreshold =
    options.terminateAfterUnfocused ?? TERMINATE_AFTER_SAMPLES_WHEN_RUNNING_ONLY;
  const settleMs = options.returnSettleMs ?? 0;
  const now = options.now ?? Date.now;
  let block: ActiveBlock | null = null;
  let refocusCount = 0;
  let unfocusedCount = 0;
  // When the cover went up or the last return was counted.
  let steppedAt = 0;

  const drop = (): EnforcerIntent => {
    const had = block !== null;
    block = null;
    refocusCount = 0;
    unfocusedCount = 0;
    return had ? HIDE : NONE;
  };
  const intent = (kind: "show" | "terminate", b: ActiveBlock): EnforcerIntent => ({ kind, ...b });

  return {
    onSample(sample, decision, floor, opts) {
      const isSelf =
        !!sample &&
        (selfPkgs.has(sample.pkg) ||
          (selfPath !== "" &&
            !!sample.path &&
            isPathInside(sample.path, selfPath, options.pathRules)));
      if (!sample || isSelf) {
        return block !== null && opts?.blockedAppRunning === false ? drop() : NONE;
      }
      const blocked = !!decision && decision.action === "block" && !floor?.has(sample.pkg);
      if (!blocked || !decision) return drop();
      const current: ActiveBlock = {
        pkg: sample.pkg,
        label: sample.label,
        pid: sample.pid,
        decision,
      };
      if (block !== null && block.pkg === sample.pkg) {
        block = current;
        const at = now();
        if (at - steppedAt < settleMs) return intent("show", current);
        steppedAt = at;
        if (opts?.unfocused) unfocusedCount += 1;
        else refocusCount += 1;
        if (refocusCount >= threshold || unfocusedCount >= unfocusedThreshold) {
          refocusCount = 0;
          unfocusedCount = 0;
          return intent("terminate", current);
        }
        return intent("show", current);
      }
      block = current;
      refocusCount = 0;
      unfocusedCount = 0;
      steppedAt = now();
      return intent("show", current);
    },
    reset: drop,
    blockedPkg: () => block?.pkg ?? null,
    isBlocking: () => block !== null,
  };
}
