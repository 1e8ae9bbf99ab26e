/**
 * The allowlist check of a relay's hello: whether the extension origin it announces names
 * one of the allowed extensions.
 */

import { originExtensionId } from "../browser/extension-ids.js";

/** Whether the origin names one of the allowed ids (either family; an empty list allows none). */
export function isOriginAllowed(origin: string, allowedExtensionIds: readonly string[]): boolean {
  if (allowedExtensionIds.length === 0) return false;
  const id = originExtensionId(origin);
  return id !== "" && allowedExtensionIds.includes(id);
}
