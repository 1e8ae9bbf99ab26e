import { promises as fsp } from "node:fs";
import * as path from "node:path";

export interface AtomicWriteOptions {
  /** Owner-only (0600) for files about a person or holding a token. */
  privateFile?: boolean;
}

export type WriteResult = { ok: true } | { ok: false; error: string };

/**
 * Writes a whole file through a ".tmp" sibling that then replaces the old file in one
 * step, so a crash leaves either the old content or the new, never half of either.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<WriteResult> {
  const tmp = `${file}.tmp`;
  const mode = options.privateFile ? 0o600 : 0o644;
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const handle = await fsp.open(tmp, "w", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // open()'s mode is filtered by the umask and ignored for an existing tmp file.
    await fsp.chmod(tmp, mode);
    await fsp.rename(tmp, file);
    return { ok: true };
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    return { ok: false, error: errorText(err) };
  }
}

/** Reads a file as UTF-8; a missing file is `null`, any other failure an error result. */
export async function readTextFile(
  file: string,
): Promise<{ ok: true; text: string | null } | { ok: false; error: string }> {
  try {
    return { ok: true, text: await fsp.readFile(file, "utf8") };
  } catch (err) {
    if (isNotFound(err)) return { ok: true, text: null };
    return { ok: false, error: errorText(err) };
  }
}

export function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
