/**
 * Who is on the other end of a connected Unix socket, as the kernel recorded it at connect
 * (or listen) time, and which program that process runs now. The child owns every process
 * and socket of their account, so what a peer says about itself proves nothing; the
 * kernel's credentials and the process's own /proc entries are what a decision rests on.
 *
 * The native call is loaded on the first question only, so a companion that never checks a
 * peer carries none of it.
 */
import { readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from "node:fs";
import type * as net from "node:net";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../util/atomic-file.js";
import {
  EVALUATING_OPTIONS,
  INERT_NODE_OPTIONS,
  type NodeOption,
  nodeCommandOptions,
  nodeOptionsWords,
  PRELOADING_OPTIONS,
} from "./node-options.js";
import {
  NODE_RUNTIME_NAME,
  replacedRuntimeIsOurs,
  runtimeBeyondAccount,
} from "./replaced-runtime.js";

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
       * A library the system's loader put into it ahead of its program ("LD_PRELOAD=…" or
       * "LD_AUDIT=…"), where its environment names one.
       */
      libraryPreload?: string;
      /** Its environment could not be read, so nothing of it is known. */
      environUnread?: true;
      /**
       * Its program file was replaced on disk since it started, and the reader's caller
       * asked to see it still: `exe` is the path the file had. What ran from there is
       * judged by `judgeProgram`.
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

/** The loader's preload and audit variables that name a library, as "NAME=value"; "" for none. */
function libraryPreloadIn(environ: string): string {
  const found = environ
    .split("\0")
    .filter((e) => /^LD_(PRELOAD|AUDIT)=/.test(e) && e.slice(e.indexOf("=") + 1).trim() !== "");
  return found.join(" ");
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
    let libraryPreload = "";
    let environUnread = false;
    try {
      const environ = readFileSync(`${procRoot}/${pid}/environ`, "utf8");
      nodeOptions = nodeOptionsIn(environ);
      libraryPreload = libraryPreloadIn(environ);
    } catch {
      // Not readable: nothing either way.
      environUnread = true;
    }
    return {
      ok: true,
      pid,
      exe,
      argv,
      ...(nodeOptions !== undefined ? { nodeOptions } : {}),
      ...(libraryPreload ? { libraryPreload } : {}),
      ...(environUnread ? { environUnread: true as const } : {}),
      ...(replaced ? { replaced: true as const } : {}),
    };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export interface NodeCommandLine {
  /** The runtime's own options, in order, up to the script. */
  options: NodeOption[];
  /** The script it runs; "" when it runs none (an evaluated text, a REPL, standard input). */
  script: string;
}

/**
 * A Node command line read as the runtime reads it: options up to the first argument that is
 * none, "--opt=value" and "--opt value" alike. After an evaluated text ("--eval", "-e",
 * "--eval=…", "-p") the next plain argument is that text's first argument, not a script.
 */
export function parseNodeCommandLine(argv: readonly string[]): NodeCommandLine {
  const { options, script } = nodeCommandOptions(argv);
  const evaluated = options.some((o) => EVALUATING_OPTIONS.has(o.name));
  return { options, script: evaluated ? "" : (script ?? "") };
}

/** The script a Node command line runs, or the empty text when it runs none (eval, a REPL). */
export function nodeEntryScript(argv: readonly string[]): string {
  return parseNodeCommandLine(argv).script;
}

/** The options NODE_OPTIONS gives, as the runtime splits it; a plain word there is a script. */
function nodeOptionsText(text: string | undefined): NodeCommandLine {
  return parseNodeCommandLine(["node", ...nodeOptionsWords(text)]);
}

/**
 * The modules a Node process loads ahead of its script: from its command line before the
 * script, and from NODE_OPTIONS (split on blanks, as Node reads it).
 */
export function nodePreloads(program: { argv: readonly string[]; nodeOptions?: string }): string[] {
  return [
    ...parseNodeCommandLine(program.argv).options,
    ...nodeOptionsText(program.nodeOptions).options,
  ]
    .filter((o) => PRELOADING_OPTIONS.has(o.name))
    .map((o) => `${o.name} ${o.value ?? ""}`);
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
  /**
   * Where given, the program is held to the way our own starts run it: every runtime option
   * on its command line and in its NODE_OPTIONS must be one this answers true for, and a
   * library the system's loader preloads into it, or an environment that cannot be read,
   * makes it foreign. Anything else runs code of someone else's choosing before ours.
   */
  ownOption?: (option: NodeOption) => boolean;
}

type JudgedProgram = {
  pid: number;
  exe: string;
  argv: readonly string[];
  nodeOptions?: string;
  libraryPreload?: string;
  environUnread?: true;
  replaced?: true;
};

/** A script path of a command line made absolute from the process's own working folder. */
function fromProcessFolder(file: string, pid: number, procRoot: string): string | null {
  if (file.startsWith("/")) return file;
  try {
    return path.resolve(readlinkSync(`${procRoot}/${pid}/cwd`), file);
  } catch {
    return null;
  }
}

function isEntry(file: string | null, identity: ProgramIdentity): boolean {
  if (!file) return false;
  const real = realOrSelf(file);
  return identity.entryPaths.some((p) => p !== "" && realOrSelf(p) === real);
}

/** The first runtime option this identity does not hold ours, as its flag; "" when none. */
function optionNotOurs(cl: NodeCommandLine, identity: ProgramIdentity): string {
  const own = identity.ownOption;
  if (!own) return "";
  return cl.options.find((o) => !own(o))?.name ?? "";
}

/**
 * Why a process is not our runtime on one of our scripts, or null when it is. A process that
 * preloads a module of its own runs that module's code before ours, and may never let ours
 * run at all, so it is not ours whatever script it names. The script of a relative command
 * line is resolved from the process's own working folder.
 */
export function programMismatch(
  program: JudgedProgram,
  identity: ProgramIdentity,
  procRoot = "/proc",
): string | null {
  const strict = identity.ownOption !== undefined;
  // Held to our starts, our own file run another way is told apart from another program.
  const ourFile = strict && namesEntry(program, identity, procRoot);
  // A replaced runtime was vouched for by the reader; its path now names the new file.
  if (!program.replaced && realOrSelf(program.exe) !== realOrSelf(identity.runtimePath))
    return ourFile ? "runs on another runtime" : "not our program";
  const cl = parseNodeCommandLine(program.argv);
  if (!cl.script) return ourFile ? "runs an evaluated text" : "not our program";
  if (!isEntry(fromProcessFolder(cl.script, program.pid, procRoot), identity))
    return "not our program";
  if (strict) {
    const onLine = optionNotOurs(cl, identity);
    if (onLine) return `started with ${onLine}`;
    const fromEnv = nodeOptionsText(program.nodeOptions);
    const inEnv = fromEnv.script || optionNotOurs(fromEnv, identity);
    if (inEnv) return `NODE_OPTIONS holds ${inEnv}`;
    if (program.libraryPreload) return `the loader preloads ${program.libraryPreload}`;
    if (program.environUnread) return "its environment cannot be read";
    return null;
  }
  const allowed = new Set(identity.allowedPreloads ?? []);
  if (nodePreloads(program).some((p) => !allowed.has(p))) return "preloads a module";
  return null;
}

/**
 * Whether any argument of a process names one of our scripts: the command line of our own
 * program's file run some other way (an evaluated text that imports it, a module loaded
 * first, another runtime), which the account's owner made and which is not ours.
 */
export function namesEntry(
  program: Pick<JudgedProgram, "pid" | "argv">,
  identity: ProgramIdentity,
  procRoot = "/proc",
): boolean {
  return program.argv
    .slice(1)
    .some(
      (a) =>
        a !== "" &&
        !a.startsWith("-") &&
        isEntry(fromProcessFolder(a, program.pid, procRoot), identity),
    );
}

/** Whether a process runs our runtime on one of our scripts, with nothing preloaded. */
export function runsProgram(
  program: JudgedProgram,
  identity: ProgramIdentity,
  procRoot = "/proc",
): boolean {
  return programMismatch(program, identity, procRoot) === null;
}

/**
 * Whether the program the kernel shows for a process (`/proc/<pid>/exe`) is a Node runtime:
 * the one we run, or a file named as the runtime is installed. Only such a process can run
 * our script at all; a pager, an editor or `tail` that names our file runs nothing of it.
 */
export function isNodeRuntime(
  exe: string,
  identity: Pick<ProgramIdentity, "runtimePath">,
): boolean {
  if (!exe) return false;
  return (
    exe === identity.runtimePath ||
    realOrSelf(exe) === realOrSelf(identity.runtimePath) ||
    NODE_RUNTIME_NAME.test(path.basename(exe))
  );
}

/** What shows a runtime other than the one we run to be ours after all. */
export interface RuntimeTrust {
  /** A runtime running now that no account but root could have put in place. */
  beyondAccount(runtime: string): boolean;
  /** A runtime replaced on disk since the process started, last at `formerPath`, was ours. */
  replacedOurs(formerPath: string, ourRuntime: string): boolean;
}

export const systemRuntimeTrust: RuntimeTrust = {
  beyondAccount: (runtime) => runtimeBeyondAccount(runtime),
  replacedOurs: (formerPath, ourRuntime) => replacedRuntimeIsOurs(formerPath, ourRuntime),
};

/**
 * How a process stands against our program. Ours: our script as our starts run it, on our
 * runtime or on one no account but root could have placed. Unproven: the same on a runtime
 * the account could have put there (a second Node install of the person's own, a runtime
 * replaced on disk in such a place): nothing shows it is ours, and nothing shows it is not.
 * Impostor: a Node runtime running our script, or an evaluated text that names it, with code
 * or options of someone else's choosing. Other: another program, which at most names our
 * file (a pager, an editor, a linter run on it).
 */
export type ProgramStanding =
  | { kind: "ours" }
  | { kind: "unproven"; reason: string }
  | { kind: "impostor"; reason: string }
  | { kind: "other"; reason: string };

export function judgeProgram(
  program: JudgedProgram,
  identity: ProgramIdentity,
  procRoot = "/proc",
  trust: RuntimeTrust = systemRuntimeTrust,
): ProgramStanding {
  // Only a Node runtime runs our script at all; no other program is judged further.
  if (!isNodeRuntime(program.exe, identity)) return { kind: "other", reason: "not our program" };
  const ownRuntime = program.replaced
    ? trust.replacedOurs(program.exe, identity.runtimePath)
    : realOrSelf(program.exe) === realOrSelf(identity.runtimePath) ||
      trust.beyondAccount(program.exe);
  // Everything of the program but the runtime it runs on.
  const rest = programMismatch({ ...program, replaced: true }, identity, procRoot);
  if (rest === null && ownRuntime) return { kind: "ours" };
  if (rest === null) return { kind: "unproven", reason: "runs on another runtime" };
  if (identity.ownOption === undefined || !namesEntry(program, identity, procRoot))
    return { kind: "other", reason: rest };
  // A script of its own that takes our file as an argument shows nothing of how our file runs.
  const script = parseNodeCommandLine(program.argv).script;
  if (script && !isEntry(fromProcessFolder(script, program.pid, procRoot), identity))
    return { kind: "other", reason: "not our program" };
  return { kind: "impostor", reason: rest };
}

export type PeerVerdict =
  /** The peer runs the program asked for; `pid` is the kernel's. */
  | { kind: "ours"; pid: number }
  /**
   * Another program holds the other end, or one whose program cannot be shown (gone, its
   * file replaced or unreadable): what cannot be shown to be ours is not ours. `impostor`:
   * it is our program's file run in a way our starts never run it. `unproven`: our program
   * as our starts run it, on a runtime nothing shows to be ours or anyone else's.
   */
  | {
      kind: "foreign";
      pid: number;
      exe: string;
      reason: string;
      impostor?: true;
      unproven?: true;
    }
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
  /** Given to the default program reader: a runtime replaced on disk that is still read. */
  acceptReplaced?: (formerPath: string) => boolean;
  /** What shows another runtime to be ours (the file system's own answer by default). */
  trust?: RuntimeTrust;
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
    const standing = judgeProgram(program, options.identity, "/proc", options.trust);
    if (standing.kind === "ours") return { kind: "ours", pid: cred.pid };
    const verdict = {
      kind: "foreign" as const,
      pid: cred.pid,
      exe: program.exe,
      reason: standing.reason,
    };
    if (standing.kind === "impostor") return { ...verdict, impostor: true };
    return standing.kind === "unproven" ? { ...verdict, unproven: true } : verdict;
  };
}

