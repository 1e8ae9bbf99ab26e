/**
 * "desktop-config.json": this computer's own switches (close protection, child lock, the AI
 * apps surface, automatic updates) and what extension detection saved. Reading never fails
 * and falls back to each switch's safe state; writing merges a patch over a fresh read.
 *
 * The child's account can write this file. The three values that lower protection
 * (`closeProtectionDisabled` true, `childLockEnabled` off after it was on, `mcpEnabled` true)
 * therefore count only when the seal beside the file, made by the main process through the
 * secret store when it wrote them, says the same. A reader without the secret store (the relay,
 * the MCP host) never opens the seal and reads the protective value.
 */
import * as nodeFs from "node:fs";
import * as path from "node:path";
import {
  openSealedFileBytes,
  recordedGeneration,
  writeSealedFile,
} from "../platform/sealed-file.js";
import type { SecretStore } from "../platform/secret-store.js";
import { SECURE_STORAGE_UNAVAILABLE } from "../platform/secret-store-file.js";
import { isRecord } from "../rule-format/json-value.js";
import { errorText, isNotFound, writeFileAtomicSync } from "../util/atomic-file.js";
import type { EventSink } from "../util/log.js";

export const DESKTOP_CONFIG_FILENAME = "desktop-config.json";
/** The sealed copy of the guarded switches, beside the file. */
export const DESKTOP_CONFIG_SEAL_FILENAME = "desktop-config.seal";
export const ENABLE_MCP_VAR = "QUORVEL_ENABLE_MCP";

export interface ExtensionIds {
  chrome: string;
  chromium: string;
  firefox: string;
  safari: string;
}

export interface DesktopConfig {
  extensionIds: ExtensionIds;
  updateUrl: string;
  mcpEnabled: boolean;
  closeProtectionDisabled: boolean;
  childLockEnabled: boolean;
  autoUpdateEnabled: boolean;
}

export type DesktopConfigPatch = Partial<DesktopConfig>;

type Guarded = Pick<DesktopConfig, "mcpEnabled" | "closeProtectionDisabled" | "childLockEnabled">;

export type ConfigFileSystem = Pick<
  typeof nodeFs,
  "readFileSync" | "writeFileSync" | "renameSync" | "chmodSync" | "mkdirSync" | "rmSync"
>;

export interface DesktopConfigOptions {
  /** The main process's secret store; without it the guarded switches read protective. */
  secretStore?: SecretStore;
  /** Told once per distinct file when a lowering value has no seal behind it. */
  log?: EventSink;
  /** The file itself; the seal goes through the sealed-file module on the real disk. */
  fs?: ConfigFileSystem;
}

export function defaultDesktopConfig(): DesktopConfig {
  return {
    extensionIds: { chrome: "", chromium: "", firefox: "", safari: "" },
    updateUrl: "",
    mcpEnabled: false,
    closeProtectionDisabled: false,
    childLockEnabled: false,
    autoUpdateEnabled: false,
  };
}

/** The parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJsonSafe(filePath: string, fs: ConfigFileSystem = nodeFs): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, "utf8") as string);
  } catch {
    return undefined;
  }
}

function text(v: unknown): string {
  if (v === undefined || v === null || v === false || v === 0 || v === "") return "";
  return String(v).trim();
}

/** The reading rules over a parsed value, before the seal is consulted. */
export function normalizeDesktopConfig(raw: unknown): DesktopConfig {
  const out = defaultDesktopConfig();
  if (!isRecord(raw)) return out;
  const ids = isRecord(raw.extensionIds) ? raw.extensionIds : {};
  out.extensionIds = {
    chrome: text(ids.chrome),
    chromium: text(ids.chromium),
    firefox: text(ids.firefox),
    safari: text(ids.safari),
  };
  out.updateUrl = text(raw.updateUrl);
  out.mcpEnabled = raw.mcpEnabled === true;
  out.closeProtectionDisabled = raw.closeProtectionDisabled === true;
  out.childLockEnabled = raw.childLockEnabled === true;
  out.autoUpdateEnabled = raw.autoUpdateEnabled === true;
  return out;
}

function sealPath(configPath: string): string {
  return path.join(path.dirname(configPath), DESKTOP_CONFIG_SEAL_FILENAME);
}

type SealRead = { kind: "missing" } | { kind: "bad" } | { kind: "ok"; values: Guarded };

/**
 * Opens the seal. It carries a generation the secret store also keeps, so an older seal put
 * back (from a day the parent had lowered a switch) does not open; and once any seal was
 * written for this computer, a deleted one reads as a seal that does not open rather than as
 * a fresh install.
 */
function readSeal(configPath: string, options: DesktopConfigOptions): SealRead {
  const fs = options.fs ?? nodeFs;
  const store = options.secretStore;
  const file = sealPath(configPath);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file) as Buffer;
  } catch (err) {
    if (!isNotFound(err)) return { kind: "bad" };
    if (!store) return { kind: "missing" };
    try {
      return recordedGeneration(file, store) > 0 ? { kind: "bad" } : { kind: "missing" };
    } catch {
      // The store cannot be asked (locked, or none on this computer): nothing sealed could
      // open now either, and a computer without a store must not be locked out of its own
      // settings for good. The link record is sealed by the same store, so a linked computer
      // is behind the settings gate while it cannot be read.
      return { kind: "missing" };
    }
  }
  if (!store) return { kind: "bad" };
  const opened = openSealedFileBytes(file, bytes, store);
  if (opened.kind !== "ok") return { kind: "bad" };
  try {
    const v: unknown = JSON.parse(opened.text);
    if (!isRecord(v) || v.file !== DESKTOP_CONFIG_FILENAME) return { kind: "bad" };
    return {
      kind: "ok",
      values: {
        mcpEnabled: v.mcpEnabled === true,
        closeProtectionDisabled: v.closeProtectionDisabled === true,
        childLockEnabled: v.childLockEnabled === true,
      },
    };
  } catch {
    return { kind: "bad" };
  }
}

