/**
 * The plain covers drawn over the X connection and the watch on the covered app, on a real
 * two-monitor X desktop: covers in the cover's colour with text on every monitor, holding the
 * front and the keyboard against the blocked app, and the app's end heard at once, whether its
 * process exits or only its window goes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { createCoveredAppWatch } from "../../src/platform/shell/linux/covered-app-watch.js";
import { connectX11, type XConnection } from "../../src/platform/shell/linux/x11-connection.js";
import {
  createNativeCovers,
  NATIVE_COVER_BACKGROUND,
  type NativeCovers,
} from "../../src/platform/shell/linux/x11-native-cover.js";
import { createReconnectingX11 } from "../../src/platform/shell/linux/x11-reconnect.js";
import { createX11WindowManager } from "../../src/platform/shell/linux/x11-window-manager.js";
import { createXClientPids, type XClientPids } from "../../src/platform/x-client-pids.js";
import { systemTimers } from "../../src/util/clock.js";
import { eventually } from "./shell-kit.js";
import { startXAttacker } from "./x-attacker.js";
import { desktopTool, rootPixel, startMonitorsXDesktop, type XDesktop } from "./x-desktop.js";

const MONITORS = [
  { name: "LEFT", x: 0, y: 0, width: 800, height: 600 },
  { name: "RIGHT", x: 800, y: 0, width: 800, height: 600 },
];
const TEXT = { appLabel: "X Logo", headline: "X Logo is closed right now" };

describe.skipIf(!onPath("Xvfb", process.env))("plain X covers and the covered app's watch", () => {
  let desktop: XDesktop;
  let x: XConnection;
  let covers: NativeCovers;
  let owners: XClientPids;
  const ownerOf = async (window: number) => {
    const owner = await owners.pidOf(window);
    return owner.kind === "pid" ? owner.pid : null;
  };

  beforeAll(async () => {
    desktop = await startMonitorsXDesktop(MONITORS);
    const made = await connectX11(desktop.display);
    if (!made.ok) throw new Error(made.error);
    x = made.connection;
    owners = createXClientPids({ display: desktop.display });
    covers = createNativeCovers({ connection: x, timers: systemTimers, ownerOf });
  }, 60_000);

  afterAll(async () => {
    covers?.close();
    owners?.close();
    x?.close();
    await desktop?.stop();
  });

  it("covers both monitors at once with the app's name and holds the front and the keyboard against the app", async () => {
    const logo = await desktop.startClient("xlogo");
    await desktop.focus(logo.window);
    covers.setCoveredApp({ pid: logo.pid });
    MONITORS.forEach((m, i) => {
      covers.place(i, { x: m.x, y: m.y, width: m.width, height: m.height }, TEXT, i === 0);
    });
    await x.sync();
    for (const m of MONITORS)
      expect(await rootPixel(desktop, m.x + 20, m.y + m.height - 20)).toBe(NATIVE_COVER_BACKGROUND);
    // Light text on the dark cover: more than the cover's one colour in the headline's band.
    const band = await desktopTool(desktop, "import", [
      "-window",
      "root",
      "-crop",
      "800x80+0+200",
      "-depth",
      "8",
      "-format",
      "%k",
      "info:-",
    ]);
    expect(Number(band)).toBeGreaterThan(1);
    expect(await x.inputFocus()).toBe(covers.shown()[0]);

    // The app raised and focused by the child (or the window manager): the cover is back on top with the keyboard.
    await desktopTool(desktop, "xdotool", ["windowraise", logo.window, "windowfocus", logo.window]);
    await eventually(
      "the cover holding the front",
      async () => {
        const focus = await x.inputFocus();
        const pixel = await rootPixel(desktop, 100, 100);
        return focus === covers.shown()[0] && pixel === NATIVE_COVER_BACKGROUND;
      },
      {
        seen: async () =>
          `focus ${await x.inputFocus()} covers ${covers.shown().join(",")} pixel ${await rootPixel(desktop, 100, 100)}`,
      },
    );
    covers.remove(0);
    covers.remove(1);
    await x.sync();
    expect(covers.shown()).toEqual([]);
    expect(await rootPixel(desktop, 20, 580)).not.toBe(NATIVE_COVER_BACKGROUND);
    process.kill(logo.pid);
  }, 60_000);

  it("the child on another app as the block is named: that app is not taken for the blocked one and keeps the keyboard", async () => {
    const logo = await desktop.startClient("xlogo");
    const clock = await desktop.startClient("xclock");
    try {
      // The child switched to the clock just as the logo's block was named.
      await desktop.focus(clock.window);
      covers.setCoveredApp({ pid: logo.pid });
      MONITORS.forEach((m, i) => {
        covers.place(i, { x: m.x, y: m.y, width: m.width, height: m.height }, TEXT, i === 0);
      });
      await eventually("the plain cover holding the keyboard", async () => {
        const shown = covers.shown();
        return shown.length === 2 && (await x.inputFocus()) === shown[0];
      });
      await desktop.focus(clock.window);
      await new Promise((r) => setTimeout(r, 500));
      expect(await x.inputFocus()).toBe(Number(clock.window));
      // The blocked app itself still can't have it.
      await desktopTool(desktop, "xdotool", ["windowfocus", logo.window]);
      await eventually("the keyboard back on the cover", async () =>
        covers.shown().includes((await x.inputFocus()) ?? 0),
      );
    } finally {
      covers.remove(0, false);
      covers.remove(1, false);
      process.kill(logo.pid);
      process.kill(clock.pid);
    }
  }, 60_000);

  it("plain covers gone and back under the same block still let another app take the keyboard", async () => {
    const logo = await desktop.startClient("xlogo");
    const clock = await desktop.startClient("xclock");
    try {
      await desktop.focus(logo.window);
      covers.setCoveredApp({ pid: logo.pid });
      const placeBoth = () =>
        MONITORS.forEach((m, i) => {
          covers.place(i, { x: m.x, y: m.y, width: m.width, height: m.height }, TEXT, i === 0);
        });
      placeBoth();
      await x.sync();
      // The page landed and the plain covers left; then it went again (its window lost).
      covers.remove(0, false);
      covers.remove(1, false);
      placeBoth();
      await eventually("the plain cover holding the keyboard", async () => {
        const shown = covers.shown();
        return shown.length === 2 && (await x.inputFocus()) === shown[0];
      });
      await desktop.focus(clock.window);
      await new Promise((r) => setTimeout(r, 500));
      expect(await x.inputFocus()).toBe(Number(clock.window));
    } finally {
      covers.remove(0, false);
      covers.remove(1, false);
      process.kill(logo.pid);
      process.kill(clock.pid);
    }
  }, 60_000);

  it("a plain cover unmapped, moved away, shrunk, shaped or put in another window is back at once, and made again when it is destroyed or its connection is killed", async () => {
    const lasting = createReconnectingX11({
      first: x,
      connect: () => connectX11(desktop.display),
      timers: systemTimers,
    });
    const states: { up: boolean; killed: boolean }[] = [];
    lasting.onState((s) => states.push(s));
    const takenDown: string[] = [];
    const plain = createNativeCovers({
      connection: lasting.connection,
      timers: systemTimers,
      onTakenDown: (how) => takenDown.push(how),
    });
    const bounds = { ...MONITORS[1] };
    const onRight = () => rootPixel(desktop, 1200, 580);
    plain.place(0, bounds, TEXT, true);
    await eventually("the cover up", async () => (await onRight()) === NATIVE_COVER_BACKGROUND);
    const win = String(plain.shown()[0]);
    const child = await startXAttacker(desktop.display);
    const xdotool =
      (...args: string[]) =>
      () =>
        desktopTool(desktop, "xdotool", args);
    const attacks: [string, () => Promise<unknown>][] = [
      ["unmapped", xdotool("windowunmap", win)],
      ["moved away", xdotool("windowmove", win, "3000", "3000")],
      ["shrunk", xdotool("windowsize", win, "1", "1")],
      ["given an empty shape", () => child.emptyShapes([Number(win)]).then((stop) => stop())],
      ["put inside a 1×1 window", () => child.reparentIntoTiny([Number(win)])],
    ];
    for (const [i, [what, attack]] of attacks.entries()) {
      await attack();
      await eventually(`${what} told`, () => takenDown.length === i + 1);
      await eventually(`the cover back once ${what}`, async () => {
        const seen = await lasting.connection.placement(Number(win));
        return seen?.parent === x.root && (await onRight()) === NATIVE_COVER_BACKGROUND;
      });
    }
    expect(takenDown).toEqual(["unmapped", "moved", "moved", "shaped", "reparented"]);

    // Unmapped the moment it maps, before the cover has looked at itself once.
    const other = { ...MONITORS[0] };
    const { caught } = await child.unmapNextMapped();
    plain.place(1, other, TEXT, false);
    const early = await caught;
    await eventually("the cover back after an unmap straight after its map", async () => {
      const seen = await lasting.connection.placement(early);
      return (
        seen?.mapped === true && (await rootPixel(desktop, 20, 580)) === NATIVE_COVER_BACKGROUND
      );
    });
    expect(takenDown).toEqual(["unmapped", "moved", "moved", "shaped", "reparented", "unmapped"]);
    plain.remove(1, false);

    // xkill: the server destroys the cover with the connection; it is made on the next one.
    expect(await desktopTool(desktop, "xkill", ["-id", win])).toContain("killing creator");
    await eventually("the connection made again", () => states.length === 1);
    expect(states).toEqual([{ up: true, killed: true }]);
    await eventually(
      "a new cover up",
      async () =>
        plain.shown().length === 1 &&
        String(plain.shown()[0]) !== win &&
        (await onRight()) === NATIVE_COVER_BACKGROUND,
    );
    expect(await lasting.connection.inputFocus()).toBe(plain.shown()[0]);

    // Put inside a window of the child's that is destroyed at once, the cover with it.
    const before = plain.shown()[0];
    await child.reparentAndDestroy([before]);
    await eventually(
      "a cover made again",
      async () =>
        plain.shown().length === 1 &&
        plain.shown()[0] !== before &&
        (await onRight()) === NATIVE_COVER_BACKGROUND,
    );
    expect(takenDown.at(-1)).toBe("reparented");
    child.close();
    plain.close();
    // The suite's own connection was the one killed: the rest goes on over the new one.
    x = lasting.connection;
  }, 60_000);

  it("hears the covered app's end at once: its process exiting, or only its window going", async () => {
    const made = await createX11WindowManager({ connection: x });
    if (!made.ok) throw new Error(made.error);
    const wm = made.windowManager;
    const watch = createCoveredAppWatch({
      timers: systemTimers,
      connection: x,
      windowsOf: async (pid) => (await wm.findWindows({ pid })).map((w) => w.window),
    });
    let gone = 0;
    watch.onGone(() => gone++);

    // The process exits.
    const logo = await desktop.startClient("xlogo");
    watch.watch({ pid: logo.pid });
    await new Promise((r) => setTimeout(r, 300));
    expect(gone).toBe(0);
    process.kill(logo.pid);
    await eventually("the exit heard", () => gone === 1);

    // The window goes while the process stays: the test's own window, under this process.
    const other = await connectX11(desktop.display);
    if (!other.ok) throw new Error(other.error);
    const win = other.connection.createWindow({
      x: 0,
      y: 0,
      width: 100,
      height: 100,
      background: 0xff0000,
      overrideRedirect: false,
      eventMask: 0,
    });
    const pidAtom = await other.connection.atom("_NET_WM_PID");
    const pid = Buffer.alloc(4);
    pid.writeUInt32LE(process.pid);
    other.connection.setProperty(win, pidAtom, 6, 32, pid);
    other.connection.map(win);
    await other.connection.sync();
    watch.watch({ pid: process.pid });
    await eventually(
      "the window watched",
      async () => (await wm.findWindows({ pid: process.pid })).length > 0,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(gone).toBe(1);
    other.connection.destroyWindow(win);
    await other.connection.sync();
    await eventually("the window's end heard", () => gone === 2);
    watch.stop();
    other.connection.close();
  }, 60_000);
});
