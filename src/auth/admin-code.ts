/**
 * The admin code: five digits that change every 15 minutes, the offline way for a parent to
 * prove authority at this computer. A computer linked with a key takes only its own code,
 * derived from its device key; a computer with no key takes the clock code, the same on every
 * computer; a link record that cannot be read takes none.
 *
 * One checker holds the budget of wrong codes for every caller of the main process. The budget
 * is kept sealed in the data folder so that restarting the app does not buy a fresh count.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { LinkReadState, ProvisioningRecord } from "../identity/device-identity.js";
import { decodeRawKey } from "../identity/device-key.js";
import {
  openSealedFileBytes,
  recordedGeneration,
  writeSealedFile,
} from "../platform/sealed-file.js";
import type { SecretStore } from "../platform/secret-store.js";
import {
  COMPANION_UNLOCK_PIN_SKEW_WINDOWS,
  deviceUnlockCodeFromDigest,
  deviceUnlockMessage,
  deviceUnlockWindows,
  isValidUnlockPin,
  sanitizeUnlockPinInput,
} from "../sharedlib/index.js";
import { errorText, isNotFound } from "../util/atomic-file.js";
import type { EventSink } from "../util/log.js";

export const ADMIN_CODE_MAX_WRONG = 10;
/** The first lockout; each one after it, with no right code between, lasts twice the last. */
export const ADMIN_CODE_LOCKOUT_MS = 300_000;
/** The longest a lockout grows to. */
export const ADMIN_CODE_LOCKOUT_MAX_MS = 86_400_000;
export const ADMIN_CODE_BUDGET_FILENAME = "admin-code-budget";

/**
 * The text the clock code of a window is hashed from, before the window number. It must match
 * what the family's apps use; kept as a setting so a changed scheme needs no code change here.
 */
export const CLOCK_CODE_CONTEXT = "quorvel-companion-unlock:v1:";

export type AdminCodeSource =
  { kind: "none" } | { kind: "clock" } | { kind: "device"; key: Buffer };

export type AdminCodeCheck =
  | { ok: true }
  | { ok: false; reason: "wrong" }
  | { ok: false; reason: "no-key" }
  | { ok: false; reason: "locked-out"; retryAtMs: number };

export interface AdminCodeLink {
  readState: LinkReadState;
  rawKeyB64?: string;
}

/** Which code this computer takes, from its link record. */
export function adminCodeSource(link: AdminCodeLink): AdminCodeSource {
  if (link.readState === "unreadable") return { kind: "none" };
  if (link.readState !== "linked") return { kind: "clock" };
  const raw = typeof link.rawKeyB64 === "string" ? link.rawKeyB64 : "";
  if (raw === "") return { kind: "clock" };
  try {
    return { kind: "device", key: decodeRawKey(raw) };
  } catch {
    return { kind: "none" };
  }
}

/** This computer's code for one window: HMAC-SHA-256 of the window's text under the key. */
export function deviceAdminCode(key: Uint8Array, window: number): string {
  const digest = createHmac("sha256", key).update(deviceUnlockMessage(window), "utf8").digest();
  return deviceUnlockCodeFromDigest(digest);
}

/** The keyless clock code of one window. */
export function clockAdminCode(window: number, context: string = CLOCK_CODE_CONTEXT): string {
  const digest = createHash("sha256")
    .update(`${context}${Math.floor(window)}`, "utf8")
    .digest();
  return deviceUnlockCodeFromDigest(digest);
}

/** Equal five-digit texts, compared without an early exit. */
function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Judges one code against the source, with no budget. */
export function checkAdminCode(
  code: unknown,
  source: AdminCodeSource,
  nowMs: number = Date.now(),
  skewWindows: number = COMPANION_UNLOCK_PIN_SKEW_WINDOWS,
  clockCodeContext: string = CLOCK_CODE_CONTEXT,
): AdminCodeCheck {
  if (source.kind === "none") return { ok: false, reason: "no-key" };
  const raw = typeof code === "string" ? code : "";
  const typed = sanitizeUnlockPinInput(source.kind === "clock" ? raw.trim() : raw);
  if (!isValidUnlockPin(typed)) return { ok: false, reason: "wrong" };
  let match = false;
  // Every window is computed and compared, so the time taken says nothing about which matched.
  for (const w of deviceUnlockWindows(nowMs, skewWindows)) {
    const expected =
      source.kind === "device"
        ? deviceAdminCode(source.key, w)
        : clockAdminCode(w, clockCodeContext);
    if (sameCode(expected, typed)) match = true;
  }
  return match ? { ok: true } : { ok: false, reason: "wrong" };
}

