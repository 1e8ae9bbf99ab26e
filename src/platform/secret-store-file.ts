import { errorText, writeFileAtomicSync } from "../util/atomic-file.js";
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
  try {
    writeFileAtomicSync(file, sealed, { privateFile: true });
  } catch (err) {
    throw err instanceof Error ? err : new Error(errorText(err));
  }
}
