import { describe, expect, it } from "vitest";
import { createNativeFrameParser, encodeNativeFrame } from "./native-frames.js";
import {
  type BridgeMessage,
  createLineParser,
  encodeLine,
  NATIVE_MESSAGE_MAX_BYTES,
  requestIdOf,
} from "./wire.js";

function lineReader(limits?: Parameters<typeof createLineParser>[2]) {
  const messages: unknown[] = [];
  const errors: string[] = [];
  const parser = createLineParser(
    (m) => messages.push(m),
    (line) => errors.push(line),
    limits,
  );
  return { parser, messages, errors };
}

function frameReader() {
  const messages: BridgeMessage[] = [];
  const errors: string[] = [];
  const parser = createNativeFrameParser(
    (m) => messages.push(m),
    (e) => errors.push(e.message),
  );
  return { parser, messages, errors };
}

const header = (length: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(length, 0);
  return b;
};

describe("bridge lines", () => {
  it("writes compact JSON and one line feed, escaping line feeds inside texts", () => {
    expect(encodeLine({ type: "A", data: { text: "x\ny" } })).toBe(
      '{"type":"A","data":{"text":"x\\ny"}}\n',
    );
  });

  it("joins a line split across chunks and delivers the next line of the same chunk", () => {
    const { parser, messages } = lineReader();
    const first = encodeLine({ type: "ONE" });
    parser.push(first.slice(0, 5));
    parser.push(first.slice(5) + encodeLine({ type: "TWO" }));
    expect(messages).toEqual([{ type: "ONE" }, { type: "TWO" }]);
  });

  it("keeps a multi-byte character whole when its bytes are split between chunks", () => {
    const { parser, messages } = lineReader();
    const bytes = Buffer.from(encodeLine({ name: "Zoë €" }), "utf8");
    const cut = bytes.indexOf(0xe2) + 1;
    parser.push(bytes.subarray(0, cut));
    parser.push(bytes.subarray(cut));
    expect(messages).toEqual([{ name: "Zoë €" }]);
  });

  it("reports a bad line by its trimmed text and goes on; skips blanks, CRs and non-objects", () => {
    const { parser, messages, errors } = lineReader();
    parser.push('  {not json}  \n\n   \n{"type":"OK"}\r\n42\n"text"\nnull\ntrue\n[1,2]\n');
    expect(errors).toEqual(["{not json}"]);
    expect(messages).toEqual([{ type: "OK" }, [1, 2]]);
  });

  it("reports a line whose handling raises, and the lines after it still arrive", () => {
    const seen: unknown[] = [];
    const errors: string[] = [];
    const parser = createLineParser(
      (m) => {
        if (m.type === "BOOM") throw new Error("handler broke");
        seen.push(m);
      },
      (line, error) => errors.push(`${line} ${error.message}`),
    );
    parser.push('{"type":"BOOM"}\n{"type":"AFTER"}\n');
    expect(errors).toEqual(['{"type":"BOOM"} handler broke']);
    expect(seen).toEqual([{ type: "AFTER" }]);
  });

  it.each([
    ["an unfinished line past the cap", (cap: number) => "x".repeat(cap + 1)],
    ["a whole line past the cap", (cap: number) => `${"x".repeat(cap + 1)}\n{"type":"LATER"}\n`],
  ])("gives the stream up on %s and reads nothing more", (_, text) => {
    const overflows: number[] = [];
    const { parser, messages } = lineReader({
      maxLineBytes: 64,
      onOverflow: (n) => overflows.push(n),
    });
    parser.push('{"type":"FIRST"}\n');
    parser.push(text(64));
    parser.push('{"type":"AFTER"}\n');
    expect(overflows).toHaveLength(1);
    expect(messages).toEqual([{ type: "FIRST" }]);
  });

  it("reads a line of exactly the cap", () => {
    const line = JSON.stringify({ pad: "p".repeat(50) });
    const { parser, messages } = lineReader({ maxLineBytes: line.length, onOverflow: () => {} });
    parser.push(`${line}\n`);
    expect(messages).toHaveLength(1);
  });
});

describe("native frames", () => {
  it("writes the little-endian payload length before the UTF-8 JSON", () => {
    const frame = encodeNativeFrame({ t: "é" });
    expect(frame.readUInt32LE(0)).toBe(frame.length - 4);
    expect(frame.subarray(4).toString("utf8")).toBe('{"t":"é"}');
  });

  it("joins a frame split inside its header and reads the whole frame behind it", () => {
    const { parser, messages } = frameReader();
    const one = encodeNativeFrame({ n: 1 });
    parser.push(one.subarray(0, 3));
    parser.push(Buffer.concat([one.subarray(3), encodeNativeFrame({ n: 2 })]));
    expect(messages).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("reports a length over the cap once, drops the chunk and reads the next push afresh", () => {
    const { parser, messages, errors } = frameReader();
    parser.push(Buffer.concat([header(2_097_152), Buffer.from("{}{}{}")]));
    expect(errors).toEqual(["native frame too large: 2097152"]);
    expect(messages).toEqual([]);
    parser.push(encodeNativeFrame({ again: true }));
    expect(messages).toEqual([{ again: true }]);
  });

  it("reads a frame whose length is exactly the cap", () => {
    const { parser, messages, errors } = frameReader();
    const text = JSON.stringify({ pad: "" });
    const payload = `${text.slice(0, -2)}${"p".repeat(NATIVE_MESSAGE_MAX_BYTES - text.length)}"}`;
    parser.push(Buffer.concat([header(NATIVE_MESSAGE_MAX_BYTES), Buffer.from(payload)]));
    expect(errors).toEqual([]);
    expect(messages).toHaveLength(1);
  });

  it("skips a payload that is not JSON (an empty one too) and drops non-objects silently", () => {
    const { parser, messages, errors } = frameReader();
    parser.push(
      Buffer.concat([
        header(0),
        header(3),
        Buffer.from("nop"),
        encodeNativeFrame(7),
        encodeNativeFrame(null),
        encodeNativeFrame(["a"]),
        encodeNativeFrame({ ok: true }),
      ]),
    );
    expect(errors).toHaveLength(2);
    expect(messages).toEqual([["a"], { ok: true }]);
  });
});

describe("requestIdOf", () => {
  it.each([
    [{ requestId: "a" }, "a"],
    [{ data: { requestId: "b" } }, "b"],
    [{ requestId: "a", data: { requestId: "b" } }, "a"],
    [{ requestId: "", data: { requestId: "b" } }, "b"],
    [{ type: "ONLY" }, undefined],
    [{ requestId: 5 }, undefined],
    [{ data: { requestId: "" } }, undefined],
    [undefined, undefined],
  ])("%j gives %s", (message, id) => {
    expect(requestIdOf(message)).toBe(id);
  });
});
