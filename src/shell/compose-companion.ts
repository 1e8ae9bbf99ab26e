/**
 * The composition of the whole app, the same on every platform. It builds every long-lived
 * object once (the desktop shell, the keyring's secret store, the stores, the bridge, the
 * block and reminder surfaces, the ask queue, the authority ladder, the window and the tray),
 * builds the device agent with every real part and starts it once the browser bridge is up,
 * and owns the quit hand-over.
 *
 * This file is the order of start-up; each step's wiring sits in a piece of its own. The order
 * matters: later objects are reached from earlier ones only through getters, read once they
 * exist.
 */

import type { CompanionAgent, DesktopEnforcement } from "../agent/agent-types.js";
import type { TrayModifyAccess } from "../auth/parent-authority.js";
import { createLaunchIntentStore } from "../browser/main-switches.js";
import { enableHappyEyeballs } from "../net/address-family.js";
import type { DesktopShell } from "../platform/shell/desktop-shell.js";
import { flushOnWake } from "../requests/access-request-queue.js";
import type { TrayController } from "../tray/tray.js";
import type { EventDetails } from "../util/log.js";
import type { AppWindow } from "../window/app-window.js";
import { composeAgent } from "./compose-agent.js";
import { composeAskQueue } from "./compose-ask-queue.js";
import { composeAuthority } from "./compose-authority.js";
import { type CompanionBridge, type ComposeOptions, composeBase } from "./compose-base.js";
import { bridgeStarter, composeBridge } from "./compose-bridge.js";
import { composeBrowserWork } from "./compose-browser.js";
import { composeEnforcement } from "./compose-enforcement.js";
import { consoleLog } from "./compose-host.js";
import { composeQuit } from "./compose-quit.js";
import { composeStartup } from "./compose-startup.js";
import { composeSwitches } from "./compose-switches.js";
import { composeAppWindow, composeTray } from "./compose-window.js";
import { composeWindowCalls } from "./compose-window-calls.js";
import { windowsDesktopOf } from "./desktop-enforcement.js";
import type { LoadOutcome, ReadyOutcome } from "./startup.js";

export type { ComposeOptions } from "./compose-base.js";

/** The companion as composed: how its start ended, and what a test looks at. */
export interface ComposedCompanion {
  outcome: ReadyOutcome | LoadOutcome;
  shell: DesktopShell;
  userDataDir: string;
  agent(): CompanionAgent | null;
  /** The one object the agent covers, reminds and closes through. */
  enforcement: DesktopEnforcement;
}

/** Builds the whole companion on `options.platform` and starts it; resolves once it is ready. */
export async function composeCompanion(options: ComposeOptions): Promise<ComposedCompanion> {
  // Load, in order: the address-family fallback before anything can make a request.
  const happyEyeballs = enableHappyEyeballs();
  let bridge: CompanionBridge | null = null;
  const logEvent = (event: string, detail?: EventDetails) => {
    if (bridge) bridge.logBridgeEvent(event, detail);
    else consoleLog(event, detail);
  };
  // The folders and the run, the secret store, the root guard and the desktop shell.
  const base = await composeBase(options, { bridge: () => bridge, logEvent });
  const { parts, ctx, shell, host, userDataDir, agent } = base;

  // The app window and the tray, made lazily by the start-up.
  const pendingLaunchIntent = createLaunchIntentStore();
  let trayController: TrayController | null = null;
  let appWindow: AppWindow | null = null;

  // The AI apps' socket, run only while its switch is on and no local pause holds; the switches.
  const { mcp, switches } = composeSwitches({
    base,
    pendingLaunchIntent,
    appWindow: () => appWindow,
    tray: () => trayController,
  });

  // Built at load: on Windows the helper's provider also closes, raises and restarts.
  const provider = parts.createForegroundProvider(ctx, () => parts.ownWindowsPid(shell));
  let authorityRef: {
    getTrayModifyAccess(): TrayModifyAccess;
    settingsActionAllowed(): { ok: boolean };
  } | null = null;
  let idleRef: (() => number) | null = null;
  const windowsDesktop = windowsDesktopOf(provider);
  const browser = composeBrowserWork({
    base,
    provider,
    windowsDesktop,
    isSimpleDiagnosticsEnabled: () => switches.isSimpleDiagnosticsEnabled(),
    trayModifyAccess: () => authorityRef?.getTrayModifyAccess(),
    settingsActionAllowed: () => authorityRef?.settingsActionAllowed().ok === true,
    idleSeconds: () => {
      if (!idleRef) throw new Error("no idle reading yet");
      return idleRef();
    },
  });

  // The one admin-code checker of the process, and the authority ladder over it.
  const { authority, checkThisComputersAdminCode, apiBase, idleSeconds } = composeAuthority({
    base,
    switches,
    appWindow: () => appWindow,
    getDesktopStatus: browser.getDesktopStatus,
  });
  authorityRef = authority;
  idleRef = idleSeconds;

  // The queue of the child's asks, built before any window exists.
  const { askStore, queue } = composeAskQueue(base);
  const { surfaces, childAsks } = composeEnforcement({ base, queue, windowsDesktop });

  const { relaunch, quitControls, handover } = composeQuit({
    base,
    authority,
    switches,
    mcp,
    tray: () => trayController,
  });

  const theWindow = composeAppWindow({
    base,
    pendingLaunchIntent,
    authority,
    switches,
    tray: () => trayController,
  });
  appWindow = theWindow;
  const tray = composeTray({ base, window: theWindow, authority, switches, quitControls, browser });
  trayController = tray;

  const wiring = composeAgent({
    base,
    relaunch,
    queue,
    provider,
    checkThisComputersAdminCode,
    apiBase,
    idleSeconds,
    browser,
    surfaces,
    switches,
    authority,
  });

  const { checkup, windowWork, register } = composeWindowCalls({
    base,
    window: theWindow,
    authority,
    switches,
    mcp,
    browser,
    apiBase,
    pendingLaunchIntent,
    askStore,
    childAsks,
    surfaces,
    quitControls,
    wiring,
  });

  bridge = composeBridge({ base, browser });
  const startBridge = bridgeStarter({
    base,
    bridge,
    browser,
    authority,
    switches,
    wiring,
    checkup,
    window: theWindow,
  });

  const startup = composeStartup({
    base,
    happyEyeballs,
    windowWork,
    wiring,
    surfaces,
    browser,
    startBridge,
    relaunch,
    switches,
    window: theWindow,
    tray,
    handover,
  });

  // The window's calls, and the request page's two calls answered from what the cover covers.
  register(shell.windows);

  const composed = (outcome: ReadyOutcome | LoadOutcome): ComposedCompanion => ({
    outcome,
    shell,
    userDataDir,
    agent,
    enforcement: surfaces.enforcement,
  });
  const loaded = startup.load();
  if (loaded !== "loaded") return composed(loaded);
  await shell.app.whenReady();
  const outcome = await startup.ready();
  consoleLog("launch:ready", { outcome, pid: host.pid });
  if (outcome === "running") {
    // Asks saved by an earlier run go out now, and again whenever the computer may be back online.
    flushOnWake(queue, shell.power);
    void queue.flush();
  }
  return composed(outcome);
}
