import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../util/clock.js";
import type { XConnection, XEvent, XProperty } from "./x11-connection.js";
import {
  coverTakesFocusBack,
  createX11WindowManager,
  parseWmClass,
  withFramePlacement,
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

  it("places a framed window by its frame's corner, over the browser's static gravity", () => {
    // The browser's own hints: program size and the static gravity (10).
    const browser = [8 | 512, 0, 0, 10, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
    const placed = withFramePlacement(browser, { x: 890, y: 0, width: 620, height: 700 });
    expect(placed[0]).toBe(1 | 2 | 4 | 8 | 512);
    expect(placed.slice(1, 5)).toEqual([890, 0, 620, 700]);
    expect(placed[17]).toBe(1);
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

/** An X server as far as the covers' watchdog talks to it: properties, maps and root messages. */
function fakeX() {
  const atoms = new Map<string, number>();
  const props = new Map<string, XProperty>();
  const mapped = new Set<number>();
  // The connection lost: what is asked of it reaches no one until it is made again.
  let down = false;
  let reconnected: (() => void) | null = null;
  const messages: { win: number; type: number }[] = [];
  const slowReads = new Set<number>();
  /** The window each window sits in, where not the root. */
  const parents = new Map<number, number>();
  /** What the screen shows at a point; nothing read by default. */
  let screen: (px: number, py: number) => number | null = () => null;
  let onEvent: ((e: XEvent) => void) | null = null;
  const atomOf = (name: string) => {
    if (!atoms.has(name)) atoms.set(name, 100 + atoms.size);
    return atoms.get(name) as number;
  };
  const set = (win: number, name: string, data: Buffer) =>
    props.set(`${win}:${atomOf(name)}`, { type: 0, data });
  const u32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v);
    return b;
  };
  const conn: XConnection = {
    root: 1,
    screenWidth: 1600,
    screenHeight: 600,
    resourceMask: 0x1fffff,
    atom: async (name) => atomOf(name),
    getProperty: async (win, prop) => {
      // A read answered a turn of the event loop later, as over a busy connection.
      if (slowReads.has(prop)) await new Promise((r) => setImmediate(r));
      return props.get(`${win}:${prop}`) ?? null;
    },
    setProperty: (win, prop, type, _format, data) => props.set(`${win}:${prop}`, { type, data }),
    deleteProperty: (win, prop) => props.delete(`${win}:${prop}`),
    children: async () => [],
    parent: async (win) => parents.get(win) ?? 1,
    attributes: async (win) => ({
      klass: 1,
      mapState: mapped.has(win) ? 2 : 0,
      overrideRedirect: 0,
    }),
    placement: async (win) => ({
      mapped: mapped.has(win),
      x: 0,
      y: 0,
      width: 800,
      height: 600,
      parent: parents.get(win) ?? 1,
    }),
    selectInput: () => {},
    setBackground: () => {},
    map: (win) => {
      if (!down) mapped.add(win);
    },
    unmap: (win) => {
      if (!down) mapped.delete(win);
    },
    configure: () => {},
    sendRootMessage: (win, type) => messages.push({ win, type }),
    queryPointer: async () => null,
    screenPixel: async (px, py) => screen(px, py),
    screenSaverOn: async () => null,
    inputFocus: async () => null,
    idleMs: async () => null,
    sync: async () => {},
    reparent: () => {},
    selectShape: () => {},
    clearShape: () => {},
    createWindow: () => 0,
    destroyWindow: () => {},
    setInputFocus: () => {},
    grabKeyboard: async () => true,
    ungrabKeyboard: () => {},
    openFont: async () => null,
    createGC: () => 0,
    fillRectangle: () => {},
    drawText: () => {},
    onEvent: (l) => {
      onEvent = l;
      return () => {};
    },
    onError: () => () => {},
    onClose: () => () => {},
    onReconnect: (l) => {
      reconnected = l;
      return () => {};
    },
    close: () => {},
  };
  return {
    conn,
    messages,
    atomOf,
    set,
    u32,
    parents,
    shows: (what: (px: number, py: number) => number | null) => {
      screen = what;
    },
    event: (e: XEvent) => onEvent?.(e),
    app(win: number, pid: number, wmClass: string) {
      set(win, "WM_CLASS", Buffer.from(`${wmClass.toLowerCase()}\0${wmClass}\0`));
      set(win, "_NET_WM_PID", u32(pid));
    },
    /** Reads of the property `name` are answered a turn of the event loop late. */
    slowRead: (name: string) => slowReads.add(atomOf(name)),
    /** Puts `win` in front, as the window manager announces it. */
    activate(win: number) {
      set(1, "_NET_ACTIVE_WINDOW", u32(win));
      onEvent?.({ name: "PropertyNotify", type: 28, wid: 1, atom: atomOf("_NET_ACTIVE_WINDOW") });
    },
    activations: (win: number) =>
      messages.filter((m) => m.win === win && m.type === atomOf("_NET_ACTIVE_WINDOW")).length,
    /** Another client unmaps `win`. */
    unmapByOther(win: number) {
      mapped.delete(win);
      onEvent?.({ name: "UnmapNotify", type: 18, wid: win });
    },
    isMapped: (win: number) => mapped.has(win),
    /** A window its maker maps by itself (the browser maps each window it opens). */
    mappedByItsMaker: (win: number) => {
      mapped.add(win);
      onEvent?.({ name: "MapNotify", type: 19, wid: win });
    },
    /** A client makes a top-level window, its class set already or not yet. */
    create(win: number, instance?: string) {
      if (instance) set(win, "WM_CLASS", Buffer.from(`${instance}\0Browser\0`));
      onEvent?.({ name: "CreateNotify", type: 16, wid: win, parent: 1 });
    },
    setClass(win: number, instance: string) {
      set(win, "WM_CLASS", Buffer.from(`${instance}\0Browser\0`));
      onEvent?.({ name: "PropertyNotify", type: 28, wid: win, atom: atomOf("WM_CLASS") });
    },
    lose() {
      down = true;
    },
    makeAgain() {
      down = false;
      reconnected?.();
    },
  };
}

/** The window manager on a fake X with manual timers; `takenDown` holds what it reported. */
async function onFakeX(coverBackground?: number) {
  const x = fakeX();
  const time = createManualTime();
  const takenDown: string[] = [];
  const made = await createX11WindowManager({
    connection: x.conn,
    timers: time.timers,
    clock: time.clock,
    onCoverTakenDown: (how) => takenDown.push(how),
    ...(coverBackground === undefined ? {} : { coverBackground }),
  });
  if (!made.ok) throw new Error(made.error);
  // Every promise started so far settles before the watchdog's timer is let run.
  const drained = () => new Promise((r) => setImmediate(r));
  const settle = async () => {
    await drained();
    await time.advance(100);
    await drained();
  };
  return { x, wm: made.windowManager, takenDown, settle, time };
}

describe("the covered app across blocks", () => {
  const start = async () => {
    const { x, wm, settle } = await onFakeX();
    const [logo, clock, cover] = [10, 20, 30];
    x.app(logo, 700, "XLogo");
    x.app(clock, 800, "XClock");
    const covers = [{ window: cover, bounds: { x: 0, y: 0, width: 800, height: 600 } }];
    return { x, wm, settle, logo, clock, cover, covers };
  };

  it("forgets a class learnt for an earlier block when the covers come down", async () => {
    const { x, wm, settle, logo, clock, cover, covers } = await start();

    // A block over XLogo, whose process is not known: its class is learnt from the front.
    x.activate(logo);
    wm.setCoveredApp({ pid: null });
    await wm.showCovers(covers);
    await settle();
    wm.hideCovers();

    // The next block is over XClock, again of unknown process; XLogo is allowed now.
    x.activate(clock);
    wm.setCoveredApp({ pid: null });
    await wm.showCovers(covers);
    await settle();
    const before = x.activations(cover);
    x.activate(logo);
    await settle();
    expect(x.activations(cover)).toBe(before);
    // XClock coming forward again is held off.
    x.activate(clock);
    await settle();
    expect(x.activations(cover)).toBe(before + 1);
    wm.close();
  });

  it("the person's window seen in front is given back even when one of ours took the front before its process was read", async () => {
    const { x, wm, settle, logo, clock } = await start();
    const hostPid = 900;
    const late = 40;
    x.app(late, hostPid, "Host");
    wm.setOwnProcess(() => hostPid);
    x.activate(logo);
    await settle();
    // The child goes to the clock, and a window of ours the browser maps takes the front at
    // once: the look at the clock's process is answered after the second change is heard.
    x.slowRead("_NET_WM_PID");
    x.activate(clock);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    x.activate(late);
    await settle();
    wm.unmap(late);
    expect(x.activations(clock)).toBe(1);
    expect(x.activations(logo)).toBe(0);
    wm.close();
  });

  it.each([
    ["still on the screen", 1, []],
    ["minimised meanwhile", 0, ["minimised"]],
    ["minimised and brought back", 1, ["minimised", "restored"]],
  ] as const)(
    "the covers come down with the keyboard, the blocked app before them %s: asked forward %i time(s)",
    async (_, times, moves: readonly string[]) => {
      const { x, wm, settle, logo, cover, covers } = await start();
      x.activate(logo);
      await settle();
      wm.setCoveredApp({ pid: 700 });
      await wm.showCovers(covers);
      x.activate(cover);
      await settle();
      // An activation of a minimised window brings it back on the screen.
      for (const move of moves)
        if (move === "minimised") x.unmapByOther(logo);
        else if (move === "restored") x.mappedByItsMaker(logo);
      wm.hideCovers();
      expect(x.activations(logo)).toBe(times);
      wm.close();
    },
  );

  it("a map of ours undone keeps the child's window in front: it is asked forward before the unmap", async () => {
    const { x, wm, settle, logo, clock } = await start();
    const late = 41;
    x.activate(logo);
    await settle();
    x.activate(clock);
    await settle();
    // A cold browser maps the window of a block that has ended, after we took it off.
    wm.unmap(late);
    x.mappedByItsMaker(late);
    expect(x.isMapped(late)).toBe(false);
    expect(x.activations(clock)).toBe(1);
    expect(x.activations(logo)).toBe(0);
    wm.close();
  });

  it.each([
    ["the blocked app", "logo", 1],
    ["another app the child has just gone to", "clock", 0],
  ] as const)(
    "covers shown while %s holds the front: taken %s time(s)",
    async (_, front, times) => {
      const t = await start();
      t.x.activate(t[front]);
      t.wm.setCoveredApp({ pid: 700 });
      await t.wm.showCovers(t.covers);
      expect(t.x.activations(t.cover)).toBe(times);
      t.wm.close();
    },
  );

  it("keeps the app of a known process when its covers come down and go up again under the same block", async () => {
    const { x, wm, settle, logo, clock, cover, covers } = await start();
    x.activate(logo);
    wm.setCoveredApp({ pid: 700 });
    await wm.showCovers(covers);
    await settle();
    // Every cover's window lost for a moment (placed again once opened anew).
    wm.hideCovers();
    await wm.showCovers(covers);
    await settle();
    const before = x.activations(cover);
    // Another app the child switches to keeps the front; the blocked one does not.
    x.activate(clock);
    await settle();
    expect(x.activations(cover)).toBe(before);
    x.activate(logo);
    await settle();
    expect(x.activations(cover)).toBe(before + 1);
    wm.close();
  });
});

describe("covers taken down, hidden or lost meanwhile", () => {
  it("a window taken off the screen while the X connection was lost is taken off again once it is back", async () => {
    const { x, wm } = await onFakeX();
    const opened = 40;
    x.mappedByItsMaker(opened);
    x.lose();
    wm.unmap(opened);
    expect(x.isMapped(opened)).toBe(true);
    x.makeAgain();
    expect(x.isMapped(opened)).toBe(false);
    wm.close();
  });

  it("a window of ours its maker maps after we took it off the screen goes off again; one we show stays", async () => {
    const { x, wm } = await onFakeX();
    // A cold browser opening a cover's window as the block ends: our unmap comes first.
    const late = 41;
    wm.unmap(late);
    x.mappedByItsMaker(late);
    expect(x.isMapped(late)).toBe(false);
    // Shown by us since: the maker's own map of it is left alone.
    wm.map(late);
    x.mappedByItsMaker(late);
    expect(x.isMapped(late)).toBe(true);
    wm.close();
  });

  it("a window awaited by its class's name is told as the server makes it or as its class is set, and a cancelled wait is told nothing", async () => {
    const { x, wm } = await onFakeX();
    const told = (p: Promise<number>) =>
      Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), 20))]);
    const named = wm.awaitWindow("tok-a");
    x.create(50, "other_app");
    x.create(51, "host__window_tok-a.html");
    expect(await told(named.window)).toBe(51);
    // The class comes after the window is made.
    const later = wm.awaitWindow("tok-b");
    x.create(52);
    x.setClass(52, "host__window_tok-b.html");
    expect(await told(later.window)).toBe(52);
    const cancelled = wm.awaitWindow("tok-c");
    cancelled.cancel();
    x.create(53, "host__window_tok-c.html");
    expect(await told(cancelled.window)).toBeNull();
    wm.close();
  });

  it("a cover hidden while its show is under way (the X connection made again, say) stays off", async () => {
    const { x, wm } = await onFakeX();
    const cover = 30;
    const showing = wm.showCovers([
      { window: cover, bounds: { x: 0, y: 0, width: 800, height: 600 } },
    ]);
    wm.hideCovers();
    await showing;
    expect(x.isMapped(cover)).toBe(false);
    wm.close();
  });

  it.each([
    ["before the cover was ever seen up", false, []],
    ["after it held", true, ["unmapped"]],
  ] as const)("a cover another client unmaps %s is mapped again", async (_, heldFirst, told) => {
    const { x, wm, takenDown, settle } = await onFakeX();
    const cover = 30;
    await wm.showCovers([{ window: cover, bounds: { x: 0, y: 0, width: 800, height: 600 } }]);
    if (heldFirst) await settle();
    // Unmapped straight after its map, before any look at it, or once it held.
    x.unmapByOther(cover);
    await settle();
    await settle();
    expect(x.isMapped(cover)).toBe(true);
    expect(takenDown).toEqual(told);
    wm.close();
  });

  it.each([
    ["held by the window manager: asked once to come back, not counted", true, 1, []],
    ["let go of by the window manager: mapped again and counted", false, 0, ["unmapped"]],
  ] as const)(
    "a cover hidden and named for another workspace, %s",
    async (_, managed, asked, told) => {
      const { x, wm, takenDown, settle } = await onFakeX();
      const cover = 0x600001;
      const frame = 0x400001;
      x.set(1, "_NET_SUPPORTING_WM_CHECK", x.u32(0x400002));
      x.set(1, "_NET_CURRENT_DESKTOP", x.u32(0));
      await wm.showCovers([{ window: cover, bounds: { x: 0, y: 0, width: 800, height: 600 } }]);
      await settle();
      if (managed) {
        x.parents.set(cover, frame);
        x.set(cover, "WM_STATE", x.u32(1));
      }
      x.unmapByOther(cover);
      x.set(cover, "_NET_WM_DESKTOP", x.u32(1));
      const desktopAsks = () =>
        x.messages.filter((m) => m.win === cover && m.type === x.atomOf("_NET_WM_DESKTOP")).length;
      const before = desktopAsks();
      // Looked at again and again, as each change to the cover is heard.
      for (let i = 0; i < 4; i++) {
        x.event({ name: "ConfigureNotify", type: 22, wid: cover });
        await settle();
      }
      expect(x.isMapped(cover)).toBe(!managed);
      expect(takenDown).toEqual(told);
      if (managed) expect(desktopAsks() - before).toBe(asked);
      wm.close();
    },
  );
});

