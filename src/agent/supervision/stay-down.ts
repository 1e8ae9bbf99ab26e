/**
 * The stay-down: after a parent's authorised quit, a deadline at most 30 minutes ahead that
 * everything which would start the app again reads first, and beside it an HMAC of the
 * deadline under this computer's device key. It is a pause, never an off switch: the file
 * lies in a folder the child can write, so a deadline further ahead than the one window the
 * app writes counts as none, and a damaged file lets the app run.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { decodeRawKey } from "../../identity/device-key.js";
import type { LinkKey } from "../../identity/link-key.js";
import type { EventSink } from "../../util/log.js";

export const QUIT_STAY_DOWN_MS = 1_800_000;
export const STAY_DOWN_CLOCK_SKEW_MS = 60_000;
export const STAY_DOWN_FILENAME = "stay-down-until";
export const STAY_DOWN_SIGNATURE_FILENAME = "stay-down-until.sig";
/** Fixed text signed in front of a stay-down deadline; the same in signing and checking. */
export const STAY_DOWN_SIGNATURE_DOMAIN = "quorvel-cmp:staydown:1:";

export function stayDownPath(userDataDir: string): string {
  return path.join(userDataDir, STAY_DOWN_FILENAME);
}

function signaturePath(userDataDir: string): string {
  return path.join(userDataDir, STAY_DOWN_SIGNATURE_FILENAME);
}

/** In force exactly when 0 < untilMs − nowMs ≤ the longest window plus clock skew. */
export function isStayDownActive(untilMs: number | null | undefined, nowMs: number): boolean {
  if (untilMs === null || untilMs === undefined || !Number.isFinite(untilMs) || untilMs === 0) {
    return false;
  }
  const ahead = untilMs - nowMs;
  return ahead > 0 && ahead <= QUIT_STAY_DOWN_MS + STAY_DOWN_CLOCK_SKEW_MS;
}

/** What is left of a stay-down in force, for a status line; 0 when none is in force. */
export function stayDownRemainingMs(untilMs: number | null | undefined, nowMs: number): number {
  return isStayDownActive(untilMs, nowMs) ? (untilMs as number) - nowMs : 0;
}

export function readStayDownUntil(userDataDir: string): number | null {
  try {
    const text = readFileSync(stayDownPath(userDataDir), "utf8").trim();
    if (!text) return null;
    const n = Number(text);
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The one question every relauncher asks; read from disk at every call. */
export function shouldStayDown(userDataDir: string, nowMs: number): boolean {
  return isStayDownActive(readStayDownUntil(userDataDir), nowMs);
}

/**
 * Writes the signature (or removes an old one) before the deadline it belongs to. Failures
 * go to the caller: a quit whose stay-down was not written must not go ahead.
 */
export function writeStayDownUntil(
  userDataDir: string,
  nowMs: number,
  durationMs: number = QUIT_STAY_DOWN_MS,
  sign?: (untilMs: number) => string,
): number {
  const until = nowMs + durationMs;
  mkdirSync(userDataDir, { recursive: true });
  const signature = sign ? sign(until) : "";
  if (signature) {
    writeFileSync(signaturePath(userDataDir), `${signature}\n`, { encoding: "utf8", mode: 0o600 });
  } else {
    rmSync(signaturePath(userDataDir), { force: true });
  }
  writeFileSync(stayDownPath(userDataDir), String(Math.trunc(until)), {
    encoding: "utf8",
    mode: 0o600,
  });
  return until;
}

export function clearStayDown(userDataDir: string): void {
  for (const file of [stayDownPath(userDataDir), signaturePath(userDataDir)]) {
    try {
      rmSync(file, { force: true });
    } catch {
      // Passed over.
    }
  }
}

/** Hex HMAC of a stay-down deadline under the device key; empty without a key or on failure. */
export function stayDownSignature(rawKeyB64: string | null | undefined, untilMs: number): string {
  if (!rawKeyB64) return "";
  try {
    const key = decodeRawKey(rawKeyB64);
    return createHmac("sha256", key)
      .update(`${STAY_DOWN_SIGNATURE_DOMAIN}${Math.trunc(untilMs)}`)
      .digest("hex");
  } catch {
    return "";
  }
}

const RETURNED_DETAIL = /^until=(\d{1,15}) sig=([0-9a-f]{1,64}|-)$/;

/**
 * Whether this computer signed the stay-down a guard's "returned" event names: true when it
 * did, false when it did not, null when the detail has another form or there is no usable
 * key. A key that cannot sign is this computer's own failure, not evidence of a forgery.
 */
export function stayDownSigned(
  rawKeyB64: string | null | undefined,
  detail: string,
): boolean | null {
  const m = RETURNED_DETAIL.exec(String(detail ?? "").trim());
  if (!m) return null;
  const expected = stayDownSignature(rawKeyB64, Number(m[1]));
  if (!expected) return null;
  const sig = m[2];
  if (sig === "-" || sig.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sig, "utf8"), Buffer.from(expected, "utf8"));
}

export type StayDownCheck =
  | { honour: true; reason: "signed" | "unlinked"; untilMs: number }
  | { honour: false; reason: "none" }
  | { honour: false; reason: "no-key" | "unsigned" | "bad-signature"; untilMs: number };

export interface StayDownCheckOptions {
  /** The folder of the caller's rendezvous file, which is the app data folder. */
  userDataDir: string;
  nowMs: number;
  /** This computer's device key text; may throw or give nothing where it is out of reach. */
  readKey?: () => string | null | undefined;
  /**
   * The link and its key, read instead of `readKey`: a computer shown to be unlinked has no key
   * to sign with and nothing a stay-down could lift, so its unsigned stay-down holds.
   */
  readLink?: () => LinkKey;
  log?: EventSink;
}

/**
 * For everything that starts the app without a person asking (the browser relay, the MCP host,
 * and the app's own hidden start): a stay-down holds only when its signature checks under this
 * computer's key, or when the computer is shown to be unlinked. One that cannot be checked, or
 * whose signature fails, is logged and does not hold: the file lies where the child can write.
 */
export function checkStayDown(options: StayDownCheckOptions): StayDownCheck {
  const until = readStayDownUntil(options.userDataDir);
  if (!isStayDownActive(until, options.nowMs)) return { honour: false, reason: "none" };
  const untilMs = until as number;
  const unverified = (reason: "no-key" | "unsigned" | "bad-signature"): StayDownCheck => {
    options.log?.("stay-down:unverified", { reason, untilMs });
    return { honour: false, reason, untilMs };
  };
  let key: string | null | undefined;
  try {
    if (options.readLink) {
      const link = options.readLink();
      if (link.state === "unlinked") return { honour: true, reason: "unlinked", untilMs };
      key = link.state === "linked" ? link.key : null;
    } else {
      key = options.readKey?.();
    }
  } catch {
    key = null;
  }
  if (!key || !stayDownSignature(key, untilMs)) return unverified("no-key");
  let sig = "";
  try {
    sig = readFileSync(signaturePath(options.userDataDir), "utf8").split("\n")[0].trim();
  } catch {
    sig = "";
  }
  if (!sig) return unverified("unsigned");
  // The deadline file holds whole milliseconds; a fractional text cannot have been written here.
  if (!Number.isSafeInteger(untilMs)) return unverified("bad-signature");
  const signed = stayDownSigned(key, `until=${untilMs} sig=${sig}`);
  if (signed !== true) return unverified("bad-signature");
  return { honour: true, reason: "signed", untilMs };
}
