/**
 * What the "Ask a parent" page knows and decides for itself: the reasons it offers, the one
 * message it sends, and the stage an answer leads to. Pure and framework-free, shared by the
 * page's script and its tests; it imports nothing of Node or of any window framework.
 */

import { finiteNumber } from "../../rule-format/json-value.js";
import type { BlockReason } from "../../rules/decide.js";
import { type BlockCopy, deviceBlockCopy } from "../../sharedlib/block-copy.js";
import type { BlockRequestContext } from "../../sharedlib/block-request-context.js";

export {
  type BlockRequestContext,
  buildBlockRequestContext,
} from "../../sharedlib/block-request-context.js";

export type RequestStage = "asking" | "sending" | "sent" | "queued" | "failed";

export const NOTE_MAX_CHARS = 280;

export const BUDGET_REASONS = [
  "I'm in the middle of something",
  "It's for homework",
  "Just a bit longer",
] as const;
export const OTHER_REASONS = [
  "It's for homework",
  "A friend wants to play",
  "I want to try it",
] as const;

export function offeredReasons(reason: BlockReason | null | undefined): readonly string[] {
  return reason === "budget-exhausted" ? BUDGET_REASONS : OTHER_REASONS;
}

/** The one thing the page sends: the chosen reason and the note, or null. */
export function requestMessage(chosen: string | null, note: string): string | null {
  const trimmed = note.trim();
  if (trimmed && chosen) return `${chosen} \u2014 ${trimmed}`;
  if (trimmed) return trimmed;
  return chosen ?? null;
}

/** Pressing a reason chooses it; pressing the chosen one again clears the choice. */
export function toggleReason(chosen: string | null, pressed: string): string | null {
  return chosen === pressed ? null : pressed;
}

export function stageAfterSubmit(answer: unknown): RequestStage {
  const a = answer as { delivered?: unknown; queued?: unknown } | null | undefined;
  if (a?.delivered === true) return "sent";
  if (a?.queued === true) return "queued";
  return "failed";
}

const asText = (v: unknown) => (typeof v === "string" ? v : null);

/** The headline and detail, in the cover's own words; a block with no reason before a context. */
export function requestCopy(context: Partial<BlockRequestContext> | null | undefined): BlockCopy {
  const c = context ?? {};
  const platform = asText(c.platform);
  return deviceBlockCopy({
    reason: (asText(c.reason) as BlockReason | null) ?? null,
    appLabel: asText(c.appLabel) ?? "",
    unlockAtMs: finiteNumber(c.unlockAtMs, null),
    nowMs: finiteNumber(c.nowMs),
    tzOffsetMinutes: finiteNumber(c.tzOffsetMinutes),
    ruleName: asText(c.ruleName),
    coversEverything: c.coversEverything === true,
    platform:
      platform === "windows" || platform === "linux" || platform === "macos" ? platform : "macos",
    note: null,
  });
}
