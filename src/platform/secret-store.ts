import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { systemTimers, type TimerHandle, type Timers } from "../util/clock.js";

/**
 * Keychain-backed sealing of short strings (the link record, the rule and settings stores).
 * All calls are synchronous. `encryptString` throws when sealing is not available now;
 * `decryptString` throws when the bytes cannot be opened (a keyring still locked at login,
 * damaged or foreign bytes, or bytes sealed with other associated data). Callers ask
 * `isAvailable()` before every write.
 *
 * Beside the key the store keeps a few short records (a sealed file's generation, the mark
 * that this computer is linked) where the child's editor cannot put an older value back.
 * `readRecord` answers null for none and throws when the store cannot be asked.
 */
export interface SecretStore {
  isAvailable(): boolean;
  encryptString(text: string, associatedData?: string): Buffer;
  decryptString(bytes: Uint8Array, associatedData?: string): string;
  readRecord(name: string): string | null;
  /** Stores the value; the empty text removes the record. Throws when the store cannot be used. */
  writeRecord(name: string, value: string): void;
  /**
   * For a store that writes its records behind: settles once every record written so far has
   * reached the store or failed to. Absent where every write is done when `writeRecord` returns.
   */
  flush?(): Promise<void>;
  /** Why the store cannot be used now ("" when it can); absent where it cannot tell. */
  lastError?(): string;
}

/** How long a process that is ending waits for its records to reach the store. */
export const SECRET_STORE_EXIT_FLUSH_MS = 3_000;

/**
 * Waits for the store's records written behind to reach it, at most `boundMs`: a keyring that
 * hangs must not keep an ending process alive. Never fails.
 */
export async function flushSecretStore(
  store: Pick<SecretStore, "flush">,
  boundMs: number = SECRET_STORE_EXIT_FLUSH_MS,
  timers: Timers = systemTimers,
): Promise<void> {
  if (!store.flush) return;
  let flushed: Promise<void>;
  try {
    flushed = store.flush().catch(() => {});
  } catch {
    return;
  }
  let bound: TimerHandle | undefined;
  await Promise.race([
    flushed,
    new Promise<void>((resolve) => {
      bound = timers.setTimeout(resolve, boundMs);
    }),
  ]);
  timers.clearTimeout(bound);
}

export const MASTER_KEY_BYTES = 32;

/** Sealed layout: magic, 12-byte nonce, 16-byte tag, cipher text. */
const SEAL_MAGIC = Buffer.from("QCS1", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function aadOf(associatedData: string | undefined): Buffer {
  if (associatedData === undefined) return SEAL_MAGIC;
  return Buffer.concat([SEAL_MAGIC, Buffer.from(`\u0000${associatedData}`, "utf8")]);
}

/** Seals a string with AES-256-GCM under a 32-byte key, bound to the associated data if any. */
export function sealWithKey(key: Uint8Array, text: string, associatedData?: string): Buffer {
  if (key.length !== MASTER_KEY_BYTES) throw new Error("secret store key must be 32 bytes");
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aadOf(associatedData));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([SEAL_MAGIC, nonce, cipher.getAuthTag(), body]);
}

/** Opens bytes made by `sealWithKey`; throws on a wrong key, damage or a foreign format. */
export function openWithKey(key: Uint8Array, bytes: Uint8Array, associatedData?: string): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = SEAL_MAGIC.length + NONCE_BYTES + TAG_BYTES;
  if (buf.length < head || !buf.subarray(0, SEAL_MAGIC.length).equals(SEAL_MAGIC)) {
    throw new Error("not sealed by this secret store");
  }
  const nonce = buf.subarray(SEAL_MAGIC.length, SEAL_MAGIC.length + NONCE_BYTES);
  const tag = buf.subarray(SEAL_MAGIC.length + NONCE_BYTES, head);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(aadOf(associatedData));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(buf.subarray(head)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("sealed bytes could not be opened");
  }
}

export interface MemorySecretStoreOptions {
  /** Share a key between two stores to model a restart; random when left out. */
  key?: Uint8Array;
  /** Sealing is not available (no credential store): `isAvailable` false, sealing throws. */
  unavailable?: boolean;
  /** The keyring is locked: opening throws, and sealing is not available either. */
  locked?: boolean;
  records?: Map<string, string>;
}

export interface MemorySecretStore extends SecretStore {
  readonly key: Buffer;
  setUnavailable(unavailable: boolean): void;
  setLocked(locked: boolean): void;
  /** The records kept beside the key; share it between two stores to model a restart. */
  readonly records: Map<string, string>;
}

/** A secret store held in memory, for tests; seals for real so sealed bytes are not plain text. */
export function createMemorySecretStore(options: MemorySecretStoreOptions = {}): MemorySecretStore {
  const key = Buffer.from(options.key ?? randomBytes(MASTER_KEY_BYTES));
  let unavailable = options.unavailable ?? false;
  let locked = options.locked ?? false;
  const records = options.records ?? new Map<string, string>();
  const usable = () => {
    if (unavailable) throw new Error("secret store is not available");
    if (locked) throw new Error("keyring is locked");
  };
  return {
    key,
    records,
    isAvailable: () => !unavailable && !locked,
    encryptString(text, associatedData) {
      usable();
      return sealWithKey(key, text, associatedData);
    },
    decryptString(bytes, associatedData) {
      usable();
      return openWithKey(key, bytes, associatedData);
    },
    readRecord(name) {
      usable();
      return records.get(name) ?? null;
    },
    writeRecord(name, value) {
      usable();
      if (value === "") records.delete(name);
      else records.set(name, value);
    },
    setUnavailable(v) {
      unavailable = v;
    },
    setLocked(v) {
      locked = v;
    },
  };
}
