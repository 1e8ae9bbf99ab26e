/**
 * A stand-in family server for tests and for trying the companion by hand: real HTTP (or
 * HTTPS) on 127.0.0.1 with a random port, answering like the real service does. Refusals come
 * as HTTP 200 with `success: false` and the server's message, never as an HTTP error.
 *
 * Behaviour lives in a route table. The core routes are registered first; then every file
 * beside this one whose name ends in ".routes.ts" is imported and its `install(server)` run,
 * in file-name order, so another file can add endpoints or replace a core one (the last route
 * registered for a method and path wins).
 */
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { readdirSync } from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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

/** One computer on a child's device list, created when a link is minted. */
export interface ServerDevice {
  token: string;
  childUserId: string;
  childDisplayName: string;
  linkedUserType: string;
  /** The id the token was minted for; bound by the first request when the link named none. */
  deviceId: string | null;
  deviceKey: Buffer;
  encInfoKey: EncInfoKey;
  /** From the `zqdevicename` header of the latest request that had one. */
  deviceName: string | null;
  deviceType: string | null;
  lastSeenAtMs: number | null;
  /** The `status` of the latest accepted check-in. */
  lastStatus: Record<string, unknown> | null;
  removed: boolean;
}

export interface EncInfoKey {
  wrappedEncKey: string;
  wrappingKeyId: string;
  unwrappingKeyId: string;
}

/** What a test hands the companion to link it: the fields of a link request. */
export interface MintedLink {
  token: string;
  deviceKey: Buffer;
  device: ServerDevice;
  payload: {
    childUserId: string;
    childDisplayName: string;
    linkedUserType: string;
    token: string;
    rawKeyB64: string;
    encInfoKey: EncInfoKey;
    serverBaseUrl: string;
    uploadEnabled: boolean;
    deviceId?: string;
  };
}

