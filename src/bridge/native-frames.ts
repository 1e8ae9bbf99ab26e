/**
 * The native-messaging framing between a browser and its relay: a 4-byte little-endian
 * payload length, then the message as UTF-8 JSON. Readers cap the length; the writer does not.
 */
import { type BridgeMessage, isMessageValue, NATIVE_MESSAGE_MAX_BYTES } from "./wire.js";

export { NATIVE_MESSAGE_MAX_BYTES };

const HEADER_BYTES = 4;

/** The bytes of one frame. */
export function encodeNativeFrame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message), "utf8");
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(payload.length, 0);
  return Buffer.concat([header, payload]);
}

export interface NativeFrameParser {
  push(chunk: Uint8Array): void;
}

/**
 * A reader of one stream of frames. A length over the cap reports "native frame too
 * large: <n>" and throws away what is buffered (the stream has lost its place); a payload
 * that is not JSON (an empty one included) is reported and skipped.
 */
export function createNativeFrameParser(
  onMessage: (message: BridgeMessage) => void,
  onError: (error: Error) => void = () => {},
): NativeFrameParser {
  let buffer: Buffer = Buffer.alloc(0);
  return {
    push(chunk) {
      const bytes = Buffer.from(chunk);
      buffer = buffer.length === 0 ? bytes : Buffer.concat([buffer, bytes]);
      while (buffer.length >= HEADER_BYTES) {
        const length = buffer.readUInt32LE(0);
        if (length > NATIVE_MESSAGE_MAX_BYTES) {
          buffer = Buffer.alloc(0);
          onError(new Error(`native frame too large: ${length}`));
          return;
        }
        if (buffer.length < HEADER_BYTES + length) return;
        const payload = buffer.subarray(HEADER_BYTES, HEADER_BYTES + length);
        buffer = Buffer.from(buffer.subarray(HEADER_BYTES + length));
        try {
          const value: unknown = JSON.parse(payload.toString("utf8"));
          if (isMessageValue(value)) onMessage(value);
        } catch (err) {
          onError(err instanceof Error ? err : new Error(String(err)));
        }
      }
    },
  };
}
