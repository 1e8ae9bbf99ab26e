/**
 * An off-the-shelf MCP client starts the real stdio host as a child process against the real
 * socket server of the app's MCP service, whose tools come from a stand-in bridge.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMcpService, type ExtensionRequest, type McpService } from "../mcp/mcp-service.js";

const HOST_CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), "mcp-host-cli.ts");
const TOOLS = [
  {
    name: "searchlibrary",
    description: "Search the library",
    inputSchema: { type: "object", properties: { query: { type: "string" } } },
  },
];

let dir: string;
let service: McpService | undefined;
let client: Client | undefined;
const calls: Array<{ type: string; data: unknown }> = [];

const bridge: ExtensionRequest = async (type, data) => {
  calls.push({ type, data });
  if (type === "MCP_TOOLS_LIST") return { ok: true, data: { tools: TOOLS } };
  const { name, arguments: args } = data as { name: string; arguments: { query?: string } };
  return { ok: true, data: { content: [{ type: "text", text: `${name}: ${args.query}` }] } };
};

function hostTransport(infoPath: string, env: Record<string, string> = {}): StdioClientTransport {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  return new StdioClientTransport({
    command: process.execPath,
    args: ["--import", "tsx", HOST_CLI, "--mcp-info", infoPath, "--client", "sdk-peer"],
    env: { ...(rest as Record<string, string>), ...env },
    stderr: "pipe",
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "mcp-sdk-"));
  calls.length = 0;
});

afterEach(async () => {
  await client?.close();
  client = undefined;
  await service?.stopMcpServer();
  service = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("the stdio host under an MCP client", () => {
  it("initialises, lists and calls the extension's tools through the app", async () => {
    service = createMcpService({
      platform: process.platform,
      userDataDir: dir,
      tmpDir: tmpdir(),
      userKey: "sdk",
      uid: process.getuid?.(),
      launchCommand: () => ({ command: "/bin/false", args: [] }),
      request: bridge,
      bridgeLive: () => true,
      userId: () => "u1",
    });
    expect(await service.startMcpServer()).toBeDefined();

    client = new Client({ name: "sdk-peer", version: "1.0.0" });
    await client.connect(hostTransport(path.join(dir, "mcp.json")));
    expect(client.getServerVersion()).toEqual({ name: "quorvel", version: "0.1.0" });
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: false } });

    const listed = await client.listTools();
    expect(listed.tools).toEqual(TOOLS);
    const result = await client.callTool({
      name: "searchlibrary",
      arguments: { query: "dinosaurs" },
    });
    expect(result).toEqual({ content: [{ type: "text", text: "searchlibrary: dinosaurs" }] });
    expect(calls.at(-1)).toEqual({
      type: "MCP_TOOL_CALL",
      data: {
        name: "searchlibrary",
        arguments: { query: "dinosaurs" },
        sessionId: "MCP_sdk-peer",
        clientLabel: "sdk-peer",
      },
    });
    expect(service.getMcpDiagnostics().clients).toBe(1);
  });

  it("answers a waiting request when the app is down, and starts the app without the script switch", async () => {
    const marker = path.join(dir, "started");
    const info = {
      version: 1,
      socketPath: path.join(dir, "mcp.sock"),
      token: "t".repeat(32),
      launch: {
        command: process.execPath,
        args: [
          "-e",
          "require('fs').writeFileSync(process.argv[1], String(process.env.QUORVEL_RUN_AS_SCRIPT))",
          marker,
        ],
      },
    };
    writeFileSync(path.join(dir, "mcp.json"), JSON.stringify(info));
    const transport = hostTransport(path.join(dir, "mcp.json"), { QUORVEL_RUN_AS_SCRIPT: "1" });
    let stderr = "";
    transport.stderr?.on("data", (d) => {
      stderr += String(d);
    });
    client = new Client({ name: "sdk-peer", version: "1.0.0" });
    await expect(client.connect(transport)).rejects.toThrow("Quorvel Companion disconnected");
    await until(() => {
      try {
        return readFileSync(marker, "utf8") === "undefined";
      } catch {
        return false;
      }
    }, "the app's start");
    expect(readFileSync(path.join(dir, "background-launch-until"), "utf8")).toMatch(/^\d+$/);
    expect(stderr).toContain("[QUOR-MCP-HOST] mcp-host-socket-error");
    expect(stderr).not.toContain(info.token);
  });
});
