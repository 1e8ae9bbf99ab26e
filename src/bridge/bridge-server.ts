/**
 * The app's end of the bridge: a local socket server that browser relays connect to, one
 * connection per browser port. It admits a connection on its first line (the hello: the
 * shared token and an allowed extension origin), keeps one record per attached relay
 * (collapsing a relay that reconnects onto its new socket), hands every later line to one
 * callback with a reply bound to that connection, and writes to the preferred relay or to
 * all. It decides nothing about the messages themselves.
 *
 * The token keeps stray local processes from driving the app, not a process of the same
 * user, which can read the token file as well. Where the kernel can be asked, the relay's
 * pid is the socket peer's (never the one its hello claims), and a peer that does not run
 * our relay program is refused; a squatter on the socket path is replaced, not obeyed.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import type { PeerCheck, PeerVerdict } from "../platform/peer-credentials.js";
import { errorText } from "../util/atomic-file.js";
import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import { isOriginAllowed } from "./extension-origin.js";
import {
  type BridgeMessage,
  COMPANION_BRIDGE_STATE,
  createLineParser,
  encodeLine,
  messageType,
  RELAY_BYE,
  RELAY_HELLO,
  RELAY_HELLO_ACK,
} from "./wire.js";

export const COMPANION_ALREADY_RUNNING = "COMPANION_ALREADY_RUNNING";
/** How long a new connection may stay silent before its hello; relays send it at once. */
export const HELLO_TIMEOUT_MS = 10_000;
const BAD_LINE_SAMPLE_CHARS = 80;
/**
 * Relays one browser may keep attached at once (one per profile and port): counted per
 * browser process that started them where the kernel names it, else per extension origin.
 */
export const MAX_RELAYS_PER_ORIGIN = 8;
/**
 * Connections that may wait for their hello at once; past it one makes room: first one whose
 * peer the kernel already showed is not our relay, then the oldest still silent one, so
 * neither silent connections nor a flood of hellos from another program can keep a relay out.
 */
export const MAX_UNADMITTED_CONNECTIONS = 16;
/** How long a begun line may stay unfinished before its connection is given up. */
export const PARTIAL_LINE_TIMEOUT_MS = 30_000;

/** One attached relay as the server reports it. */
export interface BridgeConnection {
  /** Counts from 1 per server in the order hellos are accepted; never reused. */
  id: number;
  origin: string;
  /**
   * The relay's pid: the socket peer's as the kernel gives it when a peer check is set
   * (0 when it could not be shown), else the hello's; 0 when missing or not a number.
   */
  pid: number;
  attachedAtMs: number;
}

export interface BridgeLiveChange {
  origin: string;
  connection: BridgeConnection;
  opened: boolean;
}

export type BridgeReply = (message: BridgeMessage) => void;

export interface BridgeServerOptions {
  socketPath: string;
  token: string;
  /** Chromium-family ids and Firefox add-on ids in one list. */
  allowedExtensionIds: readonly string[];
  onMessage: (
    message: BridgeMessage,
    reply: BridgeReply,
    connection: BridgeConnection,
  ) => unknown | Promise<unknown>;
  onLiveChange: (live: boolean, detail: BridgeLiveChange) => void;
  /** Given every connection oldest first, the id that `send` should use. */
  preferredId?: (connections: BridgeConnection[]) => number | null | undefined;
  bridgeStatePayload: () => Record<string, unknown>;
  log?: EventSink;
  /** Who a relay's socket peer is; without it the hello's pid is taken as given. */
  relayPeerCheck?: PeerCheck;
  /**
   * The parent of a relay the peer check vouched for (0 when unknown): relays are counted
   * against their cap per parent, the browser that started them.
   */
  parentPidOf?: (pid: number) => number;
  /**
   * Whether whatever answers on the socket path at the start is another instance of this
   * app; without it any listener counts as one.
   */
  holderPeerCheck?: PeerCheck;
  /** Told when a listener that is not this app held the socket path and was replaced. */
  onSquatter?: (detail: { pid: number; exe: string; reason: string }) => void;
  /** The operating system's platform word (default: this process's). */
  platform?: string;
  clock?: Clock;
  timers?: Timers;
}

