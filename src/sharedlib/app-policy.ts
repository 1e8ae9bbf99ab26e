/**
 * App categories and the guardian's app policy: which apps a category names, which apps
 * the policy turns off on this computer, and which new apps it holds for a guardian.
 */
import type { AppPlatform, QualifiedAppId } from "../rule-format/app-ref.js";
import { isRecord } from "../rule-format/json-value.js";
import type { InstalledApp } from "./inventory.js";

export type DesktopPlatform = "macos" | "linux" | "windows";

export const DESKTOP_PLATFORMS: readonly DesktopPlatform[] = ["macos", "linux", "windows"];

/** The categories a guardian can name in a limit, an earn-access rule or the app policy. */
export type AppCategory = "browsers" | "games";

export const APP_CATEGORIES: readonly AppCategory[] = ["browsers", "games"];

/**
 * Browsers by the ids each desktop reports for them, so a browsers block also covers a
 * browser installed after the last scan.
 */
export const KNOWN_BROWSER_IDS: Readonly<Record<DesktopPlatform, readonly string[]>> = {
  linux: [
    "google-chrome",
    "com.google.Chrome",
    "chromium",
    "chromium-browser",
    "chromium_chromium",
    "org.chromium.Chromium",
    "brave-browser",
    "brave_brave",
    "com.brave.Browser",
    "microsoft-edge",
    "com.microsoft.Edge",
    "firefox",
    "firefox_firefox",
    "org.mozilla.firefox",
    "firefox-esr",
    "opera",
    "vivaldi-stable",
  ],
  macos: [
    "com.google.Chrome",
    "org.chromium.Chromium",
    "com.brave.Browser",
    "com.microsoft.edgemac",
    "org.mozilla.firefox",
    "org.mozilla.firefoxdeveloperedition",
    "com.apple.Safari",
    "com.operasoftware.Opera",
    "com.vivaldi.Vivaldi",
  ],
  windows: ["chrome", "msedge", "brave", "firefox", "opera", "vivaldi"],
};

const BROWSER_SETS: Record<DesktopPlatform, Set<string>> = {
  linux: new Set(KNOWN_BROWSER_IDS.linux.map((id) => id.toLowerCase())),
  macos: new Set(KNOWN_BROWSER_IDS.macos.map((id) => id.toLowerCase())),
  windows: new Set(KNOWN_BROWSER_IDS.windows.map((id) => id.toLowerCase())),
};

/** Whether a desktop's known-browser table names the app id (any desktop when none is given). */
export function isKnownBrowserId(pkg: string, platform?: DesktopPlatform): boolean {
  const id = typeof pkg === "string" ? pkg.trim().toLowerCase() : "";
  if (!id) return false;
  if (platform) return BROWSER_SETS[platform].has(id);
  return DESKTOP_PLATFORMS.some((p) => BROWSER_SETS[p].has(id));
}

/** The guardian's app policy as the family server keeps it for this computer. */
export interface SettingsAppPolicy {
  /** Apps turned off: qualified ids ("macos:…", "steam:730"); a bare id means every desktop. */
  blocked?: string[];
  /** Categories turned off. */
  blockedCategories?: string[];
  /** Apps a guardian allowed on this computer despite the blocks above (qualified ids). */
  allowed?: string[];
  /** From this instant (server clock, ms) apps first seen later start blocked as new. */
  newAppsBlockedAt?: number | null;
  /** The guardian has seen these apps (qualified id → when): they are not held as new. */
  seenApps?: Record<string, number>;
}

/** What the compiler puts into a set: the flat list, the per-platform list, the new ones. */
export interface CompiledPolicyLists {
  blocked: string[];
  scopedBlocked: string[];
  newApps: string[];
}

export function qualifiedIdOf(app: { platform: AppPlatform; pkg: string }): QualifiedAppId {
  return `${app.platform}:${app.pkg}`;
}

function isDesktop(p: string): p is DesktopPlatform {
  return (DESKTOP_PLATFORMS as readonly string[]).includes(p);
}

/** Whether the installed app belongs to the category. */
export function appInCategory(app: InstalledApp, category: string): boolean {
  if (category === "games") return app.platform === "steam" || app.hint === "game";
  if (category === "browsers") {
    return isDesktop(app.platform) && BROWSER_SETS[app.platform].has(app.pkg.toLowerCase());
  }
  return false;
}

