/**
 * The queue of the child's asks. Every ask is stored before any attempt to deliver it, so
 * filing works offline and a crash while sending loses nothing; a stored ask stays until the
 * family server accepts it, refuses it, or it is no longer worth sending (too old, too many
 * failed tries, beyond the newest few). The queue has no platform code: it works only through
 * the store, sender, clock and log it is given.
 *
 * Passes run one at a time, so two flushes never send a row twice or overwrite a row the other
 * appended; asks left unsent are tried again on a timer and whenever the caller says the
 * computer may be back online.
 */

import { normalizePkg } from "../rule-format/rule-set.js";
import type { TimerHandle, Timers } from "../util/clock.js";

export const MAX_ATTEMPTS = 8;
export const MAX_AGE_MS = 12 * 60 * 60_000;
export const MAX_QUEUE = 25;
/** How long an unsent ask waits before the queue tries again by itself. */
export const RETRY_FLUSH_MS = 60_000;

export interface AccessRequestInput {
  id: string;
  key: string;
  type: string;
  message: string | null;
  details: Record<string, unknown>;
}

export interface AccessRequestRow extends AccessRequestInput {
  queuedAtMs: number;
  attempts: number;
  lastError?: string;
}

export interface AccessRequestSendResult {
  ok: boolean;
  retryable: boolean;
  error?: string;
}

export interface AccessRequestSubmitResult {
  queued: boolean;
  /** The new ask reached the family server during this submit. */
  delivered: boolean;
  pending: number;
  error?: string;
}

export interface AccessRequestFlushResult {
  sent: number;
  pending: number;
}

export interface AccessRequestQueueDeps {
  readAll(): AccessRequestRow[];
  writeAll(rows: AccessRequestRow[]): void;
  send(row: AccessRequestRow): Promise<AccessRequestSendResult>;
  now(): number;
  log?: (event: string, detail: Record<string, unknown>) => void;
  /** With timers, asks left unsent are tried again every `retryEveryMs`. */
  timers?: Timers;
  retryEveryMs?: number;
}

export interface AccessRequestQueue {
  submit(ask: AccessRequestInput): Promise<AccessRequestSubmitResult>;
  flush(): Promise<AccessRequestFlushResult>;
  /** Sendable rows now; reads the store and writes nothing. */
  pending(): number;
  /** Cancels the pending retry. */
  stop(): void;
}

export function isSendable(row: AccessRequestRow, nowMs: number): boolean {
  if (row.attempts >= MAX_ATTEMPTS) return false;
  return nowMs - row.queuedAtMs <= MAX_AGE_MS;
}

export function prune(rows: readonly AccessRequestRow[], nowMs: number): AccessRequestRow[] {
  return rows.filter((row) => isSendable(row, nowMs)).slice(-MAX_QUEUE);
}

/** Asks that left this computer and, as far as it can tell, still wait for a parent. */
export function asksAwaitingParent(input: {
  asked: Record<string, number> | ReadonlyMap<string, number>;
  unsent: readonly AccessRequestRow[];
  granted: Iterable<string>;
}): number {
  const askedIds = input.asked instanceof Map ? [...input.asked.keys()] : Object.keys(input.asked);
  const unsent = new Set(input.unsent.map((row) => String(row.details?.srcId ?? "")));
  const granted = new Set(input.granted);
  return askedIds.filter((id) => !unsent.has(id) && !granted.has(normalizePkg(id))).length;
}

const rowsOf = (value: unknown): AccessRequestRow[] =>
  Array.isArray(value) ? (value as AccessRequestRow[]) : [];

export function createAccessRequestQueue(deps: AccessRequestQueueDeps): AccessRequestQueue {
  const log = deps.log ?? (() => {});
  const retryEveryMs = deps.retryEveryMs ?? RETRY_FLUSH_MS;
  let tail: Promise<unknown> = Promise.resolve();
  let retry: TimerHandle | undefined;

  const oneAtATime = <T>(pass: () => Promise<T>): Promise<T> => {
    const run = tail.then(pass, pass);
    tail = run.catch(() => {});
    return run;
  };

  const read = () => {
    try {
      return rowsOf(deps.readAll());
    } catch {
      return [];
    }
  };

  const write = (rows: AccessRequestRow[]) => {
    try {
      deps.writeAll(rows);
    } catch {
      // The store reports its own write failures; the queue carries on from memory.
    }
  };

  const armRetry = (pending: number) => {
    if (!deps.timers) return;
    deps.timers.clearTimeout(retry);
    retry = undefined;
    if (pending === 0) return;
    retry = deps.timers.setTimeout(() => {
      retry = undefined;
      void flush();
    }, retryEveryMs);
  };

  const flushPass = async (): Promise<AccessRequestFlushResult & { sentIds: Set<string> }> => {
    const rows = prune(read(), deps.now());
    const kept: AccessRequestRow[] = [];
    const sentIds = new Set<string>();
    for (const row of rows) {
      let result: AccessRequestSendResult;
      try {
        result = await deps.send(row);
      } catch (error) {
        result = {
          ok: false,
          retryable: true,
          error: error instanceof Error ? error.message : String(error),
        };
      }
      if (result.ok) {
        sentIds.add(row.id);
        continue;
      }
      if (!result.retryable) {
        log("access-request:dropped", { id: row.id, error: result.error ?? "refused" });
        continue;
      }
      const next: AccessRequestRow = {
        ...row,
        attempts: row.attempts + 1,
        lastError: result.error ?? "refused",
      };
      if (!isSendable(next, deps.now())) {
        log("access-request:gave-up", { id: row.id, attempts: next.attempts });
        continue;
      }
      kept.push(next);
    }
    write(kept);
    armRetry(kept.length);
    return { sent: sentIds.size, pending: kept.length, sentIds };
  };

  const flush = () =>
    oneAtATime(async () => {
      const { sent, pending } = await flushPass();
      return { sent, pending };
    });

  return {
    submit(ask) {
      return oneAtATime(async () => {
        const row: AccessRequestRow = {
          id: ask.id,
          key: ask.key,
          type: ask.type,
          message: ask.message,
          details: ask.details,
          queuedAtMs: deps.now(),
          attempts: 0,
        };
        // On disk before any send: a crash while sending loses nothing.
        write(prune([...read(), row], deps.now()));
        const result = await flushPass();
        return { queued: true, delivered: result.sentIds.has(row.id), pending: result.pending };
      });
    },
    flush,
    pending() {
      return prune(read(), deps.now()).length;
    },
    stop() {
      deps.timers?.clearTimeout(retry);
      retry = undefined;
    },
  };
}

/** Sends what is queued whenever the computer may be back online: on resume and unlock. */
export function flushOnWake(
  queue: Pick<AccessRequestQueue, "flush">,
  power: { on(event: "resume" | "unlock-screen", handler: () => void): () => void },
): () => void {
  const offs = [
    power.on("resume", () => void queue.flush()),
    power.on("unlock-screen", () => void queue.flush()),
  ];
  return () => {
    for (const off of offs) off();
  };
}
