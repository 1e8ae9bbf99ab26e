/**
 * The in-memory shell's displays, pointer and idle time, all set by the test: a change of
 * displays tells the shell's listeners, as a monitor plugged in or out would.
 */

import type { Point, Rect, ShellDisplay, ShellDisplays } from "./desktop-shell.js";
import { createListeners } from "./listeners.js";

export const DEFAULT_FAKE_DISPLAY: ShellDisplay = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
  primary: true,
};

const within = (p: Point, r: Rect) =>
  p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The display holding the point, else the one whose bounds are nearest to it. */
export function nearestDisplay(
  displays: readonly ShellDisplay[],
  point: Point,
): ShellDisplay | null {
  let best: ShellDisplay | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const d of displays) {
    if (within(point, d.bounds)) return d;
    const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
    const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

export interface FakeDisplays {
  displays: ShellDisplays;
  setDisplays(displays: ShellDisplay[]): void;
  setCursor(point: Point | null): void;
}

/** Displays at start; one 1920×1080 display when left out. */
export function createFakeDisplays(initial?: ShellDisplay[]): FakeDisplays {
  let displays = [...(initial ?? [DEFAULT_FAKE_DISPLAY])];
  let cursor: Point | null = null;
  const changed = createListeners<[]>();
  return {
    displays: {
      getAll: () => [...displays],
      getPrimary: () => displays.find((d) => d.primary) ?? displays[0] ?? null,
      getCursorPoint: async () => cursor,
      getNearestPoint: (point) => nearestDisplay(displays, point),
      onChanged: (h) => changed.add(h),
    },
    setDisplays(next) {
      displays = [...next];
      changed.emit();
    },
    setCursor(point) {
      cursor = point;
    },
  };
}