export interface MintLinkInput {
  childUserId: string;
  childDisplayName?: string;
  linkedUserType?: string;
  deviceId?: string;
  /** Key bytes to hand over; 32 random bytes when absent. Any length, so a bad key can be tried. */
  deviceKey?: Buffer;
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

const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function createFamilyServer(options: FamilyServerOptions = {}): Promise<FamilyServer> {
  const now = options.now ?? (() => Date.now());
  const routes = new Map<string, Route>();
  const faults = new Map<string, RouteFault>();
  const requests: LoggedRequest[] = [];
  const devices = new Map<string, ServerDevice>();
  const settings = new Map<string, Record<string, unknown>>();
  const parents: ParentAccount[] = [];
  const approvals = new Set<string>();
  const received = new Map<string, Array<{ device: ServerDevice; body: unknown }>>();
  const events = new EventEmitter();

  const routeKey = (method: string, scope: string, p: string) => `${method} ${scope} ${p}`;

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      dispatch(req, res, Buffer.concat(chunks)).catch((err) => {
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "application/json" });
          res.end(JSON.stringify({ success: false, message: String(err) }));
        } else res.destroy();
      });
    });
  };

  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;

  async function dispatch(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer) {
    const url = new URL(req.url ?? "/", origin);
    const underApi =
      url.pathname === API_VERSION_PATH || url.pathname.startsWith(`${API_VERSION_PATH}/`);
    const routePath = underApi ? url.pathname.slice(API_VERSION_PATH.length) || "/" : url.pathname;
    const rawText = raw.toString("utf8");
    let body: unknown = null;
    try {
      body = rawText ? JSON.parse(rawText) : null;
    } catch {
      body = null;
    }
    const rawHeaders: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const entry: LoggedRequest = {
      atMs: now(),
      method: req.method ?? "",
      url: req.url ?? "",
      path: routePath,
      headers: req.headers,
      rawHeaders,
      rawBody: rawText,
      body,
      device: null,
    };
    requests.push(entry);

    const route = routes.get(routeKey(req.method ?? "", underApi ? "api" : "origin", routePath));
    if (!route) {
      send(res, { status: 404, json: { success: false, message: "NotFound" } });
      return;
    }

    const fault = faults.get(routePath);
    if (fault) {
      switch (fault.kind) {
        case "stall-head":
          return; // never answers; the socket is destroyed when the server closes
        case "stall-body":
          res.writeHead(200, { "content-type": "application/json" });
          res.write('{"success":');
          return;
        case "drop":
          req.socket.destroy();
          return;
        case "status":
          send(res, {
            status: fault.status,
            json: fault.json ?? { success: false, message: `HTTP ${fault.status}` },
          });
          return;
        case "not-json":
          send(res, {
            status: 200,
            text: "<html>gateway</html>",
            headers: { "content-type": "text/html" },
          });
          return;
        case "refuse":
          send(res, refuse(fault.message));
          return;
      }
    }

    let device: ServerDevice | null = null;
    const auth =
      route.auth ??
      ((route.scope ?? "api") === "api" && route.method === "POST" ? "device" : "none");
    if (auth === "device") {
      const found = authenticate(entry);
      if ("refusal" in found) {
        send(res, refuse(found.refusal));
        return;
      }
      device = found.device;
      entry.device = device;
    }
    const reply = await route.handle({
      server: api,
      req,
      res,
      query: url.searchParams,
      entry,
      body,
      device,
    });
    if (reply) send(res, reply);
  }

  function authenticate(entry: LoggedRequest): { device: ServerDevice } | { refusal: string } {
    const header = String(entry.headers.authorization ?? "");
    const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
    const device = token ? devices.get(token) : undefined;
    if (!device) return { refusal: "AuthTokenError" };
    if (device.removed) return { refusal: "AuthDeviceRemoved" };
    const claimed = typeof entry.headers.zqdeviceid === "string" ? entry.headers.zqdeviceid : "";
    if (device.deviceId === null && claimed) device.deviceId = claimed;
    if (claimed !== device.deviceId) return { refusal: "AuthDeviceMismatch" };
    const name = entry.headers.zqdevicename;
    if (typeof name === "string" && name) device.deviceName = name;
    if (typeof entry.headers.zqdevicetype === "string")
      device.deviceType = entry.headers.zqdevicetype;
    device.lastSeenAtMs = now();
    return { device };
  }

  function send(res: http.ServerResponse, reply: RouteReply) {
    if (res.headersSent) return;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload = "";
    if (reply.text !== undefined) payload = reply.text;
    else if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers["content-type"] ??= "application/json";
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }

  const api: FamilyServer = {
    origin,
    baseUrl: `${origin}${API_VERSION_PATH}`,
    port,
    now,
    events,
    requests,
    requestsTo: (p) => requests.filter((r) => r.path === p),
    clearRequests: () => {
      requests.length = 0;
    },
    addRoute(route) {
      routes.set(routeKey(route.method, route.scope ?? "api", route.path), route);
    },
    setFault(p, fault) {
      if (fault) faults.set(p, fault);
      else faults.delete(p);
    },
    mintLink(input) {
      const token = `dvt_${randomBytes(18).toString("hex")}`;
      const deviceKey = input.deviceKey ?? randomBytes(32);
      const encInfoKey: EncInfoKey = {
        wrappedEncKey: randomBytes(48).toString("base64"),
        wrappingKeyId: `wk_${randomBytes(6).toString("hex")}`,
        unwrappingKeyId: `uk_${randomBytes(6).toString("hex")}`,
      };
      const device: ServerDevice = {
        token,
        childUserId: input.childUserId,
        childDisplayName: input.childDisplayName ?? "",
        linkedUserType: input.linkedUserType ?? "restricted",
        deviceId: input.deviceId ?? null,
        deviceKey,
        encInfoKey,
        deviceName: null,
        deviceType: null,
        lastSeenAtMs: null,
        lastStatus: null,
        removed: false,
      };
      devices.set(token, device);
      const payload: MintedLink["payload"] = {
        childUserId: input.childUserId,
        childDisplayName: device.childDisplayName,
        linkedUserType: device.linkedUserType,
        token,
        rawKeyB64: deviceKey.toString("base64"),
        encInfoKey,
        serverBaseUrl: api.baseUrl,
        uploadEnabled: true,
      };
      if (input.deviceId) payload.deviceId = input.deviceId;
      return { token, deviceKey, device, payload };
    },
    deviceByToken: (token) => devices.get(token),
    allDevices: () => [...devices.values()],
    devicesOf: (childUserId) =>
      [...devices.values()].filter((d) => d.childUserId === childUserId && !d.removed),
    removeDevice(token) {
      const d = devices.get(token);
      if (d) d.removed = true;
    },
    setSettings(childUserId, results) {
      const merged = { ...(settings.get(childUserId) ?? {}), ...results };
      settings.set(childUserId, merged);
      events.emit("settings-changed", { childUserId, version: merged.version });
    },
    settingsOf: (childUserId) => settings.get(childUserId),
    addParent(input) {
      const parent: ParentAccount = {
        userId: input.userId ?? `usr_${randomBytes(6).toString("hex")}`,
        username: input.username,
        email: input.email ?? `${input.username}@example.test`,
        displayedName: input.displayedName ?? input.username,
        type: input.type ?? "admin",
        pinpass: input.pinpass,
        childUserIds: input.childUserIds ?? [],
      };
      parents.push(parent);
      return parent;
    },
    parents,
    approvals,
    received,
    relayPairings: new Map(),
    relayPeer: null,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  installCoreRoutes(api);
  if (options.discover ?? true) {
    const files = readdirSync(HERE)
      .filter((f) => f.endsWith(".routes.ts"))
      .sort();
    for (const f of files) {
      const mod = (await import(pathToFileURL(path.join(HERE, f)).href)) as {
        install?: FamilyServerExtension;
      };
      await mod.install?.(api);
    }
  }
  for (const ext of options.extensions ?? []) await ext(api);

  return api;
}

