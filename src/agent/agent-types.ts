/**
 * The device agent's option record, its public object and the records it hands out.
 * Everything that depends on the desktop shell or the platform reaches the agent through
 * `CompanionAgentDeps`; the shell, the bridge and the window reach the agent only through
 * the members of `CompanionAgent`.
 */
import type { DeviceIdentity } from "../identity/device-identity.js";
import type { InventoryApp } from "../inventory/inventory-app.js";
import type { AppMonitor } from "../monitor/app-monitor.js";
import type { ForegroundProvider } from "../monitor/foreground-provider.js";
import type { ForegroundSample, StoredSession } from "../monitor/types.js";
import type { SettingsStream, SettingsStreamOptions } from "../net/settings-stream.js";
import type { SecretStore } from "../platform/secret-store.js";
import type { CompiledDeviceRuleSet, RulePlatform } from "../rule-format/rule-set.js";
import type { Decision } from "../rules/decide.js";
import type { EscapeState } from "../rules/escape-pause.js";
import type {
  ApprovalDuration,
  InPersonApprovalResult,
  ParentCheckResult,
} from "../rules/in-person-approval.js";
import type { TimerHandle } from "../util/clock.js";
import type { EventDetails } from "../util/log.js";
import type { DeviceBrelmStatus } from "./checkin-status.js";
import type { RelaunchGuard as SupervisorRelaunchGuard } from "./supervision/relaunch-guard.js";
import type { StopGap } from "./supervision/stop-gap.js";
import type { GuardEvent } from "./supervision/system-supervision.js";

export type AgentPlatform = RulePlatform;

import type { ProvisioningRecord } from "../identity/device-identity.js";
import type { ApiPostResult } from "../net/server-client.js";
import type { EnforcementPause } from "../rules/protection-pause.js";
import type { TimeLeftRow } from "../rules/time-left.js";
import type {
  BrowserProtectionView,
  RunningBrowserProgram,
} from "../rules/unprotected-browsers.js";

export type { InventoryApp };

/** A watch over the folders apps install into. */
export interface AppFolderWatch {
  watching?: string[];
  close(): void;
}

/** An unsolicited message to the attached browser extension. */
export interface CompanionEvent {
  type: string;
  data: Record<string, unknown>;
}

/** What the browser protection reports of one browser: the record the browser rule reads. */
export type { BrowserProtectionView };

/** What a block is shown for. */
export interface BlockShowInput {
  pkg: string;
  appLabel: string;
  pid?: number;
  decision: Decision;
  nowMs: number;
  tzOffsetMinutes: number;
  timeLeft?: TimeLeftRow[];
  allowedBrowsers?: string[];
  alreadyAsked?: boolean;
  escape?: EscapeState;
  platform?: AgentPlatform;
}

/** What the reminder banner shows. */
export interface ReminderShowInput {
  pkg: string;
  text: string;
  dismissed: () => void;
}

/** The shell's block, reminder and close operations. */
export interface DesktopEnforcement {
  showBlock(input: BlockShowInput): void;
  hideBlock(): void;
  terminate(pid: number, pkg: string, chosenByChild?: boolean): void | Promise<unknown>;
  showReminder?(input: ReminderShowInput): void;
  hideReminder?(): void;
  isBlocking?(): boolean;
}

/** What handing one settings answer to the root services changed. */
export interface GuardHandoffResult {
  /** The server's signing key file was rewritten. */
  key: boolean;
  pause: "written" | "unchanged" | "removed";
}

/** The per-user relaunch supervisor, as far as the agent drives it. */
export type RelaunchGuard = Pick<
  SupervisorRelaunchGuard,
  "setKeepAlive" | "takeUnexpectedExit" | "remove"
>;

