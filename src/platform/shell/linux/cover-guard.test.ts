import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../util/clock.js";
import {
  ALL_WORKSPACES,
  COVER_READ_INSET_PX,
  COVER_TAKEDOWN_LIMIT,
  COVER_TAKEDOWN_WINDOW_MS,
  type CoverTamper,
  coverReadPoints,
  coversHold,
  createCoverGuard,
  judgeCover,
  judgeScreenRead,
  parentHeld,
} from "./cover-guard.js";

const display = { x: 800, y: 0, width: 800, height: 600 };
const ROOT = 1;
const at = (x: number, y: number, width: number, height: number, mapped = true) => ({
  mapped,
  x,
  y,
  width,
  height,
  parent: ROOT,
});

describe("a look at a cover window", () => {
  it.each([
    ["over its display", at(800, 0, 800, 600), true, "held"],
    ["over it before it was ever seen up", at(800, 0, 800, 600), false, "held"],
    ["a little short of it (a panel's strut)", at(800, 0, 800, 570), true, "held"],
    ["unmapped after it held", at(800, 0, 800, 600, false), true, "taken-down"],
    ["moved off the screen", at(3000, 3000, 800, 600), true, "taken-down"],
    ["moved onto the other display", at(0, 0, 800, 600), true, "taken-down"],
    ["shrunk to a pixel", at(800, 0, 1, 1), true, "taken-down"],
    ["half off its display", at(1200, 0, 800, 600), true, "taken-down"],
    ["not mapped yet since it was shown", at(800, 0, 800, 600, false), false, "pending"],
    ["gone with its owner", null, true, "gone"],
  ] as const)("%s: %s", (_, seen, heldBefore, look) => {
    expect(judgeCover(display, seen, heldBefore)).toBe(look);
  });

  const hidden = at(800, 0, 800, 600, false);
  it.each([
    [
      "hidden on another workspace than the one shown",
      hidden,
      { desktop: 0, current: 1 },
      "elsewhere",
    ],
    ["hidden on the workspace shown", hidden, { desktop: 1, current: 1 }, "taken-down"],
    [
      "hidden while on every workspace",
      hidden,
      { desktop: ALL_WORKSPACES, current: 1 },
      "taken-down",
    ],
    [
      "hidden and withdrawn (no workspace left)",
      hidden,
      { desktop: null, current: 1 },
      "taken-down",
    ],
    ["hidden where no workspace is shown", hidden, { desktop: 0, current: null }, "taken-down"],
    [
      "up on another workspace (a sticky cover named so)",
      at(800, 0, 800, 600),
      { desktop: 0, current: 1 },
      "held",
    ],
    [
      "moved off while on another workspace",
      at(3000, 3000, 800, 600),
      { desktop: 0, current: 1 },
      "taken-down",
    ],
  ] as const)("%s: %s", (_, seen, workspace, look) => {
    expect(judgeCover(display, seen, true, { workspace })).toBe(look);
  });

  it.each([
    ["held by the window manager", true, "elsewhere"],
    ["let go of by the window manager, and named so by anyone", false, "taken-down"],
  ] as const)("hidden and named for another workspace, %s: %s", (_, managed, look) => {
    expect(
      judgeCover(display, hidden, true, { workspace: { desktop: 0, current: 1 }, managed }),
    ).toBe(look);
  });

  it.each([
    ["held", true],
    ["not up yet", false],
  ] as const)("inside a window where no cover belongs, %s before: reparented", (_, before) => {
    expect(judgeCover(display, at(800, 0, 800, 600), before, { parentHeld: false })).toBe(
      "reparented",
    );
  });
});

describe("where a cover may sit", () => {
  const wm = (window: number) => ({ window, byWindowManager: true });
  const other = (window: number) => ({ window, byWindowManager: false });
  it.each([
    ["straight in the root", [other(ROOT)], false, true],
    ["managed, in the window manager's frame in the root", [wm(50), other(ROOT)], true, true],
    ["managed, in two frames of the window manager's", [wm(51), wm(50), other(ROOT)], true, true],
    ["managed, in a window of another client's", [other(70), other(ROOT)], true, false],
    [
      "managed, in a frame inside another client's window",
      [wm(50), other(70), other(ROOT)],
      true,
      false,
    ],
    ["not managed, in a frame of the window manager's", [wm(50), other(ROOT)], false, false],
    ["too deep to reach the root", [wm(50), wm(51), wm(52), wm(53), wm(54)], true, false],
  ] as const)("%s: %s", (_, ancestors, managed, held) => {
    expect(parentHeld(ROOT, ancestors, managed)).toBe(held);
  });
});

