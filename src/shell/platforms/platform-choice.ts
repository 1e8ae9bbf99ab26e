/**
 * Which parts a platform composes the companion with: its own on Linux, macOS and Windows,
 * the standby parts anywhere else.
 */

import { darwinParts } from "./darwin-parts.js";
import { linuxParts } from "./linux-parts.js";
import type { PlatformParts } from "./platform-parts.js";
import { standbyParts } from "./standby-parts.js";
import { win32Parts } from "./win32-parts.js";

export function platformParts(platform: NodeJS.Platform): PlatformParts {
  if (platform === "linux") return linuxParts;
  if (platform === "darwin") return darwinParts;
  if (platform === "win32") return win32Parts;
  return standbyParts;
}
