/**
 * The sealed rule store: the compiled rule set in force, kept across restarts and handed
 * to every evaluation as a parsed copy from memory.
 *
 * A set is parsed before it is persisted: a broken one is refused with nothing written
 * and the memory copy untouched, so the previous set stays in force. The file is sealed
 * with the secret store, so a child cannot empty the rules with a text editor; no plain
 * side file is kept. After the first read, loads answer from memory, since the enforcement
 * loop reads the set on every sample.
 *
 * The file is bound to its name and generation, so another sealed file copied over it or
 * an older copy put back is refused and logged as tampering. The secret store also marks
 * that a set was stored, until the set is cleared on unlink: a set that was stored and no
 * longer reads is reported by `missingStoredSet`, so the agent can keep protecting.
 */
import * as path from "node:path";
import { readSealedFile, removeSealedFile, writeSealedFile } from "../platform/sealed-file.js";
import type { SecretStore } from "../platform/secret-store.js";
import { rulePlatformOf } from "../rule-format/platform-name.js";
import {
  type DeviceRuleSet,
  parseRuleSet,
  protectiveShapeError,
  type RulePlatform,
} from "../rule-format/rule-set.js";
import { errorText } from "../util/atomic-file.js";
import type { EventSink } from "../util/log.js";
import { UNREADABLE_RETRY_MS } from "./other-devices-usage.js";

export const RULES_FILE = "device-rules.enc";
/** The secret store's mark that a rule set was stored for the current link. */
export const RULES_STORED_RECORD = "rules-stored";

export type RuleSaveResult =
  | { ok: true; rulesCount: number; generatedAt: number }
  | { ok: false; error: string; rulesCount: number };

export type RuleStoreStatus = { rulesCount: number; rulesGeneratedAt?: number };

export interface DeviceRuleStore {
  load(): DeviceRuleSet | null;
  save(raw: unknown): RuleSaveResult;
  clear(): void;
  status(): RuleStoreStatus;
  /**
   * True when the secret store says a set was stored and none reads now (deleted, damaged,
   * replaced or an older copy): tampering. Also true while no set reads and the store
   * cannot be asked (a locked keyring), so the caller keeps protecting. False when none was
   * stored.
   */
  missingStoredSet(): boolean;
}

export interface DeviceRuleStoreOptions {
  userDataDir: string;
  secretStore: SecretStore;
  now?: () => number;
  platform?: RulePlatform;
  log?: EventSink;
}

type Cache = { kind: "unread" } | { kind: "empty" } | { kind: "set"; ruleSet: DeviceRuleSet };

export function createDeviceRuleStore(options: DeviceRuleStoreOptions): DeviceRuleStore {
  const file = path.join(options.userDataDir, RULES_FILE);
  const now = options.now ?? Date.now;
  const platform = options.platform ?? rulePlatformOf();
  const { secretStore } = options;
  const log: EventSink = options.log ?? (() => {});
  let cache: Cache = { kind: "unread" };
  let retryAtMs = 0;
  let lastRejection = "";

  function rejected(error: string, tampering: boolean): void {
    if (error !== lastRejection) {
      lastRejection = error;
      log(tampering ? "rules:file-tampered" : "rules:file-unreadable", { file: RULES_FILE, error });
    }
    cache = { kind: "empty" };
    retryAtMs = now() + UNREADABLE_RETRY_MS;
  }

  function readFromDisk(): void {
    retryAtMs = 0;
    const read = readSealedFile(file, secretStore);
    if (read.kind === "missing") {
      cache = { kind: "empty" };
      return;
    }
    if (read.kind === "rejected") {
      rejected(read.error, read.reason !== "unreadable");
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(read.text);
    } catch {
      rejected("rule set is not JSON", true);
      return;
    }
    // A file from before names were bound: another sealed file copied here has no rules.
    if (read.generation === 0 && !Array.isArray((raw as { rules?: unknown } | null)?.rules)) {
      rejected("sealed for another file", true);
      return;
    }
    const parsed = parseRuleSet(raw, platform);
    if (!parsed.ok) {
      rejected(`malformed ruleset: ${parsed.error}`, true);
      return;
    }
    lastRejection = "";
    cache = { kind: "set", ruleSet: parsed.ruleSet };
  }

  function storedMark(): boolean {
    try {
      return secretStore.readRecord(RULES_STORED_RECORD) !== null;
    } catch {
      // A locked keyring hides both the set and the mark: the child's own account can lock
      // it, so it must not take the rules away.
      return true;
    }
  }

  function load(): DeviceRuleSet | null {
    if (cache.kind === "empty" && retryAtMs > 0 && now() >= retryAtMs) cache = { kind: "unread" };
    if (cache.kind === "unread") readFromDisk();
    return cache.kind === "set" ? cache.ruleSet : null;
  }

  return {
    load,
    save(raw) {
      // Read tolerantly elsewhere, but never stored over the set in force.
      const shape = protectiveShapeError(raw);
      const parsed: { ok: true; ruleSet: DeviceRuleSet } | { ok: false; error: string } = shape
        ? { ok: false, error: shape }
        : parseRuleSet(raw, platform);
      if (!parsed.ok) {
        return {
          ok: false,
          error: `malformed ruleset: ${parsed.error}`,
          rulesCount: load()?.rules.length ?? 0,
        };
      }
      const ruleSet = parsed.ruleSet;
      // Enforced from now on in this run, whatever happens to the file.
      cache = { kind: "set", ruleSet };
      retryAtMs = 0;
      try {
        writeSealedFile(file, JSON.stringify(raw), secretStore);
        secretStore.writeRecord(RULES_STORED_RECORD, "1");
      } catch (err) {
        return {
          ok: false,
          error: `ruleset not persisted: ${errorText(err)}`,
          rulesCount: ruleSet.rules.length,
        };
      }
      return { ok: true, rulesCount: ruleSet.rules.length, generatedAt: ruleSet.generatedAt };
    },
    clear() {
      removeSealedFile(file, secretStore);
      try {
        secretStore.writeRecord(RULES_STORED_RECORD, "");
      } catch (err) {
        log("rules:stored-mark-not-cleared", { error: errorText(err) });
      }
      cache = { kind: "empty" };
      retryAtMs = 0;
    },
    missingStoredSet: () => load() === null && storedMark(),
    status() {
      const ruleSet = load();
      if (!ruleSet) return { rulesCount: 0 };
      return ruleSet.generatedAt === 0
        ? { rulesCount: ruleSet.rules.length }
        : { rulesCount: ruleSet.rules.length, rulesGeneratedAt: ruleSet.generatedAt };
    },
  };
}
