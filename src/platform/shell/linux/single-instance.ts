/**
 * One running app per account. The first start listens on a local socket of the user's own;
 * a later start connects, hands over its arguments and working folder, and is told to quit.
 * The socket lives in a folder only the user can enter (the session's runtime folder), so no
 * other account can hand us arguments or hold the name to keep the app from starting; a
 * socket left by a crash is found dead on connect and replaced. The child's own processes can
 * still listen there, so before handing over the kernel is asked who answers: a listener
 * that is not this app is a squatter, and its socket is replaced instead of obeyed. One that
 * is this app's program file run by someone else's code, or stopped, or silent past any
 * busy moment, is ended as well: it would otherwise hold the computer for the child. This app
 * run as its starts run it on a runtime nothing shows to be ours (a second Node install in
 * the account, a runtime replaced on disk where the account writes) is no proof of anything:
 * it is handed to like any running copy, and neither ended nor reported.
 */

import { randomBytes, timingSafeEqual } from "node:crypto";
import { lstatSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import type { EventSink } from "../../../util/log.js";
import {
  createPeerCheck,
  createPeerCredentialSource,
  endProcessIfSame,
  isStoppedState,
  ownProgramIdentity,
  type PeerCheck,
  type PeerVerdict,
  processEntryFile,
  processStartMs,
  processStartTicks,
  processState,
} from "../../peer-credentials.js";

export const HANDOVER_MAX_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 3_000;
/**
 * How long a listener shown to be this app may stay silent before it counts as not
 * answering: far past any busy moment of a running app, on a loaded machine too.
 */
export const LISTENER_SILENT_MS = 15_000;
/** The random challenge a start puts to the listener it would hand over to. */
export const INSTANCE_CHALLENGE_BYTES = 32;

/**
 * Proof that a listener is this computer's app and not merely this app's program: the
 * answer to a fresh challenge from a key only the app's sealed link opens. The child can
 * run the program itself with a data folder of their own, and such a copy holds no key.
 */
export interface InstanceProof {
  /** The answer to `challenge`; null while this process holds no key (not linked). */
  answer(challenge: string): string | null;
}

export interface SingleInstanceOptions {
  socketPath: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (argv: readonly string[], cwd: string) => void;
  log?: EventSink;
  /**
   * Whether the listener found on the socket is this app (default: the kernel's peer
   * credentials and the listener's program against this process's own). null trusts any.
   */
  peerCheck?: PeerCheck | null;
  /**
   * Where this start holds the key, a listener must answer its challenge before anything is
   * handed to it; one that cannot is replaced as a squatter. The listener answers with it.
   */
  proof?: InstanceProof;
  /** The probes of the listener's process; the kernel's own by default. */
  processes?: Partial<ListenerProcesses>;
  /** How long a listener shown to be this app may stay silent (`LISTENER_SILENT_MS`). */
  silentMs?: number;
}

export interface ListenerProcesses {
  /** Stopped by a signal or held by a tracer. */
  stopped(pid: number): boolean;
  /**
   * Started before the program file it runs was last put in place: a build older than the
   * one on disk, which knows no challenge and answers a plain "ok".
   */
  olderBuild(pid: number): boolean;
  /** Its start, read when it was judged, for `end`; 0 when unreadable. */
  startTicks(pid: number): number;
  /** Ends it while it is still the process judged; answers whether the signal went. */
  end(pid: number, startTicks: number): boolean;
}

const kernelProcesses: ListenerProcesses = {
  stopped: (pid) => isStoppedState(processState(pid)),
  olderBuild: (pid) => {
    const started = processStartMs(pid);
    const file = processEntryFile(pid);
    if (started <= 0 || !file) return false;
    try {
      return statSync(file).ctimeMs > started;
    } catch {
      return false;
    }
  },
  startTicks: (pid) => processStartTicks(pid),
  end: (pid, startTicks) => endProcessIfSame(pid, startTicks),
};

/** A listener that held the socket but was not this app. */
export interface InstanceSquatter {
  pid: number;
  exe: string;
  reason: string;
  /** It was ended (this app's file run by someone else's code, stopped, or silent). */
  ended?: boolean;
}

export type SingleInstanceResult =
  | { primary: true; release(): void; squatter?: InstanceSquatter }
  | { primary: false; handedOver: boolean }
  | { primary: false; error: string };

/** The socket's default place: the user's runtime folder, else the app data folder. */
export function defaultInstanceSocketPath(env: NodeJS.ProcessEnv, appDataDir: string): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime?.startsWith("/")
    ? join(runtime, "quorvel-companion")
    : join(appDataDir, "run");
  return join(base, "instance.sock");
}

