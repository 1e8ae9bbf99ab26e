import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  backgroundLaunchPath,
  isBackgroundLaunchActive,
  noteBackgroundLaunch,
  readBackgroundLaunchUntil,
  shouldSurfaceOnActivate,
} from "./background-launch.js";

const T = 1_760_000_000_000;
const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "bg-launch-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the note's deadline", () => {
  it.each([
    [T + 1_000, true],
    [T - 1, false],
    [T, false],
    [T + 8_000, true],
    [T + 8_001, false],
    [T + 365 * 86_400_000, false],
    [null, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("%s is in force: %s", (until, active) => {
    expect(isBackgroundLaunchActive(until, T)).toBe(active);
  });

  it("is written, read back, replaced by a later note and made with its folder", () => {
    const dir = path.join(freshDir(), "a", "b");
    expect(noteBackgroundLaunch(dir, T)).toBe(T + 8_000);
    expect(readBackgroundLaunchUntil(dir)).toBe(T + 8_000);
    expect(statSync(backgroundLaunchPath(dir)).mode & 0o777).toBe(0o600);
    noteBackgroundLaunch(dir, T + 200);
    const until = readBackgroundLaunchUntil(dir);
    expect(until).toBe(T + 8_200);
    expect(isBackgroundLaunchActive(until, T + 300)).toBe(true);
    expect(isBackgroundLaunchActive(until, T + 400)).toBe(true);
  });

  it.each(["", "   ", "soon", "-1", "0"])("a file holding %j reads as no note", (text) => {
    const dir = freshDir();
    writeFileSync(backgroundLaunchPath(dir), text);
    expect(readBackgroundLaunchUntil(dir)).toBeNull();
  });

  it("no file reads as no note", () => {
    expect(readBackgroundLaunchUntil(freshDir())).toBeNull();
  });
});

describe("shouldSurfaceOnActivate", () => {
  const base = {
    hiddenLaunch: false,
    firstActivation: false,
    msSinceReady: 60_000,
    backgroundLaunchUntilMs: null,
    nowMs: T,
  };
  it.each([
    ["a person's activation", {}, true],
    [
      "a hidden launch's own first activation",
      { hiddenLaunch: true, firstActivation: true, msSinceReady: 300 },
      false,
    ],
    [
      "a hidden launch's later activation",
      { hiddenLaunch: true, firstActivation: false, msSinceReady: 400 },
      true,
    ],
    [
      "a hidden launch's first activation after the grace",
      { hiddenLaunch: true, firstActivation: true, msSinceReady: 5_001 },
      true,
    ],
    ["a note in force", { backgroundLaunchUntilMs: T + 2_000 }, false],
    ["a note just past", { backgroundLaunchUntilMs: T - 1 }, true],
    ["a note a day ahead", { backgroundLaunchUntilMs: T + 86_400_000 }, true],
    [
      "an activation before the ready step",
      { hiddenLaunch: true, firstActivation: true, msSinceReady: Number.MAX_SAFE_INTEGER },
      true,
    ],
  ])("%s", (_name, patch, surface) => {
    expect(shouldSurfaceOnActivate({ ...base, ...patch })).toBe(surface);
  });
});
