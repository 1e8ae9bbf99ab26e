/**
 * Which local process owns an X window, by the X server's own record of the client that
 * created it (the X-Resource extension's client-id query), never by what a window says of
 * itself: `_NET_WM_PID` and `WM_CLASS` are properties any client may write on any window.
 * One connection of its own, made on the first question over the local socket only and made
 * again after it is lost; it creates no window, so nothing on screen leads to it.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

/** What the server says of a window's owner. */
export type XClientPid =
  /** The owner is a local process. */
  | { kind: "pid"; pid: number }
  /** The server names no local process: a client over the network, or the window is gone. */
  | { kind: "none" }
  /** The question could not be asked: no connection, or a server without the extension. */
  | { kind: "unavailable"; error: string };

export interface XClientPids {
  pidOf(window: number): Promise<XClientPid>;
  close(): void;
}

/** The extension's client-id query (version 1.2) and its one mask: the client's local pid. */
export const XRES_QUERY_CLIENT_IDS = 4;
export const XRES_LOCAL_CLIENT_PID_MASK = 2;
export const X_CLIENT_PID_TIMEOUT_MS = 2_000;
const CONNECT_TIMEOUT_MS = 5_000;
const X11_SOCKET_DIR = "/tmp/.X11-unix";

type Callback<T> = (err: Error | null | undefined, value: T) => boolean;

// The untyped surface of the protocol client this module uses.
interface RawClient {
  seq_num: number;
  replies: Record<number, [(buf: Buffer, opt: number) => unknown, Callback<unknown>]>;
  pack_stream: { pack(format: string, values: number[]): void; flush(): void };
  QueryExtension(name: string, cb: Callback<{ present: number; majorOpcode: number }>): void;
  terminate(): void;
  stream?: { unref?(): void };
  on(event: string, listener: (...args: unknown[]) => void): void;
}

interface X11Module {
  createClient(
    options: { display?: string },
    cb: (err: Error | undefined, display: { client: RawClient }) => void,
  ): RawClient;
}

/**
 * The pid in a client-id reply body (the reply after its 8-byte header): a count, 20 unused
 * bytes, then per id its client, mask, value length in bytes and value. Null when no id of
 * the pid mask carries a 4-byte value.
 */
export function pidFromClientIdsReply(body: Buffer): number | null {
  if (body.length < 24) return null;
  const count = body.readUInt32LE(0);
  let at = 24;
  for (let i = 0; i < count && at + 12 <= body.length; i++) {
    const mask = body.readUInt32LE(at + 4);
    const length = body.readUInt32LE(at + 8);
    const value = at + 12;
    if (mask === XRES_LOCAL_CLIENT_PID_MASK && length === 4 && value + 4 <= body.length) {
      const pid = body.readUInt32LE(value);
      return pid > 0 ? pid : null;
    }
    at = value + Math.ceil(length / 4) * 4;
  }
  return null;
}

const requireCjs = createRequire(import.meta.url);

interface Session {
  client: RawClient;
  /** The extension's major opcode; 0 when the server lacks it. */
  major: number;
  closed: boolean;
}

export interface XClientPidsOptions {
  /** The display (":N"); only a local one can name local processes. */
  display: string;
}

export function createXClientPids(options: XClientPidsOptions): XClientPids {
  const { display } = options;
  let session: Promise<Session | string> | null = null;
  let current: Session | null = null;

  const connect = (): Promise<Session | string> => {
    if (!/^:\d+(\.\d+)?$/.test(display))
      return Promise.resolve(`not a local display: "${display}"`);
    if (!existsSync(`${X11_SOCKET_DIR}/X${display.slice(1).split(".")[0]}`))
      return Promise.resolve(`no X server at ${display}`);
    let x11: X11Module;
    try {
      x11 = requireCjs("x11") as X11Module;
    } catch (e) {
      return Promise.resolve(`x11 client unavailable: ${String(e)}`);
    }
    return new Promise((resolve) => {
      let settled = false;
      const finish = (r: Session | string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(r);
      };
      const timer = setTimeout(() => finish("X server did not answer"), CONNECT_TIMEOUT_MS);
      let made: Session | null = null;
      const lost = () => {
        if (made) made.closed = true;
        finish("X connection closed");
      };
      try {
        const client = x11.createClient({ display }, (err, raw) => {
          if (err || !raw) {
            finish(`cannot connect to ${display}: ${String(err)}`);
            return;
          }
          const s: Session = { client: raw.client, major: 0, closed: false };
          made = s;
          raw.client.stream?.unref?.();
          raw.client.QueryExtension("X-Resource", (qerr, ext) => {
            s.major = !qerr && ext?.present ? ext.majorOpcode : 0;
            finish(s);
            return true;
          });
        });
        client.on("error", (e) => {
          if (!made) finish(String(e));
        });
        client.on("end", lost);
        client.on("close", lost);
      } catch (e) {
        finish(`cannot connect to ${display}: ${String(e)}`);
      }
    });
  };

  const open = async (): Promise<Session | string> => {
    if (current?.closed) {
      current = null;
      session = null;
    }
    session ??= connect();
    const s = await session;
    if (typeof s === "string") {
      // The next question tries again.
      session = null;
      return s;
    }
    current = s;
    return s;
  };

  const ask = (s: Session, window: number): Promise<XClientPid> =>
    new Promise((resolve) => {
      const X = s.client;
      let done = false;
      const answer = (r: XClientPid) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(r);
      };
      const timer = setTimeout(() => {
        // A server that stops answering is treated as lost: the next question reconnects.
        s.closed = true;
        try {
          X.terminate();
        } catch {
          // already gone
        }
        answer({ kind: "unavailable", error: "X server did not answer" });
      }, X_CLIENT_PID_TIMEOUT_MS);
      try {
        X.seq_num++;
        X.pack_stream.pack("CCSLLL", [
          s.major,
          XRES_QUERY_CLIENT_IDS,
          4,
          1,
          window >>> 0,
          XRES_LOCAL_CLIENT_PID_MASK,
        ]);
        X.replies[X.seq_num] = [
          (buf) => pidFromClientIdsReply(buf),
          (err, pid) => {
            // An error (a window that is no more) has no owner to name.
            if (err) answer({ kind: "none" });
            else answer(typeof pid === "number" ? { kind: "pid", pid } : { kind: "none" });
            return true;
          },
        ];
        X.pack_stream.flush();
      } catch (e) {
        s.closed = true;
        answer({ kind: "unavailable", error: String(e) });
      }
    });

  return {
    async pidOf(window) {
      const s = await open();
      if (typeof s === "string") return { kind: "unavailable", error: s };
      if (s.major === 0) return { kind: "unavailable", error: "no X-Resource extension" };
      return ask(s, window);
    },
    close() {
      const s = current;
      current = null;
      session = null;
      if (s && !s.closed) {
        s.closed = true;
        try {
          s.client.terminate();
        } catch {
          // already gone
        }
      }
    },
  };
}