/** This module's file: the companion's sources or its build, which it is a part of. */
const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * The companion's entry scripts in the install this module is part of, the built one and the
 * sources': `<root>/dist/src/main.js` and `<root>/src/main.ts`. Any process that reads the
 * instance lock knows the companion by these, whatever script it runs itself.
 */
export function companionEntryPaths(moduleFile: string = THIS_FILE): {
  root: string;
  entries: string[];
} {
  const src = path.dirname(path.dirname(moduleFile));
  const built = path.basename(path.dirname(src)) === "dist";
  const root = built ? path.dirname(path.dirname(src)) : path.dirname(src);
  return {
    root,
    entries: [path.join(root, "dist", "src", "main.js"), path.join(root, "src", "main.ts")],
  };
}

/**
 * The companion as our own starts run it: this runtime, one of its entry scripts, no runtime
 * option but the inert ones, the options this very process was started with, and in a run
 * from the sources their compiler's loader (tsx) from the install's own modules.
 */
export function companionProgramIdentity(
  moduleFile: string = THIS_FILE,
  ownOptions: readonly string[] = process.execArgv,
): ProgramIdentity {
  const { root, entries } = companionEntryPaths(moduleFile);
  const loader = path.join(root, "node_modules", "tsx") + path.sep;
  const own = new Set(
    parseNodeCommandLine(["node", ...ownOptions]).options.map((o) => `${o.name}=${o.value}`),
  );
  const isLoader = (value: string | undefined) => {
    if (!value) return false;
    const file = value.startsWith("file://") ? fileURLToPath(value) : value;
    return path.isAbsolute(file) && realOrSelf(file).startsWith(realOrSelf(loader));
  };
  return {
    runtimePath: process.execPath,
    entryPaths: entries,
    ownOption: (o) =>
      INERT_NODE_OPTIONS.has(o.name) ||
      own.has(`${o.name}=${o.value}`) ||
      ((o.name === "--require" || o.name === "--import") && isLoader(o.value)),
  };
}

