import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import type { AuthorityWindow } from "../auth/parent-authority.js";
import { createLaunchIntentStore } from "../browser/main-switches.js";
import type { DesktopShell, ShellPlatform } from "../platform/shell/desktop-shell.js";
import { createFakeShell, type FakeWindow } from "../platform/shell/fake-shell.js";
import { APP_PAGE_ORIGIN } from "../platform/shell/page-calls.js";
import type { TrayShell } from "../tray/tray.js";
import { createMemoryLogger } from "../util/log.js";
import {
  type AppWindow,
  type AppWindowOptions,
  type AppWindowShell,
  COMPANION_RENDERER_RELATIVE_PATH,
  createAppWindow,
  describeBuildAge,
  FALLBACK_PAGE_PATH,
  TEST_PAGE_PATH,
} from "./app-window.js";

function setup(
  over: Partial<AppWindowOptions> & {
    platform?: ShellPlatform;
    pages?: string[];
    /** The development server's origin the shell trusts, as a development run's shell does. */
    shellTrusts?: string;
  } = {},
) {
  const shell = createFakeShell({
    platform: over.platform ?? "linux",
    autoLoad: false,
    ...(over.shellTrusts ? { developmentOrigin: over.shellTrusts } : {}),
  });
  const pages = new Set(over.pages ?? [COMPANION_RENDERER_RELATIVE_PATH, FALLBACK_PAGE_PATH]);
  const intent = createLaunchIntentStore();
  const ended: string[] = [];
  let ladder = false;
  let tray = true;
  const appWindow = createAppWindow({
    shell,
    packaged: true,
    devRuntime: false,
    env: {},
    pageExists: (f) => pages.has(f),
    logger: createMemoryLogger(),
    pendingLaunchIntent: intent,
    authority: {
      clearsAuthorityLadder: () => ({ ok: ladder }),
      endAuthority: (r) => ended.push(r),
    },
    isQuitting: () => false,
    hasTray: () => true,
    supportsHideToTray: () => tray,
    hasControlsLaunchFlag: (argv) => argv.includes("--quorvel-open-controls"),
    bridge: () => ({ bridgeSaysAdminSignedIn: () => true }),
    ...over,
  });
  const win = () => shell.windows.all()[0] as FakeWindow;
  return {
    shell,
    appWindow,
    win,
    intent,
    ended,
    pages,
    setLadder: (v: boolean) => (ladder = v),
    setTray: (v: boolean) => (tray = v),
  };
}

