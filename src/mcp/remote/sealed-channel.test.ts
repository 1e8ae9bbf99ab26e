import { createECDH, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deviceDerive, deviceKeys, deviceOpen, deviceSeal } from "./paired-device-kit.js";
import {
  deriveChannel,
  exportChannelKey,
  fromB64u,
  generateKeyPair,
  importChannelKey,
  importPrivateKeyJwk,
  newPairSecret,
  newRequestId,
  open,
  seal,
  shortCode,
  toB64u,
} from "./sealed-channel.js";

const b64u = (b: Buffer) => b.toString("base64url");

async function pairBothSides(channelId = "conn-1") {
  const device = deviceKeys();
  const program = await generateKeyPair();
  const pairSecret = newPairSecret();
  const channel = await deriveChannel({
    privateKey: program.privateKey,
    peerPublicKey: device.publicKey,
    pairSecret,
    channelId,
    extPub: device.publicKey,
    shimPub: program.publicKey,
  });
  const theirs = deviceDerive(
    device.ecdh,
    program.publicKey,
    pairSecret,
    channelId,
    device.publicKey,
    program.publicKey,
  );
  return { device, program, pairSecret, channel, theirs, channelId };
}

describe("base64url", () => {
  it.each([
    [65, 87],
    [32, 43],
    [16, 22],
    [12, 16],
  ])("%i bytes give %i characters and decode back", (bytes, chars) => {
    const raw = randomBytes(bytes);
    const text = toB64u(raw);
    expect(text).toHaveLength(chars);
    expect(Buffer.from(fromB64u(text))).toEqual(raw);
  });

  it("accepts trailing padding and refuses the standard alphabet's own characters", () => {
    expect(Buffer.from(fromB64u("AQI="))).toEqual(Buffer.from([1, 2]));
    expect(fromB64u(undefined)).toEqual(new Uint8Array(0));
    for (const bad of ["ab+c", "ab/c", "a=b", "a b"])
      expect(() => fromB64u(bad)).toThrow("not base64url");
  });
});

describe("shortCode", () => {
  it.each([
    [[0, 0, 0, 0, 0], "0000-0000"],
    [[255, 255, 255, 255, 255], "ZZZZ-ZZZZ"],
    [[0x08, 0x42, 0x10, 0x84, 0x21], "1111-1111"],
  ])("%j reads %s", (bytes, code) => {
    expect(shortCode(Uint8Array.from(bytes))).toBe(code);
  });
});

