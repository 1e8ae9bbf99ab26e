import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemorySecretStore, type MemorySecretStore } from "../platform/secret-store.js";
import {
  createDeviceIdentity,
  type DeviceIdentityOptions,
  deviceLabelFrom,
  isAccountMode,
  type ProvisioningRecord,
} from "./device-identity.js";
import { decodeRawKey } from "./device-key.js";

let dir: string;
let store: MemorySecretStore;
let nowMs: number;
let events: Array<[string, Record<string, unknown> | undefined]>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "identity-"));
  store = createMemorySecretStore();
  nowMs = 1_000_000;
  events = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const KEY_B64 = Buffer.alloc(32, 7).toString("base64");

function record(over: Partial<ProvisioningRecord> = {}): ProvisioningRecord {
  return {
    deviceId: "lnx-0123456789ab",
    childUserId: "child-1",
    childDisplayName: "Sam",
    linkedUserType: "restricted",
    token: "tok-secret",
    rawKeyB64: KEY_B64,
    encInfoKey: { wrappedEncKey: "w", wrappingKeyId: "a", unwrappingKeyId: "b" },
    serverBaseUrl: "https://family.example/v3.0",
    uploadEnabled: true,
    provisionedAt: 5,
    ...over,
  };
}

function identity(over: Partial<DeviceIdentityOptions> = {}) {
  return createDeviceIdentity({
    userDataDir: dir,
    platform: "linux",
    secretStore: store,
    now: () => nowMs,
    log: (event, detail) => events.push([event, detail]),
    hostname: "kids-pc",
    ...over,
  });
}

const recordFile = () => path.join(dir, "provisioning.enc");
const names = () => events.map(([e]) => e);

describe("device id", () => {
  it("mints an id on an empty folder and keeps it across identities and unlinks", () => {
    const first = identity();
    expect(first.deviceId).toMatch(/^lnx-[0-9a-f]{12}$/);
    expect(first.readState()).toBe("unlinked");
    expect(first.isLinked()).toBe(false);
    const file = path.join(dir, "device-identity.json");
    const text = fs.readFileSync(file, "utf8");
    expect(JSON.parse(text)).toEqual({ deviceId: first.deviceId, createdAt: 1_000_000 });
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    first.saveProvisioning(record());
    first.clearProvisioning();
    expect(identity().deviceId).toBe(first.deviceId);
  });

  it.each([
    ["darwin", /^mac-[0-9a-f]{12}$/],
    ["win32", /^win-[0-9a-f]{12}$/],
    ["freebsd", /^lnx-[0-9a-f]{12}$/],
  ])("uses the prefix of %s", (platform, pattern) => {
    expect(identity({ platform }).deviceId).toMatch(pattern);
  });

  it.each([
    ["not JSON", "{half"],
    ["no id", '{"createdAt":3}'],
    ["an empty id", '{"deviceId":""}'],
  ])("mints a new id when the file holds %s", (_, content) => {
    fs.writeFileSync(path.join(dir, "device-identity.json"), content);
    const id = identity().deviceId;
    expect(id).toMatch(/^lnx-/);
    expect(
      JSON.parse(fs.readFileSync(path.join(dir, "device-identity.json"), "utf8")).deviceId,
    ).toBe(id);
  });

  it("fails to build when the id file cannot be written, leaving no tmp file", () => {
    const failing = {
      ...fs,
      renameSync: () => {
        throw new Error("ENOSPC: no space left on device");
      },
    };
    expect(() => identity({ fs: failing })).toThrow("ENOSPC");
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['"win-00aa11bb22cc"', "win-00aa11bb22cc"],
    ["12", null],
    ["true", null],
    ['{"x":1}', null],
    ['"lnx-../../etc"', null],
  ])("takes a stored id %s only in the minted shape", (stored, kept) => {
    fs.writeFileSync(path.join(dir, "device-identity.json"), `{"deviceId":${stored}}`);
    const id = identity().deviceId;
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^lnx-[0-9a-f]{12}$/);
  });

  it.each([
    ["kids-mac.local", "kids-mac"],
    ["my.local.box", "my.local.box"],
    ["a.local.local", "a.local"],
    ["", ""],
  ])("labels host %j as %j", (host, label) => {
    expect(deviceLabelFrom(host)).toBe(label);
  });
});

