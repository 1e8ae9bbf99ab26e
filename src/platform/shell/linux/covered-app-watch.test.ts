import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../util/clock.js";
import { COVERED_APP_POLL_MS, createCoveredAppWatch } from "./covered-app-watch.js";
import type { XConnection, XEvent } from "./x11-connection.js";

function fakeConnection() {
  const listeners = new Set<(e: XEvent) => void>();
  const connection = {
    onEvent(listener: (e: XEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    selectInput() {},
  } as unknown as XConnection;
  const emit = (e: XEvent) => {
    for (const l of listeners) l(e);
  };
  return { connection, emit };
}

describe("the covered app's watch", () => {
  it("tells when the app's window goes and again when its process ends after it", async () => {
    const time = createManualTime();
    const x = fakeConnection();
    let alive = true;
    const watch = createCoveredAppWatch({
      timers: time.timers,
      connection: x.connection,
      windowsOf: async () => [0x400001],
      processRuns: () => alive,
    });
    let told = 0;
    watch.onGone(() => told++);
    watch.watch({ pid: 4242 });
    await time.advance(COVERED_APP_POLL_MS * 3);
    expect(told).toBe(0);

    x.emit({ name: "UnmapNotify", type: 18, wid: 0x400001 });
    expect(told).toBe(1);
    // The window's second event is the same end: told once.
    x.emit({ name: "DestroyNotify", type: 17, wid: 0x400001 });
    await time.advance(COVERED_APP_POLL_MS * 3);
    expect(told).toBe(1);

    alive = false;
    await time.advance(COVERED_APP_POLL_MS * 2);
    expect(told).toBe(2);
    // Gone for good: nothing more is told, and nothing is polled.
    await time.advance(COVERED_APP_POLL_MS * 5);
    expect(told).toBe(2);
    expect(time.pending()).toBe(0);
    watch.stop();
  });

  it("tells a process's end once, and nothing for another app's window", async () => {
    const time = createManualTime();
    const x = fakeConnection();
    let alive = true;
    const watch = createCoveredAppWatch({
      timers: time.timers,
      connection: x.connection,
      windowsOf: async () => [0x400001],
      processRuns: () => alive,
    });
    let told = 0;
    watch.onGone(() => told++);
    watch.watch({ pid: 4242 });
    await time.advance(1);
    x.emit({ name: "DestroyNotify", type: 17, wid: 0x500001 });
    expect(told).toBe(0);
    alive = false;
    await time.advance(COVERED_APP_POLL_MS * 4);
    expect(told).toBe(1);
    x.emit({ name: "DestroyNotify", type: 17, wid: 0x400001 });
    expect(told).toBe(1);
    watch.stop();
  });
});
