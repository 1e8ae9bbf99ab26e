/**
 * The Windows parts: the data folder under %APPDATA% (where the pause service looks for it),
 * the foreground helper (one long-lived PowerShell process, started on first use) and the
 * provider over it, which also closes apps politely, raises the cover, names a process's parent
 * and announces switches; the installed apps from the inventory script; the program's folder
 * as the companion's own files. This build has no Windows desktop shell: a start without one
 * handed in fails plainly.
 */

import * as path from "node:path";
import { sourceScriptsDir } from "../../browser/device-lockdown.js";
import {
  collectWindowsInventory,
  WINDOWS_INVENTORY_SCRIPT,
} from "../../inventory/windows-inventory.js";
import {
  createWindowsForegroundProvider,
  windowsAppId,
} from "../../monitor/providers/windows-foreground-provider.js";
import {
  createWindowsHelper,
  type HelperProcess,
  WINDOWS_HELPER_SCRIPT,
} from "../../monitor/providers/windows-helper.js";
import { NO_PROCESS_LOOKUP, noDesktopShellError } from "./no-desktop-shell.js";
import type { PlatformContext, PlatformParts } from "./platform-parts.js";
import { runToolSync } from "./run-tool.js";

export interface Win32PartsOptions {
  /** Starts the helper script (PowerShell by default). */
  spawnHelper?: (scriptPath: string) => HelperProcess;
  /** Runs the inventory script and gives its output (PowerShell by default). */
  runInventory?: (scriptPath: string) => Promise<string>;
}

/**
 * A Windows script the app ships: in a packaged build the file in the "windows" folder of the
 * app's resources (its own files), in a run from the source tree the one in "scripts/windows".
 */
export function windowsScriptPath(name: string, ctx: Pick<PlatformContext, "packaged" | "root">) {
  return ctx.packaged
    ? path.win32.join(ctx.root, "windows", name)
    : path.join(ctx.root, "scripts", "windows", name);
}

/** %APPDATA%, else the roaming folder below the profile. */
function roamingAppData(env: Record<string, string | undefined>, home: string): string {
  const appData = env.APPDATA?.trim();
  return appData && path.win32.isAbsolute(appData)
    ? appData
    : path.win32.join(home, "AppData", "Roaming");
}

export function createWin32Parts(options: Win32PartsOptions = {}): PlatformParts {
  return {
    userDataDir: ({ env, home, appName }) => path.win32.join(roamingAppData(env, home), appName),
    createShell: async () => {
      throw noDesktopShellError("Windows");
    },
    ownWindowsPid: () => null,
    createForegroundProvider: (ctx) =>
      createWindowsForegroundProvider(
        createWindowsHelper({
          scriptPath: windowsScriptPath(WINDOWS_HELPER_SCRIPT, ctx),
          // The helper's own event names ("winhelper:started", ...) go to the event log as they are.
          log: (event, detail) => ctx.logEvent(event, detail ?? {}),
          ...(options.spawnHelper ? { spawnProcess: options.spawnHelper } : {}),
        }),
      ),
    collectInventory: (ctx) =>
      collectWindowsInventory({
        scriptPath: windowsScriptPath(WINDOWS_INVENTORY_SCRIPT, ctx),
        ...(options.runInventory ? { run: options.runInventory } : {}),
      }),
    processLookup: () => NO_PROCESS_LOOKUP,
    killAppUnit: async () => false,
    selfPath: (ctx) => path.win32.dirname(ctx.execPath),
    // A run from the source tree is its runtime's program, named as every Windows app is.
    developmentRuntimeId: (ctx) => windowsAppId(ctx.execPath) || undefined,
    createSystemSupervision: () => null,
    runTool: runToolSync,
    isSystemInstall: () => false,
    sourceScriptsDir: (root) => sourceScriptsDir(root, "win32"),
    // The notification area is always there.
    probeTrayHost: () => Promise.resolve(undefined),
  };
}

export const win32Parts: PlatformParts = createWin32Parts();
