import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeSealedFile } from "../platform/sealed-file.js";
import { createMemorySecretStore } from "../platform/secret-store.js";
import { COMPANION_UNLOCK_PIN_PERIOD_MS, generateUnlockPin } from "../sharedlib/index.js";
import {
  ADMIN_CODE_BUDGET_FILENAME,
  type AdminCodeSource,
  adminCodeSource,
  checkAdminCode,
  clockAdminCode,
  createAdminCodeChecker,
  createSealedBudgetStore,
  createThisComputersAdminCodeCheck,
  deviceAdminCode,
} from "./admin-code.js";

const W = COMPANION_UNLOCK_PIN_PERIOD_MS;
const KEY = Buffer.alloc(32, 7);
const OTHER_KEY = Buffer.alloc(32, 9);
const device: AdminCodeSource = { kind: "device", key: KEY };
const T = 1000 * W + 123_456;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "admin-code-"));
  dirs.push(d);
  return d;
}

describe("which code a computer takes", () => {
  it.each([
    [{ readState: "unreadable" as const, rawKeyB64: KEY.toString("base64") }, "none"],
    [{ readState: "unlinked" as const }, "clock"],
    [{ readState: "linked" as const, rawKeyB64: "" }, "clock"],
    [{ readState: "linked" as const }, "clock"],
    [{ readState: "linked" as const, rawKeyB64: KEY.toString("base64") }, "device"],
    [{ readState: "linked" as const, rawKeyB64: Buffer.alloc(31).toString("base64") }, "none"],
    [{ readState: "linked" as const, rawKeyB64: Buffer.alloc(33).toString("base64") }, "none"],
  ])("%o takes %s", (link, kind) => {
    expect(adminCodeSource(link).kind).toBe(kind);
  });
});

describe("judging a code", () => {
  it("takes the device code of the current and each neighbouring window only", () => {
    const at = (w: number) => checkAdminCode(deviceAdminCode(KEY, w), device, T);
    expect([at(999), at(1000), at(1001)]).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(at(998)).toEqual({ ok: false, reason: "wrong" });
    expect(at(1002)).toEqual({ ok: false, reason: "wrong" });
    expect(checkAdminCode(deviceAdminCode(KEY, 999), device, T, 0)).toEqual({
      ok: false,
      reason: "wrong",
    });
  });

  it("refuses the clock code and another key's code on a keyed computer", () => {
    expect(checkAdminCode(generateUnlockPin(T), device, T).ok).toBe(false);
    const other = deviceAdminCode(OTHER_KEY, 1000);
    expect(other).not.toBe(deviceAdminCode(KEY, 1000));
    expect(checkAdminCode(other, device, T).ok).toBe(false);
  });

  it("judges the digits alone, and only the first five", () => {
    const code = deviceAdminCode(KEY, 1000);
    const spaced = `${code.slice(0, 2)} - ${code.slice(2)}`;
    expect(checkAdminCode(spaced, device, T).ok).toBe(true);
    expect(checkAdminCode(`${code}9`, device, T).ok).toBe(true);
    for (const bad of ["", code.slice(0, 4), "abcde", undefined]) {
      expect(checkAdminCode(bad, device, T)).toEqual({ ok: false, reason: "wrong" });
    }
  });

  it("a keyless computer takes the clock code, the same the shared library gives", () => {
    const clock: AdminCodeSource = { kind: "clock" };
    expect(clockAdminCode(1000)).toBe(generateUnlockPin(T));
    expect(checkAdminCode(` ${generateUnlockPin(T)} `, clock, T).ok).toBe(true);
    expect(checkAdminCode(generateUnlockPin(T + W), clock, T).ok).toBe(true);
    // The derivation text is a setting: another one gives other codes.
    const custom = clockAdminCode(1000, "another-scheme:");
    expect(checkAdminCode(custom, clock, T, 1, "another-scheme:").ok).toBe(true);
  });

  it("with no key every code is no-key, the clock code included", () => {
    expect(checkAdminCode(generateUnlockPin(T), { kind: "none" }, T)).toEqual({
      ok: false,
      reason: "no-key",
    });
  });
});

