/**
 * Synchronous runs of the service managers' command-line tools (`launchctl`, `systemctl
 * --user`), each bounded by a time-out so that a hung tool never freezes the event loop that
 * samples the app in front. A run that gives no exit status (missing tool, killed at the
 * time-out) reads as status 1.
 */
import { spawnSync } from "node:child_process";
import { childEnvironment } from "../../util/child-environment.js";

export const SUPERVISOR_TOOL_TIMEOUT_MS = 5_000;

export interface ToolAnswer {
  status: number;
  stdout: string;
}

export function runToolSync(
  command: string,
  args: readonly string[],
  timeoutMs: number = SUPERVISOR_TOOL_TIMEOUT_MS,
): ToolAnswer {
  const r = spawnSync(command, [...args], {
    encoding: "utf8",
    env: childEnvironment(process.env),
    timeout: timeoutMs,
    killSignal: "SIGKILL",
    stdio: ["ignore", "pipe", "ignore"],
    maxBuffer: 1024 * 1024,
  });
  return { status: typeof r.status === "number" ? r.status : 1, stdout: r.stdout ?? "" };
}
