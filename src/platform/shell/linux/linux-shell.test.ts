import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startPrivateBus } from "../../../../test/dbus/private-bus.js";
import { createMemorySecretStore } from "../../secret-store.js";
import { NO_UPDATES_FOR_INSTALL, type UpdaterEvent } from "../desktop-shell.js";
import { connectDbus } from "./dbus-bus.js";
import {
  createLinuxShell,
  createLinuxUpdater,
  messageBoxHtml,
  noPowerEventsNotice,
  POWER_MAP,
  SYSTEM_BUS_ADDRESS,
  trayMenuItems,
  WITHOUT_LOGIN_MANAGER,
} from "./linux-shell.js";
import { unixPathOf } from "./system-bus-address.js";

describe("Linux shell parts", () => {
  it("hands every login-manager event on as a power event, a withdrawn notice included", () => {
    expect(Object.entries(POWER_MAP)).toEqual([
      ["suspend", "suspend"],
      ["resume", "resume"],
      ["lock", "lock-screen"],
      ["unlock", "unlock-screen"],
      ["shutdown", "shutdown"],
      ["shutdown-withdrawn", "shutdown-withdrawn"],
    ]);
  });

  it("the updater answers every ask with the same refusal, through its events", async () => {
    const updater = createLinuxUpdater();
    const events: UpdaterEvent[] = [];
    updater.on((e) => events.push(e));
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(NO_UPDATES_FOR_INSTALL);
    updater.quitAndInstall();
    await Promise.resolve();
    expect(events.map((e) => (e.kind === "error" ? e.error.message : e.kind))).toEqual([
      NO_UPDATES_FOR_INSTALL,
      NO_UPDATES_FOR_INSTALL,
      NO_UPDATES_FOR_INSTALL,
    ]);
  });

  it("flattens a menu for the tray and keeps each item's click", () => {
    const clicked: string[] = [];
    const { items, clicks } = trayMenuItems([
      { kind: "item", label: "Open", click: () => clicked.push("open") },
      { kind: "separator" },
      {
        kind: "submenu",
        label: "More",
        items: [{ kind: "item", label: "Quit", enabled: false, click: () => clicked.push("quit") }],
      },
      { kind: "role", role: "about" },
    ]);
    expect(items).toEqual([
      { id: "i1", label: "Open", enabled: true },
      { separator: true },
      { id: "i2", label: "Quit", enabled: false },
    ]);
    clicks.get("i2")?.();
    expect(clicked).toEqual(["quit"]);
  });

  it("a dialog page shows its words as text", () => {
    const html = messageBoxHtml({
      type: "error",
      title: "T<",
      message: "<img src=x onerror=alert(1)>",
      detail: "a&b",
      buttons: ["<b>OK</b>"],
    });
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain("a&amp;b");
    expect(html).toContain("&lt;b&gt;OK&lt;/b&gt;");
  });
});

describe("Linux shell without a desktop", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("starts, quits only when no handler cancels, and an exit skips the handlers", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qc-linux-shell-"));
    dirs.push(dir);
    const exits: number[] = [];
    const shell = await createLinuxShell({
      version: "1.2.3",
      packaged: true,
      pagesRoot: dir,
      userDataDir: join(dir, "data"),
      argv: [],
      cwd: "/",
      secretStore: createMemorySecretStore(),
      env: {
        HOME: dir,
        XDG_RUNTIME_DIR: dir,
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      },
      systemBusAddress: "unix:path=/nonexistent",
      browserPath: "/nonexistent/browser",
      exitProcess: (code) => exits.push(code),
    });
    await shell.app.whenReady();
    expect([shell.app.getVersion(), shell.app.getPath("appData"), shell.displays.getAll()]).toEqual(
      ["1.2.3", join(dir, ".config"), []],
    );
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    expect((await shell.system.openExternal("file:///etc/passwd")).ok).toBe(false);
    expect(
      shell.system.setLoginItem({ openAtLogin: true, openAsHidden: true, args: ["--hidden"] }).ok,
    ).toBe(false);
    // A dialog that can't be shown answers as a cancel would, never as its confirmation, and
    // is no window whose end is the app's last.
    let allClosed = 0;
    shell.app.onWindowAllClosed(() => allClosed++);
    const box = { type: "question", title: "T", message: "Remove it?" } as const;
    expect(await shell.dialogs.showMessageBox({ ...box, buttons: ["Remove", "Cancel"] })).toEqual({
      response: 1,
    });
    expect(await shell.dialogs.showMessageBox(box)).toEqual({ response: 0 });
    expect([allClosed, shell.windows.all()]).toEqual([0, []]);

    let cancel = true;
    const seen: string[] = [];
    shell.app.onBeforeQuit((e) => {
      seen.push("before-quit");
      if (cancel) e.preventDefault();
    });
    shell.app.onExit((code) => seen.push(`exit ${code}`));
    shell.app.quit();
    expect(exits).toEqual([]);
    cancel = false;
    shell.app.exit(0);
    expect(seen).toEqual(["before-quit", "exit 0"]);
    expect(exits).toEqual([0]);
  });

  it.each([
    ["at once", false],
    ["once both buses are up", true],
  ])(
    "uses the session bus its environment names and the system bus it is given, and leaves neither open after an exit %s",
    async (_, wait) => {
      const bus = await startPrivateBus();
      const dir = mkdtempSync(join(tmpdir(), "qc-linux-shell-"));
      dirs.push(dir);
      const watcher = await connectDbus({ address: bus.address });
      if (!watcher.ok) throw new Error(watcher.error);
      // Every client connection that comes and goes on the bus, from the bus's own notices.
      const came = new Set<string>();
      const went = new Set<string>();
      await watcher.bus.onSignal(
        { interface: "org.freedesktop.DBus", member: "NameOwnerChanged" },
        ({ body: [name, before, after] }) => {
          if (typeof name !== "string" || !name.startsWith(":")) return;
          if (!before && after) came.add(name);
          if (before && !after) went.add(name);
        },
      );
      const until = async (done: () => boolean) => {
        const deadline = Date.now() + 15_000;
        while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        return done();
      };
      try {
        const shell = await createLinuxShell({
          version: "1",
          packaged: true,
          pagesRoot: dir,
          userDataDir: join(dir, "data"),
          argv: [],
          cwd: "/",
          secretStore: createMemorySecretStore(),
          env: { HOME: dir, DBUS_SESSION_BUS_ADDRESS: bus.address },
          systemBusAddress: bus.address,
          browserPath: "/nonexistent/browser",
          exitProcess: () => {},
        });
        if (wait) expect(await until(() => came.size === 2)).toBe(true);
        shell.app.exit(0);
        // The session and the system connection both come up, and both go.
        expect(await until(() => came.size === 2 && went.size === 2)).toBe(true);
        expect([...went].sort()).toEqual([...came].sort());
      } finally {
        watcher.bus.close();
        await bus.stop();
      }
    },
  );
});

