import { describe, expect, it } from "vitest";
import type { ShellDisplay, WindowOptions } from "./desktop-shell.js";
import { createFakeShell, nearestDisplay } from "./fake-shell.js";
import { APP_PAGE_ORIGIN, checkPageCall, pageAddress, webOrigin } from "./page-calls.js";

const bridge = { global: "quorvelTest", calls: ["ping"], pushes: ["onTick"] };
const appWindow: WindowOptions = { kind: "app", bridge };

describe("page call check", () => {
  const sender = { windowId: 1, origin: APP_PAGE_ORIGIN, mainFrame: true };
  it.each([
    ["accepted", {}, { ok: true }],
    ["no live window", { windowBridge: undefined }, { ok: false, reason: "unknown-window" }],
    ["another window's bridge", { global: "quorvelOther" }, { ok: false, reason: "wrong-bridge" }],
    ["undeclared name", { name: "openFile" }, { ok: false, reason: "unknown-call" }],
    [
      "iframe",
      { sender: { ...sender, mainFrame: false } },
      { ok: false, reason: "not-main-frame" },
    ],
    [
      "other origin",
      { sender: { ...sender, origin: "https://example.com" } },
      { ok: false, reason: "foreign-origin" },
    ],
    [
      "opaque origin",
      { sender: { ...sender, origin: "null" } },
      { ok: false, reason: "foreign-origin" },
    ],
    [
      "the development server's origin, where the shell trusts it",
      {
        sender: { ...sender, origin: "http://127.0.0.1:5173" },
        developmentOrigin: "http://127.0.0.1:5173",
      },
      { ok: true },
    ],
    [
      "the development server's origin, where the shell trusts none",
      { sender: { ...sender, origin: "http://127.0.0.1:5173" }, developmentOrigin: null },
      { ok: false, reason: "foreign-origin" },
    ],
    [
      "another port of the development server",
      {
        sender: { ...sender, origin: "http://127.0.0.1:5174" },
        developmentOrigin: "http://127.0.0.1:5173",
      },
      { ok: false, reason: "foreign-origin" },
    ],
    [
      "a development server's page in an iframe",
      {
        sender: { ...sender, origin: "http://127.0.0.1:5173", mainFrame: false },
        developmentOrigin: "http://127.0.0.1:5173",
      },
      { ok: false, reason: "not-main-frame" },
    ],
  ])("%s", (_label, change, verdict) => {
    expect(
      checkPageCall({
        sender,
        windowBridge: bridge,
        global: "quorvelTest",
        name: "ping",
        ...change,
      }),
    ).toEqual(verdict);
  });

  it("page addresses stay on the app origin and encode their path", () => {
    expect(pageAddress({ file: "renderer/companion.html" }, 0)).toBe(
      `${APP_PAGE_ORIGIN}/renderer/companion.html`,
    );
    expect(pageAddress({ file: "a b/../x.html", query: "v=1" }, 0)).toBe(
      `${APP_PAGE_ORIGIN}/a%20b/../x.html?v=1`,
    );
    expect(pageAddress({ html: "<p>" }, 3)).toBe(`${APP_PAGE_ORIGIN}/inline/3.html`);
  });

  it("a development server is known by its web origin alone", () => {
    expect(
      [
        "http://127.0.0.1:5173/renderer/",
        " https://dev.example.test:8443/x?y ",
        "ws://127.0.0.1:5173",
        "file:///tmp/companion.html",
        "javascript:alert(1)",
        "127.0.0.1:5173",
        "",
        undefined,
      ].map(webOrigin),
    ).toEqual([
      "http://127.0.0.1:5173",
      "https://dev.example.test:8443",
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe("fake shell", () => {
  it("answers a declared call from the window's own page and refuses the rest", async () => {
    const shell = createFakeShell();
    const win = shell.windows.create(appWindow);
    const other = shell.windows.create({
      kind: "app",
      bridge: { ...bridge, global: "quorvelOther" },
    });
    shell.windows.handle("quorvelTest", "ping", (sender, value) => ({
      from: sender.windowId,
      value,
    }));
    expect(await shell.call(win, "quorvelTest", "ping", [7])).toEqual({
      ok: true,
      value: { from: win.id, value: 7 },
    });
    expect(await shell.call(other, "quorvelTest", "ping")).toEqual({
      ok: false,
      refused: "wrong-bridge",
    });
    expect(await shell.call(win, "quorvelTest", "ping", [], { mainFrame: false })).toEqual({
      ok: false,
      refused: "not-main-frame",
    });
    win.destroy();
    expect(await shell.call(win, "quorvelTest", "ping")).toEqual({
      ok: false,
      refused: "unknown-window",
    });
  });

  it("drops pushes until the page has loaded and records those sent after", async () => {
    const shell = createFakeShell({ autoLoad: false });
    const win = shell.windows.create(appWindow);
    const loaded = win.load({ file: "index.html" });
    win.push("onTick", 1);
    win.finishLoad();
    expect(await loaded).toEqual({ ok: true });
    win.push("onTick", 2);
    win.push("undeclared", 3);
    expect(win.pushes).toEqual([{ name: "onTick", args: [2] }]);
  });

  it("a cancelled close keeps the window, a real one ends it and reports the last app window", () => {
    const shell = createFakeShell();
    const events: string[] = [];
    shell.app.onWindowAllClosed(() => events.push("all-closed"));
    const win = shell.windows.create(appWindow);
    const cover = shell.windows.create({ kind: "cover", bridge });
    win.show();
    const off = win.onClose((e) => {
      e.preventDefault();
      win.hide();
    });
    win.userClose();
    cover.userClose();
    expect([win.isDestroyed(), win.isVisible(), cover.isDestroyed()]).toEqual([
      false,
      false,
      false,
    ]);
    off();
    win.userClose();
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual(["all-closed"]);
  });

  it("the banner never takes the keyboard focus from the window that has it", () => {
    const shell = createFakeShell();
    const win = shell.windows.create(appWindow);
    const banner = shell.windows.create({ kind: "banner", bridge });
    win.show();
    banner.show();
    banner.focus();
    expect(banner.isVisible()).toBe(true);
    expect(shell.focusedWindow).toBe(win);
  });

  it("an ordinary quit can be cancelled; an immediate exit skips the quit handlers", () => {
    const shell = createFakeShell();
    let cancel = true;
    const seen: string[] = [];
    shell.app.onBeforeQuit((e) => {
      seen.push("before-quit");
      if (cancel) e.preventDefault();
    });
    shell.app.onExit((code) => seen.push(`exit ${code}`));
    shell.app.quit();
    expect(shell.quitState).toBe("running");
    cancel = false;
    shell.app.exit(3);
    expect(seen).toEqual(["before-quit", "exit 3"]);
    expect(shell.exitCode).toBe(3);
  });

  it("opens only web and mail addresses", async () => {
    const shell = createFakeShell();
    const results = await Promise.all(
      [
        "https://example.com/a",
        "mailto:p@example.com",
        "file:///etc/passwd",
        "javascript:alert(1)",
        "nonsense",
      ].map((u) => shell.system.openExternal(u)),
    );
    expect(results.map((r) => r.ok)).toEqual([true, true, false, false, false]);
    expect(shell.openedExternal).toEqual(["https://example.com/a", "mailto:p@example.com"]);
  });

  it("tray menu clicks reach their item; dialogs wait for the test's answer", async () => {
    const shell = createFakeShell();
    const tray = shell.trays.create({ image: { representations: [] }, toolTip: "t" });
    const clicked: string[] = [];
    tray.setMenu([
      { kind: "item", label: "Open", click: () => clicked.push("open") },
      { kind: "separator" },
      { kind: "item", label: "Quit", enabled: false, click: () => clicked.push("quit") },
    ]);
    expect([tray.clickMenu("Open"), tray.clickMenu("Quit"), tray.clickMenu("Nope")]).toEqual([
      true,
      false,
      false,
    ]);
    expect(clicked).toEqual(["open"]);
    const answer = shell.dialogs.showMessageBox({ type: "info", title: "T", message: "M" });
    shell.dialogQueue[0]?.answer(1);
    expect(await answer).toEqual({ response: 1 });
    expect(shell.dialogQueue).toHaveLength(0);
  });
});

describe("nearest display", () => {
  const left: ShellDisplay = {
    id: "a",
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 0, width: 1440, height: 900 },
    scaleFactor: 1,
    primary: true,
  };
  const right: ShellDisplay = {
    ...left,
    id: "b",
    bounds: { x: 1440, y: 0, width: 2560, height: 1440 },
  };
  it.each([
    [{ x: 100, y: 100 }, "a"],
    [{ x: 2000, y: 500 }, "b"],
    [{ x: 1440, y: 0 }, "b"],
    [{ x: 100, y: 1200 }, "a"],
    [{ x: 5000, y: -10 }, "b"],
  ])("%o is on %s", (point, id) => {
    expect(nearestDisplay([left, right], point)?.id).toBe(id);
  });
  it("no displays, no answer", () => expect(nearestDisplay([], { x: 0, y: 0 })).toBeNull());
});
