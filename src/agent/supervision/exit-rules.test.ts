import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  exitIsClean,
  isInstallerUpdating,
  linuxSessionEnding,
  missedCleanExitIsTamper,
  quitNeedsCode,
  readLinuxBootId,
  readMacBootId,
  swapRecordedBootId,
} from "./exit-rules.js";

const NOW = 1_760_000_000_000;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("quitNeedsCode", () => {
  const supervised = {
    alreadyAuthorized: false,
    systemPoweringOff: false,
    signalled: false,
    supervised: true,
    ladderCleared: false,
  };
  it.each([
    ["supervised, nothing else", {}, true],
    ["not supervised", { supervised: false }, false],
    ["already authorised", { alreadyAuthorized: true }, false],
    ["ladder cleared", { ladderCleared: true }, false],
    ["powering off", { systemPoweringOff: true }, false],
    ["signalled", { signalled: true }, false],
    ["signalled absent", { signalled: undefined }, true],
  ])("%s", (_n, patch, asks) => {
    expect(quitNeedsCode({ ...supervised, ...patch })).toBe(asks);
  });
});

describe("exitIsClean", () => {
  const none = {
    alreadyAuthorized: false,
    systemPoweringOff: false,
    sessionEnding: false,
    ladderCleared: false,
  };
  it("is clean when any one of its four facts holds", () => {
    expect(exitIsClean(none)).toBe(false);
    for (const key of Object.keys(none)) expect(exitIsClean({ ...none, [key]: true })).toBe(true);
  });
});

describe("linuxSessionEnding and isInstallerUpdating", () => {
  it.each([
    ["stopping\n", "active", true],
    ["running", "closing\n", true],
    ["running", "active", false],
    ["degraded", "online", false],
    ["", "", false],
    ["Stopping", "Closing", false],
    [undefined, null, false],
  ])("system %j, user %j", (systemState, userState, ending) => {
    expect(linuxSessionEnding({ systemState, userState })).toBe(ending);
  });

  it.each([
    [{ uid: 0, mtimeMs: NOW - 5_000 }, true],
    [{ uid: 1000, mtimeMs: NOW - 5_000 }, false],
    [{ uid: 0, mtimeMs: NOW - 600_000 }, false],
    [null, false],
    [{ uid: 0, mtimeMs: NOW + 59_999 }, true],
    [{ uid: 0, mtimeMs: NOW + 60_000 }, false],
  ])("marker %j", (marker, updating) => {
    expect(isInstallerUpdating(marker, NOW)).toBe(updating);
  });
});

describe("boot ids", () => {
  it("drop the newline and read as empty on failure", () => {
    const fail = () => {
      throw new Error("no");
    };
    expect(readLinuxBootId(() => "abc\n")).toBe("abc");
    expect(readLinuxBootId(fail)).toBe("");
    expect(readMacBootId(() => "6F1A-22\n")).toBe("6F1A-22");
    expect(readMacBootId(fail)).toBe("");
    expect(readLinuxBootId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("swapRecordedBootId records a new boot and returns the last one", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "boot-id-"));
    dirs.push(dir);
    const file = path.join(dir, "last-boot-id");
    expect(swapRecordedBootId(file, "a")).toBe("");
    expect(readFileSync(file, "utf8")).toBe("a\n");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const before = statSync(file).mtimeMs;
    writeFileSync(path.join(dir, "other"), "");
    expect(swapRecordedBootId(file, "a")).toBe("a");
    expect(statSync(file).mtimeMs).toBe(before);
    expect(swapRecordedBootId(file, "b")).toBe("a");
    expect(swapRecordedBootId(file, "")).toBe("b");
    expect(readFileSync(file, "utf8")).toBe("b\n");
  });

  it("a failed write is logged and the previous id still returned", () => {
    const events: string[] = [];
    expect(swapRecordedBootId("/nowhere/at/all/last-boot-id", "a", (e) => events.push(e))).toBe("");
    expect(events).toEqual(["relaunch:boot-id-write-failed"]);
  });

  it.each([
    [true, false, "a", "a", true],
    [true, false, "a", "b", false],
    [true, false, "", "b", true],
    [true, false, "a", "", true],
    [true, true, "a", "a", false],
    [false, false, "a", "a", false],
  ])(
    "guarded %s, clean %s, boots %j → %j",
    (wasGuarded, clean, previousBootId, currentBootId, tamper) => {
      expect(missedCleanExitIsTamper({ wasGuarded, clean, previousBootId, currentBootId })).toBe(
        tamper,
      );
    },
  );
});
