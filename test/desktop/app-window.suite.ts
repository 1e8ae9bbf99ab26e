import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppWindow,
  COMPANION_PAGE_PATH,
  createAppWindow,
  createLaunchIntentHolder,
} from "../../src/app-window.js";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { createMemorySecretStore } from "../../src/platform/secret-store.js";
import type { CallSender } from "../../src/platform/shell/desktop-shell.js";
import { findBrowser } from "../../src/platform/shell/linux/browser-finder.js";
import { createLinuxShell, type LinuxShell } from "../../src/platform/shell/linux/linux-shell.js";
import { createMemoryLogger } from "../../src/util/log.js";
import { COMPANION_WINDOW_BRIDGE } from "../../src/window-calls.js";
import { createWindowHandlers } from "../../src/window-handlers.js";
import { startXDesktop, type XDesktop } from "./x-desktop.js";

const DEADLINE_MS = 15_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function eventually(what: string, probe: () => boolean): Promise<void> {
  const deadline = Date.now() + DEADLINE_MS;
  while (Date.now() < deadline) {
    if (probe()) return;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const FIXTURE = fileURLToPath(new URL("./fixtures/companion-pages/", import.meta.url));
const CALL_TABLE = fileURLToPath(new URL("../../src/window-calls.ts", import.meta.url));
const browser = findBrowser();
// As root the browser starts only without its sandbox; a child's account never needs this.
const rootArgs = () => (process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []);

interface Report {
  page: string;
  what: string;
  value: unknown;
}

describe.skipIf(!onPath("Xvfb", process.env) || browser === null)(
  "the app window on a real X11 desktop",
  () => {
    let desktop: XDesktop;
    let shell: LinuxShell;
    let pages: string;
    let appWindow: AppWindow;
    const reports: Report[] = [];
    const answered: { name: string; sender: CallSender; ok: boolean }[] = [];
    const intent = createLaunchIntentHolder();

    beforeAll(async () => {
      desktop = await startXDesktop();
      pages = mkdtempSync(join(tmpdir(), "qc-pages-"));
      cpSync(FIXTURE, join(pages, "built"), { recursive: true });
      // The page builds its call object from the app's own call table, as the real pages do.
      const js = ts.transpileModule(readFileSync(CALL_TABLE, "utf8"), {
        compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
      }).outputText;
      writeFileSync(join(pages, "built", "renderer", "window-calls.js"), js);
      shell = await createLinuxShell({
        version: "9.8.7",
        packaged: true,
        pagesRoot: join(pages, "built"),
        userDataDir: join(pages, "data"),
        argv: [],
        cwd: "/",
        secretStore: createMemorySecretStore(),
        env: {
          ...desktop.env,
          HOME: pages,
          XDG_RUNTIME_DIR: pages,
          DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent",
        },
        browserPath: browser as string,
        extraBrowserArgs: rootArgs(),
        exitProcess: () => {},
      });
      appWindow = createAppWindow({
        shell,
        packaged: true,
        devRuntime: false,
        env: {},
        pageExists: (file) => {
          try {
            readFileSync(join(pages, "built", file));
            return true;
          } catch {
            return false;
          }
        },
        logger: createMemoryLogger(),
        launchIntent: intent,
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
    }, 90_000);

    afterAll(async () => {
      await shell?.host?.stop();
      shell?.app.exit(0);
      await desktop?.stop();
      // The browser may still be flushing its profile for a moment after it ended.
      if (pages) rmSync(pages, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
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
      expect(win?.getUrl()).toBe(`https://companion.invalid/${COMPANION_PAGE_PATH}`);
      expect(
        answered.every((a) => a.sender.windowId === win?.id && a.sender.mainFrame && a.ok),
      ).toBe(true);
      await eventually("the window shown", () => win?.isVisible() === true);

      appWindow.hideMainWindow();
      await eventually("the lock pushed", () => reports.some((r) => r.what === "lockView"));
      expect(win?.isVisible()).toBe(false);
    });

    it("refuses the calls of any other window carrying the same bridge", async () => {
      const before = answered.length;
      const other = shell.windows.create({ kind: "app", bridge: COMPANION_WINDOW_BRIDGE });
      void other.load({ file: COMPANION_PAGE_PATH });
      await eventually("the other page's calls", () =>
        answered.slice(before).some((a) => a.sender.windowId === other.id),
      );
      const fromOther = answered.slice(before).filter((a) => a.sender.windowId === other.id);
      expect(fromOther.every((a) => !a.ok)).toBe(true);
      other.destroy();
    });

    it("opens the plain fallback page when the built page is missing", async () => {
      appWindow.mainWindow()?.destroy();
      rmSync(join(pages, "built", COMPANION_PAGE_PATH));
      appWindow.createWindow();
      await eventually("the fallback mounted", () =>
        reports.some((r) => r.what === "mounted" && r.page === "fallback"),
      );
      expect(appWindow.mainWindow()?.getUrl()).toBe("https://companion.invalid/simple-app.html");
    });
  },
);
