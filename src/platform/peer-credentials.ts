/**
 * Who is on the other end of a connected Unix socket, as the kernel recorded it at connect
 * (or listen) time, and which program that process runs now. The child owns every process
 * and socket of their account, so what a peer says about itself proves nothing; the
 * kernel's credentials and the process's own /proc entries are what a decision rests on.
 *
 * The native call is loaded on the first question only, so a companion that never checks a
 * peer carries none of it.
 */
import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import type * as net from "node:net";
import { errorText } from "../util/atomic-file.js";

const SOL_SOCKET = 1;
const SO_PEERCRED = 17;
const UCRED_BYTES = 12;

export type PeerCredentialsResult =
  { ok: true; pid: number; uid: number; gid: number } | { ok: false; error: string };

export interface PeerCredentialSource {
  /** The kernel's record of the socket's peer; a result, never a throw. */
  peerOf(socket: net.Socket): Promise<PeerCredentialsResult>;
}

type GetPeerCred = (fd: number) => PeerCredentialsResult;

let loading: Promise<GetPeerCred> | undefined;

async function loadLinuxPeerCred(): Promise<GetPeerCred> {
  const koffi = (await import("koffi")).default;
  const lib = koffi.load("libc.so.6");
  const ucred = koffi.struct("quorvel_ucred", { pid: "int32", uid: "uint32", gid: "uint32" });
  const getsockopt = lib.func(
    "int getsockopt(int, int, int, _Out_ quorvel_ucred *, _Inout_ uint32 *)",
  );
  void ucred;
  return (fd) => {
    const cred: { pid?: number; uid?: number; gid?: number } = {};
    const len = [UCRED_BYTES];
    const rc = getsockopt(fd, SOL_SOCKET, SO_PEERCRED, cred, len) as number;
    if (rc !== 0) return { ok: false, error: `getsockopt failed (${rc})` };
    const pid = Number(cred.pid);
    if (!Number.isInteger(pid) || pid <= 0) return { ok: false, error: "no peer process" };
    return { ok: true, pid, uid: Number(cred.uid), gid: Number(cred.gid) };
  };
}

/** The descriptor of a connected socket; stable for Unix sockets and pipes on Linux. */
function descriptorOf(socket: net.Socket): number {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : -1;
}

/** This system's source: SO_PEERCRED on Linux, nothing elsewhere yet. */
export function createPeerCredentialSource(
  platform: string = process.platform,
): PeerCredentialSource {
  return {
    async peerOf(socket) {
      if (platform !== "linux") return { ok: false, error: "unsupported on this system" };
      const fd = descriptorOf(socket);
      if (fd < 0 || socket.destroyed) return { ok: false, error: "socket has no descriptor" };
      try {
        loading ??= loadLinuxPeerCred();
        const get = await loading;
        if (socket.destroyed) return { ok: false, error: "socket closed" };
        return get(fd);
      } catch (err) {
        loading = undefined;
        return { ok: false, error: errorText(err) };
      }
    },
  };
}

/** For tests without a kernel to ask: answers as told. */
export function createHeadlessPeerCredentialSource(
  answer: (socket: net.Socket) => PeerCredentialsResult,
): PeerCredentialSource {
  return { peerOf: async (socket) => answer(socket) };
}

/** What a process runs, read when the question is asked. */
export type ProcessProgramResult =
  | {
      ok: true;
      pid: number;
      exe: string;
      argv: string[];
      /** Its NODE_OPTIONS where its environment could be read and has one. */
      nodeOptions?: string;
      /**
       * Its program file was replaced on disk since it started, and the reader's caller
       * vouched for what was there: `exe` is the path the file had.
       */
      replaced?: true;
    }
  | { ok: false; error: string };

export type ProcessProgramReader = (pid: number) => ProcessProgramResult;

const DELETED = " (deleted)";

export interface ProcessProgramOptions {
  /**
   * Whether a program replaced on disk while it ran, last at this path, may still count as
   * what was there; without it (or with a no) such a process cannot be shown.
   */
  acceptReplaced?: (formerPath: string) => boolean;
}

