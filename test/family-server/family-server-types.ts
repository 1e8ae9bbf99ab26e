/**
 * The stand-in family server's surface: the server object every route file and test uses,
 * its options, the request log, the route table's shapes and the two answers every route
 * gives (`ok` and `refuse`). Refusals come as HTTP 200 with `success: false` and the
 * server's message, never as an HTTP error.
 */
import type { EventEmitter } from "node:events";
import type * as http from "node:http";
import type { MintedLink, MintLinkInput, ServerDevice } from "./device-registry.js";

export const API_VERSION_PATH = "/v3.0";

export type HttpMethod = "GET" | "POST";

export interface LoggedRequest {
  atMs: number;
  method: string;
  /** Path and query as sent. */
  url: string;
  /** The route path: for requests under the API base, the part after it ("/user/client/heartbeat"). */
  path: string;
  /** Header names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Headers as sent, in order and with their own capitalisation. */
  rawHeaders: Array<[string, string]>;
  rawBody: string;
  /** The body parsed as JSON, or null. */
  body: unknown;
  /** The device a device route's token named, once the request passed the check; else null. */
  device: ServerDevice | null;
}

export interface ParentAccount {
  userId: string;
  username: string;
  email: string;
  displayedName: string;
  /** Only "admin" is a parent who may approve. */
  type: string;
  /** Every `pinpass` value that matches (the PIN as typed, the hashed password form). */
  pinpass: string[];
  childUserIds: string[];
}

export interface RouteReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export interface RouteContext {
  server: FamilyServer;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  query: URLSearchParams;
  entry: LoggedRequest;
  body: unknown;
  /** The device whose bearer token came with a device route; null on other routes. */
  device: ServerDevice | null;
}

/** A handler that answers nothing (returns undefined) has written the reply itself. */
export type RouteHandler = (
  ctx: RouteContext,
) => RouteReply | undefined | Promise<RouteReply | undefined>;

export interface Route {
  method: HttpMethod;
  path: string;
  /** "api": under the API base (the default); "origin": at the server's root. */
  scope?: "api" | "origin";
  /** "device": needs a live device token (the default for "api" POST routes); "none": open. */
  auth?: "device" | "none";
  handle: RouteHandler;
}

/** Ways to make one route misbehave, for time-out and error tests. */
export type RouteFault =
  | { kind: "stall-head" }
  | { kind: "stall-body" }
  | { kind: "drop" }
  | { kind: "status"; status: number; json?: unknown }
  | { kind: "not-json" }
  | { kind: "refuse"; message: string };

export interface FamilyServerOptions {
  /** Serve HTTPS with this key and certificate instead of HTTP. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  now?: () => number;
  /** Install every "*.routes.ts" beside this file (default true). */
  discover?: boolean;
  /** Further installers, run after the discovered ones. */
  extensions?: FamilyServerExtension[];
}

export type FamilyServerExtension = (server: FamilyServer) => void | Promise<void>;

export interface FamilyServer {
  /** "http://127.0.0.1:PORT" (or https). */
  readonly origin: string;
  /** The API base the companion stores as `serverBaseUrl`: the origin and "/v3.0". */
  readonly baseUrl: string;
  readonly port: number;
  readonly now: () => number;
  /** Server-side happenings other files can follow: "settings-changed" ({childUserId, version}). */
  readonly events: EventEmitter;
  /** Every request received, oldest first. */
  readonly requests: LoggedRequest[];
  requestsTo(path: string): LoggedRequest[];
  clearRequests(): void;

  addRoute(route: Route): void;
  setFault(path: string, fault: RouteFault | null): void;

  mintLink(input: MintLinkInput): MintedLink;
  deviceByToken(token: string): ServerDevice | undefined;
  allDevices(): ServerDevice[];
  devicesOf(childUserId: string): ServerDevice[];
  /** A parent took the computer off the family: its token now gets "AuthDeviceRemoved". */
  removeDevice(token: string): void;

  /** Sets the `results` of the settings answer for a child (merged over what was set). */
  setSettings(childUserId: string, results: Record<string, unknown>): void;
  settingsOf(childUserId: string): Record<string, unknown> | undefined;

  addParent(
    parent: Partial<ParentAccount> & { username: string; pinpass: string[] },
  ): ParentAccount;
  readonly parents: ParentAccount[];
  /** Approvals the parent check issued; "/companion/devices/removeSelf" accepts each once. */
  readonly approvals: Set<string>;

  /** AI apps relay: pairings a redeem token opens, and the peer that answers relayed calls. */
  readonly relayPairings: Map<string, { connectionId: string; token: string; extPub: string }>;
  relayPeer: ((envelope: unknown) => unknown) | null;

  /** Everything a device route stored, by route path, for routes without a richer store. */
  readonly received: Map<string, Array<{ device: ServerDevice; body: unknown }>>;

  close(): Promise<void>;
}

export function ok(results: unknown = {}, message = ""): RouteReply {
  return { status: 200, json: { success: true, message, results } };
}

export function refuse(message: string, extra: Record<string, unknown> = {}): RouteReply {
  return { status: 200, json: { success: false, message, results: null, ...extra } };
}
