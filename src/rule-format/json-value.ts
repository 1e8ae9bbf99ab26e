/**
 * Readers of decoded JSON that trust nothing: whether a value is a plain object, a finite
 * number or numeric text read as a number, and a field that must already be a finite number
 * or text.
 */

/** A plain object: not null, not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A finite number, or numeric text, as a number; null otherwise. The "loose" reading is the
 * rule-set format's own, which the family's other devices share: null, false and empty text
 * read as 0, true as 1, and text counts only in plain decimal notation.
 */
export function readNumber(v: unknown, reading: "plain" | "loose" = "plain"): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  const loose = reading === "loose";
  if (loose && (v === null || v === false)) return 0;
  if (loose && v === true) return 1;
  if (typeof v !== "string") return null;
  const t = v.trim();
  if (t === "") return loose ? 0 : null;
  if (loose && !DECIMAL_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A field that must already be a finite number (text does not count), else the fallback: 0
 * unless the caller names another, such as null for "not given".
 */
export function finiteNumber(v: unknown): number;
export function finiteNumber<T>(v: unknown, fallback: T): number | T;
export function finiteNumber(v: unknown, fallback: unknown = 0): unknown {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** A field that must already be text, else empty text. */
export function readText(v: unknown): string {
  return typeof v === "string" ? v : "";
}
