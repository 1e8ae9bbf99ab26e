import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../util/log.js";
import { createBridgeLog, DIAG_LOG_KEEP_BYTES, DIAG_LOG_MAX_BYTES } from "./bridge-log.js";

const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

function setup() {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-bridge-log-"));
  const console = createMemoryLogger();
  const log = createBridgeLog({ userDataDir: dir, clock: { now: () => AT }, console });
  return { dir, console, log, file: path.join(dir, "bridge.log") };
}

/** Lines of exact byte sizes (each ending in a line feed), made of a multi-byte filler. */
const filler = (bytes: number) =>
  `${"€".repeat(Math.floor((bytes - 1) / 3))}${"x".repeat((bytes - 1) % 3)}\n`;

describe("bridge.log", () => {
  it("appends one line per event, detail fields at the root, owner-only, and prints it", () => {
    const { log, file, console } = setup();
    log.logBridgeEvent("started", { socketPath: "/s", skipped: undefined, previousAgeMs: null });
    log.logBridgeEvent("agent:tick", { at: "given", event: "renamed", n: 1 });
    const lines = readFileSync(file, "utf8").split("\n");
    expect(lines[0]).toBe(
      '{"at":"2026-01-02T03:04:05.678Z","event":"started","socketPath":"/s","previousAgeMs":null}',
    );
    expect(lines[1]).toBe('{"at":"given","event":"renamed","n":1}');
    expect(lines[2]).toBe("");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(console.lines[0]).toMatch(/^info \[QUOR-BRIDGE\] started /);
    expect(log.bridgeLogPath()).toBe(file);
  });

  it("appends to a file of exactly the bound without a cut", () => {
    const { log, file } = setup();
    writeFileSync(file, filler(DIAG_LOG_MAX_BYTES));
    log.logBridgeEvent("next");
    expect(statSync(file).size).toBeGreaterThan(DIAG_LOG_MAX_BYTES);
  });

  it("first cuts a file one byte over the bound to the lines that start in its last 128 KiB", () => {
    const { log, file } = setup();
    // A long head, then lines whose starts straddle the cut point (multi-byte characters).
    const tail = [filler(1000), filler(2000), filler(DIAG_LOG_KEEP_BYTES - 3000 + 500)];
    const head = filler(DIAG_LOG_MAX_BYTES + 1 - Buffer.byteLength(tail.join("")));
    const original = head + tail.join("");
    expect(Buffer.byteLength(original)).toBe(DIAG_LOG_MAX_BYTES + 1);
    writeFileSync(file, original);
    log.logBridgeEvent("next");
    const text = readFileSync(file, "utf8");
    // The cut falls inside the line of 1000 bytes: the kept part begins with the next line.
    expect(text.startsWith(tail[1])).toBe(true);
    expect(text.endsWith('"event":"next"}\n')).toBe(true);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(DIAG_LOG_KEEP_BYTES + 100);
  });

  it("keeps a line that begins exactly at the cut", () => {
    const { log, file } = setup();
    const kept = filler(DIAG_LOG_KEEP_BYTES);
    writeFileSync(file, filler(DIAG_LOG_MAX_BYTES + 1 - DIAG_LOG_KEEP_BYTES) + kept);
    log.logBridgeEvent("next");
    expect(readFileSync(file, "utf8").startsWith(kept)).toBe(true);
  });

  it("never fails the caller when the file cannot be written", () => {
    const log = createBridgeLog({ userDataDir: "/proc/no-such-folder" });
    expect(() => log.logBridgeEvent("lost", { n: 1 })).not.toThrow();
  });
});
