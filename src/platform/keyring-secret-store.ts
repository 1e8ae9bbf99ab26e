/**
 * The secret store over the desktop's keyring (the Secret Service on the session bus). A
 * random 32-byte master key lives there; strings are sealed with AES-256-GCM under it, so the
 * sealed files hold nothing a text editor could read or change unnoticed.
 *
 * The keyring is only ever asked asynchronously, with a time-out: the store's own calls are
 * synchronous and answer from what `ready()` fetched (the key and every record, in one pass),
 * so a keyring that is slow or stuck never holds up the thread that enforces the rules. A
 * record written is in force at once and reaches the keyring right after, in order; a write
 * the keyring refused is tried again with the next pass.
 *
 * While the keyring cannot be reached (no service, a keyring still locked at login) the store
 * reports itself unavailable and opening fails, so the sealed stores keep their files
 * untouched and try again later; the store itself asks the keyring again every
 * `KEYRING_RETRY_MS`. A new key is made only when the keyring answers that it holds none,
 * never because it could not be asked.
 */
import { randomBytes } from "node:crypto";
import { systemTimers, type TimerHandle, type Timers } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import { type CredentialClient, createSecretServiceClient } from "./secret-service.js";
import { MASTER_KEY_BYTES, openWithKey, type SecretStore, sealWithKey } from "./secret-store.js";

export const KEYRING_SERVICE = "Quorvel Companion";
export const KEYRING_ACCOUNT = "sealed-files-master-key";
/** The keyring account a record lives under: this prefix and the record's name. */
export const KEYRING_RECORD_PREFIX = "record:";
/** How soon the keyring is asked again after it could not be read or refused a write. */
export const KEYRING_RETRY_MS = 5_000;

export interface KeyringSecretStoreOptions {
  service?: string;
  account?: string;
  /** The keyring; the Secret Service on the session bus when absent. */
  client?: CredentialClient;
  /**
   * For a process that only reads what the app sealed (the relay, the MCP host): with no key
   * in the keyring it makes none and reads as unavailable; it lets the bus go after each read.
   */
  readOnly?: boolean;
  timers?: Timers;
  /**
   * Told why the keyring cannot be used ("secret-store:unavailable", once for each new
   * reason), when a record could not be written ("secret-store:write-failed", once until a
   * write goes through again) and when it can be used again ("secret-store:available").
   */
  log?: EventSink;
}

export interface KeyringSecretStore extends SecretStore {
  /** The last reason the keyring could not be used, or "" after success. */
  lastError(): string;
  /** Fetches the key and the records when not held yet; true when the store is usable. */
  ready(): Promise<boolean>;
  /**
   * Settles once every record written so far has reached the keyring or failed to; one that
   * failed before is tried once more first.
   */
  flush(): Promise<void>;
}

function decodeKey(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const key = Buffer.from(t, "base64");
  return key.length === MASTER_KEY_BYTES ? key : null;
}

type KeyLoad =
  { ok: true; key: Buffer; entries: Map<string, string> } | { ok: false; error: string };

/** The stored key and records, making the key when the keyring answers that it has none. */
async function loadKey(
  client: CredentialClient,
  service: string,
  account: string,
  readOnly: boolean,
): Promise<KeyLoad> {
  const read = await client.readAll(service);
  if (!read.ok) return read;
  const stored = read.entries.get(account);
  if (stored !== undefined) {
    const key = decodeKey(stored);
    // Someone else's value under our name: never overwrite it, files sealed under the real
    // key would be lost.
    if (!key) return { ok: false, error: "the keyring holds a master key of the wrong form" };
    return { ok: true, key, entries: read.entries };
  }
  if (readOnly) return { ok: false, error: "no master key in the keyring" };
  const fresh = randomBytes(MASTER_KEY_BYTES);
  const written = await client.write(service, account, fresh.toString("base64"));
  if (!written.ok) return written;
  // Read back, so a keyring that silently dropped the write is not trusted with files.
  const check = await client.readAll(service);
  if (!check.ok) return check;
  const back = check.entries.get(account);
  if (!back || !decodeKey(back)?.equals(fresh))
    return { ok: false, error: "master key did not persist" };
  return { ok: true, key: fresh, entries: check.entries };
}

