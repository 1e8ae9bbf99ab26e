/**
 * The browser bridge: built once with the relay's program, the hidden launch a browser's relay
 * starts, the host manifests that let the extensions reach it and the lockdown runs it may ask
 * for; and the options it starts with once the agent exists: what the extension may open,
 * change and read, each change behind the parent's authority.
 */

import * as path from "node:path";
import type { CompanionAgent } from "../agent/agent-types.js";
import type { ParentAuthority } from "../auth/parent-authority.js";
import { createBridgeHandlers } from "../bridge/bridge-handlers.js";
import { createDesktopBridge } from "../bridge/desktop-bridge.js";
import type { CheckupStore } from "../checkup/checkup-store.js";
import { HIDDEN_LAUNCH_FLAG } from "../launch/launcher.js";
import { xdgConfigHome } from "../platform/config-home.js";
import { registerNativeHosts } from "../registration/native-host-registration.js";
import type { AppWindow } from "../window/app-window.js";
import { APP_VERSION, type CompanionBridge, type ComposeBase } from "./compose-base.js";
import type { BrowserWork } from "./compose-browser.js";
import type { CompanionSwitches } from "./compose-switches.js";
import { type DeviceAgentWiring, UNLINK_NEEDS_ADMINISTRATOR } from "./device-agent.js";

export interface BridgePieceOptions {
  base: ComposeBase;
  browser: BrowserWork;
}

export function composeBridge({ base, browser }: BridgePieceOptions): CompanionBridge {
  const { host, mainFile } = base;
  return createDesktopBridge({
    onSquatter: (squatter) => base.tamper.squatted("bridge", squatter),
    platform: base.platform,
    arch: host.arch,
    userDataDir: base.userDataDir,
    tmpDir: host.tmpDir,
    userKey: host.userName,
    uid: base.uid,
    homeDir: base.home,
    configHome: xdgConfigHome(base.home, base.env),
    execPath: base.execPath,
    relayScriptPath: path.join(base.mainDir, "host", `relay-main${path.extname(mainFile)}`),
    appVersion: () => APP_VERSION,
    hiddenLaunch: () => ({ command: base.launcherPath, args: [HIDDEN_LAUNCH_FLAG] }),
    linuxSystemInstall: base.linuxSystemInstall,
    createHandlers: (deps) => createBridgeHandlers(deps),
    runDeviceLockdown: (options) => browser.lockdown.runDeviceLockdown(options),
    // The host manifests and their wrapper, so the browsers' extensions can reach the bridge.
    registerNativeHosts: (input) => registerNativeHosts(input),
    grantFirefoxPortal: base.parts.grantFirefoxPortal,
  });
}

export interface BridgeStartOptions {
  base: ComposeBase;
  bridge: CompanionBridge;
  browser: BrowserWork;
  authority: ParentAuthority;
  switches: CompanionSwitches;
  wiring: DeviceAgentWiring;
  checkup: CheckupStore;
  window: AppWindow;
}

/** Starts the bridge for the agent just built. */
export function bridgeStarter(o: BridgeStartOptions) {
  const { bridge, browser, authority, switches, wiring, checkup } = o;
  const { browserProtection, getDesktopStatus, restarts } = browser;
  return (built: CompanionAgent) =>
    bridge.startDesktopBridge({
      openLockedControls: () => {
        switches.showWindowAndRequestView("controls");
        return { ok: true };
      },
      linkChangeAllowed: () => authority.settingsActionAllowed().ok,
      protectionChangeAllowed: () => authority.settingsActionAllowed().ok,
      unlinkComputer: async () => {
        const r = (await wiring.unlinkThisComputer("bridge")) as Record<string, unknown>;
        return r.error === "needs-administrator" ? { ...r, error: UNLINK_NEEDS_ADMINISTRATOR } : r;
      },
      agent: built,
      getDesktopStatus,
      relaunchProtectionBrowsers: (opts) => restarts.relaunchProtectionBrowsers(opts),
      setCheckup: async (patch) => {
        try {
          const r = await checkup.applyCheckupPatch(patch);
          return r.ok ? { ok: true } : { ok: false, error: r.error };
        } catch (err) {
          return { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
      },
      chromeExtensionIds: () => browserProtection.allowedChromeExtensionIds(),
      firefoxExtensionIds: () => browserProtection.allowedFirefoxExtensionIds(),
      isDev: o.base.runtime.developmentRun,
      onStateChange: ((s: never) => o.window.pushBridgeStateToRenderer(s)) as never,
    });
}
