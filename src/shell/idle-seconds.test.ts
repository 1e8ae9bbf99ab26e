import { describe, expect, it } from "vitest";
import { createManualTime } from "../util/clock.js";
import { createCachedIdleSeconds, IDLE_READ_TIMEOUT_MS } from "./idle-seconds.js";

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the cached idle time", () => {
  it("answers from the last reading plus the time since, asking afresh one at a time", async () => {
    let now = 1_000_000;
    const answers: ((s: number) => void)[] = [];
    const idle = createCachedIdleSeconds({
      clock: { now: () => now },
      read: () => new Promise<number>((r) => answers.push(r)),
    });
    // Nothing read yet: the caller is told it can't be known (the authority then lapses).
    expect(() => idle()).toThrow();
    expect(answers).toHaveLength(1);
    answers[0](4);
    await flush();
    now += 2_500;
    // The reading was asked at the start: 4 s then, 2.5 s since.
    expect(idle()).toBe(6);
    expect(answers).toHaveLength(2);
    expect(idle()).toBe(6);
    expect(answers).toHaveLength(2);
    // The person touched the computer: the fresh reading replaces the old one.
    answers[1](0);
    await flush();
    expect(idle()).toBe(0);
  });

  it("keeps the last good reading when the desktop fails or answers nonsense", async () => {
    let now = 0;
    const replies: (() => Promise<number>)[] = [
      async () => 10,
      async () => {
        throw new Error("no X");
      },
      async () => Number.NaN,
      () => {
        throw new Error("sync");
      },
      async () => 1,
    ];
    const idle = createCachedIdleSeconds({
      clock: { now: () => now },
      read: () => (replies.shift() as () => Promise<number>)(),
    });
    await flush();
    for (const expected of [10, 11, 12, 13]) {
      expect(idle()).toBe(expected);
      await flush();
      now += 1_000;
    }
    // The last question, put at 3 s, was answered with 1 s; a second has passed since.
    await flush();
    expect(idle()).toBe(2);
  });

  it("a fresh reading is the desktop's answer now, which the cached answer then uses too", async () => {
    const time = createManualTime(1_000_000);
    const answers: ((s: number) => void)[] = [];
    const idle = createCachedIdleSeconds({
      clock: time.clock,
      timers: time.timers,
      read: () => new Promise<number>((r) => answers.push(r)),
    });
    answers[0](50);
    await flush();
    // Fifty-five seconds on, the child typed two seconds ago: the cached answer would say 105.
    await time.advance(55_000);
    const fresh = idle.fresh();
    answers[1](2);
    await expect(fresh).resolves.toBe(2);
    expect(idle()).toBe(2);
    // A desktop that never answers fails the reading in a bounded time.
    const stuck = idle.fresh();
    await time.advance(IDLE_READ_TIMEOUT_MS);
    await expect(stuck).rejects.toThrow();
  });
});
