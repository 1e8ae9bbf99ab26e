/**
 * How the companion stays up and goes down: the relaunch guard and the login item, the quit
 * and protection controls past the parent's gate, and the hand-over when the platform quits,
 * which lets an ordinary quit through only once the authority ladder is cleared.
 */

import type { CompanionAgent } from "../agent/agent-types.js";
import { statUpdateMarker } from "../agent/supervision/exit-rules.js";
import type { ParentAuthority } from "../auth/parent-authority.js";
import type { TrayController } from "../tray/tray.js";
import type { ComposeBase } from "./compose-base.js";
import { consoleLog, consoleWarn } from "./compose-host.js";
import type { CompanionMcp, CompanionSwitches } from "./compose-switches.js";
import { createQuitControls } from "./quit-controls.js";
import { createQuitHandover } from "./quit-handover.js";
import { createRelaunchWiring, restartsAfterClose } from "./relaunch-wiring.js";

export interface QuitOptions {
  base: ComposeBase;
  authority: ParentAuthority;
  switches: CompanionSwitches;
  mcp: CompanionMcp;
  /** The tray, made later. */
  tray(): TrayController | null;
}

export function composeQuit({ base, authority, switches, mcp, tray }: QuitOptions) {
  const { state, platform, userDataDir, shell, host, parts, logEvent } = base;
  const relaunch = createRelaunchWiring({
    state,
    platform,
    developmentRun: base.runtime.developmentRun,
    linuxSystemInstall: base.linuxSystemInstall,
    userDataDir,
    homeDir: base.home,
    execPath: base.launcherPath,
    env: base.env,
    argv: host.argv,
    pid: host.pid,
    loginItem: { get: () => shell.system.getLoginItem(), set: (s) => shell.system.setLoginItem(s) },
    consoleLog,
    secretStore: base.secretStore,
  });

  const quitControls = createQuitControls({
    state,
    userDataDir,
    clearsAuthorityLadder: (code) => authority.clearsAuthorityLadder(code),
    isCloseProtectionEnabled: () => switches.isCloseProtectionEnabled(),
    isChildLockEnabled: () => switches.isChildLockEnabled(),
    writeDesktopConfig: (patch) => {
      switches.writeDesktopConfig(patch as never);
    },
    linuxSystemInstall: base.linuxSystemInstall,
    systemSupervision: base.linuxSystemSupervision,
    syncMcpToPause: () => switches.syncMcpToPause(),
    restartsAfterClose: (whenOn = false) =>
      restartsAfterClose({
        linuxSystemInstall: base.linuxSystemInstall,
        guardRecorded: base.linuxSystemSupervision?.recorded() === true,
        supervised: whenOn
          ? supervisedWhenOn(base.agent())
          : base.agent()?.shouldSupervise() === true,
        supervisorLoaded: relaunch.supervisorLoaded(),
      }),
    canSeal: () => base.secretStore.isAvailable(),
    showWindowAndAskToQuit: () => switches.showWindowAndAskToQuit(),
    quit: () => shell.app.quit(),
    logEvent,
    consoleWarn,
  });

  const handover = createQuitHandover({
    state,
    platform,
    ladderCleared: () => authority.clearsAuthorityLadder().ok,
    launchOrigin: () => relaunch.launchOrigin(),
    showWindowAndAskToQuit: () => switches.showWindowAndAskToQuit(),
    supportsHideToTray: () => switches.supportsHideToTray(),
    destroyTray: () => tray()?.destroyTray(),
    stopMcpServer: () => mcp.stopMcpServer(),
    quit: () => shell.app.quit(),
    logEvent,
    uid: base.uid,
    statUpdateMarker: () => statUpdateMarker(),
    runTool: (command, args, timeoutMs) => parts.runTool(command, args, timeoutMs),
  });
  return { relaunch, quitControls, handover };
}

/** Whether the agent would supervise with close protection on: linked, and not to an adult. */
function supervisedWhenOn(agent: CompanionAgent | null): boolean {
  if (!agent?.identity.isLinked()) return false;
  return agent.identity.getProvisioning()?.linkedUserType !== "admin";
}