export interface BridgeServer {
  readonly socketPath: string;
  isLive(): boolean;
  connections(): BridgeConnection[];
  relayPid(): number;
  relayPids(): number[];
  origin(): string;
  send(message: BridgeMessage): boolean;
  /** One line to the relay of that connection; false when it is not attached or its socket is gone. */
  sendTo(connectionId: number, message: BridgeMessage): boolean;
  broadcast(message: BridgeMessage): number;
  /** Stops listening and drops every relay, each announced once. */
  close(): Promise<void>;
}

export interface CompanionAlreadyRunningError extends Error {
  code: typeof COMPANION_ALREADY_RUNNING;
}

/** The start failure that means another running instance owns the socket. */
export function companionAlreadyRunning(socketPath: string): CompanionAlreadyRunningError {
  const error = new Error(
    `another Companion is already listening on ${socketPath}`,
  ) as CompanionAlreadyRunningError;
  error.code = COMPANION_ALREADY_RUNNING;
  return error;
}

/** Told apart by the code, never by the message. */
export function isCompanionAlreadyRunning(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code !== undefined && code !== null && String(code) === COMPANION_ALREADY_RUNNING;
}

/** Compares two secrets in time that does not depend on where they differ. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

interface ConnectionRecord extends BridgeConnection {
  socket: net.Socket;
  /** The pid came from the kernel, or no check is set: it may collapse an earlier record. */
  pidTrusted: boolean;
  /** The kernel-named process that started the relay; 0 when not known. */
  parentPid: number;
}

/** A vouched-for relay's pid, and the process that started it where known. */
interface AdmittedPeer {
  pid: number;
  trusted: boolean;
  parentPid: number;
}

type ProbeAnswer = { listening: false } | { listening: true; holder: PeerVerdict | null };

