import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  MAX_CHECKUP_DISPOSITIONS,
  MAX_CHECKUP_VALUE_CHARS,
  mergeCheckupRecord,
  sanitizeCheckupPatch,
} from "./checkup-record.js";
import { CHECKUP_FILENAME, createCheckupStore, readCheckupRecord } from "./checkup-store.js";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), "qc-checkup-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("checkup patch filter", () => {
  it.each([
    ["null", null],
    ["absent", undefined],
    ["a text", "audience"],
    ["a number", 4],
    ["a list", [{ audience: "x" }]],
    [
      "fields of the wrong types",
      { audience: 3, firstRunDismissedAt: { a: 1 }, firstSeenAt: null },
    ],
    ["dispositions as a text", { dispositions: "abc" }],
    ["dispositions as a list", { dispositions: ["a", "b"] }],
    ["dispositions as null", { dispositions: null }],
    ["unknown fields only", { __proto__: { audience: "x" }, other: 1, constructor: "y" }],
  ])("filters %s to an empty patch", (_what, value) => {
    expect(sanitizeCheckupPatch(value)).toEqual({});
  });

  it("keeps known text fields and dispositions as given, dropping a bad field alone", () => {
    const nested = { state: "deferred", until: 12, notes: null, more: [1, { a: true }] };
    expect(
      sanitizeCheckupPatch({
        audience: "teen",
        firstSeenAt: 5,
        dispositions: { disk: nested },
        x: 1,
      }),
    ).toEqual({ audience: "teen", dispositions: { disk: nested } });
  });

  it("caps the number and size of answers it takes", () => {
    const many = Object.fromEntries(
      Array.from({ length: MAX_CHECKUP_DISPOSITIONS + 10 }, (_, i) => [`c${i}`, i]),
    );
    expect(
      Object.keys(sanitizeCheckupPatch({ dispositions: many }).dispositions ?? {}),
    ).toHaveLength(MAX_CHECKUP_DISPOSITIONS);
    const big = "x".repeat(MAX_CHECKUP_VALUE_CHARS);
    const kept = sanitizeCheckupPatch({ dispositions: { big, ok: 1, ["k".repeat(500)]: 1 } });
    expect(kept.dispositions).toEqual({ ok: 1 });
    const full = {
      dispositions: Object.fromEntries(Object.entries(many).slice(0, MAX_CHECKUP_DISPOSITIONS)),
    };
    const merged = mergeCheckupRecord(full, { dispositions: { c0: "new", extra: 1 } });
    expect(merged.dispositions.c0).toBe("new");
    expect(merged.dispositions).not.toHaveProperty("extra");
  });

  it("never takes a prototype key as an answer", () => {
    const patch = sanitizeCheckupPatch(
      JSON.parse('{"dispositions":{"__proto__":{"polluted":1},"a":1}}'),
    );
    expect(Object.getPrototypeOf(patch.dispositions)).toBe(Object.prototype);
    expect(patch.dispositions).toEqual({ a: 1 });
  });
});

describe("checkup merge", () => {
  it("lays a patch over the record: first-seen once, the rest replaced, answers merged per key", () => {
    const stored = {
      firstSeenAt: "t1",
      firstSeenAppVersion: "1.0",
      audience: "child",
      dispositions: { disk: "elsewhere", fw: "on" },
    };
    expect(
      mergeCheckupRecord(stored, {
        firstSeenAt: "t2",
        firstSeenAppVersion: "2.0",
        firstRunDismissedAt: "t3",
        dispositions: { fw: "off", av: "yes" },
      }),
    ).toEqual({
      firstSeenAt: "t1",
      firstSeenAppVersion: "1.0",
      audience: "child",
      firstRunDismissedAt: "t3",
      dispositions: { disk: "elsewhere", fw: "off", av: "yes" },
    });
  });
});

describe("checkup file", () => {
  const write = (dir: string, text: string) =>
    writeFileSync(path.join(dir, CHECKUP_FILENAME), text);

  it.each([
    ["missing", null, { dispositions: {} }],
    ["broken JSON", '{"audience":', { dispositions: {} }],
    ["a list", "[1,2]", { dispositions: {} }],
    [
      "dispositions as a list",
      '{"audience":"a","dispositions":[1]}',
      { audience: "a", dispositions: {} },
    ],
    [
      "junk beside the audience",
      '{"audience":"a","junk":1,"dispositions":"t"}',
      { audience: "a", dispositions: {} },
    ],
  ])("reads a %s file as a clean record", async (_what, text, expected) => {
    const dir = tempDir();
    if (text !== null) write(dir, text);
    expect(await readCheckupRecord(dir)).toEqual(expected);
  });

  it("writes compact, owner-only JSON and keeps both writers' answers", async () => {
    const dir = path.join(tempDir(), "made", "here");
    const store = createCheckupStore({ userDataDir: dir });
    await Promise.all([
      store.applyCheckupPatch({ dispositions: { a: 1 } }),
      store.applyCheckupPatch({ dispositions: { b: 2 } }),
      store.applyCheckupPatch({ audience: 7, dispositions: [3] }),
    ]);
    const file = path.join(dir, CHECKUP_FILENAME);
    expect(readFileSync(file, "utf8")).toBe('{"dispositions":{"a":1,"b":2}}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("adopts a seed only where no answers are stored", async () => {
    const dir = tempDir();
    const store = createCheckupStore({ userDataDir: dir });
    await store.applyCheckupPatch({ firstSeenAt: "t0" });
    // A first-seen time alone is no answer: the seed replaces the whole record.
    expect(await store.seedCheckupRecord({ audience: "teen" })).toEqual({
      ok: true,
      record: { audience: "teen", dispositions: {} },
    });
    expect(await store.seedCheckupRecord({ dispositions: { x: 1 } })).toEqual({
      ok: true,
      record: { audience: "teen", dispositions: {} },
    });
    const other = createCheckupStore({ userDataDir: tempDir() });
    await other.applyCheckupPatch({ dispositions: { disk: 1 } });
    expect((await other.seedCheckupRecord({ audience: "a", dispositions: { fw: 2 } })).ok).toBe(
      true,
    );
    expect(await other.read()).toEqual({ dispositions: { disk: 1 } });
  });

  it("answers the browser wizard's write without the record, and a failed write with its text", async () => {
    const dir = tempDir();
    expect(await createCheckupStore({ userDataDir: dir }).setCheckup({ audience: "a" })).toEqual({
      ok: true,
    });
    writeFileSync(path.join(dir, "plain-file"), "");
    const broken = await createCheckupStore({
      userDataDir: path.join(dir, "plain-file"),
    }).setCheckup({});
    expect(broken.ok).toBe(false);
    expect(broken.ok ? "" : broken.error).not.toBe("");
  });
});
