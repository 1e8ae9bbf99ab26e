/**
 * Sealed uploads on the stand-in server: the activity rows and the app lists are opened
 * with the sending device's key (as the guardian's apps would) and kept for tests to read.
 * A body that is not sealed for that device is refused, so a test sees a broken seal.
 */
import { isDeepStrictEqual } from "node:util";
import { openSealed } from "./sealing.js";
import { type FamilyServer, ok, refuse, type ServerDevice } from "./server.js";

export interface ActivityRow {
  device: ServerDevice;
  userId: unknown;
  monitorId: string;
  createdAt: unknown;
  updatedAt: unknown;
  type: unknown;
  complete: unknown;
  /** The opened `data`. */
  content: unknown;
  /** How many times the row was sent whole. */
  sends: number;
}

interface UploadState {
  rows: Map<string, ActivityRow>;
  appLists: Map<string, unknown>;
  flush: { cutoff: unknown } | null;
}

const states = new WeakMap<FamilyServer, UploadState>();

function stateOf(server: FamilyServer): UploadState {
  let s = states.get(server);
  if (!s) {
    s = { rows: new Map(), appLists: new Map(), flush: null };
    states.set(server, s);
  }
  return s;
}

/** The activity rows by monitor id, each as last sent. */
export function activityRows(server: FamilyServer): ReadonlyMap<string, ActivityRow> {
  return stateOf(server).rows;
}

/** The opened app list each device last sent, by device token. */
export function appListOf(server: FamilyServer, device: ServerDevice): unknown {
  return stateOf(server).appLists.get(device.token);
}

/**
 * Makes the next activity pushes answer that the server dropped its history: with a cutoff
 * (any JSON value, so a test can send a bad one), or with none; null stops it.
 */
export function requireFlush(server: FamilyServer, flush: { cutoff?: unknown } | null) {
  stateOf(server).flush = flush ? { cutoff: flush.cutoff } : null;
}

/** Keeps the core server's plain record of every body too, which other tests read. */
function remember(server: FamilyServer, path: string, device: ServerDevice, body: unknown) {
  const list = server.received.get(path) ?? [];
  list.push({ device, body });
  server.received.set(path, list);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Opens a push envelope sealed for this device, or gives the refusal's message. */
function openEnvelope(
  device: ServerDevice,
  body: Record<string, unknown>,
): { content: unknown } | { refusal: string } {
  const data = body.data;
  const encInfo = body.encInfo;
  if (!isRecord(data) || !isRecord(encInfo)) return { refusal: "EnvelopeMissing" };
  if (Object.keys(data).join() !== "encryptedData" || typeof data.encryptedData !== "string") {
    return { refusal: "EnvelopeMalformed" };
  }
  const keys = encInfo.keys;
  if (
    encInfo.v !== 1 ||
    typeof encInfo.iv !== "string" ||
    !Array.isArray(keys) ||
    keys.length !== 1
  ) {
    return { refusal: "EnvelopeMalformed" };
  }
  if (!isDeepStrictEqual(keys[0], device.encInfoKey)) return { refusal: "EncInfoKeyUnknown" };
  try {
    const text = openSealed(device.deviceKey, encInfo.iv, data.encryptedData).toString("utf8");
    return { content: JSON.parse(text) };
  } catch {
    return { refusal: "EnvelopeUnreadable" };
  }
}

export function install(server: FamilyServer) {
  server.addRoute({
    method: "POST",
    path: "/user/activity/push",
    handle: ({ body, device }) => {
      const d = device!;
      const s = stateOf(server);
      remember(server, "/user/activity/push", d, body);
      if (!isRecord(body)) return refuse("BodyMissing");
      if (s.flush) {
        const results: Record<string, unknown> = { flushRequired: true };
        if (s.flush.cutoff !== undefined) results.invalidateBeforeCreatedAtMs = s.flush.cutoff;
        return ok(results);
      }
      if (body.userId !== d.childUserId) return refuse("AuthScopeError");
      const opened = openEnvelope(d, body);
      if ("refusal" in opened) return refuse(opened.refusal);
      const monitorId = String(body.monitorId);
      const before = s.rows.get(monitorId);
      // The row is replaced whole by what arrives.
      s.rows.set(monitorId, {
        device: d,
        userId: body.userId,
        monitorId,
        createdAt: body.createdAt,
        updatedAt: body.updatedAt,
        type: body.type,
        complete: body.complete,
        content: opened.content,
        sends: (before?.sends ?? 0) + 1,
      });
      return ok({ flushRequired: false });
    },
  });

  server.addRoute({
    method: "POST",
    path: "/companion/apps/inventory",
    handle: ({ body, device }) => {
      const d = device!;
      remember(server, "/companion/apps/inventory", d, body);
      if (!isRecord(body)) return refuse("BodyMissing");
      if (Object.keys(body).sort().join() !== "data,encInfo") return refuse("UnsealedMembers");
      const opened = openEnvelope(d, body);
      if ("refusal" in opened) return refuse(opened.refusal);
      stateOf(server).appLists.set(d.token, opened.content);
      return ok();
    },
  });
}
