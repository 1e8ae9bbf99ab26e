/**
 * Makes sure a local socket's folder under the shared temporary folder is private to this
 * account before anything listens there. Another account could have made the folder first
 * (or a link in its place) to sit between the relays and the app; such a folder is never
 * used, and a fresh private one is made instead, whose path the caller then publishes.
 */
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { errorText } from "../util/atomic-file.js";

export type PrivateSocketResult =
  { ok: true; socketPath: string; moved: boolean } | { ok: false; error: string };

export interface PrivateSocketOptions {
  socketPath: string;
  /** Where a fresh folder is made when the usual one is not ours. */
  tmpDir: string;
  /** Prefix of the fresh folder's name. */
  freshPrefix: string;
  /** This account's uid; absent where the platform has none (nothing is checked then). */
  uid?: number;
}

const PRIVATE_DIR_MODE = 0o700;

async function isOurPrivateFolder(dir: string, uid: number): Promise<boolean> {
  try {
    const st = await fsp.lstat(dir);
    return (
      st.isDirectory() &&
      !st.isSymbolicLink() &&
      st.uid === uid &&
      (st.mode & 0o777) === PRIVATE_DIR_MODE
    );
  } catch {
    return false;
  }
}

/**
 * Creates the socket's folder (0700) when missing and checks it with lstat: a folder that is
 * a link, belongs to someone else or is open to others is passed over for a fresh folder.
 */
export async function ensurePrivateSocketFolder(
  options: PrivateSocketOptions,
): Promise<PrivateSocketResult> {
  const { socketPath, uid } = options;
  if (uid === undefined) return { ok: true, socketPath, moved: false };
  const dir = path.dirname(socketPath);
  try {
    await fsp.mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch {
    // Already there (or not makeable): the check below decides.
  }
  if (await isOurPrivateFolder(dir, uid)) return { ok: true, socketPath, moved: false };
  try {
    const fresh = await fsp.mkdtemp(path.join(options.tmpDir, options.freshPrefix));
    await fsp.chmod(fresh, PRIVATE_DIR_MODE);
    if (!(await isOurPrivateFolder(fresh, uid))) {
      return { ok: false, error: `socket folder is not private: ${fresh}` };
    }
    return { ok: true, socketPath: path.join(fresh, path.basename(socketPath)), moved: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
