/**
 * The macOS parts: the data folder under ~/Library/Application Support (where the pause
 * service looks for it), the foreground provider over the system's application-services tool,
 * the application bundle as the companion's own files, and in a run from the source tree the
 * bundle id of the runtime it runs in. This build has no macOS desktop shell: a start without
 * one handed in fails plainly.
 */

import * as path from "node:path";
import { sourceScriptsDir } from "../../browser/device-lockdown.js";
import {
  collectMacInventory,
  defaultAppFolders,
  readInfoPlist,
} from "../../inventory/mac-inventory.js";
import { resolveMacAppBundlePath } from "../../launch/launcher.js";
import { createMacForegroundProvider } from "../../monitor/providers/mac-foreground-provider.js";
import { resolveOwner } from "../../rules/app-identity.js";
import type { ProcessRunner } from "../../util/process-runner.js";
import { selfBundlePath } from "../device-agent.js";
import { NO_PROCESS_LOOKUP, noDesktopShellError } from "./no-desktop-shell.js";
import type { PlatformParts } from "./platform-parts.js";
import { runToolSync } from "./run-tool.js";

export const PLUTIL_TOOL = "/usr/bin/plutil";
export const BUNDLE_ID_READ_TIMEOUT_MS = 2_000;

export interface DarwinPartsOptions {
  /** Runs the provider's and the inventory's tools (the real process runner by default). */
  runner?: ProcessRunner;
  /** Runs a short tool and gives its trimmed output ("" on failure). */
  runTool?: (command: string, args: readonly string[], timeoutMs: number) => string;
}

/** The bundle id of the application bundle holding `execPath`; none outside a bundle. */
export function runtimeBundleId(
  execPath: string,
  runTool: (command: string, args: readonly string[], timeoutMs: number) => string,
): string | undefined {
  const bundle = resolveMacAppBundlePath(execPath);
  if (!bundle) return undefined;
  const plist = path.posix.join(bundle, "Contents", "Info.plist");
  const id = runTool(
    PLUTIL_TOOL,
    ["-extract", "CFBundleIdentifier", "raw", "-o", "-", plist],
    BUNDLE_ID_READ_TIMEOUT_MS,
  );
  return /^[A-Za-z0-9.-]+$/.test(id) ? id : undefined;
}

export function createDarwinParts(options: DarwinPartsOptions = {}): PlatformParts {
  const runTool = options.runTool ?? runToolSync;
  return {
    userDataDir: ({ home, appName }) =>
      path.posix.join(home, "Library", "Application Support", appName),
    createShell: async () => {
      throw noDesktopShellError("macOS");
    },
    ownWindowsPid: () => null,
    createForegroundProvider: () =>
      createMacForegroundProvider({
        resolveOwner,
        ...(options.runner ? { runner: options.runner } : {}),
      }),
    // The account's own Applications folder is the one under the home the app was given.
    collectInventory: (ctx) =>
      collectMacInventory({
        folders: defaultAppFolders(ctx.home),
        ...(options.runner ? { readPlist: (b) => readInfoPlist(b, options.runner) } : {}),
      }),
    processLookup: () => NO_PROCESS_LOOKUP,
    killAppUnit: async () => false,
    selfPath: (ctx) => selfBundlePath("darwin", ctx.execPath),
    developmentRuntimeId: (ctx) => runtimeBundleId(ctx.execPath, runTool),
    createSystemSupervision: () => null,
    runTool,
    isSystemInstall: () => false,
    sourceScriptsDir: (root) => sourceScriptsDir(root, "darwin"),
    // The menu-bar icon needs no host of its own.
    probeTrayHost: () => Promise.resolve(undefined),
  };
}

export const darwinParts: PlatformParts = createDarwinParts();
