/**
 * The named routes of the family web app and the extension's page for each. Only a route's
 * name (and, for usageLimits, a user id) crosses between processes, never a path.
 */

export type QuorvelRouteName =
  "home" | "settings" | "deviceLinking" | "adminCode" | "usageLimits" | "device";

export interface QuorvelRoute {
  name: string;
  /** Read for usageLimits only. */
  userId?: string;
}

export const ROUTE_USER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const DEFAULT_ROUTE: QuorvelRoute = Object.freeze({ name: "device" });

const ROUTE_PATHS: Record<Exclude<QuorvelRouteName, "usageLimits">, string> = {
  home: "#/",
  settings: "#/settings",
  deviceLinking: "#/settings/device?focus=linking",
  adminCode: "#/settings/admincode",
  device: "#/settings/device",
};

/** The extension's single page; routes are hash paths on it. */
const EXTENSION_PAGE = "/index.html";

/** The hash path of a named route; unknown names and no route give the device page. */
export function quorvelRoutePath(route?: QuorvelRoute | null): string {
  const name = route?.name;
  if (name === "usageLimits") {
    const userId = route?.userId;
    return typeof userId === "string" && ROUTE_USER_ID_PATTERN.test(userId)
      ? `#/manage/user/${userId}/usagelimits`
      : ROUTE_PATHS.settings;
  }
  if (typeof name === "string" && Object.hasOwn(ROUTE_PATHS, name)) {
    return ROUTE_PATHS[name as keyof typeof ROUTE_PATHS];
  }
  return ROUTE_PATHS.device;
}

/**
 * The Chromium-form address of a route's page inside the extension with this id; the
 * empty text for an empty id (no page to open). The id must be a plain extension id, so
 * nothing outside the extension's own origin can be named through it.
 */
export function quorvelExtensionUrl(
  extensionId: string | null | undefined,
  route?: QuorvelRoute | null,
): string {
  const id = typeof extensionId === "string" ? extensionId.trim() : "";
  if (id === "" || !/^[A-Za-z0-9_-]+$/.test(id)) return "";
  return `chrome-extension://${id}${EXTENSION_PAGE}${quorvelRoutePath(route)}`;
}
