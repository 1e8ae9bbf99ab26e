import type { InventoryApp } from "../sharedlib/inventory.js";
import { compareLabels } from "./label-order.js";

export type { InventoryApp };

/** The list sorted by label in the locale-aware order; equal labels keep their order. */
export function sortByLabel(apps: InventoryApp[]): InventoryApp[] {
  return [...apps].sort((a, b) => compareLabels(a.label, b.label));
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
