/**
 * What a relay starts in the launch tests in place of the app: it notes how it was started
 * (its arguments and whether the script-mode switch reached it), then serves the real bridge
 * with the real handlers on the socket and token it is given, until the test ends it.
 */
import { writeFileSync } from "node:fs";
import { createBridgeHandlers } from "../../src/bridge/bridge-handlers.js";
import { startBridgeServer } from "../../src/bridge/bridge-server.js";

const [socketPath, token, markerFile] = process.argv.slice(2);
const LIFETIME_MS = 120_000;

const handlers = createBridgeHandlers({
  runDeviceLockdown: async () => ({ ok: false, error: "not here", stdout: "", stderr: "" }),
  appVersion: () => "launched",
  platform: process.platform,
  arch: process.arch,
});
await startBridgeServer({
  socketPath,
  token,
  allowedExtensionIds: ["glpdbjjalolbkbkkoeaafnkadmomapkj"],
  onMessage: (message, reply, connection) => handlers.handleMessage(message, reply, connection.id),
  onLiveChange: (_live, detail) =>
    detail.opened
      ? handlers.onConnectionOpen(detail.connection)
      : handlers.onConnectionClose(detail.connection.id),
  bridgeStatePayload: () => ({ companionVersion: "launched", platform: process.platform }),
});
writeFileSync(
  markerFile,
  JSON.stringify({
    pid: process.pid,
    argv: process.argv.slice(2),
    scriptMode: process.env.QUORVEL_RUN_AS_SCRIPT ?? null,
  }),
);
setTimeout(() => process.exit(0), LIFETIME_MS);
