/**
 * The AI apps host's protocol core: turns one incoming MCP (JSON-RPC 2.0) message into at most
 * one response. It keeps no state and knows no transport; listing and calling tools go to the
 * backend its caller hands in, and whatever a tool may do is decided behind that backend.
 */

import { isRecord } from "../rule-format/json-value.js";

/** One MCP message, as a JSON object. */
export type McpJsonRpcMessage = Record<string, unknown>;

export interface McpCallContext {
  /** The AI app's name as its connection announced it. */
  client?: string;
}

/** A tool's answer as the extension gives it; passed on untouched. */
export interface McpToolResult {
  content: unknown[];
  isError?: boolean;
  [key: string]: unknown;
}

export interface McpBackend {
  listTools(): Promise<unknown[]>;
  callTool(name: string, args: unknown, context: McpCallContext): Promise<McpToolResult>;
}

export const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = [
  "2025-06-18",
  "2025-03-26",
  "2024-11-05",
];
export const LATEST_PROTOCOL_VERSION = "2025-06-18";
export const SERVER_INFO = { name: "quorvel", version: "0.1.0" } as const;

export const MCP_INVALID_REQUEST = -32600;
export const MCP_METHOD_NOT_FOUND = -32601;
export const MCP_INVALID_PARAMS = -32602;
export const MCP_INTERNAL_ERROR = -32603;
export const MCP_PARSE_ERROR = -32700;

export function negotiateVersion(requested: unknown): string {
  return typeof requested === "string" && SUPPORTED_PROTOCOL_VERSIONS.includes(requested)
    ? requested
    : LATEST_PROTOCOL_VERSION;
}

/** The text of a failure: its message, or the value itself turned into text when it has none. */
export function failureText(err: unknown): string {
  if (err !== null && typeof err === "object") {
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(err);
}

export function mcpError(id: unknown, code: number, message: string): McpJsonRpcMessage {
  return { jsonrpc: "2.0", id: id ?? null, error: { code, message } };
}

function mcpResult(id: unknown, result: unknown): McpJsonRpcMessage {
  return { jsonrpc: "2.0", id, result };
}

/** Arguments a tool call carries: the falsy forms read as none. */
function callArguments(value: unknown): unknown {
  return value === undefined || value === null || value === false || value === 0 || value === ""
    ? {}
    : value;
}

/**
 * The response to one message, or undefined when none is to be sent. Backend failures become
 * responses; a failed tool is a result with `isError`, so the AI app's model can read why.
 */
export async function handleMcpMessage(
  message: unknown,
  backend: McpBackend,
  context: McpCallContext = {},
): Promise<McpJsonRpcMessage | undefined> {
  const record = isRecord(message) ? message : undefined;
  const rawId = record?.id;
  const id = rawId === undefined || rawId === null ? null : rawId;
  const method = record?.method;
  if (typeof method !== "string" || method === "") {
    return mcpError(id, MCP_INVALID_REQUEST, "Invalid Request: missing method.");
  }
  const params = isRecord(record?.params) ? (record?.params as Record<string, unknown>) : {};
  const notification = id === null;

  switch (method) {
    case "initialize":
      return mcpResult(id, {
        protocolVersion: negotiateVersion(params.protocolVersion),
        capabilities: { tools: { listChanged: false } },
        serverInfo: { ...SERVER_INFO },
      });
    case "notifications/initialized":
    case "notifications/cancelled":
      return undefined;
    case "ping":
      return mcpResult(id, {});
    case "tools/list":
      try {
        return mcpResult(id, { tools: await backend.listTools() });
      } catch (err) {
        return mcpError(id, MCP_INTERNAL_ERROR, failureText(err));
      }
    case "tools/call": {
      const name = params.name;
      if (typeof name !== "string" || name === "") {
        return mcpError(id, MCP_INVALID_PARAMS, "Invalid params: tool name is required.");
      }
      try {
        return mcpResult(
          id,
          await backend.callTool(name, callArguments(params.arguments), context),
        );
      } catch (err) {
        return mcpResult(id, {
          content: [{ type: "text", text: `Error: ${failureText(err)}` }],
          isError: true,
        });
      }
    }
    default:
      if (notification) return undefined;
      return mcpError(id, MCP_METHOD_NOT_FOUND, `Method not found: ${method}`);
  }
}
