/**
 * The device checkup record: a parent's answers to the checks of how this computer is
 * protected, shared by the window and the browser's first-run wizard. Pure rules only: which
 * fields a writer may set, how two writers' answers merge, and what a record with answers is.
 * The store does not understand an answer; each disposition is kept as an opaque JSON value.
 * No Node imports, so the pages can share the type.
 */
import { isRecord } from "../rule-format/json-value.js";

export interface CheckupRecord {
  firstSeenAt?: string;
  firstSeenAppVersion?: string;
  audience?: string;
  firstRunDismissedAt?: string;
  dispositions: Record<string, unknown>;
}

/** What a writer may set; every field optional, `dispositions` only when it was a record. */
export type CheckupPatch = Partial<CheckupRecord>;

/** The most answers the record keeps; a new check id past this is not taken. */
export const MAX_CHECKUP_DISPOSITIONS = 256;
/** The longest check id kept, in characters. */
export const MAX_CHECKUP_ID_CHARS = 128;
/** The largest answer kept, as JSON text, in characters. */
export const MAX_CHECKUP_VALUE_CHARS = 8_192;
/** The longest text field kept (times, version, audience), in characters. */
export const MAX_CHECKUP_TEXT_CHARS = 256;

const TEXT_FIELDS = [
  "firstSeenAt",
  "firstSeenAppVersion",
  "audience",
  "firstRunDismissedAt",
] as const;

export function emptyCheckupRecord(): CheckupRecord {
  return { dispositions: {} };
}

function answerFits(value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return text !== undefined && text.length <= MAX_CHECKUP_VALUE_CHARS;
}

/** Keeps only what a writer may set, each field judged alone; never fails. */
export function sanitizeCheckupPatch(value: unknown): CheckupPatch {
  const patch: CheckupPatch = {};
  if (!isRecord(value)) return patch;
  for (const field of TEXT_FIELDS) {
    const text = Object.hasOwn(value, field) ? value[field] : undefined;
    if (typeof text === "string" && text.length <= MAX_CHECKUP_TEXT_CHARS) patch[field] = text;
  }
  const given = Object.hasOwn(value, "dispositions") ? value.dispositions : undefined;
  if (isRecord(given)) {
    const kept: Record<string, unknown> = {};
    let count = 0;
    for (const [id, answer] of Object.entries(given)) {
      if (count >= MAX_CHECKUP_DISPOSITIONS) break;
      // "__proto__" as a plain key would replace the record's prototype instead of adding an answer.
      if (id === "__proto__" || id.length === 0 || id.length > MAX_CHECKUP_ID_CHARS) continue;
      if (!answerFits(answer)) continue;
      kept[id] = answer;
      count += 1;
    }
    patch.dispositions = kept;
  }
  return patch;
}

/** Lays a filtered patch over the current record; first-seen fields are written only once. */
export function mergeCheckupRecord(current: CheckupRecord, patch: CheckupPatch): CheckupRecord {
  const out: CheckupRecord = { ...current, dispositions: { ...current.dispositions } };
  if (patch.firstSeenAt !== undefined && current.firstSeenAt === undefined)
    out.firstSeenAt = patch.firstSeenAt;
  if (patch.firstSeenAppVersion !== undefined && current.firstSeenAppVersion === undefined)
    out.firstSeenAppVersion = patch.firstSeenAppVersion;
  if (patch.audience !== undefined) out.audience = patch.audience;
  if (patch.firstRunDismissedAt !== undefined) out.firstRunDismissedAt = patch.firstRunDismissedAt;
  for (const [id, answer] of Object.entries(patch.dispositions ?? {})) {
    const known = Object.hasOwn(out.dispositions, id);
    if (!known && Object.keys(out.dispositions).length >= MAX_CHECKUP_DISPOSITIONS) continue;
    out.dispositions[id] = answer;
  }
  return out;
}

/** A record from anywhere (a file, a seed) in the form the store keeps. */
export function filterCheckupRecord(value: unknown): CheckupRecord {
  const patch = sanitizeCheckupPatch(value);
  return { ...patch, dispositions: patch.dispositions ?? {} };
}

export function checkupHasAnswers(record: CheckupRecord): boolean {
  return Object.keys(record.dispositions).length > 0 || record.audience !== undefined;
}
