/**
 * The app's icon files: where the shipped copies are looked for (beside the window pages, then
 * the web client's icons in a development tree) and the tray image built from the 16 px and
 * 32 px files. A missing file is no icon, never an error.
 */
import * as path from "node:path";
import type { ShellPlatform, TrayImage } from "../platform/shell/desktop-shell.js";

export type FileExists = (file: string) => boolean;

export function resolveExistingPath(
  candidates: readonly string[],
  exists: FileExists,
): string | null {
  return candidates.find((c) => exists(c)) ?? null;
}

/** The shipped copy beside the window pages first, then the web client's icons in a development tree. */
export function iconCandidates(dirname: string, size: number): string[] {
  const file = `quorvan_icon_${size}.png`;
  return [
    path.join(dirname, "../renderer/icons", file),
    path.join(dirname, "../../vorn-client/public/icons", file),
  ];
}

export function trayIconCandidates(dirname: string): { size16: string[]; size32: string[] } {
  return { size16: iconCandidates(dirname, 16), size32: iconCandidates(dirname, 32) };
}

export function appIconCandidates(dirname: string): string[] {
  return [...iconCandidates(dirname, 128), ...iconCandidates(dirname, 64)];
}

/** The resolved 16 px and 32 px icon files, either absent. */
export interface TrayIconPaths {
  icon16?: string | null;
  icon32?: string | null;
}

/**
 * The tray image from the 16 px and 32 px files (1× and 2×): their bytes where they read,
 * else the file itself for the desktop to load and scale; null when neither file is there.
 */
export async function buildTrayImage(options: {
  dirname: string;
  exists: FileExists;
  readFile: (file: string) => Promise<Buffer>;
  platform: ShellPlatform;
  /** The files as the app's one icon lookup found them; looked up here when absent. */
  paths?: TrayIconPaths;
}): Promise<TrayImage | null> {
  const c = trayIconCandidates(options.dirname);
  const icon16 = options.paths
    ? (options.paths.icon16 ?? null)
    : resolveExistingPath(c.size16, options.exists);
  const icon32 = options.paths
    ? (options.paths.icon32 ?? null)
    : resolveExistingPath(c.size32, options.exists);
  if (!icon16 && !icon32) return null;
  const files: [number, string | null][] = [
    [1, icon16],
    [2, icon32],
  ];
  const representations: { scaleFactor: number; png: Buffer }[] = [];
  for (const [scaleFactor, file] of files) {
    if (!file) continue;
    const png = await options.readFile(file).catch(() => null);
    if (png && png.length > 0) representations.push({ scaleFactor, png });
  }
  const template = options.platform === "darwin" ? { template: true } : {};
  if (representations.length === 0) {
    // No representation took: the desktop loads the file itself, the small one first.
    return { representations, path: (icon16 ?? icon32) as string, ...template };
  }
  return { representations, ...template };
}
