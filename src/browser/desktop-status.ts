/**
 * The one status record of this computer's browser protection and link, built afresh on
 * every read from its sources (only the browser scan behind it is cached). The window polls
 * it and the extension reads it; nothing in it grants anything: who a browser says is
 * signed in, and whether a browser says an admin is signed in there, are shown as what the
 * browser says, never taken as authority.
 */
import type { LinkSummary } from "../agent/agent-types.js";
import type { TrayModifyAccess } from "../auth/parent-authority.js";
import { finiteNumber } from "../rule-format/json-value.js";
import { browserAppNameFromSource } from "./browser-facts.js";
import type { ExtensionDetection } from "./extension-detection.js";
import {
  getExtensionControlsUrl,
  isManifestOnlyExtensionSource,
  parseExtensionIdFromOrigin,
} from "./extension-ids.js";
import type { ProtectionState } from "./policy-probe.js";
import {
  type BrowserLinkStatus,
  type DesktopActionResult,
  getCompanionStatus,
  getLatestCompanionActionResult,
} from "./protection-views.js";
import type { BrowserSetupStatus } from "./setup-statuses.js";

export const NATIVE_HOST_ONLY_MESSAGE =
  "Native host is configured for Quorvel, but the browser extension is not confirmed installed yet.";

export interface StatusBridgeUser {
  userId: string;
  email: string;
  username: string;
  displayName: string;
  isAuthenticated: boolean;
  userType: string;
  familyId: string;
}

export interface StatusExtensionContext {
  appType: string;
  stage: string;
  clientVersion: string;
  reason: string;
}

/** What is read of the bridge handlers' state; every field may be missing. */
export interface BridgeStateView {
  live?: boolean;
  lastMessageEpochMs?: number;
  lastMessageType?: string;
  lastContextEpochMs?: number;
  currentUser?: Partial<StatusBridgeUser>;
  adminUsers?: unknown;
  context?: Partial<StatusExtensionContext>;
  mode?: string;
  authHandoffAvailable?: boolean;
  authHandoffExpiresAtSec?: number;
  authHandoffUserId?: string;
  activeChallenge?: unknown;
  lastAction?: DesktopActionResult | null;
}

export interface BridgeDiagnosticsView {
  socketPath: string;
  registeredBrowsers: string[];
  registrationOk: boolean;
  registrationFailed: unknown[];
  live: boolean;
  origin: string;
}

export interface StatusAgentView<P> {
  linkSummary(): LinkSummary;
  pause(): P | null;
  /** The browsers hosting the relays attached right now, from one look at the agent. */
  liveBrowserPkgs(): { browserPkg: string; browserPkgs: string[] };
}

export interface DesktopStatusSources<C, P> {
  appName: string;
  appVersion: string;
  platform: string;
  arch: string;
  isDevRuntime: () => boolean;
  isSimpleDiagnosticsEnabled: () => boolean;
  nativeHostManifestPaths: () => string[];
  exists: (p: string) => boolean;
  getBridgeDiagnostics: () => BridgeDiagnosticsView | null;
  detectExtensionConfig: () => ExtensionDetection;
  readDesktopConfig: () => C;
  getBridgeState: () => BridgeStateView | null | undefined;
  getProtectionState: () => ProtectionState;
  getBrowserStatuses: () => BrowserSetupStatus[];
  isDevTrayModifyBypassEnabled: () => boolean;
  /** Reading it applies the authority's expiry rule. */
  getTrayModifyAccess: () => TrayModifyAccess;
  /** The window's own last lockdown run. */
  lastCompanionActionResult: () => DesktopActionResult | null;
  bridgeSaysAdminSignedIn: () => boolean;
  agent: () => StatusAgentView<P> | null;
}

export function bridgeOriginFamily(origin: string): "chromium" | "firefox" | "" {
  if ((origin ?? "").startsWith("chrome-extension://")) return "chromium";
  if ((origin ?? "").startsWith("moz-extension://")) return "firefox";
  return "";
}

/** The add-on id or the 32-letter id inside a connected origin; "" for anything else. */
function originExtensionId(origin: string): string {
  const chromium = parseExtensionIdFromOrigin(origin);
  if (chromium) return chromium;
  return /^moz-extension:\/\/([^/]+)\/$/.exec(origin ?? "")?.[1] ?? "";
}

const str = (v: unknown) => (typeof v === "string" ? v : "");

const DEFAULT_LINK: LinkSummary = {
  linked: false,
  childUserId: "",
  childDisplayName: "",
  linkedUserType: "restricted",
  deviceId: "",
  serverBaseUrl: "",
  uploadEnabled: false,
  lastUploadAt: 0,
  lastUploadError: "",
  lastHeartbeatError: "",
  lastSettingsError: "",
  lastHeartbeatErrorSince: 0,
  lastSettingsErrorSince: 0,
  provisioningUnreadableSince: 0,
  secureStorageProblem: "",
  accountIsAdmin: false,
  rulesLoaded: false,
  rulesCount: 0,
  blockedAppsCount: 0,
};

