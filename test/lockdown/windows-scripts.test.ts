/**
 * The Windows lockdown scripts cannot run on this computer: what is checked here is that the
 * runner finds them where it looks, that the command it builds hands them exactly the
 * identifiers they read, and that they keep to what Windows PowerShell 5.1 offers.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildWindowsScriptBlock,
  createDeviceLockdown,
  type LockdownAction,
} from "../../src/browser/device-lockdown.js";
import { sanitizeUpdateUrl } from "../../src/updates/update-url.js";
import { keyPair } from "./pause-signing.js";

const SCRIPTS = fileURLToPath(new URL("../../scripts/windows/", import.meta.url));
const NAMES = ["lockdown_windows.ps1", "unlockdown_windows.ps1", "browser_pause_windows.ps1"];
const text = (name: string) => readFileSync(path.join(SCRIPTS, name), "utf8");
/** What the pause service sets when it runs the lockdown again; no lockdown run sets them. */
const SERVICE_VARIABLES = ["QUORVEL_LOCKDOWN_SERVICE", "QUORVEL_LOCKDOWN_LIFT"];

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The script's code without its comment lines, where version-specific syntax would matter. */
function code(name: string): string {
  return text(name)
    .split("\n")
    .filter((l) => !/^\s*#/.test(l))
    .join("\n");
}

function windowsLockdown(userDataDir: string, seen: { command: string; script?: string }[]) {
  return createDeviceLockdown({
    platform: "win32",
    userDataDir,
    // A development run: the tree's own Windows scripts folder, as the composition root names it.
    scripts: { packaged: false, devScriptsDir: SCRIPTS, home: "C:\\Users\\kid", env: {} },
    sanitizeUpdateUrl,
    exists: (p) => existsSync(p.replace(/\\/g, "/")),
    elevate: async (command, req) => {
      seen.push({ command, script: req.windowsScript });
      return { ok: true, stdout: "", stderr: "" };
    },
  });
}

describe("the Windows scripts as the runner finds and starts them", () => {
  it.each([
    ["apply", "lockdown_windows.ps1"],
    ["remove", "unlockdown_windows.ps1"],
  ] as [LockdownAction, string][])(
    "%s runs %s in place, beside the pause service, with exactly the identifiers it reads",
    async (action, name) => {
      const data = mkdtempSync(path.join(tmpdir(), "win-lockdown-"));
      dirs.push(data);
      writeFileSync(path.join(data, "server-key.pub"), keyPair().pem);
      const seen: { command: string; script?: string }[] = [];
      const l = windowsLockdown(data, seen);
      const scriptPath = l.getScriptPath(action);
      expect(scriptPath.replace(/\\/g, "/")).toBe(path.join(SCRIPTS, name));
      expect(
        existsSync(path.join(path.dirname(path.join(SCRIPTS, name)), "browser_pause_windows.ps1")),
      ).toBe(true);

      expect(
        (await l.runDeviceLockdown({ action, extensionId: "abcdefghijklmnopabcdefghijklmnop" })).ok,
      ).toBe(true);
      const block = seen[0]?.script ?? "";
      expect(seen[0]?.command).toBe(
        `powershell -NoProfile -ExecutionPolicy Bypass -Command "${block}"`,
      );
      const set = [...block.matchAll(/\$env:(QUORVEL_[A-Z_]+) = '/g)].map((m) => m[1]);
      expect(block.endsWith(`& '${scriptPath}' }`)).toBe(true);
      if (action === "apply") {
        // Every identifier the runner sets is one the script reads, and the other way round.
        const read = new Set(
          [...code(name).matchAll(/\$env:(QUORVEL_[A-Z_]+)/g)]
            .map((m) => m[1] as string)
            .filter((v) => !SERVICE_VARIABLES.includes(v)),
        );
        expect(set).toEqual([
          "QUORVEL_EXTENSION_ID",
          "QUORVEL_FIREFOX_EXTENSION_ID",
          "QUORVEL_FIREFOX_EXTENSION_INSTALL_URL",
          "QUORVEL_SERVER_KEY",
        ]);
        expect([...read].sort()).toEqual([...set, "QUORVEL_EXTENSION_UPDATE_URL"].sort());
      } else {
        expect(set).not.toContain("QUORVEL_SERVER_KEY");
        expect(code(name)).not.toMatch(/\$env:QUORVEL_/);
      }
    },
  );

  it("puts an identifier with a quote and a semicolon inside its literal", () => {
    const block = buildWindowsScriptBlock("C:\\Q\\scripts\\lockdown_windows.ps1", {
      QUORVEL_EXTENSION_UPDATE_URL: "https://u.example/a';Remove-Item C:\\ -Recurse;'",
    });
    expect(block).toBe(
      "& { $env:QUORVEL_EXTENSION_UPDATE_URL = 'https://u.example/a'';Remove-Item C:\\ -Recurse;'''; & 'C:\\Q\\scripts\\lockdown_windows.ps1' }",
    );
  });

  it("the lockdown installs its pause service from beside itself and the service re-runs its copy", () => {
    expect(code("lockdown_windows.ps1")).toContain(
      "Join-Path $PSScriptRoot 'browser_pause_windows.ps1'",
    );
    expect(code("browser_pause_windows.ps1")).toContain(
      "Join-Path $ServiceDir 'lockdown_windows.ps1'",
    );
    // The browser-rules line lies where the app's watch reads it.
    for (const name of ["lockdown_windows.ps1", "browser_pause_windows.ps1"]) {
      expect(code(name)).toContain("$ServiceDir = Join-Path $ProgramData 'Quorvel'");
    }
    expect(code("browser_pause_windows.ps1")).toContain("(Join-Path $ServiceDir 'browser-rules')");
  });
});

describe("the Windows scripts keep to Windows PowerShell 5.1", () => {
  const forbidden: [RegExp, string][] = [
    [/\?\?/, "the null-coalescing operators"],
    [/\?\.|\?\[/, "null-conditional member access"],
    [/&&|\|\|/, "pipeline chain operators"],
    [/\s\?\s[^:\n]+\s:\s/, "the ternary operator"],
    [/-Parallel\b/, "ForEach-Object -Parallel"],
    [/-AsHashtable\b/, "ConvertFrom-Json -AsHashtable"],
    [
      /-AdditionalChildPath\b|Join-Path([ \t]+("[^"\n]*"|'[^'\n]*'|\$\w+|\([^)\n]*\))){3,}/,
      "Join-Path with more than two parts",
    ],
    [/-Encoding\s+(utf8NoBOM|utf8BOM|ansi)\b/i, "the newer -Encoding names"],
    [/\bSet-Content\b|\bOut-File\b|\bAdd-Content\b/, "cmdlets that write a byte-order mark in 5.1"],
    [/\$IsWindows|\$IsLinux|\$IsMacOS|\$PSStyle/, "variables PowerShell 5.1 does not set"],
    [/\bTest-Json\b|\bGet-Error\b|\bConvertTo-Json\b[^\n]*-AsArray/, "cmdlets added after 5.1"],
    [/^\s*clean\s*\{/m, "the clean block"],
    [/\$profile\b/i, "assignments to the automatic $PROFILE"],
  ];
  it.each(NAMES)("%s uses none of the newer syntax and is plain ASCII", (name) => {
    const body = code(name);
    for (const [re, what] of forbidden) expect(re.test(body), `${name}: ${what}`).toBe(false);
    // Without a byte-order mark, 5.1 reads a script in the system's code page.
    expect(/^[\x09\x0a\x0d\x20-\x7e]*$/.test(text(name))).toBe(true);
    expect(text(name)).toMatch(/^\$ErrorActionPreference = 'Stop'$/m);
  });

  it("the forbidden list catches what it names", () => {
    const samples = [
      "$a = $b ?? 'x'",
      "$a = $b?.Name",
      "git pull && git push",
      "$a = $ok ? 'y' : 'n'",
      "1..3 | ForEach-Object -Parallel { $_ }",
      "$j = $t | ConvertFrom-Json -AsHashtable",
      "Join-Path $a 'b' 'c'",
      "Set-Content -Path $p -Value $t",
      "[IO.File]::ReadAllText($p) | Out-Null; Get-Content $p -Encoding utf8NoBOM",
    ];
    for (const s of samples)
      expect(
        forbidden.some(([re]) => re.test(s)),
        s,
      ).toBe(true);
    expect(forbidden.some(([re]) => re.test("Join-Path $ServiceDir 'browser-rules'"))).toBe(false);
  });
});
