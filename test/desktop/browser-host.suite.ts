import { spawn } from "node:child_process";
import { mkdtempSync, readlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import type { CallSender } from "../../src/platform/shell/desktop-shell.js";
import {
  type BrowserHost,
  createBrowserHost,
} from "../../src/platform/shell/linux/browser-host.js";
import { createCoverWindows } from "../../src/platform/shell/linux/cover-windows.js";
import { createDisplays, type Display } from "../../src/platform/shell/linux/displays.js";
import { connectX11 } from "../../src/platform/shell/linux/x11-connection.js";
import { createNativeCovers } from "../../src/platform/shell/linux/x11-native-cover.js";
import {
  createX11WindowManager,
  type X11WindowManager,
} from "../../src/platform/shell/linux/x11-window-manager.js";
import { APP_PAGE_ORIGIN } from "../../src/platform/shell/page-calls.js";
import { systemTimers } from "../../src/util/clock.js";
import { runProcess } from "../../src/util/process-runner.js";
import { removeTree } from "../remove-tree.js";
import { testBrowser as browser, rootBrowserArgs, sleep, waitWith } from "./shell-kit.js";
import {
  desktopTool,
  rootPixel,
  startMonitorsXDesktop,
  type XClient,
  type XDesktop,
} from "./x-desktop.js";

const eventually = waitWith({ deadlineMs: 20_000 });
const PAGES = fileURLToPath(new URL("./fixtures/shell-pages/", import.meta.url));
const MAGENTA = 0xff00ff;

const testBridge = {
  global: "quorvelTest",
  calls: ["ping", "report"],
  pushes: ["onTick", "onLeave"],
};
const coverBridge = { global: "quorvelBlock", calls: [], pushes: [] };

describe.skipIf(!onPath("Xvfb", process.env) || browser === null)(
  "windows hosted by the computer's browser",
  () => {
    let desktop: XDesktop;
    let wm: X11WindowManager;
    let host: BrowserHost;
    let profile: string;
    let displays: Display[];
    let logo: XClient;
    const events: { event: string; details?: Record<string, unknown> }[] = [];

    const tool = (cmd: string, args: string[]) => desktopTool(desktop, cmd, args);
    const pixel = (px: number, py: number) => rootPixel(desktop, px, py);
    const mapped = async (xid: number) =>
      (await tool("xwininfo", ["-id", String(xid)]))?.includes("IsViewable") ?? false;

    beforeAll(async () => {
      desktop = await startMonitorsXDesktop();
      const made = await createX11WindowManager({ display: desktop.display });
      if (!made.ok) throw new Error(made.error);
      wm = made.windowManager;
      profile = mkdtempSync(join(tmpdir(), "qc-host-"));
      host = createBrowserHost({
        browserPath: browser as string,
        userDataDir: join(profile, "browser"),
        pagesRoot: PAGES,
        env: desktop.env,
        windowManager: wm,
        windowClass: "quorvel-companion",
        extraArgs: rootBrowserArgs(),
        log: (event, details) => events.push({ event, details }),
      });
      const read = await createDisplays({
        run: runProcess,
        timers: systemTimers,
        display: desktop.display,
      }).read();
      if (!read.ok) throw new Error(read.error);
      displays = read.displays;
      logo = await desktop.startClient("xlogo", ["-geometry", "700x500+850+50"]);
    }, 90_000);

    afterAll(async () => {
      await host?.stop();
      wm?.close();
      await desktop?.stop();
      if (profile) await removeTree(profile);
    });

    it("shows a built page whose calls round-trip, takes pushes, refuses frames and stays on its pages", async () => {
      const calls: { sender: CallSender; arg: unknown }[] = [];
      const reports: Record<string, unknown>[] = [];
      const navigations: string[] = [];
      host.windows.handle("quorvelTest", "ping", (sender, arg) => {
        calls.push({ sender, arg });
        return { pong: arg };
      });
      host.windows.handle("quorvelTest", "report", (_sender, report) => {
        reports.push(report as Record<string, unknown>);
        return true;
      });
      const win = host.windows.create({
        kind: "app",
        bridge: testBridge,
        bounds: { x: 20, y: 20, width: 500, height: 400 },
      });
      win.setNavigationHandler((url) => {
        navigations.push(url);
        return "deny";
      });
      let closeAsked = 0;
      win.onClose((e) => {
        closeAsked++;
        e.preventDefault();
        win.hide();
      });
      win.show();
      expect(await win.load({ file: "index.html" })).toEqual({ ok: true });
      expect(win.getUrl()).toBe(`${APP_PAGE_ORIGIN}/index.html`);

      await eventually("the page's call", () => reports.some((r) => r.kind === "subscribed"));
      expect(calls).toEqual([
        { sender: { windowId: win.id, origin: APP_PAGE_ORIGIN, mainFrame: true }, arg: { n: 41 } },
      ]);
      expect(reports[0]).toEqual({ kind: "reply", value: { pong: { n: 41 } } });
      // The frames' calls never reached the handler.
      await eventually("the frames' calls refused", () =>
        events.some(
          (e) => e.event === "host:call-refused" && e.details?.reason === "not-main-frame",
        ),
      );

      win.push("onTick", { n: 7 });
      await eventually("the push", () => reports.some((r) => r.kind === "push"));
      expect(reports.find((r) => r.kind === "push")).toEqual({ kind: "push", value: { n: 7 } });

      win.push("onLeave", "https://example.com/elsewhere");
      await eventually("the page still there", () => reports.some((r) => r.kind === "still-here"));
      expect(navigations).toEqual(["https://example.com/elsewhere"]);
      expect(reports.find((r) => r.kind === "still-here")?.href).toBe(
        `${APP_PAGE_ORIGIN}/index.html`,
      );
      expect(closeAsked).toBe(0);

      // The person closes the window: the shell is asked, hides it, and the page lives on.
      await win.settled();
      const xid = win.xWindow();
      expect(xid).not.toBeNull();
      await eventually("the window mapped", () => mapped(xid as number));
      await tool("wmctrl", ["-i", "-c", String(xid)]);
      await eventually("the close asked", () => closeAsked === 1);
      await eventually("the window hidden", async () => !(await mapped(xid as number)));
      expect(win.isDestroyed()).toBe(false);
      win.show();
      win.push("onTick", { n: 8 });
      await eventually("a push after the close", () =>
        reports.some((r) => r.kind === "push" && (r.value as { n: number }).n === 8),
      );
      win.destroy();
    });

    it("a minimised window stays in the desktop's list of windows, and showing it brings it back", async () => {
      const win = host.windows.create({
        kind: "app",
        bridge: testBridge,
        bounds: { x: 60, y: 60, width: 400, height: 300 },
      });
      win.show();
      expect(await win.load({ html: "<title>Stepping aside</title><p>aside</p>" })).toEqual({
        ok: true,
      });
      await win.settled();
      const xid = win.xWindow() as number;
      await eventually("the window mapped", () => mapped(xid));
      const state = async () => (await tool("xprop", ["-id", String(xid), "WM_STATE"])) ?? "";
      const listed = async () =>
        ((await tool("xprop", ["-root", "_NET_CLIENT_LIST"])) ?? "").includes(
          `0x${xid.toString(16)}`,
        );
      win.minimize?.();
      expect(win.isMinimized()).toBe(true);
      await eventually("the window iconic", async () => /Iconic/.test(await state()));
      // Still the desktop's window, for its task list and its switcher to bring back.
      expect(await listed()).toBe(true);
      win.show();
      await eventually("the window back", () => mapped(xid));
      expect(win.isMinimized()).toBe(false);
      expect(await state()).toMatch(/Normal/);
      win.destroy();
    });

    it("a page asked for while the window's last one still loads is the page shown, and every load is answered", async () => {
      const win = host.windows.create({
        kind: "app",
        bridge: testBridge,
        bounds: { x: 40, y: 40, width: 400, height: 300 },
      });
      win.show();
      expect(await win.load({ html: "<title>First page</title><p>first</p>" })).toEqual({
        ok: true,
      });
      const page = (name: string) => ({ html: `<title>${name}</title><p>${name}</p>` });
      const answered = (load: Promise<unknown>) =>
        Promise.race([load, sleep(20_000).then(() => "no answer")]);
      for (const round of [1, 2, 3]) {
        const inline = `${APP_PAGE_ORIGIN}/inline/`;
        const earlier = win.load(page(`Earlier ${round}`));
        // The earlier page's navigation is under way once the window names its address.
        while (win.getUrl() === inline) await new Promise((r) => setImmediate(r));
        const newest = win.load(page(`Newest ${round}`));
        expect(await answered(earlier)).toHaveProperty("ok");
        expect(await answered(newest)).toEqual({ ok: true });
        const xid = win.xWindow() as number;
        await eventually(`the newest page shown (round ${round})`, async () =>
          ((await tool("xprop", ["-id", String(xid), "_NET_WM_NAME"])) ?? "").includes(
            `Newest ${round}`,
          ),
        );
        expect(win.isLoading()).toBe(false);
      }
      win.destroy();
    }, 60_000);

    it("covers both monitors over a real app, holds against its tricks, and hiding shows it again", async () => {
      const covers = displays.map((d) =>
        host.windows.create({ kind: "cover", bridge: coverBridge, bounds: d.bounds }),
      );
      await Promise.all(covers.map((c) => c.load({ file: "cover.html" })));
      await desktop.focus(logo.window);
      const onApp = { x: 1200, y: 300 };
      const onLeft = { x: 400, y: 300 };
      expect(await pixel(onApp.x, onApp.y)).not.toBe(MAGENTA);
      const covered = async () =>
        (await pixel(onApp.x, onApp.y)) === MAGENTA &&
        (await pixel(onLeft.x, onLeft.y)) === MAGENTA;

      for (const c of covers) c.show();
      await eventually("both covers in front", covered);

      await tool("xdotool", ["key", "F11"]);
      await tool("xdotool", ["keydown", "Escape"]);
      await sleep(300);
      await tool("xdotool", ["keyup", "Escape"]);
      await sleep(300);
      await eventually("the covers in front after F11 and Esc", covered);

      const app = Number(logo.window);
      await tool("wmctrl", ["-i", "-a", String(app)]);
      await tool("wmctrl", ["-i", "-r", String(app), "-b", "add,fullscreen"]);
      await sleep(500);
      await eventually("the covers in front of the fullscreen app", covered);

      for (const c of covers) c.hide();
      await eventually(
        "the app visible again",
        async () => (await pixel(onApp.x, onApp.y)) !== MAGENTA,
      );
      await tool("wmctrl", ["-i", "-r", String(app), "-b", "remove,fullscreen"]);
    });

    it("the plain cover leaves a cover only once its page has drawn there, in a browser just started", async () => {
      const made = await connectX11(desktop.display);
      if (!made.ok) throw new Error(made.error);
      const natives = createNativeCovers({ connection: made.connection, timers: systemTimers });
      const bounds = displays[1].bounds;
      const centre = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
      await desktop.focus(logo.window);
      try {
        // Each in a browser of its own, started by the show: its first window is the slowest
        // to draw, and drawing late is not certain every time.
        for (const round of [1, 2, 3]) {
          const said: string[] = [];
          const fresh = createBrowserHost({
            browserPath: browser as string,
            userDataDir: join(profile, `fresh-${round}`),
            pagesRoot: PAGES,
            env: desktop.env,
            windowManager: wm,
            extraArgs: rootBrowserArgs(),
            log: (event) => said.push(event),
          });
          try {
            const covers = createCoverWindows({
              host: fresh,
              natives,
              watch: null,
              timers: systemTimers,
            });
            const cover = covers.create({ kind: "cover", bridge: coverBridge, bounds });
            expect(await cover.load({ file: "cover.html" })).toEqual({ ok: true });
            cover.show();
            await eventually("the plain cover gone", () => natives.shown().length === 0);
            expect(await pixel(centre.x, centre.y), `round ${round}`).toBe(MAGENTA);
            // Drawn under the plain cover, not let through once a wait for it ran out.
            expect(said).not.toContain("host:frame-late");
            cover.hide();
          } finally {
            await fresh.stop();
          }
        }
      } finally {
        natives.close();
        made.connection.close();
      }
    }, 90_000);

    it("shows the banner without taking the keyboard focus", async () => {
      const banner = host.windows.create({
        kind: "banner",
        bridge: coverBridge,
        bounds: { x: 1000, y: 12, width: 520, height: 72 },
      });
      await banner.load({ file: "cover.html" });
      await desktop.focus(logo.window);
      const focusBefore = await tool("xdotool", ["getwindowfocus"]);
      banner.show();
      await eventually("the banner on screen", async () => (await pixel(1260, 48)) === MAGENTA);
      await sleep(300);
      expect(await tool("xdotool", ["getwindowfocus"])).toBe(focusBefore);
      expect(banner.isFocused()).toBe(false);
      banner.hide();
      await eventually("the banner gone", async () => (await pixel(1260, 48)) !== MAGENTA);
    });

    it("the host stops after a quiet spell with nothing shown and comes back with the window's page", async () => {
      const quiet = createBrowserHost({
        browserPath: browser as string,
        userDataDir: join(profile, "quiet"),
        pagesRoot: PAGES,
        env: desktop.env,
        windowManager: wm,
        extraArgs: rootBrowserArgs(),
        idleStopMs: 300,
      });
      const reports: Record<string, unknown>[] = [];
      quiet.windows.handle("quorvelTest", "ping", (_s, arg) => arg);
      quiet.windows.handle("quorvelTest", "report", (_s, report) => {
        reports.push(report as Record<string, unknown>);
        return true;
      });
      const win = quiet.windows.create({ kind: "app", bridge: testBridge });
      win.show();
      expect(await win.load({ file: "index.html" })).toEqual({ ok: true });
      expect(quiet.isRunning()).toBe(true);
      win.hide();
      await eventually("the host stopped", () => !quiet.isRunning());
      expect(quiet.browserPid()).toBeNull();
      const before = reports.filter((r) => r.kind === "subscribed").length;
      win.show();
      await eventually(
        "the page back",
        () => reports.filter((r) => r.kind === "subscribed").length > before,
      );
      expect(win.getUrl()).toBe(`${APP_PAGE_ORIGIN}/index.html`);
      await quiet.stop();
    });

    it("a browser that dies while a window opens holds up none of the window's later work", async () => {
      let killed = false;
      const dying = createBrowserHost({
        browserPath: browser as string,
        userDataDir: join(profile, "dying"),
        pagesRoot: PAGES,
        env: desktop.env,
        windowManager: wm,
        extraArgs: rootBrowserArgs(),
        log: (event, details) => {
          if (event !== "host:started" || killed) return;
          killed = true;
          // Once the window's opening is under way.
          setImmediate(() => process.kill(details?.pid as number, "SIGKILL"));
        },
      });
      try {
        const win = dying.windows.create({ kind: "app", bridge: testBridge });
        win.show();
        expect((await win.load({ file: "index.html" })).ok).toBe(false);
        win.show();
        await eventually("the window open again", async () => {
          const xid = win.xWindow();
          return xid !== null && (await mapped(xid));
        });
        expect(win.getUrl()).toBe(`${APP_PAGE_ORIGIN}/index.html`);
      } finally {
        await dying.stop();
      }
    }, 60_000);

    it("a browser left running on the profile is ended, and the host starts again", async () => {
      await host.stop();
      expect(host.isRunning()).toBe(false);
      const dir = join(profile, "browser");
      const stale = spawn(
        browser as string,
        [`--user-data-dir=${dir}`, "--app=about:blank", "--no-first-run", ...rootBrowserArgs()],
        { env: desktop.env, stdio: "ignore" },
      );
      const staleGone = new Promise<void>((resolve) => stale.once("exit", () => resolve()));
      // The lock is a link to "host-pid", which exists as no file.
      await eventually("the stale browser's lock", () => {
        try {
          return readlinkSync(join(dir, "SingletonLock")).endsWith(`-${stale.pid}`);
        } catch {
          return false;
        }
      });
      const win = host.windows.create({ kind: "app", bridge: testBridge });
      expect(await win.load({ file: "cover.html" })).toEqual({ ok: true });
      await staleGone;
      expect(host.browserPid()).not.toBe(stale.pid);
      win.destroy();
    });
  },
  90_000,
);
