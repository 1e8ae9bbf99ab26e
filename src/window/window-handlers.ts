/**
 * The main process's side of the companion window's calls: one handler per row of the call
 * table, each behind the gate its row names, registered on the shell's named calls. Every gate
 * is decided here, never in a page. A call from any window other than the app window fails;
 * a refused gate is a reply, never a failure. The handlers keep no state of their own: they
 * answer from the state at the moment of the call. Work that other units own comes in through
 * the options record; a call whose work is not wired answers "unavailable".
 */

import { notAuthorized } from "../browser/main-switches.js";
import type { CheckupRecord } from "../checkup/checkup-record.js";
import {
  type ActivitySession,
  activitySinceMs,
  buildActivityLogView,
} from "../diagnostics/activity-log.js";
import type { CallSender } from "../platform/shell/desktop-shell.js";
import { type AccessRequestRow, asksAwaitingParent } from "../requests/access-request-queue.js";
import type { DeviceRuleSet } from "../rule-format/rule-set.js";
import { downtimeForMyDay, schedulesForMyDay } from "../rules/my-time.js";
import type { TimeLeftRow } from "../rules/time-left.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { Logger } from "../util/log.js";
import {
  type AuthHandoffReply,
  type BridgeStateView,
  type CallName,
  type CallRecord,
  type CallRow,
  COMPANION_WINDOW_CALLS,
  COMPANION_WINDOW_TRANSPORT_GLOBAL,
  callRecord,
  type LaunchIntent,
  type McpSwitchState,
  type MyDayView,
  type PingReply,
} from "./window-calls.js";

type Reply = unknown;
/** A call's work past its gate; `rung` names what let it through. */
type Work = (argument: CallRecord, rung?: string) => Reply | Promise<Reply>;

/** The log prefix of the window calls' console lines. */
export const WINDOW_CALLS_LOG_PREFIX = "[QUOR-WINDOW]";
export const EXTENSION_PING_TIMEOUT_MS = 5_000;

/**
 * Request headers a page may never set through the server-request proxy: a page must not
 * speak as the device or carry anyone's credentials, whatever it asks.
 */
export const BLOCKED_PROXY_HEADERS: ReadonlySet<string> = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "zqclientid",
  "zqapptype",
  "zqappid",
  "zqappversion",
  "zqclientversion",
  "zqdeviceid",
  "zqdevicename",
  "zqdevicetype",
]);

/** The ladder's answer, as far as the gates read it. */
export type LadderAnswer =
  { ok: true; rung?: string } | { ok: false; reason?: string; retryAtMs?: number };

export interface WindowAuthority {
  settingsActionAllowed(): { ok: boolean; rung?: string };
  clearsAuthorityLadder(code?: unknown): LadderAnswer;
  authorizeTrayModification(input: { usernameOrEmail: string; pinpass: string }): unknown;
  unlockWithCode(code: unknown): unknown;
  /** Ends the banked authority with the reason "cleared" and replies `{ ok: true, status }`. */
  clearTrayModifyAuthState(): unknown;
  authorityState(): unknown;
}

/** What `myDay` reads of the device agent; null while there is none. */
export interface MyDayAgent {
  timeLeftToday(): TimeLeftRow[];
  ruleStore: { load(): DeviceRuleSet | null };
  protection: { pause(): { source: string } | null };
  linkSummary(): { linked: boolean; childDisplayName?: string; childUserId?: string };
}

/** The sign-in hand-off the extension last left; the bridge drops it when read or expired. */
export interface AuthHandoff {
  token: string;
  expAtSec: number;
  userId: string;
}

/** The bridge's own state record, as far as the window's view of it reads it. */
export type BridgeRawState = {
  live?: unknown;
  currentUser?: { userType?: unknown } | null;
  lastContextEpochMs?: unknown;
};