function probeListening(socketPath: string, check?: PeerCheck): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    const probe = net.createConnection(socketPath);
    probe.once("connect", () => {
      if (!check) {
        probe.destroy();
        resolve({ listening: true, holder: null });
        return;
      }
      // Held unread, so a listener that answers and hangs up at once is still there to ask.
      probe.pause();
      void check(probe).then(
        (holder) => {
          probe.destroy();
          resolve({ listening: true, holder });
        },
        (err: unknown) => {
          probe.destroy();
          resolve({ listening: true, holder: { kind: "unknown", reason: errorText(err) } });
        },
      );
    });
    probe.once("error", () => resolve({ listening: false }));
  });
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const { socketPath, token } = options;
  const log: EventSink = options.log ?? (() => {});
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const windows = (options.platform ?? process.platform) === "win32";
  const maxPerOrigin = MAX_RELAYS_PER_ORIGIN;
  const records = new Map<number, ConnectionRecord>();
  const sockets = new Set<net.Socket>();
  let nextId = 1;
  let attachOrder = 0;
  const order = new Map<number, number>();

  const sorted = (): ConnectionRecord[] =>
    [...records.values()].sort(
      (a, b) => a.attachedAtMs - b.attachedAtMs || (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0),
    );
  const publicOf = (r: ConnectionRecord): BridgeConnection => ({
    id: r.id,
    origin: r.origin,
    pid: r.pid,
    attachedAtMs: r.attachedAtMs,
  });
  const preferred = (): ConnectionRecord | undefined => {
    const list = sorted();
    if (list.length === 0) return undefined;
    const id = options.preferredId?.(list.map(publicOf));
    return list.find((r) => r.id === id) ?? list[0];
  };

  // The listener runs inside a hello or a socket's close: its failure must neither leave a
  // relay recorded but never acknowledged nor escape from a socket event.
  const announce = (live: boolean, detail: BridgeLiveChange) => {
    try {
      options.onLiveChange(live, detail);
    } catch (err) {
      log("live-change-error", {
        opened: detail.opened,
        id: detail.connection.id,
        error: errorText(err),
      });
    }
  };

  const removeRecord = (record: ConnectionRecord) => {
    if (records.get(record.id) !== record) return;
    records.delete(record.id);
    order.delete(record.id);
    log("relay-detached", { origin: record.origin, pid: record.pid, remaining: records.size });
    announce(records.size > 0, {
      origin: record.origin,
      connection: publicOf(record),
      opened: false,
    });
  };

  const addRecord = (record: ConnectionRecord) => {
    const hadAny = records.size > 0;
    records.set(record.id, record);
    order.set(record.id, attachOrder++);
    for (const other of [...records.values()]) {
      // Only the same peer may replace a record: a pid the kernel did not vouch for never does.
      if (other === record || other.origin !== record.origin || other.pid !== record.pid) continue;
      if (!record.pidTrusted || !other.pidTrusted) continue;
      log("relay-reconnected", { origin: other.origin, pid: other.pid });
      other.socket.removeAllListeners("data");
      other.socket.pause();
      removeRecord(other);
      other.socket.destroy();
    }
    announce(true, {
      origin: record.origin,
      connection: publicOf(record),
      opened: true,
    });
    if (!hadAny) log("bridge-live", { connections: records.size });
  };

  const write = (socket: net.Socket, message: unknown): boolean => {
    if (socket.destroyed) return false;
    socket.write(encodeLine(message));
    return true;
  };

  // Connections before admission, oldest first, each with whether it has said its hello and
  // what the kernel showed of its peer when it connected ("pending" until known). That first
  // look only ranks who makes room; the hello is still judged on what the peer runs then.
  type Door = { hello: boolean; peer: PeerVerdict["kind"] | "pending"; drop: () => void };
  const waitingAtDoor = new Map<net.Socket, Door>();
  const makeRoom = () => {
    const doors = [...waitingAtDoor.values()];
    const victim =
      doors.find((w) => w.peer === "foreign" || w.peer === "unknown") ??
      doors.find((w) => !w.hello && w.peer !== "ours") ??
      doors.find((w) => w.peer !== "ours") ??
      doors.find((w) => !w.hello) ??
      doors[0];
    log("connection-evicted", {
      reason: "too-many-waiting",
      waiting: waitingAtDoor.size,
      saidHello: victim?.hello ?? false,
    });
    victim?.drop();
  };
  const onConnection = (socket: net.Socket) => {
    if (waitingAtDoor.size >= MAX_UNADMITTED_CONNECTIONS) makeRoom();
    const door: Door = { hello: false, peer: "pending", drop: () => {} };
    waitingAtDoor.set(socket, door);
    if (options.relayPeerCheck) {
      options.relayPeerCheck(socket).then(
        (verdict) => {
          door.peer = verdict.kind;
        },
        () => {
          door.peer = "unknown";
        },
      );
    }
    const admitted = () => {
      waitingAtDoor.delete(socket);
    };
    sockets.add(socket);
    socket.setNoDelay?.(true);
    let helloDone = false;
    let dropped = false;
    let record: ConnectionRecord | undefined;
    let helloTimer: TimerHandle | undefined = timers.setTimeout(() => {
      helloTimer = undefined;
      if (helloDone || socket.destroyed) return;
      log("hello-timeout", { waitedMs: HELLO_TIMEOUT_MS });
      drop();
    }, HELLO_TIMEOUT_MS);
    const stopHelloTimer = () => {
      if (helloTimer !== undefined) timers.clearTimeout(helloTimer);
      helloTimer = undefined;
    };
    let partialTimer: TimerHandle | undefined;
    const stopPartialTimer = () => {
      if (partialTimer !== undefined) timers.clearTimeout(partialTimer);
      partialTimer = undefined;
    };
    const drop = () => {
      dropped = true;
      stopHelloTimer();
      stopPartialTimer();
      admitted();
      socket.destroy();
    };
    door.drop = drop;
    let verifying = false;
    const waiting: BridgeMessage[] = [];
    const reply: BridgeReply = (message) => {
      write(socket, message);
    };

    const acceptHello = (message: BridgeMessage, peer: AdmittedPeer) => {
      helloDone = true;
      stopHelloTimer();
      admitted();
      record = {
        id: nextId++,
        origin: String(message.origin ?? ""),
        pid: peer.pid,
        attachedAtMs: clock.now(),
        socket,
        pidTrusted: peer.trusted,
        parentPid: peer.parentPid,
      };
      const attached = record;
      addRecord(attached);
      write(socket, { type: RELAY_HELLO_ACK, data: { protocol: 1 } });
      write(socket, {
        type: COMPANION_BRIDGE_STATE,
        data: { live: true, ...options.bridgeStatePayload() },
      });
      log("relay-attached", {
        origin: attached.origin,
        pid: message.pid,
        id: attached.id,
        connections: records.size,
      });
    };

    const handlerFailed = (message: BridgeMessage, type: string, err: unknown) => {
      log("handler-error", { type, error: errorText(err) });
      const requestId = message.requestId;
      if (typeof requestId === "string" && requestId !== "") {
        reply({ type: "ERROR", requestId, ok: false, error: "internal error" });
      }
    };

    // A relay reconnecting replaces its own record, so it is not counted against the cap. A
    // relay whose starter the kernel named counts only against that starter's relays of its
    // origin, so relays the child starts from programs of their own cannot fill a browser's.
    const originFull = (origin: string, peer: AdmittedPeer): boolean => {
      const same = [...records.values()].filter((r) => {
        if (peer.trusted && r.pidTrusted && r.pid === peer.pid) return false;
        if (r.origin !== origin) return false;
        return peer.parentPid > 0 ? r.parentPid === peer.parentPid : r.parentPid === 0;
      }).length;
      if (same < maxPerOrigin) return false;
      log("hello-rejected", {
        reason: "origin-full",
        origin,
        connections: same,
        ...(peer.parentPid > 0 ? { parentPid: peer.parentPid } : {}),
      });
      return true;
    };

    const peerKnown = (message: BridgeMessage, verdict: PeerVerdict) => {
      verifying = false;
      if (dropped || socket.destroyed) return;
      if (verdict.kind === "foreign") {
        log("hello-rejected", {
          reason: "peer",
          pid: verdict.pid,
          exe: verdict.exe,
          detail: verdict.reason,
          claimedPid: message.pid,
        });
        return drop();
      }
      if (verdict.kind === "unknown") {
        // A peer that cannot be shown to be our relay is not admitted as one.
        log("hello-rejected", { reason: "peer-unverified", detail: verdict.reason });
        return drop();
      }
      const parentPid = options.parentPidOf?.(verdict.pid) ?? 0;
      const peer = { pid: verdict.pid, trusted: true, parentPid: parentPid > 1 ? parentPid : 0 };
      if (originFull(String(message.origin ?? ""), peer)) return drop();
      acceptHello(message, peer);
      for (const next of waiting.splice(0)) onLine(next);
    };

    const onLine = (message: BridgeMessage) => {
      if (dropped || socket.destroyed) return;
      if (verifying) {
        waiting.push(message);
        return;
      }
      const type = messageType(message);
      if (!helloDone) {
        const given =
          message.token === undefined || message.token === null ? "" : String(message.token);
        if (type !== RELAY_HELLO || !tokensEqual(given, token)) {
          log("hello-rejected", { type, reason: type !== RELAY_HELLO ? "no-hello" : "bad-token" });
          return drop();
        }
        const origin = String(message.origin ?? "");
        if (!isOriginAllowed(origin, options.allowedExtensionIds)) {
          log("hello-rejected", { reason: "origin", origin });
          return drop();
        }
        if (!options.relayPeerCheck) {
          const claimed = Number(message.pid);
          const pid = Number.isFinite(claimed) ? Math.trunc(claimed) : 0;
          const peer = { pid, trusted: true, parentPid: 0 };
          if (originFull(origin, peer)) return drop();
          return acceptHello(message, peer);
        }
        verifying = true;
        door.hello = true;
        void options.relayPeerCheck(socket).then(
          (verdict) => peerKnown(message, verdict),
          (err: unknown) => peerKnown(message, { kind: "unknown", reason: errorText(err) }),
        );
        return;
      }
      if (type === RELAY_BYE) {
        log("relay-bye", { origin: record?.origin ?? "" });
        socket.end();
        return;
      }
      const connection = publicOf(record as ConnectionRecord);
      try {
        const result = options.onMessage(message, reply, connection);
        if (result instanceof Promise) result.catch((err) => handlerFailed(message, type, err));
      } catch (err) {
        handlerFailed(message, type, err);
      }
    };

    const parser = createLineParser(
      onLine,
      (line, error) => {
        if (dropped) return;
        log("bad-line", { error: errorText(error), sample: line.slice(0, BAD_LINE_SAMPLE_CHARS) });
      },
      {
        onOverflow: (bytes) => {
          log("line-too-long", { bytes, helloDone });
          drop();
        },
      },
    );

    socket.on("data", (chunk: Buffer) => {
      parser.push(chunk);
      if (dropped) return;
      if (parser.pendingBytes() === 0) stopPartialTimer();
      else if (partialTimer === undefined) {
        partialTimer = timers.setTimeout(() => {
          partialTimer = undefined;
          if (dropped || socket.destroyed) return;
          log("line-timeout", { pendingBytes: parser.pendingBytes(), helloDone });
          drop();
        }, PARTIAL_LINE_TIMEOUT_MS);
      }
    });
    socket.on("error", (err) => log("socket-error", { error: errorText(err) }));
    socket.on("close", (hadError: boolean) => {
      sockets.delete(socket);
      stopHelloTimer();
      stopPartialTimer();
      admitted();
      log("socket-closed", {
        origin: record?.origin ?? "",
        hadError,
        helloDone,
        id: record?.id ?? 0,
      });
      if (record) removeRecord(record);
    });
  };

  if (!windows) {
    const probe = await probeListening(socketPath, options.holderPeerCheck);
    if (probe.listening) {
      const holder = probe.holder;
      // Without a check any listener counts as another instance; with one, only a listener
      // shown to be this app does: what the kernel cannot name is replaced like a squat. This
      // app on a runtime nothing shows to be anyone's is no squat either.
      if (
        holder === null ||
        holder.kind === "ours" ||
        (holder.kind === "foreign" && holder.unproven)
      )
        throw companionAlreadyRunning(socketPath);
      const squatter =
        holder.kind === "foreign"
          ? { pid: holder.pid, exe: holder.exe, reason: holder.reason }
          : { pid: 0, exe: "", reason: `unverified: ${holder.reason}` };
      // Another program answers on our path: it is a squat, not a running companion.
      log("socket-squatter-replaced", squatter);
      try {
        options.onSquatter?.(squatter);
      } catch {
        // The report is best effort; the start goes on.
      }
    }
    await fsp.mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 }).catch(() => {});
    // Nothing answered: whatever is at the path is a socket left by a run that ended.
    await fsp.rm(socketPath, { force: true }).catch(() => {});
  }

  const server = net.createServer(onConnection);
  await new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE" || err.code === "EEXIST")
        reject(companionAlreadyRunning(socketPath));
      else reject(err);
    };
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve();
    });
  });
  server.on("error", (err) => log("server-error", { error: errorText(err) }));
  if (!windows) await fsp.chmod(socketPath, 0o600).catch(() => {});

  return {
    socketPath,
    isLive: () => records.size > 0,
    connections: () => sorted().map(publicOf),
    relayPid: () => preferred()?.pid ?? 0,
    relayPids: () =>
      sorted()
        .map((r) => r.pid)
        .filter((pid) => pid > 0),
    origin: () => preferred()?.origin ?? "",
    send: (message) => {
      const target = preferred();
      return target ? write(target.socket, message) : false;
    },
    sendTo: (connectionId, message) => {
      const target = records.get(connectionId);
      return target ? write(target.socket, message) : false;
    },
    broadcast: (message) => {
      let count = 0;
      for (const r of sorted()) if (write(r.socket, message)) count++;
      return count;
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const r of sorted()) {
        removeRecord(r);
        r.socket.destroy();
      }
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
