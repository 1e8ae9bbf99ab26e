import { readFileSync, rmSync } from "node:fs";
import * as path from "node:path";
import {
  openSealedFileBytes,
  recordedGeneration,
  removeSealedFile,
  writeSealedFile,
} from "../platform/sealed-file.js";
import type { SecretStore } from "../platform/secret-store.js";
import { SECURE_STORAGE_UNAVAILABLE } from "../platform/secret-store-file.js";
import { errorText, isNotFound } from "../util/atomic-file.js";
import type { EventSink } from "../util/log.js";

/**
 * A parent's switch that turns enforcement off on this computer for a while, or until it is
 * switched back on. It lives in two small files in the data folder so it outlasts a restart.
 * The child's account can write every plain file there, so each file's content is sealed
 * through the secret store and bound to the file's name and generation: a file made or
 * copied by hand, or an older copy put back, does not open and reads as no pause, exactly
 * as a damaged file does.
 *
 * Who may pause is decided by the caller before it calls; nothing here asks.
 */

/** The durations the settings offer: 15 minutes, 1 hour, 4 hours. */
export const PROTECTION_PAUSE_DURATIONS_MS: readonly number[] = [900_000, 3_600_000, 14_400_000];
/** The longest deadline written, and the furthest one honoured when read. */
export const PROTECTION_PAUSE_MAX_MS = 14_400_000;
export const PROTECTION_PAUSE_FILENAME = "protection-paused-until";
export const PROTECTION_PAUSE_OPEN_FILENAME = "protection-paused-open";

/** Why the computer is not enforcing now. */
export interface EnforcementPause {
  source: "device" | "escape" | "account";
  /** End on this computer's clock; 0 when open-ended. */
  until: number;
  indefinite: boolean;
}

export interface ProtectionPauseOptions {
  userDataDir: string;
  secretStore: SecretStore;
  now: () => number;
  /** True when this computer is linked to a child; guards the open-ended pause. */
  restrictedUserLinked?: () => boolean;
  /** The account pause's end on this computer's clock, 0 for one without end, null for none. */
  accountPausedUntil?: () => number | null;
  log?: EventSink;
}

export interface ProtectionPause {
  state(): EnforcementPause | null;
  canPauseIndefinitely(): boolean;
  isPaused(): boolean;
  pauseFor(durationMs: number): EnforcementPause;
  pauseIndefinitely(): EnforcementPause | null;
  resume(): EnforcementPause | null;
}

export function protectionPausePath(dir: string): string {
  return path.join(dir, PROTECTION_PAUSE_FILENAME);
}

export function protectionPauseOpenPath(dir: string): string {
  return path.join(dir, PROTECTION_PAUSE_OPEN_FILENAME);
}

/** At `untilMs` itself the pause is over. */
export function isPauseActive(untilMs: number | null | undefined, nowMs: number): boolean {
  if (typeof untilMs !== "number" || !Number.isFinite(untilMs) || untilMs === 0) return false;
  return untilMs > nowMs;
}

// ---- sealed files ----

type SealedRead =
  | { kind: "missing" }
  | { kind: "ok"; fields: Record<string, unknown> }
  | { kind: "rejected"; error: string };

/**
 * The last bytes that opened, per file, with their generation: a file read on every sample
 * is unsealed once. The same bytes passed every check already while the file's recorded
 * generation stands; once it moved on (a write, or a removal on resume) the very bytes that
 * opened before are a copy put back and are checked again.
 */
type OpenedMemo = Map<
  string,
  { bytes: Buffer; generation: number; fields: Record<string, unknown> }
>;

function stillRecorded(file: string, secretStore: SecretStore, generation: number): boolean {
  try {
    return recordedGeneration(file, secretStore) === generation;
  } catch {
    return false;
  }
}

function readSealed(file: string, secretStore: SecretStore, memo?: OpenedMemo): SealedRead {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    if (isNotFound(err)) return { kind: "missing" };
    return { kind: "rejected", error: errorText(err) };
  }
  const known = memo?.get(file);
  if (known?.bytes.equals(bytes) && stillRecorded(file, secretStore, known.generation))
    return { kind: "ok", fields: known.fields };
  const read = openSealedFileBytes(file, bytes, secretStore);
  if (read.kind === "rejected") return { kind: "rejected", error: read.error };
  try {
    const fields: unknown = JSON.parse(read.text);
    // The record names its file too, so a file from before names were bound still must.
    if (
      typeof fields !== "object" ||
      fields === null ||
      (fields as { file?: unknown }).file !== path.basename(file)
    ) {
      return { kind: "rejected", error: "sealed for another file" };
    }
    const record = fields as Record<string, unknown>;
    memo?.set(file, { bytes, generation: read.generation, fields: record });
    return { kind: "ok", fields: record };
  } catch (err) {
    return { kind: "rejected", error: errorText(err) };
  }
}

