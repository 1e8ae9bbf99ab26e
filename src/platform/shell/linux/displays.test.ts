import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../util/clock.js";
import type { ProcessRunner } from "../../../util/process-runner.js";
import {
  appWindowGeometry,
  bannerGeometry,
  createDisplays,
  type Display,
  nearestDisplay,
  parseListMonitors,
  withWorkArea,
} from "./displays.js";

const TWO = `Monitors: 2
 0: +*DP-1 1920/527x1080/296+0+0  DP-1
 1: +HDMI-1 1280/339x1024/270+1920-56  HDMI-1
`;

const d = (id: string, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  primary: false,
});

describe("display geometry", () => {
  it("parses the monitors list, negative offsets and the primary mark included", () => {
    expect(parseListMonitors(TWO)).toEqual([
      { ...d("DP-1", 0, 0, 1920, 1080), primary: true },
      d("HDMI-1", 1920, -56, 1280, 1024),
    ]);
    expect(parseListMonitors("Monitors: 1\n 0: LEFT 800/800x600/600+0+0 \n")).toEqual([
      d("LEFT", 0, 0, 800, 600),
    ]);
    expect(parseListMonitors("garbage\n 0: +X 0/0x0/0+0+0 X\n")).toEqual([]);
  });

  it("finds the display under or nearest a point", () => {
    const displays = [d("A", 0, 0, 800, 600), d("B", 800, 100, 800, 600)];
    const cases: [number, number, string][] = [
      [10, 10, "A"],
      [799, 599, "A"],
      [800, 100, "B"],
      [1000, 50, "B"], // above B, beside A's right edge: B is nearer
      [-50, 300, "A"],
      [5000, 5000, "B"],
    ];
    for (const [x, y, id] of cases) expect(nearestDisplay(displays, { x, y })?.id).toBe(id);
    expect(nearestDisplay([], { x: 0, y: 0 })).toBeNull();
  });

  it("cuts work areas to the desktop's and centres the banner at the top of one", () => {
    const [a, b] = withWorkArea([d("A", 0, 0, 800, 600), d("B", 800, 0, 800, 600)], {
      x: 0,
      y: 30,
      width: 1600,
      height: 570,
    });
    expect(a.workArea).toEqual({ x: 0, y: 30, width: 800, height: 570 });
    expect(b.workArea).toEqual({ x: 800, y: 30, width: 800, height: 570 });
    expect(bannerGeometry(b.workArea, { width: 521, height: 72 })).toEqual({
      x: 940,
      y: 42,
      width: 521,
      height: 72,
    });
    expect(withWorkArea([d("A", 0, 0, 800, 600)], null)[0].workArea).toEqual(a.bounds);
  });

  // The app window is 620 x 700: on an 800 x 600 monitor it must shrink to fit, frame and all,
  // or its last rows sit below the screen where nothing can scroll them into view.
  it.each([
    [
      "fits as it is",
      { width: 620, height: 500 },
      undefined,
      { x: 890, y: 65, width: 620, height: 500 },
    ],
    [
      "taller than the area",
      { width: 620, height: 700 },
      undefined,
      { x: 890, y: 30, width: 620, height: 570 },
    ],
    [
      "wider and taller",
      { width: 900, height: 600 },
      undefined,
      { x: 800, y: 30, width: 800, height: 570 },
    ],
    [
      "taller, with a title bar",
      { width: 620, height: 700 },
      { left: 1, right: 1, top: 22, bottom: 1 },
      { x: 889, y: 30, width: 620, height: 547 },
    ],
    [
      "fits with its frame",
      { width: 620, height: 500 },
      { left: 1, right: 1, top: 22, bottom: 1 },
      { x: 889, y: 54, width: 620, height: 500 },
    ],
  ])("places an app window on a work area: %s", (_name, size, frame, placed) => {
    const area = { x: 800, y: 30, width: 800, height: 570 };
    const g = appWindowGeometry(area, size, frame);
    expect(g).toEqual(placed);
    const f = frame ?? { left: 0, right: 0, top: 0, bottom: 0 };
    expect(g.y + f.top + g.height + f.bottom).toBeLessThanOrEqual(area.y + area.height);
    expect(g.x + f.left + g.width + f.right).toBeLessThanOrEqual(area.x + area.width);
  });
});

describe("display changes", () => {
  it("polls while someone listens, reports only changes, and a failed read keeps the last list", async () => {
    const time = createManualTime();
    let output: string | null = TWO;
    const calls: string[][] = [];
    const run: ProcessRunner = async (cmd, args, opts) => {
      calls.push([cmd, ...args, opts?.env?.DISPLAY ?? ""]);
      return output === null
        ? { code: 1, stdout: "", stderr: "Can't open display", timedOut: false, truncated: false }
        : { code: 0, stdout: output, stderr: "", timedOut: false, truncated: false };
    };
    const displays = createDisplays({ run, timers: time.timers, display: ":5", pollMs: 1000 });
    const seen: string[][] = [];
    const off = displays.onChange((list) => seen.push(list.map((x) => x.id)));
    await time.advance(1000);
    await time.advance(1000);
    expect(seen).toEqual([["DP-1", "HDMI-1"]]);
    expect(calls[0]).toEqual(["/usr/bin/xrandr", "--listmonitors", ":5"]);

    output = null;
    await time.advance(1000);
    expect(displays.current().map((x) => x.id)).toEqual(["DP-1", "HDMI-1"]);
    expect(await displays.read()).toEqual({ ok: false, error: "Can't open display" });

    output = "Monitors: 1\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n";
    await time.advance(1000);
    expect(seen).toEqual([["DP-1", "HDMI-1"], ["DP-1"]]);

    off();
    const before = calls.length;
    await time.advance(5000);
    expect(calls.length).toBe(before);
    expect(time.pending()).toBe(0);
  });

  it("reads the monitors every tick only while something is placed, and seldom otherwise", async () => {
    const time = createManualTime();
    let reads = 0;
    const run: ProcessRunner = async () => {
      reads++;
      return { code: 0, stdout: TWO, stderr: "", timedOut: false, truncated: false };
    };
    let shown = false;
    const displays = createDisplays({
      run,
      timers: time.timers,
      display: ":5",
      pollMs: 1000,
      idlePollMs: 10_000,
      placing: () => shown,
    });
    displays.onChange(() => {});
    for (let i = 0; i < 9; i++) await time.advance(1000);
    expect(reads).toBe(0);
    await time.advance(1000);
    expect(reads).toBe(1);
    shown = true;
    await time.advance(1000);
    await time.advance(1000);
    expect(reads).toBe(3);
    shown = false;
    for (let i = 0; i < 9; i++) await time.advance(1000);
    expect(reads).toBe(3);
    displays.stop();
  });
});