// ---- the budget ----

export interface AdminCodeBudget {
  wrong: number;
  lockedUntilMs: number;
  /** Lockouts since the last right code; an older file without it reads as 0. */
  lockouts?: number;
}

/** How long the lockout after `earlier` lockouts in a row lasts. */
export function lockoutLengthMs(
  earlier: number,
  firstMs: number = ADMIN_CODE_LOCKOUT_MS,
  maxMs: number = ADMIN_CODE_LOCKOUT_MAX_MS,
): number {
  const n = Math.max(0, Math.min(Math.floor(earlier), 40));
  return Math.min(maxMs, firstMs * 2 ** n);
}

/** Where the budget outlives a restart; sealed so the child's account cannot reset it. */
export interface AdminCodeBudgetStore {
  read(): { kind: "ok"; budget: AdminCodeBudget } | { kind: "missing" } | { kind: "unreadable" };
  write(budget: AdminCodeBudget): void;
}

export type BudgetFileSystem = Pick<
  typeof nodeFs,
  "readFileSync" | "writeFileSync" | "renameSync" | "chmodSync" | "mkdirSync" | "rmSync"
>;

export interface SealedBudgetStoreOptions {
  userDataDir: string;
  secretStore: SecretStore;
  /** Reads the file; writes go through the sealed-file module on the real disk. */
  fs?: BudgetFileSystem;
  log?: EventSink;
}

/**
 * The budget in "admin-code-budget" in the data folder, sealed through the secret store with a
 * generation the store also keeps: an older copy put back does not open, and once a budget was
 * written for this computer a deleted file reads as one that does not open, not as a fresh
 * count.
 */
export function createSealedBudgetStore(options: SealedBudgetStoreOptions): AdminCodeBudgetStore {
  const fs = options.fs ?? nodeFs;
  const file = path.join(options.userDataDir, ADMIN_CODE_BUDGET_FILENAME);
  const log: EventSink = options.log ?? (() => {});
  return {
    read() {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch (err) {
        if (!isNotFound(err)) return { kind: "unreadable" };
        try {
          return recordedGeneration(file, options.secretStore) > 0
            ? { kind: "unreadable" }
            : { kind: "missing" };
        } catch {
          // A deleted file cannot be told from a fresh install while the store cannot be
          // asked; a linked computer's own code cannot be checked then either (its key is
          // sealed by the same store), so no guess is judged meanwhile.
          return { kind: "missing" };
        }
      }
      const opened = openSealedFileBytes(file, bytes, options.secretStore);
      if (opened.kind !== "ok") return { kind: "unreadable" };
      try {
        const v = JSON.parse(opened.text) as Record<string, unknown>;
        const wrong = v.wrong;
        const lockedUntilMs = v.lockedUntilMs;
        const lockouts = v.lockouts ?? 0;
        if (typeof lockouts !== "number" || !Number.isInteger(lockouts) || lockouts < 0) {
          return { kind: "unreadable" };
        }
        if (
          v.file !== ADMIN_CODE_BUDGET_FILENAME ||
          typeof wrong !== "number" ||
          !Number.isInteger(wrong) ||
          wrong < 0 ||
          typeof lockedUntilMs !== "number" ||
          !Number.isFinite(lockedUntilMs) ||
          lockedUntilMs < 0
        ) {
          return { kind: "unreadable" };
        }
        return { kind: "ok", budget: { wrong, lockedUntilMs, lockouts } };
      } catch {
        return { kind: "unreadable" };
      }
    },
    write(budget) {
      try {
        writeSealedFile(
          file,
          JSON.stringify({ file: ADMIN_CODE_BUDGET_FILENAME, ...budget }),
          options.secretStore,
        );
      } catch (err) {
        // The count in memory still holds for this run.
        log("admin-code:budget-write-failed", { error: errorText(err) });
      }
    },
  };
}

export interface AdminCodeCheckerOptions {
  maxWrong?: number;
  lockoutMs?: number;
  /** Where the budget is kept across restarts; memory only when absent. */
  store?: AdminCodeBudgetStore;
  clockCodeContext?: string;
  /** Read when a call passes no time. */
  now?: () => number;
}

export type AdminCodeChecker = (
  code: unknown,
  source: AdminCodeSource,
  nowMs?: number,
) => AdminCodeCheck;

