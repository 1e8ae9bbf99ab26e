/**
 * What the device agent's unprotected-browser rule reads on every pass, without a walk of
 * the process table while nothing needs one. The rule reads of each browser its ids, label,
 * whether it is installed and supported, whether the extension is in it, and whether its
 * lockdown policy is in force; only the last one depends on running processes, and only for
 * a browser whose policy is present and applicable (a browser started before the policy
 * does not read it until restarted). On Linux those two facts come from files alone, so
 * while no policy is in force the views are built from a scan that asks no process
 * question; once one is, the full views answer, as before. Elsewhere the full views always
 * answer.
 */
import type { BrowserEnv } from "../browser/browser-env.js";
import {
  appIdsForBrowserAppName,
  bundleIdForBrowserAppName,
  createOpenBrowserCheck,
} from "../browser/browser-facts.js";
import { createBrowserProgramLookup } from "../browser/browser-programs.js";
import type { BrowserConfigAccess } from "../browser/extension-ids.js";
import { getProtectionState } from "../browser/policy-probe.js";
import {
  type BrowserProtectionView,
  toBrowserProtectionView,
} from "../browser/protection-views.js";
import {
  BROWSER_STATUS_CACHE_TTL_MS,
  type BrowserSetupStatus,
  getMacosBrowserStatuses,
} from "../browser/setup-statuses.js";
import { setupTargetsFor } from "../browser/setup-targets.js";
import type { LinuxProcessTable } from "../monitor/linux-process-table.js";
import type { RunningBrowserProgram } from "../rules/unprotected-browsers.js";

export interface AgentBrowserViewsOptions {
  env: BrowserEnv;
  config: BrowserConfigAccess;
  /** The full views, process reads included. */
  full: () => BrowserProtectionView[];
}

export interface AgentBrowserViews {
  views(): BrowserProtectionView[];
  /**
   * Linux: the known browser a process runs by its program (null elsewhere): the running
   * browser is named by its process, wherever its program lies.
   */
  programOf(pid: number, exe?: string): RunningBrowserProgram | null;
  /** Drops the cached scan (after a lockdown run, beside the full views' own cache). */
  invalidate(): void;
}

/** Answers every process question with "not running": the facts that come from files alone. */
const NO_PROCESSES: LinuxProcessTable = {
  oldestPid: () => 0,
  isRunning: () => false,
  invalidate: () => {},
};
const NO_LABELS: ReadonlySet<string> = new Set();

export function createAgentBrowserViews(options: AgentBrowserViewsOptions): AgentBrowserViews {
  const { env } = options;
  const open = createOpenBrowserCheck({ env, processTable: NO_PROCESSES });
  let cache: { builtAtMs: number; list: BrowserSetupStatus[] } | null = null;
  const targets = setupTargetsFor(env);
  const programOf = createBrowserProgramLookup({ targets: () => targets });

  const statuses = (): BrowserSetupStatus[] => {
    const now = env.clock.now();
    // A clock set back keeps the list fresh until it passes the build time plus the TTL again.
    if (cache && now < cache.builtAtMs + BROWSER_STATUS_CACHE_TTL_MS) return cache.list;
    const list = getMacosBrowserStatuses(
      { env, config: options.config, open },
      setupTargetsFor(env),
    );
    cache = { builtAtMs: now, list };
    return list;
  };

  return {
    programOf: (pid, exe) => (env.platform === "linux" ? programOf(pid, exe) : null),
    views() {
      if (env.platform !== "linux") return options.full();
      const policyInForce = getProtectionState({ env, open }).entries.some(
        (e) => e.active && e.applicable,
      );
      if (policyInForce) return options.full();
      return statuses().map((s) =>
        toBrowserProtectionView(
          s,
          {
            bundleId: bundleIdForBrowserAppName(env, s.browserAppName),
            appIds: appIdsForBrowserAppName(env, s.browserAppName),
          },
          NO_LABELS,
        ),
      );
    },
    invalidate() {
      cache = null;
    },
  };
}
