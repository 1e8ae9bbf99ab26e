/**
 * The AES-256-GCM seal of bytes under a 32-byte key: a fresh 12-byte IV per sealing, the
 * 16-byte tag after the ciphertext, no associated data. Uploads and usage sharing both seal
 * with it, so what one side seals the other's reader opens.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const SEAL_KEY_BYTES = 32;
export const SEAL_IV_BYTES = 12;
export const SEAL_TAG_BYTES = 16;

/** Seals bytes under a 32-byte key; answers the IV and the ciphertext with its tag appended. */
export function sealBytes(key: Uint8Array, plaintext: Uint8Array): { iv: Buffer; sealed: Buffer } {
  if (key.length !== SEAL_KEY_BYTES) {
    throw new Error(`key must be 32 bytes, got ${key.length}`);
  }
  const iv = randomBytes(SEAL_IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: SEAL_TAG_BYTES });
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { iv, sealed: Buffer.concat([body, cipher.getAuthTag()]) };
}

/** Opens what `sealBytes` made; throws on a wrong key or any changed byte. */
export function openBytes(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Buffer {
  if (iv.length !== SEAL_IV_BYTES) throw new Error(`iv must be 12 bytes, got ${iv.length}`);
  if (sealed.length < SEAL_TAG_BYTES) throw new Error("sealed data is shorter than its tag");
  const cut = sealed.length - SEAL_TAG_BYTES;
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: SEAL_TAG_BYTES });
  decipher.setAuthTag(sealed.subarray(cut));
  return Buffer.concat([decipher.update(sealed.subarray(0, cut)), decipher.final()]);
}
