/**
 * The secret store over the operating system's credential store (Secret Service on Linux,
 * Keychain on macOS, Credential Manager on Windows). A random 32-byte master key lives
 * there; strings are sealed with AES-256-GCM under it, so the sealed files hold nothing a
 * text editor could read or change unnoticed.
 *
 * The key is fetched when first needed and then kept for the process. While the credential
 * store cannot be reached (no service, a keyring still locked at login) the store reports
 * itself unavailable and opening fails, so the sealed stores keep their files untouched and
 * try again later. A new key is made only when the credential store answers that it holds
 * none, never because it could not be asked.
 *
 * The native binding is loaded at the first use, not with this module: the browser relay and
 * the MCP host import it and start once per browser port or AI app, and reach the credential
 * store only on the rare path that needs it.
 */
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { MASTER_KEY_BYTES, openWithKey, type SecretStore, sealWithKey } from "./secret-store.js";

export const KEYRING_SERVICE = "Quorvel Companion";
export const KEYRING_ACCOUNT = "sealed-files-master-key";
/** The credential-store account a record lives under: this prefix and the record's name. */
export const KEYRING_RECORD_PREFIX = "record:";

/** The credential-store entry the key lives in; injectable for tests. */
export interface CredentialEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

/** The parts of the credential-store binding the platform entry uses; injectable for tests. */
export interface KeyringBinding {
  Entry: new (
    service: string,
    account: string,
  ) => { getPassword(): string | null | undefined; setPassword(password: string): void };
  findCredentials(service: string): { account: string; password: string }[];
}

let loadedBinding: KeyringBinding | null = null;

/** The platform's credential-store binding, loaded once, on first use. */
function nativeBinding(): KeyringBinding {
  loadedBinding ??= createRequire(import.meta.url)("@napi-rs/keyring") as KeyringBinding;
  return loadedBinding;
}

/**
 * The entry in the platform's credential store. Its binding answers a read that failed (no
 * service, a locked keyring, a refused prompt) with null, as it answers an entry that is
 * not there; a null is therefore checked with a search, which does throw when the store
 * cannot be asked, so a key that could not be read is never taken for none and replaced.
 */
export function platformCredentialEntry(
  service: string,
  account: string,
  binding: KeyringBinding = nativeBinding(),
): CredentialEntry {
  const entry = new binding.Entry(service, account);
  return {
    getPassword() {
      const value = entry.getPassword();
      if (value !== null && value !== undefined) return value;
      const found = binding.findCredentials(service).find((c) => c.account === account);
      return found ? found.password : null;
    },
    setPassword: (password) => entry.setPassword(password),
  };
}

export interface KeyringSecretStoreOptions {
  service?: string;
  account?: string;
  /** Builds the entry; the platform's credential store when absent. */
  entry?: (service: string, account: string) => CredentialEntry;
  /**
   * For a process that only reads what the app sealed (the relay, the MCP host): with no key
   * in the credential store it makes none, and reads as unavailable.
   */
  readOnly?: boolean;
}

export interface KeyringSecretStore extends SecretStore {
  /** The last reason the credential store could not be used, or "" after success. */
  lastError(): string;
}

function decodeKey(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const key = Buffer.from(t, "base64");
  return key.length === MASTER_KEY_BYTES ? key : null;
}

export function createKeyringSecretStore(
  options: KeyringSecretStoreOptions = {},
): KeyringSecretStore {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const makeEntry = options.entry ?? platformCredentialEntry;
  let key: Buffer | null = null;
  let error = "";

  function masterKey(): Buffer | null {
    if (key) return key;
    try {
      const entry = makeEntry(service, account);
      const stored = entry.getPassword();
      if (stored === null || stored === undefined) {
        if (options.readOnly) throw new Error("no master key in the credential store");
        const fresh = randomBytes(MASTER_KEY_BYTES);
        entry.setPassword(fresh.toString("base64"));
        // Read back, so a store that silently dropped the write is not trusted with files.
        const check = entry.getPassword();
        if (!check || !decodeKey(check)?.equals(fresh))
          throw new Error("master key did not persist");
        key = fresh;
      } else {
        const decoded = decodeKey(stored);
        // Someone else's value under our name: never overwrite it, files sealed under
        // the real key would be lost.
        if (!decoded) throw new Error("credential store holds a master key of the wrong form");
        key = decoded;
      }
      error = "";
      return key;
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
      return null;
    }
  }

  const needKey = (): Buffer => {
    const k = masterKey();
    if (!k) throw new Error(`secret store unavailable: ${error}`);
    return k;
  };
  // Records are read on every sample; only this process writes them, so one read each is enough.
  const records = new Map<string, string | null>();

  return {
    isAvailable: () => masterKey() !== null,
    encryptString: (text, associatedData) => sealWithKey(needKey(), text, associatedData),
    decryptString: (bytes, associatedData) => openWithKey(needKey(), bytes, associatedData),
    readRecord(name) {
      if (records.has(name)) return records.get(name) ?? null;
      needKey();
      const value = makeEntry(service, `${KEYRING_RECORD_PREFIX}${name}`).getPassword();
      const known = value === undefined || value === null || value === "" ? null : value;
      records.set(name, known);
      return known;
    },
    writeRecord(name, value) {
      needKey();
      makeEntry(service, `${KEYRING_RECORD_PREFIX}${name}`).setPassword(value);
      records.set(name, value === "" ? null : value);
    },
    lastError: () => error,
  };
}