describe("app window pages", () => {
  it("takes the desktop shell as it is, as the tray does, and gives the ladder its window", () => {
    expectTypeOf<DesktopShell>().toMatchTypeOf<AppWindowShell>();
    expectTypeOf<DesktopShell>().toMatchTypeOf<TrayShell>();
    expectTypeOf<
      ReturnType<AppWindow["authorityWindow"]>
    >().toMatchTypeOf<AuthorityWindow | null>();
    const { appWindow, win } = setup();
    expect(appWindow.authorityWindow()).toBeNull();
    appWindow.createWindow();
    expect(appWindow.authorityWindow()?.isLoaded()).toBe(false);
    win().finishLoad();
    appWindow.authorityWindow()?.sendLockView();
    expect(win().pushes).toEqual([{ name: "lockView", args: [] }]);
  });

  it("a packaged build is 620 × 700 without developer tools and loads the built page, else the fallback", () => {
    for (const [pages, page] of [
      [[COMPANION_RENDERER_RELATIVE_PATH, FALLBACK_PAGE_PATH], COMPANION_RENDERER_RELATIVE_PATH],
      [[FALLBACK_PAGE_PATH], FALLBACK_PAGE_PATH],
    ] as const) {
      const { appWindow, win } = setup({
        pages: [...pages],
        // A packaged app ignores the development switches in its environment.
        devRuntime: true,
        env: { USE_TEST_PAGE: "true" },
      });
      appWindow.createWindow();
      expect(win().options).toMatchObject({
        title: "Quorvel Companion",
        bounds: { width: 620, height: 700 },
        minWidth: 420,
        minHeight: 560,
        devTools: false,
      });
      expect(win().loads).toEqual([{ file: page }]);
      expect(appWindow.isTrustedRendererNavigation(`${APP_PAGE_ORIGIN}/${TEST_PAGE_PATH}`)).toBe(
        false,
      );
    }
  });

  it("a development run with the test switch loads the test page", () => {
    const { appWindow, win } = setup({
      packaged: false,
      devRuntime: true,
      env: { USE_TEST_PAGE: "true" },
    });
    appWindow.createWindow();
    expect(win().loads).toEqual([{ file: TEST_PAGE_PATH }]);
    expect(win().options.devTools).toBe(true);
  });

  it("falls back once per page after failed loads and never loops", () => {
    const { appWindow, win } = setup();
    appWindow.createWindow();
    win().failLoad();
    win().failLoad();
    win().failLoad();
    expect(win().loads).toEqual([
      { file: COMPANION_RENDERER_RELATIVE_PATH },
      { file: FALLBACK_PAGE_PATH },
    ]);
  });

  it("trusts only the app's own pages at the app's origin and hands web and mail addresses out", async () => {
    const { appWindow, win, shell } = setup();
    appWindow.createWindow();
    const cases: [string, "allow" | "deny"][] = [
      [`${APP_PAGE_ORIGIN}/${COMPANION_RENDERER_RELATIVE_PATH}`, "allow"],
      [`${APP_PAGE_ORIGIN}/renderer%2Fcompanion.html`, "allow"],
      [`${APP_PAGE_ORIGIN}/${FALLBACK_PAGE_PATH}?x=1`, "allow"],
      [`${APP_PAGE_ORIGIN}/other.html`, "deny"],
      ["http://companion.invalid/renderer/companion.html", "deny"],
      ["file:///etc/passwd", "deny"],
      ["https://example.org/help", "deny"],
      ["mailto:help@example.org", "deny"],
      ["javascript:alert(1)", "deny"],
      ["", "deny"],
    ];
    for (const [url, verdict] of cases) expect([url, win().navigate(url)]).toEqual([url, verdict]);
    expect(win().requestNewWindow("https://example.org/new")).toBe("deny");
    await vi.waitFor(() =>
      expect(shell.openedExternal).toEqual([
        "http://companion.invalid/renderer/companion.html",
        "https://example.org/help",
        "mailto:help@example.org",
        "https://example.org/new",
      ]),
    );
  });

  it("grants the pages only the clipboard", () => {
    const { appWindow, win } = setup();
    appWindow.createWindow();
    expect(
      [
        "camera",
        "notifications",
        " Clipboard-Read ",
        "clipboard-sanitized-write",
        "geolocation",
      ].map((p) => win().askPermission(p)),
    ).toEqual([false, false, true, true, false]);
  });
});

