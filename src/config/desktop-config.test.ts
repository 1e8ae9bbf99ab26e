import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DESKTOP_CONFIG_FILENAME,
  DESKTOP_CONFIG_SEAL_FILENAME,
  defaultDesktopConfig,
  isCloseProtectionOffAt,
  isMcpEnabled,
  readDesktopConfig,
  writeDesktopConfig,
} from "./desktop-config.js";
import { createMemorySecretStore } from "../platform/secret-store.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup() {
  const dir = mkdtempSync(path.join(tmpdir(), "desktop-config-"));
  dirs.push(dir);
  const secretStore = createMemorySecretStore();
  const events: Array<[string, unknown]> = [];
  const options = { secretStore, log: (e: string, d?: unknown) => events.push([e, d]) };
  const file = path.join(dir, DESKTOP_CONFIG_FILENAME);
  return {
    dir,
    file,
    events,
    secretStore,
    options,
    read: () => readDesktopConfig(file, options),
    write: (patch: Parameters<typeof writeDesktopConfig>[1]) =>
      writeDesktopConfig(file, patch, options),
    raw: (text: string) => writeFileSync(file, text),
  };
}

const CHROME_ID = "abcdefghijklmnopabcdefghijklmnop";
const ids = { chrome: CHROME_ID, chromium: "", firefox: "", safari: "" };

describe("reading the desktop configuration", () => {
  it("reads the defaults from a missing, damaged or non-object file, never throwing", () => {
    const s = setup();
    expect(s.read()).toEqual(defaultDesktopConfig());
    for (const text of ["{ not json", "[1,2]", "null", '"text"']) {
      s.raw(text);
      expect(s.read()).toEqual(defaultDesktopConfig());
    }
    expect(isCloseProtectionOffAt(path.join(s.dir, "nowhere"))).toBe(false);
  });

  it.each([["true"], [1], ["yes"], [null], [{}], [undefined]])(
    "reads %o as false for every switch",
    (value) => {
      const s = setup();
      s.raw(
        JSON.stringify({
          mcpEnabled: value,
          closeProtectionDisabled: value,
          childLockEnabled: value,
          autoUpdateEnabled: value,
        }),
      );
      expect(s.read()).toMatchObject({
        mcpEnabled: false,
        closeProtectionDisabled: false,
        childLockEnabled: false,
        autoUpdateEnabled: false,
      });
    },
  );

  it("trims texts and reads empty-ish values as empty", () => {
    const s = setup();
    s.raw(
      JSON.stringify({ extensionIds: { chrome: `  ${CHROME_ID} `, firefox: 0 }, updateUrl: false }),
    );
    expect(s.read().extensionIds).toEqual(ids);
    expect(s.read().updateUrl).toBe("");
  });
});

describe("the merge-write", () => {
  it("keeps every field a patch does not name", () => {
    const s = setup();
    s.write({ mcpEnabled: true });
    s.write({ extensionIds: ids, updateUrl: "https://updates.example/x.xml" });
    s.write({ closeProtectionDisabled: true });
    expect(s.read()).toEqual({
      ...defaultDesktopConfig(),
      extensionIds: ids,
      updateUrl: "https://updates.example/x.xml",
      mcpEnabled: true,
      closeProtectionDisabled: true,
    });
    s.write({ childLockEnabled: true });
    s.write({ mcpEnabled: false, closeProtectionDisabled: false });
    expect(s.read().childLockEnabled).toBe(true);
  });

  it("writes exactly the six keys in order, two-space indented, through a tmp sibling", () => {
    const s = setup();
    s.raw(JSON.stringify({ unknownKey: 1, childLockEnabled: true }));
    s.write({ autoUpdateEnabled: true });
    const text = readFileSync(s.file, "utf8");
    expect(Object.keys(JSON.parse(text))).toEqual([
      "extensionIds",
      "updateUrl",
      "mcpEnabled",
      "closeProtectionDisabled",
      "childLockEnabled",
      "autoUpdateEnabled",
    ]);
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "updateUrl": ""');
    expect(existsSync(`${s.file}.tmp`)).toBe(false);
  });

  it("replaces a damaged file by the defaults with the patch over them", () => {
    const s = setup();
    s.raw("{ half a fi");
    expect(s.write({ extensionIds: ids })).toEqual({
      ...defaultDesktopConfig(),
      extensionIds: ids,
    });
  });
});