describe("deriveChannel", () => {
  it("gives both ends the same key and short code", async () => {
    const { channel, theirs } = await pairBothSides();
    expect(await exportChannelKey(channel.channelKey)).toBe(b64u(theirs.key));
    expect(channel.code).toBe(theirs.code);
    expect(channel.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
  });

  it("differs when the pair secret, channel or a public-key text differs", async () => {
    const device = deviceKeys();
    const program = await generateKeyPair();
    const base = {
      privateKey: program.privateKey,
      peerPublicKey: device.publicKey,
      pairSecret: newPairSecret(),
      channelId: "c",
      extPub: device.publicKey,
      shimPub: program.publicKey,
    };
    const keyOf = async (o: typeof base) => exportChannelKey((await deriveChannel(o)).channelKey);
    const reference = await keyOf(base);
    const variants = [
      { ...base, pairSecret: newPairSecret() },
      { ...base, channelId: "d" },
      { ...base, shimPub: (await generateKeyPair()).publicKey },
    ];
    for (const v of variants) expect(await keyOf(v)).not.toBe(reference);
  });

  it("refuses a peer key that is not a P-256 point", async () => {
    const program = await generateKeyPair();
    await expect(
      deriveChannel({
        privateKey: program.privateKey,
        peerPublicKey: toB64u(new Uint8Array(65)),
        pairSecret: newPairSecret(),
        channelId: "c",
        extPub: "x",
        shimPub: program.publicKey,
      }),
    ).rejects.toThrow();
  });

  it("derives known output from a fixed private key", async () => {
    const device = deviceKeys();
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const pub = ecdh.getPublicKey();
    const jwk = {
      kty: "EC",
      crv: "P-256",
      x: b64u(pub.subarray(1, 33)),
      y: b64u(pub.subarray(33)),
      d: b64u(ecdh.getPrivateKey()),
      key_ops: ["deriveBits"],
    };
    const privateKey = await importPrivateKeyJwk(jwk);
    const secret = newPairSecret();
    const input = {
      privateKey,
      peerPublicKey: device.publicKey,
      pairSecret: secret,
      channelId: "c",
      extPub: device.publicKey,
      shimPub: b64u(pub),
    };
    const ours = await deriveChannel(input);
    const theirs = deviceDerive(ecdh, device.publicKey, secret, "c", device.publicKey, b64u(pub));
    expect(await exportChannelKey(ours.channelKey)).toBe(b64u(theirs.key));
  });
});

describe("seal and open", () => {
  it("round-trips with the other end in both directions", async () => {
    const { channel, theirs, channelId } = await pairBothSides();
    const rid = newRequestId();
    expect(rid).toHaveLength(16);
    const request = await seal(
      channel.channelKey,
      { channelId, dir: "c2e", rid },
      { op: "listTools" },
    );
    expect(Object.keys(request)).toEqual(["format", "alg", "rid", "iv", "data"]);
    expect(deviceOpen(theirs.key, channelId, "c2e", request)).toEqual({ op: "listTools" });
    const answer = deviceSeal(theirs.key, channelId, "e2c", rid, { tools: [{ name: "t" }] });
    expect(await open(channel.channelKey, { channelId, dir: "e2c" }, answer)).toEqual({
      tools: [{ name: "t" }],
    });
    const stored = await importChannelKey(await exportChannelKey(channel.channelKey));
    expect(await open(stored, { channelId, dir: "e2c" }, answer)).toEqual({
      tools: [{ name: "t" }],
    });
  });

  it("seals the same bytes as the other end for a fixed nonce", async () => {
    const keyBytes = randomBytes(32);
    const key = await importChannelKey(b64u(keyBytes));
    const iv = randomBytes(12);
    const value = { op: "callTool", name: "searchlibrary", arguments: { query: "dinosaurs!" } };
    const meta = { channelId: "c", dir: "c2e" as const, rid: "r".repeat(16), iv: b64u(iv) };
    const ours = await seal(key, meta, value);
    expect(ours).toEqual(deviceSeal(keyBytes, "c", "c2e", meta.rid, value, iv));
    expect(await seal(key, meta, value)).toEqual(ours);
    const seventy = { v: "x".repeat(62) };
    expect(JSON.stringify(seventy)).toHaveLength(70);
    const sealed70 = await seal(key, meta, seventy);
    expect(fromB64u(sealed70.data)).toHaveLength(86);
    expect(sealed70.data).toHaveLength(115);
  });

  it("opens only on its own channel, direction and request id", async () => {
    const key = await importChannelKey(b64u(randomBytes(32)));
    const env = await seal(key, { channelId: "c", dir: "c2e", rid: "rid-1" }, { a: 1 });
    await expect(open(key, { channelId: "c", dir: "e2c" }, env)).rejects.toThrow();
    await expect(open(key, { channelId: "d", dir: "c2e" }, env)).rejects.toThrow();
    await expect(
      open(key, { channelId: "c", dir: "c2e" }, { ...env, rid: "rid-2" }),
    ).rejects.toThrow();
    const flipped = fromB64u(env.data);
    flipped[0] ^= 1;
    await expect(
      open(key, { channelId: "c", dir: "c2e" }, { ...env, data: toB64u(flipped) }),
    ).rejects.toThrow();
    expect(await open(key, { channelId: "c", dir: "c2e" }, env)).toEqual({ a: 1 });
  });

  it.each([
    [{ format: "mcprelay-v2", alg: "AES-GCM", rid: "r", iv: "", data: "" }],
    [{ format: "mcprelay-v1", alg: "AES-CBC", rid: "r", iv: "", data: "" }],
    [{ format: "mcprelay-v1", alg: "AES-GCM", rid: 5, iv: "", data: "" }],
    [null],
  ])("refuses %j as not a sealed envelope", async (env) => {
    const key = await importChannelKey(b64u(randomBytes(32)));
    await expect(open(key, { channelId: "c", dir: "e2c" }, env)).rejects.toThrow(
      "not a sealed envelope",
    );
  });

  it("seals a missing value as null", async () => {
    const key = await importChannelKey(b64u(randomBytes(32)));
    const env = await seal(key, { channelId: "c", dir: "c2e", rid: "r" }, undefined);
    expect(await open(key, { channelId: "c", dir: "c2e" }, env)).toBeNull();
  });
});
