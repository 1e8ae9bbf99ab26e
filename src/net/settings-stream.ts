import { createParser } from "eventsource-parser";
import {
  createNodeHttpRequest,
  type HttpReply,
  type HttpRequest,
  readCappedText,
  requestThroughFetch,
} from "./http-transport.js";
import { describeError } from "./server-client.js";

/**
 * Holds the family server's settings change stream open: a server-sent event stream that
 * says only "deviceSettingsChanged". Reports when the stream comes up and when the server
 * nudges, and reconnects on its own with a back-off.
 */

export { SETTINGS_EVENTS_PATH } from "./server-api.js";
/** The server writes a keep-alive every 20 s; longer silence means a dead connection. */
export const IDLE_TIMEOUT_MS = 75_000;
export const RECONNECT_MS = 2_000;
/** How long a connection must have been up, from its registration, to count as having stayed up. */
export const MIN_UP_MS = 30_000;
export const BACKOFF_MS = [5_000, 15_000, 60_000, 300_000] as const;
/** The server's blocks are short; a block that grows past this is a broken or hostile peer. */
export const MAX_EVENT_CHARS = 64 * 1024;
/** A refusal's body is a short JSON record; only this much of it is read. */
export const MAX_REFUSAL_BYTES = 64 * 1024;

export const SETTINGS_CHANGED_EVENT = "deviceSettingsChanged";

export type StreamLog = (event: string, detail?: Record<string, unknown>) => void;
type TimerId = unknown;

export interface SettingsStreamOptions {
  /** The linked server base (no trailing slash) followed by "/companion/settings/events". */
  url: string;
  headers: Record<string, string>;
  onNudge: () => void;
  onConnected: () => void;
  /** The HTTP layer; node:http / node:https when absent. */
  request?: HttpRequest;
  /** A fetch-shaped stand-in, used when no `request` is given. */
  fetchImpl?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
  now?: () => number;
  log?: StreamLog;
  maxEventChars?: number;
}

export interface SettingsStream {
  start(): void;
  stop(): void;
  isConnected(): boolean;
}

export type StreamSignal = "connected" | "nudge";

export type StreamReadResult = { ok: true; signals: StreamSignal[] } | { ok: false };

/**
 * Turns the stream's bytes into what they mean to this computer: "connected" for the
 * server's ": connected" comment, "nudge" for each "deviceSettingsChanged" event. The event
 * framing (UTF-8 across chunks, CR, LF and CR LF line ends wherever chunks are cut) is the
 * parser's; a line or event that grows past `maxPendingChars` fails the read.
 */
export function createStreamReader(maxPendingChars = MAX_EVENT_CHARS): {
  push(chunk: Uint8Array): StreamReadResult;
} {
  const decoder = new TextDecoder("utf-8");
  let signals: StreamSignal[] = [];
  let overflowed = false;
  const parser = createParser({
    onComment(comment) {
      if (comment.trim() === "connected") signals.push("connected");
    },
    onEvent(event) {
      if ((event.event ?? "").trim() === SETTINGS_CHANGED_EVENT) signals.push("nudge");
    },
    onError(error) {
      if (error.type === "max-buffer-size-exceeded") overflowed = true;
    },
    maxBufferSize: maxPendingChars,
  });
  return {
    push(chunk) {
      if (!overflowed) parser.feed(decoder.decode(chunk, { stream: true }));
      if (overflowed) return { ok: false };
      const out = signals;
      signals = [];
      return { ok: true, signals: out };
    },
  };
}

interface Attempt {
  controller: AbortController;
  idleTimer: TimerId | null;
  upAtMs: number | null;
}

