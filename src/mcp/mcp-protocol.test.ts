import { describe, expect, it, vi } from "vitest";
import {
  handleMcpMessage,
  LATEST_PROTOCOL_VERSION,
  type McpBackend,
  negotiateVersion,
} from "./mcp-protocol.js";

function backendOf(overrides: Partial<McpBackend> = {}): McpBackend & {
  listTools: ReturnType<typeof vi.fn>;
  callTool: ReturnType<typeof vi.fn>;
} {
  return {
    listTools: vi.fn(overrides.listTools ?? (async () => [{ name: "searchlibrary" }])),
    callTool: vi.fn(
      overrides.callTool ?? (async () => ({ content: [{ type: "text", text: "ok" }], extra: 1 })),
    ),
  };
}

describe("negotiateVersion", () => {
  it.each([
    ["2025-03-26", "2025-03-26"],
    ["2024-11-05", "2024-11-05"],
    ["2025-06-18", "2025-06-18"],
    ["1999-01-01", LATEST_PROTOCOL_VERSION],
    [undefined, LATEST_PROTOCOL_VERSION],
    [42, LATEST_PROTOCOL_VERSION],
  ])("%s gives %s", (asked, given) => {
    expect(negotiateVersion(asked)).toBe(given);
  });
});

describe("handleMcpMessage", () => {
  it("answers initialize with the negotiated version, in the fixed field order", async () => {
    const reply = await handleMcpMessage(
      { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26" } },
      backendOf(),
    );
    expect(JSON.stringify(reply)).toBe(
      JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        result: {
          protocolVersion: "2025-03-26",
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: "quorvel", version: "0.1.0" },
        },
      }),
    );
    const bare = await handleMcpMessage({ id: "a", method: "initialize" }, backendOf());
    expect(bare).toHaveProperty("result.protocolVersion", "2025-06-18");
    expect(bare?.id).toBe("a");
  });

  it.each([
    [{ method: "notifications/initialized" }],
    [{ method: "notifications/cancelled", params: { requestId: 3 } }],
    [{ method: "notifications/somethingNew", id: null }],
  ])("sends nothing for the notification %j", async (message) => {
    expect(await handleMcpMessage(message, backendOf())).toBeUndefined();
  });

  it.each([
    [
      { id: 9 },
      {
        jsonrpc: "2.0",
        id: 9,
        error: { code: -32600, message: "Invalid Request: missing method." },
      },
    ],
    [
      { method: "" },
      {
        jsonrpc: "2.0",
        id: null,
        error: { code: -32600, message: "Invalid Request: missing method." },
      },
    ],
    [
      [{ id: 1, method: "ping" }],
      {
        jsonrpc: "2.0",
        id: null,
        error: { code: -32600, message: "Invalid Request: missing method." },
      },
    ],
    [
      { id: 9, method: "resources/list" },
      {
        jsonrpc: "2.0",
        id: 9,
        error: { code: -32601, message: "Method not found: resources/list" },
      },
    ],
    [
      { id: 10, method: "ping" },
      { jsonrpc: "2.0", id: 10, result: {} },
    ],
    [
      { id: 0, method: "ping" },
      { jsonrpc: "2.0", id: 0, result: {} },
    ],
    [
      { id: "", method: "ping" },
      { jsonrpc: "2.0", id: "", result: {} },
    ],
    [{ method: "ping" }, { jsonrpc: "2.0", id: null, result: {} }],
    [
      { id: 4, method: "tools/call", params: {} },
      {
        jsonrpc: "2.0",
        id: 4,
        error: { code: -32602, message: "Invalid params: tool name is required." },
      },
    ],
  ])("answers %j exactly", async (message, expected) => {
    const reply = await handleMcpMessage(message, backendOf());
    expect(JSON.stringify(reply)).toBe(JSON.stringify(expected));
  });

  it("lists the backend's tools, and turns a failed listing into -32603 with its words", async () => {
    const tools = [{ name: "a", inputSchema: { type: "object" } }];
    expect(
      await handleMcpMessage(
        { id: 2, method: "tools/list" },
        backendOf({ listTools: async () => tools }),
      ),
    ).toEqual({
      jsonrpc: "2.0",
      id: 2,
      result: { tools },
    });
    const failed = await handleMcpMessage(
      { id: 3, method: "tools/list" },
      backendOf({ listTools: async () => Promise.reject(new Error("extension not connected")) }),
    );
    expect(failed).toEqual({
      jsonrpc: "2.0",
      id: 3,
      error: { code: -32603, message: "extension not connected" },
    });
    expect(failed).not.toHaveProperty("result");
  });

  it("calls the tool with its name, arguments and context and answers its result unchanged", async () => {
    const backend = backendOf();
    const reply = await handleMcpMessage(
      {
        id: 5,
        method: "tools/call",
        params: { name: "searchlibrary", arguments: { query: "dinosaurs" } },
      },
      backend,
    );
    expect(backend.callTool).toHaveBeenCalledWith("searchlibrary", { query: "dinosaurs" }, {});
    expect(reply?.result).toEqual({ content: [{ type: "text", text: "ok" }], extra: 1 });

    for (const args of [undefined, null, false, 0, ""]) {
      await handleMcpMessage(
        { id: 6, method: "tools/call", params: { name: "t", arguments: args } },
        backend,
        {
          client: "claude-desktop",
        },
      );
      expect(backend.callTool).toHaveBeenLastCalledWith("t", {}, { client: "claude-desktop" });
    }
  });

  it("answers a failed tool as an isError result, never as an error response", async () => {
    for (const failure of [new Error("nope"), "nope"]) {
      const reply = await handleMcpMessage(
        { id: 7, method: "tools/call", params: { name: "t" } },
        backendOf({ callTool: async () => Promise.reject(failure) }),
      );
      expect(reply).toEqual({
        jsonrpc: "2.0",
        id: 7,
        result: { content: [{ type: "text", text: "Error: nope" }], isError: true },
      });
    }
  });

  it("does not call the backend for a call without a tool name", async () => {
    const backend = backendOf();
    await handleMcpMessage({ id: 8, method: "tools/call", params: { name: 3 } }, backend);
    expect(backend.callTool).not.toHaveBeenCalled();
  });
});
