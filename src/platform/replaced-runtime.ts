/**
 * A runtime replaced on disk while a process ran it. A package upgrade writes the new file
 * beside the old one and renames it over, so a process started before reads its program as
 * "<path> (deleted)": the file it runs is gone, though nothing about it changed. Such a
 * process still runs what was at that path when it started. Where no account but root could
 * have put a file there or taken it away (every folder from the root down, and the file now
 * there, root's and writable by nobody else), what ran from it was the system's runtime.
 */
import { lstatSync, realpathSync, type Stats } from "node:fs";
import * as path from "node:path";

/** Where a system's package manager installs the runtime. */
export const KNOWN_SYSTEM_RUNTIME_PATHS: readonly string[] = [
  "/usr/bin/node",
  "/usr/bin/nodejs",
  "/usr/local/bin/node",
];

const GROUP_OR_OTHER_WRITE = 0o022;

export interface ReplacedRuntimeFiles {
  /** The path's own status, a link not followed; null when it cannot be read. */
  lstat(p: string): Pick<Stats, "uid" | "mode" | "isDirectory" | "isFile"> | null;
  /** The path with every link resolved, or itself when it cannot be resolved. */
  realpath(p: string): string;
}

const systemFiles: ReplacedRuntimeFiles = {
  lstat: (p) => {
    try {
      return lstatSync(p);
    } catch {
      return null;
    }
  },
  realpath: (p) => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  },
};

/** Root's, and writable by no other account. */
const rootOnly = (s: Pick<Stats, "uid" | "mode"> | null): boolean =>
  s !== null && s.uid === 0 && (s.mode & GROUP_OR_OTHER_WRITE) === 0;

/** The file and every folder from it up to the root are root's and writable by nobody else. */
function beyondEveryAccount(file: string, files: ReplacedRuntimeFiles): boolean {
  const now = files.lstat(file);
  if (!now?.isFile() || !rootOnly(now)) return false;
  for (let dir = path.posix.dirname(file); ; dir = path.posix.dirname(dir)) {
    const s = files.lstat(dir);
    if (!s?.isDirectory() || !rootOnly(s)) return false;
    if (dir === "/") return true;
  }
}

/**
 * Whether a runtime that a process runs now is one no account but root could have put in
 * place (the system's own install): its file, links resolved, and every folder above it
 * root's and writable by nobody else. A runtime in a folder the account writes may hold
 * anything the account chose, so nothing it runs is shown to be ours.
 */
export function runtimeBeyondAccount(
  runtime: string,
  files: ReplacedRuntimeFiles = systemFiles,
): boolean {
  if (!path.posix.isAbsolute(runtime)) return false;
  return beyondEveryAccount(files.realpath(runtime), files);
}

/** Names the Node runtime is installed under: "node", "nodejs", or either with a version. */
export const NODE_RUNTIME_NAME = /^node(js)?([-_.]?\d[\w.-]*)?$/;

/**
 * Whether a program whose file was replaced, last at `formerPath`, was our runtime: the
 * path is the runtime we run (`ourRuntime`), one a package manager installs the runtime at,
 * or another file named as the runtime is (a second install root made, as a running
 * runtime no account but root could place counts as ours), and no account but root could
 * have changed what lies there.
 */
export function replacedRuntimeIsOurs(
  formerPath: string,
  ourRuntime: string,
  files: ReplacedRuntimeFiles = systemFiles,
): boolean {
  if (!path.posix.isAbsolute(formerPath) || path.posix.normalize(formerPath) !== formerPath)
    return false;
  const known =
    formerPath === ourRuntime ||
    files.realpath(formerPath) === files.realpath(ourRuntime) ||
    KNOWN_SYSTEM_RUNTIME_PATHS.includes(formerPath) ||
    NODE_RUNTIME_NAME.test(path.posix.basename(formerPath));
  return known && beyondEveryAccount(formerPath, files);
}