describe("the wrong-code budget", () => {
  const right = deviceAdminCode(KEY, 1000);

  it("locks out after ten wrong codes until exactly five minutes after the tenth", () => {
    const check = createAdminCodeChecker();
    for (let i = 0; i < 10; i++)
      expect(check("00000", device, T + i)).toMatchObject({ reason: "wrong" });
    const tenth = T + 9;
    expect(check(right, device, tenth + 1)).toEqual({
      ok: false,
      reason: "locked-out",
      retryAtMs: tenth + 300_000,
    });
    expect(check(right, device, tenth + 300_000)).toEqual({ ok: true });
  });

  it("each lockout after the first lasts twice the last, up to a day, across restarts", () => {
    const dir = tempDir();
    const secretStore = createMemorySecretStore();
    // Every round is a fresh start of the app, as a script that restarts it between rounds sees.
    const start = () =>
      createAdminCodeChecker({ store: createSealedBudgetStore({ userDataDir: dir, secretStore }) });
    let at = T;
    const lengths: number[] = [];
    for (let round = 0; round < 11; round++) {
      const check = start();
      for (let i = 0; i < 10; i++) check("00000", device, at);
      const locked = start()(right, device, at);
      if (locked.ok || locked.reason !== "locked-out") throw new Error("not locked out");
      lengths.push(locked.retryAtMs - at);
      at = locked.retryAtMs;
    }
    const MIN = 60_000;
    expect(lengths.slice(0, 5)).toEqual([5 * MIN, 10 * MIN, 20 * MIN, 40 * MIN, 80 * MIN]);
    expect(lengths.slice(-2)).toEqual([1440 * MIN, 1440 * MIN]);
    // A right code ends the escalation: the next lockout is the first one again.
    const rightNow = deviceAdminCode(KEY, Math.floor(at / W));
    expect(start()(rightNow, device, at)).toEqual({ ok: true });
    const check = start();
    for (let i = 0; i < 10; i++) check("00000", device, at);
    expect(start()(rightNow, device, at)).toMatchObject({ retryAtMs: at + 5 * MIN });
  });

  it("reads a budget sealed before lockouts were counted", () => {
    const dir = tempDir();
    const secretStore = createMemorySecretStore();
    const file = path.join(dir, ADMIN_CODE_BUDGET_FILENAME);
    writeSealedFile(
      file,
      JSON.stringify({ file: ADMIN_CODE_BUDGET_FILENAME, wrong: 9, lockedUntilMs: 0 }),
      secretStore,
    );
    const check = createAdminCodeChecker({
      store: createSealedBudgetStore({ userDataDir: dir, secretStore }),
    });
    expect(check("00000", device, T)).toEqual({ ok: false, reason: "wrong" });
    expect(check(right, device, T)).toEqual({
      ok: false,
      reason: "locked-out",
      retryAtMs: T + 300_000,
    });
  });

  it("a right code resets the count, and no-key is never counted", () => {
    const check = createAdminCodeChecker({ maxWrong: 3 });
    const seq = ["1", "2", right, "3", "4", right].map((c) => check(c, device, T).ok);
    expect(seq).toEqual([false, false, true, false, false, true]);
    for (let i = 0; i < 20; i++) check("11111", { kind: "none" }, T);
    expect(check("1", device, T)).toEqual({ ok: false, reason: "wrong" });
    expect(check("2", device, T)).toEqual({ ok: false, reason: "wrong" });
  });

  it("keeps the count and the lockout sealed across a restart", () => {
    const dir = tempDir();
    const secretStore = createMemorySecretStore();
    const store = () => createSealedBudgetStore({ userDataDir: dir, secretStore });
    const first = createAdminCodeChecker({ maxWrong: 3, store: store() });
    first("1", device, T);
    first("2", device, T);
    const file = path.join(dir, ADMIN_CODE_BUDGET_FILENAME);
    expect(readFileSync(file, "latin1")).not.toContain("wrong");

    const second = createAdminCodeChecker({ maxWrong: 3, store: store() });
    expect(second("3", device, T)).toEqual({ ok: false, reason: "wrong" });
    const third = createAdminCodeChecker({ maxWrong: 3, store: store() });
    expect(third(right, device, T + 1)).toEqual({
      ok: false,
      reason: "locked-out",
      retryAtMs: T + 300_000,
    });
  });

  it("a budget file that does not open never gives a fresh count", () => {
    const dir = tempDir();
    const secretStore = createMemorySecretStore();
    const file = path.join(dir, ADMIN_CODE_BUDGET_FILENAME);
    writeFileSync(
      file,
      JSON.stringify({ file: ADMIN_CODE_BUDGET_FILENAME, wrong: 0, lockedUntilMs: 0 }),
    );
    const check = createAdminCodeChecker({
      store: createSealedBudgetStore({ userDataDir: dir, secretStore }),
    });
    expect(check(right, device, T)).toEqual({
      ok: false,
      reason: "locked-out",
      retryAtMs: T + 300_000,
    });

    // Removing the file while a lockout is known keeps the lockout.
    rmSync(file);
    expect(check(right, device, T + 1)).toMatchObject({ reason: "locked-out" });
    expect(check(right, device, T + 300_000)).toEqual({ ok: true });
  });

  it("a deleted or older budget file after a restart starts from a lockout, not a fresh count", () => {
    const dir = tempDir();
    const secretStore = createMemorySecretStore();
    const file = path.join(dir, ADMIN_CODE_BUDGET_FILENAME);
    const restart = () =>
      createAdminCodeChecker({
        maxWrong: 3,
        store: createSealedBudgetStore({ userDataDir: dir, secretStore }),
      });
    const first = restart();
    first("1", device, T);
    const early = readFileSync(file);
    first("2", device, T);
    // Put back the copy of one wrong code: the next wrong code would otherwise not lock.
    writeFileSync(file, early);
    expect(restart()(right, device, T + 1)).toMatchObject({ reason: "locked-out" });
    rmSync(file);
    expect(restart()(right, device, T + 2)).toEqual({
      ok: false,
      reason: "locked-out",
      retryAtMs: T + 2 + 300_000,
    });
  });
});

