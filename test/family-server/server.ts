/**
 * A stand-in family server for tests and for trying the companion by hand: real HTTP (or
 * HTTPS) on 127.0.0.1 with a random port, answering like the real service does. Refusals come
 * as HTTP 200 with `success: false` and the server's message, never as an HTTP error.
 *
 * Behaviour lives in a route table. The core routes (`core-routes.ts`) are registered first;
 * then every file beside this one whose name ends in ".routes.ts" is imported and its
 * `install(server)` run, in file-name order, so another file can add endpoints or replace a
 * core one (the last route registered for a method and path wins). This file serves HTTP:
 * it logs each request, plays the faults a test set, checks device routes with the device
 * list (`device-registry.ts`) and sends the route's reply.
 */
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { readdirSync } from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installCoreRoutes } from "./core-routes.js";
import { createDeviceRegistry, type ServerDevice } from "./device-registry.js";
import {
  API_VERSION_PATH,
  type FamilyServer,
  type FamilyServerExtension,
  type FamilyServerOptions,
  type LoggedRequest,
  type ParentAccount,
  type Route,
  type RouteFault,
  type RouteReply,
  refuse,
} from "./family-server-types.js";

export type {
  EncInfoKey,
  MintedLink,
  MintLinkInput,
  ServerDevice,
} from "./device-registry.js";
export * from "./family-server-types.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function createFamilyServer(options: FamilyServerOptions = {}): Promise<FamilyServer> {
  const now = options.now ?? (() => Date.now());
  const routes = new Map<string, Route>();
  const faults = new Map<string, RouteFault>();
  const requests: LoggedRequest[] = [];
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
  const registry = createDeviceRegistry({ now, baseUrl: `${origin}${API_VERSION_PATH}` });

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
      const found = registry.authenticate(entry.headers);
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
    mintLink: registry.mintLink,
    deviceByToken: registry.deviceByToken,
    allDevices: registry.allDevices,
    devicesOf: registry.devicesOf,
    removeDevice: registry.removeDevice,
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
