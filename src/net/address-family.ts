/**
 * Turns on the network layer's automatic address-family selection for the whole process, so a
 * host whose first address refuses (IPv6 first, a server listening on IPv4 only) is reached on
 * the next one instead of failing with a bare "fetch failed".
 */
import * as net from "node:net";

/** The two operations of the network layer this needs; a layer without them stands in as unsupported. */
export interface AddressFamilySwitch {
  getDefaultAutoSelectFamily?: () => boolean;
  setDefaultAutoSelectFamily?: (on: boolean) => void;
}

export interface HappyEyeballsResult {
  supported: boolean;
  /** The default before the call; null when not supported. */
  previous: boolean | null;
  /** True only when the default was off and this call turned it on. */
  changed: boolean;
}

/** Idempotent and never fails. */
export function enableHappyEyeballs(networkLayer: AddressFamilySwitch = net): HappyEyeballsResult {
  const get = networkLayer.getDefaultAutoSelectFamily;
  const set = networkLayer.setDefaultAutoSelectFamily;
  if (typeof get !== "function" || typeof set !== "function") {
    return { supported: false, previous: null, changed: false };
  }
  let previous: boolean;
  try {
    previous = Boolean(get.call(networkLayer));
  } catch {
    return { supported: false, previous: null, changed: false };
  }
  if (previous) return { supported: true, previous: true, changed: false };
  try {
    set.call(networkLayer, true);
  } catch {
    return { supported: true, previous: false, changed: false };
  }
  return { supported: true, previous: false, changed: true };
}
