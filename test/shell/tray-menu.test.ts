/**
 * The tray's menu on the real Linux shell and a real session bus: the tray controller's menu
 * goes out as the shell's status-notifier item, and a watcher written here (standing in for a
 * desktop's panel) clicks its items, which must reach the window's actions and the quit.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemorySecretStore } from "../../src/platform/secret-store.js";
import {
  connectDbus,
  type DbusBus,
  type DbusCallResult,
} from "../../src/platform/shell/linux/dbus-bus.js";
import { createLinuxShell, type LinuxShell } from "../../src/platform/shell/linux/linux-shell.js";
import {
  ITEM_PATH,
  MENU_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
} from "../../src/platform/shell/linux/tray-sni.js";
import { createTrayController, statusNotifierHostAvailable } from "../../src/tray/tray.js";
import { createMemoryLogger } from "../../src/util/log.js";
import { runProcess } from "../../src/util/process-runner.js";
import { type PrivateBus, startPrivateBus } from "../dbus/private-bus.js";

const DEADLINE_MS = 10_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function eventually(what: string, probe: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + DEADLINE_MS;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await sleep(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function connect(address: string): Promise<DbusBus> {
  const r = await connectDbus({ address });
  if (!r.ok) throw new Error(r.error);
  return r.bus;
}

describe("the tray menu on a real session bus", () => {
  let daemon: PrivateBus;
  let shell: LinuxShell;
  let dir: string;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    daemon = await startPrivateBus();
    dir = mkdtempSync(join(tmpdir(), "qc-tray-shell-"));
    // The shell writes the tray's icon into the data folder, which the app makes at start.
    mkdirSync(join(dir, "data"));
    // The shell joins the session bus named in the process's environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = daemon.address;
    shell = await createLinuxShell({
      version: "1.0.0",
      packaged: true,
      pagesRoot: dir,
      userDataDir: join(dir, "data"),
      argv: [],
      cwd: "/",
      secretStore: createMemorySecretStore(),
      env: {
        HOME: dir,
        XDG_RUNTIME_DIR: dir,
        DBUS_SESSION_BUS_ADDRESS: daemon.address,
      },
      systemBusAddress: "unix:path=/nonexistent",
      browserPath: "/nonexistent/browser",
      exitProcess: () => {},
    });
  });
  afterAll(async () => {
    shell?.app.exit(0);
    for (const c of closers.splice(0)) c();
    await daemon?.stop();
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("each menu item and an activation reach their handlers from the panel's watcher", async () => {
    const busEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: daemon.address };
    // No panel yet: the bus has no tray host, so the window may not hide into the tray.
    expect(await statusNotifierHostAvailable(runProcess, busEnv)).toBe(false);
    const watcherBus = await connect(daemon.address);
    closers.push(() => watcherBus.close());
    const registered: string[] = [];
    watcherBus.exportObject(WATCHER_PATH, (call) => {
      if (call.member !== "RegisterStatusNotifierItem") return undefined;
      registered.push(String(call.body[0]));
      return { signature: "", body: [] };
    });
    expect(await watcherBus.requestName(WATCHER_NAME)).toBe(true);

    const window = {
      hasWindow: vi.fn(() => true),
      isVisible: vi.fn(() => true),
      createWindow: vi.fn(),
      showMainWindow: vi.fn(),
      hideMainWindow: vi.fn(),
      showControlsRespectingBridge: vi.fn(),
      showWindowAndRequestView: vi.fn(),
      mainWindow: () => null,
    };
    const quit = vi.fn();
    const controller = createTrayController({
      shell,
      window,
      quitFromMenu: quit,
      dirname: "/opt/app/main",
      exists: (f) => f.endsWith("quorvan_icon_16.png"),
      readFile: async () => Buffer.from("png"),
      userDataDir: "/nonexistent",
      env: {},
      run: async () => ({ code: 1, stdout: "", stderr: "", truncated: false }) as never,
      uid: 1000,
      logger: createMemoryLogger(),
      logEvent: () => {},
      settingsActionAllowed: () => false,
    });
    await controller.createTray();
    await eventually("the item registered", () => registered.length === 1);
    expect(await statusNotifierHostAvailable(runProcess, busEnv)).toBe(true);
    const busName = registered[0] as string;

    const menu = (member: string, signature: string, body: unknown[]): Promise<DbusCallResult> =>
      watcherBus.call({
        destination: busName,
        path: MENU_PATH,
        interface: "com.canonical.dbusmenu",
        member,
        signature,
        body,
      });
    let entries: [number, string][] = [];
    await eventually("the menu laid out", async () => {
      const layout = await menu("GetLayout", "iias", [0, -1, []]);
      if (!layout.ok) return false;
      const root = layout.body[1] as [
        number,
        unknown,
        { value: [number, Record<string, { value: unknown }>] }[],
      ];
      entries = root[2].map((c) => [c.value[0], String(c.value[1].label?.value ?? "-")]);
      return entries.length === 7;
    });
    expect(entries.map(([, label]) => label)).toEqual([
      "Open Quorvel Companion",
      "-",
      "Companion settings…",
      "-",
      "Hide Window",
      "-",
      "Quit",
    ]);
    for (const [id, label] of entries) {
      if (label === "-") continue;
      const r = await menu("Event", "isvu", [id, "clicked", watcherBus.variant("i", 0), 0]);
      expect(r.ok).toBe(true);
    }
    const activate = await watcherBus.call({
      destination: busName,
      path: ITEM_PATH,
      interface: "org.kde.StatusNotifierItem",
      member: "Activate",
      signature: "ii",
      body: [1, 1],
    });
    expect(activate.ok).toBe(true);
    await eventually(
      "every click handled",
      () => quit.mock.calls.length === 1 && window.showMainWindow.mock.calls.length === 2,
    );
    expect(window.showControlsRespectingBridge).toHaveBeenCalledTimes(1);
    expect(window.hideMainWindow).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledWith("tray");
    controller.destroyTray();
  });
});
