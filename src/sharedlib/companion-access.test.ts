import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  COMPANION_UNLOCK_PIN_PERIOD_MS,
  deviceUnlockCodeFromDigest,
  deviceUnlockMessage,
  deviceUnlockWindows,
  generateUnlockPin,
  isValidUnlockPin,
  sanitizeUnlockPinInput,
  verifyUnlockPin,
} from "./companion-access.js";

const PERIOD = COMPANION_UNLOCK_PIN_PERIOD_MS;

describe("admin-code arithmetic", () => {
  it("truncates a digest as the one-time-password standard does", () => {
    // The worked example's HMAC-SHA-1 digest; its 31-bit value is 1357872921.
    const digest = Buffer.from("1f8698690e02ca16618550ef7f19da8e945b555a", "hex");
    expect(deviceUnlockCodeFromDigest(digest)).toBe("72921");
    // A 32-byte digest whose offset points at the last four bytes keeps leading zeros.
    const d = Buffer.alloc(32);
    d[31] = 0x0f;
    d.writeUInt32BE(100_042, 15);
    expect(deviceUnlockCodeFromDigest(d)).toBe("00042");
  });

  it("lists the current window and its neighbours, rising", () => {
    expect(deviceUnlockWindows(1000 * PERIOD, 1)).toEqual([999, 1000, 1001]);
    expect(deviceUnlockWindows(1000 * PERIOD + PERIOD - 1, 0)).toEqual([1000]);
  });

  it("gives a device code that differs by key and by window", () => {
    const code = (key: Buffer, w: number) =>
      deviceUnlockCodeFromDigest(createHmac("sha256", key).update(deviceUnlockMessage(w)).digest());
    const k1 = Buffer.alloc(32, 1);
    const k2 = Buffer.alloc(32, 2);
    expect(code(k1, 5)).toMatch(/^\d{5}$/);
    expect(new Set([code(k1, 5), code(k2, 5), code(k1, 6)]).size).toBe(3);
  });

  it("takes the clock code of its own window and one on either side, no further", () => {
    const now = 1000 * PERIOD + 123;
    const codeOf = (w: number) => generateUnlockPin(w * PERIOD);
    expect(generateUnlockPin(now)).toBe(generateUnlockPin(1000 * PERIOD + PERIOD - 1));
    for (const w of [999, 1000, 1001]) expect(verifyUnlockPin(codeOf(w), now)).toBe(true);
    for (const w of [998, 1002]) expect(verifyUnlockPin(codeOf(w), now)).toBe(false);
    expect(verifyUnlockPin(codeOf(1001), now, 0)).toBe(false);
    expect(verifyUnlockPin(codeOf(1000), now, 0)).toBe(true);
  });

  it.each([
    ["12 34-5", "12345", true],
    ["1234567", "12345", true],
    ["abcde", "", false],
    ["1234", "1234", false],
    ["", "", false],
  ])("sanitizes %j to %j (valid: %s)", (typed, digits, valid) => {
    expect(sanitizeUnlockPinInput(typed)).toBe(digits);
    expect(isValidUnlockPin(digits)).toBe(valid);
  });

  it("refuses input that is not five digits as a clock code", () => {
    expect(verifyUnlockPin("abcde", 0)).toBe(false);
    expect(verifyUnlockPin(generateUnlockPin(0).slice(0, 4), 0)).toBe(false);
  });
});
