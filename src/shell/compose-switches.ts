/**
 * The AI apps' socket and the run's switches: the MCP service, which runs only while its
 * switch is on and no local pause holds, and the main process's switches over the desktop
 * configuration, which reach the app window and the tray (made later) only through getters.
 */

import { existsSync } from "node:fs";
import { createMainSwitches, type LaunchIntentStore } from "../browser/main-switches.js";
import { HIDDEN_LAUNCH_FLAG } from "../launch/launcher.js";
import { createMcpService } from "../mcp/mcp-service.js";
import type { TrayController } from "../tray/tray.js";
import { iconCandidates } from "../tray/tray.js";
import type { AppWindow } from "../window/app-window.js";
import type { PushEvent } from "../window/window-calls.js";
import { type ComposeBase, logger } from "./compose-base.js";

export interface SwitchesOptions {
  base: ComposeBase;
  pendingLaunchIntent: LaunchIntentStore;
  appWindow(): AppWindow | null;
  tray(): TrayController | null;
}

export function composeSwitches({ base, pendingLaunchIntent, appWindow, tray }: SwitchesOptions) {
  const { host, platform, userDataDir, uid, env, runtime, shell, agent, bridge } = base;
  const mcp = createMcpService({
    platform,
    userDataDir,
    tmpDir: host.tmpDir,
    userKey: host.userName,
    uid,
    launchCommand: () => ({ command: base.launcherPath, args: [HIDDEN_LAUNCH_FLAG] }),
    request: (type, data, timeoutMs) => {
      const b = bridge();
      if (!b) return Promise.reject(new Error("no bridge"));
      return b.requestFromExtension(type, data, timeoutMs);
    },
    bridgeLive: () => bridge()?.isBridgeLive() === true,
    userId: () => agent()?.linkSummary().childUserId ?? "",
    console: logger,
  });

  const switches = createMainSwitches({
    platform,
    env,
    isDevRuntime: runtime.developmentRun,
    mainDir: base.mainDir,
    appDataDir: userDataDir,
    configFile: base.configFile,
    rootGuardRecorded: () => base.linuxSystemSupervision?.recorded() === true,
    linkSummary: () => agent()?.linkSummary() ?? null,
    linkReadState: () => agent()?.identity.readState() ?? null,
    pauseInForce: () => agent()?.protection.pause() ?? null,
    mcp: { start: () => mcp.startMcpServer(), stop: () => mcp.stopMcpServer() },
    pendingLaunchIntent,
    shell: {
      mainWindow: () => {
        const w = appWindow()?.mainWindow() ?? null;
        // Stepping aside minimises the window where the desktop can, and leaves it be where it
        // cannot: a hidden window comes back only through a tray or a new start.
        return w ? Object.assign(Object.create(w), { minimize: () => w.minimize?.() }) : null;
      },
      focusMainWindowNow: () => appWindow()?.focusMainWindowNow(),
      showWindowAndSend: (channel, payload) =>
        appWindow()?.showWindowAndSend(channel as PushEvent, payload),
      hasTrayIcon: () => tray()?.hasTray() === true,
      linuxTrayHostAvailable: () => tray()?.linuxTrayHostAvailable() === true,
      resolveExistingPath: (c) => c.find((f) => existsSync(f)),
      // The app's one icon lookup: the tray, the Windows window icon and the macOS dock.
      trayIconCandidates: (size) => iconCandidates(base.iconsBase, size),
      appIconCandidates: (size) => iconCandidates(base.iconsBase, size),
      ...(shell.dock ? { dock: shell.dock } : {}),
    },
  });
  return { mcp, switches };
}

export type CompanionSwitches = ReturnType<typeof composeSwitches>["switches"];
export type CompanionMcp = ReturnType<typeof composeSwitches>["mcp"];
