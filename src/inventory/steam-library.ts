import * as fs from "node:fs";
import { promises as fsp } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { compareLabels } from "./label-order.js";

/** A game Steam has installed, from its app manifest. */
export interface SteamGame {
  appid: string;
  name: string;
  installdir: string;
  /**
   * The library's "steamapps" folder, "common" and `installdir`. Absent when `installdir`
   * would reach outside the library's "common" folder.
   */
  installPath?: string;
  /** Seconds since the epoch. */
  lastPlayedSec?: number;
}

export interface SteamLibraryOptions {
  /** Steam roots to look in; default: `defaultSteamRoots(platform)`. */
  roots?: string[];
  /** Picks the default roots: "darwin", "win32", or any other for Linux. Paths are this computer's. */
  platform?: string;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
}

const MANIFEST_NAME = /^appmanifest_\d+\.acf$/i;

/** Reads one double-quoted string starting at `start` (a quote); returns its raw text and the end. */
function readQuoted(text: string, start: number): { raw: string; end: number } | null {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === "\\") {
      i += 2;
      continue;
    }
    if (c === '"') return { raw: text.slice(start + 1, i), end: i + 1 };
    i++;
  }
  return null;
}

/** Every pair of quoted strings standing next to each other (only white space between). */
function quotedPairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') {
      i++;
      continue;
    }
    const key = readQuoted(text, i);
    if (!key) break;
    let j = key.end;
    while (j < text.length && /\s/.test(text[j])) j++;
    if (text[j] === '"') {
      const value = readQuoted(text, j);
      if (!value) break;
      pairs.push([key.raw, value.raw]);
      i = value.end;
    } else {
      i = key.end;
    }
  }
  return pairs;
}

/** Every string leaf of a KeyValues text at any depth; a later key overwrites an earlier one. */
export function parseKeyValuesFlat(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of quotedPairs(text)) {
    out.set(k.replaceAll('\\"', '"'), v.replaceAll('\\"', '"').replaceAll("\\\\", "\\"));
  }
  return out;
}

/** The `path` of every library folder in "libraryfolders.vdf", first occurrences, in file order. */
export function parseLibraryFolders(text: string): string[] {
  // A set: the file is the child's to write, and a list searched per line grows as its square.
  const out = new Set<string>();
  for (const [k, v] of quotedPairs(text)) {
    if (k !== "path") continue;
    out.add(v.replaceAll("\\\\", "\\"));
  }
  return [...out];
}

/**
 * An install folder name must stay one folder below the library's "common": the manifest
 * is a file the child can write, and a name that climbs out would let any program on the
 * computer pass for a game.
 */
export function isSafeInstallDir(name: string): boolean {
  if (name === "." || name === "..") return false;
  if (/[\\/\0]/.test(name)) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return true;
}

/** A game from its manifest's text and the "steamapps" folder it lies in, or null. */
export function parseAppManifest(text: string, steamappsDir: string): SteamGame | null {
  const kv = parseKeyValuesFlat(text);
  const appid = (kv.get("appid") ?? "").trim();
  const name = (kv.get("name") ?? "").trim();
  const installdir = (kv.get("installdir") ?? "").trim();
  if (!appid || !name || !installdir) return null;
  const game: SteamGame = { appid, name, installdir };
  if (isSafeInstallDir(installdir)) {
    game.installPath = path.join(steamappsDir, "common", installdir);
  }
  const lastPlayed = Number(kv.get("LastPlayed") ?? 0);
  if (Number.isFinite(lastPlayed) && lastPlayed > 0) game.lastPlayedSec = lastPlayed;
  return game;
}

/** Where Steam keeps its own files on this kind of system, in the order to look. */
export function defaultSteamRoots(
  platform: string,
  homeDir: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  if (platform === "darwin") return [path.posix.join(homeDir, "Library/Application Support/Steam")];
  if (platform === "win32") {
    return [
      path.win32.join(env["ProgramFiles(x86)"] || "C:\\Program Files (x86)", "Steam"),
      path.win32.join(env.ProgramFiles || "C:\\Program Files", "Steam"),
    ];
  }
  return [
    ".steam/steam",
    ".local/share/Steam",
    ".var/app/com.valvesoftware.Steam/.local/share/Steam",
    "snap/steam/common/.local/share/Steam",
  ].map((p) => path.posix.join(homeDir, p));
}

const isDirSync = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Every Steam library's "steamapps" folder. Never fails. */
export function steamLibraryDirs(options: SteamLibraryOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const roots = options.roots ?? defaultSteamRoots(platform, options.homeDir, options.env);
  const libraries = new Set<string>();
  const add = (dir: string) => {
    libraries.add(dir);
  };
  for (const root of roots) {
    try {
      const text = fs.readFileSync(path.join(root, "steamapps", "libraryfolders.vdf"), "utf8");
      for (const dir of parseLibraryFolders(text)) add(dir);
    } catch {
      // No library list under this root.
    }
    if (isDirSync(path.join(root, "steamapps"))) add(root);
  }
  return [...libraries].map((lib) => path.join(lib, "steamapps"));
}

/** Every installed game, the first library to list an appid winning, sorted by name. */
export async function collectSteamGames(options: SteamLibraryOptions = {}): Promise<SteamGame[]> {
  const games: SteamGame[] = [];
  const seen = new Set<string>();
  for (const steamapps of steamLibraryDirs(options)) {
    let names: string[];
    try {
      names = await fsp.readdir(steamapps);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!MANIFEST_NAME.test(name)) continue;
      let text: string;
      try {
        text = await fsp.readFile(path.join(steamapps, name), "utf8");
      } catch {
        continue;
      }
      const game = parseAppManifest(text, steamapps);
      if (!game || seen.has(game.appid)) continue;
      seen.add(game.appid);
      games.push(game);
    }
  }
  return games.sort((a, b) => compareLabels(a.name, b.name));
}
