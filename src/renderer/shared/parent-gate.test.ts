import { describe, expect, it } from "vitest";
import { generateUnlockPin as libraryPin } from "../../sharedlib/companion-access.js";
import {
  canSubmitUnlock,
  countFailedTry,
  mergeParentChoices,
  pickParent,
  toParentChoice,
} from "./parent-gate.js";
import { generateUnlockPin, sanitizeUnlockPinInput } from "./window-shared.js";

describe("parent choices", () => {
  it.each([
    [{ userId: "u1", login: "", username: "mum" }, null],
    [
      { userId: " u1 ", username: "", email: " m@x.org " },
      { userId: "u1", login: "m@x.org", label: "m@x.org" },
    ],
    [
      { userId: "u1", username: "mum", displayName: "" },
      { userId: "u1", login: "mum", label: "mum" },
    ],
    [
      { userId: "u1", username: "mum", displayName: "Mum" },
      { userId: "u1", login: "mum", label: "Mum" },
    ],
    [
      { userId: "u1", login: "mum", label: "" },
      { userId: "u1", login: "mum", label: "mum" },
    ],
    [{ userId: "", username: "mum" }, null],
    ["mum", null],
    [null, null],
    [["u1"], null],
  ])("toParentChoice(%j)", (record, out) => expect(toParentChoice(record)).toEqual(out));

  it("takes the fresh list when it has anything, one per user, sorted by name", () => {
    const fresh = [
      { userId: "b", username: "bob", displayName: "Zed" },
      { userId: "a", username: "al", displayName: "Anna" },
      { userId: "b", username: "bob2" },
      { userId: "", username: "nobody" },
    ];
    const remembered = [{ userId: "r", login: "rem", label: "Rem" }];
    expect(mergeParentChoices(fresh, remembered).map((p) => p.login)).toEqual(["al", "bob"]);
    expect(mergeParentChoices([], remembered).map((p) => p.login)).toEqual(["rem"]);
    expect(mergeParentChoices(undefined, "junk")).toEqual([]);
  });

  it("picks the one parent whatever was typed, else by login", () => {
    const one = [{ userId: "a", login: "al", label: "Al" }];
    const two = [...one, { userId: "b", login: "Bob@x.org", label: "Bob" }];
    expect(pickParent(one, "someone")?.userId).toBe("a");
    expect(pickParent(two, "  bob@X.org ")?.userId).toBe("b");
    expect(pickParent(two, "")).toBeNull();
    expect(pickParent(two, "carl")).toBeNull();
    expect(pickParent([], "al")).toBeNull();
  });

  it.each([
    [{ method: "code", username: "", secret: "12345", busy: false, lockedOut: false }, true],
    [{ method: "pin", username: " ", secret: "1234", busy: false, lockedOut: false }, false],
    [{ method: "pin", username: "al", secret: "  ", busy: false, lockedOut: false }, false],
    [{ method: "pin", username: "al", secret: "1234", busy: true, lockedOut: false }, false],
    [{ method: "pin", username: "al", secret: "1234", busy: false, lockedOut: true }, false],
    [{ method: "pin", username: "al", secret: "1234", busy: false, lockedOut: false }, true],
  ] as const)("canSubmitUnlock(%j)", (form, out) => expect(canSubmitUnlock(form)).toBe(out));
});

describe("failed tries", () => {
  it("counts down the tries and locks at the third", () => {
    let count = 0;
    const messages: string[] = [];
    let lockedOutUntilMs = 0;
    for (let i = 0; i < 3; i++) {
      const r = countFailedTry({ failedAttempts: count, nowMs: 1_000, method: "code" });
      count = r.failedAttempts;
      lockedOutUntilMs = r.lockedOutUntilMs;
      messages.push(r.message);
    }
    expect(messages).toEqual([
      "Wrong code. 2 tries left.",
      "Wrong code. 1 try left.",
      "Too many tries. Wait 60s.",
    ]);
    expect(count).toBe(0);
    expect(lockedOutUntilMs).toBe(61_000);
  });

  it.each([
    ["Error: Wrong PIN", "Wrong PIN. 2 tries left."],
    ["Nope!", "Nope! 2 tries left."],
    ["[object Object]", "That did not work. 2 tries left."],
    [undefined, "That did not work. 2 tries left."],
  ])("words the server's message %j", (serverMessage, message) =>
    expect(
      countFailedTry({ failedAttempts: 0, nowMs: 0, method: "pin", serverMessage }).message,
    ).toBe(message),
  );
});

describe("admin code input and the clock code", () => {
  it.each([
    ["1a2 b-3", "123"],
    ["9876543210", "98765"],
    [undefined, ""],
  ])("sanitizeUnlockPinInput(%j)", (input, out) => expect(sanitizeUnlockPinInput(input)).toBe(out));

  it("the page's clock code is the shared library's for every instant", () => {
    for (let t = 0; t < 40; t++) {
      const at = 1_700_000_000_000 + t * 431_000;
      expect(generateUnlockPin(at)).toBe(libraryPin(at));
    }
  });
});

describe("the page's hash", () => {
  it("gives Node's SHA-256 digest, so the page's clock code is the library's", async () => {
    const { createHash: nodeHash } = await import("node:crypto");
    const { createHash: pageHash } = await import("../companion/page-crypto.js");
    for (const text of ["", "quorvel-companion-unlock:v1:1888888", "é ünïcode ✓"]) {
      expect(Buffer.from(pageHash("sha256").update(text, "utf8").digest())).toEqual(
        nodeHash("sha256").update(text, "utf8").digest(),
      );
    }
  });
});
