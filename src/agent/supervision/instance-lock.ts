/**
 * One running instance per account: a symbolic link in the app data folder whose target text
 * names the holder's process id and executable. Creating a link under an existing name fails,
 * so of several processes starting at once exactly one wins; everything else here decides
 * whether an existing link still belongs to a live instance and clears one that does not.
 * The lock fails open: where the link cannot be made at all the app runs unguarded rather
 * than leaving the computer without enforcement. The link's text is only a hint, which any
 * process of the account can write: its holder is judged by what the kernel shows of the
 * process. One that is this app's file run on a Node runtime with someone else's code, or
 * stopped, is ended and replaced rather than obeyed; any other program on the holder's id,
 * whatever file it names, is only a reused id.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readlinkSync, symlinkSync, unlinkSync } from "node:fs";
import * as path from "node:path";
import {
  companionProgramIdentity,
  endProcessIfSame,
  isStoppedState,
  judgeProgram,
  type ProgramIdentity,
  processOwner,
  processStartTicks,
  processState,
  type RuntimeTrust,
  readProcessProgram,
} from "../../platform/peer-credentials.js";
import { childEnvironment } from "../../util/child-environment.js";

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

/**
 * How a link's holder stands. Live: this app as its own starts run it, running, on our runtime
 * or on another Node install nothing shows to be anyone else's. Stale: gone, or its process id
 * now another program's (one that merely names our file too). Rogue: this app's program file
 * run on a Node runtime with code of someone else's choosing, or stopped: it must not keep
 * the lock, and is ended.
 */
export type HolderStanding =
  | { kind: "live" }
  | { kind: "stale"; reason: string }
  | { kind: "rogue"; reason: string; startTicks: number };

/** A holder this acquisition found rogue and replaced. */
export interface ReplacedHolder {
  pid: number;
  execPath: string;
  reason: string;
  /** The end signal went to it (it was still the process judged). */
  ended: boolean;
}

export type InstanceLockResult =
  | { ok: true; degraded: false; release: () => void; replaced?: ReplacedHolder }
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
  /** A fuller answer than `isLive`, which it stands in for where given. */
  judge?(holder: InstanceLockHolder): HolderStanding;
  /** Ends a rogue holder; answers whether the end signal went. */
  end?(holder: InstanceLockHolder, startTicks: number): boolean;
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
    env: childEnvironment(process.env),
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

export interface HolderJudgeOptions {
  /** The companion as its own starts run it (default: this install's). */
  identity?: ProgramIdentity;
  procRoot?: string;
  run?: (pid: number) => string;
  signal?: (pid: number) => void;
  /** This process's account; a holder of another is never judged rogue. */
  uid?: number;
  /** What shows another runtime to be ours (the file system's own answer by default). */
  trust?: RuntimeTrust;
}

/**
 * How the process a link names stands, judged by what the kernel shows of it rather than by
 * the link's text, which anyone of the account can write: the companion's runtime on one of
 * its entry scripts (a relative one read from the process's own folder), as our own starts
 * run it, and not stopped. Only a process whose program the kernel shows to be a Node runtime
 * can be rogue: a pager, an editor or `git` on our file is another program on a reused id. A
 * link from an older build names the runtime instead of the
 * script, and one from an older still only the process id; both are read the same way. Where
 * the kernel shows nothing (another account's process, no /proc), the command-line test of
 * `isLiveInstance` decides, and nothing is ever judged rogue.
 */
export function judgeInstanceHolder(
  holder: InstanceLockHolder,
  options: HolderJudgeOptions = {},
): HolderStanding {
  const procRoot = options.procRoot ?? "/proc";
  const signal = options.signal ?? probeWithSignalZero;
  const byCommandLine = (): HolderStanding =>
    isLiveInstance(holder, options.run ?? processStatusLine, () => {})
      ? { kind: "live" }
      : { kind: "stale", reason: "another program" };
  try {
    signal(holder.pid);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== "EPERM")
      return { kind: "stale", reason: "gone" };
    return byCommandLine();
  }
  if (!existsSync(`${procRoot}/${holder.pid}`)) return byCommandLine();
  const uid = options.uid ?? process.getuid?.();
  if (uid !== undefined && processOwner(holder.pid, procRoot) !== uid) return byCommandLine();
  const state = processState(holder.pid, procRoot);
  if (state === "Z" || state === "X" || state === "") return { kind: "stale", reason: "gone" };
  const startTicks = processStartTicks(holder.pid, procRoot);
  const identity = options.identity ?? companionIdentity();
  // A runtime replaced on disk since the holder started is read still: what it was is judged.
  const program = readProcessProgram(holder.pid, procRoot, { acceptReplaced: () => true });
  // Only a Node runtime runs our script, and only the kernel's view of the process shows
  // which program it runs: without it nothing proves the holder is more than a reused id.
  if (!program.ok) return { kind: "stale", reason: "another program" };
  const standing = judgeProgram(program, identity, procRoot, options.trust);
  if (standing.kind === "other") return { kind: "stale", reason: "another program" };
  if (standing.kind === "impostor") return { kind: "rogue", reason: standing.reason, startTicks };
  if (isStoppedState(state)) return { kind: "rogue", reason: "stopped", startTicks };
  return { kind: "live" };
}

