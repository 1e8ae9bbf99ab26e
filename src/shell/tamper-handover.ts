/**
 * Squats on this app's sockets and covers taken down, reported as tampering. Another program
 * listening on the single-instance socket or on the bridge's socket holds the name to keep
 * the app down or to speak for it; the shell takes the socket back. A block's cover unmapped,
 * moved or shrunk, or the desktop connection that holds the covers killed, is put back by the
 * shell. Either way the family hears of it through the agent's tamper report, which every
 * check-in carries. The single-instance squat is found before the agent exists, so what is
 * found then is kept, with the time it was found, and handed over once the agent is built.
 */
import type { CompanionAgent } from "../agent/agent-types.js";
import type { CoversTampered } from "../platform/shell/desktop-shell.js";
import type { Clock } from "../util/clock.js";
import type { EventSink } from "../util/log.js";

/** Which of the app's sockets another program held. */
export type SquattedSocket = "instance" | "bridge";

/** The program that held it, as the kernel named it. */
export interface SquatterDetail {
  pid: number;
  exe: string;
  reason: string;
}

export interface TamperHandover {
  /** A squat was found and its socket taken back: reported now, or kept until the agent exists. */
  squatted(socket: SquattedSocket, detail: SquatterDetail): void;
  /** The block's covers were taken down (and put back): reported now, or kept until the agent exists. */
  coversTampered(detail: CoversTampered): void;
  /** Hands what was kept to the agent, and every later squat straight to it; answers the agent. */
  attach<A extends Pick<CompanionAgent, "reportTamper">>(agent: A): A;
}

export interface TamperHandoverOptions {
  log: EventSink;
  clock: Pick<Clock, "now">;
}

/** At most this many reports wait for the agent: one per socket and start is the usual count. */
const KEPT_MAX = 8;

export function createTamperHandover(options: TamperHandoverOptions): TamperHandover {
  const kept: (
    | { socket: SquattedSocket; atMs: number }
    | { covers: CoversTampered["what"]; atMs: number }
  )[] = [];
  let agent: Pick<CompanionAgent, "reportTamper"> | null = null;

  const report = (
    to: Pick<CompanionAgent, "reportTamper">,
    socket: SquattedSocket,
    atMs: number,
  ) => {
    to.reportTamper("companionTampered", atMs);
    options.log("tamper:squat-reported", { socket, atMs });
  };

  const reportCovers = (
    to: Pick<CompanionAgent, "reportTamper">,
    what: CoversTampered["what"],
    atMs: number,
  ) => {
    to.reportTamper("companionTampered", atMs);
    options.log("tamper:covers-reported", { what, atMs });
  };

  const keep = (k: (typeof kept)[number]) => {
    if (kept.length < KEPT_MAX) kept.push(k);
  };

  return {
    squatted(socket, detail) {
      const atMs = options.clock.now();
      options.log("tamper:socket-squatted", {
        socket,
        pid: detail.pid,
        exe: detail.exe,
        reason: detail.reason,
        queued: agent === null,
      });
      if (agent) report(agent, socket, atMs);
      else keep({ socket, atMs });
    },
    coversTampered(detail) {
      const atMs = options.clock.now();
      options.log("tamper:covers-tampered", { ...detail, queued: agent === null });
      if (agent) reportCovers(agent, detail.what, atMs);
      else keep({ covers: detail.what, atMs });
    },
    attach(next) {
      agent = next;
      for (const k of kept.splice(0)) {
        if ("socket" in k) report(next, k.socket, k.atMs);
        else reportCovers(next, k.covers, k.atMs);
      }
      return next;
    },
  };
}
