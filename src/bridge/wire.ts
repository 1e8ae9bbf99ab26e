/**
 * The bridge's line framing and protocol constants: one compact JSON message a line on the
 * local sockets (relay to app, and the AI-apps socket with its stdin host), the control
 * messages that never leave the socket, and the one rule for a message's request id.
 * Pure and free of the app: the relay and the hosts import this same copy.
 */

/** One message on the bridge: a JSON object (an array is passed on as it came). */
export type BridgeMessage = Record<string, unknown>;

export const RELAY_HELLO = "RELAY_HELLO";
export const RELAY_HELLO_ACK = "RELAY_HELLO_ACK";
export const RELAY_BYE = "RELAY_BYE";
export const COMPANION_UNAVAILABLE = "COMPANION_UNAVAILABLE";
export const COMPANION_BRIDGE_STATE = "companionBridgeState";
export const RELAY_PROTOCOL_VERSION = 1;
export const MCP_HELLO = "MCP_HELLO";
export const MCP_HELLO_ACK = "MCP_HELLO_ACK";
/** Socket-only types: a relay never forwards a line of these to the browser. */
export const CONTROL_TYPES: ReadonlySet<string> = new Set([
  RELAY_HELLO,
  RELAY_HELLO_ACK,
  RELAY_BYE,
]);
/** Reading cap of a native frame's payload; a length of exactly this is still read. */
export const NATIVE_MESSAGE_MAX_BYTES = 1024 * 1024;
/**
 * Longest line a reader buffers. A stream past it has lost its place (or is hostile), so the
 * reader gives the stream up instead of growing without bound.
 */
export const BRIDGE_LINE_MAX_BYTES = NATIVE_MESSAGE_MAX_BYTES;

export interface RelayHello {
  type: typeof RELAY_HELLO;
  token: string;
  /** "chrome-extension://<id>/" or "moz-extension://<add-on id>/"; empty when unknown. */
  origin: string;
  relayVersion: number;
  pid: number;
}

export interface RelayHelloAck {
  type: typeof RELAY_HELLO_ACK;
  data: { protocol: 1 };
}

export interface RelayBye {
  type: typeof RELAY_BYE;
}

export type RelayControlMessage = RelayHello | RelayHelloAck | RelayBye;

export interface McpHello {
  type: typeof MCP_HELLO;
  token: string;
  client: string;
}

export interface McpHelloAck {
  type: typeof MCP_HELLO_ACK;
  protocol: 1;
}

/** The line of one message: compact JSON and a line feed. */
export function encodeLine(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

export interface LineParser {
  push(chunk: Uint8Array | string): void;
  /** Bytes of a line begun but not yet ended. */
  pendingBytes(): number;
}

export interface LineParserLimits {
  /** Longest line in bytes (default `BRIDGE_LINE_MAX_BYTES`). */
  maxLineBytes?: number;
  /**
   * Called once when a line grows past the cap; the reader then drops everything it is
   * given, since the stream has lost its place. Without it the overflow goes to `onError`.
   */
  onOverflow?: (bytes: number) => void;
}

export const isMessageValue = (value: unknown): value is BridgeMessage =>
  typeof value === "object" && value !== null;

const LF = 0x0a;

/**
 * A reader of one stream of lines. Each line is decoded only once complete, so a character
 * split across chunks comes out whole; blank lines are skipped, values that are not
 * objects dropped, and a line that fails to parse (or whose handling raises) goes to
 * `onError` with its trimmed text while the stream carries on.
 */
export function createLineParser(
  onMessage: (message: BridgeMessage) => void,
  onError: (line: string, error: Error) => void = () => {},
  limits: LineParserLimits = {},
): LineParser {
  const maxLineBytes = limits.maxLineBytes ?? BRIDGE_LINE_MAX_BYTES;
  // The unfinished line, in a buffer that doubles as it fills: a line trickled in byte by
  // byte costs its length once, not its length squared.
  let held: Buffer = Buffer.alloc(0);
  let heldBytes = 0;
  let broken = false;

  const overflow = (bytes: number) => {
    broken = true;
    held = Buffer.alloc(0);
    heldBytes = 0;
    if (limits.onOverflow) limits.onOverflow(bytes);
    else onError("", new Error(`bridge line too long: ${bytes}`));
  };

  const hold = (bytes: Uint8Array) => {
    const need = heldBytes + bytes.length;
    if (need > held.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, held.length * 2, 256));
      held.copy(grown, 0, 0, heldBytes);
      held = grown;
    }
    held.set(bytes, heldBytes);
    heldBytes = need;
  };

  const handleLine = (raw: Buffer) => {
    const line = raw.toString("utf8").trim();
    if (line === "") return;
    try {
      const value: unknown = JSON.parse(line);
      if (isMessageValue(value)) onMessage(value);
    } catch (err) {
      onError(line, err instanceof Error ? err : new Error(String(err)));
    }
  };

  return {
    push(chunk) {
      if (broken) return;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk);
      let start = 0;
      for (;;) {
        const at = bytes.indexOf(LF, start);
        if (at < 0) break;
        const lineBytes = heldBytes + (at - start);
        if (lineBytes > maxLineBytes) return overflow(lineBytes);
        let line = bytes.subarray(start, at);
        if (heldBytes > 0) {
          hold(line);
          line = Buffer.from(held.subarray(0, heldBytes));
          heldBytes = 0;
          if (held.length > 64 * 1024) held = Buffer.alloc(0);
        }
        handleLine(line);
        if (broken) return;
        start = at + 1;
      }
      if (start < bytes.length) {
        if (heldBytes + (bytes.length - start) > maxLineBytes)
          return overflow(heldBytes + (bytes.length - start));
        hold(bytes.subarray(start));
      }
    },
    pendingBytes: () => heldBytes,
  };
}

/** The request id of a message: a non-empty root `requestId`, else one under `data`. */
export function requestIdOf(message: unknown): string | undefined {
  if (!isMessageValue(message)) return undefined;
  const root = (message as BridgeMessage).requestId;
  if (typeof root === "string" && root !== "") return root;
  const data = (message as BridgeMessage).data;
  if (isMessageValue(data)) {
    const nested = (data as BridgeMessage).requestId;
    if (typeof nested === "string" && nested !== "") return nested;
  }
  return undefined;
}

/** A message's `type` as text; a missing type reads as the empty text. */
export function messageType(message: unknown): string {
  if (!isMessageValue(message)) return "";
  const type = (message as BridgeMessage).type;
  return type === undefined || type === null ? "" : String(type);
}