describe("the development page", () => {
  const DEV = "http://127.0.0.1:9000";
  const devRun = { packaged: false, devRuntime: true } as const;

  it.each([
    [
      "a development run with the address set",
      { ...devRun, env: { QUORVEL_RENDERER_URL: `${DEV}/` } },
      { url: `${DEV}/companion.html` },
    ],
    [
      "the address with a path",
      { ...devRun, env: { QUORVEL_RENDERER_URL: `${DEV}/renderer` } },
      { url: `${DEV}/renderer/companion.html` },
    ],
    [
      "the test switch first",
      { ...devRun, env: { QUORVEL_RENDERER_URL: DEV, USE_TEST_PAGE: "true" } },
      { file: TEST_PAGE_PATH },
    ],
    [
      "a development run without the address",
      { ...devRun, env: {} },
      { file: COMPANION_RENDERER_RELATIVE_PATH },
    ],
    [
      "a blank address",
      { ...devRun, env: { QUORVEL_RENDERER_URL: "  " } },
      { file: COMPANION_RENDERER_RELATIVE_PATH },
    ],
    [
      "a packaged build with the development mode and the address",
      { packaged: true, devRuntime: true, env: { QUORVEL_RENDERER_URL: DEV } },
      { file: COMPANION_RENDERER_RELATIVE_PATH },
    ],
    [
      "a source run outside the development mode",
      { packaged: false, devRuntime: false, env: { QUORVEL_RENDERER_URL: DEV } },
      { file: COMPANION_RENDERER_RELATIVE_PATH },
    ],
  ])("%s loads %o", (_label, over, page) => {
    const { appWindow, win } = setup(over);
    appWindow.createWindow();
    expect(win().loads).toEqual([page]);
    expect(win().options.devTools).toBe(over.devRuntime && !over.packaged);
  });

  it("titles a development run by the live server and loads the built page when the server is down", async () => {
    const logger = createMemoryLogger();
    const { appWindow, win } = setup({
      ...devRun,
      env: { QUORVEL_RENDERER_URL: DEV },
      logger,
      shellTrusts: DEV,
    });
    appWindow.createWindow();
    expect(logger.lines.some((l) => l.includes(`${DEV}/companion.html`))).toBe(true);
    win().finishLoad();
    await vi.waitFor(() => expect(win().isVisible()).toBe(true));
    expect(win().title).toBe(`Quorvel Companion — development server ${DEV}`);

    const down = setup({ ...devRun, env: { QUORVEL_RENDERER_URL: DEV }, shellTrusts: DEV });
    down.appWindow.createWindow();
    down.win().failLoad({ code: -102, description: "ERR_CONNECTION_REFUSED" });
    expect(down.win().loads).toEqual([
      { url: `${DEV}/companion.html` },
      { file: COMPANION_RENDERER_RELATIVE_PATH },
    ]);
    down.win().finishLoad();
    await vi.waitFor(() => expect(down.win().isVisible()).toBe(true));
    // The title names the page shown, not the one first chosen.
    expect(down.win().title).toBe("Quorvel Companion — built");
  });

  it("with no page built, a development run names the unreachable address on a page of its own", () => {
    const { appWindow, win } = setup({
      ...devRun,
      pages: [],
      env: { QUORVEL_RENDERER_URL: "http://127.0.0.1:9000/?a=1&b=<x>" },
    });
    appWindow.createWindow();
    win().failLoad();
    const shown = win().loads[1];
    expect(shown && "html" in shown ? shown.html : "").toContain(
      "http://127.0.0.1:9000/?a=1&amp;b=&lt;x>/companion.html",
    );
    expect(shown && "html" in shown ? shown.html : "").toContain("Renderer server not reachable");
  });

  it("a shell that does not trust the development server never shows its page", async () => {
    // The shell of a packaged app is never given the development origin: its load fails.
    const { appWindow, win } = setup({ ...devRun, env: { QUORVEL_RENDERER_URL: DEV } });
    appWindow.createWindow();
    await vi.waitFor(() =>
      expect(win().loads).toEqual([
        { url: `${DEV}/companion.html` },
        { file: COMPANION_RENDERER_RELATIVE_PATH },
      ]),
    );
  });

  it.each([
    // [run, address set, target, verdict, handed to the default browser]
    ["development", DEV, `${DEV}/companion.html`, "allow", false],
    ["development", DEV, `${DEV}/other/page.html?x=1`, "allow", false],
    ["development", undefined, "http://127.0.0.1:5173/companion.html", "allow", false],
    ["development", DEV, "http://127.0.0.1:9001/companion.html", "deny", true],
    ["development", DEV, "https://127.0.0.1:9000/companion.html", "deny", true],
    ["development", DEV, "http://localhost:9000/companion.html", "deny", true],
    ["development", DEV, "ws://127.0.0.1:9000/", "deny", false],
    ["development", DEV, "file:///etc/passwd", "deny", false],
    ["packaged", DEV, `${DEV}/companion.html`, "deny", true],
    ["packaged", undefined, "http://127.0.0.1:5173/companion.html", "deny", true],
    ["source, not development", DEV, `${DEV}/companion.html`, "deny", true],
  ] as const)("%s run (address %s): %s is %s", async (run, address, target, verdict, handed) => {
    const { appWindow, win, shell } = setup({
      packaged: run === "packaged",
      devRuntime: run !== "source, not development",
      env: address ? { QUORVEL_RENDERER_URL: address } : {},
    });
    appWindow.createWindow();
    expect(appWindow.isTrustedRendererNavigation(target)).toBe(verdict === "allow");
    expect(win().navigate(target)).toBe(verdict);
    expect(win().requestNewWindow(target)).toBe(verdict);
    await vi.waitFor(() => expect(shell.openedExternal).toEqual(handed ? [target, target] : []));
  });
});