export interface CompanionAgentDeps {
  userDataDir: string;
  /** The operating system's platform name ("darwin", "win32", "linux", ...). */
  platform: string;
  appVersion: string;
  secretStore: SecretStore;
  provider: ForegroundProvider;
  idleSeconds: () => number | Promise<number>;
  /**
   * `idleSeconds` reads the desktop's own idle counter in this process, answering only
   * asynchronously: the monitor awaits it and still paces itself as with a cheap clock.
   */
  idleInProcess?: boolean;
  /** Whether a browser relay is attached now; false when absent. */
  bridgeLive?: () => boolean;
  /**
   * An attached browser's claim that an adult is signed in. Never consulted for supervision or
   * enforcement: the agent's rules stand whoever a browser says is there.
   */
  adminSessionLive?: () => boolean;
  /** Whether the app starts at login; false when absent. */
  loginItemEnabled?: () => boolean;
  /** Sends one event to the attached extension; true when a relay took it. Absent: nothing is sent. */
  sendBridgeEvent?: (event: CompanionEvent) => boolean;
  pendingRequests?: () => number;
  verifyUnlockPin?: (pin: string, nowMs: number) => boolean;
  verifyParent?: (usernameOrEmail: string, pinpass: string) => Promise<ParentCheckResult>;
  bridgeRelayPid?: () => number;
  bridgeRelayPids?: () => number[];
  bridgeRelayOriginOf?: (pid: number) => string;
  parentPidOf?: (pid: number) => Promise<number>;
  browserProtection?: () => BrowserProtectionView[];
  /**
   * The known browser a process runs by its program (its program file and process name),
   * or null; `exe` is the program file when the caller knows it. Absent: browsers are known
   * by the scan's install paths and ids alone.
   */
  browserProgramOf?: (pid: number, exe?: string) => RunningBrowserProgram | null;
  /**
   * Whether this very process is a browser the companion started to show a parent a page,
   * while the parent's authority holds: it is not covered as an unprotected browser.
   */
  startedForParent?: (pid: number) => boolean;
  /**
   * Proof of a relay's host browser where processes can be examined: whether a host process
   * is that browser as installed and holds the relay's standard streams, and a process's
   * start. Absent: a host browser found by the walk counts as found.
   */
  hostBrowserProof?: HostBrowserProof;
  /**
   * A process's start (ticks since boot on Linux), null when it cannot be read: tells the
   * process under a cover from a later one given its pid. Absent: read from the kernel.
   */
  processStartOf?: (pid: number) => number | null;
  watchAppFolders?: (onChange: () => void) => AppFolderWatch | null | undefined;
  watchForeground?: (onSwitch: (pkg: string) => void) => () => void;
  collectInventory?: () => Promise<InventoryApp[]>;
  accountIsAdministrator?: () => boolean;
  enforcement?: DesktopEnforcement;
  relaunch?: RelaunchGuard;
  /** The Linux root guard's event log; may throw. */
  guardEvents?: () => GuardEvent[];
  /** The root guard's sealed copies of the link record, newest first. */
  linkCopies?: () => Buffer[];
  launchdOwnsThisProcess?: () => boolean;
  closeProtectionEnabled?: () => boolean;
  selfPkgs?: string[];
  selfPath?: string;
  log?: (event: string, detail?: EventDetails) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  post?: (record: ProvisioningRecord, path: string, body: unknown) => Promise<ApiPostResult>;
  openSettingsStream?: (options: SettingsStreamOptions) => Pick<SettingsStream, "start" | "stop">;
  deviceTimeZone?: () => string;
  /**
   * Keeps a good settings answer's signing key and signed browser pause where the root
   * services read them; may throw. Absent: nothing is handed on.
   */
  handOffToGuard?: (userDataDir: string, results: Record<string, unknown>) => GuardHandoffResult;
}

export type { ApiPostResult };

/** The latest event that means protection was interrupted or worked around. */
export interface TamperReport {
  lastEventAt: number;
  lastEventKind: TamperKind;
  count24h: number;
}

export type TamperKind =
  | "companionQuit"
  | "companionTampered"
  | "stayDownForged"
  | "linkRemoved"
  | "escapeHatch"
  /** A window posed as an app its program is not (a rewritten class, a renamed copy). */
  | "appDisguised";

export type { EnforcementPause };

/** What the extension or the window hands over to link this computer. */
export interface ProvisionPayload {
  childUserId?: unknown;
  childDisplayName?: unknown;
  linkedUserType?: unknown;
  token?: unknown;
  rawKeyB64?: unknown;
  encInfoKey?: unknown;
  serverBaseUrl?: unknown;
  uploadEnabled?: unknown;
  deviceId?: unknown;
}

export type ProvisionResult = { ok: true; deviceId: string } | { ok: false; error: string };

export interface SetRulesResult {
  ok: boolean;
  rulesCount: number;
  error?: string;
}

export type UnlinkServerOutcome =
  "removed" | "told" | "already-removed" | "refused" | "unreachable" | "local-only";

