import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ProcessRunner, RunResult } from "../util/process-runner.js";
import { createElevatedRunner, ELEVATION_CANCELLED, escapePosixSingleQuoted } from "./elevation.js";

function recording(result: Partial<RunResult>) {
  const calls: { command: string; args: readonly string[]; batch?: string }[] = [];
  const run: ProcessRunner = async (command, args) => {
    const call: (typeof calls)[number] = { command, args };
    const batch = /'\/d','\/c','"([^"]+)"'/.exec(args.join(" "))?.[1];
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
    const batch = /'\/d','\/c','"([^"]+)"'/.exec(r.calls[0].args.join(" "))![1];
    expect(existsSync(batch)).toBe(false);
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
