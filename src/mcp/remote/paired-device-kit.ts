/**
 * For tests: the adult's paired device as the relay's far end, written apart from the sealed
 * channel module on node:crypto's own primitives, so the two are checked against each other.
 * It makes pairing codes, derives the channel from the program's key, and answers each sealed
 * request under the request's own id.
 */
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  type ECDH,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { CHANNEL_LABEL, SHORT_CODE_SUFFIX } from "./sealed-channel.js";

const b64u = (b: Buffer) => b.toString("base64url");
const CODE_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

export interface DeviceEnvelope {
  format: string;
  alg: string;
  rid: string;
  iv: string;
  data: string;
}

export function deviceKeys(): { ecdh: ECDH; publicKey: string } {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, publicKey: b64u(ecdh.getPublicKey()) };
}

export function deviceDerive(
  ecdh: ECDH,
  peer: string,
  pairSecret: string,
  channelId: string,
  extPub: string,
  shimPub: string,
): { key: Buffer; code: string } {
  const ikm = ecdh.computeSecret(Buffer.from(peer, "base64url"));
  const salt = createHash("sha256").update(Buffer.from(pairSecret, "base64url")).digest();
  const info = `${CHANNEL_LABEL}|ch:${channelId}|ext:${extPub}|shim:${shimPub}`;
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, info, 32));
  const bits = Buffer.from(hkdfSync("sha256", ikm, salt, `${info}${SHORT_CODE_SUFFIX}`, 5));
  let n = 0n;
  for (const b of bits) n = (n << 8n) | BigInt(b);
  let code = "";
  for (let i = 7; i >= 0; i--) code += CODE_ALPHABET[Number((n >> BigInt(i * 5)) & 31n)];
  return { key, code: `${code.slice(0, 4)}-${code.slice(4)}` };
}

const aad = (ch: string, dir: string, rid: string) =>
  Buffer.from(`${CHANNEL_LABEL}|ch:${ch}|dir:${dir}|rid:${rid}`, "utf8");

export function deviceSeal(
  key: Buffer,
  ch: string,
  dir: string,
  rid: string,
  value: unknown,
  iv: Buffer = randomBytes(12),
): DeviceEnvelope {
  const c = createCipheriv("aes-256-gcm", key, iv);
  c.setAAD(aad(ch, dir, rid));
  const data = Buffer.concat([c.update(JSON.stringify(value), "utf8"), c.final(), c.getAuthTag()]);
  return { format: "mcprelay-v1", alg: "AES-GCM", rid, iv: b64u(iv), data: b64u(data) };
}

export function deviceOpen(
  key: Buffer,
  ch: string,
  dir: string,
  envelope: DeviceEnvelope,
): unknown {
  const data = Buffer.from(envelope.data, "base64url");
  const d = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.iv, "base64url"));
  d.setAAD(aad(ch, dir, envelope.rid));
  d.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
  return JSON.parse(plain.toString("utf8"));
}

/** What the stand-in server keeps of a pairing, and the peer it calls for a relayed envelope. */
export interface RelayServerLike {
  relayPairings: Map<string, { connectionId: string; token: string; extPub: string }>;
  relayPeer: ((envelope: unknown) => unknown) | null;
}

export interface PairedDevice {
  /** A fresh pairing code, registered with the server. */
  newCode(): string;
  /** The requests it opened, in order. */
  readonly received: unknown[];
  /** The short code of the latest pairing, once the program's key arrived. */
  code(): string;
  /** Makes the next answer carry another request id. */
  answerWithWrongRid(): void;
}

/**
 * A device that answers through `server.relayPeer`. The program's public key comes with the
 * redeem call of the latest code, which the device asks `shimPubOf` for by its redeem token.
 */
export function createPairedDevice(
  server: RelayServerLike,
  shimPubOf: (redeemToken: string) => string,
  answer: (request: Record<string, unknown>) => unknown,
): PairedDevice {
  const keys = deviceKeys();
  const received: unknown[] = [];
  let secret = "";
  let redeemToken = "";
  let connectionId = "";
  let channel: { key: Buffer; code: string } | null = null;
  let wrongRid = false;
  const channelNow = () => {
    if (!channel) {
      const shimPub = shimPubOf(redeemToken);
      channel = deviceDerive(keys.ecdh, shimPub, secret, connectionId, keys.publicKey, shimPub);
    }
    return channel;
  };
  server.relayPeer = (envelope) => {
    const { key } = channelNow();
    const request = deviceOpen(key, connectionId, "c2e", envelope as DeviceEnvelope);
    received.push(request);
    const rid = wrongRid ? "A".repeat(16) : (envelope as DeviceEnvelope).rid;
    wrongRid = false;
    return deviceSeal(key, connectionId, "e2c", rid, answer(request as Record<string, unknown>));
  };
  return {
    newCode() {
      redeemToken = `rdm_${randomBytes(6).toString("hex")}`;
      secret = b64u(randomBytes(16));
      connectionId = `conn_${randomBytes(4).toString("hex")}`;
      channel = null;
      server.relayPairings.set(redeemToken, {
        connectionId,
        token: `relay_${randomBytes(12).toString("hex")}`,
        extPub: keys.publicKey,
      });
      return `${redeemToken}.${secret}`;
    },
    received,
    code: () => channelNow().code,
    answerWithWrongRid() {
      wrongRid = true;
    },
  };
}

/** The program's public key as the stand-in server logged it with a code's redeem call. */
export function shimPubFromRedeems(server: {
  requestsTo(path: string): Array<{ body: unknown }>;
}): (redeemToken: string) => string {
  return (redeemToken) => {
    const redeem = server
      .requestsTo("/mcpRelay/pairing/redeem")
      .find((r) => (r.body as { redeemToken?: unknown } | null)?.redeemToken === redeemToken);
    return String((redeem?.body as { shimPub?: unknown } | undefined)?.shimPub ?? "");
  };
}
