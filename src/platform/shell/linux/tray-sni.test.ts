import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PrivateBus, startPrivateBus } from "../../../../test/dbus/private-bus.js";
import { connectDbus, type DbusBus, type DbusCallResult } from "./dbus-bus.js";
import {
  createTray,
  ITEM_PATH,
  iconFields,
  MENU_PATH,
  type Tray,
  WATCHER_NAME,
  WATCHER_PATH,
} from "./tray-sni.js";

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

/** A panel's watcher, as small as a host needs: it records the items that register. */
async function startWatcher(address: string) {
  const bus = await connect(address);
  const items: { sender: string; service: string }[] = [];
  bus.exportObject(WATCHER_PATH, (call) => {
    if (call.member !== "RegisterStatusNotifierItem") return undefined;
    items.push({ sender: call.sender, service: String(call.body[0]) });
    return { signature: "", body: [] };
  });
  expect(await bus.requestName(WATCHER_NAME)).toBe(true);
  return { bus, items };
}

type Variant = { signature: string; value: unknown };
const bodyOf = (r: DbusCallResult): unknown[] => {
  if (!r.ok) throw new Error(r.error);
  return r.body;
};
const plain = (props: Record<string, Variant>) =>
  Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));

const MENU = [
  { id: "open", label: "Open Quorvel Companion" },
  { separator: true },
  { id: "settings", label: "Companion settings…" },
  { separator: true },
  { id: "hide", label: "Hide Window", enabled: false },
  { separator: true },
  { id: "quit", label: "Quit" },
];

describe("tray item on a private session bus", () => {
  let daemon: PrivateBus;
  const opened: (DbusBus | Tray)[] = [];

  beforeAll(async () => {
    daemon = await startPrivateBus();
  });
  afterEach(() => {
    for (const o of opened.splice(0)) "destroy" in o ? o.destroy() : o.close();
  });
  afterAll(async () => {
    await daemon?.stop();
  });

  const makeTray = async (pid: number) => {
    const bus = await connect(daemon.address);
    opened.push(bus);
    const clicks: string[] = [];
    const r = await createTray({
      bus,
      pid,
      id: "quorvel-companion",
      title: "Quorvel Companion",
      icon: { file: "/opt/app/renderer/icons/quorvan_icon_32.png" },
      menu: MENU,
      onActivate: () => clicks.push("activate"),
      onMenuItem: (id) => clicks.push(id),
    });
    if (!r.ok) throw new Error(r.error);
    opened.push(r.tray);
    return { r, tray: r.tray, clicks, bus };
  };

  it("registers with the watcher; Activate and menu clicks reach the handlers", async () => {
    const watcher = await startWatcher(daemon.address);
    opened.push(watcher.bus);
    const { r, tray, clicks, bus } = await makeTray(4242);
    expect(r.registered).toBe(true);
    expect(await tray.hostAvailable()).toBe(true);
    expect(watcher.items).toEqual([
      { sender: bus.uniqueName, service: "org.kde.StatusNotifierItem-4242-1" },
    ]);

    const item = (member: string, iface: string, signature = "", body: unknown[] = []) =>
      watcher.bus.call({
        destination: tray.busName,
        path: ITEM_PATH,
        interface: iface,
        member,
        signature,
        body,
      });
    const menu = (member: string, signature = "", body: unknown[] = []) =>
      watcher.bus.call({
        destination: tray.busName,
        path: MENU_PATH,
        interface: "com.canonical.dbusmenu",
        member,
        signature,
        body,
      });

    const all = await item("GetAll", "org.freedesktop.DBus.Properties", "s", [
      "org.kde.StatusNotifierItem",
    ]);
    expect(all.ok).toBe(true);
    const props = plain(bodyOf(all)[0] as Record<string, Variant>);
    expect(props).toMatchObject({
      Id: "quorvel-companion",
      Title: "Quorvel Companion",
      Status: "Active",
      IconName: "quorvan_icon_32",
      IconThemePath: "/opt/app/renderer/icons",
      Menu: MENU_PATH,
      ItemIsMenu: false,
    });

    const layout = await menu("GetLayout", "iias", [0, -1, []]);
    expect(layout.ok).toBe(true);
    const [, root] = bodyOf(layout) as [number, [number, unknown, Variant[]]];
    const entries = root[2].map((c) => {
      const [id, p] = c.value as [number, Record<string, Variant>];
      return [id, plain(p)];
    });
    expect(entries.map(([, p]) => (p as { label?: string }).label ?? "—")).toEqual([
      "Open Quorvel Companion",
      "—",
      "Companion settings…",
      "—",
      "Hide Window",
      "—",
      "Quit",
    ]);
    expect(entries[1][1]).toEqual({ type: "separator" });
    const one = bodyOf(await menu("GetLayout", "iias", [7, -1, []])) as [
      number,
      [number, Record<string, Variant>],
    ];
    expect([one[1][0], plain(one[1][1]).label]).toEqual([7, "Quit"]);
    expect((await menu("GetLayout", "iias", [42, -1, []])).ok).toBe(false);

    expect((await item("Activate", "org.kde.StatusNotifierItem", "ii", [10, 10])).ok).toBe(true);
    const event = (id: number) => menu("Event", "isvu", [id, "clicked", bus.variant("i", 0), 0]);
    // Clicks on the settings item and on Quit; a disabled item, a separator and an unknown id do nothing.
    for (const id of [3, 5, 2, 99, 7]) expect((await event(id)).ok).toBe(true);
    expect((await menu("Event", "isvu", [1, "hovered", bus.variant("i", 0), 0])).ok).toBe(true);
    expect(bodyOf(await menu("AboutToShow", "i", [0]))).toEqual([false]);
    await eventually("the clicks", () => clicks.length >= 3);
    expect(clicks).toEqual(["activate", "settings", "quit"]);
  });

  it("says there is no tray host without a watcher, and registers once one appears", async () => {
    const { r, tray } = await makeTray(4343);
    expect(r).toMatchObject({ ok: true, registered: false, reason: "no tray host" });
    expect(await tray.hostAvailable()).toBe(false);
    const changes: boolean[] = [];
    tray.onHostChange((a) => changes.push(a));

    const watcher = await startWatcher(daemon.address);
    await eventually("the item to register", () => watcher.items.length === 1);
    expect(watcher.items[0].service).toBe("org.kde.StatusNotifierItem-4343-1");
    await eventually("registered", () => tray.registered());

    watcher.bus.close();
    await eventually("the watcher gone", () => !tray.registered());
    const again = await startWatcher(daemon.address);
    opened.push(again.bus);
    await eventually("registered with the new watcher", () => again.items.length === 1);
    expect(changes).toEqual([true, false, true]);
  });

  it("names its icon by file, by theme name or by pixmap", () => {
    const px = { width: 1, height: 1, argb: Buffer.from([255, 0, 0, 255]) };
    expect(iconFields({ file: "/a/b/icon_16.PNG" })).toEqual({
      name: "icon_16",
      themePath: "/a/b",
      pixmaps: [],
    });
    expect(iconFields({ name: "face-smile" })).toEqual({
      name: "face-smile",
      themePath: "",
      pixmaps: [],
    });
    expect(iconFields({ pixmaps: [px] })).toEqual({ name: "", themePath: "", pixmaps: [px] });
  });
});
