/**
 * The companion's entry: first it takes the inspector's signal and makes sure it runs clean
 * (starting itself again without what its start carried that is not ours), and only then
 * loads the app, picks this platform's parts and composes the whole app with them.
 */

import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { startCleanly } from "./launch/clean-start.js";
import { holdInspectorSignal } from "./launch/inspector-signal.js";
import { isSourceEntry } from "./launch/runtime-mode.js";
import { createStartReports } from "./launch/start-reports.js";

const line = (event: string, detail: Record<string, unknown>) =>
  console.warn(`[QUOR-COMPANION] ${event} ${JSON.stringify(detail)}`);

const reports = createStartReports();
holdInspectorSignal(() => reports.add({ what: "inspector-signal" }));

const mainFile = fileURLToPath(import.meta.url);
const clean = await startCleanly({ mainFile, sourcesRun: isSourceEntry(mainFile) });
if (!clean.ok && "child" in clean) {
  // This system cannot replace a process: the clean start runs as a child, and this one waits.
  process.exitCode = await clean.child;
} else if (!clean.ok) {
  // Code of someone else's may be loaded in this process: no protection can be shown from it.
  // The event log says why now; the next clean start reports it to the family.
  line("launch:start-not-clean", { found: clean.found, error: clean.error });
  await logRefusal(clean.found, clean.error).catch(() => {});
  process.exitCode = 1;
} else {
  if (clean.cleared.length > 0) reports.add({ what: "start-environment", cleared: clean.cleared });
  if (clean.refused.length > 0) reports.add({ what: "start-refused", found: clean.refused });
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

/** The refusal, in this person's event log. */
async function logRefusal(found: string[], error: string): Promise<void> {
  const { platformParts } = await import("./shell/platforms/platform-choice.js");
  const { createBridgeLog } = await import("./bridge/bridge-log.js");
  const { APP_DISPLAY_NAME } = await import("./shell/startup.js");
  const userDataDir = platformParts(process.platform).userDataDir({
    env: process.env,
    home: homedir(),
    appName: APP_DISPLAY_NAME,
  });
  createBridgeLog({ userDataDir }).logBridgeEvent("launch:start-refused", { found, error });
}