/**
 * This process's own program, for telling another instance of it apart from a squatter: the
 * companion as its starts run it, and the script this process runs.
 */
export function ownProgramIdentity(): ProgramIdentity {
  const self = readProcessProgram(process.pid);
  const companion = companionProgramIdentity();
  const entries = [process.argv[1] ?? "", ...companion.entryPaths];
  if (self.ok) entries.push(nodeEntryScript(self.argv));
  return { ...companion, entryPaths: entries.filter((e) => e !== "") };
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

/**
 * A process's state letter from its stat line ("R", "S", "T" stopped by a signal, "t" held by
 * a tracer, "Z" ended and not yet reaped, …); "" when it cannot be read.
 */
export function processState(pid: number, procRoot = "/proc"): string {
  if (!Number.isInteger(pid) || pid <= 0) return "";
  try {
    const text = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ")[0] ?? "";
  } catch {
    return "";
  }
}

/** Stopped by a signal or held by a tracer: it runs nothing until someone lets it go on. */
export const isStoppedState = (state: string): boolean => state === "T" || state === "t";

/** The kernel's clock ticks per second in every process's stat line (USER_HZ). */
const STAT_TICKS_PER_S = 100;

/**
 * When a process started, in ms since the epoch: the boot moment (now less the time since
 * boot the kernel gives to the hundredth of a second) plus its start in ticks since boot; 0
 * when either cannot be read.
 */
export function processStartMs(
  pid: number,
  procRoot = "/proc",
  nowMs: number = Date.now(),
): number {
  const ticks = processStartTicks(pid, procRoot);
  if (ticks <= 0) return 0;
  try {
    const uptime = Number(readFileSync(`${procRoot}/uptime`, "utf8").split(" ")[0]);
    if (!Number.isFinite(uptime) || uptime <= 0) return 0;
    return Math.round(nowMs - uptime * 1000 + (ticks * 1000) / STAT_TICKS_PER_S);
  } catch {
    return 0;
  }
}

/** The account a process runs under (the owner of its /proc entry); -1 when unreadable. */
export function processOwner(pid: number, procRoot = "/proc"): number {
  if (!Number.isInteger(pid) || pid <= 0) return -1;
  try {
    return statSync(`${procRoot}/${pid}`).uid;
  } catch {
    return -1;
  }
}

/**
 * The script file a Node process runs, made absolute from its own working folder; "" when it
 * runs none or cannot be read.
 */
export function processEntryFile(pid: number, procRoot = "/proc"): string {
  const program = readProcessProgram(pid, procRoot);
  if (!program.ok) return "";
  const script = nodeEntryScript(program.argv);
  return script ? (fromProcessFolder(script, pid, procRoot) ?? "") : "";
}

/**
 * Ends a process at once (SIGKILL), only while its pid still names the process that was
 * judged: one whose start time, read then, still matches. A pid given to a later process is
 * left alone. Answers whether the signal went.
 */
export function endProcessIfSame(
  pid: number,
  startTicks: number,
  procRoot = "/proc",
  kill: (pid: number, signal: NodeJS.Signals) => void = (p, s) => process.kill(p, s),
): boolean {
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || startTicks <= 0) return false;
  if (processStartTicks(pid, procRoot) !== startTicks) return false;
  try {
    kill(pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}
