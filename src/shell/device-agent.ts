/**
 * How the shell builds the device agent (its option record filled from the platform and the
 * other subsystems, the relaunch guard installed first, the power events subscribed), and the
 * window's calls that change or show the link: link, unlink, trusting a home family server's
 * certificate authority, the status probe, the activity log's tail and the refresh of the
 * browser's sign-in context.
 */

import * as path from "node:path";
import type { CompanionAgent, CompanionAgentDeps, ProvisionPayload } from "../agent/agent-types.js";
import { POWER_OFF_GRACE_MS } from "../agent/supervision/exit-rules.js";
import { mayArmKeepAlive } from "../agent/supervision/launch-origin.js";
import { createStopGapWatch } from "../agent/supervision/stop-gap.js";
import type { GuardReleaseResult } from "../agent/supervision/system-supervision.js";
import {
  BOX_AUTHORITY_FILE,
  boxAuthorityStatus,
  installBoxAuthority,
  isCloudServer,
  removeBoxAuthority,
} from "../net/box-authority.js";
import type { ShellPower } from "../platform/shell/desktop-shell.js";
import { type Clock, systemClock, systemTimers, type Timers } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import type { RelaunchWiring } from "./relaunch-wiring.js";
import type { ShellState } from "./shell-state.js";

export const ACTIVITY_LOG_TAIL_BYTES = 262_144;
export const CONTEXT_REFRESH_STEP_MS = 150;
export const CONTEXT_REFRESH_MAX_WAIT_MS = 2_500;
export const UNLINK_NEEDS_ADMINISTRATOR =
  "Unlinking needs this computer's administrator password. Nothing changed.";

/** The ids this process answers to, so its own windows are never judged as the child's app. */
export function selfBundleIds(packaged: boolean, devRuntimeId?: string): string[] {
  const ids = ["com.quorvel.app", "quorvel-companion", "quorvel companion"];
  if (!packaged && devRuntimeId) ids.push(devRuntimeId);
  return ids;
}

/** On macOS the bundle up to its first ".app" component; elsewhere the program's folder. */
export function selfBundlePath(platform: string, execPath: string): string {
  if (platform !== "darwin") return path.dirname(execPath);
  const parts = execPath.split("/");
  const at = parts.findIndex((p) => p.endsWith(".app"));
  return at < 0 ? "" : parts.slice(0, at + 1).join("/");
}

/** What the link calls read of the bridge; null before it has started. */
export interface LinkBridge {
  bridgeSaysAdminSignedIn(): boolean;
  requestExtensionContextRefresh(): number;
  getBridgeState():
    | { live?: unknown; currentUser?: { userType?: unknown } | null; lastContextEpochMs?: unknown }
    | undefined;
}

