/**
 * The stand-in family server's device list: links minted for a child, the device each token
 * names, and the check of a device request's bearer token and device headers. A device's id is
 * bound by its first request when the link named none; a removed device stays listed, refused.
 */
import { randomBytes } from "node:crypto";
import type * as http from "node:http";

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

export interface DeviceRegistry {
  mintLink(input: MintLinkInput): MintedLink;
  deviceByToken(token: string): ServerDevice | undefined;
  allDevices(): ServerDevice[];
  devicesOf(childUserId: string): ServerDevice[];
  removeDevice(token: string): void;
  /**
   * The device a request's bearer token names once its `zqdeviceid` header matches, noting the
   * name, type and time the request brings; else the refusal the server answers with.
   */
  authenticate(headers: http.IncomingHttpHeaders): { device: ServerDevice } | { refusal: string };
}

export function createDeviceRegistry(options: {
  now: () => number;
  /** What a minted link names as `serverBaseUrl`. */
  baseUrl: string;
}): DeviceRegistry {
  const devices = new Map<string, ServerDevice>();
  return {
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
        serverBaseUrl: options.baseUrl,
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
    authenticate(headers) {
      const header = String(headers.authorization ?? "");
      const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
      const device = token ? devices.get(token) : undefined;
      if (!device) return { refusal: "AuthTokenError" };
      if (device.removed) return { refusal: "AuthDeviceRemoved" };
      const claimed = typeof headers.zqdeviceid === "string" ? headers.zqdeviceid : "";
      if (device.deviceId === null && claimed) device.deviceId = claimed;
      if (claimed !== device.deviceId) return { refusal: "AuthDeviceMismatch" };
      const name = headers.zqdevicename;
      if (typeof name === "string" && name) device.deviceName = name;
      if (typeof headers.zqdevicetype === "string") device.deviceType = headers.zqdevicetype;
      device.lastSeenAtMs = options.now();
      return { device };
    },
  };
}
