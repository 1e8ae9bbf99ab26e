/**
 * Did the per-user relaunch supervisor start this process? While the app runs only the
 * supervisor's own job process may arm the keep-alive flag: armed beside an instance it did
 * not start, the supervisor would start copies that lose the instance lock and quit, for
 * ever. Every input that cannot be read falls towards "other" or "unknown", never "launchd".
 */

export type LaunchOrigin = "launchd" | "other" | "unknown";

export interface LaunchdJobState {
  loaded: boolean;
  /** The job's running process; null when it is not running or no id could be read. */
  pid: number | null;
}

export interface LaunchOriginInput {
  selfPid: number;
  /** Null when the supervisor gave no answer (which differs from "not loaded"). */
  job: LaunchdJobState | null;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  label: string;
}

export const SUPERVISED_LAUNCH_FLAG = "--supervised";
/** Where the macOS supervisor hands a started job its label. */
export const SUPERVISED_ENV_VAR = "XPC_SERVICE_NAME";

export function classifyLaunchOrigin(input: LaunchOriginInput): LaunchOrigin {
  const job = input.job;
  const jobNamesAnother = !!job && job.loaded && job.pid !== null && job.pid !== input.selfPid;
  if ((input.argv ?? []).includes(SUPERVISED_LAUNCH_FLAG)) {
    // The flag answers even when the supervisor's tool fails, but a process that merely
    // carries it cannot outvote the supervisor naming another process as its job's.
    return jobNamesAnother ? "other" : "launchd";
  }
  if (job) {
    if (job.loaded && job.pid !== null) return job.pid === input.selfPid ? "launchd" : "other";
    return "other";
  }
  const named = input.env?.[SUPERVISED_ENV_VAR];
  if (named && named === input.label) return "launchd";
  return "unknown";
}

export function mayArmKeepAlive(origin: LaunchOrigin): boolean {
  return origin === "launchd";
}

/** Reads the report of `launchctl print gui/<uid>/<label>`; a run without a status counts as 1. */
export function parseLaunchdJobState(result: {
  status: number | null;
  stdout: string;
}): LaunchdJobState {
  if ((result.status ?? 1) !== 0) return { loaded: false, pid: null };
  const m = /^[ \t]*pid[ \t]*=[ \t]*(\d+)/m.exec(String(result.stdout ?? ""));
  const pid = m ? Number(m[1]) : 0;
  return { loaded: true, pid: Number.isSafeInteger(pid) && pid > 0 ? pid : null };
}
