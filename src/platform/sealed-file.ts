/**
 * Sealed files of the data folder that the child's own account can rename, copy and put
 * back. Each file is sealed with its own name as associated data, so a sealed file of
 * another kind copied over it does not open, and carries a generation number that the
 * secret store also keeps, so an older copy of the same file put back is refused as
 * tampering rather than enforced.
 *
 * The file is written before its generation is recorded: a crash between the two leaves a
 * file newer than the record, which is taken and recorded, never a false alarm. Files
 * written before names and generations were bound still open while no generation is
 * recorded for them; the first write replaces them.
 */
import { readFileSync, rmSync } from "node:fs";
import * as path from "node:path";
import { errorText, isNotFound } from "../util/atomic-file.js";
import type { SecretStore } from "./secret-store.js";
import { SECURE_STORAGE_UNAVAILABLE, writeSealedFileSync } from "./secret-store-file.js";

/** The record name under which a file's generation is kept. */
export function generationRecordName(file: string): string {
  return `generation:${path.basename(file)}`;
}

export type SealedFileRead =
  | { kind: "missing" }
  | { kind: "ok"; text: string; generation: number }
  /**
   * `unreadable`: the file or the secret store could not be read now (tried again later);
   * `damaged`: the bytes do not open under this name; `older`: a copy older than the last
   * one written.
   */
  | { kind: "rejected"; reason: "unreadable" | "damaged" | "older"; error: string };

function associatedData(file: string): string {
  return `sealed-file:${path.basename(file)}`;
}

function parseGeneration(text: string | null): number {
  if (text === null || !/^\d{1,15}$/.test(text)) return 0;
  return Number(text);
}

/** The generation last recorded for the file, 0 for none; throws when the store cannot be asked. */
export function recordedGeneration(file: string, secretStore: SecretStore): number {
  return parseGeneration(secretStore.readRecord(generationRecordName(file)));
}

function envelopeOf(text: string): { generation: number; body: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { generation, body } = value as { generation?: unknown; body?: unknown };
  if (!Number.isSafeInteger(generation) || (generation as number) < 1) return null;
  if (typeof body !== "string") return null;
  return { generation: generation as number, body };
}

/** Reads and opens the file; never throws. */
export function readSealedFile(file: string, secretStore: SecretStore): SealedFileRead {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    if (isNotFound(err)) return { kind: "missing" };
    return { kind: "rejected", reason: "unreadable", error: errorText(err) };
  }
  return openSealedFileBytes(file, bytes, secretStore);
}

/** Opens bytes read from the file, for a caller that keeps the bytes it last opened. */
export function openSealedFileBytes(
  file: string,
  bytes: Uint8Array,
  secretStore: SecretStore,
): Exclude<SealedFileRead, { kind: "missing" }> {
  let recorded: number;
  try {
    recorded = recordedGeneration(file, secretStore);
  } catch (err) {
    return { kind: "rejected", reason: "unreadable", error: errorText(err) };
  }
  if (!secretStore.isAvailable())
    return { kind: "rejected", reason: "unreadable", error: SECURE_STORAGE_UNAVAILABLE };
  let envelope: { generation: number; body: string } | null = null;
  try {
    envelope = envelopeOf(secretStore.decryptString(bytes, associatedData(file)));
  } catch {
    // Not sealed under this name: maybe a file from before names were bound.
  }
  if (!envelope) {
    if (recorded === 0) {
      try {
        return { kind: "ok", text: secretStore.decryptString(bytes), generation: 0 };
      } catch {
        // Neither form opens.
      }
    }
    return { kind: "rejected", reason: "damaged", error: "sealed file does not open" };
  }
  if (envelope.generation < recorded) {
    return {
      kind: "rejected",
      reason: "older",
      error: `older copy: generation ${envelope.generation} of ${recorded}`,
    };
  }
  if (envelope.generation > recorded) {
    // Written before a crash could record it; recorded now so older copies stay refused.
    try {
      secretStore.writeRecord(generationRecordName(file), String(envelope.generation));
    } catch {
      // Recorded at the next write.
    }
  }
  return { kind: "ok", text: envelope.body, generation: envelope.generation };
}

/**
 * Seals the text under the file's name with the next generation, writes it whole and
 * owner-only through a ".tmp" sibling, then records the generation. Throws when sealing,
 * writing or recording fails; when sealing or writing fails the file is untouched.
 */
export function writeSealedFile(file: string, text: string, secretStore: SecretStore): number {
  if (!secretStore.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  const generation = recordedGeneration(file, secretStore) + 1;
  const sealed = JSON.stringify({ generation, body: text });
  writeSealedFileSync(file, sealed, {
    isAvailable: () => secretStore.isAvailable(),
    encryptString: (plain) => secretStore.encryptString(plain, associatedData(file)),
  });
  secretStore.writeRecord(generationRecordName(file), String(generation));
  return generation;
}

/**
 * Removes the file and moves its generation on, so no copy taken before opens afterwards.
 * Best effort: a file that could not be removed shows in the next read.
 */
export function removeSealedFile(file: string, secretStore: SecretStore): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Left in place; whoever reads it next reports what is still there.
  }
  try {
    const recorded = recordedGeneration(file, secretStore);
    if (recorded > 0) secretStore.writeRecord(generationRecordName(file), String(recorded + 1));
  } catch {
    // The store cannot be asked now; copies of the last generation still open.
  }
}
