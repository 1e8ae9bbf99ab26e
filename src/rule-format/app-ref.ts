/**
 * How one app is named on the wire and across the system: its platform and its id in that
 * platform's form, and the qualified "platform:pkg" key rule sets and samples share.
 */

/** A Steam game is an app of its own platform on any computer. */
export type AppPlatform = "macos" | "linux" | "windows" | "steam";

export const APP_PLATFORMS: readonly AppPlatform[] = ["macos", "linux", "windows", "steam"];

export function isAppPlatform(value: unknown): value is AppPlatform {
  return typeof value === "string" && (APP_PLATFORMS as readonly string[]).includes(value);
}

/** One app: its platform and its id in that platform's form. */
export interface AppRef {
  platform: AppPlatform;
  /**
   * macOS: the bundle id; Linux: the desktop file id; Windows: the program's file name in
   * lower case without ".exe"; Steam: the bare appid.
   */
  pkg: string;
}

/** Platform, a colon and `pkg` ("steam:730"), used as a key across the system. */
export type QualifiedAppId = `${AppPlatform}:${string}`;

export function qualifiedAppId(app: AppRef): QualifiedAppId {
  return `${app.platform}:${app.pkg}`;
}

/**
 * Reads a qualified id back into its parts; null when the text has no known platform
 * before its first colon or nothing after it.
 */
export function parseQualifiedAppId(text: string): AppRef | null {
  const colon = text.indexOf(":");
  if (colon <= 0) return null;
  const platform = text.slice(0, colon);
  const pkg = text.slice(colon + 1);
  if (!isAppPlatform(platform) || pkg === "") return null;
  return { platform, pkg };
}
