/**
 * What the real-road bridge tests share: a stand-in for the app's executable (node with the
 * TypeScript loader, so the wrapper can run the relay's source as the app runs its script),
 * a companion with the real desktop bridge, handlers, registration and a recording agent, and
 * a poll for conditions that the browsers and child processes reach in their own time.
 */
import { chmodSync, statSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { CompanionAgent } from "../../src/agent/agent-types.js";
import { type BridgeHandlers, createBridgeHandlers } from "../../src/bridge/bridge-handlers.js";
import { createDesktopBridge, type DesktopBridge } from "../../src/bridge/desktop-bridge.js";
import { registerNativeHosts } from "../../src/registration/native-host-registration.js";
import { processEnded } from "../process-ended.js";

export const REPO = path.resolve(import.meta.dirname, "../..");
export const RELAY_SCRIPT = path.join(REPO, "src", "host", "relay-main.ts");
const TSX_LOADER = pathToFileURL(path.join(REPO, "node_modules", "tsx", "dist", "loader.mjs")).href;
export const TEST_EXTENSION_DIR = path.join(REPO, "test", "browser-extension");
export const TEST_CHROME_ID = "glpdbjjalolbkbkkoeaafnkadmomapkj";
export const TEST_FIREFOX_ID = "companion@quorvel.app";

/**
 * The app's executable as the wrapper runs it: node (this test's own unless given) that can
 * load the relay's source.
 */
export function writeAppStandIn(dir: string, runtime = process.execPath): string {
  const file = path.join(dir, "quorvel-app");
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(runtime)} --import ${TSX_LOADER} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Alive: not ended, not a zombie waiting for its parent. */
export const processAlive = (pid: number): boolean => !processEnded(pid);

export interface RecordingAgent {
  agent: CompanionAgent;
  rulePushes: unknown[];
  bridgeChanges: number;
}

export function recordingAgent(): RecordingAgent {
  const record: RecordingAgent = { agent: undefined as never, rulePushes: [], bridgeChanges: 0 };
  record.agent = {
    onBridgeChanged: () => {
      record.bridgeChanges++;
    },
    setRules: (ruleSet: unknown) => {
      record.rulePushes.push(ruleSet);
      return { ok: true, rulesCount: 1 };
    },
    linkSummary: () => ({ linked: false, uploadEnabled: false, serverBaseUrl: "" }),
    probeStatus: () => ({ ok: true }),
    flushSessions: () => ({ ok: true }),
    ackSessions: () => {},
  } as unknown as CompanionAgent;
  return record;
}

export interface Companion {
  bridge: DesktopBridge<BridgeHandlers>;
  handlers: () => BridgeHandlers;
  agent: RecordingAgent;
  checkups: Array<Record<string, unknown>>;
  dataDir: string;
  close(): Promise<void>;
}

/** The app's bridge on a real socket, with "bridge.json" and the hosts registered for `home`. */
export async function startCompanion(options: {
  home: string;
  dataDir: string;
  appExecutable: string;
  chromeExtensionIds: string[];
  firefoxExtensionIds: string[];
  /** The runtime the app's executable starts (default: this test's own Node). */
  relayRuntimePath?: string;
}): Promise<Companion> {
  const agent = recordingAgent();
  const checkups: Array<Record<string, unknown>> = [];
  const bridge = createDesktopBridge<BridgeHandlers>({
    platform: "linux",
    arch: process.arch,
    userDataDir: options.dataDir,
    tmpDir: os.tmpdir(),
    userKey: path.basename(options.home),
    uid: process.getuid?.(),
    homeDir: options.home,
    execPath: options.appExecutable,
    relayScriptPath: RELAY_SCRIPT,
    // The stand-in app executable is a script that starts this Node runtime.
    relayRuntimePath: options.relayRuntimePath ?? process.execPath,
    relayPreloads: [`--import ${TSX_LOADER}`],
    appVersion: () => "9.9.9-test",
    hiddenLaunch: () => ({ command: "/bin/true", args: ["--hidden"] }),
    linuxSystemInstall: false,
    createHandlers: (deps) => createBridgeHandlers(deps),
    runDeviceLockdown: async () => ({ ok: false, error: "not in tests", stdout: "", stderr: "" }),
    registerNativeHosts: (input) => registerNativeHosts(input),
    isDirectory: (dir) => {
      try {
        return statSync(dir).isDirectory();
      } catch {
        return false;
      }
    },
  });
  const started = await bridge.startDesktopBridge({
    agent: agent.agent,
    chromeExtensionIds: () => options.chromeExtensionIds,
    firefoxExtensionIds: () => options.firefoxExtensionIds,
    getDesktopStatus: () => ({ platform: "linux", bridge: { live: true }, browsers: ["chromium"] }),
    setCheckup: (patch) => {
      checkups.push(patch);
      return { ok: true };
    },
  });
  if (!started.ok) throw new Error(`bridge did not start: ${started.error}`);
  return {
    bridge,
    handlers: () => bridge.getBridgeHandlers() as BridgeHandlers,
    agent,
    checkups,
    dataDir: options.dataDir,
    close: () => bridge.close(),
  };
}
