/**
 * Extension origins as relays announce them: the id inside an origin, the allowlist
 * check of a relay's hello, and which extension's pages the app should open.
 */

const ORIGIN_PATTERN = /^(?:chrome-extension|moz-extension):\/\/([^/]+)\/?$/;

/** The id of "chrome-extension://<id>/" or "moz-extension://<id>/"; else the empty text. */
export function originExtensionId(origin: string): string {
  const match = ORIGIN_PATTERN.exec(String(origin ?? "").trim());
  return match ? match[1] : "";
}

/** Whether the origin names one of the allowed ids (either family; an empty list allows none). */
export function isOriginAllowed(origin: string, allowedExtensionIds: readonly string[]): boolean {
  if (allowedExtensionIds.length === 0) return false;
  const id = originExtensionId(origin);
  return id !== "" && allowedExtensionIds.includes(id);
}

/**
 * The extension whose pages to open: the attached Chromium-family relay's id, which names the
 * copy running now, else the detected id. A Firefox origin names a per-profile uuid, not the
 * add-on, so it never counts here.
 */
export function resolveControlsExtensionId(
  liveOrigin: string,
  detectedExtensionId: string,
): string {
  const live = String(liveOrigin ?? "").trim();
  if (live.startsWith("chrome-extension://")) {
    const id = originExtensionId(live);
    if (id !== "") return id;
  }
  return String(detectedExtensionId ?? "").trim();
}