/** What these calls need of the browser bridge; null before it has started. */
export interface WindowBridge {
  consumeNativeAuthHandoff(): AuthHandoff | null;
  getBridgeState(): BridgeRawState | undefined;
  bridgeSaysAdminSignedIn(): boolean;
  requestFromExtension(
    type: string,
    data: unknown,
    timeoutMs?: number,
  ): Promise<{ ok?: unknown; data?: unknown }>;
}

/** The desktop bridge as it is: its sign-in hand-off sits with its message handlers. */
export interface DesktopBridgeLike {
  getBridgeHandlers(): { consumeNativeAuthHandoff(): AuthHandoff | null } | undefined;
  getBridgeState(): BridgeRawState | undefined;
  bridgeSaysAdminSignedIn(): boolean;
  requestFromExtension: WindowBridge["requestFromExtension"];
}

/** What these calls read of the desktop bridge; the hand-off is empty before it has started. */
export function windowBridgeOf(bridge: DesktopBridgeLike): WindowBridge {
  return {
    consumeNativeAuthHandoff: () => bridge.getBridgeHandlers()?.consumeNativeAuthHandoff() ?? null,
    getBridgeState: () => bridge.getBridgeState(),
    bridgeSaysAdminSignedIn: () => bridge.bridgeSaysAdminSignedIn(),
    requestFromExtension: (type, data, timeoutMs) =>
      bridge.requestFromExtension(type, data, timeoutMs),
  };
}

export interface McpSwitch {
  /** The MCP service's diagnostics: socket bound, its paths, clients and cached tools. */
  diagnostics(): {
    running: boolean;
    socketPath: string;
    infoPath: string;
    clients: number;
    cachedTools: number;
  };
  /** The switch in force: the stored switch or the environment override. */
  isEnabled(): boolean;
  envOverride(): boolean;
  /** Merge-writes the stored switch; may throw. */
  persist(enabled: boolean): void;
  /** Brings the MCP surface in line with the switch and the pause. */
  syncToPause(): Promise<void>;
}

export interface WindowUpdates {
  state(): unknown;
  check(kind: "manual"): unknown;
  startUpdate(): unknown;
  /** The switch's work, past the gate; replies the update state. */
  setAutoUpdate(enabled: boolean): unknown;
}

/** The quit and protection controls, past their gates. */
export interface WindowProtection {
  closeProtectionEnabled(): boolean;
  /** The agent's `shouldSupervise`; false without an agent. */
  supervised(): boolean;
  /**
   * The authorised quit: replies its result, then quits the app. `rung` names what let it
   * through: the ladder's rung, or "unprotected"/"unsupervised" where no gate applied.
   */
  quit(rung: string): unknown;
  pause(argument: CallRecord, rung: string): unknown;
  resume(argument: CallRecord, rung: string): unknown;
  getCloseProtection(): unknown;
  setCloseProtection(enabled: boolean, rung: string): unknown;
  getChildLockState(): unknown;
  setChildLock(enabled: boolean): unknown;
}

export interface WindowHandlersOptions {
  /** The app window's id, or null while there is none: calls from any other window fail. */
  appWindowId: () => number | null;
  authority: WindowAuthority;
  app: { version: string; platform: string; arch: string; runtimeVersion: string };
  logger: Logger;
  clock?: Clock;
  agent?: () => MyDayAgent | null;
  /** This computer's offset from UTC at an instant (the system's zone); the runtime's by default. */
  computerOffsetMinutes?: (atMs: number) => number;
  /** Asks a parent has not answered, and asks still waiting here for the network. */
  askCounts?: () => { pendingRequests: number; unsentRequests: number };
  /** The server-request proxy; it plans, clamps and never rejects. */
  serverRequest?: (request: CallRecord) => Promise<unknown>;
  bridge?: () => WindowBridge | null;
  /** Reads and empties the pending launch intent in one step. */
  consumeLaunchIntent?: () => LaunchIntent | null;
  checkup?: {
    read(): Promise<CheckupRecord>;
    applyCheckupPatch(
      patch: unknown,
    ): Promise<{ ok: true; record: CheckupRecord } | { ok: false; error: string }>;
    seedCheckupRecord(
      record: unknown,
    ): Promise<{ ok: true; record: CheckupRecord } | { ok: false; error: string }>;
  };
  activity?: {
    sessions(sinceMs: number): readonly ActivitySession[];
    /** The event log's last bytes as text; "" when it is missing or unreadable. */
    logTail(): Promise<string>;
  };
  mcp?: McpSwitch;
  updates?: WindowUpdates;
  protection?: WindowProtection;
  /** Whether a device agent exists now (the link calls answer "agent-unavailable" without). */
  agentAvailable?: () => boolean;
  /**
   * The work of calls that other units own (status, home-server trust, link, the ask, the
   * opening and lockdown calls, browser restarts, context refresh). Gates are applied here.
   */
  work?: Partial<Record<CallName, Work>>;
}

