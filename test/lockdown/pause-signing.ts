/** A family server's pause-signing key in a test, and the settings answers it signs. */
import { createSign, generateKeyPairSync } from "node:crypto";

export interface TestSigningKey {
  pem: string;
  /** The SubjectPublicKeyInfo's DER body as one line of Base64, as a lockdown run is handed it. */
  body: string;
  sign(message: string): string;
}

export function keyPair(): TestSigningKey {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    pem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    body: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    sign(message: string) {
      return createSign("SHA256").update(message).sign(privateKey).toString("base64");
    },
  };
}

/** A settings answer carrying the key and a pause it signed to end at `untilMs`. */
export function pause(key: TestSigningKey, untilMs: number, device = "dev-1") {
  const message = `quorvel-browser-pause:v1:${device}:${untilMs}:${Date.now()}`;
  return { signingKey: key.pem, browserPause: { message, signature: key.sign(message) } };
}