/** Every qualified id a category names: the known ids of each desktop and the installed members. */
export function categoryMembers(category: string, installed: readonly InstalledApp[]): string[] {
  if (!(APP_CATEGORIES as readonly string[]).includes(category)) {
    throw new Error(`unknown app category "${category}"`);
  }
  const out = new Set<string>();
  if (category === "browsers") {
    for (const p of DESKTOP_PLATFORMS) for (const id of KNOWN_BROWSER_IDS[p]) out.add(`${p}:${id}`);
  }
  for (const app of installed) if (appInCategory(app, category)) out.add(qualifiedIdOf(app));
  return [...out];
}

/** A listed id as qualified ids: qualified ones stay, a bare id stands for every desktop. */
export function qualifyListedId(id: string): string[] {
  const colon = id.indexOf(":");
  if (colon > 0) return [id];
  return DESKTOP_PLATFORMS.map((p) => `${p}:${id}`);
}

function bareId(id: string): string {
  for (const p of DESKTOP_PLATFORMS) if (id.startsWith(`${p}:`)) return id.slice(p.length + 1);
  return id;
}

function idList(v: unknown, what: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${what} is not a list`);
  return v.map((entry) => {
    if (typeof entry !== "string" || entry.trim() === "") {
      throw new Error(`${what} holds an entry that is not an app id`);
    }
    return entry.trim();
  });
}

interface PolicyView {
  explicit: Set<string>;
  categories: string[];
  allowed: Set<string>;
  newAppsBlockedAt: number | null;
  seen: Set<string>;
}

function readPolicy(policy: unknown): PolicyView {
  if (!isRecord(policy)) throw new Error("appPolicy is not an object");
  const explicit = new Set<string>();
  for (const id of idList(policy.blocked, "appPolicy.blocked")) {
    for (const q of qualifyListedId(id)) explicit.add(q);
  }
  const categories = idList(policy.blockedCategories, "appPolicy.blockedCategories");
  const allowed = new Set(idList(policy.allowed, "appPolicy.allowed"));
  const at = policy.newAppsBlockedAt;
  if (at !== undefined && at !== null && (typeof at !== "number" || !Number.isFinite(at))) {
    throw new Error("appPolicy.newAppsBlockedAt is not a number");
  }
  const seen = new Set(isRecord(policy.seenApps) ? Object.keys(policy.seenApps) : []);
  return {
    explicit,
    categories,
    allowed,
    newAppsBlockedAt: typeof at === "number" ? at : null,
    seen,
  };
}

function heldAsNew(view: PolicyView, blocked: Set<string>, installed: readonly InstalledApp[]) {
  const out: QualifiedAppId[] = [];
  if (view.newAppsBlockedAt === null) return out;
  for (const app of installed) {
    if (app.isSystem || typeof app.firstSeenAt !== "number") continue;
    if (!(app.firstSeenAt > view.newAppsBlockedAt)) continue;
    const id = qualifiedIdOf(app);
    if (view.seen.has(id) || view.allowed.has(id) || blocked.has(id)) continue;
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function blockedIds(view: PolicyView, installed: readonly InstalledApp[]): Set<string> {
  const all = new Set(view.explicit);
  for (const c of view.categories) for (const id of categoryMembers(c, installed)) all.add(id);
  return all;
}

/**
 * The new apps this computer holds back for a guardian: not system apps, first seen after
 * the policy's `newAppsBlockedAt`, not seen or allowed by a guardian and not blocked by the
 * policy for another reason. None for a null policy.
 */
export function newAppsWaiting(
  installedApps: readonly InstalledApp[],
  appPolicy: unknown,
): QualifiedAppId[] {
  if (appPolicy === null || appPolicy === undefined || !isRecord(appPolicy)) return [];
  let view: PolicyView;
  try {
    view = readPolicy(appPolicy);
    return heldAsNew(view, blockedIds(view, installedApps), installedApps);
  } catch {
    return [];
  }
}

/**
 * The policy's lists for a rule set. The flat list holds bare ids of everything the family
 * blocks; the per-platform list leaves out what a guardian allowed on this computer and is
 * what this computer's reader follows. Throws on a malformed policy.
 */
export function compilePolicyLists(
  policy: unknown,
  installed: readonly InstalledApp[],
): CompiledPolicyLists {
  const view = readPolicy(policy);
  const all = blockedIds(view, installed);
  const fresh = heldAsNew(view, all, installed);
  const scoped = new Set<string>();
  for (const id of all) if (!view.allowed.has(id)) scoped.add(id);
  for (const id of fresh) scoped.add(id);
  const flat = new Set<string>();
  for (const id of all) flat.add(bareId(id));
  for (const id of fresh) flat.add(bareId(id));
  return {
    blocked: [...flat].sort(),
    scopedBlocked: [...scoped].sort(),
    newApps: [...fresh].sort(),
  };
}
