import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../util/clock.js";
import { createFakeXServer, FAKE_ROOT, type FakeXServer } from "./fixtures/fake-x-server.js";
import {
  KEYBOARD_GRAB_RETRY_MS,
  WM_RETURN_GRACE_MS,
  watchWindowManagerLoss,
} from "./window-manager-loss.js";

const WM = 0x200001;
const APP = 0x400001;
const COVER = 0x800001;
const PLAIN = 0xc00001;

/** The shell's connection on a desktop with the blocked app, and a manager unless told. */
async function desktop(options: { windowManager?: boolean } = {}) {
  const server = createFakeXServer();
  if (options.windowManager !== false) server.startWindowManager(WM);
  server.add(APP, { managed: true });
  const time = createManualTime();
  const { connection } = await server.connect();
  const covers: number[] = [];
  const events: string[] = [];
  let gone = 0;
  const loss = watchWindowManagerLoss({
    connection,
    timers: time.timers,
    covers: () => covers,
    onGone: () => gone++,
    log: (event) => events.push(event),
  });
  const step = (ms = 20) => time.advance(ms);
  await step();
  /** The block's covers shown (mapped on top), or with none, hidden. */
  const block = async (shown: number[]) => {
    for (const w of covers) if (!shown.includes(w)) server.unmap(w);
    for (const w of shown)
      if (!covers.includes(w)) server.add(w, { overrideRedirect: w === PLAIN });
    covers.splice(0, covers.length, ...shown);
    await step();
  };
  return { server, loss, events, step, block, gone: () => gone };
}

/** The manager killed, and the shell's look at it taken. */
async function kill(d: { server: FakeXServer; step(ms?: number): Promise<void> }) {
  d.server.destroy(WM);
  await d.step(0);
}

describe("a window manager gone from the desktop", () => {
  it("is reported once past the grace; while a block is up its covers take the keyboard and stay on top", async () => {
    const d = await desktop();
    await kill(d);
    await d.step(WM_RETURN_GRACE_MS - 30);
    expect(d.gone()).toBe(0);
    await d.block([COVER]);
    expect(d.server.grabbedBy()).toBe(-1);
    await d.step(40);
    expect([d.gone(), d.loss.lost()]).toEqual([1, true]);
    expect(d.events).toContain("x11:window-manager-gone");
    expect(d.server.grabbedBy()).toBe(0);

    // The child raises the blocked app over the covers: they go back on top.
    await d.block([COVER, PLAIN]);
    d.server.raise(APP);
    await d.step();
    expect(d.server.raisedByClients.slice(-2)).toEqual([COVER, PLAIN]);
    expect(await (await d.server.connect()).connection.children(FAKE_ROOT)).toEqual([
      APP,
      COVER,
      PLAIN,
    ]);

    // The block over: the keyboard is let go.
    await d.block([]);
    expect(d.server.grabbedBy()).toBe(-1);
    await d.block([COVER]);
    expect(d.server.grabbedBy()).toBe(0);

    // A manager back: nothing held any more, and no report.
    d.server.startWindowManager(0xa00001);
    await d.step();
    expect(d.server.grabbedBy()).toBe(-1);
    expect(d.events).toContain("x11:window-manager-back");
    d.server.raise(APP);
    await d.step();
    expect(d.server.raisedByClients).not.toContain(APP);
    expect(d.gone()).toBe(1);
    d.loss.stop();
  });

  it.each([
    [
      "a manager that replaces itself within the grace",
      async (d: Awaited<ReturnType<typeof desktop>>) => {
        await kill(d);
        await d.step(WM_RETURN_GRACE_MS / 2);
        d.server.startWindowManager(0xa00001);
      },
      {},
    ],
    [
      "a desktop that never had a manager",
      async (d: Awaited<ReturnType<typeof desktop>>) => {
        d.server.add(0x600001, { managed: true });
      },
      { windowManager: false },
    ],
  ])("%s loses none", async (_name, act, options) => {
    const d = await desktop(options);
    await act(d);
    await d.block([COVER]);
    await d.step(2 * WM_RETURN_GRACE_MS);
    expect([d.gone(), d.loss.lost(), d.server.grabbedBy()]).toEqual([0, false, -1]);
  });

  it("tells a change of manager under way: from one's going to a moment after the next has come", async () => {
    const d = await desktop();
    expect(d.loss.changing()).toBe(false);
    await kill(d);
    expect(d.loss.changing()).toBe(true);
    await d.step(WM_RETURN_GRACE_MS / 2);
    d.server.startWindowManager(0xa00001);
    await d.step();
    expect(d.loss.changing()).toBe(true);
    await d.step(WM_RETURN_GRACE_MS);
    expect(d.loss.changing()).toBe(false);
    // One gone for good is no change under way any more: what is done to the covers counts.
    d.server.destroy(0xa00001);
    await d.step(0);
    await d.step(WM_RETURN_GRACE_MS + 20);
    expect([d.loss.lost(), d.loss.changing()]).toEqual([true, false]);
  });

  it("asks again for a keyboard another client holds, until it is free", async () => {
    const d = await desktop();
    const other = (await d.server.connect()).connection;
    expect(await other.grabKeyboard(FAKE_ROOT)).toBe(true);
    await kill(d);
    await d.block([COVER]);
    await d.step(WM_RETURN_GRACE_MS + 20);
    expect(d.server.grabbedBy()).toBe(1);
    expect(d.events).toContain("x11:keyboard-grab-refused");
    other.ungrabKeyboard();
    await d.step(KEYBOARD_GRAB_RETRY_MS);
    expect(d.server.grabbedBy()).toBe(0);
  });
});
