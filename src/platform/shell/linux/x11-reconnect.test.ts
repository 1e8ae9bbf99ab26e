import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../util/clock.js";
import type { XConnection, XConnectResult, XEvent } from "./x11-connection.js";
import { createReconnectingX11, X11_RECONNECT_MS } from "./x11-reconnect.js";

/** A connection as far as the reconnecting one uses it: events, selections, windows, its end. */
function fakeConnection(base: number) {
  let onEvent: ((e: XEvent) => void) | null = null;
  let onClose: (() => void) | null = null;
  const selected: [number, number][] = [];
  let next = base;
  const conn = {
    root: 1,
    screenWidth: 1600,
    screenHeight: 600,
    selectInput: (win: number, mask: number) => selected.push([win, mask]),
    createWindow: () => ++next,
    destroyWindow: () => {},
    onEvent: (l: (e: XEvent) => void) => {
      onEvent = l;
      return () => {};
    },
    onError: () => () => {},
    onClose: (l: () => void) => {
      onClose = l;
      return () => {};
    },
    close: () => {},
  } as unknown as XConnection;
  return {
    conn,
    selected,
    emit: (e: XEvent) => onEvent?.(e),
    kill: () => onClose?.(),
  };
}

const drained = () => new Promise((r) => setImmediate(r));

describe("the companion's X connection, made again", () => {
  it("after a kill: the same object carries the new connection's events, selects again what it was asked for on others' windows, and says it was killed", async () => {
    const time = createManualTime();
    const first = fakeConnection(0x200000);
    const second = fakeConnection(0x400000);
    const lasting = createReconnectingX11({
      first: first.conn,
      connect: async (): Promise<XConnectResult> => ({ ok: true, connection: second.conn }),
      timers: time.timers,
    });
    const x = lasting.connection;
    const events: string[] = [];
    const states: { up: boolean; killed: boolean }[] = [];
    let reconnects = 0;
    x.onEvent((e) => events.push(`${e.name}:${e.wid}`));
    x.onReconnect?.(() => reconnects++);
    lasting.onState((s) => states.push(s));
    x.selectInput(x.root, 0x400000);
    x.selectInput(700, 0x20000);
    const own = x.createWindow({
      x: 0,
      y: 0,
      width: 1,
      height: 1,
      background: 0,
      overrideRedirect: true,
      eventMask: 0,
    });
    x.selectInput(own, 0x8000);
    // A window gone: nothing is selected on it again.
    x.selectInput(800, 0x20000);
    first.emit({ name: "DestroyNotify", type: 17, wid: 800 });

    first.kill();
    expect(lasting.isUp()).toBe(false);
    await drained();
    expect(lasting.isUp()).toBe(true);
    // Made again at once: the covers were never without a connection for long.
    expect(states).toEqual([{ up: true, killed: true }]);
    expect(reconnects).toBe(1);
    expect(second.selected).toEqual([
      [1, 0x400000],
      [700, 0x20000],
    ]);
    // The lost connection's late events are no one's; the new one's reach every listener.
    first.emit({ name: "MapNotify", type: 19, wid: 5 });
    second.emit({ name: "MapNotify", type: 19, wid: 6 });
    expect(events).toEqual(["DestroyNotify:800", "MapNotify:6"]);
  });

  it("while no connection can be had: answers as a closed one and tries again until the server is back", async () => {
    const time = createManualTime();
    const first = fakeConnection(0x200000);
    const later = fakeConnection(0x600000);
    let serverUp = false;
    let tries = 0;
    const lasting = createReconnectingX11({
      first: first.conn,
      connect: async (): Promise<XConnectResult> => {
        tries++;
        return serverUp ? { ok: true, connection: later.conn } : { ok: false, error: "no X" };
      },
      timers: time.timers,
    });
    const states: { up: boolean; killed: boolean }[] = [];
    lasting.onState((s) => states.push(s));
    first.kill();
    await drained();
    const x = lasting.connection;
    expect(await x.placement(5)).toBeNull();
    expect(
      x.createWindow({
        x: 0,
        y: 0,
        width: 1,
        height: 1,
        background: 0,
        overrideRedirect: true,
        eventMask: 0,
      }),
    ).toBe(0);
    await time.advance(X11_RECONNECT_MS);
    await drained();
    expect(tries).toBe(2);
    serverUp = true;
    await time.advance(X11_RECONNECT_MS);
    await drained();
    expect(states).toEqual([
      { up: false, killed: false },
      { up: true, killed: false },
    ]);
    // Closed for good: no more tries.
    x.close();
    later.kill();
    await time.advance(X11_RECONNECT_MS * 3);
    expect(tries).toBe(3);
  });
});
