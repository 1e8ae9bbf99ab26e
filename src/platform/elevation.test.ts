import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProcessRunner, RunResult } from "../util/process-runner.js";
import { createElevatedRunner, ELEVATION_CANCELLED, escapePosixSingleQuoted } from "./elevation.js";
import { systemToolPath } from "./system-tools.js";

/**
 * The arguments the elevated process gets from the PowerShell line: the single-quoted
 * items of `-ArgumentList` read as PowerShell reads them (any of its single-quote marks
 * doubled stands for one).
 */
function argumentsOf(ps: string): string[] | null {
  const list = /-ArgumentList ((?:'(?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*',?)+) /.exec(ps)?.[1];
  if (!list) return null;
  const items = [...list.matchAll(/'((?:[^'\u2018-\u201b]|['\u2018-\u201b]{2})*)'/g)];
  return items.map((m) => m[1].replace(/(['\u2018-\u201b])\1/g, "$1"));
}

function recording(result: Partial<RunResult>) {
  const calls: { command: string; args: readonly string[] }[] = [];
  const run: ProcessRunner = async (command, args) => {
    calls.push({ command, args });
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
    expect(ok.calls).toEqual([
      {
        command: systemToolPath("pkexec", { platform: "linux" }),
        args: ["/bin/sh", "-c", "a && b"],
      },
    ]);
    expect(ok.calls[0].command).toMatch(/^\/(usr\/)?s?bin\/pkexec$/);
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

  it("hands Windows the script inside the elevated command line, encoded, with no file", async () => {
    const script = `certutil -delstore Root AB; $x = 'it''s "quoted" & (bracketed) ^ \u2019'\r\nWrite-Output $x`;
    // Anything staged would land in the temp folder while the prompt waits.
    const temp = mkdtempSync(path.join(tmpdir(), "qc-elev-"));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    const seen: string[][] = [];
    const r = recording({});
    const run: ProcessRunner = (command, args, options) => {
      seen.push(readdirSync(temp));
      return r.run(command, args, options);
    };
    try {
      await createElevatedRunner({ run })(script, "win32");
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(seen).toEqual([[]]);
    expect(readdirSync(temp)).toEqual([]);
    rmSync(temp, { recursive: true });

    // Both PowerShells by absolute path: the child's PATH names neither.
    expect(r.calls[0].command).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
    const ps = String(r.calls[0].args.at(-1));
    expect(ps).toContain(
      "Start-Process -FilePath 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' -ArgumentList ",
    );
    expect(ps).toContain("-Verb RunAs -Wait -PassThru");
    expect(ps).toMatch(/; exit \$p\.ExitCode$/);
    const args = argumentsOf(ps)!;
    expect(args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(args.at(-1)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(args.at(-1)!, "base64").toString("utf16le")).toBe(script);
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
