/**
 * The Linux desktop's parts: the shell whose windows the computer's Chromium-family browser
 * hosts, the foreground provider over the desktop's own files with the installed apps from the
 * desktop entries, the process table of /proc, closing a confined app through its unit, the
 * administrator check and the root guard of a system install.
 */

import * as path from "node:path";
import { killAppUnit } from "../../agent/confined-app-close.js";
import { createSystemSupervision } from "../../agent/supervision/system-supervision.js";
import { systemBrowserEnv } from "../../browser/browser-env.js";
import { defaultLinuxProcessLookup } from "../../browser/browser-facts.js";
import { sourceScriptsDir } from "../../browser/device-lockdown.js";
import { answerWithLinkKey } from "../../identity/link-key.js";
import { linuxAccountIsAdministrator } from "../../identity/linux-administrator.js";
import { collectLinuxInventory } from "../../inventory/linux-inventory.js";
import { isLinuxSystemInstall } from "../../launch/launcher.js";
import { createLinuxProcessTable } from "../../monitor/linux-process-table.js";
import { createLinuxForegroundProvider } from "../../monitor/providers/linux-foreground-provider.js";
import { flushSecretStore } from "../../platform/secret-store.js";
import { connectDbus } from "../../platform/shell/linux/dbus-bus.js";
import {
  createLinuxShell,
  type LinuxShell,
  SYSTEM_BUS_ADDRESS,
} from "../../platform/shell/linux/linux-shell.js";
import { readSessionDisplay } from "../../platform/shell/linux/logind.js";
import { trustedSystemBusAddress } from "../../platform/shell/linux/system-bus-address.js";
import { allowFirefoxThroughPortal } from "../../registration/native-host-registration.js";
import type { PlatformParts } from "./platform-parts.js";
import { runToolSync } from "./run-tool.js";

/** How long the login manager may take to name the session's display before the start goes on. */
const SESSION_DISPLAY_WAIT_MS = 3_000;

export const linuxParts: PlatformParts = {
  // The desktop's configuration folder: an absolute XDG_CONFIG_HOME, else ~/.config.
  userDataDir: ({ env, home, appName }) =>
    path.join(
      env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : path.join(home, ".config"),
      appName,
    ),
  createShell: (ctx) =>
    createLinuxShell({
      name: ctx.appName,
      version: ctx.appVersion,
      packaged: ctx.packaged,
      pagesRoot: ctx.pagesRoot,
      // Only a development run has a development page server whose origin the windows trust.
      developmentPageAddress: ctx.developmentPageAddress,
      userDataDir: ctx.userDataDir,
      argv: ctx.argv,
      cwd: process.cwd(),
      secretStore: ctx.secretStore,
      instanceProof: {
        answer: (challenge) =>
          answerWithLinkKey(
            { userDataDir: ctx.userDataDir, secretStore: ctx.secretStore },
            challenge,
          ),
      },
      env: ctx.env,
      // Chromium refuses to start as root with its sandbox on.
      extraBrowserArgs: ctx.uid === 0 ? ["--no-sandbox", "--test-type"] : [],
      log: ctx.consoleLog,
      // The keyring's records are written behind: the last ones reach it before the exit.
      exitProcess: (code) => {
        void flushSecretStore(ctx.secretStore).then(() => process.exit(code));
      },
    }),
  // The login manager's record, on a system bus only root could have placed.
  sessionDisplay: async (ctx) => {
    if (ctx.uid === undefined) return null;
    const uid = ctx.uid;
    const connected = await connectDbus({
      address: trustedSystemBusAddress(ctx.env, SYSTEM_BUS_ADDRESS),
    });
    if (!connected.ok) return null;
    try {
      const read = await Promise.race([
        readSessionDisplay({
          bus: connected.bus,
          pid: process.pid,
          uid,
          sessionId: ctx.env.XDG_SESSION_ID,
        }),
        new Promise<null>((r) => setTimeout(() => r(null), SESSION_DISPLAY_WAIT_MS).unref()),
      ]);
      return read?.ok ? read.display : null;
    } finally {
      connected.bus.close();
    }
  },
  ownWindowsPid: (shell) => (shell as LinuxShell).host?.browserPid() ?? null,
  createForegroundProvider: (ctx, ownWindowsPid) =>
    createLinuxForegroundProvider({
      env: ctx.env,
      loadApps: () => collectLinuxInventory(),
      log: (event, details) => ctx.logEvent(event, details),
      ...(ownWindowsPid ? { ownProcess: ownWindowsPid } : {}),
    }),
  // Only an account with a user id has processes of its own to tell apart.
  createProcessTable: (ctx) =>
    ctx.uid !== undefined ? createLinuxProcessTable({ uid: ctx.uid }) : undefined,
  processLookup: (ctx) =>
    defaultLinuxProcessLookup(systemBrowserEnv({ env: ctx.env, isDevRuntime: ctx.developmentRun })),
  killAppUnit: (pid, signal) => killAppUnit(pid, signal),
  accountIsAdministrator: () => linuxAccountIsAdministrator() === true,
  // The app is its own files folder: the runtime's folder (often /usr/bin) holds the child's apps too.
  selfPath: (ctx) => ctx.root,
  createSystemSupervision: (ctx) =>
    ctx.linuxSystemInstall && ctx.uid !== undefined
      ? createSystemSupervision({ uid: ctx.uid, log: (e, d) => ctx.logEvent(e, d) })
      : null,
  // The Snap Firefox reaches native hosts only with the portal's permission recorded.
  grantFirefoxPortal: (hostNames) => allowFirefoxThroughPortal(hostNames),
  runTool: runToolSync,
  isSystemInstall: (entryPath) => isLinuxSystemInstall(entryPath, "linux"),
  sourceScriptsDir: (root) => sourceScriptsDir(root, "linux"),
  // The tray item's host on the session bus comes and goes with the desktop's panel.
  probeTrayHost: (tray) => tray.refreshLinuxTrayHost(),
};
