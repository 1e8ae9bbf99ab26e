/**
 * The installed-app list as the rules read it: scans without a Steam game's own shortcut,
 * the app list kept across scans (first sightings, removals kept 30 days), and the base of
 * an app's activity marker address.
 */
import type { AppPlatform } from "../rule-format/app-ref.js";
import { isRecord } from "../rule-format/json-value.js";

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
  /** Linux: base name of the program of the entry's "TryExec" line, when it has one. */
  tryExec?: string;
  /** Linux: the entry's "StartupWMClass". */
  wmClass?: string;
  /** Linux: the real file (links resolved) of the program the entry's "Exec" line runs. */
  execFile?: string;
  /** Linux: the folder the app's program really lives in, when that folder is the app's own. */
  execDir?: string;
  /** Linux: other desktop file ids that name this app (hidden twins, Steam game shortcuts). */
  aliases?: string[];
  /** Linux: the real file of the script the entry hands its interpreter, shell or runtime. */
  script?: string;
  /**
   * Linux: the system app whose program this entry of the child's folder runs (a web app of
   * a browser): that program names the browser, and this entry only its own window class does.
   */
  programOf?: string;
}

/** One app as the compiler reads it. */
export interface InstalledApp {
  pkg: string;
  label: string;
  platform: AppPlatform;
  isSystem?: true;
  hint?: string;
  firstSeenAt?: number;
}

/** One entry of the kept app list. */
export interface AppListEntry {
  pkg: string;
  label: string;
  isSystem?: true;
  path?: string;
  hint?: string;
  firstSeenAt: number;
  removed?: true;
  removedAt?: number;
}

export interface AppListLike {
  apps: readonly unknown[];
  [extra: string]: unknown;
}

/** How long an app no scan finds stays on the list. */
export const REMOVED_APP_KEEP_MS = 2_592_000_000;

/** Host of the maker's web site; the marker addresses live under it. */
export const QUORVEL_WEB_ORIGIN = "https://www.quorvel.com";

/** Base of an app's activity marker address: platform, "/", the encoded pkg follow. */
export const DEVICE_APP_MARKER_BASE = `${QUORVEL_WEB_ORIGIN}/device-app/`;

function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:\\/.test(p);
}

/** Whether `child` is `folder` or lies below it (whole path parts only). */
function pathInside(child: string, folder: string): boolean {
  let c = child.trim();
  let f = folder.trim();
  if (c === "" || f === "") return false;
  let sep = "/";
  if (isWindowsPath(f)) {
    sep = "\\";
    c = c.toLowerCase();
    f = f.toLowerCase();
  }
  if (f.endsWith(sep) && f.length > 1) f = f.slice(0, -1);
  if (f.endsWith(sep)) return c.startsWith(f);
  return c === f || c.startsWith(f + sep);
}

/**
 * The scan without the programs and shortcuts that belong to a listed Steam game: a
 * non-Steam entry whose path lies inside a game's install folder, or that launches the
 * game by its app id (a Steam desktop shortcut). The Steam entries themselves stay.
 */
export function withoutSteamDuplicates<T extends InventoryApp>(
  apps: readonly T[],
  isSteam: (app: T) => boolean,
): T[] {
  const games = apps.filter((a) => isSteam(a));
  if (games.length === 0) return [...apps];
  const folders = games.map((g) => (typeof g.path === "string" ? g.path : "")).filter(Boolean);
  const ids = new Set(games.map((g) => g.pkg).filter(Boolean));
  return apps.filter((app) => {
    if (isSteam(app)) return true;
    const path = typeof app.path === "string" ? app.path : "";
    if (path !== "" && folders.some((f) => pathInside(path, f))) return false;
    const launched = /(?:^|[^a-z])(?:steam_app_|steam_icon_|rungameid\/)(\d+)/i.exec(
      `${app.pkg} ${path}`,
    );
    return !(launched && ids.has(launched[1]));
  });
}

/** An app's key in the kept list and in first-sighting maps: "steam:<appid>" or its pkg. */
export function inventoryKeyOf(app: { platform: AppPlatform | string; pkg: string }): string {
  return app.platform === "steam" ? `steam:${app.pkg}` : app.pkg;
}

/**
 * Merges a fresh scan's entries into the prior list: first sightings are carried over (an
 * app that comes back within 30 days keeps its first sighting, so it never reads as new
 * again), apps the scan no longer finds stay marked removed from the first scan that
 * missed them and are dropped once 30 days have passed. Fresh entries come first, in scan
 * order, then the removed ones. Without a prior list every app is first seen `nowMs`.
 */
export function reconcileInventory(
  prior: AppListLike | null | undefined,
  fresh: AppListLike,
  nowMs: number,
): AppListEntry[] {
  const priorByPkg = new Map<string, Record<string, unknown>>();
  if (prior && Array.isArray(prior.apps)) {
    for (const e of prior.apps) {
      if (isRecord(e) && typeof e.pkg === "string" && e.pkg !== "" && !priorByPkg.has(e.pkg)) {
        priorByPkg.set(e.pkg, e);
      }
    }
  }
  const out: AppListEntry[] = [];
  const seen = new Set<string>();
  for (const e of fresh.apps) {
    if (!isRecord(e) || typeof e.pkg !== "string" || e.pkg === "" || seen.has(e.pkg)) continue;
    seen.add(e.pkg);
    const before = priorByPkg.get(e.pkg);
    out.push(entryOf(e, e.pkg, finiteOr(before?.firstSeenAt, nowMs)));
  }
  for (const [pkg, e] of priorByPkg) {
    if (seen.has(pkg)) continue;
    const removedAt = e.removed === true ? finiteOr(e.removedAt, nowMs) : nowMs;
    if (nowMs - removedAt >= REMOVED_APP_KEEP_MS) continue;
    out.push({ ...entryOf(e, pkg, finiteOr(e.firstSeenAt, nowMs)), removed: true, removedAt });
  }
  return out;
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** One entry in the list's fixed member order, without the members that are empty. */
function entryOf(e: Record<string, unknown>, pkg: string, firstSeenAt: number): AppListEntry {
  const entry = { pkg, label: typeof e.label === "string" ? e.label : pkg } as AppListEntry;
  if (e.isSystem === true) entry.isSystem = true;
  if (typeof e.path === "string" && e.path !== "") entry.path = e.path;
  if (typeof e.hint === "string" && e.hint !== "") entry.hint = e.hint;
  entry.firstSeenAt = firstSeenAt;
  return entry;
}
