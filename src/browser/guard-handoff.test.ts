import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BROWSER_PAUSE_FILE, handOffToGuard, SERVER_KEY_FILE } from "./guard-handoff.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dataDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "handoff-"));
  dirs.push(d);
  return path.join(d, "missing", "Quorvel Companion");
}

const KEY =
  "-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE\n-----END PUBLIC KEY-----\n";
const MESSAGE = "quorvel-browser-pause:v1:dev_1-a:1767000000000:1766990000000";
const SIGNATURE = `${"A".repeat(94)}==`;
const answer = (over: Record<string, unknown> = {}) => ({
  signingKey: KEY,
  browserPause: { message: MESSAGE, signature: SIGNATURE, untilMs: 1 },
  ...over,
});

describe("handOffToGuard", () => {
  it("writes both files once, leaves them alone on a repeat and removes the pause when it goes", () => {
    const dir = dataDir();
    expect(handOffToGuard(dir, answer())).toEqual({ key: true, pause: "written" });
    expect(readFileSync(path.join(dir, SERVER_KEY_FILE), "utf8")).toBe(KEY);
    expect(readFileSync(path.join(dir, BROWSER_PAUSE_FILE), "utf8")).toBe(
      `${MESSAGE}\n${SIGNATURE}\n`,
    );
    expect(statSync(path.join(dir, BROWSER_PAUSE_FILE)).mode & 0o777).toBe(0o600);
    const mtime = statSync(path.join(dir, SERVER_KEY_FILE)).mtimeMs;

    expect(handOffToGuard(dir, answer())).toEqual({ key: false, pause: "unchanged" });
    expect(statSync(path.join(dir, SERVER_KEY_FILE)).mtimeMs).toBe(mtime);
    expect(handOffToGuard(dir, answer({ browserPause: undefined }))).toEqual({
      key: false,
      pause: "removed",
    });
    expect(existsSync(path.join(dir, BROWSER_PAUSE_FILE))).toBe(false);
    expect(handOffToGuard(dir, answer({ browserPause: undefined }))).toEqual({
      key: false,
      pause: "unchanged",
    });
    expect(handOffToGuard(dir, "not a record")).toEqual({ key: false, pause: "unchanged" });
  });

  it("keeps an earlier key when the new one is not a PEM public key of at most 2,048 characters", () => {
    const dir = dataDir();
    handOffToGuard(dir, answer());
    const exact = `${KEY}${"x".repeat(2048 - KEY.length)}`;
    expect(handOffToGuard(dir, answer({ signingKey: `${exact}x` })).key).toBe(false);
    expect(handOffToGuard(dir, answer({ signingKey: "no marker here" })).key).toBe(false);
    expect(readFileSync(path.join(dir, SERVER_KEY_FILE), "utf8")).toBe(KEY);
    expect(handOffToGuard(dir, answer({ signingKey: exact })).key).toBe(true);
  });

  it.each([
    ["a trailing line break", `${MESSAGE}\n`, SIGNATURE],
    ["a trailing space", `${MESSAGE} `, SIGNATURE],
    ["a 129-character device id", `quorvel-browser-pause:v1:${"d".repeat(129)}:1:1`, SIGNATURE],
    ["a dot in the device id", "quorvel-browser-pause:v1:dev.1:1:1", SIGNATURE],
    ["a 17-digit time", `quorvel-browser-pause:v1:dev:${"1".repeat(17)}:1`, SIGNATURE],
    ["letters for a time", "quorvel-browser-pause:v1:dev:soon:1", SIGNATURE],
    ["another version", "quorvel-browser-pause:v2:dev:1:1", SIGNATURE],
    ["a 39-character signature", MESSAGE, "A".repeat(39)],
    ["a 201-character signature", MESSAGE, "A".repeat(201)],
    ["three padding signs", MESSAGE, `${"A".repeat(60)}===`],
    ["URL-safe signature letters", MESSAGE, `${"A".repeat(60)}-_`],
  ])("a pause with %s removes browser-pause", (_label, message, signature) => {
    const dir = dataDir();
    handOffToGuard(dir, answer());
    expect(handOffToGuard(dir, answer({ browserPause: { message, signature } })).pause).toBe(
      "removed",
    );
  });
});
