import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { stayDownSignature, writeStayDownUntil } from "../agent/supervision/stay-down.js";
import { DESKTOP_CONFIG_FILENAME, writeDesktopConfig } from "../config/desktop-config.js";
import { createDeviceIdentity, LINKED_MARK_RECORD } from "../identity/device-identity.js";
import { createMemorySecretStore, type MemorySecretStore } from "../platform/secret-store.js";
import { createStarterStayDown } from "./starter-stay-down.js";

const KEY = Buffer.alloc(32, 9).toString("base64");
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder() {
  const dir = mkdtempSync(path.join(tmpdir(), "starter-stay-down-"));
  dirs.push(dir);
  const store = createMemorySecretStore();
  const logged: string[] = [];
  let opened = 0;
  const stayDown = createStarterStayDown({
    userDataDir: dir,
    log: (event, detail) => logged.push(`${event} ${JSON.stringify(detail ?? {})}`),
    openSecretStore: () => {
      opened++;
      return store;
    },
  });
  return { dir, store, logged, stayDown, opened: () => opened };
}

function link(dir: string, store: MemorySecretStore, rawKeyB64 = KEY) {
  createDeviceIdentity({
    userDataDir: dir,
    platform: "linux",
    secretStore: store,
  }).saveProvisioning({
    deviceId: "lnx-000000000001",
    childUserId: "kid-1",
    childDisplayName: "Sam",
    linkedUserType: "restricted",
    token: "t",
    rawKeyB64,
    encInfoKey: null,
    serverBaseUrl: "",
    uploadEnabled: false,
    provisionedAt: 1,
  });
}

const quit = (dir: string, signWith: string | null) =>
  writeStayDownUntil(dir, Date.now(), undefined, (u) =>
    signWith ? stayDownSignature(signWith, u) : "",
  );

describe("a starter's stay-down, read through the app's secret store", () => {
  it.each([
    ["linked, signed under the device key", "linked", KEY, true, ""],
    ["linked, unsigned", "linked", null, false, "unsigned"],
    [
      "linked, signed under another key",
      "linked",
      Buffer.alloc(32, 1).toString("base64"),
      false,
      "bad-signature",
    ],
    ["unlinked: no record and no mark", "unlinked", null, true, ""],
    ["the record removed while the linked mark stands", "removed", KEY, false, "no-key"],
    ["a record that does not open", "garbled", KEY, false, "no-key"],
    ["a locked keyring", "locked", KEY, false, "no-key"],
  ])("%s", (_name, computer, signWith, holds, doubt) => {
    const f = folder();
    if (computer !== "unlinked") link(f.dir, f.store);
    if (computer === "removed") rmSync(path.join(f.dir, "provisioning.enc"));
    if (computer === "garbled") writeFileSync(path.join(f.dir, "provisioning.enc"), "not sealed");
    if (computer === "locked") f.store.setLocked(true);
    quit(f.dir, signWith);
    expect(f.stayDown()).toBe(holds);
    expect(f.logged.join("\n")).toContain(doubt ? `"reason":"${doubt}"` : "");
    if (!doubt) expect(f.logged).toEqual([]);
  });

  it.each([
    ["answers, and the signed stay-down holds", false, true],
    ["cannot be read, and the stay-down does not hold", true, false],
  ])(
    "a keyring asked after the start keeps the app down until it %s",
    async (_name, locked, holds) => {
      const dir = mkdtempSync(path.join(tmpdir(), "starter-stay-down-"));
      dirs.push(dir);
      const store = createMemorySecretStore();
      link(dir, store);
      let answer: () => void = () => {};
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const stayDown = createStarterStayDown({
        userDataDir: dir,
        log: () => {},
        openSecretStore: () =>
          Object.assign(store, {
            ready: async () => {
              await answered;
              store.setLocked(locked);
              return !locked;
            },
          }),
      });
      // The relay started before the quit: nothing was fetched at its start.
      await stayDown.prepare();
      quit(dir, KEY);
      expect(stayDown()).toBe(true);
      expect(stayDown()).toBe(true);
      answer();
      await answered;
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(stayDown()).toBe(holds);
    },
  );

  it("opens the secret store only when a stay-down is in force or the file says protection is off", () => {
    const f = folder();
    writeFileSync(
      path.join(f.dir, DESKTOP_CONFIG_FILENAME),
      JSON.stringify({ closeProtectionDisabled: false, mcpEnabled: true }),
    );
    expect(f.stayDown()).toBe(false);
    expect(f.opened()).toBe(0);
  });

  it("close protection off holds the app down only when the seal says so", () => {
    const f = folder();
    f.store.records.set(LINKED_MARK_RECORD, "kid-1");
    const file = path.join(f.dir, DESKTOP_CONFIG_FILENAME);
    // Typed into the file by hand: the seal does not agree.
    writeFileSync(file, JSON.stringify({ closeProtectionDisabled: true }));
    expect(f.stayDown()).toBe(false);
    writeDesktopConfig(file, { closeProtectionDisabled: true }, { secretStore: f.store });
    expect(f.stayDown()).toBe(true);
  });

  it("knows nothing without the data folder", () => {
    let opened = 0;
    const stayDown = createStarterStayDown({
      userDataDir: "",
      log: () => {},
      openSecretStore: () => {
        opened++;
        return createMemorySecretStore();
      },
    });
    expect(stayDown()).toBe(false);
    expect(opened).toBe(0);
  });
});
