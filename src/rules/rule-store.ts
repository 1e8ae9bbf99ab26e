/**
 * The sealed rule store: the compiled rule set in force, kept across restarts and handed
 * to every evaluation as a parsed copy from memory.
 *
 * A set is parsed before it is persisted: a broken one is refused with nothing written
 * and the memory copy untouched, so the previous set stays in force. The file is sealed
 * with the secret store, so a child cannot empty the rules with a text editor; no plain
 * side file is kept. After the first read, loads answer from memory, since the enforcement
 * loop reads the set on every sample.
 */
import { readFileSync, rmSync } from "node:fs";
import * as path from "node:path";
import type { SecretStore } from "../platform/secret-store.js";
import { writeSealedFileSync } from "../platform/secret-store-file.js";
import { errorText } from "../util/atomic-file.js";
import { UNREADABLE_RETRY_MS } from "./other-devices-usage.js";
import { type DeviceRuleSet, parseRuleSet, type RulePlatform } from "./rule-set.js";

export const RULES_FILE = "device-rules.enc";

export type RuleSaveResult =
  | { ok: true; rulesCount: number; generatedAt: number }
  | { ok: false; error: string; rulesCount: number };

export type RuleStoreStatus = { rulesCount: number; rulesGeneratedAt?: number };

export interface DeviceRuleStore {
  load(): DeviceRuleSet | null;
  save(raw: unknown): RuleSaveResult;
  clear(): void;
  status(): RuleStoreStatus;
}

export interface DeviceRuleStoreOptions {
  userDataDir: string;
  secretStore: SecretStore;
  now?: () => number;
  platform?: RulePlatform;
}

function runningPlatform(): RulePlatform {
  if (process.platform === "darwin") return "macos";
  if (process.platform === "win32") return "windows";
  return "linux";
}

type Cache = { kind: "unread" } | { kind: "empty" } | { kind: "set"; ruleSet: DeviceRuleSet };

export function createDeviceRuleStore(options: DeviceRuleStoreOptions): DeviceRuleStore {
  const file = path.join(options.userDataDir, RULES_FILE);
  const now = options.now ?? Date.now;
  const platform = options.platform ?? runningPlatform();
  const { secretStore } = options;
  let cache: Cache = { kind: "unread" };
  let retryAtMs = 0;

  function readFromDisk(): void {
    retryAtMs = 0;
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code !== "ENOENT")
        retryAtMs = now() + UNREADABLE_RETRY_MS;
      cache = { kind: "empty" };
      return;
    }
    try {
      const parsed = parseRuleSet(JSON.parse(secretStore.decryptString(bytes)), platform);
      if (parsed.ok) {
        cache = { kind: "set", ruleSet: parsed.ruleSet };
        return;
      }
    } catch {
      // A locked keyring, damaged bytes or text that is not JSON: tried again later.
    }
    cache = { kind: "empty" };
    retryAtMs = now() + UNREADABLE_RETRY_MS;
  }

  function load(): DeviceRuleSet | null {
    if (cache.kind === "empty" && retryAtMs > 0 && now() >= retryAtMs) cache = { kind: "unread" };
    if (cache.kind === "unread") readFromDisk();
    return cache.kind === "set" ? cache.ruleSet : null;
  }

  return {
    load,
    save(raw) {
      const parsed = parseRuleSet(raw, platform);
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
        writeSealedFileSync(file, JSON.stringify(raw), secretStore);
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
      try {
        rmSync(file, { force: true });
      } catch {
        // Already gone or not removable; nothing more is read from disk in this run.
      }
      cache = { kind: "empty" };
      retryAtMs = 0;
    },
    status() {
      const ruleSet = load();
      if (!ruleSet) return { rulesCount: 0 };
      return ruleSet.generatedAt === 0
        ? { rulesCount: ruleSet.rules.length }
        : { rulesCount: ruleSet.rules.length, rulesGeneratedAt: ruleSet.generatedAt };
    },
  };
}
