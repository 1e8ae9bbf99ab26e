/**
 * Which parts a platform composes the companion with. Linux has its own desktop shell and
 * providers; until the macOS and Windows parts have theirs, they compose with the Linux ones.
 */

import { linuxParts } from "./linux-parts.js";
import type { PlatformParts } from "./platform-parts.js";

export function platformParts(_platform: NodeJS.Platform): PlatformParts {
  return linuxParts;
}