/** NODE_OPTIONS from an environment file's NUL-separated text, or undefined. */
function nodeOptionsIn(environ: string): string | undefined {
  for (const entry of environ.split("\0"))
    if (entry.startsWith("NODE_OPTIONS=")) return entry.slice("NODE_OPTIONS=".length);
  return undefined;
}

/**
 * The program of a process from `/proc/<pid>/exe` and `/proc/<pid>/cmdline`. A pid that is
 * gone or unreadable is an error: the kernel keeps a peer's pid from connect time, and a
 * process may have ended or exec'd another program since. The environment is read where it
 * can be: the process's owner may write and hide it, so its absence proves nothing.
 */
export function readProcessProgram(
  pid: number,
  procRoot = "/proc",
  options: ProcessProgramOptions = {},
): ProcessProgramResult {
  if (!Number.isInteger(pid) || pid <= 0) return { ok: false, error: "no such process" };
  try {
    let exe = readlinkSync(`${procRoot}/${pid}/exe`);
    const raw = readFileSync(`${procRoot}/${pid}/cmdline`, "utf8");
    const argv = raw.split("\0");
    if (argv.length > 0 && argv[argv.length - 1] === "") argv.pop();
    // A program replaced on disk while running reads "… (deleted)": not the one we ship,
    // unless the caller vouches for what lay at that path.
    const replaced = exe.endsWith(DELETED);
    if (replaced) {
      exe = exe.slice(0, -DELETED.length);
      if (options.acceptReplaced?.(exe) !== true)
        return { ok: false, error: "program file was replaced" };
    }
    let nodeOptions: string | undefined;
    try {
      nodeOptions = nodeOptionsIn(readFileSync(`${procRoot}/${pid}/environ`, "utf8"));
    } catch {
      // Not readable: nothing either way.
    }
    return {
      ok: true,
      pid,
      exe,
      argv,
      ...(nodeOptions !== undefined ? { nodeOptions } : {}),
      ...(replaced ? { replaced: true as const } : {}),
    };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Node options that load a module of the caller's choosing before the script runs. */
const NODE_PRELOAD_FLAGS = new Set([
  "-r",
  "--require",
  "--import",
  "--loader",
  "--experimental-loader",
]);
/** Node options that take the next argument as their value. */
const NODE_VALUE_FLAGS = new Set([
  ...NODE_PRELOAD_FLAGS,
  "--conditions",
  "-C",
  "--inspect-port",
  "--title",
  "--max-old-space-size",
  "--stack-size",
]);
/** Node options after which the program is not a script file. */
const NODE_NO_SCRIPT_FLAGS = new Set(["-e", "--eval", "-p", "--print", "-i", "--interactive", "-"]);

/** The script a Node command line runs, or the empty text when it runs none (eval, a REPL). */
export function nodeEntryScript(argv: readonly string[]): string {
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--") return argv[i + 1] ?? "";
    if (NODE_NO_SCRIPT_FLAGS.has(arg)) return "";
    if (NODE_VALUE_FLAGS.has(arg)) {
      i++;
      continue;
    }
    if (arg.startsWith("-")) continue;
    return arg;
  }
  return "";
}

/** A preload option with its module, as one text. */
interface Preload {
  flag: string;
  module: string;
}

/** The modules a list of Node options preloads (`--import x`, `--import=x`, `-r x`). */
function preloadsIn(options: readonly string[], untilScript: boolean): Preload[] {
  const found: Preload[] = [];
  for (let i = 0; i < options.length; i++) {
    const arg = options[i] ?? "";
    if (arg === "--") break;
    const eq = arg.indexOf("=");
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (NODE_PRELOAD_FLAGS.has(flag)) {
      found.push({ flag, module: eq > 0 ? arg.slice(eq + 1) : (options[++i] ?? "") });
      continue;
    }
    if (NODE_VALUE_FLAGS.has(arg)) {
      i++;
      continue;
    }
    if (untilScript && !arg.startsWith("-")) break;
  }
  return found;
}

/**
 * The modules a Node process loads ahead of its script: from its command line before the
 * script, and from NODE_OPTIONS (split on blanks, as Node reads it).
 */
export function nodePreloads(program: { argv: readonly string[]; nodeOptions?: string }): string[] {
  const fromArgs = preloadsIn(program.argv.slice(1), true);
  const fromEnv = preloadsIn((program.nodeOptions ?? "").split(/\s+/).filter(Boolean), false);
  return [...fromArgs, ...fromEnv].map((p) => `${p.flag} ${p.module}`);
}

function realOrSelf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

export interface ProgramIdentity {
  /** The runtime's executable (a link is followed). */
  runtimePath: string;
  /** The scripts that count as ours; a match on any one is enough. */
  entryPaths: readonly string[];
  /**
   * Preloads that are ours too, each as "<flag> <module>" (a run from the sources loads
   * their compiler this way); any other preload makes a process foreign.
   */
  allowedPreloads?: readonly string[];
}

/**
 * Why a process is not our runtime on one of our scripts, or null when it is. A process that
 * preloads a module of its own runs that module's code before ours, and may never let ours
 * run at all, so it is not ours whatever script it names. The script of a relative command
 * line is resolved from the process's own working folder.
 */
export function programMismatch(
  program: {
    pid: number;
    exe: string;
    argv: readonly string[];
    nodeOptions?: string;
    replaced?: true;
  },
  identity: ProgramIdentity,
  procRoot = "/proc",
): string | null {
  // A replaced runtime was vouched for by the reader; its path now names the new file.
  if (!program.replaced && realOrSelf(program.exe) !== realOrSelf(identity.runtimePath))
    return "not our program";
  let entry = nodeEntryScript(program.argv);
  if (!entry) return "not our program";
  if (!entry.startsWith("/")) {
    try {
      entry = `${readlinkSync(`${procRoot}/${program.pid}/cwd`)}/${entry}`;
    } catch {
      return "not our program";
    }
  }
  const real = realOrSelf(entry);
  if (!identity.entryPaths.some((p) => p !== "" && realOrSelf(p) === real))
    return "not our program";
  const allowed = new Set(identity.allowedPreloads ?? []);
  if (nodePreloads(program).some((p) => !allowed.has(p))) return "preloads a module";
  return null;
}

/** Whether a process runs our runtime on one of our scripts, with nothing preloaded. */
export function runsProgram(
  program: { pid: number; exe: string; argv: readonly string[]; nodeOptions?: string },
  identity: ProgramIdentity,
  procRoot = "/proc",
): boolean {
  return programMismatch(program, identity, procRoot) === null;
}

export type PeerVerdict =
  /** The peer runs the program asked for; `pid` is the kernel's. */
  | { kind: "ours"; pid: number }
  /**
   * Another program holds the other end, or one whose program cannot be shown (gone, its
   * file replaced or unreadable): what cannot be shown to be ours is not ours.
   */
  | { kind: "foreign"; pid: number; exe: string; reason: string }
  /** The kernel could not be asked: nothing is shown either way, and nothing is trusted. */
  | { kind: "unknown"; reason: string };

export interface PeerCheckOptions {
  credentials: PeerCredentialSource;
  identity: ProgramIdentity;
  programOf?: ProcessProgramReader;
  /** The uid every peer must have (default this process's where it has one). */
  uid?: number;
  /** This very process counts as ours (a listener checking its own socket). */
  acceptSelf?: boolean;
  /** Given to the default program reader: a runtime replaced on disk that still counts. */
  acceptReplaced?: (formerPath: string) => boolean;
}

export type PeerCheck = (socket: net.Socket) => Promise<PeerVerdict>;

/** Asks the kernel who the peer is, then reads what it runs now, at decision time. */
export function createPeerCheck(options: PeerCheckOptions): PeerCheck {
  const accept = options.acceptReplaced;
  const programOf =
    options.programOf ??
    ((pid) => readProcessProgram(pid, "/proc", accept ? { acceptReplaced: accept } : {}));
  const uid = options.uid ?? process.getuid?.();
  return async (socket) => {
    const cred = await options.credentials.peerOf(socket);
    if (!cred.ok) return { kind: "unknown", reason: cred.error };
    if (options.acceptSelf && cred.pid === process.pid) return { kind: "ours", pid: cred.pid };
    if (uid !== undefined && cred.uid !== uid && cred.uid !== 0) {
      return { kind: "foreign", pid: cred.pid, exe: "", reason: "another account" };
    }
    const program = programOf(cred.pid);
    if (!program.ok) return { kind: "foreign", pid: cred.pid, exe: "", reason: program.error };
    const mismatch = programMismatch(program, options.identity);
    if (mismatch) return { kind: "foreign", pid: cred.pid, exe: program.exe, reason: mismatch };
    return { kind: "ours", pid: cred.pid };
  };
}

/** This process's own program, for telling another instance of it apart from a squatter. */
export function ownProgramIdentity(): ProgramIdentity {
  const self = readProcessProgram(process.pid);
  const entries = [process.argv[1] ?? ""];
  if (self.ok) entries.push(nodeEntryScript(self.argv));
  return {
    runtimePath: process.execPath,
    entryPaths: entries.filter((e) => e !== ""),
    // A run from the sources preloads their compiler; another start of it does the same.
    allowedPreloads: self.ok ? nodePreloads(self) : [],
  };
}

/** What one of a process's descriptors is, as the kernel names it ("pipe:[123]"); "" when unreadable. */
function descriptorTarget(procRoot: string, pid: number, fd: string): string {
  try {
    return readlinkSync(`${procRoot}/${pid}/fd/${fd}`);
  } catch {
    return "";
  }
}

/** The access mode of an open descriptor (0 read, 1 write, 2 both); -1 when unreadable. */
function descriptorAccess(procRoot: string, pid: number, fd: string): number {
  try {
    const info = readFileSync(`${procRoot}/${pid}/fdinfo/${fd}`, "utf8");
    const flags = /^flags:\s*([0-7]+)/m.exec(info)?.[1];
    return flags === undefined ? -1 : Number.parseInt(flags, 8) & 3;
  } catch {
    return -1;
  }
}

/**
 * Whether `holderPid` holds the other ends of `pid`'s standard input and output: a browser
 * speaks to a native host it started over two pipes whose far ends it keeps. The same pipe
 * passed down (a shell's own input inherited by both) is the same end, not the other, and
 * does not count; nor do a terminal, a file or a socket.
 */
export function holdsStandardStreamsOf(
  holderPid: number,
  pid: number,
  procRoot = "/proc",
): boolean {
  if (!Number.isInteger(holderPid) || holderPid <= 1 || !Number.isInteger(pid) || pid <= 1)
    return false;
  const wanted = [
    { target: descriptorTarget(procRoot, pid, "0"), access: 1 },
    { target: descriptorTarget(procRoot, pid, "1"), access: 0 },
  ];
  if (wanted.some((w) => !/^pipe:\[\d+\]$/.test(w.target))) return false;
  let fds: string[];
  try {
    fds = readdirSync(`${procRoot}/${holderPid}/fd`);
  } catch {
    return false;
  }
  const found = wanted.map(() => false);
  for (const fd of fds) {
    const target = descriptorTarget(procRoot, holderPid, fd);
    wanted.forEach((w, i) => {
      if (
        !found[i] &&
        target === w.target &&
        descriptorAccess(procRoot, holderPid, fd) === w.access
      )
        found[i] = true;
    });
    if (found.every(Boolean)) return true;
  }
  return false;
}

/**
 * When a process started, in the kernel's clock ticks since boot (field 22 of its stat line),
 * which tells it from a later process under the same pid; 0 when it cannot be read.
 */
export function processStartTicks(pid: number, procRoot = "/proc"): number {
  try {
    const text = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
    // The name may hold blanks and parentheses: the fields start after the last ")".
    const rest = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(rest[19]);
    return Number.isSafeInteger(ticks) && ticks > 0 ? ticks : 0;
  } catch {
    return 0;
  }
}

/** A process's parent as its stat line gives it; 0 when unknown, gone or the first process. */
export function processParentPid(pid: number, procRoot = "/proc"): number {
  if (!Number.isInteger(pid) || pid <= 1) return 0;
  try {
    const text = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
    const ppid = Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isSafeInteger(ppid) && ppid > 1 ? ppid : 0;
  } catch {
    return 0;
  }
}
