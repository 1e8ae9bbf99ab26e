/**
 * The relay's process: what the native-host wrapper runs for each port a browser opens. It
 * reads the path of "bridge.json" and the caller's origin from its arguments, finds the stay-
 * down, the desktop configuration, the instance lock and the background-launch note in the same
 * data folder, and runs the relay on its standard streams. Standard output carries frames only;
 * every log line goes to standard error.
 */
import * as net from "node:net";
import * as path from "node:path";
import { noteBackgroundLaunch } from "../agent/supervision/background-launch.js";
import { readLiveInstanceHolder } from "../agent/supervision/instance-lock.js";
import { defaultSessionDisplayDeps, sessionDisplayIsGone } from "../bridge/session-display.js";
import type { SecretStore } from "../platform/secret-store.js";
import { systemClock, systemTimers } from "../util/clock.js";
import {
  createRelay,
  launchCompanionDetached,
  parseRelayArgs,
  type RelayLog,
  readBridgeInfoFile,
} from "./relay.js";
import { createStarterStayDown } from "./starter-stay-down.js";

const LOG_PREFIX = "[QUOR-RELAY]";
/** Time left for the goodbye line to leave before the process ends regardless. */
const EXIT_FLUSH_MS = 200;

const log: RelayLog = (event, details) => {
  try {
    process.stderr.write(`${LOG_PREFIX} ${event} ${JSON.stringify(details ?? {})}\n`);
  } catch {
    // Nowhere left to report to.
  }
};

export interface RelayMainOptions {
  argv?: string[];
  /**
   * The secret store that opens the link record (whose device key signs a stay-down) and the
   * sealed switches; the credential store's, read only, when absent.
   */
  openSecretStore?: () => SecretStore;
}

export function runRelayMain(options: RelayMainOptions = {}): void {
  const argv = options.argv ?? process.argv.slice(2);
  const { bridgeInfoPath, origin } = parseRelayArgs(argv);
  if (!bridgeInfoPath) log("missing-bridge-info-arg", { argv });
  const userDataDir = bridgeInfoPath ? path.dirname(bridgeInfoPath) : "";
  const stayDown = createStarterStayDown({
    userDataDir,
    log,
    now: () => systemClock.now(),
    openSecretStore: options.openSecretStore,
  });

  let exiting = false;
  const relay = createRelay({
    stdin: process.stdin,
    stdout: process.stdout,
    readBridgeInfo: () => (bridgeInfoPath ? readBridgeInfoFile(bridgeInfoPath) : null),
    connect: (socketPath) => net.createConnection(socketPath),
    launchCompanion: (info) => launchCompanionDetached(info, { log }),
    shouldStayDown: stayDown,
    noteLaunch: () => {
      if (userDataDir) noteBackgroundLaunch(userDataDir, systemClock.now());
    },
    companionIsRunning: () => userDataDir !== "" && readLiveInstanceHolder(userDataDir) !== null,
    sessionDisplayIsGone: () => sessionDisplayIsGone(defaultSessionDisplayDeps(process.env)),
    origin,
    log,
    exit: (code) => {
      if (exiting) return;
      exiting = true;
      process.exitCode = code;
      setTimeout(() => process.exit(code), EXIT_FLUSH_MS);
    },
    clock: systemClock,
    timers: systemTimers,
    pid: process.pid,
  });

  const fail = (error: unknown) => {
    log("uncaught", {
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
    relay.shutdown(1);
  };
  process.on("uncaughtException", fail);
  process.on("unhandledRejection", fail);
  // A broken pipe towards the browser arrives here, not at the write.
  process.stdout.on("error", (error) => {
    log("stdout-write-failed", { error: error.message });
    relay.shutdown(0);
  });
  // The stay-down's keyring read comes first, so the first launch decision can make use of it.
  void stayDown.prepare().then(
    () => relay.start(),
    () => relay.start(),
  );
}