describe("this computer's check", () => {
  const identity = (readState: "linked" | "unlinked" | "unreadable", rawKeyB64?: string) => ({
    readState: () => readState,
    getProvisioning: () => (readState === "linked" ? { rawKeyB64: rawKeyB64 ?? "" } : null),
  });

  it("answers empty codes wrong without counting, and no-key before the agent exists", () => {
    const check = createAdminCodeChecker({ maxWrong: 1 });
    let current: ReturnType<typeof identity> | null = null;
    const thisComputer = createThisComputersAdminCodeCheck({
      checker: check,
      identity: () => current,
    });
    expect(thisComputer(generateUnlockPin(T), T)).toEqual({ ok: false, reason: "no-key" });
    current = identity("unlinked");
    expect(thisComputer("   ", T)).toEqual({ ok: false, reason: "wrong" });
    expect(thisComputer(undefined, T)).toEqual({ ok: false, reason: "wrong" });
    expect(thisComputer(generateUnlockPin(T), T)).toEqual({ ok: true });
    // The source is read afresh: a link switches to the device code at the next check.
    current = identity("linked", KEY.toString("base64"));
    expect(thisComputer(deviceAdminCode(KEY, 1000), T)).toEqual({ ok: true });
    current = identity("unreadable");
    expect(thisComputer(deviceAdminCode(KEY, 1000), T)).toEqual({ ok: false, reason: "no-key" });
  });
});
