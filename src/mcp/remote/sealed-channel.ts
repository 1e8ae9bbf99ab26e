/**
 * End-to-end sealing between the remote AI apps program and the adult's device it paired
 * with. Both ends agree an AES-256-GCM channel key by ECDH P-256 bound to a pair secret that
 * never reaches the family server, and an eight-character short code a person can compare.
 * Every envelope is bound to its channel, direction and request id. The other end follows the
 * same bytes exactly, so every text form here is fixed. Stateless; failures are thrown.
 */
import type { webcrypto } from "node:crypto";

export type CryptoKey = webcrypto.CryptoKey;
type Crypto = webcrypto.Crypto;

export const B64U = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
export const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const ENVELOPE_FORMAT = "mcprelay-v1";
export const ENVELOPE_ALG = "AES-GCM";
/** Names the relay protocol and its version in every derivation and every envelope. */
export const CHANNEL_LABEL = "quorvel-mcprelay-v1";
/** Keeps the short code's bits apart from the channel key's. */
export const SHORT_CODE_SUFFIX = "|short-code";

const PAIR_SECRET_BYTES = 16;
const REQUEST_ID_BYTES = 12;
const NONCE_BYTES = 12;
const CHANNEL_KEY_BITS = 256;
const SHORT_CODE_BITS = 40;
const TAG_BITS = 128;
const CURVE = { name: "ECDH", namedCurve: "P-256" } as const;
const B64U_TEXT = /^[A-Za-z0-9_-]*$/;

export type Direction = "c2e" | "e2c";

export interface SealedEnvelope {
  format: typeof ENVELOPE_FORMAT;
  alg: typeof ENVELOPE_ALG;
  rid: string;
  iv: string;
  data: string;
}

export interface SealMeta {
  channelId: string;
  dir: Direction;
  rid: string;
  /** A fixed nonce, only to reproduce known output; real seals draw a fresh one. */
  iv?: string;
}

export interface OpenMeta {
  channelId: string;
  dir: Direction;
}

export interface KeyPair {
  privateKey: CryptoKey;
  /** The raw uncompressed point, base64url (87 characters). */
  publicKey: string;
}

export interface DeriveChannelInput {
  privateKey: CryptoKey;
  peerPublicKey: string;
  pairSecret: string;
  channelId: string;
  extPub: string;
  shimPub: string;
}

export interface Channel {
  channelKey: CryptoKey;
  code: string;
}

function webCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c?.subtle || typeof c.getRandomValues !== "function") {
    throw new Error("a current cryptography interface (Web Crypto) is needed");
  }
  return c;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export function toB64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

export function fromB64u(text: string | undefined | null): Uint8Array {
  const trimmed = (text ?? "").replace(/=+$/, "");
  if (!B64U_TEXT.test(trimmed)) throw new Error("not base64url");
  // Leftover bits short of a byte are dropped, as the decoder below does.
  return new Uint8Array(Buffer.from(trimmed, "base64url"));
}

function randomBytes(count: number): Uint8Array {
  return webCrypto().getRandomValues(new Uint8Array(count));
}

export function newPairSecret(): string {
  return toB64u(randomBytes(PAIR_SECRET_BYTES));
}

export function newRequestId(): string {
  return toB64u(randomBytes(REQUEST_ID_BYTES));
}

export async function generateKeyPair(extractable = false): Promise<KeyPair> {
  const subtle = webCrypto().subtle;
  const pair = (await subtle.generateKey(CURVE, extractable, [
    "deriveBits",
  ])) as webcrypto.CryptoKeyPair;
  const raw = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: toB64u(raw) };
}

export function importPrivateKeyJwk(jwk: webcrypto.JsonWebKey): Promise<CryptoKey> {
  return webCrypto().subtle.importKey("jwk", jwk, CURVE, false, ["deriveBits"]);
}

function derivationInfo(channelId: string, extPub: string, shimPub: string): string {
  return `${CHANNEL_LABEL}|ch:${channelId}|ext:${extPub}|shim:${shimPub}`;
}

export function additionalData(channelId: string, dir: string, rid: string): Uint8Array {
  return utf8(`${CHANNEL_LABEL}|ch:${channelId}|dir:${dir}|rid:${rid}`);
}

/** Eight 5-bit groups of a 40-bit big-endian number, as "XXXX-XXXX". */
export function shortCode(bytes: Uint8Array): string {
  let n = 0n;
  for (const b of bytes.subarray(0, 5)) n = (n << 8n) | BigInt(b);
  let code = "";
  for (let shift = 35n; shift >= 0n; shift -= 5n) code += CROCKFORD[Number((n >> shift) & 31n)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export async function deriveChannel(input: DeriveChannelInput): Promise<Channel> {
  const subtle = webCrypto().subtle;
  const peer = await subtle.importKey("raw", fromB64u(input.peerPublicKey), CURVE, false, []);
  const shared = await subtle.deriveBits({ name: "ECDH", public: peer }, input.privateKey, 256);
  const salt = await subtle.digest("SHA-256", fromB64u(input.pairSecret));
  const ikm = await subtle.importKey("raw", shared, "HKDF", false, ["deriveBits"]);
  const info = derivationInfo(input.channelId, input.extPub, input.shimPub);
  const keyBits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt, info: utf8(info) },
    ikm,
    CHANNEL_KEY_BITS,
  );
  const codeBits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt, info: utf8(`${info}${SHORT_CODE_SUFFIX}`) },
    ikm,
    SHORT_CODE_BITS,
  );
  const channelKey = await subtle.importKey("raw", keyBits, { name: "AES-GCM" }, true, [
    "encrypt",
    "decrypt",
  ]);
  return { channelKey, code: shortCode(new Uint8Array(codeBits)) };
}

export async function exportChannelKey(key: CryptoKey): Promise<string> {
  return toB64u(new Uint8Array(await webCrypto().subtle.exportKey("raw", key)));
}

export function importChannelKey(text: string): Promise<CryptoKey> {
  return webCrypto().subtle.importKey("raw", fromB64u(text), { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

export async function seal(
  key: CryptoKey,
  meta: SealMeta,
  value: unknown,
): Promise<SealedEnvelope> {
  const iv = meta.iv !== undefined ? fromB64u(meta.iv) : randomBytes(NONCE_BYTES);
  const plaintext = utf8(JSON.stringify(value === undefined ? null : value) ?? "null");
  const sealed = await webCrypto().subtle.encrypt(
    {
      name: "AES-GCM",
      iv,
      tagLength: TAG_BITS,
      additionalData: additionalData(meta.channelId, meta.dir, meta.rid),
    },
    key,
    plaintext,
  );
  return {
    format: ENVELOPE_FORMAT,
    alg: ENVELOPE_ALG,
    rid: meta.rid,
    iv: toB64u(iv),
    data: toB64u(new Uint8Array(sealed)),
  };
}

export async function open(key: CryptoKey, meta: OpenMeta, envelope: unknown): Promise<unknown> {
  const e = envelope as Partial<SealedEnvelope> | null;
  if (
    e === null ||
    typeof e !== "object" ||
    e.format !== ENVELOPE_FORMAT ||
    e.alg !== ENVELOPE_ALG ||
    typeof e.rid !== "string"
  ) {
    throw new Error("not a sealed envelope");
  }
  const plain = await webCrypto().subtle.decrypt(
    {
      name: "AES-GCM",
      iv: fromB64u(e.iv),
      tagLength: TAG_BITS,
      additionalData: additionalData(meta.channelId, meta.dir, e.rid),
    },
    key,
    fromB64u(e.data),
  );
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
}
