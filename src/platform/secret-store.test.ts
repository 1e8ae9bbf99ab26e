import { randomUUID } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { startPrivateKeyring } from "../../test/dbus/private-keyring.js";
import { createManualTime } from "../util/clock.js";
import { createKeyringSecretStore, KEYRING_RETRY_MS } from "./keyring-secret-store.js";
import {
  type CredentialClient,
  createSecretServiceClient,
  secretServiceLabel,
} from "./secret-service.js";
import { createMemorySecretStore, flushSecretStore } from "./secret-store.js";
import { connectDbus } from "./shell/linux/dbus-bus.js";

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

/**
 * A keyring in memory. `failRead` answers every read with a failure (no service, a locked
 * keyring); `dropWrites` accepts writes and keeps nothing; `failWrites` refuses them.
 */
function fakeKeyring(
  initial: Record<string, string> = {},
  opts: { failRead?: boolean; dropWrites?: boolean; failWrites?: boolean } = {},
) {
  const state = { entries: new Map(Object.entries(initial)), reads: 0, writes: [] as string[] };
  const client: CredentialClient = {
    async readAll() {
      state.reads++;
      if (opts.failRead) return { ok: false, error: "the keyring is locked" };
      return { ok: true, entries: new Map(state.entries) };
    },
    async write(_service, account, value) {
      if (opts.failWrites) return { ok: false, error: "refused" };
      state.writes.push(`${account}=${value}`);
      if (!opts.dropWrites) state.entries.set(account, value);
      return { ok: true };
    },
    async remove(_service, account) {
      state.writes.push(`${account} removed`);
      state.entries.delete(account);
      return { ok: true };
    },
    close() {},
  };
  return { state, client, opts };
}

const KEY = Buffer.alloc(32, 7).toString("base64");

