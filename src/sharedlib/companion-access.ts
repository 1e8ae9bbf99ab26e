/**
 * Admin-code arithmetic shared by this computer and the family's apps: 15-minute code
 * windows, the text a window's code is derived from, and the five-digit truncation.
 *
 * A computer linked with a key derives its code as HMAC-SHA-256 of `deviceUnlockMessage`
 * under its device key. A computer with no key takes the clock code, which depends on the
 * window alone: it is a plain hash of the same text, keyed by nothing, because there is no
 * secret every family's app and every unlinked computer could share.
 */
import { createHash } from "node:crypto";

export const COMPANION_UNLOCK_PIN_PERIOD_MS = 900_000;
export const COMPANION_UNLOCK_PIN_SKEW_WINDOWS = 1;
export const UNLOCK_PIN_LENGTH = 5;

const UNLOCK_MESSAGE_PREFIX = "quorvel-companion-unlock:v1:";

/** The window number holding the instant: whole periods since the epoch. */
export function deviceUnlockWindow(nowMs: number): number {
  return Math.floor(nowMs / COMPANION_UNLOCK_PIN_PERIOD_MS);
}

/** The current window and `skewWindows` on each side, rising. */
export function deviceUnlockWindows(
  nowMs: number,
  skewWindows: number = COMPANION_UNLOCK_PIN_SKEW_WINDOWS,
): number[] {
  const current = deviceUnlockWindow(nowMs);
  const skew = Math.max(0, Math.floor(skewWindows));
  const out: number[] = [];
  for (let w = current - skew; w <= current + skew; w++) out.push(w);
  return out;
}

/** The text whose UTF-8 bytes are signed for one window. */
export function deviceUnlockMessage(window: number): string {
  return `${UNLOCK_MESSAGE_PREFIX}${Math.floor(window)}`;
}

/**
 * Five digits from a digest by dynamic truncation: the offset is the low four bits of
 * the last byte, the 31-bit big-endian number there is taken modulo 100,000, zero-padded.
 */
export function deviceUnlockCodeFromDigest(digest: Uint8Array): string {
  if (digest.length < 4) throw new Error("digest too short for an unlock code");
  let offset = digest[digest.length - 1] & 0x0f;
  // A digest shorter than 20 bytes may not reach four bytes past the offset.
  if (offset + 4 > digest.length) offset = digest.length - 4;
  const value =
    ((digest[offset] & 0x7f) << 24) |
    (digest[offset + 1] << 16) |
    (digest[offset + 2] << 8) |
    digest[offset + 3];
  return String(value % 100_000).padStart(UNLOCK_PIN_LENGTH, "0");
}

/** The decimal digits of the text, at most the first five. */
export function sanitizeUnlockPinInput(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.replace(/[^0-9]/g, "").slice(0, UNLOCK_PIN_LENGTH);
}

export function isValidUnlockPin(text: unknown): boolean {
  return typeof text === "string" && /^[0-9]{5}$/.test(text);
}

function clockCodeForWindow(window: number): string {
  const digest = createHash("sha256").update(deviceUnlockMessage(window), "utf8").digest();
  return deviceUnlockCodeFromDigest(digest);
}

/** The keyless clock code of the window holding the instant. */
export function generateUnlockPin(nowMs: number): string {
  return clockCodeForWindow(deviceUnlockWindow(nowMs));
}

/** Is the code the clock code of the window of `nowMs` or one within `skewWindows` of it? */
export function verifyUnlockPin(
  code: unknown,
  nowMs: number,
  skewWindows: number = COMPANION_UNLOCK_PIN_SKEW_WINDOWS,
): boolean {
  const typed = sanitizeUnlockPinInput(typeof code === "string" ? code.trim() : code);
  if (!isValidUnlockPin(typed)) return false;
  return deviceUnlockWindows(nowMs, skewWindows).some((w) => clockCodeForWindow(w) === typed);
}
