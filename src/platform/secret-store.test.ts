import { randomUUID } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { afterAll, describe, expect, it } from "vitest";
import {
  type CredentialEntry,
  createKeyringSecretStore,
  platformCredentialEntry,
} from "./keyring-secret-store.js";
import { createMemorySecretStore } from "./secret-store.js";

describe("memory secret store", () => {
  it("seals so the text does not show, and opens only under its own key", () => {
    const a = createMemorySecretStore();
    const sealed = a.encryptString("rules: all-device-apps");
    expect(sealed.toString("latin1")).not.toContain("all-device-apps");
    expect(a.decryptString(sealed)).toBe("rules: all-device-apps");
    expect(createMemorySecretStore({ key: a.key }).decryptString(sealed)).toBe(
      "rules: all-device-apps",
    );
    expect(() => createMemorySecretStore().decryptString(sealed)).toThrow();
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => a.decryptString(tampered)).toThrow();
    expect(() => a.decryptString(Buffer.from("{}"))).toThrow();
  });

  it("models an unavailable store and a locked keyring", () => {
    const s = createMemorySecretStore({ locked: true });
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encryptString("x")).toThrow();
    s.setLocked(false);
    const sealed = s.encryptString("x");
    s.setLocked(true);
    expect(() => s.decryptString(sealed)).toThrow("locked");
    s.setLocked(false);
    s.setUnavailable(true);
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encryptString("x")).toThrow("not available");
  });
});

function fakeEntry(initial: string | null, opts: { failGet?: boolean; dropWrites?: boolean } = {}) {
  const state = { value: initial, gets: 0 };
  const entry: CredentialEntry = {
    getPassword() {
      state.gets++;
      if (opts.failGet) throw new Error("no secret service");
      return state.value;
    },
    setPassword(p) {
      if (!opts.dropWrites) state.value = p;
    },
  };
  return { state, make: () => entry };
}

describe("keyring secret store over a credential entry", () => {
  it("makes a master key once and keeps it for the process", () => {
    const f = fakeEntry(null);
    const s = createKeyringSecretStore({ entry: f.make });
    const sealed = s.encryptString("hello");
    expect(Buffer.from(f.state.value ?? "", "base64")).toHaveLength(32);
    expect(s.decryptString(sealed)).toBe("hello");
    expect(f.state.gets).toBe(2); // the read and the read-back, then cached
    expect(createKeyringSecretStore({ entry: f.make }).decryptString(sealed)).toBe("hello");
  });

  it.each([
    ["the service cannot be reached", fakeEntry(null, { failGet: true })],
    ["the key did not persist", fakeEntry(null, { dropWrites: true })],
    ["someone else's value sits under our name", fakeEntry("not a key")],
  ])("is unavailable when %s, and never replaces a stored value", (_name, f) => {
    const before = f.state.value;
    const s = createKeyringSecretStore({ entry: f.make });
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encryptString("x")).toThrow(/unavailable/);
    expect(s.lastError()).not.toBe("");
    expect(f.state.value).toBe(before);
  });
});

describe("the platform credential entry", () => {
  /** The binding answers a failed read with null, as it answers an entry that is not there. */
  function binding(find: () => { account: string; password: string }[]) {
    const writes: string[] = [];
    return {
      writes,
      Entry: class {
        getPassword() {
          return null;
        }
        setPassword(p: string) {
          writes.push(p);
        }
      },
      findCredentials: (_service: string) => find(),
    };
  }
  const storeOver = (b: ReturnType<typeof binding>) =>
    createKeyringSecretStore({ entry: (s, a) => platformCredentialEntry(s, a, b) });

  it("never makes a new key when the credential store could not be read", () => {
    const b = binding(() => {
      throw new Error("no secret service provider or dbus session found");
    });
    expect(storeOver(b).isAvailable()).toBe(false);
    expect(b.writes).toEqual([]);
  });

  it("takes the stored key when the search finds it although the read said nothing", () => {
    const key = Buffer.alloc(32, 7).toString("base64");
    const b = binding(() => [
      { account: "other", password: "x" },
      { account: "sealed-files-master-key", password: key },
    ]);
    const s = storeOver(b);
    const sealed = s.encryptString("kept");
    expect(b.writes).toEqual([]);
    expect(createMemorySecretStore({ key: Buffer.from(key, "base64") }).decryptString(sealed)).toBe(
      "kept",
    );
  });
});

describe.runIf(process.env.QC_SECRET_SERVICE === "1")(
  "keyring secret store on Secret Service",
  () => {
    const service = `qc-test-${randomUUID()}`;
    afterAll(() => {
      try {
        new Entry(service, "sealed-files-master-key").deletePassword();
      } catch {
        // nothing stored
      }
    });

    it("seals with a key kept in the session's keyring, readable by a later process", () => {
      const first = createKeyringSecretStore({ service });
      expect(first.isAvailable()).toBe(true);
      const sealed = first.encryptString("sealed rules");
      expect(sealed.toString("latin1")).not.toContain("sealed rules");
      const restarted = createKeyringSecretStore({ service });
      expect(restarted.decryptString(sealed)).toBe("sealed rules");
      const stored = new Entry(service, "sealed-files-master-key").getPassword();
      expect(Buffer.from(stored ?? "", "base64")).toHaveLength(32);
    });
  },
);
