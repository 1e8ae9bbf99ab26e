import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import {
  bannerGeometry,
  createDisplays,
  type Display,
  nearestDisplay,
} from "../../src/platform/shell/linux/displays.js";
import { connectX11, X_EVENT_MASK } from "../../src/platform/shell/linux/x11-connection.js";
import {
  createX11WindowManager,
  type X11WindowManager,
} from "../../src/platform/shell/linux/x11-window-manager.js";
import { systemTimers } from "../../src/util/clock.js";
import { runProcess } from "../../src/util/process-runner.js";
import { connectRawX } from "./raw-x.js";
import { rootBrowserArgs, sleep, waitWith } from "./shell-kit.js";
import { startXAttacker } from "./x-attacker.js";
import {
  desktopTool,
  rootPixel,
  startMonitorsXDesktop,
  type XClient,
  type XDesktop,
} from "./x-desktop.js";

const DEADLINE_MS = 15_000;
const eventually = waitWith({ deadlineMs: DEADLINE_MS });

// The browser stands in here as a plain X client of the test's own that paints one colour.
interface PaintedClient {
  create(
    color: number,
    props: { wmClass?: [string, string]; title?: string; pid?: number },
  ): Promise<number>;
  close(): void;
}

type Cb = (err: unknown, value: unknown) => void;
interface RawX {
  AllocID(): number;
  CreateWindow(...args: unknown[]): void;
  ChangeProperty(...args: unknown[]): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb): void;
  GetInputFocus(cb: Cb): void;
  terminate(): void;
  on(event: string, l: (...a: unknown[]) => void): void;
}

async function paintedClient(display: string): Promise<PaintedClient> {
  const { client: X, root } = await connectRawX<RawX>(display);
  X.on("error", () => {});
  const atom = (name: string) =>
    new Promise<number>((r) => X.InternAtom(false, name, (_e, v) => r(v as number)));
  return {
    async create(color, props) {
      const id = X.AllocID();
      X.CreateWindow(id, root, 0, 0, 200, 200, 0, 0, 1, 0, { backgroundPixel: color });
      if (props.wmClass) {
        X.ChangeProperty(
          0,
          id,
          67,
          31,
          8,
          Buffer.from(`${props.wmClass[0]}\0${props.wmClass[1]}\0`),
        );
      }
      if (props.title) X.ChangeProperty(0, id, 39, 31, 8, Buffer.from(props.title));
      if (props.pid !== undefined) {
        const b = Buffer.alloc(4);
        b.writeUInt32LE(props.pid);
        X.ChangeProperty(0, id, await atom("_NET_WM_PID"), 6, 32, b);
      }
      await new Promise((r) => X.GetInputFocus(r));
      return id;
    },
    close: () => X.terminate(),
  };
}

const CHROMIUM = "/usr/lib/chromium/chromium";

/**
 * Ends a browser started in a process group of its own, helpers and all, and waits for the
 * group to be gone, so nothing writes into its profile while that is removed.
 */
async function endBrowser(browser: ChildProcess): Promise<void> {
  const group = browser.pid;
  if (group === undefined) return;
  const signal = (sig: NodeJS.Signals | 0) => {
    try {
      process.kill(-group, sig);
      return true;
    } catch {
      return false; // The group is gone.
    }
  };
  signal("SIGTERM");
  const until = Date.now() + DEADLINE_MS;
  while (Date.now() < until && signal(0)) await sleep(100);
  signal("SIGKILL");
  while (signal(0) && Date.now() < until + 5_000) await sleep(100);
}
const RED = 0xff0000;
const X_FOCUS_IN = 9;
const BLUE = 0x0000ff;

