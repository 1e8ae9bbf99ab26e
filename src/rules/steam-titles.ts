/**
 * Every id under which one foreground sample is judged: its own, plus `steam:<appid>` of
 * each Steam game whose install folder holds the sample's path. Folder containment, not a
 * table of bundle ids, so games without a bundle are found and games sharing one are kept
 * apart.
 */
import type { ForegroundSample } from "../monitor/types.js";
import { isPathInside, type PathRules } from "./app-identity.js";

export interface SteamInstall {
  /** "steam:" and the Steam app id. */
  appId: string;
  /** The game's install folder from the Steam library scan. */
  installPath: string;
}

type SampleIds = Partial<Pick<ForegroundSample, "pkg" | "path">>;

export function steamAliasesFor(
  sample: SampleIds,
  installs: readonly Partial<SteamInstall>[],
  rules?: PathRules,
): string[] {
  const p = typeof sample.path === "string" ? sample.path.trim() : "";
  if (p === "") return [];
  const out: string[] = [];
  for (const install of installs) {
    const appId = install.appId;
    const folder = typeof install.installPath === "string" ? install.installPath.trim() : "";
    if (!appId || folder === "") continue;
    if (isPathInside(p, folder, rules)) out.push(appId);
  }
  return out;
}

export function identitiesFor(
  sample: SampleIds,
  installs: readonly Partial<SteamInstall>[],
  rules?: PathRules,
): string[] {
  const ids = [
    typeof sample.pkg === "string" ? sample.pkg : "",
    ...steamAliasesFor(sample, installs, rules),
  ];
  return [...new Set(ids)].filter((id) => id !== "");
}