/**
 * A checker with its own budget: after `maxWrong` wrong codes no code is taken, the right one
 * included, for `lockoutMs`, and each lockout after it with no right code between lasts twice
 * the one before, up to `ADMIN_CODE_LOCKOUT_MAX_MS`, so a script guessing around the clock
 * slows to a handful of guesses a day; a right code resets both counts; "no-key" changes
 * nothing.
 *
 * With a store, each call starts from the stored budget. A stored file that is missing or
 * cannot be opened never means a fresh count: the checker keeps what it last knew, and a file
 * that is there but does not open when nothing is known yet is read as a lockout from now.
 */
export function createAdminCodeChecker(options: AdminCodeCheckerOptions = {}): AdminCodeChecker {
  const maxWrong = options.maxWrong ?? ADMIN_CODE_MAX_WRONG;
  const lockoutMs = options.lockoutMs ?? ADMIN_CODE_LOCKOUT_MS;
  const now = options.now ?? Date.now;
  const store = options.store;
  let budget: AdminCodeBudget = { wrong: 0, lockedUntilMs: 0, lockouts: 0 };
  const lockouts = (b: AdminCodeBudget) => b.lockouts ?? 0;
  let known = false;

  const load = (nowMs: number) => {
    if (!store) return;
    const read = store.read();
    if (read.kind === "ok") {
      // The stricter of the two, in case a write of this run did not land.
      budget = known
        ? {
            wrong: Math.max(budget.wrong, read.budget.wrong),
            lockedUntilMs: Math.max(budget.lockedUntilMs, read.budget.lockedUntilMs),
            lockouts: Math.max(lockouts(budget), lockouts(read.budget)),
          }
        : { ...read.budget, lockouts: lockouts(read.budget) };
      known = true;
    } else if (read.kind === "unreadable" && !known) {
      budget = { wrong: 0, lockedUntilMs: nowMs + lockoutMs, lockouts: 1 };
      known = true;
      store.write(budget);
    }
  };
  const save = () => store?.write(budget);

  return (code, source, nowMs = now()) => {
    load(nowMs);
    if (nowMs < budget.lockedUntilMs) {
      return { ok: false, reason: "locked-out", retryAtMs: budget.lockedUntilMs };
    }
    const verdict = checkAdminCode(
      code,
      source,
      nowMs,
      COMPANION_UNLOCK_PIN_SKEW_WINDOWS,
      options.clockCodeContext,
    );
    if (verdict.ok) {
      if (budget.wrong !== 0 || lockouts(budget) !== 0) {
        budget = { ...budget, wrong: 0, lockouts: 0 };
        save();
      }
    } else if (verdict.reason === "wrong") {
      const wrong = budget.wrong + 1;
      const earlier = lockouts(budget);
      budget =
        wrong >= maxWrong
          ? {
              wrong: 0,
              lockedUntilMs: nowMs + lockoutLengthMs(earlier, lockoutMs),
              lockouts: earlier + 1,
            }
          : { ...budget, wrong };
      save();
    }
    return verdict;
  };
}

/** What the check needs of the agent's identity. */
export interface AdminCodeIdentity {
  readState(): LinkReadState;
  getProvisioning(): Pick<ProvisioningRecord, "rawKeyB64"> | null;
}

export interface ThisComputersAdminCodeOptions {
  checker: AdminCodeChecker;
  /** The agent's identity; null while no agent exists. */
  identity: () => AdminCodeIdentity | null;
}

/**
 * `checkThisComputersAdminCode(code, nowMs)`: the one check of the main process. An empty code
 * is "wrong" before the budget is asked; before the agent's identity exists every code is
 * "no-key", so a linked computer never falls back to the clock code for being asked too early.
 */
export function createThisComputersAdminCodeCheck(
  options: ThisComputersAdminCodeOptions,
): (code: unknown, nowMs?: number) => AdminCodeCheck {
  return (code, nowMs) => {
    const trimmed = typeof code === "string" ? code.trim() : "";
    if (trimmed === "") return { ok: false, reason: "wrong" };
    let source: AdminCodeSource;
    try {
      const identity = options.identity();
      if (!identity) return { ok: false, reason: "no-key" };
      const readState = identity.readState();
      if (readState === "linked") {
        const record = identity.getProvisioning();
        // "Linked" with no record to hand is a read that just failed: no code, not the clock's.
        source = record
          ? adminCodeSource({ readState, rawKeyB64: record.rawKeyB64 })
          : { kind: "none" };
      } else {
        source = adminCodeSource({ readState });
      }
    } catch {
      return { ok: false, reason: "no-key" };
    }
    return options.checker(trimmed, source, nowMs);
  };
}