export interface UnlinkResult {
  /** False only when the link record could not be removed from this computer. */
  ok: boolean;
  server: UnlinkServerOutcome;
  serverMessage?: string;
  error?: string;
}

/** The link as the window shows it. */
export interface LinkSummary {
  linked: boolean;
  childUserId: string;
  childDisplayName: string;
  linkedUserType: "admin" | "restricted";
  deviceId: string;
  serverBaseUrl: string;
  uploadEnabled: boolean;
  lastUploadAt: number;
  lastUploadError: string;
  lastHeartbeatError: string;
  lastSettingsError: string;
  lastHeartbeatErrorSince: number;
  lastSettingsErrorSince: number;
  provisioningUnreadableSince: number;
  /** Why the keyring cannot seal a link record now; "" while it can. */
  secureStorageProblem: string;
  accountIsAdmin: boolean;
  rulesLoaded: boolean;
  rulesCount: number;
  blockedAppsCount: number;
}

/** The agent's debugging record. */
export interface AgentDiagnostics {
  deviceId: string;
  deviceLabel: string;
  linked: boolean;
  childUserId: string;
  uploadEnabled: boolean;
  monitorRunning: boolean;
  monitorPaused: boolean;
  currentApp: { pkg: string; label: string } | null;
  sessionsStored: number;
  pendingUploadDays: string[];
  lastUploadAt: number;
  lastUploadError: string;
  bridgeBrowserPkg: string;
  bridgeBrowserPkgLive: string;
  bridgeBrowserPkgsLive: string[];
}

/** The check-in status record, as built for the family server. */
export type DeviceStatusRecord = DeviceBrelmStatus;

export interface CompanionStatusReply {
  ok: true;
  installed: true;
  signatureOk: true;
  reachable: true;
  status: DeviceStatusRecord;
}

export interface ProtectionControls {
  pauseFor(durationMs: number): EnforcementPause | null;
  pauseIndefinitely(): EnforcementPause | null;
  canPauseIndefinitely(): boolean;
  resume(): EnforcementPause | null;
  pause(): EnforcementPause | null;
}

export interface EscapeHatchControls {
  openPad(): EscapeState;
  submitPin(pin: string): EscapeState;
  closePad(): EscapeState;
  state(): EscapeState;
  isPaused(): boolean;
}

export interface CompanionAgent {
  readonly identity: DeviceIdentity;
  readonly store: import("../monitor/session-store.js").SessionStore;
  readonly ruleStore: import("../rules/rule-store.js").DeviceRuleStore;
  readonly monitor: AppMonitor;
  readonly platform: AgentPlatform;
  shouldSupervise(): boolean;
  syncSupervision(): void;
  start(): void;
  stop(): void;
  onSystemSuspend(reason: string): void;
  onSystemResume(reason: string): void;
  /** This process did not run for a stretch while the computer did (a stop, not a sleep). */
  onStopped(gap: StopGap): void;
  onBridgeChanged(): void;
  timeLeftToday(): TimeLeftRow[];
  grantedApps(): Set<string>;
  linkSummary(): LinkSummary;
  probeStatus(): CompanionStatusReply;
  provision(payload: ProvisionPayload): ProvisionResult;
  recentSessions(sinceMs: number): StoredSession[];
  setRules(ruleSet: CompiledDeviceRuleSet): SetRulesResult;
  pauseRelaunch(): void;
  unlink(options?: { approval?: unknown }): Promise<UnlinkResult>;
  inventory(force?: boolean): Promise<InventoryApp[]>;
  inventoryReply(force?: boolean): Promise<{ ok: true; inventory: unknown }>;
  readonly inPerson: {
    approve(
      usernameOrEmail: string,
      pinpass: string,
      duration: ApprovalDuration,
    ): Promise<InPersonApprovalResult>;
  };
  readonly escapeHatch: EscapeHatchControls;
  readonly protection: ProtectionControls;
  ackSessions(ids: readonly unknown[]): void;
  flushSessions(): { ok: true };
  diagnostics(): AgentDiagnostics;
  /**
   * Notes an event the shell found that means protection was worked around (another
   * program holding this app's sockets), at `atMs` (default now): the next check-in carries it.
   */
  reportTamper(kind: TamperKind, atMs?: number): void;
}

export type { ForegroundSample };

/** How the agent proves the browser that started a relay (see `hostBrowserProof`). */
export interface HostBrowserProof {
  proven(relayPid: number, hostPid: number): boolean;
  startOf(pid: number): number;
}
