/**
 * The family's side of the end-to-end seal, written apart from the companion's own code so
 * the stand-in server checks the wire format rather than agreeing with itself:
 * AES-256-GCM, 12-byte IV, 16-byte tag after the ciphertext, standard Base64.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export function openSealed(key: Buffer, ivB64: string, dataB64: string): Buffer {
  const iv = Buffer.from(ivB64, "base64");
  const data = Buffer.from(dataB64, "base64");
  if (iv.length !== 12 || data.length < 16) throw new Error("not a sealed value");
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}

export function seal(key: Buffer, plaintext: Buffer): { iv: string; data: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString("base64"), data: body.toString("base64") };
}
