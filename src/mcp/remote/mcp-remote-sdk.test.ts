/**
 * An off-the-shelf MCP client starts the real remote program as a child process; the program
 * pairs from the environment's code and reaches a stand-in paired device through the stand-in
 * family server's relay.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFamilyServer, type FamilyServer } from "../../../test/family-server/server.js";
import { createPairedDevice, shimPubFromRedeems } from "./paired-device-kit.js";

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), "mcp-remote-cli.ts");
const TOOLS = [
  { name: "searchlibrary", description: "Search", inputSchema: { type: "object", properties: {} } },
];

let home: string;
let server: FamilyServer;
let client: Client | undefined;

beforeEach(async () => {
  home = mkdtempSync(path.join(tmpdir(), "mcp-remote-sdk-"));
  server = await createFamilyServer();
});

afterEach(async () => {
  await client?.close();
  client = undefined;
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

describe("the remote program under an MCP client", () => {
  it("pairs from the environment, then lists and calls tools sealed through the relay", async () => {
    const device = createPairedDevice(server, shimPubFromRedeems(server), (request) =>
      request.op === "listTools"
        ? { tools: TOOLS }
        : { content: [{ type: "text", text: `${request.name} for ${request.clientName}` }] },
    );
    const code = device.newCode();
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: ["--import", "tsx", CLI],
      env: {
        ...(process.env as Record<string, string>),
        HOME: home,
        QUORVEL_PAIRING_CODE: code,
        QUORVEL_SERVER: server.baseUrl,
        QUORVEL_CLIENT_NAME: "sdk-peer",
      },
      stderr: "pipe",
    });
    let stderr = "";
    transport.stderr?.on("data", (d) => {
      stderr += String(d);
    });
    client = new Client({ name: "sdk-peer", version: "1.0.0" });
    await client.connect(transport);
    expect(client.getServerVersion()).toEqual({ name: "quorvel", version: "0.1.0" });
    expect((await client.listTools()).tools).toEqual(TOOLS);
    expect(await client.callTool({ name: "searchlibrary", arguments: { q: "x" } })).toEqual({
      content: [{ type: "text", text: "searchlibrary for sdk-peer" }],
    });
    expect(stderr).toBe(`Paired with Quorvel. Quorvel shows the same code: ${device.code()}\n`);
    const stored = readFileSync(path.join(home, ".quorvel", "mcpRelay.json"), "utf8");
    expect(stderr).not.toContain(JSON.parse(stored).token);
  });
});
