import { createHmac } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  checkStayDown,
  clearStayDown,
  isStayDownActive,
  QUIT_STAY_DOWN_MS,
  readStayDownUntil,
  STAY_DOWN_CLOCK_SKEW_MS,
  shouldStayDown,
  stayDownPath,
  stayDownRemainingMs,
  stayDownSignature,
  stayDownSigned,
  writeStayDownUntil,
} from "./stay-down.js";

const NOW = 1_760_000_000_000;
const KEY = Buffer.alloc(32, 7).toString("base64");
const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "stay-down-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The signature worked out again from its definition, apart from the code under test. */
function independentSignature(keyB64: string, untilMs: number): string {
  const mac = createHmac("sha256", Buffer.from(keyB64, "base64"));
  mac.update(Buffer.from(`quorvel-cmp:staydown:1:${untilMs}`, "ascii"));
  return mac.digest("hex");
}

describe("whether a deadline is in force", () => {
  const longest = QUIT_STAY_DOWN_MS + STAY_DOWN_CLOCK_SKEW_MS;
  it.each([
    [NOW + 1, true],
    [NOW, false],
    [NOW - 1, false],
    [null, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [0, false],
    [NOW + QUIT_STAY_DOWN_MS, true],
    [NOW + longest, true],
    [NOW + longest + 1, false],
    [NOW + 365 * 86_400_000, false],
  ])("%s", (until, active) => {
    expect(isStayDownActive(until, NOW)).toBe(active);
    // What a status line shows: the time left while in force, never negative, else nothing.
    expect(stayDownRemainingMs(until, NOW)).toBe(active ? (until as number) - NOW : 0);
  });
});

describe("the stay-down files", () => {
  it("a signed write holds the digits and the signature, both private, and reads back", () => {
    const dir = path.join(freshDir(), "new");
    const until = writeStayDownUntil(dir, NOW, undefined, (u) => stayDownSignature(KEY, u));
    expect(until).toBe(NOW + QUIT_STAY_DOWN_MS);
    expect(readFileSync(stayDownPath(dir), "utf8")).toBe(String(until));
    expect(readFileSync(`${stayDownPath(dir)}.sig`, "utf8")).toBe(
      `${independentSignature(KEY, until)}\n`,
    );
    for (const f of [stayDownPath(dir), `${stayDownPath(dir)}.sig`]) {
      expect(statSync(f).mode & 0o777).toBe(0o600);
    }
    expect(readStayDownUntil(dir)).toBe(until);
    expect(shouldStayDown(dir, NOW + 1)).toBe(true);
    expect(shouldStayDown(dir, until + 1)).toBe(false);
  });

  it("an unsigned write after a signed one leaves no signature; clearing removes both", () => {
    const dir = freshDir();
    writeStayDownUntil(dir, NOW, undefined, (u) => stayDownSignature(KEY, u));
    writeStayDownUntil(dir, NOW, undefined, () => "");
    expect(existsSync(`${stayDownPath(dir)}.sig`)).toBe(false);
    writeStayDownUntil(dir, NOW, undefined, (u) => stayDownSignature(KEY, u));
    clearStayDown(dir);
    expect(shouldStayDown(dir, NOW + 1)).toBe(false);
    expect(existsSync(`${stayDownPath(dir)}.sig`)).toBe(false);
    clearStayDown(dir);
  });

  it.each(["not a number", "", "0", "-5", String(NOW + 86_400_000)])(
    "a file holding %j is no stay-down",
    (text) => {
      const dir = freshDir();
      writeFileSync(stayDownPath(dir), text);
      expect(shouldStayDown(dir, NOW)).toBe(false);
    },
  );

  it("a write that cannot make its folder raises", () => {
    const file = path.join(freshDir(), "file");
    writeFileSync(file, "x");
    expect(() => writeStayDownUntil(path.join(file, "below"), NOW)).toThrow();
  });
});

describe("the signature", () => {
  const until = 1_760_000_123_456;
  it("matches a separate computation and is empty without a key", () => {
    expect(stayDownSignature(KEY, until)).toBe(independentSignature(KEY, until));
    expect(stayDownSignature(KEY, until + 0.9)).toBe(independentSignature(KEY, until));
    expect(stayDownSignature("", until)).toBe("");
    expect(stayDownSignature(undefined, until)).toBe("");
  });

  it.each([
    ["its own signature", `until=${until} sig=${independentSignature(KEY, until)}`, KEY, true],
    [
      "that signature for the deadline plus 1",
      `until=${until + 1} sig=${independentSignature(KEY, until)}`,
      KEY,
      false,
    ],
    ["no signature file", `until=${until} sig=-`, KEY, false],
    ["a short signature", `until=${until} sig=abc`, KEY, false],
    ["an empty detail", "", KEY, null],
    ["no key", `until=${until} sig=-`, "", null],
    [
      "uppercase digits",
      `until=${until} sig=${independentSignature(KEY, until).toUpperCase()}`,
      KEY,
      null,
    ],
    ["more than 64 digits", `until=${until} sig=${"a".repeat(65)}`, KEY, null],
    ["a 16-digit deadline", `until=${until}123 sig=-`, KEY, null],
  ])("%s", (_n, detail, key, expected) => {
    expect(stayDownSigned(key, detail)).toBe(expected);
  });
});

describe("checkStayDown for the processes that start the app", () => {
  const write = (dir: string, signWith: string | null) =>
    writeStayDownUntil(
      dir,
      NOW,
      undefined,
      signWith ? (u) => independentSignature(signWith, u) : undefined,
    );

  it.each([
    ["a signed stay-down", KEY, () => KEY, true, "signed"],
    ["an unsigned stay-down", null, () => KEY, false, "unsigned"],
    [
      "a signature under another key",
      Buffer.alloc(32, 1).toString("base64"),
      () => KEY,
      false,
      "bad-signature",
    ],
    ["no key in reach", KEY, () => null, false, "no-key"],
    [
      "a key reader that fails",
      KEY,
      () => {
        throw new Error("locked");
      },
      false,
      "no-key",
    ],
  ])("%s", (_n, signWith, readKey, honour, reason) => {
    const dir = freshDir();
    write(dir, signWith);
    const logged: string[] = [];
    const got = checkStayDown({
      userDataDir: dir,
      nowMs: NOW + 1_000,
      readKey,
      log: (e) => logged.push(e),
    });
    expect(got).toMatchObject({ honour, reason });
    expect(logged).toEqual(honour ? [] : ["stay-down:unverified"]);
  });

  it("no stay-down in force asks for no key", () => {
    const dir = freshDir();
    write(dir, KEY);
    let asked = 0;
    const readKey = () => {
      asked++;
      return KEY;
    };
    expect(checkStayDown({ userDataDir: dir, nowMs: NOW + QUIT_STAY_DOWN_MS, readKey })).toEqual({
      honour: false,
      reason: "none",
    });
    expect(asked).toBe(0);
  });
});