describe("the covers judged by what the screen shows", () => {
  const COVER = 0x15181d;
  const bounds = { x: 0, y: 0, width: 800, height: 600 };

  it("a display that shows something else where a cover stands is a take-down, put back out of its frame; a moment of it, an own window over it or the screen saver is not", async () => {
    const { x, wm, takenDown, settle, time } = await onFakeX(COVER);
    const reparented: number[] = [];
    x.conn.reparent = (win) => reparented.push(win);
    const cover = 40;
    let showing = COVER;
    x.shows(() => showing);
    await wm.showCovers([{ window: cover, bounds }]);
    await settle();
    // One read of the screen each.
    const reads = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await time.advance(250);
        await settle();
      }
    };
    await reads(2);
    // One read of something else: a frame being drawn, say.
    showing = 0xffffff;
    await reads(1);
    showing = COVER;
    await reads(2);
    expect(takenDown).toEqual([]);
    // A window of the app's own over the cover (a parent's page).
    const own = 41;
    wm.setOwnProcess(() => 77);
    x.set(own, "_NET_WM_PID", x.u32(77));
    x.mappedByItsMaker(own);
    const stacking = Buffer.concat([x.u32(cover), x.u32(own)]);
    x.set(1, "_NET_CLIENT_LIST_STACKING", stacking);
    showing = 0xffffff;
    await reads(4);
    expect(takenDown).toEqual([]);
    x.set(1, "_NET_CLIENT_LIST_STACKING", x.u32(cover));
    // The screen saver blanks the screen.
    x.conn.screenSaverOn = async () => true;
    showing = 0;
    await reads(4);
    expect(takenDown).toEqual([]);
    x.conn.screenSaverOn = async () => false;
    showing = 0xffffff;
    await reads(2);
    expect(takenDown).toEqual(["hidden"]);
    expect(reparented).toEqual([cover]);
    expect(x.isMapped(cover)).toBe(true);
    // Hidden covers are not read.
    wm.hideCovers();
    await time.advance(5_000);
    await reads(6);
    expect(takenDown).toEqual(["hidden"]);
    wm.close();
  });
});
