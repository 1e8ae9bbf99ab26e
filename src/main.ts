/**
 * The companion's entry: picks this platform's parts and composes the whole app with them.
 */

import { fileURLToPath } from "node:url";
import { composeCompanion } from "./shell/compose-companion.js";
import { platformParts } from "./shell/platforms/platform-choice.js";

composeCompanion({
  platform: process.platform,
  parts: platformParts(process.platform),
  mainFile: fileURLToPath(import.meta.url),
}).catch((err) => {
  console.warn(
    `[QUOR-COMPANION] launch:failed ${JSON.stringify({
      error: err instanceof Error ? (err.stack ?? err.message) : String(err),
    })}`,
  );
  process.exit(1);
});
