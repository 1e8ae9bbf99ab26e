import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { writeSealedFile } from "../platform/sealed-file.js";
import { createMemorySecretStore, type MemorySecretStore } from "../platform/secret-store.js";
import { createDeviceRuleStore, RULES_FILE } from "./rule-store.js";

const goodSet = {
  version: 3,
  generatedAt: 1_753_300_000_000,
  tzOffsetMinutes: -420,
  serverTimeSkewMs: 0,
  rules: [
    { ruleId: "r-games", name: "Games", mode: "block", appIds: ["linux:steam"], priority: 0 },
    { ruleId: "r-all", name: "All", mode: "block", appIds: "all-device-apps", priority: 1 },
  ],
  safetyAllowlist: [],
  appPolicy: { blocked: ["linux:discord"] },
};

describe("sealed rule store", () => {
  let dir: string;
  let secrets: MemorySecretStore;
  let now: number;
  const store = (s = secrets) =>
    createDeviceRuleStore({ userDataDir: dir, secretStore: s, now: () => now, platform: "linux" });

  beforeEach(() => {
    dir = path.join(mkdtempSync(path.join(tmpdir(), "qc-rules-")), "data");
    secrets = createMemorySecretStore();
    now = 1_000_000;
  });

  it("keeps a set across a restart, sealed, owner-only and with no tmp file left", () => {
    const saved = store().save(goodSet);
    expect(saved).toEqual({ ok: true, rulesCount: 2, generatedAt: goodSet.generatedAt });

    const file = path.join(dir, RULES_FILE);
    const bytes = readFileSync(file);
    expect(bytes.toString("utf8")).not.toContain("r-games");
    expect(bytes.toString("latin1")).not.toContain("discord");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => statSync(`${file}.tmp`)).toThrow();

    const fresh = store(createMemorySecretStore({ key: secrets.key }));
    const set = fresh.load();
    expect(set?.rules.map((r) => r.ruleId)).toEqual(["r-games", "r-all"]);
    expect([...(set?.appPolicy?.blocked ?? [])]).toEqual(["discord"]);
    expect(fresh.status()).toEqual({ rulesCount: 2, rulesGeneratedAt: goodSet.generatedAt });
  });

  it("refuses a broken set and keeps the one in force, in memory and on disk", () => {
    const s = store();
    s.save(goodSet);
    const bad = s.save({ ...goodSet, rules: ["not a rule"] });
    expect(bad).toEqual({
      ok: false,
      error: "malformed ruleset: rule is not an object",
      rulesCount: 2,
    });
    expect(s.save([]).ok).toBe(false);
    expect(s.load()?.rules).toHaveLength(2);
    expect(store().load()?.rules).toHaveLength(2);
  });

  it.each([
    ["rules not a list", { ...goodSet, rules: { 0: goodSet.rules[0] } }, "rules is not a list"],
    ["no rules at all", { ...goodSet, rules: undefined }, "rules is not a list"],
    [
      "a rule's apps not a list",
      { ...goodSet, rules: [{ ...goodSet.rules[0], appIds: "linux:steam" }] },
      "a rule's appIds is not a list",
    ],
    [
      "scoped blocks not a list",
      { ...goodSet, appPolicy: { scopedBlocked: "linux:discord" } },
      "appPolicy.scopedBlocked is not a list",
    ],
  ])("never stores a set with %s over the one in force", (_n, bad, error) => {
    const s = store();
    s.save(goodSet);
    expect(s.save(bad)).toEqual({ ok: false, error: `malformed ruleset: ${error}`, rulesCount: 2 });
    expect(store().load()?.rules).toHaveLength(2);
  });

  it("keeps the time limits of a set whose only fault is its app policy", () => {
    const s = store();
    expect(s.save({ ...goodSet, appPolicy: "nonsense" })).toMatchObject({
      ok: true,
      rulesCount: 2,
    });
    const set = store().load();
    expect(set?.rules).toHaveLength(2);
    expect(set?.appPolicy ?? null).toBeNull();
  });

  it("enforces a set it cannot seal for this run and says it was not persisted", () => {
    const s = store();
    s.save(goodSet);
    secrets.setUnavailable(true);
    const r = s.save({ ...goodSet, rules: [goodSet.rules[0]] });
    expect(r).toEqual({
      ok: false,
      error: "ruleset not persisted: secure storage unavailable",
      rulesCount: 1,
    });
    expect(s.load()?.rules).toHaveLength(1);
    secrets.setUnavailable(false);
    expect(store().load()?.rules).toHaveLength(2);
  });

  it("reports a folder that cannot be made as not persisted, with the set still in force", () => {
    const blocker = path.join(dir, "..", "a-file");
    writeFileSync(blocker, "x");
    const s = createDeviceRuleStore({
      userDataDir: path.join(blocker, "data"),
      secretStore: secrets,
      now: () => now,
      platform: "linux",
    });
    const r = s.save(goodSet);
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toMatch(/^ruleset not persisted: /);
    expect(s.load()?.rules).toHaveLength(2);
  });

  it("never loses the sealed rules to a locked keyring: null, retried after 30 s", () => {
    store().save(goodSet);
    const locked = createMemorySecretStore({ key: secrets.key, locked: true });
    const s = store(locked);
    expect(s.load()).toBeNull();
    expect(s.status()).toEqual({ rulesCount: 0 });
    locked.setLocked(false);
    now += 1_000;
    expect(s.load()).toBeNull();
    now += 30_000;
    expect(s.load()?.rules).toHaveLength(2);
    expect(readFileSync(path.join(dir, RULES_FILE)).length).toBeGreaterThan(0);
  });

  it("reads damaged bytes as no rules without throwing, and a missing file is not retried", () => {
    store().save(goodSet);
    const file = path.join(dir, RULES_FILE);
    writeFileSync(file, "{ not sealed }");
    const s = store();
    expect(s.load()).toBeNull();
    expect(s.status()).toEqual({ rulesCount: 0 });

    const empty = createDeviceRuleStore({
      userDataDir: path.join(dir, "nothing-here"),
      secretStore: secrets,
      now: () => now,
    });
    expect(empty.load()).toBeNull();
  });

  it("forgets everything on clear, for this run and the next", () => {
    const s = store();
    s.save(goodSet);
    s.clear();
    expect(s.load()).toBeNull();
    expect(store().load()).toBeNull();
    s.clear();
  });

  it.each([
    [
      "the settings file copied over it",
      () => {
        writeSealedFile(path.join(dir, "device-settings.enc"), '{"version":1}', secrets);
        copyFileSync(path.join(dir, "device-settings.enc"), path.join(dir, RULES_FILE));
      },
    ],
    [
      "an older copy put back",
      () => {
        copyFileSync(path.join(dir, RULES_FILE), path.join(dir, "old"));
        store().save(goodSet);
        copyFileSync(path.join(dir, "old"), path.join(dir, RULES_FILE));
      },
    ],
    ["the file deleted", () => rmSync(path.join(dir, RULES_FILE))],
  ])("refuses %s after a restart, logs it and reports the stored set missing", (_n, tamper) => {
    store().save({ ...goodSet, rules: [goodSet.rules[0]] });
    tamper();
    const events: string[] = [];
    const restarted = createDeviceRuleStore({
      userDataDir: dir,
      secretStore: createMemorySecretStore({ key: secrets.key, records: secrets.records }),
      now: () => now,
      platform: "linux",
      log: (event) => events.push(event),
    });
    expect(restarted.load()).toBeNull();
    expect(restarted.missingStoredSet()).toBe(true);
    if (existsSync(path.join(dir, RULES_FILE))) expect(events).toContain("rules:file-tampered");
  });

  it("reports no missing set before any was stored and after clear", () => {
    const s = store();
    expect(s.missingStoredSet()).toBe(false);
    s.save(goodSet);
    expect(s.missingStoredSet()).toBe(false);
    s.clear();
    expect(s.missingStoredSet()).toBe(false);
  });
});
