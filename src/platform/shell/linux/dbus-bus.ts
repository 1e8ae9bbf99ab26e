/**
 * A small message-bus interface of our own over `dbus-next`'s low-level API: method calls
 * out, method handlers for the objects we export, signals out and in, and bus names. The
 * tray and the power events speak to the desktop only through this, so the library behind
 * it can change without touching them.
 */
import { createRequire } from "node:module";

/** A typed value inside a variant ("v"): the signature and the value. */
export interface DbusVariant {
  signature: string;
  value: unknown;
}

export interface DbusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export type DbusCallResult = { ok: true; body: unknown[] } | { ok: false; error: string };

export interface DbusIncomingCall {
  sender: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

/** A reply to an incoming call: a return value, or an error name and text. */
export type DbusReply = { signature: string; body: unknown[] } | { error: string; message: string };

export interface DbusSignal {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface DbusSignalMatch {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  /** First string argument (arg0), as the bus's match rules filter it. */
  arg0?: string;
}

export interface DbusBus {
  /** This connection's unique name (":1.42"). */
  readonly uniqueName: string;
  call(call: DbusCall): Promise<DbusCallResult>;
  /** Handles calls to one object path; answer undefined for "no such method". */
  exportObject(
    path: string,
    handler: (call: DbusIncomingCall) => DbusReply | undefined | Promise<DbusReply | undefined>,
  ): () => void;
  emitSignal(
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): void;
  onSignal(match: DbusSignalMatch, listener: (signal: DbusSignal) => void): Promise<() => void>;
  requestName(name: string): Promise<boolean>;
  nameHasOwner(name: string): Promise<boolean>;
  variant(signature: string, value: unknown): unknown;
  onClose(listener: () => void): () => void;
  close(): void;
}

export type DbusConnectResult = { ok: true; bus: DbusBus } | { ok: false; error: string };

const CONNECT_TIMEOUT_MS = 5_000;
const DBUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus" } as const;
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;
const ALREADY_OWNER = 4;

interface RawMessage {
  type: number;
  serial: number | null;
  sender: string;
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

interface RawBus {
  name: string | null;
  call(msg: RawMessage): Promise<RawMessage>;
  send(msg: RawMessage): void;
  addMethodHandler(fn: (msg: RawMessage) => boolean): void;
  removeMethodHandler(fn: (msg: RawMessage) => boolean): void;
  disconnect(): void;
  on(event: string, listener: (...a: unknown[]) => void): void;
  once(event: string, listener: (...a: unknown[]) => void): void;
  _connection?: { stream?: { on(e: string, l: () => void): void } };
}

interface DbusNext {
  sessionBus(opts?: { busAddress?: string }): RawBus;
  systemBus(): RawBus;
  Variant: new (signature: string, value: unknown) => unknown;
  Message: {
    new (fields: Partial<RawMessage>): RawMessage;
    newMethodReturn(msg: RawMessage, signature: string, body: unknown[]): RawMessage;
    newError(msg: RawMessage, name: string, text: string): RawMessage;
    newSignal(
      path: string,
      iface: string,
      member: string,
      sig: string,
      body: unknown[],
    ): RawMessage;
  };
}

const METHOD_CALL = 1;
const SIGNAL = 4;

const requireCjs = createRequire(import.meta.url);

interface XmlLibrary {
  Builder: new (options?: unknown) => { buildObject(value: unknown): string };
  Parser: new (
    options?: unknown,
  ) => { parseString(xml: string, done: (err: unknown, data: unknown) => void): void };
}

/**
 * The bus library loads an XML builder and parser (xml2js, with its own dependencies) when
 * it loads, for introspection: the builder answers an Introspect call at a path nobody here
 * exports, the parser reads a remote object's description for a proxy, and neither is used
 * while the companion idles. Its entry in the module cache is a stand-in until first use,
 * when the real one takes its place.
 */
function deferXmlLibrary(library: string): void {
  const fromLibrary = createRequire(library);
  let file: string;
  try {
    file = fromLibrary.resolve("xml2js");
  } catch {
    return;
  }
  const cache = requireCjs.cache;
  if (cache[file]) return;
  let real: XmlLibrary | null = null;
  const load = (): XmlLibrary => {
    if (!real) {
      delete cache[file];
      real = fromLibrary(file) as XmlLibrary;
    }
    return real;
  };
  class Builder {
    #made: InstanceType<XmlLibrary["Builder"]> | null = null;
    constructor(private readonly options?: unknown) {}
    buildObject(value: unknown): string {
      this.#made ??= new (load().Builder)(this.options);
      return this.#made.buildObject(value);
    }
  }
  class Parser {
    #made: InstanceType<XmlLibrary["Parser"]> | null = null;
    constructor(private readonly options?: unknown) {}
    parseString(xml: string, done: (err: unknown, data: unknown) => void): void {
      this.#made ??= new (load().Parser)(this.options);
      this.#made.parseString(xml, done);
    }
  }
  const Module = requireCjs("node:module") as {
    new (id: string): NodeJS.Module & { filename: string; loaded: boolean };
  };
  const standIn = new Module(file);
  standIn.filename = file;
  standIn.loaded = true;
  standIn.exports = { Builder, Parser };
  cache[file] = standIn;
}

/** Escapes a value for a match rule: quotes stay literal. */
function quote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

export function matchRule(m: DbusSignalMatch): string {
  const parts = ["type='signal'"];
  if (m.sender) parts.push(`sender=${quote(m.sender)}`);
  if (m.path) parts.push(`path=${quote(m.path)}`);
  if (m.interface) parts.push(`interface=${quote(m.interface)}`);
  if (m.member) parts.push(`member=${quote(m.member)}`);
  if (m.arg0 !== undefined) parts.push(`arg0=${quote(m.arg0)}`);
  return parts.join(",");
}

/**
 * Connects to a bus: "session" or "system" (their usual environment variables), or a bus
 * address ("unix:path=…").
 */
export function connectDbus(
  which: "session" | "system" | { address: string },
): Promise<DbusConnectResult> {
  let lib: DbusNext;
  try {
    if (!requireCjs.cache[requireCjs.resolve("dbus-next")])
      deferXmlLibrary(requireCjs.resolve("dbus-next"));
    lib = requireCjs("dbus-next") as DbusNext;
  } catch (e) {
    return Promise.resolve({ ok: false, error: `bus library unavailable: ${String(e)}` });
  }
  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: DbusConnectResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      finish({ ok: false, error: "the bus did not answer" });
      try {
        raw?.disconnect();
      } catch {
        // never connected
      }
    }, CONNECT_TIMEOUT_MS);
    let raw: RawBus | undefined;
    try {
      if (which === "system") raw = lib.systemBus();
      else if (which === "session") {
        if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
          finish({ ok: false, error: "no session bus address" });
          return;
        }
        raw = lib.sessionBus();
      } else raw = lib.sessionBus({ busAddress: which.address });
    } catch (e) {
      finish({ ok: false, error: String(e) });
      return;
    }
    const bus = raw;
    bus.on("error", (e) => finish({ ok: false, error: String(e) }));
    bus.once("connect", () => finish({ ok: true, bus: wrap(bus, lib) }));
  });
}

