import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createProcTextReader, PROC_TEXT_BUFFER_BYTES } from "./proc-text.js";

describe("reading kernel text files over one buffer", () => {
  const dir = mkdtempSync(join(tmpdir(), "qc-proc-text-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const read = createProcTextReader();

  it.each([
    ["empty", ""],
    ["short", "41 (sleep) S 1 41 41 0 -1\n"],
    ["larger than the buffer, twice over", "A=b\u0000".repeat(PROC_TEXT_BUFFER_BYTES)],
    ["short again after a large one", "0::/user.slice\n"],
  ])("reads a %s file whole, whatever was read before", (name, text) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    expect(read(file)).toBe(text);
  });

  it("reads what the kernel reports with no size, and throws for a file that is not there", () => {
    expect(read("/proc/self/cmdline")).toBe(readFileSync("/proc/self/cmdline", "utf8"));
    expect(() => read(join(dir, "gone"))).toThrow(/ENOENT/);
  });
});
