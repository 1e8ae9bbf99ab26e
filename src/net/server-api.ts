/**
 * The family server's endpoints in one place: each path, its time-out where it differs from
 * the client's 30 s, the body the companion sends and the reply fields it relies on. The server
 * is outside this system; everything not listed here is the server's own business.
 *
 * Device requests go through `createApiClient` to the link's `serverBaseUrl` and are answered
 * with JSON `success`, `message` and `results`; refusals come as HTTP 200 with `success` false.
 */

export const API_VERSION = "v3.0";

/** The one message that means a parent removed this computer: on a check-in or settings reply it unlinks. */
export const AUTH_DEVICE_REMOVED = "AuthDeviceRemoved";

// Device requests (POST, device headers).
export const HEARTBEAT_PATH = "/user/client/heartbeat";
export const SETTINGS_CURRENT_PATH = "/companion/settings/current";
export const APPS_REPORT_NEW_PATH = "/companion/apps/reportNew";
export const APPS_INVENTORY_PATH = "/companion/apps/inventory";
export const ACTIVITY_PUSH_PATH = "/user/activity/push";
export const USAGE_SYNC_PATH = "/companion/usage/sync";
export const REMOVE_SELF_PATH = "/companion/devices/removeSelf";
export const ACCESS_REQUEST_ADD_PATH = "/access_request/add";

// The settings change stream (GET, device headers, "text/event-stream").
export const SETTINGS_EVENTS_PATH = "/companion/settings/events";
export const SETTINGS_EVENTS_ACCEPT = "text/event-stream";
export const SETTINGS_STREAM_CONNECTED_COMMENT = "connected";
export const SETTINGS_CHANGED_EVENT = "deviceSettingsChanged";

// The parent check (POST, no device headers).
export const PARENT_AUTHORIZE_PATH = "/auth/desktopCompanionAuthorize";

// The AI apps relay.
export const MCP_RELAY_REDEEM_PATH = "/mcpRelay/pairing/redeem";
export const MCP_RELAY_CALL_PATH = "/mcpRelay/call";

// At the origin of the link's server base (a home family server).
export const HEALTHCHECK_PATH = "/healthcheckping";
export const BOX_CA_DOWNLOAD_PATH = "/downloads/quorvel-box-ca.pem";

/** The unlink notice and the removal ask wait less than other requests: the computer is already unlinked. */
export const UNLINK_NOTICE_TIMEOUT_MS = 10_000;
export const REMOVE_SELF_TIMEOUT_MS = 10_000;
/** One try of the parent check. */
export const PARENT_AUTHORIZE_TRY_TIMEOUT_MS = 15_000;
export const MCP_RELAY_LIST_TIMEOUT_MS = 15_000;
export const MCP_RELAY_CALL_TIMEOUT_MS = 60_000;
/** The health check, and again the certificate download that follows it. */
export const HEALTHCHECK_TIMEOUT_MS = 8_000;

/** The reply envelope of every JSON endpoint. */
export interface ServerReply<R = unknown> {
  success?: boolean;
  message?: string;
  results?: R;
}

export interface HeartbeatBody<S = unknown> {
  status: S;
}

export interface SettingsCurrentBody {
  knownVersion?: number;
}

export interface SettingsCurrentResults {
  /** Required: a reply without a numeric version is no settings answer. */
  version: number;
  /** Absent when the server holds the version named as `knownVersion`. */
  settings?: Record<string, unknown>;
  familyTimeZone?: string;
  /** The server's clock at the answer; absent, zero or not a number means unknown. */
  serverTimeMs?: number;
  signingKey?: unknown;
  browserPause?: unknown;
}

export interface ReportNewAppsBody {
  pkgs: string[];
  labels: string[];
  platform: string;
  waiting: boolean;
}

export interface ActivityPushResults {
  flushRequired?: boolean;
  invalidateBeforeCreatedAtMs?: number;
}

export interface UsageSyncBody {
  report?: unknown;
  limitUsedUp?: boolean;
}

export interface UsageSyncResults {
  usageKey?: unknown;
  others?: unknown;
}

export interface RemoveSelfBody {
  approval: string;
}

/** Accepted only with `success` true; an HTTP 2xx without it is a refusal. */
export interface AccessRequestBody {
  key: string;
  type: string;
  message: string;
  details: unknown;
}

export interface ParentAuthorizeBody {
  usernameOrEmail: string;
  pinpass: string;
  childUserId?: string;
  deviceId?: string;
}

/** `statusCode` stands over the HTTP status: 400 or 409 no match, 403 not a parent here. */
export interface ParentAuthorizeReply extends ServerReply<ParentAuthorizeResults> {
  statusCode?: number;
}

export interface ParentAuthorizeResults {
  user?: { _id?: string; type?: string; displayedName?: string; username?: string; email?: string };
  childInFamily?: boolean;
  approval?: string;
  message?: string;
}

export interface McpRelayRedeemBody {
  redeemToken: string;
  shimPub: string;
  clientName: string;
}

export interface McpRelayRedeemResults {
  connectionId: string;
  token: string;
  extPub: string;
}

/** Answered with `envelope` carrying the same `rid`, or `error`; HTTP 401 means the pairing was removed. */
export interface McpRelayCallBody {
  envelope: unknown;
}

export interface HealthcheckResults {
  boxCaSha256?: string;
}

/** True for the message a parent's removal of this computer is reported with. */
export function isDeviceRemoved(message: string | undefined | null): boolean {
  return message === AUTH_DEVICE_REMOVED;
}

/** A configured host and the API version, unless the host already ends with it. */
export function apiBaseFromHost(host: string, version: string = API_VERSION): string {
  const h = host.trim().replace(/\/$/, "");
  const v = version.trim().replace(/^\/+|\/+$/g, "");
  return h.endsWith(`/${v}`) ? h : `${h}/${v}`;
}

/** The origin of a server base, where a home server keeps its health check and authority; null when it has none. */
export function serverOrigin(serverBaseUrl: string): string | null {
  try {
    const origin = new URL(serverBaseUrl).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