function wrap(raw: RawBus, lib: DbusNext): DbusBus {
  const closeListeners = new Set<() => void>();
  const signalListeners = new Set<{ match: DbusSignalMatch; listener: (s: DbusSignal) => void }>();
  let closed = false;
  const ended = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  // Errors after connect mean the connection is gone.
  raw.on("error", ended);
  raw._connection?.stream?.on("close", ended);

  // Owners of the well-known names that signal matches name as their sender: any client
  // can send a signal on any interface, so only the bus-stamped sender tells who spoke.
  const owners = new Map<string, string>();
  const senderMatches = (wanted: string | undefined, sender: string) => {
    if (!wanted) return true;
    if (wanted.startsWith(":") || wanted === DBUS.destination) return wanted === sender;
    return owners.get(wanted) === sender;
  };

  raw.on("message", (m) => {
    const msg = m as RawMessage;
    if (msg.type !== SIGNAL) return;
    if (
      msg.sender === DBUS.destination &&
      msg.member === "NameOwnerChanged" &&
      typeof msg.body?.[0] === "string" &&
      owners.has(msg.body[0] as string)
    ) {
      owners.set(msg.body[0] as string, String(msg.body[2] ?? ""));
    }
    const signal: DbusSignal = {
      sender: msg.sender,
      path: msg.path,
      interface: msg.interface,
      member: msg.member,
      body: msg.body ?? [],
    };
    for (const { match, listener } of signalListeners) {
      if (match.path && match.path !== signal.path) continue;
      if (match.interface && match.interface !== signal.interface) continue;
      if (match.member && match.member !== signal.member) continue;
      if (match.arg0 !== undefined && signal.body[0] !== match.arg0) continue;
      if (!senderMatches(match.sender, signal.sender)) continue;
      listener(signal);
    }
  });

  const call = async (c: DbusCall): Promise<DbusCallResult> => {
    if (closed) return { ok: false, error: "bus connection closed" };
    try {
      const reply = await raw.call(
        new lib.Message({
          type: METHOD_CALL,
          destination: c.destination,
          path: c.path,
          interface: c.interface,
          member: c.member,
          signature: c.signature ?? "",
          body: c.body ?? [],
        }),
      );
      return { ok: true, body: reply.body ?? [] };
    } catch (e) {
      const err = e as { type?: string; text?: string; message?: string };
      return { ok: false, error: [err.type, err.text ?? err.message].filter(Boolean).join(": ") };
    }
  };

  const send = (msg: RawMessage) => {
    if (closed) return;
    try {
      raw.send(msg);
    } catch {
      // a reply the peer can no longer receive
    }
  };

  return {
    get uniqueName() {
      return raw.name ?? "";
    },
    call,
    exportObject(path, handler) {
      const fn = (msg: RawMessage): boolean => {
        if (msg.path !== path) return false;
        const incoming: DbusIncomingCall = {
          sender: msg.sender,
          path: msg.path,
          interface: msg.interface ?? "",
          member: msg.member,
          signature: msg.signature ?? "",
          body: msg.body ?? [],
        };
        void (async () => {
          let reply: DbusReply | undefined;
          try {
            reply = await handler(incoming);
          } catch (e) {
            reply = { error: "org.freedesktop.DBus.Error.Failed", message: String(e) };
          }
          if (reply === undefined) {
            send(
              lib.Message.newError(
                msg,
                "org.freedesktop.DBus.Error.UnknownMethod",
                `no method ${msg.interface}.${msg.member} at ${path}`,
              ),
            );
          } else if ("error" in reply) {
            send(lib.Message.newError(msg, reply.error, reply.message));
          } else {
            send(lib.Message.newMethodReturn(msg, reply.signature, reply.body));
          }
        })();
        return true;
      };
      raw.addMethodHandler(fn);
      return () => raw.removeMethodHandler(fn);
    },
    emitSignal(path, iface, member, signature = "", body = []) {
      let msg: RawMessage;
      try {
        msg = lib.Message.newSignal(path, iface, member, signature, body);
      } catch {
        return; // an invalid name or body: nothing to send
      }
      send(msg);
    },
    async onSignal(match, listener) {
      const rule = matchRule(match);
      const entry = { match, listener };
      const wanted = match.sender;
      if (wanted && !wanted.startsWith(":") && wanted !== DBUS.destination && !owners.has(wanted)) {
        owners.set(wanted, "");
        await call({
          ...DBUS,
          interface: "org.freedesktop.DBus",
          member: "AddMatch",
          signature: "s",
          body: [
            matchRule({
              sender: DBUS.destination,
              interface: "org.freedesktop.DBus",
              member: "NameOwnerChanged",
              arg0: wanted,
            }),
          ],
        });
        const owner = await call({
          ...DBUS,
          interface: "org.freedesktop.DBus",
          member: "GetNameOwner",
          signature: "s",
          body: [wanted],
        });
        if (owner.ok && owners.get(wanted) === "") owners.set(wanted, String(owner.body[0]));
      }
      signalListeners.add(entry);
      await call({
        ...DBUS,
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: [rule],
      });
      return () => {
        signalListeners.delete(entry);
        void call({
          ...DBUS,
          interface: "org.freedesktop.DBus",
          member: "RemoveMatch",
          signature: "s",
          body: [rule],
        });
      };
    },
    async requestName(name) {
      const r = await call({
        ...DBUS,
        interface: "org.freedesktop.DBus",
        member: "RequestName",
        signature: "su",
        body: [name, DO_NOT_QUEUE],
      });
      return r.ok && (r.body[0] === PRIMARY_OWNER || r.body[0] === ALREADY_OWNER);
    },
    async nameHasOwner(name) {
      const r = await call({
        ...DBUS,
        interface: "org.freedesktop.DBus",
        member: "NameHasOwner",
        signature: "s",
        body: [name],
      });
      return r.ok && r.body[0] === true;
    },
    variant: (signature, value) => new lib.Variant(signature, value),
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close() {
      if (closed) return;
      try {
        raw.disconnect();
      } catch {
        // already gone
      }
      ended();
    },
  };
}
