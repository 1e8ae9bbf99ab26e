import { describe, expect, it } from "vitest";
import { createManualTime } from "../../util/clock.js";
import {
  type ClockReading,
  createStopGapWatch,
  judgeGap,
  SLEEP_EVENT_SETTLE_MS,
  STOP_WATCH_TICK_MS,
  type StopGap,
} from "./stop-gap.js";

const at = (monoMs: number, wallMs = 1_000_000 + monoMs, cpuMs = 0): ClockReading => ({
  monoMs,
  wallMs,
  cpuMs,
});

describe("judging a gap between two looks", () => {
  const before = at(100_000);
  it.each([
    ["a look on time", at(101_000), [], "none"],
    ["a gap under the bound (a root guard's resume comes sooner)", at(110_000), [], "none"],
    ["20 s stopped: both clocks ran, the process used nothing", at(120_000), [], "stopped"],
    [
      "a night's sleep: the wall clock ran on, the monotonic one stood",
      at(120_000, 1_000_000 + 8 * 3_600_000),
      [],
      "slept",
    ],
    ["a suspend announced just before", at(120_000), [98_000], "slept"],
    ["a resume that came just after", at(120_000), [123_000], "slept"],
    ["a sleep event long before is no explanation", at(120_000), [40_000], "stopped"],
    ["the process's own work held it", at(120_000, undefined, 15_000), [], "busy"],
  ])("%s", (_n, after, events, verdict) => {
    expect(judgeGap(before, after, events)).toBe(verdict);
  });
});

describe("the stop watch", () => {
  function watch() {
    const time = createManualTime(1_000_000);
    let mono = 0;
    const stops: StopGap[] = [];
    const passed: string[] = [];
    const w = createStopGapWatch({
      monotonicMs: () => mono,
      wallMs: () => time.clock.now(),
      cpuMs: () => 0,
      setTimeout: time.timers.setTimeout,
      clearTimeout: time.timers.clearTimeout,
      onStop: (gap) => stops.push(gap),
      onPassed: (verdict) => passed.push(verdict),
    });
    const run = async (ms: number) => {
      for (let done = 0; done < ms; done += STOP_WATCH_TICK_MS) {
        mono += STOP_WATCH_TICK_MS;
        await time.advance(STOP_WATCH_TICK_MS);
      }
    };
    /** Nothing of this process runs; then its overdue look comes at once. */
    const stopped = (ms: number, slept = false) => {
      if (!slept) mono += ms;
      time.set(time.clock.now() + ms);
    };
    return { w, time, run, stopped, stops, passed };
  }

  it("reports a stop once, with when the process last ran and when it ran again", async () => {
    const k = watch();
    k.w.start();
    await k.run(3_000);
    const from = k.time.clock.now();
    k.stopped(30_000);
    const to = k.time.clock.now();
    await k.run(STOP_WATCH_TICK_MS);
    expect(k.stops).toEqual([]);
    await k.run(SLEEP_EVENT_SETTLE_MS + STOP_WATCH_TICK_MS);
    expect(k.stops).toMatchObject([{ fromMs: from, toMs: to }]);
    // The stretch since the last look: the stop and at most one tick around it.
    expect(k.stops[0].stoppedMs - 30_000).toBeGreaterThanOrEqual(0);
    expect(k.stops[0].stoppedMs - 30_000).toBeLessThanOrEqual(STOP_WATCH_TICK_MS);
    await k.run(60_000);
    expect(k.stops).toHaveLength(1);
  });

  it("takes a gap with the login manager's resume right after it for a sleep", async () => {
    const k = watch();
    k.w.start();
    await k.run(2_000);
    k.stopped(20_000);
    await k.run(STOP_WATCH_TICK_MS);
    k.w.noteSleep();
    await k.run(SLEEP_EVENT_SETTLE_MS + STOP_WATCH_TICK_MS);
    // A real sleep with no event from the login manager: the monotonic clock stood, no gap.
    k.stopped(3_600_000, true);
    await k.run(SLEEP_EVENT_SETTLE_MS + 2 * STOP_WATCH_TICK_MS);
    expect(k.stops).toEqual([]);
    expect(k.passed).toEqual(["slept"]);
  });

  it("looks no more once stopped", async () => {
    const k = watch();
    k.w.start();
    await k.run(2_000);
    k.w.stop();
    expect(k.time.pending()).toBe(0);
  });
});