/** Makes the socket's folder, and refuses one another account owns or may write. */
function prepareFolder(path: string): string | null {
  const dir = dirname(path);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    const uid = process.getuid?.();
    if (!st.isDirectory()) return "the instance socket's folder is not a folder";
    if (uid !== undefined && st.uid !== uid)
      return "the instance socket's folder belongs to another account";
    if ((st.mode & 0o022) !== 0) return "others may write the instance socket's folder";
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A listener handed to although nothing shows its runtime to be ours. */
type Unproven = { pid: number; exe: string; reason: string };

type HandOver =
  | { kind: "handed"; unproven?: Unproven }
  | { kind: "nobody" }
  | { kind: "dead" }
  | { kind: "squatted"; squatter: InstanceSquatter; endable?: { startTicks: number } }
  | { kind: "failed"; error: string };

/** Whether an answer line ("ok" or "ok <answer>") carries the expected answer. */
function answered(line: string, expected: string): boolean {
  const given = Buffer.from(line.trim().split(" ")[1] ?? "", "utf8");
  const want = Buffer.from(expected, "utf8");
  return given.length === want.length && timingSafeEqual(given, want);
}

function handOver(
  path: string,
  argv: readonly string[],
  cwd: string,
  check: PeerCheck | undefined,
  proof: InstanceProof | undefined,
  processes: ListenerProcesses,
  silentMs: number,
): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    let answer = "";
    // The listener's process, once the kernel has named it and it was shown to be this app.
    let peer: { pid: number; exe: string; startTicks: number } = { pid: 0, exe: "", startTicks: 0 };
    const challenge = randomBytes(INSTANCE_CHALLENGE_BYTES).toString("hex");
    let expected: string | null = null;
    let unproven: Unproven | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (result: HandOver) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result.kind === "handed" && unproven ? { ...result, unproven } : result);
    };
    // This app's process that cannot answer: stopped, or silent past any busy moment. It
    // holds the name while doing nothing, so it is ended and replaced.
    const unanswering = (reason: string) =>
      done({
        kind: "squatted",
        squatter: { pid: peer.pid, exe: peer.exe, reason },
        endable: { startTicks: peer.startTicks },
      });
    // A listener that answers without the key's answer is not this computer's app, unless it
    // is this app's program of a build older than the one on disk, which knows no challenge.
    const settle = () => {
      const line = answer.split("\n")[0] ?? "";
      if (expected !== null && !answered(line, expected)) {
        if (line.trim() === "ok" && peer.pid > 0 && processes.olderBuild(peer.pid))
          return done({ kind: "handed" });
        return done({
          kind: "squatted",
          squatter: { pid: peer.pid, exe: peer.exe, reason: "failed the challenge" },
        });
      }
      done({ kind: "handed" });
    };
    const waited = Date.now();
    const onSilence = () => {
      if (peer.pid <= 0) return done({ kind: "failed", error: "the running app did not answer" });
      if (processes.stopped(peer.pid)) return unanswering("stopped");
      const left = silentMs - (Date.now() - waited);
      if (left <= 0) return unanswering("did not answer");
      timer = setTimeout(onSilence, Math.min(left, CONNECT_TIMEOUT_MS));
    };
    timer = setTimeout(onSilence, CONNECT_TIMEOUT_MS);
    let sent = false;
    let checking = false;
    const send = () => {
      if (socket.destroyed) return done({ kind: "failed", error: "closed" });
      sent = true;
      try {
        expected = proof?.answer(challenge) ?? null;
      } catch {
        expected = null;
      }
      const message = expected !== null ? { argv, cwd, challenge } : { argv, cwd };
      socket.write(`${JSON.stringify(message)}\n`);
    };
    socket.once("connect", () => {
      if (!check) return send();
      // Nothing is handed to, or taken from, a listener before the kernel has said who it is.
      checking = true;
      // Held unread, so a listener that answers and hangs up at once is still there to ask.
      socket.pause();
      // Only a listener shown to be this app is handed to: one the kernel could not name,
      // or whose program cannot be read, is treated as the squatter it may be.
      const judged = (verdict: PeerVerdict) => {
        checking = false;
        socket.resume();
        // Our program on a runtime nothing shows to be anyone's: a second Node install is the
        // person's as likely as the child's, so it is handed to, never ended on a guess.
        if (verdict.kind === "foreign" && verdict.unproven)
          unproven = { pid: verdict.pid, exe: verdict.exe, reason: verdict.reason };
        if (verdict.kind === "ours" || (verdict.kind === "foreign" && unproven)) {
          peer = { pid: verdict.pid, exe: "", startTicks: processes.startTicks(verdict.pid) };
          if (processes.stopped(verdict.pid)) return unanswering("stopped");
          return send();
        }
        if (verdict.kind === "foreign") {
          const squatter = { pid: verdict.pid, exe: verdict.exe, reason: verdict.reason };
          // Our program's file run by someone else's code: the child's copy of the app.
          const endable = verdict.impostor
            ? { endable: { startTicks: processes.startTicks(verdict.pid) } }
            : {};
          return done({ kind: "squatted", squatter, ...endable });
        }
        done({
          kind: "squatted",
          squatter: { pid: 0, exe: "", reason: `unverified: ${verdict.reason}` },
        });
      };
      void check(socket).then(judged, (err: unknown) =>
        judged({ kind: "unknown", reason: err instanceof Error ? err.message : String(err) }),
      );
    });
    socket.on("data", (chunk) => {
      if (!sent) return;
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) settle();
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED") done({ kind: "dead" });
      else if (error.code === "ENOENT") done({ kind: "nobody" });
      else done({ kind: "failed", error: error.message });
    });
    socket.once("close", () => {
      if (checking) return;
      if (answer) settle();
      else done({ kind: "failed", error: "closed" });
    });
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    server.listen({ path }, () => resolve(null));
  });
}

