import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProcessRunner, RunResult } from "../util/process-runner.js";
import { createElevatedRunner, ELEVATION_CANCELLED, escapePosixSingleQuoted } from "./elevation.js";

/**
 * The command line the elevated cmd.exe gets from the PowerShell line: the single-quoted
 * items of `-ArgumentList` read as PowerShell reads them (any of its single-quote marks
 * doubled stands for one), joined by spaces as Start-Process joins them.
 */
function cmdLineOf(ps: string): string | null {
  const list = /-ArgumentList ((?:'(?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*',?)+)/.exec(ps)?.[1];
  if (!list) return null;
  const items = [...list.matchAll(/'((?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*)'/g)];
  return items.map((m) => m[1].replace(/(['\u2018-\u201b])\1/g, "$1")).join(" ");
}

/** The batch file cmd.exe runs: with /s it drops only the first and the last quote. */
function batchOf(ps: string): string | null {
  const m = /^\/d \/s \/c "(.*)"$/.exec(cmdLineOf(ps) ?? "");
  const inner = m?.[1];
  return inner && /^"[^"]+"$/.test(inner) ? inner.slice(1, -1) : null;
}

function recording(result: Partial<RunResult>) {
  const calls: { command: string; args: readonly string[]; batch?: string }[] = [];
  const run: ProcessRunner = async (command, args) => {
    const call: (typeof calls)[number] = { command, args };
    const batch = command === "powershell.exe" ? batchOf(String(args.at(-1))) : null;
    if (batch) call.batch = readFileSync(batch, "utf8");
    calls.push(call);
    return { code: 0, stdout: "out", stderr: "", timedOut: false, truncated: false, ...result };
  };
  return { calls, run };
}

describe("the elevated runner", () => {
  it("runs one shell line through pkexec on Linux, and reads a dismissed prompt as cancelled", async () => {
    const ok = recording({});
    expect(await createElevatedRunner({ run: ok.run })("a && b", "linux")).toEqual({
      ok: true,
      stdout: "out",
      stderr: "",
    });
    expect(ok.calls).toEqual([{ command: "pkexec", args: ["/bin/sh", "-c", "a && b"] }]);
    const dismissed = recording({ code: 126, stderr: "Error executing command" });
    expect(await createElevatedRunner({ run: dismissed.run })("x", "linux")).toMatchObject({
      ok: false,
      error: ELEVATION_CANCELLED,
    });
    const failed = recording({ code: 1, stderr: "update-ca-certificates: not found\n" });
    expect(await createElevatedRunner({ run: failed.run })("x", "linux")).toMatchObject({
      ok: false,
      error: "update-ca-certificates: not found",
    });
  });

  it("hands macOS the line as one AppleScript string with administrator privileges", async () => {
    const r = recording({});
    await createElevatedRunner({ run: r.run })(`printf '%s' "a\\b" > 'c'`, "darwin");
    expect(r.calls[0].command).toBe("/usr/bin/osascript");
    expect(r.calls[0].args[1]).toMatch(
      /^do shell script "printf '%s' \\"a\\\\b\\" > 'c'" with prompt ".*Quorvel Companion.*" with administrator privileges$/,
    );
    const cancelled = recording({ code: 1, stderr: "execution error: User canceled. (-128)" });
    expect(await createElevatedRunner({ run: cancelled.run })("x", "darwin")).toMatchObject({
      ok: false,
      error: ELEVATION_CANCELLED,
    });
  });

  it("runs a batch file as administrator on Windows and removes it afterwards", async () => {
    const r = recording({});
    await createElevatedRunner({ run: r.run })(
      'certutil -addstore -f Root "C:\\t\\x.crt"',
      "win32",
    );
    expect(r.calls[0].command).toBe("powershell.exe");
    expect(r.calls[0].args.at(-1)).toContain("-Verb RunAs -Wait");
    expect(r.calls[0].batch).toBe('@echo off\r\ncertutil -addstore -f Root "C:\\t\\x.crt"\r\n');
    const batch = batchOf(String(r.calls[0].args.at(-1)))!;
    expect(existsSync(batch)).toBe(false);
  });

  it("keeps a batch path with quote marks, ampersands and brackets whole for PowerShell and cmd.exe", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "qc O'Brien\u2019s & (x)^-"));
    try {
      const r = recording({});
      await createElevatedRunner({ run: r.run, tmpDir: home })("echo hi", "win32");
      expect(r.calls[0].batch).toBe("@echo off\r\necho hi\r\n");
      expect(path.dirname(path.dirname(batchOf(String(r.calls[0].args.at(-1)))!))).toBe(home);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("fails the run when Start-Process fails, as on a cancelled prompt, rather than exiting 0", async () => {
    const r = recording({});
    await createElevatedRunner({ run: r.run })("echo hi", "win32");
    // Without it a failed Start-Process leaves $p empty and "exit $p.ExitCode" exits 0.
    expect(String(r.calls[0].args.at(-1))).toMatch(
      /^\$ErrorActionPreference = 'Stop'; \$p = Start-Process /,
    );
    const cancelled = recording({
      code: 1,
      stderr:
        "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.",
    });
    expect(await createElevatedRunner({ run: cancelled.run })("x", "win32")).toMatchObject({
      ok: false,
      error: ELEVATION_CANCELLED,
    });
  });

  it.each([
    ["plain", "'plain'"],
    ["it's", "'it'\\''s'"],
    ["$(rm -rf ~)", "'$(rm -rf ~)'"],
  ])("quotes %j for a POSIX shell", (value, quoted) => {
    expect(escapePosixSingleQuoted(value)).toBe(quoted);
  });
});
