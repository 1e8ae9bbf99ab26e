/**
 * The HTTP layer under the family-server client and the settings stream: one request, its
 * reply head, and the body as a stream of chunks. The default rides on node:http and
 * node:https, which cost a small part of the memory that loading the global fetch does.
 *
 * No redirect is ever followed, and a redirect reply fails the request the way a fetch with
 * `redirect: "error"` does: an answer from another address is never taken as the family
 * server's. Failures keep the fetch wording ("fetch failed" with the cause, "terminated" for a
 * body cut short) so the log lines read the same whichever layer is in use.
 */
import * as http from "node:http";
import * as https from "node:https";

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** An abort rejects the request, or ends the body's reading, with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  /** The named header's value (case-insensitive), or null. */
  header(name: string): string | null;
  /** The body chunk by chunk; leaving the loop early releases the connection. */
  body: AsyncIterable<Uint8Array>;
}

/** Resolves on the reply head; rejects on a network failure, a redirect or an abort. */
export type HttpRequest = (url: string, init: HttpRequestInit) => Promise<HttpReply>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function requestFailed(cause: unknown): Error {
  return new TypeError("fetch failed", { cause });
}

function bodyFailed(cause: unknown): Error {
  return new TypeError("terminated", { cause });
}

async function* nodeBody(
  res: http.IncomingMessage,
  signal: AbortSignal | undefined,
  done: () => void,
): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of res) yield chunk as Uint8Array;
  } catch (err) {
    throw signal?.aborted ? signal.reason : bodyFailed(err);
  } finally {
    done();
    if (!res.complete) res.destroy();
  }
}

/** The default request over node:http / node:https. */
export function createNodeHttpRequest(): HttpRequest {
  return (url, init) =>
    new Promise<HttpReply>((resolve, reject) => {
      const { signal } = init;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let target: URL;
      try {
        target = new URL(url);
      } catch (err) {
        reject(requestFailed(err));
        return;
      }
      const transport =
        target.protocol === "https:" ? https : target.protocol === "http:" ? http : null;
      if (!transport) {
        reject(requestFailed(new Error(`unsupported protocol ${target.protocol}`)));
        return;
      }
      const headers: Record<string, string> = { ...init.headers };
      if (init.body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(init.body));
      const req = transport.request(target, { method: init.method, headers });
      let reply: http.IncomingMessage | null = null;
      const onAbort = () => {
        const reason = signal?.reason;
        if (reply) reply.destroy(reason);
        else reject(reason);
        req.destroy(reason);
      };
      const release = () => signal?.removeEventListener("abort", onAbort);
      signal?.addEventListener("abort", onAbort, { once: true });
      req.on("error", (err) => {
        if (reply) return;
        release();
        reject(signal?.aborted ? signal.reason : requestFailed(err));
      });
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECT_STATUSES.has(status) && res.headers.location !== undefined) {
          release();
          res.destroy();
          req.destroy();
          reject(requestFailed(new Error("unexpected redirect")));
          return;
        }
        reply = res;
        resolve({
          status,
          header(name) {
            const v = res.headers[name.toLowerCase()];
            if (v === undefined) return null;
            return Array.isArray(v) ? v.join(", ") : v;
          },
          body: nodeBody(res, signal, release),
        });
      });
      req.end(init.body);
    });
}

async function* fetchBody(res: Response): AsyncGenerator<Uint8Array> {
  if (!res.body) return;
  const reader = res.body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
  }
}

/** A fetch-shaped stand-in as a request; it too never follows a redirect. */
export function requestThroughFetch(fetchImpl: typeof fetch): HttpRequest {
  return async (url, init) => {
    const res = await fetchImpl(url, { ...init, redirect: "error" });
    return { status: res.status, header: (name) => res.headers.get(name), body: fetchBody(res) };
  };
}

export type CappedTextResult =
  { ok: true; text: string } | { ok: false; reason: "too-large"; limitBytes: number };

/**
 * The body as UTF-8 text, read no further than `maxBytes`: a larger body is dropped unread
 * (and its connection released), so a hostile answer never fills the memory. A failed read
 * rejects.
 */
export async function readCappedText(
  body: AsyncIterable<Uint8Array>,
  maxBytes: number,
): Promise<CappedTextResult> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) return { ok: false, reason: "too-large", limitBytes: maxBytes };
    chunks.push(chunk);
  }
  return { ok: true, text: Buffer.concat(chunks).toString("utf8") };
}