describe("keyring secret store over a credential client", () => {
  it("makes a master key once, reads it back, and answers from memory afterwards", async () => {
    const f = fakeKeyring();
    const s = createKeyringSecretStore({ client: f.client });
    expect(s.isAvailable()).toBe(false); // nothing fetched yet: the call asks in the background
    expect(await s.ready()).toBe(true);
    const sealed = s.encryptString("hello");
    expect(
      Buffer.from(f.state.entries.get("sealed-files-master-key") ?? "", "base64"),
    ).toHaveLength(32);
    expect(s.decryptString(sealed)).toBe("hello");
    expect(f.state.reads).toBe(2); // the read and the read-back, then held
    const restarted = createKeyringSecretStore({ client: f.client });
    await restarted.ready();
    expect(restarted.decryptString(sealed)).toBe("hello");
  });

  it.each([
    ["the keyring cannot be read", fakeKeyring({}, { failRead: true })],
    ["the key did not persist", fakeKeyring({}, { dropWrites: true })],
    [
      "someone else's value sits under our name",
      fakeKeyring({ "sealed-files-master-key": "not a key" }),
    ],
    ["an empty value sits under our name", fakeKeyring({ "sealed-files-master-key": "" })],
  ])("is unavailable when %s, and never replaces a stored value", async (_name, f) => {
    const before = new Map(f.state.entries);
    const s = createKeyringSecretStore({ client: f.client });
    expect(await s.ready()).toBe(false);
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encryptString("x")).toThrow(/unavailable/);
    expect(() => s.readRecord("generation:a")).toThrow(/unavailable/);
    expect(() => s.writeRecord("generation:a", "1")).toThrow(/unavailable/);
    expect(s.lastError()).not.toBe("");
    expect(f.state.entries).toEqual(before);
  });

  it("takes the key once the keyring opens, asking again on its own", async () => {
    const time = createManualTime();
    const f = fakeKeyring({ "sealed-files-master-key": KEY }, { failRead: true });
    const s = createKeyringSecretStore({ client: f.client, timers: time.timers });
    expect(await s.ready()).toBe(false);
    f.opts.failRead = false;
    await time.advance(KEYRING_RETRY_MS);
    await s.ready();
    expect(s.isAvailable()).toBe(true);
    expect(f.state.writes).toEqual([]);
  });

  it("a read-only store makes no key", async () => {
    const f = fakeKeyring();
    const s = createKeyringSecretStore({ client: f.client, readOnly: true });
    expect(await s.ready()).toBe(false);
    expect(f.state.writes).toEqual([]);
  });

  it("holds records from the first read, writes them through in order, and removes an emptied one", async () => {
    const f = fakeKeyring({ "sealed-files-master-key": KEY, "record:linked": "kid-1", other: "x" });
    const s = createKeyringSecretStore({ client: f.client });
    await s.ready();
    expect(s.readRecord("linked")).toBe("kid-1");
    expect(s.readRecord("generation:a")).toBeNull();
    s.writeRecord("generation:a", "1");
    s.writeRecord("generation:a", "2");
    s.writeRecord("linked", "");
    expect([s.readRecord("generation:a"), s.readRecord("linked")]).toEqual(["2", null]);
    await s.flush();
    expect(f.state.entries.get("record:generation:a")).toBe("2");
    expect(f.state.entries.has("record:linked")).toBe(false);
    expect(f.state.reads).toBe(1);
  });

  it("a flush before exit sends a write still waiting out its retry, and gives up on a stuck keyring", async () => {
    const time = createManualTime();
    const f = fakeKeyring({ "sealed-files-master-key": KEY }, { failWrites: true });
    const s = createKeyringSecretStore({ client: f.client, timers: time.timers });
    await s.ready();
    s.writeRecord("generation:a", "5");
    await s.flush();
    f.opts.failWrites = false;
    // No retry timer has fired: the exit's flush sends it itself.
    await flushSecretStore(s, 1_000, time.timers);
    expect(f.state.entries.get("record:generation:a")).toBe("5");

    const stuck = createKeyringSecretStore({
      client: { ...f.client, write: () => new Promise(() => {}) },
      timers: time.timers,
    });
    await stuck.ready();
    stuck.writeRecord("generation:b", "1");
    let done = false;
    void flushSecretStore(stuck, 1_000, time.timers).then(() => {
      done = true;
    });
    await time.advance(999);
    expect(done).toBe(false);
    await time.advance(1);
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it("keeps a refused write and sends it with the next pass", async () => {
    const time = createManualTime();
    const f = fakeKeyring({ "sealed-files-master-key": KEY }, { failWrites: true });
    const s = createKeyringSecretStore({ client: f.client, timers: time.timers });
    await s.ready();
    s.writeRecord("generation:a", "3");
    await s.flush();
    expect(s.readRecord("generation:a")).toBe("3");
    expect(f.state.entries.has("record:generation:a")).toBe(false);
    f.opts.failWrites = false;
    await time.advance(KEYRING_RETRY_MS);
    await s.flush();
    expect(f.state.entries.get("record:generation:a")).toBe("3");
  });
});

describe.runIf(process.env.QC_SECRET_SERVICE === "1")(
  "keyring secret store on the session's Secret Service",
  () => {
    const service = `qc-test-${randomUUID()}`;
    const keyring = createSecretServiceClient();
    afterAll(async () => {
      const read = await keyring.readAll(service);
      if (read.ok)
        for (const account of read.entries.keys()) await keyring.remove(service, account);
      keyring.close();
    });

    it("seals with a key kept in the session's keyring, readable by a later process", async () => {
      const first = createKeyringSecretStore({ service });
      expect(await first.ready()).toBe(true);
      const sealed = first.encryptString("sealed rules");
      expect(sealed.toString("latin1")).not.toContain("sealed rules");
      first.writeRecord("generation:x.enc", "4");
      await first.flush();
      const restarted = createKeyringSecretStore({ service });
      expect(await restarted.ready()).toBe(true);
      expect(restarted.decryptString(sealed)).toBe("sealed rules");
      expect(restarted.readRecord("generation:x.enc")).toBe("4");
      const read = await keyring.readAll(service);
      expect(
        read.ok && Buffer.from(read.entries.get("sealed-files-master-key") ?? "", "base64"),
      ).toHaveLength(32);
    });

    it("reads back a key and a record stored as earlier companions stored them", async () => {
      const older = `qc-test-${randomUUID()}`;
      const connected = await connectDbus("session");
      if (!connected.ok) throw new Error(connected.error);
      const bus = connected.bus;
      const secrets = { destination: "org.freedesktop.secrets", path: "/org/freedesktop/secrets" };
      const service = { ...secrets, interface: "org.freedesktop.Secret.Service" };
      const session = await bus.call({
        ...service,
        member: "OpenSession",
        signature: "sv",
        body: ["plain", bus.variant("s", "")],
      });
      const alias = await bus.call({
        ...service,
        member: "ReadAlias",
        signature: "s",
        body: ["default"],
      });
      if (!session.ok || !alias.ok) throw new Error("no keyring");
      // Exactly the item an earlier build wrote: these two attributes and this label.
      const put = async (account: string, value: string) => {
        const r = await bus.call({
          destination: secrets.destination,
          path: String(alias.body[0]),
          interface: "org.freedesktop.Secret.Collection",
          member: "CreateItem",
          signature: "a{sv}(oayays)b",
          body: [
            {
              "org.freedesktop.Secret.Item.Label": bus.variant("s", `keyring:${account}@${older}`),
              "org.freedesktop.Secret.Item.Attributes": bus.variant("a{ss}", {
                service: older,
                username: account,
              }),
            },
            [String(session.body[1]), Buffer.alloc(0), Buffer.from(value), "text/plain"],
            true,
          ],
        });
        expect(r.ok).toBe(true);
      };
      await put("sealed-files-master-key", KEY);
      await put("record:linked", "kid-7");
      bus.close();
      expect(secretServiceLabel(older, "a")).toBe(`keyring:a@${older}`);

      const store = createKeyringSecretStore({ service: older });
      expect(await store.ready()).toBe(true);
      expect(store.readRecord("linked")).toBe("kid-7");
      const sealed = createMemorySecretStore({ key: Buffer.from(KEY, "base64") }).encryptString(
        "kept",
      );
      expect(store.decryptString(sealed)).toBe("kept");
      // Written over, the item stays the one item under those attributes.
      store.writeRecord("linked", "kid-8");
      await store.flush();
      const again = await keyring.readAll(older);
      expect(again.ok && [...again.entries].sort()).toEqual(
        [
          ["sealed-files-master-key", KEY],
          ["record:linked", "kid-8"],
        ].sort(),
      );
      for (const account of ["sealed-files-master-key", "record:linked"])
        await keyring.remove(older, account);
    });

    it("with no default keyring, says so in its error and its log, and prompts once a run", async () => {
      const keyring = await startPrivateKeyring();
      try {
        const events: [string, unknown][] = [];
        const client = createSecretServiceClient({
          connect: () => connectDbus({ address: keyring.bus.address }),
        });
        const store = createKeyringSecretStore({ client, log: (e, d) => events.push([e, d]) });
        // No display here: the keyring's prompt for a new keyring cannot be shown.
        expect(await store.ready()).toBe(false);
        expect(store.lastError()).toMatch(/no default keyring.*prompt/);
        expect(events).toEqual([["secret-store:unavailable", { error: store.lastError() }]]);
        const again = await client.write(service, "x", "1");
        expect(again.ok === false && again.error).toMatch(/asked again at the next start/);
        client.close();
      } finally {
        await keyring.stop();
      }
    }, 30_000);

    it("writes again after the keyring daemon restarted under it", async () => {
      const keyring = await startPrivateKeyring({ unlocked: true });
      const connect = () => connectDbus({ address: keyring.bus.address });
      try {
        const store = createKeyringSecretStore({ client: createSecretServiceClient({ connect }) });
        expect(await store.ready()).toBe(true);
        store.writeRecord("generation:a", "1");
        await store.flush();
        await keyring.restart();
        store.writeRecord("generation:a", "2");
        await store.flush();
        const reader = createSecretServiceClient({ connect });
        const read = await reader.readAll("Quorvel Companion");
        reader.close();
        expect(read.ok && read.entries.get("record:generation:a")).toBe("2");
        expect(store.lastError()).toBe("");
      } finally {
        await keyring.stop();
      }
    }, 30_000);

    it("answers while the process holds more than 1,100 open descriptors", async () => {
      const fds: number[] = [];
      try {
        for (let i = 0; i < 1_200; i++) fds.push(openSync("/dev/null", "r"));
        expect(Math.max(...fds)).toBeGreaterThan(1_100);
        const store = createKeyringSecretStore({ service });
        expect(await store.ready()).toBe(true);
        store.writeRecord("generation:y.enc", "9");
        await store.flush();
        const read = await keyring.readAll(service);
        expect(read.ok && read.entries.get("record:generation:y.enc")).toBe("9");
      } finally {
        for (const fd of fds) closeSync(fd);
      }
    }, 20_000);
  },
);