/** Seals a record naming its file and writes it; throws when sealing or writing fails. */
function writeRecordFile(file: string, fields: Record<string, unknown>, store: SecretStore): void {
  if (!store.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  writeSealedFile(file, JSON.stringify({ file: path.basename(file), ...fields }), store);
}

function deadlineOf(read: SealedRead, nowMs: number): number | null {
  if (read.kind !== "ok") return null;
  const until = read.fields.until;
  if (typeof until !== "number" || !Number.isFinite(until) || until <= 0) return null;
  // Nothing here writes further ahead; a deadline beyond that (say, after the clock was set
  // back) reads as over.
  if (until > nowMs + PROTECTION_PAUSE_MAX_MS) return null;
  return until;
}

/** The stored deadline, or null for a missing, unsealed, damaged or out-of-range one. */
export function readPauseUntil(
  dir: string,
  nowMs: number,
  secretStore: SecretStore,
): number | null {
  return deadlineOf(readSealed(protectionPausePath(dir), secretStore), nowMs);
}

function boundedDurationMs(durationMs: number): number {
  const whole = typeof durationMs === "number" ? Math.trunc(durationMs) : 0;
  if (Number.isNaN(whole)) return 0;
  return Math.min(Math.max(whole, 0), PROTECTION_PAUSE_MAX_MS);
}

/** Writes now plus the duration (cut to 0..4 hours) and answers that deadline. Throws on failure. */
export function writePauseUntil(
  dir: string,
  nowMs: number,
  durationMs: number,
  secretStore: SecretStore,
): number {
  const until = nowMs + boundedDurationMs(durationMs);
  writeRecordFile(protectionPausePath(dir), { until }, secretStore);
  return until;
}

/** Whether a sealed open-pause file is present; any failure answers false. */
export function hasOpenPause(dir: string, secretStore: SecretStore): boolean {
  return readSealed(protectionPauseOpenPath(dir), secretStore).kind === "ok";
}

/** Writes the open-pause file; its time of writing is for information only. Throws on failure. */
export function writeOpenPause(dir: string, nowMs: number, secretStore: SecretStore): void {
  writeRecordFile(protectionPauseOpenPath(dir), { at: nowMs }, secretStore);
}

/**
 * Removing is best effort: a file that could not be removed still shows in the next state.
 * With the secret store, copies taken before the removal no longer open either.
 */
function removeQuietly(file: string, secretStore?: SecretStore): void {
  if (secretStore) {
    removeSealedFile(file, secretStore);
    return;
  }
  try {
    rmSync(file, { force: true });
  } catch {
    // Left in place; the state read afterwards reports what is still there.
  }
}

export function clearOpenPause(dir: string, secretStore?: SecretStore): void {
  removeQuietly(protectionPauseOpenPath(dir), secretStore);
}

export function clearPause(dir: string, secretStore?: SecretStore): void {
  removeQuietly(protectionPausePath(dir), secretStore);
  clearOpenPause(dir, secretStore);
}

// ---- the pause object ----

export function createProtectionPause(options: ProtectionPauseOptions): ProtectionPause {
  const dir = options.userDataDir;
  const store = options.secretStore;
  const log: EventSink = options.log ?? (() => {});
  const memo: OpenedMemo = new Map();
  // The bytes last reported as rejected, per file, so a bad file is logged once, not per sample.
  const rejected = new Map<string, string>();

  const read = (file: string): SealedRead => {
    const result = readSealed(file, store, memo);
    if (result.kind === "rejected") {
      const key = result.error;
      if (rejected.get(file) !== key) {
        rejected.set(file, key);
        log("protection:pause-file-rejected", { file: path.basename(file), error: result.error });
      }
    } else {
      rejected.delete(file);
    }
    return result;
  };

  const openAllowed = (): boolean => {
    if (!options.restrictedUserLinked) return false;
    try {
      return !options.restrictedUserLinked();
    } catch {
      return false;
    }
  };

  const accountUntil = (): number | null => {
    try {
      const v = options.accountPausedUntil?.();
      return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : null;
    } catch {
      return null;
    }
  };

  const state = (): EnforcementPause | null => {
    const now = options.now();
    const openFile = protectionPauseOpenPath(dir);
    if (read(openFile).kind === "ok") {
      if (openAllowed()) return { source: "device", until: 0, indefinite: true };
      // Removed, so the pause does not come back if the answer changes again.
      clearOpenPause(dir, store);
      memo.delete(openFile);
      log("protection:open-pause-revoked", { reason: "restricted-user-linked" });
    }
    const until = deadlineOf(read(protectionPausePath(dir)), now);
    if (until !== null && isPauseActive(until, now))
      return { source: "device", until, indefinite: false };
    const account = accountUntil();
    if (account === 0) return { source: "account", until: 0, indefinite: true };
    if (account !== null && account > now)
      return { source: "account", until: account, indefinite: false };
    return null;
  };

  return {
    state,
    canPauseIndefinitely: openAllowed,
    isPaused: () => state() !== null,

    pauseFor(durationMs) {
      const now = options.now();
      const until = now + boundedDurationMs(durationMs);
      // Asked before anything is removed: when sealing is not available, nothing changes.
      if (!store.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      // A timed pause replaces an open-ended one rather than standing beside it.
      clearOpenPause(dir, store);
      writeRecordFile(protectionPausePath(dir), { until }, store);
      log("protection:paused", { until, durationMs });
      return { source: "device", until, indefinite: false };
    },

    pauseIndefinitely() {
      if (!openAllowed()) {
        log("protection:open-pause-refused", { reason: "restricted-user-linked" });
        return state();
      }
      const now = options.now();
      if (!store.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      clearPause(dir, store);
      writeRecordFile(protectionPauseOpenPath(dir), { at: now }, store);
      log("protection:paused", { indefinite: true });
      return { source: "device", until: 0, indefinite: true };
    },

    resume() {
      clearPause(dir, store);
      log("protection:resumed");
      return state();
    },
  };
}
