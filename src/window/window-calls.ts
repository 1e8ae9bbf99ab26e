/**
 * The companion window's calls: one table of every request and push between the window's
 * pages and the main process, with each call's argument shape and gate. Both sides are built
 * from it: the page makes its `CompanionWindowApi` object with `createCompanionWindowApi` over
 * a transport of `invoke` and `on`, and the main process registers one handler per row with
 * the gate the row names. Framework-free and without Node imports, so the pages can bundle it.
 */

// Types only: erased at build time, so the pages bundle none of these modules.
import type { AuthorityRefusal, LaunchIntent } from "../browser/main-switches.js";
import type { CheckupRecord } from "../checkup/checkup-record.js";
import type { ActivityLogView } from "../diagnostics/activity-log.js";
import type { QuorvelRoute } from "../sharedlib/routes.js";

/** The global name the pages find their call object under. */
export const COMPANION_WINDOW_GLOBAL = "quorvelCompanion";
/**
 * The global the shell's bridge installs for the main window: raw named calls and pushes, one
 * member per row of the table. `installCompanionWindowApi` builds the page's object over it.
 */
export const COMPANION_WINDOW_TRANSPORT_GLOBAL = "__quorvelCompanionTransport";

/**
 * Who may have a call answered, decided in the main process when the call arrives:
 * "none" answers anyone at the window; "settings" needs the settings gate with no code;
 * "ladder" needs the authority ladder with the call's `code`; "quit" and "child-lock" are
 * the two calls whose gate depends on their own state.
 */
export type CallGate = "none" | "settings" | "ladder" | "quit" | "child-lock";

/**
 * How the window side shapes a call's argument: "none" sends an empty record; "record" sends
 * the record as given; "record-or-empty" sends an empty record when called without one;
 * "enabled" takes a boolean and sends it as `{ enabled }`.
 */
export type CallArgument = "none" | "record" | "record-or-empty" | "enabled";

export type PushName =
  | "onRequestView"
  | "onLockView"
  | "onOpenUnlockedControls"
  | "onBridgeState"
  | "onUpdateAvailable"
  | "onUpdateDownloaded"
  | "onUpdateState";
export type CallName = Exclude<keyof CompanionWindowApi, PushName>;

export interface CallRow {
  name: CallName;
  kind: "request";
  argument: CallArgument;
  gate: CallGate;
}

export interface PushRow {
  name: PushName;
  kind: "push";
  /** The main process's event the subscription listens to. */
  event: PushEvent;
}

export type PushEvent =
  | "requestView"
  | "lockView"
  | "openUnlockedControls"
  | "bridgeState"
  | "updateAvailable"
  | "updateDownloaded"
  | "updateState";

const call = (name: CallName, argument: CallArgument, gate: CallGate = "none"): CallRow => ({
  name,
  kind: "request",
  argument,
  gate,
});
const push = (name: PushName, event: PushEvent): PushRow => ({
  name,
  kind: "push",
  event,
});

