/**
 * Squats on this app's sockets, covers taken down and what was done to this process itself,
 * reported as tampering. Another program
 * listening on the single-instance socket or on the bridge's socket holds the name to keep
 * the app down or to speak for it; the shell takes the socket back. A block's cover unmapped,
 * moved or shrunk, or the desktop connection that holds the covers killed, is put back by the
 * shell. Either way the family hears of it through the agent's tamper report, which every
 * check-in carries. A start that carried options or variables not ours (removed by a clean
 * restart), a display that names another X server than the session's (replaced by the
 * session's), and the signal that would open the inspector (taken by the app) are reported
 * the same way. The single-instance squat, the start and the display are found before the
 * agent exists, so what is found then is kept, with the time it was found, and handed over
 * once the agent is built.
 */
import type { CompanionAgent } from "../agent/agent-types.js";
import type { StartReport } from "../launch/start-reports.js";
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

/** What was done to this process itself. */
export type ProcessTamper =
  StartReport | { what: "session-display"; given: string; session: string };

export interface TamperHandover {
  /** A squat was found and its socket taken back: reported now, or kept until the agent exists. */
  squatted(socket: SquattedSocket, detail: SquatterDetail): void;
  /** The block's covers were taken down (and put back): reported now, or kept until the agent exists. */
  coversTampered(detail: CoversTampered): void;
  /** Something done to this process itself: reported now, or kept until the agent exists. */
  processTampered(detail: ProcessTamper): void;
  /** Hands what was kept to the agent, and every later squat straight to it; answers the agent. */
  attach<A extends Pick<CompanionAgent, "reportTamper">>(agent: A): A;
}

export interface TamperHandoverOptions {
  log: EventSink;
  clock: Pick<Clock, "now">;
}

/** At most this many reports wait for the agent: one per socket and start is the usual count. */
const KEPT_MAX = 8;

type Agent = Pick<CompanionAgent, "reportTamper">;

/** The events of what was done to this process: when found, and when handed to the agent. */
function processEvents(t: ProcessTamper): {
  found: string;
  reported: string;
  detail: Record<string, unknown>;
} {
  switch (t.what) {
    case "start-environment":
      return {
        found: "tamper:start-environment-cleared",
        reported: "tamper:start-environment-reported",
        detail: { cleared: t.cleared },
      };
    case "start-refused":
      return {
        found: "tamper:start-refused",
        reported: "tamper:start-refused-reported",
        detail: { found: t.found },
      };
    case "inspector-signal":
      return {
        found: "tamper:inspector-signal",
        reported: "tamper:inspector-signal-reported",
        detail: {},
      };
    case "session-display":
      return {
        found: "tamper:display-replaced",
        reported: "tamper:display-reported",
        detail: { given: t.given, session: t.session },
      };
  }
}

export function createTamperHandover(options: TamperHandoverOptions): TamperHandover {
  const kept: ((to: Agent) => void)[] = [];
  let agent: Agent | null = null;

  const report = (to: Agent, socket: SquattedSocket, atMs: number) => {
    to.reportTamper("companionTampered", atMs);
    options.log("tamper:squat-reported", { socket, atMs });
  };

  const reportCovers = (to: Agent, what: CoversTampered["what"], atMs: number) => {
    to.reportTamper("companionTampered", atMs);
    options.log("tamper:covers-reported", { what, atMs });
  };

  /** Reported to the agent now, or once it exists. */
  const toAgent = (send: (to: Agent) => void) => {
    if (agent) send(agent);
    else if (kept.length < KEPT_MAX) kept.push(send);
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
      toAgent((to) => report(to, socket, atMs));
    },
    coversTampered(detail) {
      const atMs = options.clock.now();
      options.log("tamper:covers-tampered", { ...detail, queued: agent === null });
      toAgent((to) => reportCovers(to, detail.what, atMs));
    },
    processTampered(t) {
      const atMs = options.clock.now();
      const events = processEvents(t);
      options.log(events.found, { ...events.detail, queued: agent === null });
      toAgent((to) => {
        to.reportTamper("companionTampered", atMs);
        options.log(events.reported, { ...events.detail, atMs });
      });
    },
    attach(next) {
      agent = next;
      for (const send of kept.splice(0)) send(next);
      return next;
    },
  };
}
