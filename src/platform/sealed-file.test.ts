import { copyFileSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  generationRecordName,
  readSealedFile,
  recordedGeneration,
  removeSealedFile,
  writeSealedFile,
} from "./sealed-file.js";
import { createMemorySecretStore, type MemorySecretStore } from "./secret-store.js";

describe("sealed files bound to their name and generation", () => {
  let dir: string;
  let secrets: MemorySecretStore;
  const at = (name: string) => path.join(dir, name);

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "qc-sealed-"));
    secrets = createMemorySecretStore();
  });

  it("opens what it wrote, after a restart, owner-only, with the generation recorded", () => {
    expect(writeSealedFile(at("a.enc"), "first", secrets)).toBe(1);
    expect(writeSealedFile(at("a.enc"), "second", secrets)).toBe(2);
    expect(statSync(at("a.enc")).mode & 0o777).toBe(0o600);
    expect(readFileSync(at("a.enc")).toString("latin1")).not.toContain("second");
    const restarted = createMemorySecretStore({ key: secrets.key, records: secrets.records });
    expect(readSealedFile(at("a.enc"), restarted)).toEqual({
      kind: "ok",
      text: "second",
      generation: 2,
    });
    expect(readSealedFile(at("none.enc"), restarted)).toEqual({ kind: "missing" });
  });

  it.each([
    [
      "another sealed file copied over it",
      () => {
        writeSealedFile(at("b.enc"), "other", secrets);
        copyFileSync(at("b.enc"), at("a.enc"));
      },
      "damaged",
    ],
    [
      "an older copy put back",
      () => {
        copyFileSync(at("a.enc"), at("a.old"));
        writeSealedFile(at("a.enc"), "newer", secrets);
        copyFileSync(at("a.old"), at("a.enc"));
      },
      "older",
    ],
    [
      "a copy put back after the file was removed",
      () => {
        copyFileSync(at("a.enc"), at("a.old"));
        removeSealedFile(at("a.enc"), secrets);
        copyFileSync(at("a.old"), at("a.enc"));
      },
      "older",
    ],
    [
      "one bit changed",
      () => {
        const bytes = readFileSync(at("a.enc"));
        bytes[bytes.length - 1] ^= 1;
        writeFileSync(at("a.enc"), bytes);
      },
      "damaged",
    ],
    [
      "an unnamed seal once a generation is recorded",
      () => writeFileSync(at("a.enc"), secrets.encryptString("legacy")),
      "damaged",
    ],
  ])("refuses %s", (_name, tamper, reason) => {
    writeSealedFile(at("a.enc"), "kept", secrets);
    tamper();
    expect(readSealedFile(at("a.enc"), secrets)).toMatchObject({ kind: "rejected", reason });
  });

  it("opens a file sealed before names were bound only while no generation is recorded", () => {
    writeFileSync(at("a.enc"), secrets.encryptString("legacy"));
    expect(readSealedFile(at("a.enc"), secrets)).toEqual({
      kind: "ok",
      text: "legacy",
      generation: 0,
    });
  });

  it("takes a file newer than the record (a crash before recording) and records it", () => {
    writeSealedFile(at("a.enc"), "one", secrets);
    copyFileSync(at("a.enc"), at("a.old"));
    writeSealedFile(at("a.enc"), "two", secrets);
    secrets.records.set(generationRecordName(at("a.enc")), "1");
    expect(readSealedFile(at("a.enc"), secrets)).toMatchObject({ kind: "ok", generation: 2 });
    expect(recordedGeneration(at("a.enc"), secrets)).toBe(2);
    copyFileSync(at("a.old"), at("a.enc"));
    expect(readSealedFile(at("a.enc"), secrets)).toMatchObject({ reason: "older" });
  });

  it("reads as unreadable, not damaged, while the keyring is locked, and writes nothing", () => {
    writeSealedFile(at("a.enc"), "kept", secrets);
    secrets.setLocked(true);
    expect(readSealedFile(at("a.enc"), secrets)).toMatchObject({ reason: "unreadable" });
    expect(() => writeSealedFile(at("a.enc"), "new", secrets)).toThrow("unavailable");
    secrets.setLocked(false);
    expect(readSealedFile(at("a.enc"), secrets)).toMatchObject({ text: "kept" });
  });
});
