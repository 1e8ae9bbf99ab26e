/**
 * A short system tool run, waited for: the quit hand-over and a few start-up facts ask the
 * system this way. Any failure reads as no answer.
 */

import { spawnSync } from "node:child_process";
import { childEnvironment } from "../../util/child-environment.js";

/** Runs `command` with a time-out; its trimmed output, or "" on any failure. */
export function runToolSync(command: string, args: readonly string[], timeoutMs: number): string {
  try {
    const r = spawnSync(command, [...args], {
      encoding: "utf8",
      timeout: timeoutMs,
      env: childEnvironment(process.env),
    });
    return String(r.stdout ?? "").trim();
  } catch {
    return "";
  }
}
