/**
 * Whole-file writes that a crash cannot leave half done (through a ".tmp" sibling and one
 * rename), and the small reading helpers that go with them.
 */
import * as nodeFs from "node:fs";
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

/** The file operations `writeFileAtomicSync` uses; a test hands in failing ones. */
export type AtomicSyncFs = Pick<
  typeof nodeFs,
  "mkdirSync" | "rmSync" | "writeFileSync" | "chmodSync" | "renameSync"
>;

export interface AtomicSyncWriteOptions extends AtomicWriteOptions {
  fs?: AtomicSyncFs;
  /** The file's exact mode, where neither 0600 nor 0644 fits (a program: 0755). */
  mode?: number;
  /** Whether the ".tmp" reaches the disk before the rename; on unless a caller says. */
  flush?: boolean;
}

/**
 * The synchronous form of `writeFileAtomic`: the ".tmp" sibling is made afresh (a leftover
 * may carry another mode), written and flushed, given its mode and renamed over the file.
 * Throws the failure as it comes, after removing the ".tmp"; the file is then untouched.
 */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: AtomicSyncWriteOptions = {},
): void {
  const fs = options.fs ?? nodeFs;
  const tmp = `${file}.tmp`;
  const mode = options.mode ?? (options.privateFile ? 0o600 : 0o644);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, data, { mode, flag: "wx", flush: options.flush ?? true });
    // open()'s mode is filtered by the umask.
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // The write's own failure is the one to report; a ".tmp" left is replaced next time.
    }
    throw err;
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
