import { readTextFile, writeFileAtomic } from "../util/atomic-file.js";
import type { InventoryApp } from "./inventory-app.js";

/** The most keys the list keeps; the oldest go first. */
export const MAX_KNOWN = 5_000;

/** "steam:" and the appid for a Steam game, as the guardian's app list names it; else `pkg`. */
export function inventoryKey(app: InventoryApp): string {
  return app.platform === "steam" ? `steam:${app.pkg}` : app.pkg;
}

/** The known keys, or null when there is no readable list. */
async function readKnown(file: string): Promise<string[] | null> {
  const read = await readTextFile(file);
  if (!read.ok || read.text === null) return null;
  try {
    const value = JSON.parse(read.text) as { pkgs?: unknown } | null;
    if (!value || !Array.isArray(value.pkgs)) return null;
    return value.pkgs.filter((k): k is string => typeof k === "string");
  } catch {
    return null;
  }
}

/**
 * The apps of a scan that this computer never listed before. With no list yet the scan
 * only sets one (`first`), so a computer just linked has nothing new. System apps are
 * never news.
 */
export async function appsNotYetKnown(
  file: string,
  apps: readonly InventoryApp[],
): Promise<{ first: boolean; fresh: InventoryApp[] }> {
  const known = await readKnown(file);
  if (known === null) return { first: true, fresh: [] };
  const set = new Set(known);
  return { first: false, fresh: apps.filter((a) => !a.isSystem && !set.has(inventoryKey(a))) };
}

/** Adds the apps' keys to the list; rejects when the file cannot be written. */
export async function rememberApps(file: string, apps: readonly InventoryApp[]): Promise<void> {
  const keys = (await readKnown(file)) ?? [];
  const set = new Set(keys);
  for (const app of apps) {
    const key = inventoryKey(app);
    if (!set.has(key)) {
      set.add(key);
      keys.push(key);
    }
  }
  const kept = keys.length > MAX_KNOWN ? keys.slice(keys.length - MAX_KNOWN) : keys;
  const written = await writeFileAtomic(file, JSON.stringify({ pkgs: kept }), {
    privateFile: true,
  });
  if (!written.ok) throw new Error(`known apps not saved: ${written.error}`);
}