/** Every member of the call object, in the object's order. */
export const COMPANION_WINDOW_TABLE: readonly (CallRow | PushRow)[] = Object.freeze([
  call("myDay", "none"),
  call("askToInstall", "record-or-empty"),
  call("request", "record"),
  call("getVersion", "none"),
  call("getPlatform", "none"),
  call("getDesktopStatus", "none"),
  call("installBoxAuthority", "none", "settings"),
  call("removeBoxAuthority", "none", "settings"),
  call("boxAuthorityStatus", "none"),
  call("getActivityLog", "record-or-empty"),
  call("consumeDesktopAuthHandoff", "none"),
  call("openDeviceControlsPage", "record-or-empty"),
  call("openInstallPage", "record"),
  call("openSettingsPane", "record"),
  call("relaunchProtectionBrowsers", "record-or-empty"),
  call("launchBrowser", "record"),
  call("authorizeTrayModification", "record"),
  call("unlockWithCode", "record"),
  call("clearTrayModificationAuth", "none"),
  call("pauseProtection", "record", "ladder"),
  call("resumeProtection", "record-or-empty", "ladder"),
  call("applyDeviceLockdown", "record-or-empty"),
  call("removeDeviceLockdown", "record-or-empty", "settings"),
  call("createLockdownChallenge", "record-or-empty"),
  push("onRequestView", "requestView"),
  call("quitCompanion", "record-or-empty", "quit"),
  call("authorityState", "none"),
  call("getCloseProtection", "none"),
  call("setCloseProtection", "record", "ladder"),
  call("getChildLockState", "none"),
  call("setChildLock", "record", "child-lock"),
  call("getCheckup", "none"),
  call("patchCheckup", "record"),
  call("seedCheckup", "record"),
  push("onLockView", "lockView"),
  call("consumeLaunchIntent", "none"),
  push("onOpenUnlockedControls", "openUnlockedControls"),
  call("getBridgeState", "none"),
  call("refreshBridgeContext", "none"),
  call("companionProvision", "record", "settings"),
  call("companionUnlink", "none", "settings"),
  call("companionProbeStatus", "none"),
  call("getAgentDiagnostics", "none"),
  call("pingExtension", "none"),
  call("getMcpDiagnostics", "none"),
  call("setMcpEnabled", "enabled", "settings"),
  push("onBridgeState", "bridgeState"),
  push("onUpdateAvailable", "updateAvailable"),
  push("onUpdateDownloaded", "updateDownloaded"),
  call("installUpdate", "none"),
  call("getUpdateState", "none"),
  call("checkForUpdates", "none"),
  call("startUpdate", "none"),
  call("setAutoUpdate", "enabled", "settings"),
  push("onUpdateState", "updateState"),
]);

export const COMPANION_WINDOW_CALLS: readonly CallRow[] = Object.freeze(
  COMPANION_WINDOW_TABLE.filter((row): row is CallRow => row.kind === "request"),
);
export const COMPANION_WINDOW_PUSHES: readonly PushRow[] = Object.freeze(
  COMPANION_WINDOW_TABLE.filter((row): row is PushRow => row.kind === "push"),
);

/** The shell bridge's declaration for the main window: the raw calls and push events. */
export const COMPANION_WINDOW_BRIDGE = Object.freeze({
  global: COMPANION_WINDOW_TRANSPORT_GLOBAL,
  calls: Object.freeze(COMPANION_WINDOW_CALLS.map((row) => row.name as string)),
  pushes: Object.freeze(COMPANION_WINDOW_PUSHES.map((row) => row.event as string)),
});

/** A record as the main process reads a call's argument: anything else is an empty record. */
export type CallRecord = Record<string, unknown>;

export function callRecord(value: unknown): CallRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as CallRecord)
    : {};
}

/** The window side's only work: the one record a member sends for the arguments it was given. */
export function shapeCallArgument(argument: CallArgument, given: unknown): unknown {
  switch (argument) {
    case "none":
      return {};
    case "record-or-empty":
      return given === undefined ? {} : given;
    case "enabled":
      return { enabled: given };
    default:
      return given;
  }
}

/** How the page reaches the main process: one message per call, one listener per push. */
export interface CompanionWindowTransport {
  invoke(name: string, argument: unknown): Promise<unknown>;
  on(event: string, listener: (payload?: unknown) => void): void;
}

/** Builds the page's call object over a transport; it keeps no state of its own. */
export function createCompanionWindowApi(transport: CompanionWindowTransport): CompanionWindowApi {
  const api: Record<string, unknown> = {};
  for (const row of COMPANION_WINDOW_TABLE) {
    if (row.kind === "request") {
      api[row.name] = (given?: unknown) =>
        transport.invoke(row.name, shapeCallArgument(row.argument, given));
    } else {
      const withPayload = row.event === "requestView" || row.event === "bridgeState";
      const carries = withPayload || row.event === "updateState";
      api[row.name] = (listener: unknown) => {
        if (typeof listener !== "function") return;
        transport.on(row.event, (payload) => {
          if (carries) listener(payload);
          else listener();
        });
      };
    }
  }
  return Object.freeze(api) as unknown as CompanionWindowApi;
}

