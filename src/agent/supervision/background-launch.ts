/**
 * The background-launch note: a short deadline that a launcher writes into the app data
 * folder just before it starts the app hidden, so that the activation the system may hand
 * the running app does not bring its window up. The child can write this folder, so a
 * deadline further ahead than one window counts as no note at all.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";

export const BACKGROUND_LAUNCH_FILENAME = "background-launch-until";
export const BACKGROUND_LAUNCH_WINDOW_MS = 8_000;
export const HIDDEN_LAUNCH_ACTIVATE_GRACE_MS = 5_000;

export interface SurfaceOnActivateInput {
  hiddenLaunch: boolean;
  firstActivation: boolean;
  msSinceReady: number;
  backgroundLaunchUntilMs: number | null;
  nowMs: number;
}

export function backgroundLaunchPath(userDataDir: string): string {
  return path.join(userDataDir, BACKGROUND_LAUNCH_FILENAME);
}

/** Writes the note in place, the last writer winning; failures go to the caller. */
export function noteBackgroundLaunch(
  userDataDir: string,
  nowMs: number,
  windowMs: number = BACKGROUND_LAUNCH_WINDOW_MS,
): number {
  const until = nowMs + windowMs;
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(backgroundLaunchPath(userDataDir), String(until), {
    encoding: "utf8",
    mode: 0o600,
  });
  return until;
}

export function readBackgroundLaunchUntil(userDataDir: string): number | null {
  try {
    const text = readFileSync(backgroundLaunchPath(userDataDir), "utf8").trim();
    if (!text) return null;
    const n = Number(text);
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

export function isBackgroundLaunchActive(
  untilMs: number | null,
  nowMs: number,
  windowMs: number = BACKGROUND_LAUNCH_WINDOW_MS,
): boolean {
  if (untilMs === null || !Number.isFinite(untilMs)) return false;
  const ahead = untilMs - nowMs;
  return ahead > 0 && ahead <= windowMs;
}

/** True when an activation should put the main window on screen. */
export function shouldSurfaceOnActivate(input: SurfaceOnActivateInput): boolean {
  if (
    input.hiddenLaunch &&
    input.firstActivation &&
    input.msSinceReady <= HIDDEN_LAUNCH_ACTIVATE_GRACE_MS
  ) {
    return false;
  }
  if (isBackgroundLaunchActive(input.backgroundLaunchUntilMs, input.nowMs)) return false;
  return true;
}
