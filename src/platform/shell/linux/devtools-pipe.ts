/**
 * A small client of the browser's debugging protocol over the pipe pair the browser opens with
 * `--remote-debugging-pipe` (we write to its fd 3, read from its fd 4; each message is one JSON
 * text ended by a NUL byte). No TCP port is opened, so no other local process can drive the
 * browser. Commands resolve with a result record or an error text; they never throw.
 */

import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { createListeners } from "../listeners.js";

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CommandReturn<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export type CommandResult<T> = { ok: true; value: T } | { ok: false; error: string };

export interface ProtocolEvent {
  method: string;
  params: unknown;
  sessionId?: string;
}

export interface DevtoolsPipe {
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<CommandReturn<M>>>;
  /** Every event, with the session it belongs to (none for the browser itself). */
  onEvent(handler: (event: ProtocolEvent) => void): () => void;
  /** The pipe closed (the browser ended); pending commands were answered with an error. */
  onClose(handler: () => void): () => void;
  isClosed(): boolean;
  close(): void;
}

export interface DevtoolsPipeOptions {
  /** The browser's fd 3: it reads commands from it. */
  toBrowser: Writable;
  /** The browser's fd 4: it writes answers and events to it. */
  fromBrowser: Readable;
  onError?: (error: unknown) => void;
}

interface Pending {
  resolve(result: CommandResult<unknown>): void;
}

/** Splits a byte stream into NUL-ended messages; the rest waits for the next chunk. */
export function createNulSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let rest: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, start)) {
      rest.push(chunk.subarray(start, at));
      onMessage(Buffer.concat(rest).toString("utf8"));
      rest = [];
      start = at + 1;
    }
    if (start < chunk.length) rest.push(chunk.subarray(start));
  };
}

export function createDevtoolsPipe(options: DevtoolsPipeOptions): DevtoolsPipe {
  const pending = new Map<number, Pending>();
  const events = createListeners<[ProtocolEvent]>(options.onError);
  const closes = createListeners<[]>(options.onError);
  let nextId = 1;
  let closed = false;

  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.resolve({ ok: false, error: "browser pipe closed" });
    pending.clear();
    closes.emit();
  };

  const onMessage = (text: string) => {
    let message: {
      id?: number;
      result?: unknown;
      error?: { message?: string };
      method?: string;
      params?: unknown;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch (error) {
      options.onError?.(error);
      return;
    }
    if (typeof message.id === "number") {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.error) p.resolve({ ok: false, error: message.error.message ?? "protocol error" });
      else p.resolve({ ok: true, value: message.result ?? {} });
      return;
    }
    if (typeof message.method === "string") {
      const event: ProtocolEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId) event.sessionId = message.sessionId;
      events.emit(event);
    }
  };

  options.fromBrowser.on("data", createNulSplitter(onMessage));
  options.fromBrowser.on("end", finish);
  options.fromBrowser.on("close", finish);
  options.fromBrowser.on("error", finish);
  options.toBrowser.on("error", finish);

  return {
    send(method, params, sessionId) {
      if (closed) return Promise.resolve({ ok: false, error: "browser pipe closed" });
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve) => {
        pending.set(id, { resolve: resolve as Pending["resolve"] });
        options.toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent: (h) => events.add(h),
    onClose: (h) => closes.add(h),
    isClosed: () => closed,
    close() {
      options.toBrowser.end();
      finish();
    },
  };
}