/** The shell bridge's raw global as a transport: its calls by name, its pushes by event. */
export function shellBridgeTransport(raw: Record<string, unknown>): CompanionWindowTransport {
  return {
    invoke(name, argument) {
      const member = raw[name];
      if (typeof member !== "function") return Promise.reject(new Error(`no call ${name}`));
      return Promise.resolve(member(argument));
    },
    on(event, listener) {
      const member = raw[event];
      if (typeof member === "function") member(listener);
    },
  };
}

/**
 * Run first by the window's pages: puts the call object under `COMPANION_WINDOW_GLOBAL`, read
 * only, when the shell's bridge is there. Outside the desktop app it does nothing, and the
 * pages show their own texts for a missing bridge.
 */
export function installCompanionWindowApi(scope: Record<string, unknown> = globalThis as never) {
  const raw = scope[COMPANION_WINDOW_TRANSPORT_GLOBAL];
  if (typeof raw !== "object" || raw === null) return null;
  if (scope[COMPANION_WINDOW_GLOBAL]) return scope[COMPANION_WINDOW_GLOBAL] as CompanionWindowApi;
  const api = createCompanionWindowApi(shellBridgeTransport(raw as Record<string, unknown>));
  Object.defineProperty(scope, COMPANION_WINDOW_GLOBAL, {
    value: api,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return api;
}

// ---------------------------------------------------------------------------------------------
// Replies. Records owned by other units are described here only as far as the pages read them.

export type { AuthorityRefusal, LaunchIntent };
export type RequestedView = "quit" | "controls";

/** Any reply record of a unit that owns its own shape. */
export type ReplyRecord = { ok?: boolean; error?: string } & Record<string, unknown>;

export interface MyDayView {
  timeLeft: unknown[];
  downtime: unknown | null;
  schedules: unknown[];
  nowMs: number;
  tzOffsetMinutes: number;
  pendingRequests: number;
  unsentRequests: number;
  childName: string;
  linked: boolean;
  childUserId: string;
}

export interface BridgeStateView {
  live: boolean;
  userType: string;
  /**
   * An attached browser says, within the freshness limit, that an admin is signed in there.
   * The extension's claim, shown as such: it unlocks nothing.
   */
  adminClaimed: boolean;
  /** The same claim under its older name, for readers that know only it; grants nothing. */
  unlockWithoutPin: boolean;
  lastContextEpochMs: number;
}

export type ServerRequestReply =
  | { ok: true; status: number; headers: Record<string, string>; body: string }
  | { ok: false; status: 0; error: string };

export interface AuthHandoffReply {
  ok: boolean;
  token: string;
  expAtSec: number;
  userId: string;
  error?: "not-authorized";
}

export interface McpSwitchState {
  running: boolean;
  socketPath: string;
  infoPath: string;
  clients: number;
  cachedTools: number;
  enabled: boolean;
  envOverride: boolean;
  error?: "not-authorized";
}

export interface PingReply {
  ok: boolean;
  roundTripMs: number;
  echo?: unknown;
  error?: string;
}

export type CheckupReply = { ok: true; record: CheckupRecord } | { ok: false; error: string };

export type Simple = { ok: true } | { ok: false; error: string };

type Req<A, R> = (argument: A) => Promise<R>;
type Req0<R> = () => Promise<R>;
type Sub<P> = (listener: (payload: P) => void) => void;
type Sub0 = (listener: () => void) => void;

export interface CompanionWindowApi {
  myDay: Req0<MyDayView>;
  askToInstall: (argument?: { message?: string }) => Promise<ReplyRecord>;
  request: Req<
    {
      path?: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      timeoutMs?: number;
    },
    ServerRequestReply
  >;
  getVersion: Req0<string>;
  getPlatform: Req0<{ platform: string; arch: string; version: string }>;
  getDesktopStatus: Req0<ReplyRecord>;
  installBoxAuthority: Req0<ReplyRecord>;
  removeBoxAuthority: Req0<ReplyRecord>;
  boxAuthorityStatus: Req0<ReplyRecord>;
  getActivityLog: (argument?: { sinceMs?: number }) => Promise<ActivityLogView>;
  consumeDesktopAuthHandoff: Req0<AuthHandoffReply>;
  openDeviceControlsPage: (argument?: {
    route?: QuorvelRoute;
    fallbackUrl?: string;
  }) => Promise<ReplyRecord>;
  openInstallPage: Req<{ url?: string; browserId?: string; profileDir?: string }, ReplyRecord>;
  openSettingsPane: Req<{ pane?: string }, Simple>;
  relaunchProtectionBrowsers: (argument?: {
    entryIds?: string[];
    startedAfterMs?: number;
  }) => Promise<ReplyRecord>;
  launchBrowser: Req<{ id?: string }, ReplyRecord>;
  authorizeTrayModification: Req<{ usernameOrEmail?: string; pinpass?: string }, ReplyRecord>;
  unlockWithCode: Req<{ code?: string }, ReplyRecord>;
  clearTrayModificationAuth: Req0<ReplyRecord>;
  pauseProtection: Req<{ durationMs?: number; indefinite?: boolean; code?: string }, ReplyRecord>;
  resumeProtection: (argument?: { code?: string }) => Promise<ReplyRecord>;
  applyDeviceLockdown: (argument?: CallRecord) => Promise<ReplyRecord>;
  removeDeviceLockdown: (argument?: CallRecord) => Promise<ReplyRecord>;
  createLockdownChallenge: (argument?: CallRecord) => Promise<ReplyRecord>;
  onRequestView: Sub<RequestedView>;
  quitCompanion: (argument?: { code?: string }) => Promise<ReplyRecord>;
  authorityState: Req0<ReplyRecord>;
  getCloseProtection: Req0<{ ok: true; enabled: boolean }>;
  setCloseProtection: Req<{ enabled?: boolean; code?: string }, ReplyRecord>;
  getChildLockState: Req0<{ ok: true; childLock: boolean; gateRequired: boolean }>;
  setChildLock: Req<{ enabled?: boolean; code?: string }, ReplyRecord>;
  getCheckup: Req0<CheckupReply>;
  patchCheckup: Req<unknown, CheckupReply>;
  seedCheckup: Req<unknown, CheckupReply>;
  onLockView: Sub0;
  consumeLaunchIntent: Req0<LaunchIntent | null>;
  onOpenUnlockedControls: Sub0;
  getBridgeState: Req0<BridgeStateView>;
  refreshBridgeContext: Req0<BridgeStateView & { asked: number }>;
  companionProvision: Req<CallRecord, ReplyRecord>;
  companionUnlink: Req0<ReplyRecord>;
  companionProbeStatus: Req0<ReplyRecord>;
  getAgentDiagnostics: Req0<ReplyRecord | null>;
  pingExtension: Req0<PingReply>;
  getMcpDiagnostics: Req0<McpSwitchState>;
  setMcpEnabled: Req<boolean, McpSwitchState>;
  onBridgeState: Sub<BridgeStateView>;
  onUpdateAvailable: Sub0;
  onUpdateDownloaded: Sub0;
  installUpdate: Req0<void>;
  getUpdateState: Req0<ReplyRecord>;
  checkForUpdates: Req0<ReplyRecord>;
  startUpdate: Req0<ReplyRecord>;
  setAutoUpdate: Req<boolean, ReplyRecord>;
  onUpdateState: Sub<ReplyRecord>;
}