function record(server: FamilyServer, routePath: string, device: ServerDevice, body: unknown) {
  const list = server.received.get(routePath) ?? [];
  list.push({ device, body });
  server.received.set(routePath, list);
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The basic form of every endpoint; richer behaviour comes from the ".routes.ts" files. */
function installCoreRoutes(server: FamilyServer) {
  server.addRoute({
    method: "POST",
    path: "/user/client/heartbeat",
    handle: ({ body, device }) => {
      const status = asRecord(asRecord(body).status);
      if (status.deviceId !== device!.deviceId) return refuse("AuthDeviceMismatch");
      device!.lastStatus = status;
      return ok({ serverTimeMs: server.now() });
    },
  });

  server.addRoute({
    method: "POST",
    path: "/companion/settings/current",
    handle: ({ body, device }) => {
      const stored = server.settingsOf(device!.childUserId) ?? { version: 0 };
      const results: Record<string, unknown> = { serverTimeMs: server.now(), ...stored };
      const known = asRecord(body).knownVersion;
      if (known !== undefined && known === stored.version) delete results.settings;
      return ok(results);
    },
  });

  server.addRoute({
    method: "GET",
    path: "/companion/settings/events",
    // Checked like every device request, so a refusal is HTTP 200 JSON, never an open stream.
    auth: "device",
    handle: ({ res, device: d }) => {
      const device = d!;
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.write(": connected\n\n");
      const onChange = (e: { childUserId: string; version: unknown }) => {
        if (e.childUserId !== device.childUserId) return;
        res.write(
          `event: deviceSettingsChanged\ndata: ${JSON.stringify({ version: e.version })}\n\n`,
        );
      };
      server.events.on("settings-changed", onChange);
      res.on("close", () => server.events.off("settings-changed", onChange));
      return undefined;
    },
  });

  for (const p of [
    "/companion/apps/reportNew",
    "/companion/apps/inventory",
    "/access_request/add",
  ]) {
    server.addRoute({
      method: "POST",
      path: p,
      handle: ({ body, device }) => {
        record(server, p, device!, body);
        return ok();
      },
    });
  }

  server.addRoute({
    method: "POST",
    path: "/user/activity/push",
    handle: ({ body, device }) => {
      record(server, "/user/activity/push", device!, body);
      return ok({ flushRequired: false });
    },
  });

  server.addRoute({
    method: "POST",
    path: "/companion/usage/sync",
    handle: ({ body, device }) => {
      record(server, "/companion/usage/sync", device!, body);
      return ok({ usageKey: null, others: [] });
    },
  });

  server.addRoute({
    method: "POST",
    path: "/companion/devices/removeSelf",
    handle: ({ body, device }) => {
      const approval = asRecord(body).approval;
      if (typeof approval !== "string" || !server.approvals.delete(approval))
        return refuse("ApprovalInvalid");
      device!.removed = true;
      return ok();
    },
  });

  server.addRoute({
    method: "POST",
    path: "/auth/desktopCompanionAuthorize",
    auth: "none",
    handle: ({ body }) => {
      const b = asRecord(body);
      const name = typeof b.usernameOrEmail === "string" ? b.usernameOrEmail : "";
      const parent = server.parents.find((p) => p.username === name || p.email === name);
      if (!parent || typeof b.pinpass !== "string" || !parent.pinpass.includes(b.pinpass)) {
        return refuse("Incorrect PIN or password.", { statusCode: 400 });
      }
      const deviceChild =
        typeof b.deviceId === "string" && b.deviceId
          ? findDeviceChild(server, b.deviceId)
          : undefined;
      const child =
        typeof b.childUserId === "string" && b.childUserId ? b.childUserId : deviceChild;
      const familyAsked = Boolean(b.childUserId) || Boolean(b.deviceId);
      if (parent.type !== "admin")
        return refuse("Only family administrators can do this.", { statusCode: 403 });
      if (familyAsked && (!child || !parent.childUserIds.includes(child))) {
        return refuse("This parent is not in this child's family.", { statusCode: 403 });
      }
      const results: Record<string, unknown> = {
        user: {
          _id: parent.userId,
          type: parent.type,
          displayedName: parent.displayedName,
          username: parent.username,
          email: parent.email,
        },
      };
      if (familyAsked) {
        results.childInFamily = true;
        const approval = `apv_${randomBytes(12).toString("hex")}`;
        server.approvals.add(approval);
        results.approval = approval;
      }
      return ok(results);
    },
  });

  server.addRoute({
    method: "POST",
    path: "/mcpRelay/pairing/redeem",
    auth: "none",
    handle: ({ body }) => {
      const t = asRecord(body).redeemToken;
      const pairing = typeof t === "string" ? server.relayPairings.get(t) : undefined;
      if (!pairing) return refuse("RedeemTokenInvalid");
      server.relayPairings.delete(t as string);
      relayTokens.add(pairing.token);
      return ok(pairing);
    },
  });

  const relayTokens = new Set<string>();
  server.addRoute({
    method: "POST",
    path: "/mcpRelay/call",
    auth: "none",
    handle: ({ req, body }) => {
      const token = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
      if (!relayTokens.has(token))
        return { status: 401, json: { success: false, message: "AuthTokenError" } };
      const envelope = asRecord(body).envelope;
      if (!server.relayPeer)
        return { status: 200, json: { success: false, error: "peer-offline" } };
      return { status: 200, json: { success: true, envelope: server.relayPeer(envelope) } };
    },
  });

  server.addRoute({
    method: "GET",
    path: "/healthcheckping",
    scope: "origin",
    handle: () => ok({}),
  });
}

function findDeviceChild(server: FamilyServer, deviceId: string): string | undefined {
  return server.allDevices().find((d) => d.deviceId === deviceId && !d.removed)?.childUserId;
}
