/**
 * The companion's entry: first it takes the inspector's signal and makes sure it runs clean
 * (starting itself again without what its start carried that is not ours), and only then
 * loads the app, picks this platform's parts and composes the whole app with them.
 */

import { fileURLToPath } from "node:url";
import { startCleanly } from "./launch/clean-start.js";
import { holdInspectorSignal } from "./launch/inspector-signal.js";
import { createRuntimeMode } from "./launch/runtime-mode.js";
import { createStartReports } from "./launch/start-reports.js";

const line = (event: string, detail: Record<string, unknown>) =>
  console.warn(`[QUOR-COMPANION] ${event} ${JSON.stringify(detail)}`);

const reports = createStartReports();
holdInspectorSignal(() => reports.add({ what: "inspector-signal" }));

const mainFile = fileURLToPath(import.meta.url);
const clean = await startCleanly({
  mainFile,
  developmentRun: createRuntimeMode({ entryPath: process.argv[1], env: process.env })
    .developmentRun,
});
if (!clean.ok) {
  // Code of someone else's may be loaded in this process: no protection can be shown from it.
  line("launch:start-not-clean", { found: clean.found, error: clean.error });
  process.exitCode = 1;
} else {
  if (clean.cleared.length > 0) reports.add({ what: "start-environment", cleared: clean.cleared });
  const { composeCompanion } = await import("./shell/compose-companion.js");
  const { platformParts } = await import("./shell/platforms/platform-choice.js");
  composeCompanion({
    platform: process.platform,
    parts: platformParts(process.platform),
    mainFile,
    startReports: reports,
  }).catch((err) => {
    line("launch:failed", {
      error: err instanceof Error ? (err.stack ?? err.message) : String(err),
    });
    process.exit(1);
  });
}
