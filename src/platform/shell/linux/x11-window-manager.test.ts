import { describe, expect, it } from "vitest";
import {
  coverTakesFocusBack,
  createX11WindowManager,
  parseWmClass,
  withMinimumSize,
  withPlacement,
} from "./x11-window-manager.js";

describe("X11 window-manager hints", () => {
  it("sets the minimum size and the placement and keeps the other size hints", () => {
    // flags PMaxSize (32), max 900x700, base size 10x10.
    const hints = [32, 0, 0, 0, 0, 0, 0, 900, 700, 0, 0, 0, 0, 0, 0, 10, 10, 0];
    const min = withMinimumSize(hints, { width: 620, height: 500 });
    expect(min[0]).toBe(32 | 16);
    expect(min.slice(5, 9)).toEqual([620, 500, 900, 700]);
    expect(min.slice(15, 17)).toEqual([10, 10]);
    const placed = withPlacement(min, { x: 800, y: 0, width: 800, height: 600 });
    expect(placed[0]).toBe(32 | 16 | 1 | 2 | 4 | 8);
    expect(placed.slice(1, 7)).toEqual([800, 0, 800, 600, 620, 500]);
    // A window without any size hints gets a full record.
    expect(withMinimumSize([], { width: 1, height: 2 })).toHaveLength(18);
  });

  it("splits WM_CLASS into instance and class", () => {
    expect(parseWmClass(Buffer.from("companion.invalid__window.html\0qc-shell\0"))).toEqual({
      instance: "companion.invalid__window.html",
      wmClass: "qc-shell",
    });
    expect(parseWmClass(Buffer.from("lonely"))).toBeNull();
  });

  it("reports a display it cannot use instead of throwing", async () => {
    for (const display of ["", "host:0", "/tmp/sock:0", ":999999"]) {
      const r = await createX11WindowManager({ display });
      expect(r.ok).toBe(false);
    }
  });
});

describe("the cover watchdog's choice", () => {
  const covered = { pid: 700, wmClass: "XLogo" };
  it.each([
    ["no app named: every window", { pid: 9, wmClass: "XClock" }, null, true],
    ["the focus went nowhere", null, covered, false],
    ["the focus went nowhere, no app named", null, null, true],
    ["the covered process", { pid: 700, wmClass: null }, covered, true],
    ["another window of its class", { pid: 701, wmClass: "XLogo" }, covered, true],
    ["another app", { pid: 9, wmClass: "XClock" }, covered, false],
    ["another app, the class not learnt", { pid: 9, wmClass: "XLogo" }, { pid: 700 }, false],
    ["a window naming no process", { pid: null, wmClass: "XClock" }, covered, false],
    ["an app known by nothing yet", { pid: 9, wmClass: "XClock" }, { pid: null }, true],
    [
      "an app known by its class alone",
      { pid: 9, wmClass: "XClock" },
      { pid: null, wmClass: "XLogo" },
      false,
    ],
  ] as const)("%s: takes the front back %s", (_, taker, app, back) => {
    expect(coverTakesFocusBack(taker, app)).toBe(back);
  });
});
