/**
 * The tray icon's menu, the way back in while the window is hidden: its entries on each
 * platform and the shell's menu items made from them.
 */
import { APP_DISPLAY_NAME } from "../browser/main-switches.js";
import type { MenuItem, ShellPlatform } from "../platform/shell/desktop-shell.js";

export type TrayAction = "show" | "settings" | "hide" | "quit";

export interface TrayMenuEntry {
  action?: TrayAction;
  label?: string;
  separator?: true;
}

/** The tray menu of a platform. Linux opens the menu on a click, so the show item leads there. */
export function trayMenuEntries(
  platform: ShellPlatform,
  appName = APP_DISPLAY_NAME,
): TrayMenuEntry[] {
  const sep: TrayMenuEntry = { separator: true };
  if (platform === "linux")
    return [
      { action: "show", label: `Open ${appName}` },
      sep,
      { action: "settings", label: "Companion settings…" },
      sep,
      { action: "hide", label: "Hide Window" },
      sep,
      { action: "quit", label: "Quit" },
    ];
  return [
    { action: "settings", label: "Companion settings…" },
    sep,
    { action: "show", label: `Show ${appName}` },
    { action: "hide", label: "Hide Window" },
    sep,
    { action: "quit", label: "Quit" },
  ];
}

/** The menu items of a platform's tray menu, each item running its action. */
export function trayMenuItems(
  platform: ShellPlatform,
  appName: string,
  runAction: (action: TrayAction) => void,
): MenuItem[] {
  return trayMenuEntries(platform, appName).map((e) =>
    e.separator || !e.action || !e.label
      ? { kind: "separator" }
      : { kind: "item", label: e.label, click: () => runAction(e.action as TrayAction) },
  );
}
