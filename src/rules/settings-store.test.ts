import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createMemorySecretStore, type MemorySecretStore } from "../platform/secret-store.js";
import {
  BRIDGE_FILE,
  type BridgeInputs,
  bridgeInputsFromPush,
  createDeviceSettingsStore,
  SETTINGS_FILE,
  type StoredSettings,
} from "./settings-store.js";

const stored: StoredSettings = {
  version: 4,
  settings: { appPolicyStatus: "readable", usageLimitsData: { rules: [{ ruleId: "r1" }] } },
  familyTimeZone: "America/Los_Angeles",
  serverTimeSkewMs: 1200,
  fetchedAt: 5000,
  appliedVersion: -1,
};

const bridge: BridgeInputs = {
  usageSeedDateKey: "2026-09-14",
  usageSeedPerRuleMs: { r1: 60_000 },
  usageSeedWeekKey: "2026-09-14",
  usageSeedPerRuleWeekMs: { r1: 600_000 },
  appPolicy: { blocked: ["macos:a"] },
  receivedAt: 7000,
};

describe("bridgeInputsFromPush", () => {
  it("takes only the seed and the flat blocks of a push, dropping entries that do not read", () => {
    const push = {
      rules: [{ ruleId: "sneaky", appIds: "all-device-apps", dailyBudgetMsByDow: { 1: 0 } }],
      restrictionsPause: { untilMs: 0 },
      usageSeed: {
        dateKey: "2026-09-14",
        perRuleUsedMs: { r1: 60_000, r2: "lots", "": 5, r3: 0 },
        weekKey: "2026-09-14",
        perRuleWeekUsedMs: { r1: 600_000, r2: "x" },
      },
      appPolicy: { blocked: ["macos:a", 42, ""] },
    };
    expect(bridgeInputsFromPush(push, 123)).toEqual({
      usageSeedDateKey: "2026-09-14",
      usageSeedPerRuleMs: { r1: 60_000 },
      usageSeedWeekKey: "2026-09-14",
      usageSeedPerRuleWeekMs: { r1: 600_000 },
      appPolicy: { blocked: ["macos:a"] },
      receivedAt: 123,
    });
  });

  it.each([
    ["not a record", "x", null],
    ["neither a day key nor blocks", { usageSeed: { perRuleUsedMs: { r1: 5 } } }, null],
    [
      "blocks without a seed",
      { appPolicy: { blocked: ["a"] } },
      {
        usageSeedDateKey: "",
        usageSeedPerRuleMs: {},
        appPolicy: { blocked: ["a"] },
        receivedAt: 1,
      },
    ],
    [
      "a policy without a blocked list",
      { usageSeed: { dateKey: "d" }, appPolicy: {} },
      { usageSeedDateKey: "d", usageSeedPerRuleMs: {}, appPolicy: null, receivedAt: 1 },
    ],
    [
      "an empty blocked list, which is not the same as none",
      { appPolicy: { blocked: [] } },
      { usageSeedDateKey: "", usageSeedPerRuleMs: {}, appPolicy: { blocked: [] }, receivedAt: 1 },
    ],
  ])("%s", (_name, push, expected) => {
    expect(bridgeInputsFromPush(push, 1)).toEqual(expected);
  });
});

describe("sealed settings store", () => {
  let dir: string;
  let secrets: MemorySecretStore;
  const store = (s: MemorySecretStore = secrets) =>
    createDeviceSettingsStore({ userDataDir: dir, secretStore: s });

  beforeEach(() => {
    dir = path.join(mkdtempSync(path.join(tmpdir(), "qc-settings-")), "nested", "data");
    secrets = createMemorySecretStore();
  });

  it("keeps both records sealed and owner-only across a restart", () => {
    const s = store();
    s.saveSettings(stored);
    s.saveBridge(bridge);
    for (const name of [SETTINGS_FILE, BRIDGE_FILE]) {
      const file = path.join(dir, name);
      // Quoted as plain JSON would hold them: two random bytes can spell "r1" by chance.
      expect(readFileSync(file).toString("latin1")).not.toMatch(/"r1"|macos|Los_Angeles/);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    const fresh = store(createMemorySecretStore({ key: secrets.key }));
    expect(fresh.loadSettings()).toEqual(stored);
    expect(fresh.loadBridge()).toEqual(bridge);
  });

  it.each([
    ["a version that is not a number", { ...stored, version: "v4" }],
    ["no settings record", { ...stored, settings: [1, 2] }],
  ])("reads a settings file with %s as absent", (_name, record) => {
    writeFileSync(
      path.join(mkdir(dir), SETTINGS_FILE),
      secrets.encryptString(JSON.stringify(record)),
    );
    expect(store().loadSettings()).toBeNull();
  });

  it("takes fallbacks for the fields that do not read", () => {
    const record = { version: 2, settings: {}, familyTimeZone: "", serverTimeSkewMs: "x" };
    writeFileSync(
      path.join(mkdir(dir), SETTINGS_FILE),
      secrets.encryptString(JSON.stringify(record)),
    );
    expect(store().loadSettings()).toEqual({
      version: 2,
      settings: {},
      familyTimeZone: null,
      serverTimeSkewMs: 0,
      fetchedAt: 0,
      appliedVersion: -1,
    });
  });

  it("throws on a save it cannot seal but serves the record for this run", () => {
    secrets.setUnavailable(true);
    const s = store();
    expect(() => s.saveSettings(stored)).toThrow("secure storage unavailable");
    expect(() => s.saveBridge(bridge)).toThrow("secure storage unavailable");
    expect(s.loadSettings()).toEqual(stored);
    expect(s.loadBridge()).toEqual(bridge);
    expect(store().loadSettings()).toBeNull();
  });

  it("reads a file once: unreadable stays absent for the run, until a save", () => {
    store().saveSettings(stored);
    const locked = createMemorySecretStore({ key: secrets.key, locked: true });
    const s = store(locked);
    expect(s.loadSettings()).toBeNull();
    locked.setLocked(false);
    expect(s.loadSettings()).toBeNull();
    s.saveSettings({ ...stored, version: 5 });
    expect(s.loadSettings()?.version).toBe(5);
  });

  it("clears both records for the rest of the run and the next", () => {
    const s = store();
    s.saveSettings(stored);
    s.saveBridge(bridge);
    s.clear();
    expect(s.loadSettings()).toBeNull();
    expect(s.loadBridge()).toBeNull();
    expect(store().loadSettings()).toBeNull();
    expect(store().loadBridge()).toBeNull();
    s.clear();
  });
});

function mkdir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}
