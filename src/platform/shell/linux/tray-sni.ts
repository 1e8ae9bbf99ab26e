/**
 * The tray icon on Linux desktops: a status-notifier item with its menu, exported on the
 * session bus and registered with the desktop's item watcher. An icon shows only where a
 * watcher (a panel hosting such items) runs; `hostAvailable` tells whether one answers, and
 * the item registers again whenever a watcher appears later.
 */
import * as path from "node:path";
import type { Logger } from "../../../util/log.js";
import type { DbusBus, DbusIncomingCall, DbusReply } from "./dbus-bus.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";
const PROPS_IFACE = "org.freedesktop.DBus.Properties";
const INTROSPECT_IFACE = "org.freedesktop.DBus.Introspectable";
const DBUSMENU_VERSION = 3;
const ROOT_ID = 0;

export interface TrayMenuItem {
  /** Handed to `onMenuItem` when the item is clicked; separators have none. */
  id?: string;
  label?: string;
  separator?: boolean;
  enabled?: boolean;
}

/** An image in ARGB32, network byte order, as the item's pixmaps carry it. */
export interface TrayPixmap {
  width: number;
  height: number;
  argb: Buffer;
}

export type TrayIcon =
  /** An icon from the desktop's theme, or from `themePath` when given. */
  | { name: string; themePath?: string }
  /** A PNG file; the desktop loads it from its folder by name. */
  | { file: string }
  | { pixmaps: TrayPixmap[] };

export interface TrayOptions {
  bus: DbusBus;
  /** The application's id ("quorvel-companion"). */
  id: string;
  title: string;
  tooltip?: string;
  icon: TrayIcon;
  menu: readonly TrayMenuItem[];
  /** A click on the icon (hosts that report one). */
  onActivate: () => void;
  onMenuItem: (id: string) => void;
  pid?: number;
  logger?: Logger;
}

export interface Tray {
  /** The item's bus name. */
  readonly busName: string;
  /** Whether a watcher answers on the bus now. */
  hostAvailable(): Promise<boolean>;
  /** Whether the item is registered with the watcher running now. */
  registered(): boolean;
  setMenu(items: readonly TrayMenuItem[]): void;
  setTooltip(text: string): void;
  setIcon(icon: TrayIcon): void;
  /** Called with true when the item registered with a (new) watcher, false when it left. */
  onHostChange(listener: (available: boolean) => void): () => void;
  destroy(): void;
}

export type TrayResult =
  | { ok: true; tray: Tray; registered: true }
  | { ok: true; tray: Tray; registered: false; reason: "no tray host" }
  | { ok: false; error: string };

interface IconFields {
  name: string;
  themePath: string;
  pixmaps: TrayPixmap[];
}

export function iconFields(icon: TrayIcon): IconFields {
  if ("pixmaps" in icon) return { name: "", themePath: "", pixmaps: icon.pixmaps };
  if ("file" in icon) {
    return {
      name: path.basename(icon.file).replace(/\.png$/i, ""),
      themePath: path.dirname(icon.file),
      pixmaps: [],
    };
  }
  return { name: icon.name, themePath: icon.themePath ?? "", pixmaps: [] };
}

const INTROSPECTION = {
  [ITEM_PATH]: `<node><interface name="${ITEM_IFACE}">
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewToolTip"/>
<signal name="NewStatus"><arg type="s"/></signal>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconThemePath" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
</interface></node>`,
  [MENU_PATH]: `<node><interface name="${MENU_IFACE}">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
</interface></node>`,
} as const;

