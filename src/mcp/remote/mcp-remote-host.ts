/**
 * `quorvel-mcp`: the program an AI app on any computer starts as its MCP server. It pairs once
 * with the adult's device from a pairing code, keeps what the pairing yields in
 * "~/.quorvel/mcpRelay.json", answers "initialize" and "ping" itself, and sends every tool
 * listing and call sealed end to end through the family server's relay to the paired device.
 * Standard output carries only MCP lines; everything for a person goes to standard error.
 */
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { DEFAULT_FAMILY_SERVER_HOST, mayCarryPlainSecret } from "../../auth/parent-check.js";
import {
  createNodeHttpRequest,
  type HttpRequest,
  readCappedText,
} from "../../net/http-transport.js";
import {
  API_VERSION,
  apiBaseFromHost,
  MCP_RELAY_CALL_PATH,
  MCP_RELAY_REDEEM_PATH,
} from "../../net/server-api.js";
import { isRecord } from "../../rule-format/json-value.js";
import { answerHelp, readCommandLine } from "../../util/command-line.js";
import { handleMcpMessage, type McpBackend, type McpToolResult } from "../mcp-protocol.js";
import {
  deriveChannel,
  exportChannelKey,
  fromB64u,
  generateKeyPair,
  importChannelKey,
  newRequestId,
  open,
  seal,
} from "./sealed-channel.js";

export const DEFAULT_SERVER = apiBaseFromHost(DEFAULT_FAMILY_SERVER_HOST, API_VERSION);
export const DEFAULT_CLIENT_NAME = "Claude";
export const LIST_TIMEOUT_MS = 15_000;
export const CALL_TIMEOUT_MS = 60_000;
/** The redeem call's own limit; the relay answers it at once when it answers at all. */
export const REDEEM_TIMEOUT_MS = 30_000;
/** Largest relay reply read; a tool's answer is text, far below this. */
export const RELAY_REPLY_MAX_BYTES = 16 * 1024 * 1024;
export const CONFIG_DIR = ".quorvel";
export const CONFIG_FILE = "mcpRelay.json";

export const NOT_PAIRED =
  "Quorvel is not paired yet. In Quorvel, open Family AI → Connected AI apps → End-to-end encrypted connection, then run the command it shows.";
export const CONNECTION_REMOVED =
  "This connection was removed in Quorvel. Make a new pairing code there and pair again.";
export const NO_ANSWER_IN_TIME =
  "Quorvel did not answer in time. Ask the person to check that Quorvel is open, then try again.";
export const UNREACHABLE = "Could not reach Quorvel. Check the internet connection.";
export const ANSWER_DOES_NOT_MATCH = "Quorvel sent an answer that does not match.";
export const NOT_A_CODE = "That is not a Quorvel pairing code.";
export const CODE_REFUSED = "Quorvel did not accept the pairing code.";
export const PAIRED_PREFIX = "Paired with Quorvel. Quorvel shows the same code: ";
export const INSECURE_SERVER =
  "The Quorvel server address must start with https:// (plain http:// only for this computer itself).";

export interface McpRelayConfig {
  server: string;
  connectionId: string;
  token: string;
  channelKey: string;
  pairedWith: string;
}

export type RelayPayload =
  { op: "listTools" } | { op: "callTool"; name: string; arguments: unknown; clientName: string };

