import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import * as path from "node:path";
import { errorText } from "../util/atomic-file.js";
import type { SecretStore } from "./secret-store.js";

/** The message every sealed store refuses a write with while sealing is not available. */
export const SECURE_STORAGE_UNAVAILABLE = "secure storage unavailable";

/**
 * Seals the text and writes it whole, synchronously, through a ".tmp" sibling created
 * owner-only (0600) that then replaces the file in one rename, so a crash leaves the old
 * file or the new one and never half of either. Throws "secure storage unavailable" when
 * sealing is not available, and file-system failures as they come; the file is then
 * untouched.
 */
export function writeSealedFileSync(
  file: string,
  text: string,
  secretStore: Pick<SecretStore, "isAvailable" | "encryptString">,
): void {
  if (!secretStore.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  const sealed = secretStore.encryptString(text);
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    // A leftover tmp file may carry another mode; start it afresh.
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, "wx", 0o600);
    try {
      let off = 0;
      while (off < sealed.length) off += writeSync(fd, sealed, off, sealed.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The write failed already; a tmp file left behind is replaced next time.
    }
    throw err instanceof Error ? err : new Error(errorText(err));
  }
}