describe("covers the child keeps taking down", () => {
  const now = 1_000_000;
  it.each([
    ["none", [], true],
    ["one fewer than the limit", Array(COVER_TAKEDOWN_LIMIT - 1).fill(now - 1_000), true],
    ["the limit within the spell", Array(COVER_TAKEDOWN_LIMIT).fill(now - 1_000), false],
    [
      "the limit, the oldest past the spell",
      [now - COVER_TAKEDOWN_WINDOW_MS, ...Array(COVER_TAKEDOWN_LIMIT - 1).fill(now - 10)],
      true,
    ],
  ] as const)("%s: the covers hold %s", (_, times, hold) => {
    expect(coversHold(times, now)).toBe(hold);
  });

  it("counts take-downs and kills alike, tells each, and holds again once the spell is over", async () => {
    const time = createManualTime(5_000_000);
    const guard = createCoverGuard({ clock: time.clock, timers: time.timers });
    const told: CoverTamper[] = [];
    let changes = 0;
    guard.onTamper((t) => told.push(t));
    guard.onChange(() => changes++);

    guard.takenDown("hosted", "unmapped");
    await time.advance(5_000);
    guard.connectionKilled();
    expect(guard.held()).toBe(true);
    await time.advance(5_000);
    guard.takenDown("plain", "moved");
    expect(guard.held()).toBe(false);
    expect(changes).toBe(1);
    expect(told).toEqual([
      { what: "cover-taken-down", cover: "hosted", how: "unmapped" },
      { what: "x-connection-killed" },
      { what: "cover-taken-down", cover: "plain", how: "moved" },
    ]);
    // The first one leaves the spell: two remain, under the limit.
    await time.advance(COVER_TAKEDOWN_WINDOW_MS - 10_000 + 1);
    expect(guard.held()).toBe(true);
    expect(changes).toBe(2);
    guard.stop();
  });

  it("holds nothing while no X connection can be had", () => {
    const time = createManualTime();
    const guard = createCoverGuard({ clock: time.clock, timers: time.timers });
    guard.connection(false);
    expect(guard.held()).toBe(false);
    guard.connection(true);
    expect(guard.held()).toBe(true);
  });
});

describe("a read of a covered display", () => {
  const COVER = 0x15181d;
  const APP = 0xffffff;
  it("reads near the four corners, inside the display", () => {
    const points = coverReadPoints(display);
    const i = COVER_READ_INSET_PX;
    expect(points).toEqual([
      { x: 800 + i, y: i },
      { x: 1599 - i, y: i },
      { x: 800 + i, y: 599 - i },
      { x: 1599 - i, y: 599 - i },
    ]);
    // A display smaller than the insets is still read inside it.
    for (const p of coverReadPoints({ x: 0, y: 0, width: 8, height: 8 })) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(8);
    }
  });

  it.each([
    ["every point the cover", [COVER, COVER, COVER, COVER], [], "cover"],
    [
      "the cover as a display of fewer colours shows it",
      [0x10181f, COVER, 0x18181d, COVER],
      [],
      "cover",
    ],
    ["every point something else (the cover gone)", [APP, APP, APP, APP], [], "not-cover"],
    ["three of four something else", [APP, APP, COVER, APP], [], "not-cover"],
    ["one corner under another app's notice", [COVER, APP, COVER, COVER], [], "cover"],
    ["two corners something else, two the cover", [APP, APP, COVER, COVER], [], "cover"],
    ["one corner the cover, one not read", [APP, APP, COVER, null], [], "unsure"],
    ["nothing read", [null, null, null, null], [], "unsure"],
    [
      "something else under a window of the app's own (a parent's page)",
      [APP, APP, APP, COVER],
      [true, true, true, false],
      "unsure",
    ],
    [
      "something else beside a window of the app's own",
      [APP, APP, APP, APP],
      [true, false, false, false],
      "not-cover",
    ],
    [
      "the cover's colour a little off in one channel",
      [0x25181d, 0x25181d, 0x25181d, COVER],
      [],
      "not-cover",
    ],
  ] as const)("%s: %s", (_, pixels, spared, look) => {
    expect(judgeScreenRead(pixels, COVER, spared)).toBe(look);
  });
});
