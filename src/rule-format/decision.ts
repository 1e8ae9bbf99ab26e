/**
 * The shape of a verdict on one app: the action, the rule behind it, why it blocks and
 * until when. Readers of a verdict (the block wording among them) need only this shape.
 */
import type { RuleAction } from "./rule-set.js";

export type BlockReason =
  | "family-downtime"
  | "app-blocked"
  | "new-app"
  | "browser-unprotected"
  | "earn-access"
  | "outside-schedule"
  | "always-blocked"
  | "budget-exhausted"
  /** The stored rules went missing or were tampered with; every app waits for them. */
  | "rules-restoring"
  /** The rules could not be judged for this app; it stays covered rather than open. */
  | "evaluation-failed";

export interface Decision {
  readonly action: RuleAction;
  readonly ruleName: string | null;
  readonly ruleId: string | null;
  readonly coversEverything: boolean;
  /** null only in `ALLOW`. */
  readonly reason: BlockReason | null;
  /** When the block lifts, on the clock of the instant judged; null when none can be promised. */
  readonly unlockAtMs: number | null;
  /** Only on a Family Downtime decision. */
  readonly note?: string | null;
}