describe("link record", () => {
  it("seals the record so another identity over the folder reads it, leaving no tmp file", () => {
    identity().saveProvisioning(record({ serverBaseUrl: "https://family.example/v3.0//" }));
    const bytes = fs.readFileSync(recordFile());
    expect(bytes.includes(Buffer.from("tok-secret"))).toBe(false);
    expect(fs.statSync(recordFile()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${recordFile()}.tmp`)).toBe(false);

    const again = identity();
    expect(again.readState()).toBe("linked");
    expect(again.getProvisioning()).toEqual(record());
    expect(isAccountMode(again.getProvisioning())).toBe(true);
  });

  it.each([
    ["admin", "admin"],
    ["ADMIN", "restricted"],
    ["guardian", "restricted"],
    ["", "restricted"],
    [undefined, "restricted"],
  ])("stores link type %j as %j", (given, stored) => {
    identity().saveProvisioning(
      record({ linkedUserType: given as ProvisioningRecord["linkedUserType"] }),
    );
    expect(identity().getProvisioning()?.linkedUserType).toBe(stored);
  });

  it("stores a link without a token as local-only", () => {
    const id = identity();
    id.saveProvisioning(record({ token: "", uploadEnabled: true }));
    expect(id.getProvisioning()?.uploadEnabled).toBe(false);
    expect(isAccountMode(id.getProvisioning())).toBe(false);
  });

  it("refuses to save while secure storage is unavailable and keeps the old record", () => {
    const id = identity();
    id.saveProvisioning(record());
    store.setUnavailable(true);
    expect(() => id.saveProvisioning(record({ childUserId: "other" }))).toThrow(
      "secure storage unavailable",
    );
    store.setUnavailable(false);
    expect(identity().getProvisioning()?.childUserId).toBe("child-1");
  });

  it("refuses a device key that is not 32 bytes before anything is written", () => {
    const id = identity();
    const short = Buffer.alloc(16).toString("base64");
    expect(() => id.saveProvisioning(record({ rawKeyB64: short }))).toThrow(
      "device key must be 32 bytes, got 16",
    );
    expect(fs.existsSync(recordFile())).toBe(false);
    expect(id.readState()).toBe("unlinked");
  });

  it("reads a record without a child as unlinked, and does not restore over it", () => {
    identity().saveProvisioning(record({ childUserId: "" }));
    let restores = 0;
    const id = identity({
      restoreFrom: () => [store.encryptString(JSON.stringify(record()))],
      onRestored: () => restores++,
    });
    expect(id.readState()).toBe("unlinked");
    expect(restores).toBe(0);
  });

  it("clears the record but reports a file it could not remove, which then stays in force", () => {
    identity().saveProvisioning(record());
    const failing = {
      ...fs,
      unlinkSync: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    };
    const id = identity({ fs: failing });
    expect(id.clearProvisioning()).toEqual({ ok: false, error: "EACCES: permission denied" });
    expect(id.readState()).toBe("linked");
    expect(identity().readState()).toBe("linked");

    const ok = identity();
    expect(ok.clearProvisioning()).toEqual({ ok: true });
    expect(ok.readState()).toBe("unlinked");
    expect(fs.existsSync(recordFile())).toBe(false);
    expect(ok.clearProvisioning()).toEqual({ ok: true });
  });
});

describe("a record that cannot be read", () => {
  it("counts as linked with no record, and reads again only after the wait", () => {
    identity().saveProvisioning(record());
    store.setLocked(true);
    let again = 0;
    const id = identity({ onReadableAgain: () => again++ });
    expect(id.readState()).toBe("unreadable");
    expect(id.isLinked()).toBe(true);
    expect(id.getProvisioning()).toBeNull();
    expect(id.unreadableSinceMs()).toBe(1_000_000);
    expect(names()).toEqual(["provisioning:unreadable"]);
    expect(events[0][1]).toMatchObject({ attempts: 1, error: "keyring is locked" });

    store.setLocked(false);
    nowMs += 29_999;
    expect(id.readState()).toBe("unreadable");
    nowMs += 1;
    expect(id.readState()).toBe("linked");
    expect(id.unreadableSinceMs()).toBe(0);
    expect(id.getProvisioning()?.childUserId).toBe("child-1");
    expect(events.at(-1)).toEqual([
      "provisioning:readable-again",
      { attempts: 1, sinceMs: 1_000_000 },
    ]);
    expect(again).toBe(1);
  });

  it("touches the file at most once per wait and logs the first and every tenth failure", () => {
    identity().saveProvisioning(record());
    store.setLocked(true);
    let reads = 0;
    const counting = {
      ...fs,
      readFileSync: ((...a: Parameters<typeof fs.readFileSync>) => {
        reads++;
        return fs.readFileSync(...a);
      }) as typeof fs.readFileSync,
    };
    const id = identity({ fs: counting });
    reads = 0;
    for (let attempt = 1; attempt <= 20; attempt++) {
      for (let i = 0; i < 5; i++) id.readState();
      nowMs += 30_000;
    }
    expect(reads).toBe(20);
    expect(events.map(([, d]) => d?.attempts)).toEqual([1, 10, 20]);
    expect(id.unreadableSinceMs()).toBe(1_000_000);
  });

  it.each([
    ["bytes the store cannot open", () => Buffer.from("half-written")],
    ["sealed text that is not whole JSON", () => store.encryptString('{"childUserId":"chi')],
  ])("reads %s as unreadable, never unlinked", (_, bytes) => {
    fs.writeFileSync(recordFile(), bytes());
    const id = identity();
    expect(id.readState()).toBe("unreadable");
    expect(id.isLinked()).toBe(true);
  });

  it("logs a damaged record without any of its opened text", () => {
    const damaged = '{"childUserId":"child-1","token":tok-secret}';
    fs.writeFileSync(recordFile(), store.encryptString(damaged));
    expect(identity().readState()).toBe("unreadable");
    expect(events).toEqual([
      ["provisioning:unreadable", { attempts: 1, error: "record is not valid JSON" }],
    ]);
  });

  it("gives unlinked after a clear, and the file is gone", () => {
    fs.writeFileSync(recordFile(), "junk");
    const id = identity();
    expect(id.readState()).toBe("unreadable");
    expect(id.clearProvisioning()).toEqual({ ok: true });
    expect(id.readState()).toBe("unlinked");
    expect(fs.existsSync(recordFile())).toBe(false);
  });
});

describe("the linked mark", () => {
  it("keeps a computer linked to its child when the record is deleted, until it is back", () => {
    let restored = 0;
    identity().saveProvisioning(record());
    fs.rmSync(recordFile());
    const id = identity({ onRestored: () => restored++ });
    expect(id.readState()).toBe("unreadable");
    expect(id.isLinked()).toBe(true);
    expect(id.linkedMarkChild()).toBe("child-1");
    expect(names()).toContain("provisioning:link-removed");
    id.saveProvisioning(record());
    expect(restored).toBe(1);
    expect(id.readState()).toBe("linked");
  });

  it.each([
    ["a sealed file with no child", () => store.encryptString('{"version":1}')],
    [
      "an old link's record of another child",
      () => store.encryptString(JSON.stringify(record({ childUserId: "child-0" }))),
    ],
  ])("does not take %s in the record's place as an unlink or a relink", (_n, bytes) => {
    identity().saveProvisioning(record());
    fs.writeFileSync(recordFile(), bytes());
    const id = identity();
    expect(id.readState()).toBe("unreadable");
    expect(id.linkedMarkChild()).toBe("child-1");
    expect(names()).toContain("provisioning:link-removed");
  });

  it("is cleared by an unlink, after which a missing record reads as unlinked", () => {
    const id = identity();
    id.saveProvisioning(record());
    expect(id.clearProvisioning()).toEqual({ ok: true });
    expect(identity().readState()).toBe("unlinked");
    expect(id.linkedMarkChild()).toBeNull();
  });

  it("refuses an unlink it cannot record in the secret store, staying linked", () => {
    const id = identity();
    id.saveProvisioning(record());
    store.setLocked(true);
    expect(id.clearProvisioning().ok).toBe(false);
    store.setLocked(false);
    expect(identity().readState()).toBe("linked");
  });

  it("is set on the first read of a record stored before marks were kept", () => {
    identity().saveProvisioning(record());
    store.records.clear();
    expect(identity().readState()).toBe("linked");
    fs.rmSync(recordFile());
    expect(identity().isLinked()).toBe(true);
  });
});

describe("restoring from copies", () => {
  it("puts back the first copy that opens when the record is missing", () => {
    const good = store.encryptString(JSON.stringify(record()));
    let restored = 0;
    const id = identity({
      restoreFrom: () => [Buffer.from("damaged"), good],
      onRestored: () => restored++,
    });
    expect(id.readState()).toBe("linked");
    expect(fs.readFileSync(recordFile()).equals(good)).toBe(true);
    expect(restored).toBe(1);
    expect(events).toContainEqual(["provisioning:restored", { why: "missing" }]);
  });

  it("restores nothing while the keyring is locked, then restores after the wait", () => {
    fs.writeFileSync(recordFile(), "damaged");
    const good = store.encryptString(JSON.stringify(record()));
    store.setLocked(true);
    const id = identity({ restoreFrom: () => [good] });
    expect(id.readState()).toBe("unreadable");
    expect(fs.readFileSync(recordFile(), "utf8")).toBe("damaged");

    store.setLocked(false);
    nowMs += 30_000;
    expect(id.readState()).toBe("linked");
    expect(fs.readFileSync(recordFile()).equals(good)).toBe(true);
    expect(events).toContainEqual(["provisioning:restored", { why: "unreadable" }]);
  });

  it.each([
    ["an empty list", () => []],
    [
      "a failing source",
      () => {
        throw new Error("no guard");
      },
    ],
  ])("reads a missing record with %s as unlinked", (_, restoreFrom) => {
    expect(identity({ restoreFrom }).readState()).toBe("unlinked");
  });

  it("uses a restored copy even when it cannot be written back", () => {
    identity(); // the device id file exists before renames start failing
    const good = store.encryptString(JSON.stringify(record()));
    const failing = {
      ...fs,
      renameSync: () => {
        throw new Error("EROFS: read-only file system");
      },
    };
    const id = identity({ fs: failing, restoreFrom: () => [good] });
    expect(id.getProvisioning()?.childUserId).toBe("child-1");
    expect(events).toContainEqual([
      "provisioning:restore-write-failed",
      { error: "EROFS: read-only file system" },
    ]);
    expect(fs.existsSync(`${recordFile()}.tmp`)).toBe(false);
  });
});

describe("decodeRawKey", () => {
  it("decodes a 32-byte key", () => {
    expect(decodeRawKey(KEY_B64).equals(Buffer.alloc(32, 7))).toBe(true);
  });

  it.each([
    ["", 0],
    [Buffer.alloc(31).toString("base64"), 31],
    [Buffer.alloc(33).toString("base64"), 33],
  ])("refuses %j", (text, n) => {
    expect(() => decodeRawKey(text)).toThrow(`device key must be 32 bytes, got ${n}`);
  });
});
