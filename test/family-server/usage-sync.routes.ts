/**
 * Usage sharing on the stand-in server: each child has a usage key (made by the family's
 * app; here on first use or set by a test), handed to every device sealed with that
 * device's key. The server keeps each device's latest sealed report unread and answers
 * every sync with the other devices' reports.
 */
import { randomBytes } from "node:crypto";
import { seal } from "./sealing.js";
import { type FamilyServer, ok, refuse, type ServerDevice } from "./server.js";

export interface ChildUsageKey {
  keyId: string;
  key: Buffer;
}

interface StoredReport {
  report: { keyId: string; iv: string; data: string };
  receivedAtMs: number;
}

interface UsageState {
  keys: Map<string, ChildUsageKey>;
  /** By device token. */
  reports: Map<string, StoredReport>;
  limitUsedUp: Array<{ device: ServerDevice; atMs: number }>;
}

const states = new WeakMap<FamilyServer, UsageState>();

function stateOf(server: FamilyServer): UsageState {
  let s = states.get(server);
  if (!s) {
    s = { keys: new Map(), reports: new Map(), limitUsedUp: [] };
    states.set(server, s);
  }
  return s;
}

/** The child's usage key, made on first use. */
export function childUsageKey(server: FamilyServer, childUserId: string): ChildUsageKey {
  const s = stateOf(server);
  let k = s.keys.get(childUserId);
  if (!k) {
    k = { keyId: `uk_${randomBytes(6).toString("hex")}`, key: randomBytes(32) };
    s.keys.set(childUserId, k);
  }
  return k;
}

/** The family's app rotated (or set) the child's usage key. */
export function setChildUsageKey(server: FamilyServer, childUserId: string, key: ChildUsageKey) {
  stateOf(server).keys.set(childUserId, key);
}

/** Puts a report on record for a device as if that device had sent it. */
export function storeUsageReport(
  server: FamilyServer,
  device: ServerDevice,
  report: StoredReport["report"],
  receivedAtMs = server.now(),
) {
  stateOf(server).reports.set(device.token, { report, receivedAtMs });
}

/** Seals a report under the child's current key, as another device of the child would. */
export function sealReportFor(server: FamilyServer, childUserId: string, report: unknown) {
  const k = childUsageKey(server, childUserId);
  return { keyId: k.keyId, ...seal(k.key, Buffer.from(JSON.stringify(report), "utf8")) };
}

export function limitUsedUpNotes(server: FamilyServer) {
  return stateOf(server).limitUsedUp;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function install(server: FamilyServer) {
  server.addRoute({
    method: "POST",
    path: "/companion/usage/sync",
    handle: ({ body, device }) => {
      const d = device!;
      const s = stateOf(server);
      const b = isRecord(body) ? body : {};
      if (b.report !== undefined) {
        const r = b.report;
        if (
          !isRecord(r) ||
          typeof r.keyId !== "string" ||
          typeof r.iv !== "string" ||
          typeof r.data !== "string"
        ) {
          return refuse("InvalidReport");
        }
        s.reports.set(d.token, {
          report: { keyId: r.keyId, iv: r.iv, data: r.data },
          receivedAtMs: server.now(),
        });
      }
      const list = server.received.get("/companion/usage/sync") ?? [];
      list.push({ device: d, body });
      server.received.set("/companion/usage/sync", list);
      if (b.limitUsedUp === true) {
        s.limitUsedUp.push({ device: d, atMs: server.now() });
        // The child's other devices learn of it through their settings streams.
        server.events.emit("usage-limit-used-up", { childUserId: d.childUserId, from: d.token });
      }
      const k = childUsageKey(server, d.childUserId);
      const usageKey = { keyId: k.keyId, ...seal(d.deviceKey, k.key) };
      const others = server
        .devicesOf(d.childUserId)
        .filter((o) => o.token !== d.token && s.reports.has(o.token))
        .map((o) => {
          const stored = s.reports.get(o.token)!;
          return { deviceId: o.deviceId, receivedAtMs: stored.receivedAtMs, report: stored.report };
        });
      return ok({ usageKey, others, serverTimeMs: server.now() });
    },
  });
}
