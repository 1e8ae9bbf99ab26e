/**
 * The basic form of every endpoint of the stand-in family server; richer behaviour comes
 * from the ".routes.ts" files, which may replace any of these.
 */
import { randomBytes } from "node:crypto";
import type { ServerDevice } from "./device-registry.js";
import {
  type FamilyServer,
  ok,
  type ParentAccount,
  type RouteReply,
  refuse,
} from "./family-server-types.js";

function record(server: FamilyServer, routePath: string, device: ServerDevice, body: unknown) {
  const list = server.received.get(routePath) ?? [];
  list.push({ device, body });
  server.received.set(routePath, list);
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function installCoreRoutes(server: FamilyServer) {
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
      return parentAccepted(server, parent, familyAsked);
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

/**
 * The parent check's answer for a parent it accepted: who they are and, when a child or a
 * device was named, that the child is in their family with a one-time approval.
 */
export function parentAccepted(
  server: FamilyServer,
  parent: ParentAccount,
  familyAsked: boolean,
): RouteReply {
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
}

function findDeviceChild(server: FamilyServer, deviceId: string): string | undefined {
  return server.allDevices().find((d) => d.deviceId === deviceId && !d.removed)?.childUserId;
}