export function createSettingsStream(options: SettingsStreamOptions): SettingsStream {
  const request =
    options.request ??
    (options.fetchImpl ? requestThroughFetch(options.fetchImpl) : createNodeHttpRequest());
  const setTimer =
    options.setTimeout ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    });
  const clearTimer =
    options.clearTimeout ?? ((id: TimerId) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const now = options.now ?? Date.now;
  const log: StreamLog = options.log ?? (() => {});
  const maxEventChars = options.maxEventChars ?? MAX_EVENT_CHARS;

  let running = false;
  let connected = false;
  let failures = 0;
  let generation = 0;
  let current: Attempt | null = null;
  let waitTimer: TimerId | null = null;
  let endWait: (() => void) | null = null;

  const isCurrent = (gen: number) => running && gen === generation;

  function dropAttempt(a: Attempt) {
    a.controller.abort();
  }

  function armIdle(a: Attempt) {
    if (a.idleTimer !== null) clearTimer(a.idleTimer);
    a.idleTimer = setTimer(() => {
      a.idleTimer = null;
      log("settings-stream:idle");
      dropAttempt(a);
    }, IDLE_TIMEOUT_MS);
  }

  /** One connection; answers whether it stayed up. */
  async function attempt(gen: number): Promise<boolean> {
    const a: Attempt = {
      controller: new AbortController(),
      idleTimer: null,
      upAtMs: null,
    };
    current = a;
    armIdle(a);
    let refused = false;
    let overflowed = false;
    try {
      const reply = await request(options.url, {
        method: "GET",
        headers: { ...options.headers, Accept: "text/event-stream" },
        signal: a.controller.signal,
      });
      const contentType = reply.header("content-type") ?? "";
      const httpOk = reply.status >= 200 && reply.status <= 299;
      if (!httpOk || !contentType.includes("text/event-stream")) {
        refused = true;
        log("settings-stream:refused", {
          status: reply.status,
          contentType,
          message: await refusalMessage(reply),
        });
      } else {
        const reader = createStreamReader(maxEventChars);
        for await (const value of reply.body) {
          if (current !== a) break;
          armIdle(a);
          const got = reader.push(value);
          if (!got.ok) {
            overflowed = true;
            log("settings-stream:oversized", { maxChars: maxEventChars });
            dropAttempt(a);
            break;
          }
          for (const kind of got.signals) {
            if (!isCurrent(gen) || current !== a) break;
            if (kind === "connected") {
              if (a.upAtMs !== null) continue;
              a.upAtMs = now();
              connected = true;
              log("settings-stream:connected");
              options.onConnected();
            } else {
              options.onNudge();
            }
          }
        }
        if (!overflowed) log("settings-stream:ended", { wasConnected: a.upAtMs !== null });
      }
    } catch (err) {
      if (isCurrent(gen)) {
        const described = describeError(err);
        log("settings-stream:error", { error: described.message, code: described.code });
      }
    } finally {
      if (current === a) {
        if (a.idleTimer !== null) clearTimer(a.idleTimer);
        a.idleTimer = null;
        connected = false;
        current = null;
      }
    }
    if (refused || overflowed || a.upAtMs === null) return false;
    return now() - a.upAtMs >= MIN_UP_MS;
  }

  async function connectLoop(gen: number) {
    while (isCurrent(gen)) {
      const stayedUp = await attempt(gen);
      if (!isCurrent(gen)) return;
      let waitMs: number;
      if (stayedUp) {
        failures = 0;
        waitMs = RECONNECT_MS;
      } else {
        waitMs = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)];
        failures += 1;
      }
      await new Promise<void>((resolve) => {
        endWait = resolve;
        waitTimer = setTimer(() => {
          waitTimer = null;
          endWait = null;
          resolve();
        }, waitMs);
      });
    }
  }

  return {
    start() {
      if (running) return;
      running = true;
      failures = 0;
      generation += 1;
      void connectLoop(generation);
    },
    stop() {
      running = false;
      generation += 1;
      if (waitTimer !== null) clearTimer(waitTimer);
      waitTimer = null;
      const wake = endWait;
      endWait = null;
      const a = current;
      current = null;
      connected = false;
      if (a) {
        if (a.idleTimer !== null) clearTimer(a.idleTimer);
        a.idleTimer = null;
        dropAttempt(a);
      }
      // Lets a loop parked in its wait see that it is no longer current and end.
      wake?.();
    },
    isConnected: () => connected,
  };
}

async function refusalMessage(reply: HttpReply): Promise<string> {
  try {
    const text = await readCappedText(reply.body, MAX_REFUSAL_BYTES);
    if (!text.ok) return "";
    const body = JSON.parse(text.text) as { message?: unknown } | null;
    return typeof body?.message === "string" ? body.message : "";
  } catch {
    return "";
  }
}