export interface RemoteHostOptions {
  /** The home folder; the user's own when absent. */
  home?: string;
  request?: HttpRequest;
  /** The time-outs of a listing, a call and a redemption (ms). */
  limits?: { listMs?: number; callMs?: number; redeemMs?: number };
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

export function normalizeServer(server: string): string {
  return server.trim().replace(/\/+$/, "");
}

export function codeHash(code: string): string {
  return createHash("sha256").update(code.trim(), "utf8").digest("hex");
}

/** The value after a flag's first occurrence; a flag in last place has none. */
function flagValue(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at >= 0 && at + 1 < args.length ? args[at + 1] : undefined;
}

export function pairingCodeToUse(
  args: readonly string[],
  environmentCode: string | undefined,
  config: McpRelayConfig | null,
): string | undefined {
  const given = flagValue(args, "--pair");
  if (given !== undefined) return given;
  if (environmentCode === undefined || environmentCode.trim() === "") return undefined;
  if (config && codeHash(environmentCode) === config.pairedWith) return undefined;
  return environmentCode;
}

class Sentence extends Error {}

/** The HTTP client's words for a failure, with the cause it names. */
function httpErrorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message}: ${cause.message}` : err.message;
}

async function postJson(
  request: HttpRequest,
  url: string,
  body: unknown,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<{ status: number; read: () => Promise<unknown> }> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Sentence(`no answer within ${timeoutMs}ms`)),
    timeoutMs,
  );
  const done = () => clearTimeout(timer);
  try {
    const reply = await request(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    return {
      status: reply.status,
      // The time-out runs on through the body, so a reply that stalls midway ends too.
      read: async () => {
        try {
          const result = await readCappedText(reply.body, RELAY_REPLY_MAX_BYTES);
          if (!result.ok) return {};
          try {
            return JSON.parse(result.text) as unknown;
          } catch {
            return {};
          }
        } finally {
          done();
        }
      },
    };
  } catch (err) {
    done();
    throw controller.signal.aborted ? controller.signal.reason : err;
  }
}

export function createRemoteHost(options: RemoteHostOptions = {}) {
  const home = options.home ?? os.homedir();
  const request = options.request ?? createNodeHttpRequest();
  const listMs = options.limits?.listMs ?? LIST_TIMEOUT_MS;
  const callMs = options.limits?.callMs ?? CALL_TIMEOUT_MS;
  const redeemMs = options.limits?.redeemMs ?? REDEEM_TIMEOUT_MS;

  const configPath = () => path.join(home, CONFIG_DIR, CONFIG_FILE);

  const readConfig = async (): Promise<McpRelayConfig | null> => {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(configPath(), "utf8"));
      if (!isRecord(parsed)) return null;
      const config: McpRelayConfig = {
        server: text(parsed.server),
        connectionId: text(parsed.connectionId),
        token: text(parsed.token),
        channelKey: text(parsed.channelKey),
        pairedWith: text(parsed.pairedWith),
      };
      const usable = config.server && config.connectionId && config.token && config.channelKey;
      return usable ? config : null;
    } catch {
      return null;
    }
  };

  const writeConfig = async (config: McpRelayConfig): Promise<void> => {
    const dir = path.dirname(configPath());
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await fsp.chmod(dir, 0o700);
    const record: McpRelayConfig = {
      server: config.server,
      connectionId: config.connectionId,
      token: config.token,
      channelKey: config.channelKey,
      pairedWith: config.pairedWith,
    };
    await fsp.writeFile(configPath(), JSON.stringify(record, null, 2), { mode: 0o600 });
    await fsp.chmod(configPath(), 0o600);
  };

  const pair = async (code: string, server: string, clientName = DEFAULT_CLIENT_NAME) => {
    const trimmed = code.trim();
    const [redeemToken, pairSecret] = trimmed.split(".");
    if (!redeemToken || !pairSecret) throw new Sentence(NOT_A_CODE);
    // A secret that cannot be decoded could never derive the channel; redeeming first would
    // only spend the code on the server.
    try {
      fromB64u(pairSecret);
    } catch {
      throw new Sentence(NOT_A_CODE);
    }
    const base = normalizeServer(server);
    // The token the relay hands back must never cross a network in the clear.
    if (!mayCarryPlainSecret(base)) throw new Sentence(INSECURE_SERVER);
    const keys = await generateKeyPair();
    let reply: unknown;
    try {
      const sent = await postJson(
        request,
        `${base}${MCP_RELAY_REDEEM_PATH}`,
        { redeemToken, shimPub: keys.publicKey, clientName },
        {},
        redeemMs,
      );
      reply = await sent.read();
    } catch (err) {
      throw new Sentence(httpErrorText(err));
    }
    const r = isRecord(reply) ? reply : {};
    const results = isRecord(r.results) ? r.results : {};
    const token = text(results.token);
    const connectionId = text(results.connectionId);
    const extPub = text(results.extPub);
    if (r.success !== true || token === "" || connectionId === "" || extPub === "") {
      throw new Sentence(text(r.message) || CODE_REFUSED);
    }
    const channel = await deriveChannel({
      privateKey: keys.privateKey,
      peerPublicKey: extPub,
      pairSecret,
      channelId: connectionId,
      extPub,
      shimPub: keys.publicKey,
    });
    await writeConfig({
      server: base,
      connectionId,
      token,
      channelKey: await exportChannelKey(channel.channelKey),
      pairedWith: codeHash(trimmed),
    });
    return channel.code;
  };

  const sealedCall = async (
    config: McpRelayConfig,
    payload: RelayPayload,
    timeoutMs: number,
  ): Promise<unknown> => {
    // A config edited to point elsewhere must not receive the bearer token in the clear.
    if (!mayCarryPlainSecret(config.server)) throw new Sentence(INSECURE_SERVER);
    const key = await importChannelKey(config.channelKey);
    const rid = newRequestId();
    const envelope = await seal(key, { channelId: config.connectionId, dir: "c2e", rid }, payload);
    let body: unknown;
    try {
      const sent = await postJson(
        request,
        `${config.server}${MCP_RELAY_CALL_PATH}`,
        { envelope },
        { Authorization: `Bearer ${config.token}` },
        timeoutMs,
      );
      if (sent.status === 401) {
        sent.read().catch(() => {});
        throw new Sentence(CONNECTION_REMOVED);
      }
      body = await sent.read();
    } catch (err) {
      if (err instanceof Sentence && err.message === CONNECTION_REMOVED) throw err;
      throw new Sentence(err instanceof Sentence ? NO_ANSWER_IN_TIME : UNREACHABLE);
    }
    const b = isRecord(body) ? body : {};
    if (b.error !== undefined && b.error !== null && b.error !== "") {
      throw new Sentence(String(b.error));
    }
    if (!isRecord(b.envelope) || b.envelope.rid !== rid) throw new Sentence(ANSWER_DOES_NOT_MATCH);
    return open(key, { channelId: config.connectionId, dir: "e2c" }, b.envelope);
  };

  const backend = (clientName: string): McpBackend => {
    const paired = async () => {
      const config = await readConfig();
      if (!config) throw new Sentence(NOT_PAIRED);
      return config;
    };
    return {
      async listTools() {
        const answer = await sealedCall(await paired(), { op: "listTools" }, listMs);
        const tools = isRecord(answer) ? answer.tools : undefined;
        return Array.isArray(tools) ? tools : [];
      },
      async callTool(name, args) {
        const payload: RelayPayload = { op: "callTool", name, arguments: args, clientName };
        return (await sealedCall(await paired(), payload, callMs)) as McpToolResult;
      },
    };
  };

  return { configPath, readConfig, writeConfig, pair, sealedCall, backend };
}

export type RemoteHost = ReturnType<typeof createRemoteHost>;

export interface ServeIo {
  stdin: NodeJS.ReadableStream;
  stdout: { write(text: string): unknown };
  exit: (status: number) => void;
}

/** The MCP loop: lines answered as they come; the elements of one array one after another. */
export function serve(mcpBackend: McpBackend, io: ServeIo): void {
  const write = (reply: unknown) => {
    if (reply !== undefined) io.stdout.write(`${JSON.stringify(reply)}\n`);
  };
  const lines = createInterface({ input: io.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on("line", (line) => {
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      write({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error." } });
      return;
    }
    const run = async () => {
      if (Array.isArray(value)) {
        for (const element of value) write(await handleMcpMessage(element, mcpBackend, {}));
      } else {
        write(await handleMcpMessage(value, mcpBackend, {}));
      }
    };
    run().catch(() => {});
  });
  lines.on("close", () => io.exit(0));
}

export interface RemoteMainOptions extends RemoteHostOptions {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  stdin?: NodeJS.ReadableStream;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  exit?: (status: number) => void;
}

/** The program's entry. */
export const REMOTE_PROGRAM = "quorvel-mcp";
export const REMOTE_USAGE = `Usage: ${REMOTE_PROGRAM} [--pair <code>] [--server <address>]\n`;

/** The help of `quorvel-mcp --help`, naming this user's pairing file. */
export function remoteHelp(configFile: string): string {
  return `${REMOTE_PROGRAM}: connects an AI app on any computer to Quorvel on the parent's device,
