/**
 * The app's own requests to the extension: ids that begin "cmp_", one waiter per request
 * with its time-out, and the inbound router that takes a reply to its waiter before the
 * handlers could mistake it for a request of the extension's.
 */
import { randomBytes } from "node:crypto";
import { systemTimers, type TimerHandle, type Timers } from "../util/clock.js";
import type { BridgeConnection, BridgeReply } from "./bridge-server.js";
import { type BridgeMessage, requestIdOf } from "./wire.js";

export const COMPANION_REQUEST_PREFIX = "cmp_";
const REQUEST_ID_RANDOM_BYTES = 9;

/** A request the app sends the extension, answered under the same id. */
export interface CompanionRequest {
  type: string;
  requestId: string;
  data: unknown;
}

export interface PendingRequests {
  mintId(): string;
  track(requestId: string, timeoutMs: number): Promise<BridgeMessage>;
  tryResolve(message: unknown): boolean;
  cancel(requestId: string, reason: string): void;
  rejectAll(reason: string): void;
  size(): number;
}

export interface PendingRequestsOptions {
  timers?: Timers;
}

interface Waiter {
  resolve(reply: BridgeMessage): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export function createPendingRequests(options: PendingRequestsOptions = {}): PendingRequests {
  const timers = options.timers ?? systemTimers;
  const waiters = new Map<string, Waiter>();

  // Every way a waiter ends goes through here, so it ends once and leaves no timer behind.
  const settle = (requestId: string): Waiter | undefined => {
    const waiter = waiters.get(requestId);
    if (!waiter) return undefined;
    waiters.delete(requestId);
    timers.clearTimeout(waiter.timer);
    return waiter;
  };

  return {
    mintId: () =>
      `${COMPANION_REQUEST_PREFIX}${randomBytes(REQUEST_ID_RANDOM_BYTES).toString("base64url")}`,
    track(requestId, timeoutMs) {
      return new Promise<BridgeMessage>((resolve, reject) => {
        // systemTimers unref their timers: a waiting request never holds the process open.
        const timer = timers.setTimeout(() => {
          settle(requestId)?.reject(new Error(`bridge request timed out after ${timeoutMs}ms`));
        }, timeoutMs);
        waiters.set(requestId, { resolve, reject, timer });
      });
    },
    tryResolve(message) {
      const requestId = requestIdOf(message);
      if (requestId === undefined) return false;
      const waiter = settle(requestId);
      if (!waiter) return false;
      waiter.resolve(message as BridgeMessage);
      return true;
    },
    cancel(requestId, reason) {
      settle(requestId)?.reject(new Error(reason));
    },
    rejectAll(reason) {
      for (const id of [...waiters.keys()]) settle(id)?.reject(new Error(reason));
    },
    size: () => waiters.size,
  };
}

/**
 * Sends one request and waits for its reply. The waiter is registered before the write, so
 * no reply can overtake it; a send that nothing took, or that broke, fails at once.
 */
export function sendTrackedRequest(
  pending: PendingRequests,
  send: (message: CompanionRequest) => boolean,
  type: string,
  data: unknown,
  timeoutMs: number,
): Promise<BridgeMessage> {
  const requestId = pending.mintId();
  const waiting = pending.track(requestId, timeoutMs);
  try {
    if (!send({ type, requestId, data })) pending.cancel(requestId, "extension not connected");
  } catch (err) {
    pending.cancel(requestId, `send failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return waiting;
}

export type InboundHandler = (
  message: BridgeMessage,
  reply: BridgeReply,
  connection: BridgeConnection,
) => unknown;

/** The server's message callback: replies settle their waiters, all else goes to `delegate`. */
export function createInboundRouter(
  pending: PendingRequests,
  delegate: InboundHandler,
): InboundHandler {
  return (message, reply, connection) => {
    if (pending.tryResolve(message)) return undefined;
    return delegate(message, reply, connection);
  };
}
