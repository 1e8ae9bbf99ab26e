/**
 * Who is on the other end of a connected Unix socket, as the kernel recorded it at connect
 * (or listen) time, and which program that process runs now. The child owns every process
 * and socket of their account, so what a peer says about itself proves nothing; the
 * kernel's credentials and the process's own /proc entries are what a decision rests on.
 *
 * The native call is loaded on the first question only, so a companion that never checks a
 * peer carries none of it.
 */
import { readFileSync, readlinkSync, realpathSync } from "node:fs";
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
  { ok: true; pid: number; exe: string; argv: string[] } | { ok: false; error: string };

export type ProcessProgramReader = (pid: number) => ProcessProgramResult;

/**
 * The program of a process from `/proc/<pid>/exe` and `/proc/<pid>/cmdline`. A pid that is
 * gone or unreadable is an error: the kernel keeps a peer's pid from connect time, and a
 * process may have ended or exec'd another program since.
 */
export function readProcessProgram(pid: number, procRoot = "/proc"): ProcessProgramResult {
  if (!Number.isInteger(pid) || pid <= 0) return { ok: false, error: "no such process" };
  try {
    const exe = readlinkSync(`${procRoot}/${pid}/exe`);
    const raw = readFileSync(`${procRoot}/${pid}/cmdline`, "utf8");
    const argv = raw.split("\0");
    if (argv.length > 0 && argv[argv.length - 1] === "") argv.pop();
    // A program replaced on disk while running reads "… (deleted)": not the one we ship.
    if (exe.endsWith(" (deleted)")) return { ok: false, error: "program file was replaced" };
    return { ok: true, pid, exe, argv };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Node options that take the next argument as their value. */
const NODE_VALUE_FLAGS = new Set([
  "-r",
  "--require",
  "--import",
  "--loader",
  "--experimental-loader",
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
}

/**
 * Whether a process runs our runtime on one of our scripts. The script of a relative
 * command line is resolved from the process's own working folder.
 */
export function runsProgram(
  program: { pid: number; exe: string; argv: readonly string[] },
  identity: ProgramIdentity,
  procRoot = "/proc",
): boolean {
  if (realOrSelf(program.exe) !== realOrSelf(identity.runtimePath)) return false;
  let entry = nodeEntryScript(program.argv);
  if (!entry) return false;
  if (!entry.startsWith("/")) {
    try {
      entry = `${readlinkSync(`${procRoot}/${program.pid}/cwd`)}/${entry}`;
    } catch {
      return false;
    }
  }
  const real = realOrSelf(entry);
  return identity.entryPaths.some((p) => p !== "" && realOrSelf(p) === real);
}

export type PeerVerdict =
  /** The peer runs the program asked for; `pid` is the kernel's. */
  | { kind: "ours"; pid: number }
  /** Another program holds the other end. */
  | { kind: "foreign"; pid: number; exe: string; reason: string }
  /** The kernel could not be asked or the process is gone: nothing is shown either way. */
  | { kind: "unknown"; reason: string };

export interface PeerCheckOptions {
  credentials: PeerCredentialSource;
  identity: ProgramIdentity;
  programOf?: ProcessProgramReader;
  /** The uid every peer must have (default this process's where it has one). */
  uid?: number;
  /** This very process counts as ours (a listener checking its own socket). */
  acceptSelf?: boolean;
}

export type PeerCheck = (socket: net.Socket) => Promise<PeerVerdict>;

/** Asks the kernel who the peer is, then reads what it runs now, at decision time. */
export function createPeerCheck(options: PeerCheckOptions): PeerCheck {
  const programOf = options.programOf ?? ((pid) => readProcessProgram(pid));
  const uid = options.uid ?? process.getuid?.();
  return async (socket) => {
    const cred = await options.credentials.peerOf(socket);
    if (!cred.ok) return { kind: "unknown", reason: cred.error };
    if (options.acceptSelf && cred.pid === process.pid) return { kind: "ours", pid: cred.pid };
    if (uid !== undefined && cred.uid !== uid && cred.uid !== 0) {
      return { kind: "foreign", pid: cred.pid, exe: "", reason: "another account" };
    }
    const program = programOf(cred.pid);
    if (!program.ok) return { kind: "unknown", reason: program.error };
    if (!runsProgram(program, options.identity)) {
      return { kind: "foreign", pid: cred.pid, exe: program.exe, reason: "not our program" };
    }
    return { kind: "ours", pid: cred.pid };
  };
}

/** This process's own program, for telling another instance of it apart from a squatter. */
export function ownProgramIdentity(): ProgramIdentity {
  const self = readProcessProgram(process.pid);
  const entries = [process.argv[1] ?? ""];
  if (self.ok) entries.push(nodeEntryScript(self.argv));
  return { runtimePath: process.execPath, entryPaths: entries.filter((e) => e !== "") };
}
