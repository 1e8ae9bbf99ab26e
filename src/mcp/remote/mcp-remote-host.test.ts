import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFamilyServer, type FamilyServer } from "../../../test/family-server/server.js";
import {
  ANSWER_DOES_NOT_MATCH,
  CONNECTION_REMOVED,
  codeHash,
  createRemoteHost,
  INSECURE_SERVER,
  type McpRelayConfig,
  main,
  NO_ANSWER_IN_TIME,
  NOT_A_CODE,
  NOT_PAIRED,
  normalizeServer,
  pairingCodeToUse,
  REMOTE_USAGE,
  type RemoteHostOptions,
  UNREACHABLE,
} from "./mcp-remote-host.js";
import { createPairedDevice, type PairedDevice, shimPubFromRedeems } from "./paired-device-kit.js";

const TOOLS = [{ name: "searchlibrary", inputSchema: { type: "object" } }];
let home: string;
let server: FamilyServer;
let device: PairedDevice;

beforeEach(async () => {
  home = mkdtempSync(path.join(tmpdir(), "mcp-remote-"));
  server = await createFamilyServer();
  device = createPairedDevice(server, shimPubFromRedeems(server), (request) =>
    request.op === "listTools"
      ? { tools: TOOLS }
      : { content: [{ type: "text", text: `found ${JSON.stringify(request.arguments)}` }] },
  );
});

afterEach(async () => {
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

const hostWith = (extra: RemoteHostOptions = {}) => createRemoteHost({ home, ...extra });
const configFile = () => path.join(home, ".quorvel", "mcpRelay.json");

describe("pairing", () => {
  it("pairs, shows the device's short code and keeps exactly the five fields owner-only", async () => {
    const code = device.newCode();
    const short = await hostWith().pair(code, `  ${server.baseUrl}//`, "Claude");
    expect(short).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(short).toBe(device.code());
    const text = readFileSync(configFile(), "utf8");
    expect(text.endsWith("}")).toBe(true);
    const stored = JSON.parse(text) as McpRelayConfig;
    expect(Object.keys(stored)).toEqual([
      "server",
      "connectionId",
      "token",
      "channelKey",
      "pairedWith",
    ]);
    expect(stored.server).toBe(server.baseUrl);
    expect(stored.pairedWith).toBe(codeHash(code));
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(configFile())).mode & 0o777).toBe(0o700);
    const redeem = server.requestsTo("/mcpRelay/pairing/redeem")[0];
    expect(redeem.rawBody).not.toContain(code.split(".")[1]);
    expect(redeem.body).toMatchObject({ redeemToken: code.split(".")[0], clientName: "Claude" });
  });

  it.each(["nonsense", ".abc", "abc.", "  ", "rdm_x.not+base64/url"])(
    "refuses %j as not a pairing code",
    async (code) => {
      await expect(hostWith().pair(code, server.baseUrl)).rejects.toThrow(NOT_A_CODE);
      expect(server.requestsTo("/mcpRelay/pairing/redeem")).toEqual([]);
    },
  );

  it.each(["http://192.0.2.7/v3.0", "ftp://127.0.0.1/v3.0", "not a url"])(
    "never pairs over %s",
    async (base) => {
      await expect(hostWith().pair(device.newCode(), base)).rejects.toThrow(INSECURE_SERVER);
    },
  );

  it("passes the relay's refusal on, and leaves the stored pairing as it was", async () => {
    const host = hostWith();
    await host.pair(device.newCode(), server.baseUrl);
    const before = readFileSync(configFile(), "utf8");
    await expect(host.pair("rdm_unknown.c2VjcmV0", server.baseUrl)).rejects.toThrow(
      "RedeemTokenInvalid",
    );
    expect(readFileSync(configFile(), "utf8")).toBe(before);
  });
});

describe("pairingCodeToUse", () => {
  const config = { pairedWith: codeHash("a.b") } as McpRelayConfig;
  it.each([
    [["--pair", "x.y"], "a.b", "a.b", "x.y"],
    [[], "a.b", "a.b", undefined],
    [[], " a.b ", "a.b", undefined],
    [[], "c.d", "a.b", "c.d"],
    [[], "c.d", "nothing", "c.d"],
    [[], undefined, "nothing", undefined],
    [[], "  ", "nothing", undefined],
    [["--pair"], undefined, "nothing", undefined],
  ])("%j with the code %j, paired with %s, gives %s", (args, env, stored, expected) => {
    expect(pairingCodeToUse(args, env, stored === "nothing" ? null : config)).toBe(expected);
  });

  it("normalises a server base", () => {
    expect(normalizeServer("  https://a.example/v3.0/// ")).toBe("https://a.example/v3.0");
  });
});