export async function acquireSingleInstance(
  options: SingleInstanceOptions,
): Promise<SingleInstanceResult> {
  const { socketPath: path } = options;
  const refused = prepareFolder(path);
  if (refused) return { primary: false, error: refused };
  const check =
    options.peerCheck === null
      ? undefined
      : (options.peerCheck ??
        createPeerCheck({
          credentials: createPeerCredentialSource(),
          identity: ownProgramIdentity(),
          // A runtime replaced on disk (a package upgrade) is read still, and judged by what
          // it was: the running copy keeps the file it started from.
          acceptReplaced: () => true,
        }));
  // The answer to a starter's challenge: " <answer>" while this app holds its key.
  const proofAnswer = (challenge: unknown): string => {
    if (typeof challenge !== "string" || !/^[0-9a-f]{1,128}$/.test(challenge)) return "";
    try {
      const answer = options.proof?.answer(challenge) ?? null;
      return answer ? ` ${answer}` : "";
    } catch {
      return "";
    }
  };
  const processes = { ...kernelProcesses, ...options.processes };
  const silentMs = options.silentMs ?? LISTENER_SILENT_MS;
  let squatter: InstanceSquatter | undefined;
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOver(
      path,
      options.argv,
      options.cwd,
      check,
      options.proof,
      processes,
      silentMs,
    );
    if (handed.kind === "handed") {
      if (handed.unproven)
        options.log?.("launch:instance-listener-unproven", { ...handed.unproven });
      return { primary: false, handedOver: true };
    }
    if (handed.kind === "failed") return { primary: false, error: handed.error };
    if (handed.kind === "squatted") {
      squatter = handed.endable
        ? {
            ...handed.squatter,
            ended: processes.end(handed.squatter.pid, handed.endable.startTicks),
          }
        : handed.squatter;
      options.log?.("launch:instance-squatter-replaced", { ...squatter });
    }
    // A socket file left by a crash answers nothing, and a squatter's is not ours: it goes,
    // then we take the name.
    if (handed.kind === "dead" || handed.kind === "squatted") {
      try {
        unlinkSync(path);
      } catch {}
    }
    const server = createServer((socket) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("utf8");
        if (text.length > HANDOVER_MAX_BYTES) {
          socket.destroy();
          return;
        }
        const end = text.indexOf("\n");
        if (end === -1) return;
        let message: { argv?: unknown; cwd?: unknown; challenge?: unknown };
        try {
          message = JSON.parse(text.slice(0, end));
        } catch {
          socket.end("ok\n");
          return;
        }
        socket.end(`ok${proofAnswer(message.challenge)}\n`);
        const argv = Array.isArray(message.argv)
          ? message.argv.filter((a): a is string => typeof a === "string")
          : [];
        const cwd = typeof message.cwd === "string" ? message.cwd : "/";
        options.log?.("launch:second-instance", { args: argv.length });
        options.onSecondInstance(argv, cwd);
      });
      socket.on("error", () => {});
    });
    const error = await listen(server, path);
    if (!error) {
      server.unref();
      return {
        primary: true,
        ...(squatter ? { squatter } : {}),
        release() {
          server.close();
          try {
            unlinkSync(path);
          } catch {}
        },
      };
    }
    // Another start took the name between our try and our listen: hand over to it instead.
    if (error.code !== "EADDRINUSE") return { primary: false, error: error.message };
  }
  return { primary: false, error: "the instance socket stayed busy" };
}