/**
 * Lays the seal over the file's switches. A lowering value needs the seal to agree; a
 * protective value from either side holds. With no seal at all (nothing was ever switched)
 * only the child lock follows the file, since a missing lock is the unlocked default.
 */
function applySeal(file: DesktopConfig, seal: SealRead, hasStore: boolean): DesktopConfig {
  const out = { ...file, extensionIds: { ...file.extensionIds } };
  const sealed = seal.kind === "ok" ? seal.values : null;
  out.closeProtectionDisabled =
    file.closeProtectionDisabled && sealed?.closeProtectionDisabled === true;
  out.mcpEnabled = file.mcpEnabled && sealed?.mcpEnabled === true;
  if (sealed) out.childLockEnabled = file.childLockEnabled || sealed.childLockEnabled;
  // A seal that is there but does not open (damaged, forged, or this reader cannot open it)
  // may be hiding a child lock: read it as on where the reader could have opened it.
  else if (seal.kind === "bad" && hasStore) out.childLockEnabled = true;
  return out;
}

const reported = new WeakMap<EventSink, string>();

function reportUnsealed(file: DesktopConfig, read: DesktopConfig, options: DesktopConfigOptions) {
  const log = options.log;
  if (!log) return;
  const keys: string[] = [];
  if (file.closeProtectionDisabled && !read.closeProtectionDisabled)
    keys.push("closeProtectionDisabled");
  if (file.mcpEnabled && !read.mcpEnabled) keys.push("mcpEnabled");
  if (!file.childLockEnabled && read.childLockEnabled) keys.push("childLockEnabled");
  const signature = keys.join(",");
  if ((reported.get(log) ?? "") === signature) return;
  reported.set(log, signature);
  if (keys.length > 0) log("desktop-config:unsealed", { keys });
}

/** The configuration now in force; never throws. */
export function readDesktopConfig(
  configPath: string,
  options: DesktopConfigOptions = {},
): DesktopConfig {
  const fs = options.fs ?? nodeFs;
  const file = normalizeDesktopConfig(readJsonSafe(configPath, fs));
  const read = applySeal(file, readSeal(configPath, options), options.secretStore !== undefined);
  reportUnsealed(file, read, options);
  return read;
}

/**
 * The merge-write: the patch over a fresh read (damaged or missing gives the defaults), the
 * six keys in order, written whole through a ".tmp" sibling; then the guarded switches are
 * sealed. Answers the configuration now in force. A failed file write throws to the caller;
 * a seal that cannot be made leaves the earlier seal, so nothing lowered takes effect.
 */
export function writeDesktopConfig(
  configPath: string,
  patch: DesktopConfigPatch,
  options: DesktopConfigOptions = {},
): DesktopConfig {
  const fs = options.fs ?? nodeFs;
  // With the store at hand the base is the view in force, so a hand edit is not sealed by a
  // later write. Without it nothing can be sealed: keep the file's own values, so a keyring
  // that is briefly locked does not write a protective reading into the file for good.
  const storeReady = options.secretStore?.isAvailable() === true;
  const current = storeReady
    ? readDesktopConfig(configPath, { ...options, log: undefined })
    : normalizeDesktopConfig(readJsonSafe(configPath, fs));
  const next: DesktopConfig = { ...current };
  for (const key of Object.keys(defaultDesktopConfig()) as Array<keyof DesktopConfig>) {
    if (Object.hasOwn(patch, key) && patch[key] !== undefined) {
      (next as unknown as Record<string, unknown>)[key] = patch[key];
    }
  }
  const ordered: DesktopConfig = {
    extensionIds: next.extensionIds,
    updateUrl: next.updateUrl,
    mcpEnabled: next.mcpEnabled,
    closeProtectionDisabled: next.closeProtectionDisabled,
    childLockEnabled: next.childLockEnabled,
    autoUpdateEnabled: next.autoUpdateEnabled,
  };
  // Not flushed, as this file never was; the seal written next is.
  writeFileAtomicSync(configPath, `${JSON.stringify(ordered, null, 2)}\n`, { fs, flush: false });
  const store = options.secretStore;
  try {
    if (!store?.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const body = JSON.stringify({
      file: DESKTOP_CONFIG_FILENAME,
      mcpEnabled: ordered.mcpEnabled === true,
      closeProtectionDisabled: ordered.closeProtectionDisabled === true,
      childLockEnabled: ordered.childLockEnabled === true,
    });
    writeSealedFile(sealPath(configPath), body, store);
  } catch (err) {
    options.log?.("desktop-config:seal-failed", { error: errorText(err) });
  }
  return readDesktopConfig(configPath, options);
}

/**
 * The AI apps surface: the stored switch, or `QUORVEL_ENABLE_MCP` exactly "true" in the
 * environment this run may read (a development run's; the runtime mode leaves it out
 * elsewhere). The variable can switch the surface on, never off.
 */
export function isMcpEnabled(
  config: DesktopConfig,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return env[ENABLE_MCP_VAR] === "true" || config.mcpEnabled === true;
}

/**
 * Close protection as a process outside the app sees it. Such a process cannot open the seal
 * unless it is handed the secret store, so it reads protection on.
 */
export function isCloseProtectionOffAt(
  userDataDir: string,
  options: DesktopConfigOptions = {},
): boolean {
  return readDesktopConfig(path.join(userDataDir, DESKTOP_CONFIG_FILENAME), {
    ...options,
    log: undefined,
  }).closeProtectionDisabled;
}
