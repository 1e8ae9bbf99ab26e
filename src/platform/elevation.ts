import { type ProcessRunner, runProcess } from "../util/process-runner.js";
import { systemToolPath } from "./system-tools.js";

/**
 * Runs one command line as administrator after one password prompt. The command line is
 * built by the caller from fixed text and values it has checked or quoted itself: a POSIX
 * shell line on macOS and Linux, a Windows PowerShell script on Windows. Nothing is staged
 * in a file on the way, since the person's own programs could rewrite a file while the
 * prompt waits and so choose what runs as administrator.
 */

export type ElevationResult =
  | { ok: true; stdout: string; stderr: string }
  | { ok: false; error: string; stdout: string; stderr: string };

export type ElevatedRunner = (commandLine: string, platform: string) => Promise<ElevationResult>;

/** The name the prompt shows. */
export const ELEVATION_PROMPT_NAME = "Quorvel Companion";
export const ELEVATION_CANCELLED = "Cancelled at the password prompt.";
/** The prompt waits on a person; this only ends a run nobody will ever answer. */
export const ELEVATION_WAIT_MS = 24 * 60 * 60 * 1000;
const MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

/** A value for a POSIX shell: single quotes, each inner quote written as '\''. */
export function escapePosixSingleQuoted(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

function appleScriptString(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** What PowerShell's -EncodedCommand reads: Base64 of the script's UTF-16LE text. */
function powerShellEncoded(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export interface ElevatedRunnerOptions {
  run?: ProcessRunner;
}

export function createElevatedRunner(options: ElevatedRunnerOptions = {}): ElevatedRunner {
  const run = options.run ?? runProcess;
  const runOptions = { timeoutMs: ELEVATION_WAIT_MS, maxOutputBytes: MAX_OUTPUT_BYTES };

  const outcome = (
    r: Awaited<ReturnType<ProcessRunner>>,
    cancelled: (r: Awaited<ReturnType<ProcessRunner>>) => boolean,
  ): ElevationResult => {
    if (r.code === 0 && !r.error) return { ok: true, stdout: r.stdout, stderr: r.stderr };
    const error = cancelled(r)
      ? ELEVATION_CANCELLED
      : (r.error ?? (r.stderr.trim() || `exited with code ${r.code ?? "none"}`));
    return { ok: false, error, stdout: r.stdout, stderr: r.stderr };
  };

  return async (commandLine, platform) => {
    if (platform === "darwin") {
      const script = `do shell script ${appleScriptString(commandLine)} with prompt ${appleScriptString(
        `${ELEVATION_PROMPT_NAME} needs an administrator to change this computer's settings.`,
      )} with administrator privileges`;
      const r = await run("/usr/bin/osascript", ["-e", script], runOptions);
      return outcome(r, (x) => /User cancel+ed|\(-128\)/.test(x.stderr));
    }
    if (platform === "win32") {
      // The script travels inside the elevated process's own command line, encoded: Base64
      // holds no quote mark, space or "&", so neither this PowerShell nor Start-Process can
      // split or reinterpret it, and there is no file anybody could swap meanwhile.
      // Stop: a failed or cancelled Start-Process would otherwise leave $p empty and exit 0.
      const powershell = systemToolPath("powershell.exe", { platform: "win32" });
      const ps = `$ErrorActionPreference = 'Stop'; $p = Start-Process -FilePath '${powershell}' -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${powerShellEncoded(commandLine)}' -Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode`;
      const r = await run(
        powershell,
        ["-NoProfile", "-NonInteractive", "-Command", ps],
        runOptions,
      );
      return outcome(r, (x) => /canceled by the user/i.test(x.stderr));
    }
    // pkexec answers 126 when the person dismissed the prompt.
    const r = await run(
      systemToolPath("pkexec", { platform: "linux" }),
      ["/bin/sh", "-c", commandLine],
      runOptions,
    );
    return outcome(r, (x) => x.code === 126);
  };
}

export const runElevatedCommand: ElevatedRunner = (commandLine, platform) =>
  createElevatedRunner()(commandLine, platform);
