import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLaunchIntentStore } from "../../src/browser/main-switches.js";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import type { CallSender } from "../../src/platform/shell/desktop-shell.js";
import type { HostWindow } from "../../src/platform/shell/linux/browser-host.js";
import type { LinuxShell } from "../../src/platform/shell/linux/linux-shell.js";
import { createMemoryLogger } from "../../src/util/log.js";
import {
  type AppWindow,
  COMPANION_RENDERER_RELATIVE_PATH,
  createAppWindow,
} from "../../src/window/app-window.js";
import { COMPANION_WINDOW_BRIDGE } from "../../src/window/window-calls.js";
import { createWindowHandlers } from "../../src/window/window-handlers.js";
import {
  testBrowser as browser,
  createTestShell,
  removeWork,
  sleep,
  stopTestShell,
  waitWith,
} from "./shell-kit.js";
import { desktopTool, startMonitorsXDesktop, type XDesktop } from "./x-desktop.js";

const eventually = waitWith({ deadlineMs: 15_000 });

const FIXTURE = fileURLToPath(new URL("./fixtures/companion-pages/", import.meta.url));
const CALL_TABLE = fileURLToPath(new URL("../../src/window/window-calls.ts", import.meta.url));

interface Report {
  page: string;
  what: string;
  value: unknown;
}

interface Run {
  packaged: boolean;
  devRuntime: boolean;
  env: Record<string, string>;
}

/** The app window of `run` on `shell` with the window's call table registered; every answer is kept. */
function companionWindow(shell: LinuxShell, run: Run, pagesRoot: string) {
  const reports: Report[] = [];
  const answered: { name: string; sender: CallSender; ok: boolean }[] = [];
  const intent = createLaunchIntentStore();
  const appWindow: AppWindow = createAppWindow({
    shell,
    ...run,
    pageExists: (file) => {
      try {
        readFileSync(join(pagesRoot, file));
        return true;
      } catch {
        return false;
      }
    },
    logger: createMemoryLogger(),
    pendingLaunchIntent: intent,
    authority: { clearsAuthorityLadder: () => ({ ok: false }), endAuthority() {} },
    isQuitting: () => false,
    hasTray: () => true,
    supportsHideToTray: () => true,
    hasControlsLaunchFlag: () => false,
  });
  const handlers = createWindowHandlers({
    appWindowId: () => appWindow.mainWindow()?.id ?? null,
    authority: {
      settingsActionAllowed: () => ({ ok: false }),
      clearsAuthorityLadder: () => ({ ok: false }),
      authorizeTrayModification: () => ({ ok: false }),
      unlockWithCode: () => ({ ok: false }),
      clearTrayModifyAuthState: () => ({ ok: true }),
      authorityState: () => ({ ok: true }),
    },
    app: {
      version: "9.8.7",
      platform: "linux",
      arch: process.arch,
      runtimeVersion: process.version,
    },
    logger: createMemoryLogger(),
    consumeLaunchIntent: intent.consume,
    serverRequest: async (request) => {
      reports.push(JSON.parse(String(request.body)) as Report);
      return { ok: true, status: 204, headers: {}, body: "" };
    },
  });
  // Every answer is recorded with the sender the shell saw.
  handlers.register({
    handle: (global, name, handler) =>
      shell.windows.handle(global, name, async (sender, ...args) => {
        try {
          const value = await handler(sender, ...args);
          answered.push({ name, sender, ok: true });
          return value;
        } catch (err) {
          answered.push({ name, sender, ok: false });
          throw err;
        }
      }),
  });
  return { appWindow, reports, answered };
}

