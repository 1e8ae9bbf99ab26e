/**
 * This computer's stable device id and the sealed link record that ties it to one child on
 * one family server.
 *
 * A record that exists but cannot be opened yet (a keyring still locked at login, a damaged
 * file) is kept apart from "not linked": the computer counts as linked while it waits, so
 * supervision and the sealed rules stay in force, and the record is read again at most every
 * `UNREADABLE_RETRY_MS`. Nothing here ever unlinks the computer on its own.
 *
 * Every file operation is synchronous so that callers on the main loop (a link made from the
 * bridge, a sample, a status read) never meet a half-done save of this process.
 */
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { SecretStore } from "../platform/secret-store.js";
import { SECURE_STORAGE_UNAVAILABLE } from "../platform/secret-store-file.js";
import { UNREADABLE_RETRY_MS } from "../rules/other-devices-usage.js";
import { errorText, isNotFound, writeFileAtomicSync } from "../util/atomic-file.js";
import type { EventSink } from "../util/log.js";
import { decodeRawKey } from "./device-key.js";

export { UNREADABLE_RETRY_MS };

export const DEVICE_IDENTITY_FILE = "device-identity.json";
export const PROVISIONING_FILE = "provisioning.enc";
export { SECURE_STORAGE_UNAVAILABLE };
/** The secret store's mark that this computer is linked, holding the child's id. */
export const LINKED_MARK_RECORD = "linked";
/** Why the link reads as unreadable when its record is gone but the linked mark stands. */
export const LINK_RECORD_REMOVED = "link record removed";
/** The logged reason for a record that opens to text that is not JSON. */
const RECORD_NOT_JSON = "record is not valid JSON";

export type LinkedUserType = "admin" | "restricted";

/** The family's wrapped key entry; copied unchanged into sealed uploads, never read here. */
export type EncInfoKey = Record<string, unknown>;

/** The link record, fields in the order they are stored. */
export interface ProvisioningRecord {
  deviceId: string;
  childUserId: string;
  childDisplayName: string;
  linkedUserType: LinkedUserType;
  /** The device bearer token; never logged. */
  token: string;
  /** The `DeviceKey`, standard padded Base64; empty for a local-only link. */
  rawKeyB64: string;
  encInfoKey: EncInfoKey | null;
  /** The family server's API base without trailing slashes; empty for a local-only link. */
  serverBaseUrl: string;
  uploadEnabled: boolean;
  provisionedAt: number;
}

export type LinkReadState = "linked" | "unreadable" | "unlinked";

export type ClearResult = { ok: true } | { ok: false; error: string };

export interface DeviceIdentity {
  readonly deviceId: string;
  readonly deviceLabel: string;
  /** The record; null when not linked and also while the record cannot be read. */
  getProvisioning(): ProvisioningRecord | null;
  /** True unless `readState()` is "unlinked": an unreadable record counts as linked. */
  isLinked(): boolean;
  readState(): LinkReadState;
  /** When the present unreadable spell began (ms), else 0. */
  unreadableSinceMs(): number;
  /** Seals and stores the record; throws with the reason when it cannot. */
  saveProvisioning(record: ProvisioningRecord): void;
  /**
   * Removes the record. A file that cannot be removed is reported, and the record stays in
   * force: otherwise the next start would read the computer as linked again after it was shown
   * as unlinked.
   */
  clearProvisioning(): ClearResult;
  /**
   * The child of the linked mark the secret store keeps from a link until an unlink, or
   * null (none, or the store cannot be asked). While it stands, a missing record is
   * tampering: the computer stays linked to that child and the record is looked for again.
   */
  linkedMarkChild(): string | null;
}

/** The synchronous file operations the identity uses; node:fs unless a test injects one. */
export type IdentityFileSystem = Pick<
  typeof nodeFs,
  | "readFileSync"
  | "writeFileSync"
  | "renameSync"
  | "unlinkSync"
  | "mkdirSync"
  | "chmodSync"
  | "rmSync"
>;

export interface DeviceIdentityOptions {
  userDataDir: string;
  /** The operating system's platform name ("darwin", "win32", "linux", ...). */
  platform: string;
  secretStore: SecretStore;
  now?: () => number;
  log?: EventSink;
  hostname?: string;
  /** Sealed copies of the record exactly as "provisioning.enc" holds them, newest first. */
  restoreFrom?: () => Buffer[];
  onRestored?: () => void;
  onReadableAgain?: () => void;
  fs?: IdentityFileSystem;
}

