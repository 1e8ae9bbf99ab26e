/**
 * The quit and exit rules the shell's quit path asks: whether a quit must first ask for the
 * admin code, whether an exit is one the parent is not told about, whether a Linux
 * termination signal belongs to a session going down or to the installer updating the app,
 * and the boot ids that tell an exit by restart or power cut from one by somebody at the
 * keyboard.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { errorText } from "../../util/atomic-file.js";
import type { EventSink } from "../../util/log.js";
import { STAY_DOWN_CLOCK_SKEW_MS } from "./stay-down.js";

export const POWER_OFF_GRACE_MS = 300_000;
/** Written by the installer just before an update stops every running app; root's folder. */
export const LINUX_UPDATE_MARKER_PATH = "/run/quorvel-companion/updating";
export const LINUX_UPDATE_MARKER_MAX_AGE_MS = 600_000;
export const LINUX_BOOT_ID_PATH = "/proc/sys/kernel/random/boot_id";
export const MAC_BOOT_ID_TIMEOUT_MS = 2_000;

export interface QuitNeedsCodeInput {
  alreadyAuthorized: boolean;
  systemPoweringOff: boolean;
  signalled?: boolean;
  supervised: boolean;
  ladderCleared: boolean;
}

export interface ExitIsCleanInput {
  alreadyAuthorized: boolean;
  systemPoweringOff: boolean;
  sessionEnding: boolean;
  ladderCleared: boolean;
}

export interface LinuxSessionStates {
  systemState?: string | null;
  userState?: string | null;
}

export interface UpdateMarkerStat {
  uid: number;
  mtimeMs: number;
}

export interface MissedCleanExitInput {
  wasGuarded: boolean;
  clean: boolean;
  previousBootId: string;
  currentBootId: string;
}

/**
 * Never during a log-out, restart or shutdown, nor for a termination signal: refusing then
 * would stop the log-out or leave an updated app running from deleted files.
 */
export function quitNeedsCode(input: QuitNeedsCodeInput): boolean {
  if (input.alreadyAuthorized || input.systemPoweringOff || input.signalled) return false;
  return input.supervised && !input.ladderCleared;
}

/** A signal by itself is not clean: a child's kill is what the clean-exit marker exists to catch. */
export function exitIsClean(input: ExitIsCleanInput): boolean {
  return (
    input.alreadyAuthorized || input.systemPoweringOff || input.sessionEnding || input.ladderCleared
  );
}

export function linuxSessionEnding(states: LinuxSessionStates): boolean {
  return (
    String(states.systemState ?? "").trim() === "stopping" ||
    String(states.userState ?? "").trim() === "closing"
  );
}

/** Only a root-owned marker proves anything; it holds from a minute ahead to ten minutes old. */
export function isInstallerUpdating(
  marker: UpdateMarkerStat | null | undefined,
  nowMs: number,
): boolean {
  if (!marker) return false;
  if (marker.uid !== 0) return false;
  const age = nowMs - marker.mtimeMs;
  return -STAY_DOWN_CLOCK_SKEW_MS < age && age < LINUX_UPDATE_MARKER_MAX_AGE_MS;
}

/** The update marker's owner and time, or null when there is none. */
export function statUpdateMarker(
  markerPath: string = LINUX_UPDATE_MARKER_PATH,
): UpdateMarkerStat | null {
  try {
    const st = statSync(markerPath);
    return { uid: st.uid, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

export function readLinuxBootId(read?: () => string): string {
  try {
    return String((read ?? (() => readFileSync(LINUX_BOOT_ID_PATH, "utf8")))() ?? "").trim();
  } catch {
    return "";
  }
}

function runSysctlBootId(): string {
  const r = spawnSync("/usr/sbin/sysctl", ["-n", "kern.bootsessionuuid"], {
    encoding: "utf8",
    timeout: MAC_BOOT_ID_TIMEOUT_MS,
    killSignal: "SIGKILL",
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`sysctl exited with ${r.status ?? r.signal}`);
  return r.stdout;
}

export function readMacBootId(read?: () => string): string {
  try {
    return String((read ?? runSysctlBootId)() ?? "").trim();
  } catch {
    return "";
  }
}

/** Records this boot's id and returns the one the previous start recorded (empty when none). */
export function swapRecordedBootId(
  bootIdPath: string,
  currentBootId: string,
  log?: EventSink,
): string {
  let previous = "";
  try {
    previous = readFileSync(bootIdPath, "utf8").trim();
  } catch {
    previous = "";
  }
  if (currentBootId && currentBootId !== previous) {
    try {
      writeFileSync(bootIdPath, `${currentBootId}\n`, { encoding: "utf8", mode: 0o600 });
    } catch (err) {
      log?.("relaunch:boot-id-write-failed", { error: errorText(err) });
    }
  }
  return previous;
}

/** A guarded run that left no marker in the same boot was ended by somebody. */
export function missedCleanExitIsTamper(input: MissedCleanExitInput): boolean {
  if (!input.wasGuarded || input.clean) return false;
  if (input.previousBootId && input.currentBootId && input.previousBootId !== input.currentBootId) {
    return false;
  }
  return true;
}