let companion: ProgramIdentity | undefined;
const companionIdentity = () => {
  companion ??= companionProgramIdentity();
  return companion;
};

/** The lock's operations on the real file system, judging holders against `identity`. */
export function instanceLockDepsFor(identity?: ProgramIdentity): InstanceLockDeps {
  const judge = (holder: InstanceLockHolder) =>
    judgeInstanceHolder(holder, identity ? { identity } : {});
  return {
    pid: process.pid,
    execPath: ownProgramPath(),
    symlink: (target, linkPath) => symlinkSync(target, linkPath),
    readlink: (linkPath) => readlinkSync(linkPath, "utf8"),
    unlink: (linkPath) => unlinkSync(linkPath),
    isLive: (holder) => judge(holder).kind === "live",
    settle: sleepSync,
    judge,
    end: (holder, startTicks) => endProcessIfSame(holder.pid, startTicks),
  };
}

export const defaultInstanceLockDeps: InstanceLockDeps = instanceLockDepsFor();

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
  let replaced: ReplacedHolder | undefined;
  const held = (): InstanceLockResult => ({
    ok: true,
    degraded: false,
    release,
    ...(replaced ? { replaced } : {}),
  });
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    try {
      deps.symlink(own, lockPath);
      if (!clearedStale) return held();
      // Two processes that cleared the same dead link can both have created one; the one
      // whose link no longer stands after the wait steps down.
      deps.settle(SETTLE_MS);
      const after = readHolder(lockPath, deps);
      if (after.present && after.holder?.pid === deps.pid) return held();
      return { ok: false, heldBy: holderOf(after) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException | null)?.code !== "EEXIST") {
        return { ok: true, degraded: true, release: () => {} };
      }
    }
    const read = readHolder(lockPath, deps);
    if (!read.present) continue;
    if (read.holder?.pid === deps.pid) return held();
    if (read.holder) {
      const standing = standingOf(deps, read.holder);
      if (standing.kind === "live") return { ok: false, heldBy: read.holder };
      // This app's file run by someone else's code, or stopped: yielding to it would leave
      // the computer to it, so it is ended and its lock taken.
      if (standing.kind === "rogue") {
        const ended = safeEnd(deps, read.holder, standing.startTicks);
        replaced = { ...read.holder, reason: standing.reason, ended };
      }
    }
    try {
      deps.unlink(lockPath);
      clearedStale = true;
    } catch {
      // Already gone, most often; the next attempt settles it.
    }
  }
  return { ok: false, heldBy: holderOf(readHolder(lockPath, deps)) };
}

function standingOf(
  deps: Pick<InstanceLockDeps, "isLive" | "judge">,
  holder: InstanceLockHolder,
): HolderStanding {
  try {
    if (deps.judge) return deps.judge(holder);
    return deps.isLive(holder) ? { kind: "live" } : { kind: "stale", reason: "not live" };
  } catch {
    return { kind: "live" };
  }
}

function safeEnd(
  deps: Pick<InstanceLockDeps, "end">,
  holder: InstanceLockHolder,
  startTicks: number,
): boolean {
  try {
    return deps.end?.(holder, startTicks) ?? false;
  } catch {
    return false;
  }
}

/**
 * The live holder of a folder's lock, for processes that only ask; creates and removes
 * nothing. A holder that is this app's file run by someone else's code, or stopped, is no
 * live instance: the asker goes on to start one, which replaces it.
 */
export function readLiveInstanceHolder(
  userDataDir: string,
  deps: Pick<InstanceLockDeps, "readlink" | "isLive" | "judge"> = defaultInstanceLockDeps,
): InstanceLockHolder | null {
  const read = readHolder(instanceLockPath(userDataDir), deps);
  if (!read.present || !read.holder) return null;
  return standingOf(deps, read.holder).kind === "live" ? read.holder : null;
}
