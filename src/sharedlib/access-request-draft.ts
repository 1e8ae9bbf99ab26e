/**
 * Drafts of a child's asks (more time, an app or page, an earn-access rule, a pause to
 * install something), checked before they are queued for the family server.
 */

import { isRecord } from "../rule-format/json-value.js";
import { nextLocalMidnightMs } from "./time-zone.js";

export { nextLocalMidnightMs };

/** The fixed key, and source id, of an ask for a pause to install something. */
export const PAUSE_REQUEST_KEY = "companion-pause-request";

export type AccessRequestType = "pause" | "earnAccess" | "time" | "url";

const REQUEST_TYPES: readonly AccessRequestType[] = ["pause", "earnAccess", "time", "url"];

/** Longest key a draft may carry (an app's qualified id or the pause key). */
export const ACCESS_REQUEST_KEY_MAX_CHARS = 512;

export interface AccessRequestDraftInput {
  type: AccessRequestType | string;
  key?: string;
  details: Record<string, unknown>;
  nowMs: number;
}

export interface AccessRequestDraft {
  key: string;
  type: AccessRequestType;
  details: Record<string, unknown>;
}

export type AccessRequestDraftResult =
  { ok: true; draft: AccessRequestDraft } | { ok: false; error: string };

/**
 * Checks an ask and fills what the server needs: a "time" ask runs out at the next local
 * midnight (`expiresAtTs`), since more time asked for today means nothing tomorrow. An
 * earn-access ask is keyed by its rule; every other type needs a key of its own.
 */
export function buildAccessRequestDraft(input: AccessRequestDraftInput): AccessRequestDraftResult {
  if (!isRecord(input)) return { ok: false, error: "invalid request" };
  const type = input.type as AccessRequestType;
  if (!REQUEST_TYPES.includes(type)) return { ok: false, error: "unknown request type" };
  if (!isRecord(input.details)) return { ok: false, error: "request details missing" };
  if (typeof input.nowMs !== "number" || !Number.isFinite(input.nowMs)) {
    return { ok: false, error: "invalid time" };
  }
  const details: Record<string, unknown> = { ...input.details };
  let key: string;
  if (type === "earnAccess") {
    const ruleId = details.earnAccessRuleId;
    if (typeof ruleId !== "string" || ruleId.trim() === "") {
      return { ok: false, error: "earn-access rule missing" };
    }
    key = `earnAccess:${ruleId.trim()}`;
  } else {
    key = typeof input.key === "string" ? input.key.trim() : "";
    if (key === "") return { ok: false, error: "request key missing" };
  }
  if (key.length > ACCESS_REQUEST_KEY_MAX_CHARS)
    return { ok: false, error: "request key too long" };
  if (type === "time") details.expiresAtTs = nextLocalMidnightMs(input.nowMs);
  return { ok: true, draft: { key, type, details } };
}