export function createDesktopStatus<C, P>(s: DesktopStatusSources<C, P>) {
  const getDesktopStatus = () => {
    const manifestPaths = s.nativeHostManifestPaths();
    const diagnostics = s.getBridgeDiagnostics();
    const nativeHostInstalled =
      manifestPaths.some((p) => s.exists(p)) || diagnostics?.registrationOk === true;
    const detection = s.detectExtensionConfig();
    const devConfig = s.readDesktopConfig();
    const bridge = s.getBridgeState() ?? null;
    const protectionState = s.getProtectionState();
    const browserStatuses = s.getBrowserStatuses();

    const manifestOnly = isManifestOnlyExtensionSource(detection.source);
    const extensionDetected = detection.detected && detection.extensionId !== "" && !manifestOnly;
    const trayModifyAccess = s.getTrayModifyAccess();
    const adminUsers = Array.isArray(bridge?.adminUsers) ? bridge.adminUsers : [];
    const lastActionResult = getLatestCompanionActionResult(bridge, s.lastCompanionActionResult());
    const live = bridge?.live === true;
    const companion: BrowserLinkStatus = getCompanionStatus({
      nativeHostInstalled,
      extensionDetected,
      extensionConnectionActive: live,
      extensionLastMessageEpochMs: finiteNumber(bridge?.lastMessageEpochMs),
      adminUserCount: adminUsers.length,
      trayModifyAccess,
    });
    const agent = s.agent();
    const pkgs = agent?.liveBrowserPkgs() ?? { browserPkg: "", browserPkgs: [] };
    const user = bridge?.currentUser ?? {};
    const context = bridge?.context ?? {};
    const origin = diagnostics?.origin ?? "";

    return {
      appName: s.appName,
      appVersion: s.appVersion,
      platform: s.platform,
      arch: s.arch,
      isDev: s.isDevRuntime(),
      simpleDiagnosticsEnabled: s.isSimpleDiagnosticsEnabled(),
      uiMode: "simple" as const,
      nativeHostInstalled,
      nativeHostManifestPaths: manifestPaths,
      extensionDetected,
      extensionId: detection.extensionId,
      updateUrl: detection.updateUrl,
      extensionDetectionSource: detection.source,
      extensionDetectionMessage:
        manifestOnly && detection.extensionId ? NATIVE_HOST_ONLY_MESSAGE : detection.message,
      extensionBrowserApp: browserAppNameFromSource(detection.source),
      extensionControlsUrl: extensionDetected ? getExtensionControlsUrl(detection.extensionId) : "",
      browserStatuses,
      devConfig,
      devModifyBypassEnabled: s.isDevTrayModifyBypassEnabled(),
      trayModifyAccess,
      activityLink: agent?.linkSummary() ?? DEFAULT_LINK,
      enforcementPause: agent?.pause() ?? null,
      extensionConnectionActive: live,
      extensionLastMessageEpochMs: finiteNumber(bridge?.lastMessageEpochMs),
      extensionLastMessageType: str(bridge?.lastMessageType),
      extensionRuntimeUser: {
        userId: str(user.userId),
        email: str(user.email),
        username: str(user.username),
        displayName: str(user.displayName),
        isAuthenticated: user.isAuthenticated === true,
        userType: str(user.userType) || "unknown",
        familyId: str(user.familyId),
      },
      extensionRuntimeAdminUsers: adminUsers,
      extensionRuntimeContext: {
        appType: str(context.appType),
        stage: str(context.stage),
        clientVersion: str(context.clientVersion),
        reason: str(context.reason),
      },
      connectorInstalled: companion.connectorInstalled,
      connectorHostInstalled: companion.connectorHostInstalled,
      connectorBrowserInstalled: companion.connectorBrowserInstalled,
      connectorActive: companion.connectorActive,
      lastConnectorHeartbeatMs: companion.lastConnectorHeartbeatMs,
      adminUserCount: companion.adminUserCount,
      currentBlockerReason: companion.currentBlockerReason,
      lastActionResult,
      companion,
      protectionState,
      extensionAuthHandoffAvailable: bridge?.authHandoffAvailable === true,
      extensionAuthHandoffExpiresAtSec: finiteNumber(bridge?.authHandoffExpiresAtSec),
      extensionAuthHandoffUserId: str(bridge?.authHandoffUserId),
      extensionActiveChallenge: bridge?.activeChallenge ?? null,
      extensionLastAction: bridge?.lastAction ?? null,
      bridge: {
        live,
        userType: str(user.userType) || "unknown",
        mode: str(bridge?.mode) || "unknown",
        lastContextEpochMs: finiteNumber(bridge?.lastContextEpochMs),
        // The extension's claim, under a name that says so and the older one peers read.
        adminClaimed: s.bridgeSaysAdminSignedIn(),
        unlockWithoutPin: s.bridgeSaysAdminSignedIn(),
        socketPath: diagnostics?.socketPath ?? "",
        registeredBrowsers: diagnostics?.registeredBrowsers ?? [],
        registrationOk: diagnostics?.registrationOk === true,
        registrationFailed: diagnostics?.registrationFailed ?? [],
        browserPkg: live ? pkgs.browserPkg : "",
        browserPkgs: live ? pkgs.browserPkgs : [],
        originFamily: bridgeOriginFamily(origin),
        originExtensionId: originExtensionId(origin),
      },
    };
  };
  return { getDesktopStatus };
}

export type DesktopStatus<C = unknown, P = unknown> = ReturnType<
  ReturnType<typeof createDesktopStatus<C, P>>["getDesktopStatus"]
>;
