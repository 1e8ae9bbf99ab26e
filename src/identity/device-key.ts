import { SEAL_KEY_BYTES } from "../platform/aes-seal.js";

/** The 32-byte key a link hands this computer, kept as standard Base64 in the link record. */
export type DeviceKey = Buffer;

export const DEVICE_KEY_BYTES = SEAL_KEY_BYTES;

/**
 * Decodes the link's key text. Anything that is not exactly 32 bytes is refused, so a bad key
 * fails where the link is made rather than in every upload, check or code derived from it.
 */
export function decodeRawKey(rawKeyB64: string): DeviceKey {
  const key = Buffer.from(typeof rawKeyB64 === "string" ? rawKeyB64 : "", "base64");
  if (key.length !== DEVICE_KEY_BYTES) {
    throw new Error(`device key must be ${DEVICE_KEY_BYTES} bytes, got ${key.length}`);
  }
  return key;
}