describe("the sealed backend", () => {
  it("lists and calls through the relay, with nothing readable on the way", async () => {
    const host = hostWith();
    await host.pair(device.newCode(), server.baseUrl);
    const backend = host.backend("Claude");
    expect(await backend.listTools()).toEqual(TOOLS);
    expect(await backend.callTool("searchlibrary", { query: "dinosaurs" }, {})).toEqual({
      content: [{ type: "text", text: 'found {"query":"dinosaurs"}' }],
    });
    expect(device.received).toEqual([
      { op: "listTools" },
      {
        op: "callTool",
        name: "searchlibrary",
        arguments: { query: "dinosaurs" },
        clientName: "Claude",
      },
    ]);
    const sent = server.requestsTo("/mcpRelay/call");
    expect(sent[0].headers.authorization).toMatch(/^Bearer relay_/);
    for (const request of sent) {
      expect(request.rawBody).not.toContain("searchlibrary");
      expect(request.rawBody).not.toContain("dinosaurs");
    }
  });

  it.each([
    [
      "a removed connection",
      (h: FamilyServer) => h.setFault("/mcpRelay/call", { kind: "status", status: 401 }),
      CONNECTION_REMOVED,
    ],
    [
      "a dropped connection",
      (h: FamilyServer) => h.setFault("/mcpRelay/call", { kind: "drop" }),
      UNREACHABLE,
    ],
    [
      "a reply that never starts",
      (h: FamilyServer) => h.setFault("/mcpRelay/call", { kind: "stall-head" }),
      NO_ANSWER_IN_TIME,
    ],
    [
      "a reply body that stalls",
      (h: FamilyServer) => h.setFault("/mcpRelay/call", { kind: "stall-body" }),
      NO_ANSWER_IN_TIME,
    ],
    [
      "a reply that is not JSON",
      (h: FamilyServer) => h.setFault("/mcpRelay/call", { kind: "not-json" }),
      ANSWER_DOES_NOT_MATCH,
    ],
    [
      "the relay's own error",
      (h: FamilyServer) => {
        h.relayPeer = null;
      },
      "peer-offline",
    ],
  ])("fails on %s with the sentence for it", async (_what, breakIt, sentence) => {
    const host = hostWith({ limits: { listMs: 300, callMs: 300 } });
    await host.pair(device.newCode(), server.baseUrl);
    breakIt(server);
    await expect(host.backend("Claude").listTools()).rejects.toThrow(sentence);
  });

  it("refuses an answer under another request id", async () => {
    const host = hostWith();
    await host.pair(device.newCode(), server.baseUrl);
    device.answerWithWrongRid();
    await expect(host.backend("Claude").callTool("t", {}, {})).rejects.toThrow(
      ANSWER_DOES_NOT_MATCH,
    );
  });

  it("sends no token to a stored server that is not https nor this computer", async () => {
    const host = hostWith();
    await host.pair(device.newCode(), server.baseUrl);
    const stored = JSON.parse(readFileSync(configFile(), "utf8"));
    writeFileSync(configFile(), JSON.stringify({ ...stored, server: "http://192.0.2.7/v3.0" }));
    await expect(host.backend("Claude").listTools()).rejects.toThrow(INSECURE_SERVER);
  });

  it("says it is not paired without a usable config", async () => {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    writeFileSync(
      configFile(),
      JSON.stringify({ server: "https://x", connectionId: "c", token: "" }),
    );
    await expect(hostWith().backend("Claude").listTools()).rejects.toThrow(NOT_PAIRED);
  });
});

