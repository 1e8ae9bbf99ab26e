/**
 * The tray's menu on a real session bus: the tray controller's menu is exported as a
 * status-notifier item, and a watcher written here (standing in for a desktop's panel)
 * clicks its items, which must reach the window's actions and the quit.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MenuItem, ShellTray, TrayImage } from "../../src/platform/shell/desktop-shell.js";
import {
  connectDbus,
  type DbusBus,
  type DbusCallResult,
} from "../../src/platform/shell/linux/dbus-bus.js";
import {
  createTray,
  ITEM_PATH,
  MENU_PATH,
  type Tray,
  type TrayMenuItem,
  WATCHER_NAME,
  WATCHER_PATH,
} from "../../src/platform/shell/linux/tray-sni.js";
import { createTrayController } from "../../src/tray.js";
import { createMemoryLogger } from "../../src/util/log.js";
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

/** The shell's trays over the status-notifier item: menu clicks by item id. */
function statusNotifierTrays(bus: DbusBus) {
  const made: Promise<Tray>[] = [];
  return {
    made,
    create(options: { image: TrayImage; toolTip: string }): ShellTray {
      const clicks = new Map<string, () => void>();
      let onClick = () => {};
      let destroyed = false;
      const toItems = (items: readonly MenuItem[]): TrayMenuItem[] =>
        items.map((m, i) => {
          if (m.kind !== "item") return { separator: true };
          clicks.set(`item-${i}`, m.click);
          return { id: `item-${i}`, label: m.label, enabled: m.enabled ?? true };
        });
      const ready = createTray({
        bus,
        id: "quorvel-companion",
        title: options.toolTip,
        tooltip: options.toolTip,
        icon: { name: "quorvel-companion" },
        menu: [],
        pid: 5151,
        onActivate: () => onClick(),
        onMenuItem: (id) => clicks.get(id)?.(),
      }).then((r) => {
        if (!r.ok) throw new Error(r.error);
        return r.tray;
      });
      made.push(ready);
      return {
        setToolTip: (text) => void ready.then((t) => t.setTooltip(text)),
        setMenu: (items) => {
          const sni = toItems(items);
          void ready.then((t) => t.setMenu(sni));
        },
        setImage() {},
        onClick: (handler) => {
          onClick = handler;
          return () => {
            onClick = () => {};
          };
        },
        destroy: () => {
          destroyed = true;
          void ready.then((t) => t.destroy());
        },
        isDestroyed: () => destroyed,
      };
    },
  };
}

describe("the tray menu on a real session bus", () => {
  let daemon: PrivateBus;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    daemon = await startPrivateBus();
  });
  afterAll(async () => {
    for (const c of closers.splice(0)) c();
    await daemon?.stop();
  });

  it("each menu item and an activation reach their handlers from the panel's watcher", async () => {
    const watcherBus = await connect(daemon.address);
    closers.push(() => watcherBus.close());
    const registered: string[] = [];
    watcherBus.exportObject(WATCHER_PATH, (call) => {
      if (call.member !== "RegisterStatusNotifierItem") return undefined;
      registered.push(String(call.body[0]));
      return { signature: "", body: [] };
    });
    expect(await watcherBus.requestName(WATCHER_NAME)).toBe(true);

    const appBus = await connect(daemon.address);
    closers.push(() => appBus.close());
    const trays = statusNotifierTrays(appBus);
    const window = {
      hasWindow: vi.fn(() => true),
      isVisible: vi.fn(() => true),
      createWindow: vi.fn(),
      showMainWindow: vi.fn(),
      hideMainWindow: vi.fn(),
      showControlsRespectingBridge: vi.fn(),
      showWindowAndRequestView: vi.fn(),
    };
    const quit = vi.fn();
    const controller = createTrayController({
      shell: {
        app: { platform: "linux", isPackaged: () => true, getName: () => "Quorvel Companion" },
        trays,
        setApplicationMenu() {},
        dialogs: { showMessageBox: async () => ({ response: 0 }) },
      },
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
      probeHost: async () => (await trays.made[0])?.hostAvailable() ?? false,
      settingsActionAllowed: () => false,
    });
    await controller.createTray();
    const tray = await trays.made[0];
    if (!tray) throw new Error("no tray was made");
    await eventually("the item registered", () => registered.length === 1);
    expect(await controller.refreshLinuxTrayHost()).toBe(true);

    const menu = (member: string, signature: string, body: unknown[]): Promise<DbusCallResult> =>
      watcherBus.call({
        destination: tray.busName,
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
      destination: tray.busName,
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
