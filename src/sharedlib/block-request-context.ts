/**
 * What the "Ask a parent" page may know of the block on screen, built by the main process at
 * every call: an allow-list of what the cover already shows, never the app's process or id.
 * It carries the family clock and offset the cover was drawn with, so the page words the block
 * exactly as the cover does.
 */
import type { BlockReason } from "../rule-format/decision.js";
import type { BlockCopyPlatform } from "./block-copy.js";

export interface BlockRequestContext {
  appLabel: string;
  reason: BlockReason | null;
  unlockAtMs: number | null;
  /** The family's offset the block on screen was drawn with. */
  tzOffsetMinutes: number;
  ruleName: string | null;
  coversEverything: boolean;
  platform: BlockCopyPlatform;
  /** The family clock the cover's wording was written for. */
  nowMs: number;
}

/** The context for the block covered now (or the computer's own offset with nothing covered). */
export function buildBlockRequestContext(input: {
  covered: {
    appLabel: string;
    decision: {
      reason: BlockReason | null;
      unlockAtMs: number | null;
      ruleName: string | null;
      coversEverything: boolean;
    };
  } | null;
  /** The `tzOffsetMinutes` of the last block shown. */
  shownOffsetMinutes: number | null;
  ownOffsetMinutes: number;
  platform: BlockCopyPlatform;
  nowMs: number;
}): BlockRequestContext {
  const covered = input.covered;
  return {
    appLabel: covered?.appLabel ?? "",
    reason: covered?.decision.reason ?? null,
    unlockAtMs: covered?.decision.unlockAtMs ?? null,
    tzOffsetMinutes:
      covered && input.shownOffsetMinutes !== null
        ? input.shownOffsetMinutes
        : input.ownOffsetMinutes,
    ruleName: covered?.decision.ruleName ?? null,
    coversEverything: covered?.decision.coversEverything ?? false,
    platform: input.platform,
    nowMs: input.nowMs,
  };
}
