import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemorySecretStore, type MemorySecretStore } from "../platform/secret-store.js";
import {
  createProtectionPause,
  hasOpenPause,
  isPauseActive,
  type ProtectionPauseOptions,
  protectionPauseOpenPath,
  protectionPausePath,
  readPauseUntil,
  writeOpenPause,
  writePauseUntil,
} from "./protection-pause.js";

const HOUR_MS = 3_600_000;
const MAX = 4 * HOUR_MS;

const dirs: string[] = [];
function dataDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "pause-"));
  dirs.push(d);
  return path.join(d, "data"); // not there yet: the first write creates it
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(over: Partial<ProtectionPauseOptions> & { store?: MemorySecretStore } = {}) {
  let now = 1000;
  const events: [string, unknown][] = [];
  const dir = over.userDataDir ?? dataDir();
  const store = over.store ?? createMemorySecretStore();
  const make = () =>
    createProtectionPause({
      userDataDir: dir,
      secretStore: store,
      now: () => now,
      restrictedUserLinked: () => false,
      log: (event, details) => events.push([event, details]),
      ...over,
    });
  return {
    p: make(),
    make,
    dir,
    store,
    events,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe("the deadline file", () => {
  it("round-trips a deadline sealed, owner-only, never as plain text", () => {
    const { dir, store } = setup();
    expect(writePauseUntil(dir, 1000, 60_000, store)).toBe(61_000);
    expect(readPauseUntil(dir, 1000, store)).toBe(61_000);
    expect(statSync(protectionPausePath(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(protectionPausePath(dir)).size).toBeGreaterThan(0);
    expect(readPauseUntil(dir, 1000, createMemorySecretStore())).toBeNull();
  });

  it.each([
    ["ten times the ceiling", 10 * MAX, MAX],
    ["a negative duration", -5, 0],
    ["a fraction", 1.9, 1],
    ["no number", Number.NaN, 0],
  ])("bounds %s", (_label, asked, written) => {
    const { dir, store } = setup();
    expect(writePauseUntil(dir, 0, asked, store)).toBe(written);
  });

  it.each([
    ["an empty text", ""],
    ["a blank text", "   "],
    ["a word", "soon"],
    ["NaN", "NaN"],
    ["a negative number", -5],
    ["zero", 0],
    ["one millisecond past the ceiling", 1000 + MAX + 1],
  ])("reads a sealed deadline of %s as none", (_label, until) => {
    const { dir, store } = setup();
    writePauseUntil(dir, 0, 1, store); // creates the folder
    writeFileSync(
      protectionPausePath(dir),
      store.encryptString(JSON.stringify({ file: "protection-paused-until", until })),
    );
    expect(readPauseUntil(dir, 1000, store)).toBeNull();
  });

  it("honours a deadline exactly at the ceiling and reads a missing file as none", () => {
    const { dir, store } = setup();
    expect(readPauseUntil(dir, 1000, store)).toBeNull();
    writePauseUntil(dir, 1000, MAX, store);
    expect(readPauseUntil(dir, 1000, store)).toBe(1000 + MAX);
    // A clock set back so far that the deadline lies more than 4 hours ahead: over.
    expect(readPauseUntil(dir, 999, store)).toBeNull();
  });

  it.each([
    [1000, 999, true],
    [1000, 1000, false],
    [1000, 1001, false],
    [0, -5, false],
    [Number.NaN, 0, false],
    [null, 0, false],
  ])("isPauseActive(%s, %s) is %s", (until, now, expected) => {
    expect(isPauseActive(until, now)).toBe(expected);
  });
});

describe("createProtectionPause", () => {
  it("runs a timed pause to its deadline and across a restart", () => {
    const t = setup();
    expect(t.p.state()).toBeNull();
    expect(t.p.pauseFor(60_000)).toEqual({ source: "device", until: 61_000, indefinite: false });
    expect(t.events).toContainEqual(["protection:paused", { until: 61_000, durationMs: 60_000 }]);
    t.at(60_999);
    expect(t.p.isPaused()).toBe(true);
    expect(t.make().state()).toEqual({ source: "device", until: 61_000, indefinite: false });
    t.at(61_000);
    expect(t.p.isPaused()).toBe(false);
    expect(t.p.state()).toBeNull();
  });

  it("ends the device pause on resume and answers what remains", () => {
    const t = setup();
    t.p.pauseFor(60_000);
    expect(t.p.resume()).toBeNull();
    expect(t.p.isPaused()).toBe(false);
    expect(t.events.at(-1)?.[0]).toBe("protection:resumed");

    let account: number | null = 90_000;
    const withAccount = setup({ accountPausedUntil: () => account });
    withAccount.p.pauseFor(60_000);
    expect(withAccount.p.state()).toMatchObject({ source: "device", until: 61_000 });
    expect(withAccount.p.resume()).toEqual({ source: "account", until: 90_000, indefinite: false });
    account = 0;
    expect(withAccount.p.state()).toEqual({ source: "account", until: 0, indefinite: true });
  });

  it.each([
    [
      "fails",
      () => {
        throw new Error("no rules");
      },
    ],
    ["answers NaN", () => Number.NaN],
    ["answers a time already past", () => 500],
    ["answers a negative number", () => -1],
    ["answers null", () => null],
  ])("reports no account pause when the account callback %s", (_label, accountPausedUntil) => {
    expect(setup({ accountPausedUntil }).p.state()).toBeNull();
  });

  it("holds an open-ended pause for good, across a restart, until resumed or replaced", () => {
    const t = setup();
    expect(t.p.canPauseIndefinitely()).toBe(true);
    expect(t.p.pauseIndefinitely()).toEqual({ source: "device", until: 0, indefinite: true });
    t.at(400 * HOUR_MS);
    expect(t.p.isPaused()).toBe(true);
    expect(t.make().state()).toEqual({ source: "device", until: 0, indefinite: true });

    const now = 400 * HOUR_MS;
    expect(t.p.pauseFor(60_000)).toEqual({
      source: "device",
      until: now + 60_000,
      indefinite: false,
    });
    expect(existsSync(protectionPauseOpenPath(t.dir))).toBe(false);
    t.at(now + 60_000);
    expect(t.p.isPaused()).toBe(false);

    t.p.pauseIndefinitely();
    expect(existsSync(protectionPausePath(t.dir))).toBe(false);
    expect(t.p.resume()).toBeNull();
  });

  it.each([
    ["answers true", { restrictedUserLinked: () => true }],
    ["is missing", { restrictedUserLinked: undefined }],
    [
      "fails",
      {
        restrictedUserLinked: () => {
          throw new Error("no link");
        },
      },
    ],
  ])("refuses an open-ended pause when the child guard %s", (_label, over) => {
    const t = setup(over);
    expect(t.p.canPauseIndefinitely()).toBe(false);
    expect(t.p.pauseIndefinitely()).toBeNull();
    expect(existsSync(t.dir)).toBe(false);
    expect(t.events).toContainEqual([
      "protection:open-pause-refused",
      { reason: "restricted-user-linked" },
    ]);
  });

  it("withdraws an open-ended pause once the guard says a child is linked, for good", () => {
    let restricted = false;
    const t = setup({ restrictedUserLinked: () => restricted });
    t.p.pauseIndefinitely();
    restricted = true;
    expect(t.p.state()).toBeNull();
    expect(existsSync(protectionPauseOpenPath(t.dir))).toBe(false);
    expect(t.events).toContainEqual([
      "protection:open-pause-revoked",
      { reason: "restricted-user-linked" },
    ]);
    restricted = false;
    expect(t.p.state()).toBeNull();
  });

  it("changes nothing when sealing is not available", () => {
    const t = setup();
    t.p.pauseIndefinitely();
    t.store.setUnavailable(true);
    expect(() => t.p.pauseFor(60_000)).toThrow("secure storage unavailable");
    t.store.setUnavailable(false);
    expect(t.p.state()).toEqual({ source: "device", until: 0, indefinite: true });
  });
});

describe("a pause file not sealed by this computer", () => {
  it.each([
    ["an empty open-pause file", "protection-paused-open", ""],
    ["an open-pause file holding a time", "protection-paused-open", "1"],
    ["a plain-text deadline", "protection-paused-until", "61000"],
  ])("has no effect: %s", (_label, name, body) => {
    const t = setup();
    writePauseUntil(t.dir, 0, 0, t.store); // creates the folder
    writeFileSync(path.join(t.dir, name), body);
    expect(t.p.state()).toBeNull();
    expect(t.p.state()).toBeNull();
    // Logged once, not on every check; the file stays (a locked keyring is no reason to drop it).
    expect(t.events.filter(([e]) => e === "protection:pause-file-rejected")).toHaveLength(1);
    expect(existsSync(path.join(t.dir, name))).toBe(true);
  });

  it("has no effect when sealed for another file or by another computer", () => {
    const t = setup();
    writePauseUntil(t.dir, 1000, 60_000, t.store);
    copyFileSync(protectionPausePath(t.dir), protectionPauseOpenPath(t.dir));
    expect(hasOpenPause(t.dir, t.store)).toBe(false);
    expect(t.p.state()).toEqual({ source: "device", until: 61_000, indefinite: false });

    const other = createMemorySecretStore();
    writeOpenPause(t.dir, 1000, other);
    expect(t.p.state()).toEqual({ source: "device", until: 61_000, indefinite: false });
  });

  it("reads as no pause while the keyring is locked and counts again once it opens", () => {
    const t = setup();
    t.p.pauseFor(60_000);
    const fresh = t.make(); // a restart at login, keyring still locked
    t.store.setLocked(true);
    expect(fresh.state()).toBeNull();
    t.store.setLocked(false);
    expect(fresh.state()).toMatchObject({ source: "device", until: 61_000 });
  });

  it.each([
    ["an open-ended pause, read after a restart", "open", true],
    ["an open-ended pause, read by the pause that ended it", "open", false],
    ["a timed pause, read after a restart", "timed", true],
    ["a timed pause, read by the pause that ended it", "timed", false],
  ])("has no effect when a copy of %s is put back after resume", (_n, kind, restart) => {
    const t = setup();
    const file = kind === "open" ? protectionPauseOpenPath(t.dir) : protectionPausePath(t.dir);
    if (kind === "open") t.p.pauseIndefinitely();
    else t.p.pauseFor(HOUR_MS);
    // Read while in force, as every sample does.
    expect(t.p.state()).not.toBeNull();
    copyFileSync(file, `${t.dir}/kept`);
    t.p.resume();
    copyFileSync(`${t.dir}/kept`, file);
    expect((restart ? t.make() : t.p).state()).toBeNull();
    expect(t.events.map(([e]) => e)).toContain("protection:pause-file-rejected");
  });

  it("unseals a file it has already read only once", () => {
    const t = setup();
    t.p.pauseIndefinitely();
    const decrypt = vi.spyOn(t.store, "decryptString");
    for (let i = 0; i < 5; i++) t.p.state();
    expect(decrypt).toHaveBeenCalledTimes(1);
  });
});
