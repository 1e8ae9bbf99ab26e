/**
 * What the child meets when a rule holds: the block covers and the reminder banner over the
 * shell, closing a blocked app (politely through the Windows helper where there is one), and
 * the child's asks filed from a cover. The two point at each other: a cover asks whether an ask
 * is outstanding, and an ask reads what the cover covers.
 */

import { existsSync } from "node:fs";
import * as path from "node:path";
import { isSignalForbidden } from "../agent/confined-app-close.js";
import { procStartOf } from "../agent/enforcement-pauses.js";
import type { AccessRequestQueue } from "../requests/access-request-queue.js";
import { createBlockWindow } from "../surfaces/block-window.js";
import { createReminderWindow } from "../surfaces/reminder-window.js";
import { createChildAsks } from "./child-asks.js";
import type { ComposeBase } from "./compose-base.js";
import { consoleLog, consoleWarn } from "./compose-host.js";
import { createDesktopEnforcement, type WindowsDesktop } from "./desktop-enforcement.js";

/** The child's request page among the built pages. */
const REQUEST_PAGE_FILE = "request/index.html";

export interface EnforcementOptions {
  base: ComposeBase;
  queue: AccessRequestQueue;
  /** The provider's polite close and raise, where it has them. */
  windowsDesktop: WindowsDesktop | undefined;
}

export function composeEnforcement({ base, queue, windowsDesktop }: EnforcementOptions) {
  const { shell, agent, bridge, host, logEvent } = base;
  const familyClock = () => {
    const rules = agent()?.ruleStore.load() ?? null;
    const skew = (rules as { serverTimeSkewMs?: number } | null)?.serverTimeSkewMs ?? 0;
    return { nowMs: Date.now() + skew, tzOffsetMinutes: rules?.tzOffsetMinutes ?? 0 };
  };

  let asks: ReturnType<typeof createChildAsks> | null = null;
  const surfaces = createDesktopEnforcement({
    platform: base.platform,
    createBlockWindow: (actions) => createBlockWindow({ shell, actions, log: logEvent }),
    createReminderWindow: () => createReminderWindow({ shell, log: logEvent }),
    agent,
    asks: {
      hasOutstandingAsk: (pkg) => asks?.hasOutstandingAsk(pkg) ?? false,
      fileCoverAsk: async (ctx) => (asks ? asks.fileCoverAsk(ctx) : null),
    },
    hasDeviceToken: () => !!agent()?.identity.getProvisioning()?.token,
    bridge: {
      isBridgeLive: () => bridge()?.isBridgeLive() === true,
      requestFromExtension: async (type, data, timeoutMs) => {
        const b = bridge();
        if (!b) throw new Error("no bridge");
        return b.requestFromExtension(type, data, timeoutMs);
      },
    },
    requestPagePath: () =>
      existsSync(path.join(base.pagesRoot, REQUEST_PAGE_FILE)) ? REQUEST_PAGE_FILE : null,
    familyClock,
    signals: { kill: (pid, signal) => host.kill(pid, signal), startOf: procStartOf },
    ...(windowsDesktop ? { windowsDesktop } : {}),
    timers: host.timers,
    killAppUnit: (pid, signal) => base.parts.killAppUnit(pid, signal),
    isSignalForbidden,
    logEvent,
    consoleLog,
    consoleWarn,
  });
  asks = createChildAsks({
    userDataDir: base.userDataDir,
    platformWord: base.word,
    queue,
    agent: () => agent() as never,
    blockedContext: () => surfaces.blockedContext(),
    tzOffsetMinutes: () => familyClock().tzOffsetMinutes,
    mainDir: base.mainDir,
    logEvent,
    consoleWarn,
  });
  return { surfaces, childAsks: asks };
}