describe.skipIf(!onPath("Xvfb", process.env))("covers and banner on a real X11 desktop", () => {
  let desktop: XDesktop;
  let wm: X11WindowManager;
  let painter: PaintedClient;
  let logo: XClient;
  let displays: Display[];
  let coverLeft: number;
  let coverRight: number;
  const takenDown: string[] = [];

  const tool = (cmd: string, args: string[]) => desktopTool(desktop, cmd, args);
  const pixel = (px: number, py: number) => rootPixel(desktop, px, py);

  const activeIs = async (win: number) => (await wm.activeWindow()) === win;

  beforeAll(async () => {
    desktop = await startMonitorsXDesktop();
    const made = await createX11WindowManager({
      display: desktop.display,
      onCoverTakenDown: (how) => takenDown.push(how),
    });
    if (!made.ok) throw new Error(made.error);
    wm = made.windowManager;
    painter = await paintedClient(desktop.display);
    coverLeft = await painter.create(RED, {
      wmClass: ["companion.invalid__cover", "qc-shell"],
      title: "Cover L",
      pid: process.pid,
    });
    coverRight = await painter.create(RED, { wmClass: ["cover-r", "qc-shell"], title: "Cover R" });
    logo = await desktop.startClient("xlogo", ["-geometry", "700x500+850+50"]);
    const read = await createDisplays({
      run: runProcess,
      timers: systemTimers,
      display: desktop.display,
      readWorkArea: () => wm.workArea(),
    }).read();
    if (!read.ok) throw new Error(read.error);
    displays = read.displays;
  }, 90_000);

  afterAll(async () => {
    wm?.close();
    painter?.close();
    await desktop?.stop();
  });

  it("reads both monitors and finds top-level windows by pid, class, instance and title", async () => {
    expect(displays.map((d) => [d.id, d.bounds])).toEqual([
      ["LEFT", { x: 0, y: 0, width: 800, height: 600 }],
      ["RIGHT", { x: 800, y: 0, width: 800, height: 600 }],
    ]);
    const cases: [Parameters<X11WindowManager["findWindow"]>[0], number | null][] = [
      [{ pid: process.pid }, coverLeft],
      [{ wmClass: "qc-shell", wmInstance: "cover-r" }, coverRight],
      [{ wmClass: "qc-shell", title: "Cover L" }, coverLeft],
      [{ wmClass: "XLogo" }, Number(logo.window)],
      [{ wmClass: "qc-shell", title: "nothing like it" }, null],
    ];
    for (const [query, expected] of cases) expect(await wm.findWindow(query)).toBe(expected);
    expect((await wm.findWindows({ wmClass: "qc-shell" })).map((w) => w.window).sort()).toEqual(
      [coverLeft, coverRight].sort(),
    );
  });

  it("covers every monitor over the app, holds against the tricks, and hiding shows the app", async () => {
    await desktop.focus(logo.window);
    const app = Number(logo.window);
    const onApp = { x: 1200, y: 300 };
    const onLeft = { x: 400, y: 300 };
    expect(await pixel(onApp.x, onApp.y)).not.toBe(RED);

    const covered = async () =>
      (await pixel(onApp.x, onApp.y)) === RED &&
      (await pixel(onLeft.x, onLeft.y)) === RED &&
      (await activeIs(coverRight));
    await wm.showCovers(
      [
        { window: coverLeft, bounds: displays[0].bounds },
        { window: coverRight, bounds: displays[1].bounds },
      ],
      coverRight,
    );
    await eventually("both covers in front", covered);

    // What the browser does on F11 and on a held Esc in a cover window: fullscreen on,
    // always-on-top off.
    await tool("xdotool", ["key", "F11"]);
    await tool("xdotool", ["keydown", "Escape"]);
    await sleep(300);
    await tool("xdotool", ["keyup", "Escape"]);
    await tool("wmctrl", ["-i", "-r", String(coverRight), "-b", "remove,above"]);
    await tool("wmctrl", ["-i", "-r", String(coverRight), "-b", "add,fullscreen"]);
    await eventually("the cover back above and not fullscreen", async () => {
      const state = (await tool("xprop", ["-id", String(coverRight), "_NET_WM_STATE"])) ?? "";
      return state.includes("ABOVE") && !state.includes("FULLSCREEN") && (await covered());
    });

    // The blocked app brought back to the front, then made fullscreen.
    await tool("wmctrl", ["-i", "-a", String(app)]);
    await tool("xdotool", ["windowactivate", String(app)]);
    await tool("wmctrl", ["-i", "-r", String(app), "-b", "add,fullscreen"]);
    await sleep(500);
    await eventually("the covers still in front", covered);

    wm.hideCovers();
    expect(wm.shownCovers()).toEqual([]);
    await eventually("the app visible again", async () => (await pixel(onApp.x, onApp.y)) !== RED);
    // With no cover showing, the app keeps the front when asked for it.
    await desktop.focus(logo.window);
    await tool("wmctrl", ["-i", "-r", String(app), "-b", "remove,fullscreen"]);
  });

  it("a cover unmapped, moved away, shrunk, shaped or put in another window by another client goes straight back and is told", async () => {
    await desktop.focus(logo.window);
    const onApp = { x: 1200, y: 300 };
    const bounds = displays[1].bounds;
    await wm.showCovers([{ window: coverRight, bounds }], coverRight);
    await eventually("the cover in front", async () => (await pixel(onApp.x, onApp.y)) === RED);
    await sleep(200);
    const child = await startXAttacker(desktop.display);
    const xdotool =
      (...args: string[]) =>
      () =>
        tool("xdotool", args);
    const attacks: [string, () => Promise<unknown>][] = [
      ["unmapped", xdotool("windowunmap", String(coverRight))],
      ["moved away", xdotool("windowmove", String(coverRight), "3000", "3000")],
      ["shrunk", xdotool("windowsize", String(coverRight), "1", "1")],
      // Sent to a workspace not shown, where the window manager hides it.
      ["sent to another workspace", xdotool("set_desktop_for_window", String(coverRight), "2")],
      ["given an empty shape", () => child.emptyShapes([coverRight]).then((stop) => stop())],
      ["put inside a 1×1 window", () => child.reparentIntoTiny([coverRight])],
    ];
    for (const [i, [what, attack]] of attacks.entries()) {
      await attack();
      await eventually(`told it was ${what}`, () => takenDown.length === i + 1);
      await eventually(`the cover back once ${what}`, async () => {
        const at = await tool("xdotool", ["getwindowgeometry", String(coverRight)]);
        return (
          (await pixel(onApp.x, onApp.y)) === RED &&
          (at ?? "").includes(`Geometry: ${bounds.width}x${bounds.height}`)
        );
      });
    }
    // A window manager letting go of a window taken from its frame may put it back in the root
    // itself, unmapped, before the cover looks: then it is found unmapped.
    expect(takenDown.slice(0, -1)).toEqual(["unmapped", "moved", "moved", "moved", "shaped"]);
    expect(["reparented", "unmapped"]).toContain(takenDown.at(-1));
    child.close();
    // Its own hiding is no take-down.
    wm.hideCovers();
    await eventually("the app visible again", async () => (await pixel(onApp.x, onApp.y)) !== RED);
    await sleep(300);
    expect(takenDown).toHaveLength(6);
  });

  it("the covers and the banner stay on every workspace the child switches to, the cover keeping the focus, and no switch is a take-down", async () => {
    await desktop.focus(logo.window);
    const banner = await painter.create(BLUE, { wmClass: ["banner", "qc-shell"], title: "Banner" });
    const before = takenDown.length;
    await wm.showCovers([{ window: coverLeft, bounds: displays[0].bounds }], coverLeft);
    await eventually("the cover focused", () => activeIs(coverLeft));
    // Each time the app gets the keyboard, however briefly, the server tells.
    const made = await connectX11(desktop.display);
    if (!made.ok) throw new Error(made.error);
    const spy = made.connection;
    let appFocused = 0;
    spy.onEvent((e) => {
      if (e.type === X_FOCUS_IN) appFocused++;
    });
    spy.selectInput(Number(logo.window), X_EVENT_MASK.FocusChange);
    await spy.sync();
    const g = bannerGeometry(displays[1].workArea, { width: 520, height: 72 });
    await wm.showBanner(banner, g);
    // Off the middle, where the window manager names the workspace for a moment.
    const shown = async () =>
      (await pixel(100, 500)) === RED && (await pixel(g.x + 20, g.y + 36)) === BLUE;
    await eventually("the cover and the banner up", shown);
    try {
      for (const n of ["1", "3", "0"]) {
        await tool("wmctrl", ["-s", n]);
        await eventually(`on workspace ${n}`, async () =>
          ((await tool("xprop", ["-root", "_NET_CURRENT_DESKTOP"])) ?? "").endsWith(` ${n}`),
        );
        await sleep(300);
        expect(await shown()).toBe(true);
      }
      expect(takenDown).toHaveLength(before);
      // The window manager's pick on the app's own workspace is the cover, not the app.
      expect(appFocused).toBe(0);
    } finally {
      spy.close();
      wm.hideBanner(banner);
      wm.hideCovers();
      await tool("wmctrl", ["-s", "0"]);
    }
  });

  it("named the covered app, holds against its windows only and lets another app come forward", async () => {
    const clock = await desktop.startClient("xclock", ["-geometry", "300x300+100+100"]);
    const twin = await desktop.startClient("xlogo", ["-geometry", "300x300+900+100"]);
    try {
      await desktop.focus(logo.window);
      const app = Number(logo.window);
      // The app names no process of its window (as xlogo): its class, learnt from the window
      // in front when the block starts, names its windows.
      wm.setCoveredApp({ pid: null });
      await wm.showCovers(
        [
          { window: coverLeft, bounds: displays[0].bounds },
          { window: coverRight, bounds: displays[1].bounds },
        ],
        coverRight,
      );
      await eventually("the cover in front", () => activeIs(coverRight));
      for (const win of [app, Number(twin.window)]) {
        await tool("wmctrl", ["-i", "-a", String(win)]);
        await sleep(300);
        await eventually(`the cover back in front of ${win}`, () => activeIs(coverRight));
      }

      // Another app the child switches to keeps the front: the agent judges it and lifts the
      // block.
      await desktop.focus(clock.window);
      await eventually("the clock in front", () => activeIs(Number(clock.window)));
      await sleep(1_000);
      expect(await wm.activeWindow()).toBe(Number(clock.window));
    } finally {
      wm.hideCovers();
      wm.setCoveredApp(null);
      process.kill(clock.pid);
      process.kill(twin.pid);
    }
  });

  it("shows the banner at the top of the display under the pointer without taking the focus", async () => {
    const banner = await painter.create(BLUE, { wmClass: ["banner", "qc-shell"], title: "Banner" });
    await desktop.focus(logo.window);
    const focusBefore = await tool("xdotool", ["getwindowfocus"]);
    await tool("xdotool", ["mousemove", "1500", "400"]);
    const pointer = await wm.pointer();
    expect(pointer).toEqual({ x: 1500, y: 400 });
    const display = nearestDisplay(displays, pointer ?? { x: 0, y: 0 });
    expect(display?.id).toBe("RIGHT");
    const g = bannerGeometry(display?.workArea ?? displays[1].workArea, { width: 520, height: 72 });
    await wm.showBanner(banner, g);
    await eventually(
      "the banner on screen",
      async () => (await pixel(g.x + 260, g.y + 36)) === BLUE,
    );
    expect(await pixel(g.x + 260, g.y + 100)).not.toBe(BLUE);
    await sleep(300);
    expect(await tool("xdotool", ["getwindowfocus"])).toBe(focusBefore);
    expect(await wm.activeWindow()).toBe(Number(logo.window));
    wm.hideBanner(banner);
    await eventually("the banner gone", async () => (await pixel(g.x + 260, g.y + 36)) !== BLUE);
  });

  it.skipIf(!existsSync(CHROMIUM))(
    "finds a browser app window by its pid, its --class and its title",
    async () => {
      const profile = mkdtempSync(path.join(tmpdir(), "qc-x11-browser-"));
      const args = [
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--class=qc-probe",
        // No name lookups leave the machine.
        "--host-resolver-rules=MAP * ~NOTFOUND",
        "--app=data:text/html,<title>Probe window</title>probe",
      ];
      args.push(...rootBrowserArgs());
      // In a process group of its own, so its helpers end with it.
      const browser = spawn(CHROMIUM, args, { env: desktop.env, stdio: "ignore", detached: true });
      try {
        let found: number | null = null;
        await eventually("the app window", async () => {
          found = await wm.findWindow({ wmClass: "qc-probe", title: "Probe window" });
          return found !== null;
        });
        expect(
          await wm.findWindow({ pid: browser.pid, wmClass: "qc-probe", title: "Probe window" }),
        ).toBe(found);
        // The browser's group leader carries the same class but is no window on screen.
        const all = await wm.findWindows({ wmClass: "qc-probe" });
        expect(all.map((w) => w.window)).toEqual([found]);
        expect(all[0]).toMatchObject({ pid: browser.pid, mapped: true });
      } finally {
        await endBrowser(browser);
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    },
    60_000,
  );

  it.skipIf(!existsSync(CHROMIUM))(
    "shows a browser window as a cover over the app, F11 in it changing nothing, and hides it",
    async () => {
      const profile = mkdtempSync(path.join(tmpdir(), "qc-x11-browser-"));
      const args = [
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--class=qc-cover-probe",
        "--host-resolver-rules=MAP * ~NOTFOUND",
        "--app=data:text/html,<title>Cover probe</title><body style='background:%23f00'></body>",
      ];
      args.push(...rootBrowserArgs());
      // In a process group of its own, so its helpers end with it.
      const browser = spawn(CHROMIUM, args, { env: desktop.env, stdio: "ignore", detached: true });
      try {
        let win: number | null = null;
        await eventually("the browser window", async () => {
          win = await wm.findWindow({ wmClass: "qc-cover-probe", title: "Cover probe" });
          return win !== null;
        });
        const cover = win as unknown as number;
        wm.unmap(cover);
        await desktop.focus(logo.window);
        const onApp = { x: 1200, y: 300 };
        await eventually("the app in view", async () => (await pixel(onApp.x, onApp.y)) !== RED);
        await wm.showCovers([{ window: cover, bounds: displays[1].bounds }]);
        const inFront = async () => {
          const state = (await tool("xprop", ["-id", String(cover), "_NET_WM_STATE"])) ?? "";
          return (
            state.includes("ABOVE") &&
            !state.includes("FULLSCREEN") &&
            (await pixel(onApp.x, onApp.y)) === RED &&
            (await activeIs(cover))
          );
        };
        await eventually("the browser cover in front", inFront);
        await tool("xdotool", ["key", "--window", String(cover), "F11"]);
        await tool("xdotool", ["key", "F11"]);
        await sleep(800);
        await eventually("the browser cover still in front", inFront);
        wm.hideCovers();
        await eventually(
          "the app visible again",
          async () => (await pixel(onApp.x, onApp.y)) !== RED,
        );
      } finally {
        await endBrowser(browser);
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    },
    60_000,
  );

  it("tells the idle time since the last input", async () => {
    await tool("xdotool", ["mousemove", "100", "100"]);
    const fresh = await wm.idleMs();
    expect(fresh).not.toBeNull();
    await sleep(400);
    expect((await wm.idleMs()) ?? 0).toBeGreaterThan(fresh ?? 0);
  });
});
