/**
 * One running instance per account: a symbolic link in the app data folder whose target text
 * names the holder's process id and executable. Creating a link under an existing name fails,
 * so of several processes starting at once exactly one wins; everything else here decides
 * whether an existing link still belongs to a live instance and clears one that does not.
 * The lock fails open: where the link cannot be made at all the app runs unguarded rather
 * than leaving the computer without enforcement.
 */
import { spawnSync } from "node:child_process";
import { readlinkSync, symlinkSync, unlinkSync } from "node:fs";
import * as path from "node:path";

export const INSTANCE_LOCK_FILENAME = "companion-instance.lock";
/** Create-or-inspect attempts per acquisition. */
export const MAX_ATTEMPTS = 3;
/** Wait before confirming a lock taken over from a dead holder. */
export const SETTLE_MS = 120;
export const PROCESS_STATUS_TIMEOUT_MS = 2_000;

export interface InstanceLockHolder {
  pid: number;
  /**
   * The holder's program as its command line shows it (`ownProgramPath`); empty when the
   * link names a process id only (an older build's link).
   */
  execPath: string;
}

export type InstanceLockResult =
  | { ok: true; degraded: false; release: () => void }
  | { ok: true; degraded: true; release: () => void }
  | { ok: false; heldBy: InstanceLockHolder | null };

export interface InstanceLockDeps {
  pid: number;
  execPath: string;
  symlink(target: string, linkPath: string): void;
  readlink(linkPath: string): string;
  unlink(linkPath: string): void;
  isLive(holder: InstanceLockHolder): boolean;
  settle(ms: number): void;
}

export function instanceLockPath(userDataDir: string): string {
  return path.join(userDataDir, INSTANCE_LOCK_FILENAME);
}

export function formatLockTarget(holder: InstanceLockHolder): string {
  return `${holder.pid} ${holder.execPath}`.trim();
}

export function parseLockTarget(raw: string): InstanceLockHolder | null {
  const text = String(raw ?? "").trim();
  if (!text) return null;
  const space = text.indexOf(" ");
  const pidText = space < 0 ? text : text.slice(0, space);
  if (!/^\d+$/.test(pidText)) return null;
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 1) return null;
  return { pid, execPath: space < 0 ? "" : text.slice(space + 1).trim() };
}

/** The process-status line of one process; throws when the tool fails or times out. */
export function processStatusLine(pid: number): string {
  const r = spawnSync("ps", ["-ww", "-o", "command=", "-p", String(pid)], {
    encoding: "utf8",
    timeout: PROCESS_STATUS_TIMEOUT_MS,
    killSignal: "SIGKILL",
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ps exited with ${r.status ?? r.signal}`);
  return r.stdout;
}

function probeWithSignalZero(pid: number): void {
  process.kill(pid, 0);
}

/**
 * Whether the process id is a live copy of the program the link names. A reused process id
 * shows another command line; a status tool that cannot answer counts as live, since taking
 * over from a live instance would make two.
 */
export function isLiveInstance(
  holder: InstanceLockHolder,
  run: (pid: number) => string = processStatusLine,
  signal: (pid: number) => void = probeWithSignalZero,
): boolean {
  try {
    signal(holder.pid);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== "EPERM") return false;
  }
  if (!holder.execPath) return true;
  let line: string;
  try {
    line = run(holder.pid);
  } catch {
    return true;
  }
  return String(line).includes(holder.execPath);
}

/**
 * The path that names this app in the link. The app is a script on the Node runtime, which
 * any Node program on a reused process id shares, so the runtime's path would tell nothing:
 * the entry script as the process was started (Node gives it absolute) is what the app's
 * command line holds and another program's does not. Every reader compares with the link's
 * text alone, so the relay and the MCP host, scripts of their own, see the app as it is.
 */
export function ownProgramPath(
  argv: readonly string[] = process.argv,
  execPath: string = process.execPath,
): string {
  const entry = argv[1] ?? "";
  return entry.startsWith("/") ? entry : execPath;
}

/** Blocks the thread; returns at once where no blocking wait exists. */
export function sleepSync(ms: number): void {
  if (!(ms > 0)) return;
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  } catch {
    // No blocking wait on this thread.
  }
}

export const defaultInstanceLockDeps: InstanceLockDeps = {
  pid: process.pid,
  execPath: ownProgramPath(),
  symlink: (target, linkPath) => symlinkSync(target, linkPath),
  readlink: (linkPath) => readlinkSync(linkPath, "utf8"),
  unlink: (linkPath) => unlinkSync(linkPath),
  isLive: (holder) => isLiveInstance(holder),
  settle: sleepSync,
};

type LinkRead = { present: false } | { present: true; holder: InstanceLockHolder | null };

function readHolder(lockPath: string, deps: Pick<InstanceLockDeps, "readlink">): LinkRead {
  try {
    return { present: true, holder: parseLockTarget(deps.readlink(lockPath)) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === "ENOENT") return { present: false };
    return { present: true, holder: null };
  }
}

function holderOf(read: LinkRead): InstanceLockHolder | null {
  return read.present ? read.holder : null;
}

/** Removes the link only while it still holds `target`; never reports a failure. */
export function releaseInstanceLock(
  lockPath: string,
  target: string,
  deps: Pick<InstanceLockDeps, "readlink" | "unlink"> = defaultInstanceLockDeps,
): void {
  try {
    if (deps.readlink(lockPath) === target) deps.unlink(lockPath);
  } catch {
    // Absent, replaced or not removable: left alone.
  }
}

export function acquireInstanceLock(
  userDataDir: string,
  deps: InstanceLockDeps = defaultInstanceLockDeps,
): InstanceLockResult {
  const lockPath = instanceLockPath(userDataDir);
  const own = formatLockTarget({ pid: deps.pid, execPath: deps.execPath });
  const release = () => releaseInstanceLock(lockPath, own, deps);
  let clearedStale = false;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    try {
      deps.symlink(own, lockPath);
      if (!clearedStale) return { ok: true, degraded: false, release };
      // Two processes that cleared the same dead link can both have created one; the one
      // whose link no longer stands after the wait steps down.
      deps.settle(SETTLE_MS);
      const after = readHolder(lockPath, deps);
      if (after.present && after.holder?.pid === deps.pid) {
        return { ok: true, degraded: false, release };
      }
      return { ok: false, heldBy: holderOf(after) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code !== "EEXIST") {
        return { ok: true, degraded: true, release: () => {} };
      }
    }
    const read = readHolder(lockPath, deps);
    if (!read.present) continue;
    if (read.holder?.pid === deps.pid) return { ok: true, degraded: false, release };
    if (read.holder && safeIsLive(deps, read.holder)) return { ok: false, heldBy: read.holder };
    try {
      deps.unlink(lockPath);
      clearedStale = true;
    } catch {
      // Already gone, most often; the next attempt settles it.
    }
  }
  return { ok: false, heldBy: holderOf(readHolder(lockPath, deps)) };
}

function safeIsLive(deps: Pick<InstanceLockDeps, "isLive">, holder: InstanceLockHolder): boolean {
  try {
    return deps.isLive(holder);
  } catch {
    return true;
  }
}

/** The live holder of a folder's lock, for processes that only ask; creates and removes nothing. */
export function readLiveInstanceHolder(
  userDataDir: string,
  deps: Pick<InstanceLockDeps, "readlink" | "isLive"> = defaultInstanceLockDeps,
): InstanceLockHolder | null {
  const read = readHolder(instanceLockPath(userDataDir), deps);
  if (!read.present || !read.holder) return null;
  return safeIsLive(deps, read.holder) ? read.holder : null;
}