export function platformDevicePrefix(platform: string): string {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "win";
  return "lnx";
}

/** The shape of an id minted here: a platform prefix and twelve hex digits. */
const MINTED_DEVICE_ID = /^(mac|win|lnx)-[0-9a-f]{12}$/;

export function mintDeviceId(platform: string): string {
  return `${platformDevicePrefix(platform)}-${randomBytes(6).toString("hex")}`;
}

/** The host name with one trailing ".local" removed. */
export function deviceLabelFrom(hostname: string): string {
  return hostname.endsWith(".local") ? hostname.slice(0, -".local".length) : hostname;
}

/** Only a record in account mode checks in, fetches settings and uploads. */
export function isAccountMode(record: ProvisioningRecord | null | undefined): boolean {
  return Boolean(
    record?.uploadEnabled &&
      record.token &&
      record.serverBaseUrl &&
      record.rawKeyB64 &&
      record.encInfoKey &&
      typeof record.encInfoKey === "object" &&
      Object.keys(record.encInfoKey).length > 0,
  );
}

interface Spell {
  sinceMs: number;
  retryAtMs: number;
  attempts: number;
  error: string;
}

type Opened = { ok: true; record: ProvisioningRecord | null } | { ok: false; error: string };

export function createDeviceIdentity(options: DeviceIdentityOptions): DeviceIdentity {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? (() => Date.now());
  const log: EventSink = options.log ?? (() => {});
  const store = options.secretStore;
  const dir = options.userDataDir;
  const recordFile = path.join(dir, PROVISIONING_FILE);

  const deviceId = readOrMintDeviceId(fs, dir, options.platform, now);
  const deviceLabel = deviceLabelFrom(options.hostname ?? os.hostname());

  // undefined: not read yet or due another try; null: read, and not linked.
  let cache: ProvisioningRecord | null | undefined;
  let spell: Spell | null = null;
  // Set while the record is missing under a standing linked mark; cleared once it is back.
  let removedSinceMs = 0;

  const linkedMarkChild = (): string | null => {
    try {
      const child = store.readRecord(LINKED_MARK_RECORD);
      return child === null || child === "" ? null : child;
    } catch {
      return null;
    }
  };

  const markLinked = (childUserId: string) => {
    try {
      store.writeRecord(LINKED_MARK_RECORD, childUserId);
    } catch (err) {
      log("provisioning:mark-not-stored", { error: errorText(err) });
    }
  };

  /** The record is back after it was removed: reported as tampering by the caller. */
  const noteBack = () => {
    if (removedSinceMs === 0) return;
    removedSinceMs = 0;
    options.onRestored?.();
  };

  const open = (bytes: Buffer): Opened => {
    let text: string;
    try {
      text = store.decryptString(bytes);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text around the fault, which may be the token.
      return { ok: false, error: RECORD_NOT_JSON };
    }
    const rec = parsed as Partial<ProvisioningRecord> | null;
    const linked =
      rec !== null &&
      typeof rec === "object" &&
      typeof rec.childUserId === "string" &&
      rec.childUserId;
    return { ok: true, record: linked ? (rec as ProvisioningRecord) : null };
  };

  const writeSealed = (bytes: Buffer) =>
    writeFileAtomicSync(recordFile, bytes, { privateFile: true, fs });

  const noteFailure = (error: string) => {
    const t = now();
    const attempts = (spell?.attempts ?? 0) + 1;
    spell = { sinceMs: spell?.sinceMs ?? t, retryAtMs: t + UNREADABLE_RETRY_MS, attempts, error };
    if (attempts === 1 || attempts % 10 === 0) log("provisioning:unreadable", { attempts, error });
  };

  const tryRestore = (why: "missing" | "unreadable"): ProvisioningRecord | null => {
    let copies: Buffer[] = [];
    try {
      copies = options.restoreFrom?.() ?? [];
    } catch {
      copies = [];
    }
    for (const copy of copies) {
      const opened = open(copy);
      if (!opened.ok || !opened.record) continue;
      try {
        writeSealed(copy);
      } catch (err) {
        log("provisioning:restore-write-failed", { error: errorText(err) });
      }
      log("provisioning:restored", { why });
      spell = null;
      cache = opened.record;
      removedSinceMs = 0;
      options.onRestored?.();
      return opened.record;
    }
    return null;
  };

  /** The record is gone or replaced while the linked mark stands: tampering, not an unlink. */
  const linkRemoved = (): null => {
    if (removedSinceMs === 0) {
      removedSinceMs = now();
      log("provisioning:link-removed", {});
    }
    noteFailure(LINK_RECORD_REMOVED);
    return null;
  };

  const read = (): ProvisioningRecord | null => {
    if (cache !== undefined) return cache;
    if (spell && now() < spell.retryAtMs) return null;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(recordFile);
    } catch (err) {
      if (isNotFound(err)) {
        const restored = tryRestore("missing");
        if (restored) return restored;
        if (linkedMarkChild() !== null) return linkRemoved();
        spell = null;
        cache = null;
        return null;
      }
      noteFailure(errorText(err));
      return null;
    }
    const opened = open(bytes);
    const mark = opened.ok ? linkedMarkChild() : null;
    if (opened.ok && mark !== null && opened.record?.childUserId !== mark) {
      // Another sealed file, or an old link's record, put in its place: not an unlink.
      return tryRestore("unreadable") ?? linkRemoved();
    }
    if (opened.ok) {
      const was = spell;
      spell = null;
      cache = opened.record;
      // A link made before the mark was kept gets it on its first read.
      if (cache && linkedMarkChild() !== cache.childUserId) markLinked(cache.childUserId);
      if (was) {
        log("provisioning:readable-again", { attempts: was.attempts, sinceMs: was.sinceMs });
        noteBack();
        options.onReadableAgain?.();
      }
      return cache;
    }
    const restored = tryRestore("unreadable");
    if (restored) return restored;
    noteFailure(opened.error);
    return null;
  };

  const readState = (): LinkReadState => {
    if (read()) return "linked";
    return spell ? "unreadable" : "unlinked";
  };

  return {
    deviceId,
    deviceLabel,
    getProvisioning: read,
    isLinked: () => readState() !== "unlinked",
    readState,
    unreadableSinceMs: () => (readState() === "unreadable" && spell ? spell.sinceMs : 0),
    saveProvisioning(input) {
      const record = normaliseRecord(input);
      if (record.rawKeyB64) decodeRawKey(record.rawKeyB64);
      if (!store.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      const sealed = store.encryptString(JSON.stringify(record));
      writeSealed(Buffer.from(sealed));
      spell = null;
      cache = record;
      markLinked(record.childUserId);
      noteBack();
    },
    clearProvisioning() {
      // The mark goes first: a mark left behind would keep an unlinked computer guarding.
      try {
        store.writeRecord(LINKED_MARK_RECORD, "");
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
      try {
        fs.unlinkSync(recordFile);
      } catch (err) {
        if (!isNotFound(err)) {
          const child = cache?.childUserId;
          if (child) markLinked(child);
          return { ok: false, error: errorText(err) };
        }
      }
      spell = null;
      cache = null;
      removedSinceMs = 0;
      return { ok: true };
    },
    linkedMarkChild,
  };
}

/** Puts the record's fields in their stored order and form. */
function normaliseRecord(r: ProvisioningRecord): ProvisioningRecord {
  const token = typeof r.token === "string" ? r.token : "";
  return {
    deviceId: String(r.deviceId ?? ""),
    childUserId: String(r.childUserId ?? ""),
    childDisplayName: typeof r.childDisplayName === "string" ? r.childDisplayName : "",
    linkedUserType: r.linkedUserType === "admin" ? "admin" : "restricted",
    token,
    rawKeyB64: typeof r.rawKeyB64 === "string" ? r.rawKeyB64 : "",
    encInfoKey: r.encInfoKey ?? null,
    serverBaseUrl: typeof r.serverBaseUrl === "string" ? r.serverBaseUrl.replace(/\/+$/, "") : "",
    uploadEnabled: Boolean(r.uploadEnabled) && token !== "",
    provisionedAt: r.provisionedAt,
  };
}

function readOrMintDeviceId(
  fs: IdentityFileSystem,
  dir: string,
  platform: string,
  now: () => number,
): string {
  const file = path.join(dir, DEVICE_IDENTITY_FILE);
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as { deviceId?: unknown } | null;
    const stored = parsed && typeof parsed === "object" ? parsed.deviceId : undefined;
    // Only an id of the minted shape: a number, a flag or a hand-made text is not this device's.
    if (typeof stored === "string" && MINTED_DEVICE_ID.test(stored)) return stored;
  } catch {
    // Missing, unreadable or not JSON: a new id is minted below.
  }
  const deviceId = mintDeviceId(platform);
  const text = `${JSON.stringify({ deviceId, createdAt: now() }, null, 2)}\n`;
  writeFileAtomicSync(file, text, { privateFile: true, fs });
  return deviceId;
}
