/**
 * The device agent's dependency record, filled from the platform's parts and the objects built
 * before it: the provider with the shell's own windows left out, the bridge's inputs read
 * through the bridge once it exists, the parent checks, the browser views, the app folders'
 * watch, the root guard's events and the one enforcement object. The agent itself is built by
 * the start-up, once the other instance checks have passed.
 */

import type { CompanionEvent } from "../agent/agent-types.js";
import { createCompanionAgent } from "../agent/companion-agent.js";
import type { AdminCodeCheck } from "../auth/admin-code.js";
import type { ParentAuthority } from "../auth/parent-authority.js";
import { createParentVerifier } from "../auth/parent-check.js";
import { bridgeAgentDeps } from "../bridge/bridge-agent-deps.js";
import type { DesktopBridge } from "../bridge/desktop-bridge.js";
import { handOffToGuard } from "../browser/guard-handoff.js";
import { appFoldersToWatch, watchAppFolders } from "../inventory/app-folder-watch.js";
import type { ForegroundProvider } from "../monitor/foreground-provider.js";
import { holdsStandardStreamsOf, processStartTicks } from "../platform/peer-credentials.js";
import type { AccessRequestQueue } from "../requests/access-request-queue.js";
import { parentPidOf } from "../rules/extension-host-browser.js";
import { APP_VERSION, type ComposeBase } from "./compose-base.js";
import type { BrowserWork } from "./compose-browser.js";
import { consoleLog, consoleWarn } from "./compose-host.js";
import type { CompanionSwitches } from "./compose-switches.js";
import type { ShellEnforcement } from "./desktop-enforcement.js";
import { createDeviceAgentWiring, selfBundleIds } from "./device-agent.js";
import type { IdleClock } from "./idle-seconds.js";
import { withOwnWindows } from "./own-windows.js";
import type { RelaunchWiring } from "./relaunch-wiring.js";
import { APP_DISPLAY_NAME } from "./startup.js";

export interface AgentPieceOptions {
  base: ComposeBase;
  relaunch: RelaunchWiring;
  queue: AccessRequestQueue;
  provider: ForegroundProvider;
  checkThisComputersAdminCode: (code: unknown, nowMs?: number) => AdminCodeCheck;
  apiBase: () => string;
  /** Seconds since the last input: at once from the last reading, or read fresh. */
  idleSeconds: IdleClock;
  browser: BrowserWork;
  surfaces: ShellEnforcement;
  switches: CompanionSwitches;
  authority: ParentAuthority;
}

export function composeAgent(o: AgentPieceOptions) {
  const { base, provider, switches, authority } = o;
  const { parts, ctx, shell, runtime, agent, userDataDir } = base;
  const supervision = base.linuxSystemSupervision;
  return createDeviceAgentWiring({
    state: base.state,
    userDataDir,
    relaunch: o.relaunch,
    power: shell.power,
    agentDeps: {
      userDataDir,
      platform: base.platform,
      appVersion: APP_VERSION,
      pendingRequests: () => o.queue.pending(),
      secretStore: base.secretStore,
      provider: withOwnWindows(provider, () => parts.ownWindowsPid(shell), APP_DISPLAY_NAME),
      // The monitor judges away from a reading taken for that pass, not one a pass old.
      idleSeconds: () => o.idleSeconds.fresh(),
      idleInProcess: true,
      ...bridgeAgentDepsLater(() => base.bridge() as never),
      verifyUnlockPin: (pin, nowMs) => o.checkThisComputersAdminCode(pin, nowMs).ok,
      verifyParent: createParentVerifier({
        identity: () => agent()?.identity ?? null,
        apiBase: o.apiBase,
      }) as never,
      browserProtection: () => o.browser.agentBrowserViews.views(),
      browserProgramOf: (pid, exe) => o.browser.agentBrowserViews.programOf(pid, exe),
      startedForParent: (pid) => o.browser.parentPages.spares(pid),
      // A relay's host browser is proven by the kernel's record of its processes, never by
      // the name a process goes by.
      ...(base.platform === "linux"
        ? {
            hostBrowserProof: {
              proven: (relayPid: number, hostPid: number) =>
                o.browser.agentBrowserViews.programOf(hostPid)?.atInstallPath === true &&
                holdsStandardStreamsOf(hostPid, relayPid),
              startOf: (pid: number) => processStartTicks(pid),
            },
          }
        : {}),
      // On Windows the helper reads the parent from the process snapshot.
      parentPidOf: provider.parentPidOf
        ? (pid) => provider.parentPidOf?.(pid) ?? Promise.resolve(0)
        : parentPidOf,
      ...(provider.watchForeground
        ? { watchForeground: (onSwitch) => provider.watchForeground?.(onSwitch) ?? (() => {}) }
        : {}),
      ...(parts.collectInventory
        ? { collectInventory: () => parts.collectInventory?.(ctx) ?? Promise.resolve([]) }
        : {}),
      // A guardian's signed pause goes on to the root services exactly as the server sent it.
      handOffToGuard,
      watchAppFolders: (onChange) => {
        const watch = watchAppFolders(appFoldersToWatch(base.word), onChange);
        return { watching: watch.watching.map((f) => f.dir), close: () => watch.close() };
      },
      ...(parts.accountIsAdministrator
        ? { accountIsAdministrator: () => parts.accountIsAdministrator?.() === true }
        : {}),
      enforcement: o.surfaces.enforcement,
      guardEvents: supervision ? () => supervision.events() : undefined,
      linkCopies: supervision ? () => supervision.linkCopies() : undefined,
      closeProtectionEnabled: () => switches.isCloseProtectionEnabled(),
      selfPkgs: selfBundleIds(
        runtime.packaged,
        runtime.packaged ? undefined : parts.developmentRuntimeId?.(ctx),
      ),
      selfPath: parts.selfPath(ctx),
      // The family day where the family set no zone: the system's zone, not the session's TZ.
      deviceTimeZone: () => base.systemZone.zone(),
      log: (event, detail) => base.logEvent(`agent:${event}`, detail ?? {}),
    },
    createCompanionAgent,
    settingsActionAllowed: () => authority.settingsActionAllowed().ok,
    bankedApproval: () => authority.getTrayModifyAuthState()?.approval,
    systemSupervision: supervision,
    bridge: base.bridge,
    logEvent: base.logEvent,
    consoleLog,
    consoleWarn,
  });
}

/** The agent's bridge inputs, read through the bridge once it exists. */
function bridgeAgentDepsLater(get: () => DesktopBridge<never> | null) {
  const live = () => {
    const b = get();
    return b ? bridgeAgentDeps(b) : null;
  };
  return {
    bridgeLive: () => live()?.bridgeLive() ?? false,
    adminSessionLive: () => live()?.adminSessionLive() ?? false,
    sendBridgeEvent: (event: CompanionEvent) => live()?.sendBridgeEvent(event) ?? false,
    bridgeRelayPid: () => live()?.bridgeRelayPid() ?? 0,
    bridgeRelayPids: () => live()?.bridgeRelayPids() ?? [],
    bridgeRelayOriginOf: (pid: number) => live()?.bridgeRelayOriginOf(pid) ?? "",
  };
}