async function runMain(argv: string[], env: Record<string, string>, input: string[]) {
  const stdin = new PassThrough();
  const out: string[] = [];
  let err = "";
  const exits: number[] = [];
  let exited: () => void = () => {};
  const done = new Promise<void>((r) => {
    exited = r;
  });
  await main({
    home,
    argv,
    env,
    stdin,
    stdout: { write: (t: string) => out.push(...t.split("\n").filter(Boolean)) },
    stderr: {
      write: (t: string) => {
        err += t;
      },
    },
    exit: (s) => {
      exits.push(s);
      exited();
    },
  });
  if (exits.length === 0) {
    for (const line of input) stdin.write(`${line}\n`);
    const deadline = Date.now() + 10_000;
    while (out.length < input.filter((l) => l.includes('"id"')).length && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    stdin.end();
    await done;
  }
  // Only MCP is parsed: the help is plain text on the same stream.
  const parsed = !argv.includes("--help");
  return { out: parsed ? out.map((l) => JSON.parse(l)) : [], text: out.join("\n"), err, exits };
}

describe("main", () => {
  it("serves initialize and ping unpaired, and answers lines as the dispatcher does", async () => {
    const { out } = await runMain([], {}, [
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2024-11-05"}}',
      "   ",
      "{not json",
      '[{"jsonrpc":"2.0","id":2,"method":"ping"},{"jsonrpc":"2.0","method":"notifications/initialized"}]',
      '{"jsonrpc":"2.0","id":3,"method":"tools/list"}',
      '{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"t"}}',
    ]);
    const byId = (id: unknown) => out.find((m) => m.id === id);
    expect(byId(1)?.result.protocolVersion).toBe("2024-11-05");
    expect(byId(null)).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "Parse error." },
    });
    expect(byId(2)).toEqual({ jsonrpc: "2.0", id: 2, result: {} });
    expect(byId(3)).toEqual({
      jsonrpc: "2.0",
      id: 3,
      error: { code: -32603, message: NOT_PAIRED },
    });
    expect(byId(4)?.result).toEqual({
      content: [{ type: "text", text: `Error: ${NOT_PAIRED}` }],
      isError: true,
    });
    expect(out).toHaveLength(5);
  });

  it("answers --help on standard output with what it is, its arguments and its file, and neither pairs nor serves", async () => {
    const env = { QUORVEL_PAIRING_CODE: device.newCode(), QUORVEL_SERVER: server.baseUrl };
    const redeems = server.requestsTo("/mcpRelay/pairing/redeem").length;
    const help = await runMain(["--help"], env, []);
    expect(help.exits).toEqual([0]);
    expect(help.err).toBe("");
    for (const part of [REMOTE_USAGE, "--pair <code>", "--server <address>", configFile()])
      expect(help.text).toContain(part);
    expect(server.requestsTo("/mcpRelay/pairing/redeem")).toHaveLength(redeems);
  });

  it("pairs all the same beside a flag it does not know", async () => {
    const paired = await runMain(
      ["--verbose", "--pair", device.newCode(), "--server", server.baseUrl],
      {},
      [],
    );
    expect(paired.exits).toEqual([0]);
    expect(paired.err).toBe(`Paired with Quorvel. Quorvel shows the same code: ${device.code()}\n`);
  });

  it("pairs with --pair and exits 0, or 1 on a refused code", async () => {
    const good = await runMain(["--pair", device.newCode(), "--server", server.baseUrl], {}, []);
    expect(good.exits).toEqual([0]);
    expect(good.err).toBe(`Paired with Quorvel. Quorvel shows the same code: ${device.code()}\n`);
    const bad = await runMain(["--pair", "nonsense", "--server", server.baseUrl], {}, []);
    expect(bad.exits).toEqual([1]);
    expect(bad.err).toBe(`${NOT_A_CODE}\n`);
    const plain = await runMain(
      ["--pair", device.newCode(), "--server", "http://192.0.2.7"],
      {},
      [],
    );
    expect(plain.err).toBe(`${INSECURE_SERVER}\n`);
  });

  it("serves with the old pairing after a failed environment code, and tries that code again next time", async () => {
    await runMain(["--pair", device.newCode(), "--server", server.baseUrl], {}, []);
    const before = readFileSync(configFile(), "utf8");
    const env = { QUORVEL_PAIRING_CODE: "rdm_gone.c2VjcmV0", QUORVEL_SERVER: server.baseUrl };
    const first = await runMain([], env, ['{"jsonrpc":"2.0","id":1,"method":"tools/list"}']);
    expect(first.err).toBe("RedeemTokenInvalid\n");
    expect(first.out[0].result.tools).toEqual(TOOLS);
    expect(readFileSync(configFile(), "utf8")).toBe(before);
    await runMain([], env, []);
    expect(server.requestsTo("/mcpRelay/pairing/redeem")).toHaveLength(3);
  });
});
