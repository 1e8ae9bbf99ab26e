/**
 * Whether only the system can change what a folder holds: the folder (links resolved) is
 * root's and no one else may write it, and so is every folder above it, except that a folder
 * above may be one everyone writes with the sticky bit set (as /tmp), where no one may rename
 * or remove what root put there. Anything an account could write (its home, a folder it
 * named in its own session's data path) is that account's.
 */
import * as fs from "node:fs";
import * as path from "node:path";

export interface FolderFacts {
  uid: number;
  gid: number;
  mode: number;
}

export interface RootOnlyFolderDeps {
  /** The folder with every link resolved, or null when it cannot be. */
  realpath?: (dir: string) => string | null;
  /** A real folder's owner and mode, or null when it cannot be read. */
  stat?: (dir: string) => FolderFacts | null;
}

const STICKY = 0o1000;
const OTHERS_WRITE = 0o002;
const GROUP_WRITE = 0o020;

const realpathOf = (dir: string): string | null => {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return null;
  }
};

const statOf = (dir: string): FolderFacts | null => {
  try {
    const st = fs.statSync(dir);
    return st.isDirectory() ? { uid: st.uid, gid: st.gid, mode: st.mode } : null;
  } catch {
    return null;
  }
};

/** Root's, and writable by root's group at most. */
const rootOnly = (f: FolderFacts) =>
  f.uid === 0 && (f.mode & OTHERS_WRITE) === 0 && ((f.mode & GROUP_WRITE) === 0 || f.gid === 0);

export function isRootOnlyFolder(dir: string, deps: RootOnlyFolderDeps = {}): boolean {
  const real = (deps.realpath ?? realpathOf)(dir);
  if (!real?.startsWith("/")) return false;
  const stat = deps.stat ?? statOf;
  const own = stat(real);
  if (!own || !rootOnly(own)) return false;
  for (let at = path.posix.dirname(real); ; at = path.posix.dirname(at)) {
    const above = stat(at);
    const held =
      above !== null && (rootOnly(above) || (above.uid === 0 && (above.mode & STICKY) !== 0));
    if (!held) return false;
    if (at === "/") return true;
  }
}