export interface WindowHandlers {
  /** Answers one call as the main process would, after the sender check. */
  call(sender: CallSender, name: string, argument?: unknown): Promise<Reply>;
  /** Registers every call of the table on the shell's named calls. */
  register(windows: {
    handle(
      global: string,
      name: string,
      handler: (sender: CallSender, ...args: unknown[]) => unknown,
    ): () => void;
  }): () => void;
}

/** The bridge's state as the window sees it; the defaults while the bridge has not started. */
export function bridgeStateView(
  state: BridgeRawState | undefined,
  adminClaimed: boolean,
): BridgeStateView {
  if (!state)
    return {
      live: false,
      userType: "unknown",
      adminClaimed: false,
      unlockWithoutPin: false,
      lastContextEpochMs: 0,
    };
  const userType = state.currentUser?.userType;
  const last = state.lastContextEpochMs;
  return {
    live: state.live === true,
    userType: typeof userType === "string" && userType ? userType : "unknown",
    adminClaimed,
    unlockWithoutPin: adminClaimed,
    lastContextEpochMs: typeof last === "number" && Number.isFinite(last) ? last : 0,
  };
}

/**
 * My day's two ask counts: the asks a parent has received and not answered (the apps asked
 * about, less those still queued here and those a guardian has granted since), and the asks
 * still waiting here for the network. `queued` is the queue with its unsendable rows pruned.
 */
export function myDayAskCounts(input: {
  asked: Record<string, number>;
  queued: readonly AccessRequestRow[];
  granted: Iterable<string>;
}): { pendingRequests: number; unsentRequests: number } {
  return {
    pendingRequests: asksAwaitingParent({
      asked: input.asked,
      unsent: input.queued,
      granted: input.granted,
    }),
    unsentRequests: input.queued.length,
  };
}

const UNAVAILABLE = Object.freeze({ ok: false, error: "unavailable" });

/** Runs of line breaks and tabs become one space; trimmed; at most `max` characters. */
function flatText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/[\r\n\t]+/g, " ")
    .trim()
    .slice(0, max);
}