export function createKeyringSecretStore(
  options: KeyringSecretStoreOptions = {},
): KeyringSecretStore {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const readOnly = options.readOnly === true;
  const timers = options.timers ?? systemTimers;
  const client = options.client ?? createSecretServiceClient();
  const log: EventSink = options.log ?? (() => {});
  let loggedError = "";
  let writeFailing = false;
  let key: Buffer | null = null;
  let error = "not read yet";
  let loading: Promise<boolean> | null = null;
  let retry: TimerHandle | undefined;
  // Records by name, as the keyring held them at the load and as written since.
  const records = new Map<string, string>();
  // Writes not yet in the keyring, latest value per record, in the order first written.
  const pending = new Map<string, string>();
  let writing: Promise<void> | null = null;

  const scheduleRetry = () => {
    if (retry !== undefined) return;
    retry = timers.setTimeout(() => {
      retry = undefined;
      if (!key) void ready();
      else void drain();
    }, KEYRING_RETRY_MS);
  };

  const ready = (): Promise<boolean> => {
    if (key) return Promise.resolve(true);
    loading ??= (async () => {
      let r: KeyLoad;
      try {
        r = await loadKey(client, service, account, readOnly);
      } catch (err) {
        r = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      if (readOnly) client.close();
      if (!r.ok) {
        error = r.error;
        if (error !== loggedError) {
          loggedError = error;
          log("secret-store:unavailable", { error });
        }
        scheduleRetry();
        return false;
      }
      if (loggedError !== "") {
        loggedError = "";
        log("secret-store:available", {});
      }
      for (const [name, value] of r.entries) {
        if (!name.startsWith(KEYRING_RECORD_PREFIX) || value === "") continue;
        const record = name.slice(KEYRING_RECORD_PREFIX.length);
        // A record written while the key was out of reach is not put back by the load.
        if (!records.has(record)) records.set(record, value);
      }
      key = r.key;
      error = "";
      return true;
    })().finally(() => {
      loading = null;
    });
    return loading;
  };

  const drain = (): Promise<void> => {
    writing ??= (async () => {
      while (pending.size > 0) {
        const [name, value] = pending.entries().next().value as [string, string];
        const target = `${KEYRING_RECORD_PREFIX}${name}`;
        const r =
          value === ""
            ? await client.remove(service, target)
            : await client.write(service, target, value);
        if (!r.ok) {
          error = r.error;
          if (!writeFailing) {
            writeFailing = true;
            log("secret-store:write-failed", { record: name, error });
          }
          scheduleRetry();
          return;
        }
        writeFailing = false;
        // A newer value written meanwhile stays queued.
        if (pending.get(name) === value) pending.delete(name);
      }
    })().finally(() => {
      writing = null;
    });
    return writing;
  };

  /** The key, or an error; a store without one asks the keyring again in the background. */
  const needKey = (): Buffer => {
    if (key) return key;
    void ready();
    throw new Error(`secret store unavailable: ${error}`);
  };

  return {
    isAvailable() {
      if (key) return true;
      void ready();
      return false;
    },
    encryptString: (text, associatedData) => sealWithKey(needKey(), text, associatedData),
    decryptString: (bytes, associatedData) => openWithKey(needKey(), bytes, associatedData),
    readRecord(name) {
      needKey();
      return records.get(name) ?? null;
    },
    writeRecord(name, value) {
      needKey();
      if (value === "") records.delete(name);
      else records.set(name, value);
      pending.delete(name);
      pending.set(name, value);
      void drain();
    },
    lastError: () => error,
    ready,
    async flush() {
      // A write waiting out its retry is sent now: the caller may be about to end the process.
      if (key && pending.size > 0 && !writing) await drain();
      while (writing) await writing;
    },
  };
}
