import type { AppPlatform } from "../monitor/types.js";

/** One installed app as the inventory collectors list it. */
export interface InventoryApp {
  /** Linux desktop file id, macOS bundle id, Windows program name; a Steam game's bare appid. */
  pkg: string;
  label: string;
  platform: AppPlatform;
  /** Linux: the desktop file; macOS: the bundle; Windows: the program; Steam: the install folder. */
  path?: string;
  isSystem?: true;
  hint?: "game" | "store";
  /** macOS: the bundle's declared category. */
  appleCategory?: string;
  /** Linux: base name of the program the entry's "Exec" line runs. */
  exec?: string;
  /** Linux: the entry's "StartupWMClass". */
  wmClass?: string;
  /** Linux: the folder the app's program really lives in, when that folder is the app's own. */
  execDir?: string;
  /** Linux: other desktop file ids that name this app (hidden twins, Steam game shortcuts). */
  aliases?: string[];
}

/** The list sorted by label with the locale-aware comparison; equal labels keep their order. */
export function sortByLabel(apps: InventoryApp[]): InventoryApp[] {
  return [...apps].sort((a, b) => a.label.localeCompare(b.label));
}

/** A Steam game as an app of its own platform, named by its appid. */
export function steamGameEntry(game: {
  appid: string;
  name: string;
  installPath?: string;
}): InventoryApp {
  const app: InventoryApp = { pkg: game.appid, label: game.name, platform: "steam", hint: "game" };
  if (game.installPath) app.path = game.installPath;
  return app;
}

/** The key collectors use to keep one entry per app: programs and games never collide. */
export const entryKey = (app: InventoryApp) => `${app.platform}:${app.pkg}`;