export interface DeviceAgentOptions {
  state: ShellState;
  userDataDir: string;
  relaunch: Pick<
    RelaunchWiring,
    "createRelaunchGuardForThisMachine" | "launchOrigin" | "loginItemEnabled"
  >;
  power: ShellPower;
  /** Every field the shell fills bar `relaunch`, `launchdOwnsThisProcess` and `loginItemEnabled`. */
  agentDeps: Omit<CompanionAgentDeps, "relaunch" | "launchdOwnsThisProcess" | "loginItemEnabled">;
  createCompanionAgent: (deps: CompanionAgentDeps) => CompanionAgent;
  settingsActionAllowed: () => boolean;
  /** The banked parent's approval for the unlink; absent after the admin code or with none. */
  bankedApproval: () => string | undefined;
  systemSupervision: { release(reason: string): Promise<GuardReleaseResult> } | null;
  bridge: () => LinkBridge | null;
  logEvent: EventSink;
  consoleLog: EventSink;
  consoleWarn?: EventSink;
  clock?: Clock;
  timers?: Timers;
  /** Box authority operations (tests stand them in). */
  box?: {
    install: typeof installBoxAuthority;
    remove: typeof removeBoxAuthority;
  };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createDeviceAgentWiring(options: DeviceAgentOptions) {
  const { state } = options;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const warn = options.consoleWarn ?? options.consoleLog;
  const recordFile = path.join(options.userDataDir, BOX_AUTHORITY_FILE);
  const box = options.box ?? { install: installBoxAuthority, remove: removeBoxAuthority };
  const agent = () => state.companionAgent;

  const createDeviceAgent = (): CompanionAgent => {
    const guard = options.relaunch.createRelaunchGuardForThisMachine();
    state.relaunchGuard = guard;
    guard?.install();
    const built = options.createCompanionAgent({
      ...options.agentDeps,
      relaunch: guard ?? undefined,
      launchdOwnsThisProcess: () => mayArmKeepAlive(options.relaunch.launchOrigin()),
      loginItemEnabled: () => options.relaunch.loginItemEnabled(),
    });
    const power = options.power;
    power.on("suspend", () => built.onSystemSuspend("suspend"));
    power.on("lock-screen", () => built.onSystemSuspend("lock-screen"));
    power.on("shutdown", () => {
      state.systemPoweringOffUntil = clock.now() + POWER_OFF_GRACE_MS;
      built.onSystemSuspend("shutdown");
    });
    // The notice was called off: the session goes on, so a quit needs the code again.
    power.on("shutdown-withdrawn", () => {
      state.systemPoweringOffUntil = 0;
    });
    power.on("resume", () => built.onSystemResume("resume"));
    power.on("unlock-screen", () => built.onSystemResume("unlock-screen"));
    // A stop of this process (kill -STOP) is told from a sleep by the login manager's events.
    const stops = createStopGapWatch({
      wallMs: () => clock.now(),
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeout: (h) => timers.clearTimeout(h),
      onStop: (gap) => built.onStopped(gap),
      onPassed: (verdict, gapMs) => options.logEvent("supervision:gap-passed", { verdict, gapMs }),
    });
    power.on("suspend", () => stops.noteSleep());
    power.on("resume", () => stops.noteSleep());
    stops.start();
    return built;
  };

  const installLinkedBoxAuthority = async () => {
    const server = agent()?.identity.getProvisioning()?.serverBaseUrl ?? "";
    if (!server) return { ok: false as const, reason: "not-provisioned" };
    if (isCloudServer(server)) return { ok: false as const, reason: "cloud-server" };
    const result = await box.install({
      serverBaseUrl: server,
      recordFile,
      log: (event, detail) => options.consoleLog(event, detail),
    });
    return result.ok
      ? { ok: true as const, alreadyInstalled: result.alreadyInstalled }
      : { ok: false as const, reason: result.reason };
  };

  const unlinkThisComputer = async (source: "window" | "bridge") => {
    const current = agent();
    if (!current) return { ok: false, error: "agent-unavailable" };
    let supervision: GuardReleaseResult = "not-needed";
    if (options.systemSupervision) {
      supervision = await options.systemSupervision.release("unlink");
      if (supervision === "declined" || supervision === "failed") {
        options.logEvent("unlink:refused", { reason: "not-released", supervision, source });
        return { ok: false, error: "needs-administrator", supervision };
      }
    }
    try {
      await box.remove({ recordFile, log: (event, detail) => options.consoleLog(event, detail) });
    } catch {
      // The authority stays; the unlink goes on.
    }
    const approval = options.bankedApproval();
    const result = await current.unlink(approval ? { approval } : {});
    return { ...result, supervision };
  };

  const companionProvision = (payload: unknown) => {
    const current = agent();
    if (!current) return { ok: false, error: "agent-unavailable" };
    if (!options.settingsActionAllowed()) {
      options.logEvent("link:refused", { reason: "settings-gate" });
      return { ok: false, error: "not-authorized" };
    }
    let result: ReturnType<CompanionAgent["provision"]>;
    try {
      result = current.provision((payload ?? {}) as ProvisionPayload);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    if (result.ok) {
      installLinkedBoxAuthority().catch((err) =>
        warn("box-authority:error", { error: errorText(err) }),
      );
    }
    return result;
  };

  const companionUnlink = async () => {
    if (!agent()) return { ok: false, error: "agent-unavailable" };
    if (!options.settingsActionAllowed()) {
      options.logEvent("unlink:refused", { reason: "settings-gate" });
      return { ok: false, error: "not-authorized" };
    }
    try {
      return await unlinkThisComputer("window");
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  };

  const refreshBridgeContext = async () => {
    const bridge = options.bridge();
    const startedAt = clock.now();
    const unlockedBefore = bridge?.bridgeSaysAdminSignedIn() === true;
    const asked = bridge?.requestExtensionContextRefresh() ?? 0;
    if (bridge && asked > 0) {
      while (
        !bridge.bridgeSaysAdminSignedIn() &&
        clock.now() - startedAt < CONTEXT_REFRESH_MAX_WAIT_MS
      ) {
        await new Promise<void>((resolve) => timers.setTimeout(resolve, CONTEXT_REFRESH_STEP_MS));
      }
    }
    const raw = bridge?.getBridgeState();
    const userType = raw?.currentUser?.userType;
    const last = raw?.lastContextEpochMs;
    const result = {
      asked,
      live: raw?.live === true,
      userType: typeof userType === "string" && userType ? userType : "unknown",
      adminClaimed: bridge?.bridgeSaysAdminSignedIn() === true,
      unlockWithoutPin: bridge?.bridgeSaysAdminSignedIn() === true,
      lastContextEpochMs: typeof last === "number" && Number.isFinite(last) ? last : 0,
    };
    options.logEvent("context-refresh", {
      ...result,
      unlockedBefore,
      waitedMs: clock.now() - startedAt,
    });
    return result;
  };

  return {
    createDeviceAgent,
    installLinkedBoxAuthority,
    unlinkThisComputer,
    /** The window's calls of the link, past nothing: each applies its own gate. */
    work: {
      companionProvision,
      companionUnlink,
      refreshBridgeContext,
      getAgentDiagnostics: () => agent()?.diagnostics() ?? null,
      companionProbeStatus: () => {
        const current = agent();
        if (!current) return { ok: false, installed: true, signatureOk: true, reachable: false };
        try {
          return current.probeStatus();
        } catch (err) {
          return { ok: false, error: errorText(err) };
        }
      },
      installBoxAuthority: async () => {
        if (!options.settingsActionAllowed()) return { ok: false, reason: "not-authorized" };
        try {
          return await installLinkedBoxAuthority();
        } catch (err) {
          return { ok: false, reason: errorText(err) };
        }
      },
      removeBoxAuthority: async () => {
        if (!options.settingsActionAllowed())
          return { ok: false, removed: false, error: "not-authorized" };
        try {
          return await box.remove({ recordFile });
        } catch (err) {
          return { ok: false, removed: false, error: errorText(err) };
        }
      },
      boxAuthorityStatus: () =>
        boxAuthorityStatus({
          recordFile,
          serverBaseUrl: agent()?.identity.getProvisioning()?.serverBaseUrl ?? null,
        }),
    },
  };
}

export type DeviceAgentWiring = ReturnType<typeof createDeviceAgentWiring>;