sealed end to end: the family server's relay in between can read none of it.

An AI app starts it as its MCP server and speaks MCP on its standard input and output. Pair
it once with the code Quorvel shows under Family AI → Connected AI apps → End-to-end
encrypted connection.

${REMOTE_USAGE}
  (no option)         serve MCP on standard input and output: what the AI app runs
  --pair <code>       pair with this code, say how it went, and exit
  --server <address>  the server for a pairing made now (default ${DEFAULT_SERVER})
  --help              this help

Environment:
  QUORVEL_PAIRING_CODE  a pairing code, paired with at start when it is a new one
  QUORVEL_CLIENT_NAME   the AI app's name (default "${DEFAULT_CLIENT_NAME}")
  QUORVEL_SERVER        the server for a pairing made now

Files: the pairing is kept in ${configFile}, readable by you alone.
Standard output carries only MCP; everything else goes to standard error.
`;
}

export async function main(options: RemoteMainOptions = {}): Promise<void> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? process.stderr;
  const exit = options.exit ?? ((status: number) => process.exit(status));
  const host = createRemoteHost(options);
  if (readCommandLine(argv, ["--pair", "--server"]).kind === "help") {
    answerHelp(remoteHelp(host.configPath()), options.stdout ?? process.stdout, exit);
    return;
  }
  const clientName = env.QUORVEL_CLIENT_NAME || DEFAULT_CLIENT_NAME;
  const code = pairingCodeToUse(argv, env.QUORVEL_PAIRING_CODE, await host.readConfig());
  const server = flagValue(argv, "--server") || env.QUORVEL_SERVER || DEFAULT_SERVER;
  const pairOnly = argv.includes("--pair");
  if (code !== undefined) {
    let paired = false;
    try {
      const shortCode = await host.pair(code, server, clientName);
      stderr.write(`${PAIRED_PREFIX}${shortCode}\n`);
      paired = true;
    } catch (err) {
      stderr.write(`${err instanceof Error ? err.message : CODE_REFUSED}\n`);
    }
    if (pairOnly) {
      exit(paired ? 0 : 1);
      return;
    }
  }
  serve(host.backend(clientName), {
    stdin: options.stdin ?? process.stdin,
    stdout: options.stdout ?? process.stdout,
    exit,
  });
}