describe.skipIf(!onPath("Xvfb", process.env) || browser === null)(
  "the app window on a real X11 desktop",
  () => {
    let desktop: XDesktop;
    let shell: LinuxShell;
    let pages: string;
    let appWindow: AppWindow;
    let reports: Report[];
    let answered: { name: string; sender: CallSender; ok: boolean }[];
    // The development page server: Vite serving the page's sources, each request it saw kept.
    let vite: ViteDevServer;
    let devHttp: Server;
    let devAddress: string;
    const devRequests: string[] = [];

    const shellFor = (packaged: boolean, dataDir: string) =>
      createTestShell({
        desktopEnv: desktop.env,
        work: pages,
        pagesRoot: join(pages, "built"),
        sessionBus: true,
        more: {
          version: "9.8.7",
          packaged,
          // Handed to both shells: only the one of a source run may trust it.
          developmentPageAddress: devAddress,
          userDataDir: join(pages, dataDir),
        },
      });

    beforeAll(async () => {
      // Two 800x600 monitors side by side.
      desktop = await startMonitorsXDesktop();
      pages = mkdtempSync(join(tmpdir(), "qc-pages-"));
      cpSync(FIXTURE, join(pages, "built"), { recursive: true });
      // The page builds its call object from the app's own call table, as the real pages do.
      const js = ts.transpileModule(readFileSync(CALL_TABLE, "utf8"), {
        compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      writeFileSync(join(pages, "built", "renderer", "window-calls.js"), js);
      // The development server's copy of the page names itself apart from the built one.
      const devRoot = join(pages, "dev");
      cpSync(join(pages, "built", "renderer"), devRoot, { recursive: true });
      const devHtml = join(devRoot, "companion.html");
      writeFileSync(
        devHtml,
        readFileSync(devHtml, "utf8").replace(
          "<title>companion</title>",
          "<title>development</title>",
        ),
      );
      devHttp = createHttpServer();
      vite = await createViteServer({
        configFile: false,
        root: devRoot,
        logLevel: "silent",
        appType: "mpa",
        optimizeDeps: { noDiscovery: true },
        server: { middlewareMode: true, hmr: { server: devHttp } },
      });
      devHttp.on("request", (req, res) => {
        devRequests.push(req.url ?? "");
        vite.middlewares(req, res);
      });
      await new Promise<void>((resolve) => devHttp.listen(0, "127.0.0.1", resolve));
      devAddress = `http://127.0.0.1:${(devHttp.address() as AddressInfo).port}/`;

      shell = await shellFor(true, "data");
      // A packaged app started with the development mode and the page address in its environment.
      ({ appWindow, reports, answered } = companionWindow(
        shell,
        {
          packaged: true,
          devRuntime: true,
          env: { NODE_ENV: "development", QUORVEL_RENDERER_URL: devAddress },
        },
        join(pages, "built"),
      ));
    }, 90_000);

    afterAll(async () => {
      await stopTestShell(shell);
      await vite?.close();
      devHttp?.close();
      await desktop?.stop();
      await removeWork(pages);
    });

    it("opens the built page, whose calls reach their handlers; the view arrives after the load and the launch intent once", async () => {
      // Asked for before there is a window: the push waits for the load.
      appWindow.showWindowAndRequestView("quit");
      const win = appWindow.mainWindow();
      expect(win).not.toBeNull();
      await eventually("the page mounted", () => reports.some((r) => r.what === "mounted"));
      await eventually("the view pushed", () => reports.some((r) => r.what === "requestView"));
      expect(reports.find((r) => r.what === "mounted")).toEqual({
        page: "companion",
        what: "mounted",
        value: { first: "quit", second: null, version: "9.8.7" },
      });
      expect(reports.filter((r) => r.what === "requestView")).toEqual([
        { page: "companion", what: "requestView", value: "quit" },
      ]);
      expect(win?.getUrl()).toBe(`https://companion.invalid/${COMPANION_RENDERER_RELATIVE_PATH}`);
      expect(
        answered.every((a) => a.sender.windowId === win?.id && a.sender.mainFrame && a.ok),
      ).toBe(true);
      await eventually("the window shown", () => win?.isVisible() === true);

      appWindow.hideMainWindow();
      await eventually("the lock pushed", () => reports.some((r) => r.what === "lockView"));
      expect(win?.isVisible()).toBe(false);
    });

    it("shows the window framed, its title bar on screen, centred on the monitor under the pointer, and leaves it where it is moved", async () => {
      /** The window manager's frame around the app window: its outer corner and its top extent. */
      const frame = async () => {
        const xid = String((appWindow.mainWindow() as HostWindow).xWindow());
        const extents = await desktopTool(desktop, "xprop", ["-id", xid, "_NET_FRAME_EXTENTS"]);
        const [left, , top, bottom] = (extents?.split("=")[1] ?? "").split(",").map(Number);
        const info = (await desktopTool(desktop, "xwininfo", ["-id", xid])) ?? "";
        const at = (name: string) =>
          Number(info.match(new RegExp(`Absolute upper-left ${name}:\\s+(-?\\d+)`))?.[1]);
        const height = Number(info.match(/\n\s*Height:\s+(\d+)/)?.[1]);
        return { xid, top, x: at("X") - left, y: at("Y") - top, bottom: at("Y") + height + bottom };
      };
      const settle = async () => {
        await eventually("the window shown", () => appWindow.mainWindow()?.isVisible() === true);
        await (appWindow.mainWindow() as HostWindow).settled();
        await sleep(300);
      };
      await desktopTool(desktop, "xdotool", ["mousemove", "1200", "300"]);
      appWindow.showMainWindow();
      await settle();
      const shown = await frame();
      // A title bar (the frame's top is more than a border), on screen at the top of the
      // right monitor (the window is taller than it), and centred across it.
      expect(shown.top).toBeGreaterThan(4);
      expect(shown.y).toBe(0);
      expect(Math.abs(shown.x - (800 + (800 - 620) / 2))).toBeLessThanOrEqual(2);
      // The whole window on the 600-pixel monitor, frame and all: its last rows can be seen.
      expect(shown.bottom).toBeLessThanOrEqual(600);

      // Moved by the person, it stays there when it is brought forward again.
      await desktopTool(desktop, "xdotool", ["windowmove", shown.xid, "850", "40"]);
      await sleep(300);
      const moved = await frame();
      appWindow.focusMainWindowNow();
      await settle();
      expect(await frame()).toEqual(moved);

      // Hidden and shown again with the pointer on the left monitor, it comes up there.
      appWindow.hideMainWindow();
      await eventually("the window hidden", () => appWindow.mainWindow()?.isVisible() === false);
      await desktopTool(desktop, "xdotool", ["mousemove", "100", "300"]);
      appWindow.showMainWindow();
      await settle();
      const again = await frame();
      expect([again.y, Math.abs(again.x - (800 - 620) / 2) <= 2]).toEqual([0, true]);
      appWindow.hideMainWindow();
    });

    it("refuses the calls of any other window carrying the same bridge", async () => {
      const before = answered.length;
      const other = shell.windows.create({ kind: "app", bridge: COMPANION_WINDOW_BRIDGE });
      void other.load({ file: COMPANION_RENDERER_RELATIVE_PATH });
      await eventually("the other page's calls", () =>
        answered.slice(before).some((a) => a.sender.windowId === other.id),
      );
      const fromOther = answered.slice(before).filter((a) => a.sender.windowId === other.id);
      expect(fromOther.every((a) => !a.ok)).toBe(true);
      other.destroy();
    });

    it("a packaged app never asks the development server for a page, even handed its address", async () => {
      const devPage = `${devAddress}companion.html`;
      expect(appWindow.isTrustedRendererNavigation(devPage)).toBe(false);
      const other = shell.windows.create({ kind: "app", bridge: COMPANION_WINDOW_BRIDGE });
      const result = await other.load({ url: devPage });
      expect(result.ok).toBe(false);
      other.destroy();
      expect(devRequests).toEqual([]);
    });

    it("a development run loads the development server's page, whose calls round-trip with the server's origin", async () => {
      const devShell = await shellFor(false, "dev-data");
      try {
        const dev = companionWindow(
          devShell,
          { packaged: false, devRuntime: true, env: { QUORVEL_RENDERER_URL: devAddress } },
          join(pages, "built"),
        );
        dev.appWindow.showWindowAndRequestView("controls");
        const win = dev.appWindow.mainWindow();
        await eventually("the page mounted", () => dev.reports.some((r) => r.what === "mounted"));
        await eventually("the view pushed", () =>
          dev.reports.some((r) => r.what === "requestView"),
        );
        // The push and the mount's report may reach the server in either order.
        expect(dev.reports).toHaveLength(2);
        expect(dev.reports).toEqual(
          expect.arrayContaining([
            {
              page: "development",
              what: "mounted",
              value: { first: "controls", second: null, version: "9.8.7" },
            },
            { page: "development", what: "requestView", value: "controls" },
          ]),
        );
        expect(win?.getUrl()).toBe(`${devAddress}companion.html`);
        expect(devRequests).toContain("/companion.html");
        const origin = devAddress.replace(/\/$/, "");
        expect(dev.answered.length).toBeGreaterThan(0);
        expect(
          dev.answered.every(
            (a) =>
              a.ok &&
              a.sender.windowId === win?.id &&
              a.sender.mainFrame &&
              a.sender.origin === origin,
          ),
        ).toBe(true);
      } finally {
        await devShell.host?.stop();
        devShell.app.exit(0);
      }
    });

    it("opens the plain fallback page when the built page is missing", async () => {
      appWindow.mainWindow()?.destroy();
      rmSync(join(pages, "built", COMPANION_RENDERER_RELATIVE_PATH));
      appWindow.createWindow();
      await eventually("the fallback mounted", () =>
        reports.some((r) => r.what === "mounted" && r.page === "fallback"),
      );
      expect(appWindow.mainWindow()?.getUrl()).toBe("https://companion.invalid/simple-app.html");
    });
  },
);