function pageHeaders(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(callRecord(value))) {
    if (BLOCKED_PROXY_HEADERS.has(name.trim().toLowerCase())) continue;
    out[name] = v as string;
  }
  return out;
}

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createWindowHandlers(options: WindowHandlersOptions): WindowHandlers {
  const computerOffset =
    options.computerOffsetMinutes ?? ((atMs: number) => -new Date(atMs).getTimezoneOffset());
  const clock = options.clock ?? systemClock;
  const { logger, authority } = options;
  const work = options.work ?? {};
  const delegated =
    (name: CallName): Work =>
    (argument) => {
      const w = work[name];
      return w ? w(argument) : UNAVAILABLE;
    };

  const bridgeState = (): BridgeStateView => {
    const bridge = options.bridge?.() ?? null;
    const state = bridge?.getBridgeState();
    return bridgeStateView(state, state ? bridge?.bridgeSaysAdminSignedIn() === true : false);
  };

  const mcpState = (): McpSwitchState => {
    const mcp = options.mcp;
    if (!mcp)
      return {
        running: false,
        socketPath: "",
        infoPath: "",
        clients: 0,
        cachedTools: 0,
        enabled: false,
        envOverride: false,
      };
    const d = mcp.diagnostics();
    return {
      running: d.running,
      socketPath: d.socketPath,
      infoPath: d.infoPath,
      clients: d.clients,
      cachedTools: d.cachedTools,
      enabled: mcp.isEnabled(),
      envOverride: mcp.envOverride(),
    };
  };

  /**
   * The limits of the day: the rule set in force, unless a pause of this computer (or an escape
   * pause) lifts every limit here; a pause of the account leaves them to the rule set.
   */
  const myDayLimits = (agent: MyDayAgent | null, now: number) => {
    const ruleSet = agent?.ruleStore.load() ?? null;
    const pause = agent?.protection.pause() ?? null;
    if (ruleSet === null || (pause !== null && pause.source !== "account"))
      return {
        downtime: null,
        schedules: [],
        nowMs: now,
        tzOffsetMinutes: computerOffset(now),
      };
    const nowMs = now + (ruleSet.serverTimeSkewMs ?? 0);
    return {
      downtime: downtimeForMyDay(ruleSet, nowMs),
      schedules: schedulesForMyDay(ruleSet, nowMs),
      nowMs,
      tzOffsetMinutes: ruleSet.tzOffsetMinutes,
    };
  };

  const myDay = (): MyDayView => {
    const now = clock.now();
    const agent = options.agent?.() ?? null;
    const counts = options.askCounts?.() ?? { pendingRequests: 0, unsentRequests: 0 };
    const link = agent?.linkSummary();
    return {
      timeLeft: agent?.timeLeftToday() ?? [],
      ...myDayLimits(agent, now),
      pendingRequests: counts.pendingRequests,
      unsentRequests: counts.unsentRequests,
      childName: link?.childDisplayName ?? "",
      linked: link?.linked === true,
      childUserId: link?.childUserId ?? "",
    };
  };

  const emptyHandoff = (): AuthHandoffReply => ({ ok: false, token: "", expAtSec: 0, userId: "" });

  const ping = async (): Promise<PingReply> => {
    const started = clock.now();
    const bridge = options.bridge?.() ?? null;
    try {
      if (!bridge) throw new Error("the browser bridge is not running");
      const reply = await bridge.requestFromExtension(
        "QUOR_ECHO",
        { echo: started },
        EXTENSION_PING_TIMEOUT_MS,
      );
      const echo = callRecord(reply?.data).echo;
      return { ok: reply?.ok !== false, roundTripMs: clock.now() - started, echo: echo ?? null };
    } catch (err) {
      return { ok: false, roundTripMs: clock.now() - started, error: errorMessage(err) };
    }
  };

  const checkupReply = async (
    written: Promise<{ ok: true; record: CheckupRecord } | { ok: false; error: string }>,
  ) => {
    const r = await written;
    // A checkup that cannot be written fails the window's call with the error itself.
    if (!r.ok) throw new Error(r.error);
    return { ok: true, record: r.record };
  };

  /** The work of each call, past its gate. */
  const works: Record<CallName, Work> = {
    myDay,
    askToInstall: delegated("askToInstall"),
    request: (a) => {
      if (!options.serverRequest) return { ok: false, status: 0, error: "unavailable" };
      return options.serverRequest({ ...a, headers: pageHeaders(a.headers) });
    },
    getVersion: () => options.app.version,
    getPlatform: () => ({
      platform: options.app.platform,
      arch: options.app.arch,
      version: options.app.runtimeVersion,
    }),
    getDesktopStatus: (a) => {
      // The window asks for the status every few seconds while it is open: a routine poll.
      logger.debug?.(`${WINDOW_CALLS_LOG_PREFIX} status:get`);
      return delegated("getDesktopStatus")(a);
    },
    installBoxAuthority: delegated("installBoxAuthority"),
    removeBoxAuthority: delegated("removeBoxAuthority"),
    boxAuthorityStatus: delegated("boxAuthorityStatus"),
    getActivityLog: async (a) => {
      const sinceMs = activitySinceMs(a.sinceMs, clock.now());
      const sessions = options.activity?.sessions(sinceMs) ?? [];
      const logTail = (await options.activity?.logTail().catch(() => "")) ?? "";
      return buildActivityLogView({ sessions, logTail, sinceMs });
    },
    consumeDesktopAuthHandoff: () => {
      const handoff = options.bridge?.()?.consumeNativeAuthHandoff() ?? null;
      if (!handoff) return emptyHandoff();
      return { ok: true, token: handoff.token, expAtSec: handoff.expAtSec, userId: handoff.userId };
    },
    openDeviceControlsPage: delegated("openDeviceControlsPage"),
    openInstallPage: delegated("openInstallPage"),
    openSettingsPane: delegated("openSettingsPane"),
    relaunchProtectionBrowsers: delegated("relaunchProtectionBrowsers"),
    launchBrowser: delegated("launchBrowser"),
    authorizeTrayModification: (a) =>
      authority.authorizeTrayModification({
        usernameOrEmail: flatText(a.usernameOrEmail, 160),
        pinpass: typeof a.pinpass === "string" ? a.pinpass : "",
      }),
    unlockWithCode: (a) => authority.unlockWithCode(a.code),
    clearTrayModificationAuth: () => {
      logger.info(`${WINDOW_CALLS_LOG_PREFIX} authorize:clear`);
      return authority.clearTrayModifyAuthState();
    },
    pauseProtection: (a, rung) => options.protection?.pause(a, rung ?? "") ?? UNAVAILABLE,
    resumeProtection: (a, rung) => options.protection?.resume(a, rung ?? "") ?? UNAVAILABLE,
    applyDeviceLockdown: delegated("applyDeviceLockdown"),
    removeDeviceLockdown: delegated("removeDeviceLockdown"),
    createLockdownChallenge: delegated("createLockdownChallenge"),
    quitCompanion: (_a, rung) => options.protection?.quit(rung ?? "") ?? UNAVAILABLE,
    authorityState: () => authority.authorityState(),
    getCloseProtection: () => options.protection?.getCloseProtection() ?? UNAVAILABLE,
    setCloseProtection: (a, rung) =>
      options.protection?.setCloseProtection(a.enabled !== false, rung ?? "") ?? UNAVAILABLE,
    getChildLockState: () => options.protection?.getChildLockState() ?? UNAVAILABLE,
    setChildLock: (a) => options.protection?.setChildLock(a.enabled !== false) ?? UNAVAILABLE,
    getCheckup: async () => {
      if (!options.checkup) return UNAVAILABLE;
      return { ok: true, record: await options.checkup.read() };
    },
    patchCheckup: (a) =>
      options.checkup ? checkupReply(options.checkup.applyCheckupPatch(a)) : UNAVAILABLE,
    seedCheckup: (a) => {
      if (!options.checkup) return UNAVAILABLE;
      // Only a record of answers is taken as the dispositions; a list is never spread into keys.
      const d = a.dispositions;
      const dispositions = typeof d === "object" && d !== null && !Array.isArray(d) ? d : {};
      return checkupReply(options.checkup.seedCheckupRecord({ ...a, dispositions }));
    },
    consumeLaunchIntent: () => options.consumeLaunchIntent?.() ?? null,
    getBridgeState: bridgeState,
    refreshBridgeContext: delegated("refreshBridgeContext"),
    companionProvision: delegated("companionProvision"),
    companionUnlink: delegated("companionUnlink"),
    companionProbeStatus: delegated("companionProbeStatus"),
    getAgentDiagnostics: (a) => (work.getAgentDiagnostics ? work.getAgentDiagnostics(a) : null),
    pingExtension: ping,
    getMcpDiagnostics: mcpState,
    setMcpEnabled: async (a) => {
      const mcp = options.mcp;
      if (!mcp) return mcpState();
      try {
        mcp.persist(a.enabled === true);
      } catch (err) {
        logger.warn(`[QUOR-MCP] could not persist the MCP switch: ${errorMessage(err)}`);
      }
      await mcp.syncToPause();
      return mcpState();
    },
    installUpdate: async () => {
      await options.updates?.startUpdate();
      return undefined;
    },
    getUpdateState: () => options.updates?.state() ?? UNAVAILABLE,
    checkForUpdates: () => options.updates?.check("manual") ?? UNAVAILABLE,
    startUpdate: () => options.updates?.startUpdate() ?? UNAVAILABLE,
    setAutoUpdate: (a) => options.updates?.setAutoUpdate(a.enabled === true) ?? UNAVAILABLE,
  };

  /** The refusal of each settings-gated call, in the shape of its own reply; never says why. */
  const settingsRefusals: Partial<Record<CallName, () => Reply>> = {
    installBoxAuthority: () => ({ ok: false, reason: "not-authorized" }),
    removeBoxAuthority: () => ({ ok: false, removed: false, error: "not-authorized" }),
    removeDeviceLockdown: () => ({ ok: false, error: "not-authorized", stdout: "", stderr: "" }),
    setMcpEnabled: () => ({ ...mcpState(), error: "not-authorized" }),
    setAutoUpdate: () => ({ ...callRecord(options.updates?.state()), refused: "not-authorized" }),
  };
  const settingsRefusal = (name: CallName) =>
    settingsRefusals[name]?.() ?? { ok: false, error: "not-authorized" };

  /** What a gate answers: the rung that let the call through, or the reply that refuses it. */
  type Passage = { rung: string } | { refused: Reply };
  const ladder = (argument: CallRecord): Passage => {
    const answer = authority.clearsAuthorityLadder(argument.code);
    return answer.ok ? { rung: answer.rung ?? "ladder" } : { refused: notAuthorized(answer) };
  };

  /** The gate of a call, and which of its rungs let it through. */
  const gate = (row: CallRow, argument: CallRecord): Passage => {
    switch (row.gate) {
      case "none":
        return { rung: "none" };
      case "settings": {
        if (
          (row.name === "companionProvision" || row.name === "companionUnlink") &&
          options.agentAvailable?.() !== true
        )
          return { refused: { ok: false, error: "agent-unavailable" } };
        const allowed = authority.settingsActionAllowed();
        return allowed.ok
          ? { rung: allowed.rung ?? "settings" }
          : { refused: settingsRefusal(row.name) };
      }
      case "ladder":
        return ladder(argument);
      case "quit": {
        const p = options.protection;
        if (!p?.closeProtectionEnabled()) return { rung: "unprotected" };
        if (!p.supervised()) return { rung: "unsupervised" };
        return ladder(argument);
      }
      case "child-lock":
        return argument.enabled === false ? ladder(argument) : { rung: "none" };
    }
  };

  const rows = new Map<string, CallRow>(COMPANION_WINDOW_CALLS.map((row) => [row.name, row]));

  const call = async (sender: CallSender, name: string, given?: unknown): Promise<Reply> => {
    const row = rows.get(name);
    if (!row) throw new Error(`unknown window call: ${name}`);
    const windowId = options.appWindowId();
    if (windowId === null || sender.windowId !== windowId)
      throw new Error("window calls are answered for the app window only");
    const argument = callRecord(given);
    const passage = gate(row, argument);
    if ("refused" in passage) return passage.refused;
    return works[row.name](argument, passage.rung);
  };

  return {
    call,
    register(windows) {
      const offs = COMPANION_WINDOW_CALLS.map((row) =>
        windows.handle(COMPANION_WINDOW_TRANSPORT_GLOBAL, row.name, (sender, argument) =>
          call(sender, row.name, argument),
        ),
      );
      return () => {
        for (const off of offs) off();
      };
    },
  };
}
