/**
 * The safety floor: app ids never blocked on this computer, whatever the rule set says.
 * The fixed per-platform list is built into the program, so no rule set, old or tampered
 * with, can remove an id from it; the browsers hosting the extension join it and are read
 * afresh on every call, so the floor follows them as they come and go.
 */
import {
  DEVICE_SAFETY_FLOOR_LINUX,
  DEVICE_SAFETY_FLOOR_WINDOWS,
} from "../sharedlib/safety-floor.js";

/** macOS bundle ids: the system's own shell, settings and prompts, and the companion. */
export const MAC_SAFETY_FLOOR_STATIC: readonly string[] = [
  "com.apple.finder",
  "com.apple.systempreferences",
  "com.apple.loginwindow",
  "com.apple.dock",
  "com.apple.controlcenter",
  "com.apple.notificationcenterui",
  "com.apple.Spotlight",
  "com.apple.SecurityAgent",
  "com.quorvel.app",
];

export interface SafetyFloor {
  /** The ids never to block now; treat as read-only. */
  packages(): ReadonlySet<string>;
  /** Forgets the cached static set. */
  reset(): void;
}

export interface SafetyFloorOptions {
  staticPackages?: readonly string[];
  /** The sticky host browser. */
  bridgeBrowserPkg?: () => string | null | undefined;
  /** The browsers hosting a relay now. */
  bridgeBrowserPkgs?: () => readonly (string | null | undefined)[] | null | undefined;
}

export function buildMacSafetyFloor(): Set<string> {
  return new Set(MAC_SAFETY_FLOOR_STATIC);
}

export function createMacSafetyFloor(options: SafetyFloorOptions = {}): SafetyFloor {
  let cached: ReadonlySet<string> | null = null;
  return {
    packages() {
      const base = cached ?? new Set(options.staticPackages ?? MAC_SAFETY_FLOOR_STATIC);
      cached = base;
      const dynamic = [options.bridgeBrowserPkg?.(), ...(options.bridgeBrowserPkgs?.() ?? [])];
      const kept = dynamic
        .map((id) => (typeof id === "string" ? id.trim() : ""))
        .filter((id) => id !== "" && !base.has(id));
      return kept.length === 0 ? base : new Set([...base, ...kept]);
    },
    reset() {
      cached = null;
    },
  };
}

export function createLinuxSafetyFloor(options: SafetyFloorOptions = {}): SafetyFloor {
  return createMacSafetyFloor({ ...options, staticPackages: DEVICE_SAFETY_FLOOR_LINUX });
}

export function createWindowsSafetyFloor(options: SafetyFloorOptions = {}): SafetyFloor {
  return createMacSafetyFloor({ ...options, staticPackages: DEVICE_SAFETY_FLOOR_WINDOWS });
}