describe("app window close, hide and pushes", () => {
  it("hides on close while a tray host answers, locking the view and ending the authority", () => {
    const { appWindow, win, ended, intent } = setup();
    appWindow.createWindow();
    win().finishLoad();
    intent.set("controls-unlocked");
    win().userClose();
    expect(win().isDestroyed()).toBe(false);
    expect(win().pushes).toEqual([{ name: "lockView", args: [] }]);
    expect(ended).toEqual(["hidden"]);
    expect(intent.consume()).toBeNull();
  });

  it("really closes without a tray host, and a window made later opens on its home view", () => {
    const { appWindow, win, ended, intent, setTray } = setup();
    setTray(false);
    appWindow.createWindow();
    win().finishLoad();
    appWindow.showWindowAndOpenUnlockedControls();
    win().userClose();
    expect(appWindow.mainWindow()).toBeNull();
    expect(ended).toEqual(["closed"]);
    appWindow.createWindow();
    expect(intent.consume()).toBeNull();
  });

  it("hiding a loading window sends no lock push but still ends the authority", () => {
    const { appWindow, win, ended } = setup();
    appWindow.createWindow();
    appWindow.hideMainWindow();
    win().finishLoad();
    expect(win().pushes).toEqual([]);
    expect(ended).toEqual(["hidden"]);
  });

  it("a view asked for while the window is made arrives once after the load and stays as the launch intent", () => {
    const { appWindow, win, intent } = setup();
    appWindow.showWindowAndRequestView("quit");
    expect(win().pushes).toEqual([]);
    win().finishLoad();
    expect(win().pushes).toEqual([{ name: "requestView", args: ["quit"] }]);
    expect(intent.consume()).toBe("quit");
    appWindow.showWindowAndRequestView("controls");
    expect(win().pushes).toHaveLength(2);
    expect(intent.consume()).toBeNull();
  });

  it("opens the controls unlocked only for a caller past the ladder", () => {
    const { appWindow, win, intent, setLadder } = setup();
    expect(appWindow.handleControlsLaunchArgv(["app"])).toBe(false);
    expect(win()).toBeUndefined();
    expect(appWindow.handleControlsLaunchArgv(["app", "--quorvel-open-controls"])).toBe(true);
    win().finishLoad();
    expect(win().pushes.at(-1)).toEqual({ name: "requestView", args: ["controls"] });
    intent.clear();
    setLadder(true);
    appWindow.showControlsRespectingBridge();
    expect(win().pushes.at(-1)).toEqual({ name: "openUnlockedControls", args: [] });
    expect(intent.consume()).toBe("controls-unlocked");
  });

  it("pushes the bridge state only to a loaded page", () => {
    const { appWindow, win } = setup();
    appWindow.createWindow();
    const state = { live: true, currentUser: { userType: "restricted" }, lastContextEpochMs: 5 };
    appWindow.pushBridgeStateToRenderer(state);
    win().finishLoad();
    appWindow.pushBridgeStateToRenderer(state);
    expect(win().pushes).toEqual([
      {
        name: "bridgeState",
        args: [
          {
            live: true,
            userType: "restricted",
            adminClaimed: true,
            unlockWithoutPin: true,
            lastContextEpochMs: 5,
          },
        ],
      },
    ]);
  });

  it("sends every update state, with the available and ready moments beside it", () => {
    const { appWindow, win } = setup();
    appWindow.pushUpdateState({ phase: "idle" });
    appWindow.createWindow();
    win().finishLoad();
    for (const phase of ["checking", "available", "ready"]) appWindow.pushUpdateState({ phase });
    expect(win().pushes.map((p) => p.name)).toEqual([
      "updateState",
      "updateAvailable",
      "updateState",
      "updateDownloaded",
      "updateState",
    ]);
  });

  it("brings a minimised or hidden window forward, past the foreground lock on Windows", () => {
    const { appWindow, win } = setup({ platform: "win32" });
    appWindow.createWindow();
    win().finishLoad();
    win().hide();
    appWindow.focusMainWindowNow();
    expect(win().isVisible()).toBe(true);
    expect(win().isFocused()).toBe(true);
    expect(win().alwaysOnTop).toBe(false);
  });
});

describe("build age", () => {
  it.each([
    [30, "yesterday"],
    [48, "2d old"],
    [-5, "today"],
    [2, "today"],
  ])("a file modified %d hours ago reads %s", async (hours, text) => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-age-"));
    try {
      const file = path.join(dir, "page.html");
      writeFileSync(file, "");
      const now = Date.UTC(2026, 0, 10);
      const t = (now - hours * 3_600_000) / 1000;
      utimesSync(file, t, t);
      expect(await describeBuildAge(file, now)).toBe(text);
      expect(await describeBuildAge(path.join(dir, "missing"), now)).toBe("unknown age");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
