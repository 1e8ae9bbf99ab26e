import { promises as fsp } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";
import { type InventoryApp, sortByLabel, steamGameEntry } from "./inventory-app.js";
import { mapLimited } from "../util/map-limited.js";
import { collectSteamGames } from "./steam-library.js";
import { isRecord } from "../rule-format/json-value.js";

export const PLUTIL_PATH = "/usr/bin/plutil";
export const PLIST_READ_TIMEOUT_MS = 3_000;
export const PLIST_MAX_OUTPUT_BYTES = 1024 * 1024;
/** Property-list reads in flight at once. */
export const PLIST_READS_IN_FLIGHT = 6;

export interface AppFolder {
  dir: string;
  /** Every app found there is part of the operating system. */
  isSystem: boolean;
}

export type Plist = Record<string, unknown>;

export interface MacInventoryOptions {
  folders?: AppFolder[];
  readPlist?: (bundlePath: string) => Promise<Plist | null>;
  includeSteam?: boolean;
  steamRoots?: string[];
}

/** The application folders, user-visible first; the system's own tools last. */
export function defaultAppFolders(homeDir: string = os.homedir()): AppFolder[] {
  return [
    { dir: "/Applications", isSystem: false },
    { dir: path.posix.join(homeDir, "Applications"), isSystem: false },
    { dir: "/Applications/Utilities", isSystem: true },
    { dir: "/System/Applications", isSystem: true },
    // Terminal and Activity Monitor live here: a parent must find them by name.
    { dir: "/System/Applications/Utilities", isSystem: true },
  ];
}

/** The bundle's "Info.plist" as a record, through the system's property-list tool; null on any failure. */
export async function readInfoPlist(
  bundlePath: string,
  run: ProcessRunner = runProcess,
): Promise<Plist | null> {
  const plist = path.posix.join(bundlePath, "Contents", "Info.plist");
  const result = await run(PLUTIL_PATH, ["-convert", "json", "-o", "-", plist], {
    timeoutMs: PLIST_READ_TIMEOUT_MS,
    maxOutputBytes: PLIST_MAX_OUTPUT_BYTES,
  });
  if (result.error || result.timedOut || result.truncated || result.code !== 0) return null;
  try {
    const value: unknown = JSON.parse(result.stdout);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const asText = (v: unknown): string | null =>
  typeof v === "string" || typeof v === "number" || typeof v === "boolean" ? String(v) : null;

const isOn = (v: unknown) => v === true || v === 1;

const GAME_CATEGORY = /public\.app-category\.[a-z-]*games/;

/** An app from its bundle's property list, or null for a bundle no child can use. */
export function appFromPlist(
  bundlePath: string,
  plist: Plist,
  isSystem: boolean,
): InventoryApp | null {
  const pkg = (asText(plist.CFBundleIdentifier) ?? "").trim();
  if (!pkg) return null;
  // Background-only and agent bundles never own a window.
  if (isOn(plist.LSBackgroundOnly) || isOn(plist.LSUIElement)) return null;
  const folderName = path.posix.basename(bundlePath).replace(/\.app$/, "");
  const candidates = [asText(plist.CFBundleDisplayName), asText(plist.CFBundleName), folderName];
  const label = (candidates.find((c) => c !== null && c !== "") ?? "").trim() || pkg;
  const category = (asText(plist.LSApplicationCategoryType) ?? "").trim();
  const app: InventoryApp = { pkg, label, path: bundlePath, platform: "macos" };
  if (isSystem) app.isSystem = true;
  if (category) app.appleCategory = category;
  if (category && GAME_CATEGORY.test(category)) app.hint = "game";
  return app;
}

async function listBundles(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir))
      .filter((n) => n.endsWith(".app"))
      .map((n) => path.posix.join(dir, n));
  } catch {
    return [];
  }
}

/** The installed apps of a Mac, plus its Steam games, sorted by label. Never fails. */
export async function collectMacInventory(
  options: MacInventoryOptions = {},
): Promise<InventoryApp[]> {
  const folders = options.folders ?? defaultAppFolders();
  const readPlist = options.readPlist ?? ((b: string) => readInfoPlist(b));
  const apps = new Map<string, InventoryApp>();
  for (const folder of folders) {
    const bundles = await listBundles(folder.dir);
    const plists = await mapLimited(bundles, PLIST_READS_IN_FLIGHT, (b) =>
      readPlist(b).catch(() => null),
    );
    bundles.forEach((bundle, i) => {
      const plist = plists[i];
      const app = plist ? appFromPlist(bundle, plist, folder.isSystem) : null;
      if (app && !apps.has(app.pkg)) apps.set(app.pkg, app);
    });
  }
  const list = [...apps.values()];
  if (options.includeSteam !== false) {
    for (const game of await collectSteamGames({ roots: options.steamRoots, platform: "darwin" })) {
      list.push(steamGameEntry(game));
    }
  }
  return sortByLabel(list);
}