/** Builds the item and its menu, exports both and registers with the watcher, if any. */
export async function createTray(options: TrayOptions): Promise<TrayResult> {
  const { bus, logger } = options;
  const pid = options.pid ?? process.pid;
  const busName = `org.kde.StatusNotifierItem-${pid}-1`;
  if (!(await bus.requestName(busName))) {
    return { ok: false, error: `the bus name ${busName} is taken` };
  }

  let tooltip = options.tooltip ?? options.title;
  let icon = iconFields(options.icon);
  let menu: TrayMenuItem[] = [...options.menu];
  let revision = 1;
  let isRegistered = false;
  let destroyed = false;
  const hostListeners = new Set<(available: boolean) => void>();

  const v = (sig: string, value: unknown) => bus.variant(sig, value);
  const pixmaps = () => icon.pixmaps.map((p) => [p.width, p.height, p.argb]);

  const itemProps = (): Record<string, unknown> => ({
    Category: v("s", "ApplicationStatus"),
    Id: v("s", options.id),
    Title: v("s", options.title),
    Status: v("s", "Active"),
    WindowId: v("i", 0),
    IconName: v("s", icon.name),
    IconThemePath: v("s", icon.themePath),
    IconPixmap: v("a(iiay)", pixmaps()),
    OverlayIconName: v("s", ""),
    OverlayIconPixmap: v("a(iiay)", []),
    AttentionIconName: v("s", ""),
    AttentionIconPixmap: v("a(iiay)", []),
    AttentionMovieName: v("s", ""),
    ToolTip: v("(sa(iiay)ss)", [icon.name, pixmaps(), tooltip, ""]),
    // The host then reports a click as Activate and opens the menu on a right click.
    ItemIsMenu: v("b", false),
    Menu: v("o", MENU_PATH),
  });

  const menuProps = (): Record<string, unknown> => ({
    Version: v("u", DBUSMENU_VERSION),
    TextDirection: v("s", "ltr"),
    Status: v("s", "normal"),
    IconThemePath: v("as", icon.themePath ? [icon.themePath] : []),
  });

  const entryProps = (index: number): Record<string, unknown> => {
    const item = menu[index];
    if (item.separator) return { type: v("s", "separator") };
    return {
      label: v("s", item.label ?? ""),
      enabled: v("b", item.enabled ?? true),
      visible: v("b", true),
    };
  };

  const layout = (): unknown[] => [
    ROOT_ID,
    { "children-display": v("s", "submenu") },
    menu.map((_, i) => v("(ia{sv}av)", [i + 1, entryProps(i), []])),
  ];

  const properties = (call: DbusIncomingCall, all: Record<string, unknown>): DbusReply => {
    if (call.member === "GetAll") return { signature: "a{sv}", body: [all] };
    if (call.member === "Get") {
      const value = all[String(call.body[1])];
      if (value === undefined) {
        return {
          error: "org.freedesktop.DBus.Error.UnknownProperty",
          message: `no property ${call.body[1]}`,
        };
      }
      return { signature: "v", body: [value] };
    }
    return { error: "org.freedesktop.DBus.Error.PropertyReadOnly", message: "read-only" };
  };

  const run = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      logger?.warn(`tray: the ${what} handler failed: ${String(e)}`);
    }
  };

  const clickMenu = (id: number, eventId: string) => {
    if (eventId !== "clicked") return;
    const item = menu[id - 1];
    if (!item || item.separator || item.enabled === false || item.id === undefined) return;
    const itemId = item.id;
    run("menu item", () => options.onMenuItem(itemId));
  };

  const offItem = bus.exportObject(ITEM_PATH, (call) => {
    if (call.interface === PROPS_IFACE) return properties(call, itemProps());
    if (call.interface === INTROSPECT_IFACE && call.member === "Introspect") {
      return { signature: "s", body: [INTROSPECTION[ITEM_PATH]] };
    }
    if (call.interface !== ITEM_IFACE && call.interface !== "") return undefined;
    switch (call.member) {
      case "Activate":
        run("activate", options.onActivate);
        return { signature: "", body: [] };
      case "ContextMenu":
      case "SecondaryActivate":
      case "Scroll":
        return { signature: "", body: [] };
      default:
        return undefined;
    }
  });

  const offMenu = bus.exportObject(MENU_PATH, (call) => {
    if (call.interface === PROPS_IFACE) return properties(call, menuProps());
    if (call.interface === INTROSPECT_IFACE && call.member === "Introspect") {
      return { signature: "s", body: [INTROSPECTION[MENU_PATH]] };
    }
    if (call.interface !== MENU_IFACE && call.interface !== "") return undefined;
    switch (call.member) {
      case "GetLayout": {
        // Items have no submenus: a layout asked for one item is that item alone.
        const id = Number(call.body[0]);
        if (id === ROOT_ID) return { signature: "u(ia{sv}av)", body: [revision, layout()] };
        if (id < 1 || id > menu.length) {
          return { error: "org.freedesktop.DBus.Error.InvalidArgs", message: `no menu item ${id}` };
        }
        return { signature: "u(ia{sv}av)", body: [revision, [id, entryProps(id - 1), []]] };
      }
      case "GetGroupProperties": {
        const ids = (call.body[0] as number[]) ?? [];
        const wanted = ids.length === 0 ? menu.map((_, i) => i + 1) : ids;
        const rows = wanted
          .filter((id) => id === ROOT_ID || (id >= 1 && id <= menu.length))
          .map((id) => [
            id,
            id === ROOT_ID ? { "children-display": v("s", "submenu") } : entryProps(id - 1),
          ]);
        return { signature: "a(ia{sv})", body: [rows] };
      }
      case "GetProperty": {
        const id = Number(call.body[0]);
        const value =
          id >= 1 && id <= menu.length ? entryProps(id - 1)[String(call.body[1])] : undefined;
        if (value === undefined) {
          return { error: "org.freedesktop.DBus.Error.InvalidArgs", message: "no such property" };
        }
        return { signature: "v", body: [value] };
      }
      case "Event":
        clickMenu(Number(call.body[0]), String(call.body[1]));
        return { signature: "", body: [] };
      case "EventGroup": {
        const events = (call.body[0] as unknown[][]) ?? [];
        for (const e of events) clickMenu(Number(e[0]), String(e[1]));
        return { signature: "ai", body: [[]] };
      }
      case "AboutToShow":
        return { signature: "b", body: [false] };
      case "AboutToShowGroup":
        return { signature: "aiai", body: [[], []] };
      default:
        return undefined;
    }
  });

  const setHost = (available: boolean) => {
    if (isRegistered === available) return;
    isRegistered = available;
    for (const l of hostListeners) l(available);
  };

  const register = async (): Promise<boolean> => {
    const r = await bus.call({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [busName],
    });
    if (!r.ok) logger?.info(`tray: no watcher took the item (${r.error})`);
    if (!destroyed) setHost(r.ok);
    return r.ok;
  };

  const offWatcher = await bus.onSignal(
    {
      sender: "org.freedesktop.DBus",
      interface: "org.freedesktop.DBus",
      member: "NameOwnerChanged",
      arg0: WATCHER_NAME,
    },
    (signal) => {
      if (destroyed) return;
      const newOwner = String(signal.body[2] ?? "");
      if (newOwner) void register();
      else setHost(false);
    },
  );

  const registeredNow = await register();

  const tray: Tray = {
    busName,
    hostAvailable: () => bus.nameHasOwner(WATCHER_NAME),
    registered: () => isRegistered,
    setMenu(items) {
      menu = [...items];
      revision += 1;
      bus.emitSignal(MENU_PATH, MENU_IFACE, "LayoutUpdated", "ui", [revision, ROOT_ID]);
    },
    setTooltip(text) {
      tooltip = text;
      bus.emitSignal(ITEM_PATH, ITEM_IFACE, "NewToolTip");
    },
    setIcon(next) {
      icon = iconFields(next);
      bus.emitSignal(ITEM_PATH, ITEM_IFACE, "NewIcon");
    },
    onHostChange(listener) {
      hostListeners.add(listener);
      return () => hostListeners.delete(listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      offWatcher();
      offItem();
      offMenu();
      void bus.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "ReleaseName",
        signature: "s",
        body: [busName],
      });
    },
  };
  return registeredNow
    ? { ok: true, tray, registered: true }
    : { ok: true, tray, registered: false, reason: "no tray host" };
}