describe("Linux shell without the login manager", () => {
  it("says once, with no error text, what an absent bus or login manager costs; other errors stay", () => {
    const without = WITHOUT_LOGIN_MANAGER;
    expect(
      [
        "Error: connect ENOENT /var/run/dbus/system_bus_socket",
        "Error: connect ECONNREFUSED /run/dbus/system_bus_socket",
        "no login manager on the bus",
        "Error: connect EACCES /run/dbus/system_bus_socket",
      ].map(noPowerEventsNotice),
    ).toEqual([
      { without },
      { without },
      { without },
      { without, error: "Error: connect EACCES /run/dbus/system_bus_socket" },
    ]);
  });

  // Where the system's own bus is missing, believing a bus the environment names shows as the
  // login manager missing from it, and not believing it as no system bus at all.
  const asRootWithoutSystemBus =
    process.getuid?.() === 0 && !existsSync(unixPathOf(SYSTEM_BUS_ADDRESS) ?? "/");
  it.for<[string, { given?: string; named?: "root's" | "the child's" }, string, boolean]>([
    ["no system bus", { given: "unix:path=/nonexistent" }, "shell:no-system-bus", true],
    ["a system bus without a login manager", {}, "shell:no-login-manager", true],
    [
      "the environment naming a bus only root could have placed",
      { named: "root's" },
      "shell:no-login-manager",
      asRootWithoutSystemBus,
    ],
    [
      "the environment naming a bus of the child's",
      { named: "the child's" },
      "shell:no-system-bus",
      asRootWithoutSystemBus,
    ],
  ])("with %s, one plain notice and nothing else about it", async ([, bus$, event, runs], t) => {
    if (!runs) t.skip();
    const bus = await startPrivateBus();
    const dir = mkdtempSync(join(tmpdir(), "qc-linux-shell-"));
    const seen: { event: string; details?: unknown }[] = [];
    // A socket of the child's, in a folder anyone may write to.
    if (bus$.named === "the child's") chownSync(unixPathOf(bus.address) ?? "", 1000, 1000);
    try {
      const shell = await createLinuxShell({
        version: "1",
        packaged: true,
        pagesRoot: dir,
        userDataDir: join(dir, "data"),
        argv: [],
        cwd: "/",
        secretStore: createMemorySecretStore(),
        env: {
          HOME: dir,
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          ...(bus$.named ? { DBUS_SYSTEM_BUS_ADDRESS: bus.address } : {}),
        },
        ...(bus$.named ? {} : { systemBusAddress: bus$.given ?? bus.address }),
        browserPath: "/nonexistent/browser",
        exitProcess: () => {},
        log: (e, details) => seen.push({ event: e, details }),
      });
      const deadline = Date.now() + 10_000;
      while (!seen.some((s) => s.event === event) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 25));
      await new Promise((r) => setTimeout(r, 200));
      shell.app.exit(0);
      const about = seen.filter((s) => /bus|login|logind/.test(s.event));
      expect(about).toEqual([{ event, details: { without: WITHOUT_LOGIN_MANAGER } }]);
    } finally {
      await bus.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