describe("the seal on the switches that lower protection", () => {
  it("a hand edit that lowers protection reads as the protective value, and is logged once", () => {
    const s = setup();
    s.write({ childLockEnabled: true, extensionIds: ids });
    const edited = JSON.parse(readFileSync(s.file, "utf8"));
    Object.assign(edited, {
      childLockEnabled: false,
      closeProtectionDisabled: true,
      mcpEnabled: true,
    });
    s.raw(JSON.stringify(edited));
    expect(s.read()).toMatchObject({
      childLockEnabled: true,
      closeProtectionDisabled: false,
      mcpEnabled: false,
      extensionIds: ids,
    });
    s.read();
    // The next write by the main process does not seal the hand edit.
    s.write({ updateUrl: "https://u.example/x" });
    expect(JSON.parse(readFileSync(s.file, "utf8"))).toMatchObject({
      childLockEnabled: true,
      closeProtectionDisabled: false,
      mcpEnabled: false,
    });
    expect(s.events.filter(([e]) => e === "desktop-config:unsealed")).toEqual([
      [
        "desktop-config:unsealed",
        { keys: ["closeProtectionDisabled", "mcpEnabled", "childLockEnabled"] },
      ],
    ]);
  });

  it("a hand edit that raises protection takes effect", () => {
    const s = setup();
    s.write({ closeProtectionDisabled: true, mcpEnabled: true });
    const edited = JSON.parse(readFileSync(s.file, "utf8"));
    s.raw(
      JSON.stringify({
        ...edited,
        closeProtectionDisabled: false,
        mcpEnabled: false,
        childLockEnabled: true,
      }),
    );
    expect(s.read()).toMatchObject({
      closeProtectionDisabled: false,
      mcpEnabled: false,
      childLockEnabled: true,
    });
  });

  it("a seal that does not open keeps the child lock on and protection on", () => {
    const s = setup();
    s.write({ closeProtectionDisabled: true });
    writeFileSync(path.join(s.dir, DESKTOP_CONFIG_SEAL_FILENAME), "forged");
    expect(s.read()).toMatchObject({ closeProtectionDisabled: false, childLockEnabled: true });
  });

  it("a deleted or older seal reads protective once one was made; a fresh install keeps its defaults", () => {
    const s = setup();
    const seal = path.join(s.dir, DESKTOP_CONFIG_SEAL_FILENAME);
    s.raw(JSON.stringify({ childLockEnabled: false }));
    expect(s.read().childLockEnabled).toBe(false);
    // Nor is a computer whose store cannot be asked locked out of its own settings.
    const noStore = createMemorySecretStore({ unavailable: true });
    expect(readDesktopConfig(s.file, { secretStore: noStore }).childLockEnabled).toBe(false);
    s.write({ closeProtectionDisabled: true, mcpEnabled: true });
    const lowered = readFileSync(seal);
    const loweredFile = readFileSync(s.file);
    s.write({ closeProtectionDisabled: false, mcpEnabled: false, childLockEnabled: true });
    const protective = {
      closeProtectionDisabled: false,
      mcpEnabled: false,
      childLockEnabled: true,
    };
    // The child puts back the file and seal of the day the switches were lowered.
    writeFileSync(s.file, loweredFile);
    writeFileSync(seal, lowered);
    expect(s.read()).toMatchObject(protective);
    // Or deletes the seal and edits the file; after a restart too (same key and records).
    rmSync(seal);
    const restarted = createMemorySecretStore({
      key: s.secretStore.key,
      records: s.secretStore.records,
    });
    for (const secretStore of [s.secretStore, restarted]) {
      expect(readDesktopConfig(s.file, { secretStore })).toMatchObject(protective);
    }
  });

  it("outside processes without the secret store read close protection on", () => {
    const s = setup();
    expect(isCloseProtectionOffAt(s.dir, { secretStore: s.secretStore })).toBe(false);
    s.write({ closeProtectionDisabled: true });
    expect(isCloseProtectionOffAt(s.dir, { secretStore: s.secretStore })).toBe(true);
    expect(isCloseProtectionOffAt(s.dir)).toBe(false);
  });

  it("a write while the keyring is locked keeps the file's own switches and the old seal", () => {
    const s = setup();
    s.write({ childLockEnabled: false, extensionIds: ids });
    s.secretStore.setLocked(true);
    expect(s.read().childLockEnabled).toBe(true);
    s.write({ updateUrl: "https://u.example/x" });
    s.secretStore.setLocked(false);
    expect(s.read()).toMatchObject({ childLockEnabled: false, updateUrl: "https://u.example/x" });
  });

  it("a seal that cannot be made leaves nothing lowered", () => {
    const s = setup();
    s.secretStore.setUnavailable(true);
    expect(s.write({ closeProtectionDisabled: true }).closeProtectionDisabled).toBe(false);
    expect(s.events.map(([e]) => e)).toContain("desktop-config:seal-failed");
  });
});

describe("the AI apps switch", () => {
  it("the variable switches the surface on only when exactly true, never off", () => {
    const off = defaultDesktopConfig();
    const on = { ...off, mcpEnabled: true };
    expect(
      ["true", "TRUE", "1", "", undefined].map((v) => isMcpEnabled(off, { QUORVEL_ENABLE_MCP: v })),
    ).toEqual([true, false, false, false, false]);
    expect(isMcpEnabled(on, { QUORVEL_ENABLE_MCP: "false" })).toBe(true);
  });
});
