/**
 * Three small derivations the status record and the device agent read: the browser
 * scan reduced for the rule that closes browsers without the extension, the headline of
 * the browser-link card, and the newer of the two lockdown outcomes.
 */
import { finiteNumber } from "../rule-format/json-value.js";
import type { BrowserProtectionView } from "../rules/unprotected-browsers.js";
import type { BrowserSetupStatus } from "./setup-statuses.js";

export type { BrowserProtectionView };

/** One setup status reduced for the unprotected-browser rule. */
export function toBrowserProtectionView(
  status: BrowserSetupStatus,
  ids: { bundleId: string; appIds: string[] },
  lockdownActiveLabels: ReadonlySet<string>,
): BrowserProtectionView {
  return {
    bundleId: ids.bundleId,
    appIds: ids.appIds,
    label: status.label,
    installed: status.installed,
    supported: status.supported,
    hasQuorvel: status.status !== "missing" || status.profilesProtected > 0,
    quorvelConfirmed: status.status === "confirmed" || status.profilesProtected > 0,
    lockdownActive: lockdownActiveLabels.has(status.label),
  };
}

/** What the browser-link card reads of the parent's modify access. */
export interface ModifyAccessView {
  authorized: boolean;
  bypassEnabled: boolean;
}

export interface CompanionStatusInput {
  nativeHostInstalled: boolean;
  extensionDetected: boolean;
  extensionConnectionActive: boolean;
  extensionLastMessageEpochMs?: number;
  adminUserCount?: number;
  trayModifyAccess: ModifyAccessView;
}

export type BrowserLinkState =
  "unlocked" | "connector-missing" | "connector-inactive" | "unlock-required";

export interface BrowserLinkStatus {
  state: BrowserLinkState;
  currentBlockerReason: BrowserLinkState | "none";
  title: string;
  detail: string;
  tone: "info" | "warn" | "ok";
  actionLabel: string;
  canOpenConnector: boolean;
  canModify: boolean;
  connectorInstalled: boolean;
  connectorHostInstalled: boolean;
  connectorBrowserInstalled: boolean;
  connectorActive: boolean;
  lastConnectorHeartbeatMs: number;
  adminUserCount: number;
  modifyAuthorized: boolean;
}

type Headline = Pick<
  BrowserLinkStatus,
  "state" | "title" | "detail" | "tone" | "actionLabel" | "canOpenConnector" | "canModify"
>;

export function getCompanionStatus(input: CompanionStatusInput): BrowserLinkStatus {
  const admins = finiteNumber(input.adminUserCount);
  const connectorInstalled = input.nativeHostInstalled === true && input.extensionDetected === true;
  const authorized = input.trayModifyAccess?.authorized === true;
  let h: Headline;
  if (input.trayModifyAccess?.bypassEnabled === true) {
    h = {
      state: "unlocked",
      title: "Development bypass active.",
      detail: "Browser lock changes are auto-unlocked in this local development build.",
      tone: "info",
      actionLabel: "",
      canOpenConnector: false,
      canModify: true,
    };
  } else if (admins === 0 && !connectorInstalled) {
    h = {
      state: "connector-missing",
      title: "Browser link setup needed.",
      detail:
        "Set up the Quorvel browser link on this computer so Companion can sync admins and browser state.",
      tone: "warn",
      actionLabel: "Set Up Browser Link",
      canOpenConnector: true,
      canModify: false,
    };
  } else if (admins === 0 && input.extensionConnectionActive !== true) {
    h = {
      state: "connector-inactive",
      title: "Browser link not active.",
      detail:
        "Open the Quorvel browser link once on this computer so Companion can refresh admin access.",
      tone: "warn",
      actionLabel: "Open Browser Link",
      canOpenConnector: true,
      canModify: false,
    };
  } else if (admins === 0) {
    h = {
      state: "unlock-required",
      title: "Unlock settings to continue.",
      detail:
        "The admin list has not synced yet. You can still unlock Companion by entering an admin email or username manually.",
      tone: "info",
      actionLabel: "",
      canOpenConnector: false,
      canModify: true,
    };
  } else if (!authorized) {
    h = {
      state: "unlock-required",
      title: "Ready to modify browser lock.",
      detail: "Click Modify, choose an admin, and verify with a PIN or password.",
      tone: "info",
      actionLabel: "",
      canOpenConnector: false,
      canModify: true,
    };
  } else {
    h = {
      state: "unlocked",
      title: "Changes unlocked.",
      detail: "Choose whether to turn browser lock on or off.",
      tone: "ok",
      actionLabel: "",
      canOpenConnector: false,
      canModify: true,
    };
  }
  return {
    state: h.state,
    currentBlockerReason: h.state === "unlocked" ? "none" : h.state,
    title: h.title,
    detail: h.detail,
    tone: h.tone,
    actionLabel: h.actionLabel,
    canOpenConnector: h.canOpenConnector,
    canModify: h.canModify,
    connectorInstalled,
    connectorHostInstalled: input.nativeHostInstalled === true,
    connectorBrowserInstalled: input.extensionDetected === true,
    connectorActive: input.extensionConnectionActive === true,
    lastConnectorHeartbeatMs: finiteNumber(input.extensionLastMessageEpochMs),
    adminUserCount: admins,
    modifyAuthorized: authorized,
  };
}

/** The outcome of a lockdown run as the bridge and the shell each keep it. */
export interface DesktopActionResult {
  action: string;
  ok: boolean;
  error?: string;
  stdout?: string;
  stderr?: string;
  finishedAtMs: number;
  source?: string;
}

/** The newer outcome; on equal times the shell's own copy. */
export function getLatestCompanionActionResult(
  bridgeState: { lastAction?: DesktopActionResult | null } | null | undefined,
  own: DesktopActionResult | null | undefined,
): DesktopActionResult | null {
  const bridge = bridgeState?.lastAction ?? null;
  if (!bridge) return own ?? null;
  if (!own) return bridge;
  return finiteNumber(bridge.finishedAtMs) > finiteNumber(own.finishedAtMs) ? bridge : own;
}
