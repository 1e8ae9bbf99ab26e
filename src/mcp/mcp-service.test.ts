import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createBridgeBackend,
  createMcpService,
  EXTENSION_NOT_CONNECTED,
  type ExtensionRequest,
  mcpClientKey,
  readOrMakeMcpToken,
  resolveMcpPaths,
} from "./mcp-service.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "mcp-svc-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("resolveMcpPaths", () => {
  it.each([
    [{ platform: "darwin", userDataDir: "/u", tmpDir: "/tmp", userKey: "me" }, "/u/mcp.sock"],
    [
      { platform: "linux", userDataDir: `/${"d".repeat(119)}`, tmpDir: "/tmp", userKey: "me" },
      "/tmp/quorvel-me/mcp.sock",
    ],
    [
      { platform: "linux", userDataDir: `/${"d".repeat(119)}`, tmpDir: "/tmp", userKey: "a b.c" },
      "/tmp/quorvel-a_b_c/mcp.sock",
    ],
    [
      { platform: "linux", userDataDir: `/${"d".repeat(119)}`, tmpDir: "/tmp", userKey: "" },
      "/tmp/quorvel-user/mcp.sock",
    ],
  ])("puts the socket of %j at %s", (options, socketPath) => {
    const paths = resolveMcpPaths(options);
    expect(paths.socketPath).toBe(socketPath);
    expect(paths.infoPath).toBe(path.join(options.userDataDir, "mcp.json"));
    expect(paths.toolsCachePath).toBe(path.join(options.userDataDir, "mcp-tools-cache.json"));
  });

  it("uses a pipe of its own on Windows", () => {
    const { socketPath } = resolveMcpPaths({
      platform: "win32",
      userDataDir: "C:\\u",
      tmpDir: "",
      userKey: "",
    });
    expect(socketPath).toMatch(/^\\\\\.\\pipe\\quorvel-mcp-[0-9a-f]{16}$/);
  });
});

describe("mcpClientKey", () => {
  it.each([
    ["my app!", "my_app_"],
    [undefined, "unknown"],
    ["", "unknown"],
    ["x".repeat(30) + "é".repeat(30), "x".repeat(30) + "_".repeat(10)],
  ])("keys %s as %s", (client, key) => {
    expect(mcpClientKey(client)).toBe(key);
  });
});

describe("createBridgeBackend", () => {
  const tools = [{ name: "searchlibrary", description: "Search" }];
  let user = "u1";
  let cachePath: string;
  beforeEach(() => {
    user = "u1";
    cachePath = path.join(dir, "mcp-tools-cache.json");
  });
  const backendWith = (request: ExtensionRequest, live = true, log = vi.fn()) =>
    createBridgeBackend({
      toolsCachePath: cachePath,
      request,
      bridgeLive: () => live,
      userId: () => user,
      log,
      clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
    });

  it("lists through the bridge and keeps the list owner-only for the same user only", async () => {
    const request = vi.fn<ExtensionRequest>(async () => ({ ok: true, data: { tools } }));
    expect(await backendWith(request).listTools()).toEqual(tools);
    expect(request).toHaveBeenCalledWith("MCP_TOOLS_LIST", {}, 15_000);
    expect(readFileSync(cachePath, "utf8")).toBe(
      JSON.stringify({ at: "2026-01-02T03:04:05.006Z", userId: "u1", tools }),
    );
    expect(statSync(cachePath).mode & 0o777).toBe(0o600);

    const log = vi.fn();
    const failing = backendWith(
      async () => Promise.reject(new Error("extension not connected")),
      true,
      log,
    );
    expect(await failing.listTools()).toEqual(tools);
    expect(log).toHaveBeenCalledWith("tools-list-served-from-cache", {
      reason: "extension not connected",
      count: 1,
    });
    for (const other of ["u2", ""]) {
      user = other;
      await expect(failing.listTools()).rejects.toThrow("extension not connected");
    }
  });

  it.each([
    [{ ok: false, error: "worker died" }, "worker died"],
    [{ ok: false }, "extension refused"],
    [{ ok: true }, "extension returned no tools"],
    [{ ok: true, data: { tools: "x" } }, "extension returned no tools"],
  ])("fails a listing answered %j with %s when nothing is cached", async (reply, message) => {
    await expect(backendWith(async () => reply).listTools()).rejects.toThrow(message);
  });

  it("yields and stores an empty list, but never serves an empty cached one", async () => {
    expect(await backendWith(async () => ({ ok: true, data: { tools: [] } })).listTools()).toEqual(
      [],
    );
    await expect(
      backendWith(async () => ({ ok: false, error: "gone" })).listTools(),
    ).rejects.toThrow("gone");
  });

  it("sends a call with its session and label and yields the result unchanged", async () => {
    const result = { content: [{ type: "text", text: "hi" }], isError: false, more: 1 };
    const request = vi.fn<ExtensionRequest>(async () => ({ ok: true, data: result }));
    const backend = backendWith(request);
    expect(await backend.callTool("s", { q: "x" }, { client: "my app!" })).toEqual(result);
    expect(request).toHaveBeenCalledWith(
      "MCP_TOOL_CALL",
      { name: "s", arguments: { q: "x" }, sessionId: "MCP_my_app_", clientLabel: "my app!" },
      60_000,
    );
    await backend.callTool("s", {}, {});
    expect(request.mock.calls[1][1]).toEqual({
      name: "s",
      arguments: {},
      sessionId: "MCP_unknown",
    });
  });

  it.each([
    [{ ok: false, error: "boom" }, "boom"],
    [{ ok: false }, "tool call failed"],
    [{ ok: true, data: { text: "no content" } }, "extension returned an unusable result"],
  ])("fails a call answered %j with %s", async (reply, message) => {
    await expect(backendWith(async () => reply).callTool("s", {}, {})).rejects.toThrow(message);
  });

  it("sends nothing while no browser is attached", async () => {
    const request = vi.fn<ExtensionRequest>();
    await expect(backendWith(request, false).callTool("s", {}, {})).rejects.toThrow(
      EXTENSION_NOT_CONNECTED,
    );
    expect(request).not.toHaveBeenCalled();
  });
});

describe("readOrMakeMcpToken", () => {
  it.each([
    ["a token of 16 characters or more is kept", { token: "k".repeat(16) }, "k".repeat(16)],
    ["a short one is replaced", { token: "k".repeat(10) }, null],
    ["no token is replaced", { version: 1 }, null],
  ])("%s", async (_what, stored, kept) => {
    const file = path.join(dir, "mcp.json");
    writeFileSync(file, JSON.stringify(stored));
    const token = await readOrMakeMcpToken(file);
    if (kept) expect(token).toBe(kept);
    else expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

describe("createMcpService", () => {
  const lines: string[] = [];
  const serviceIn = (
    userDataDir: string,
    extra: Partial<Parameters<typeof createMcpService>[0]> = {},
  ) =>
    createMcpService({
      platform: "linux",
      userDataDir,
      tmpDir: dir,
      userKey: "me",
      uid: process.getuid?.(),
      launchCommand: () => ({ command: "/opt/app", args: ["--hidden"], useLaunchServices: false }),
      request: async () => ({ ok: true, data: { tools: [{ name: "t" }] } }),
      bridgeLive: () => true,
      userId: () => "u1",
      console: { info: (l) => lines.push(l) },
      ...extra,
    });
  beforeEach(() => {
    lines.length = 0;
  });

  it("starts once, writes mcp.json owner-only with the live token, and stops", async () => {
    const data = path.join(dir, "data");
    const service = serviceIn(data);
    const server = await service.startMcpServer();
    expect(server).toBeDefined();
    expect(await service.startMcpServer()).toBe(server);
    const infoText = readFileSync(path.join(data, "mcp.json"), "utf8");
    const info = JSON.parse(infoText);
    expect(Object.keys(info)).toEqual(["version", "socketPath", "token", "launch"]);
    expect(info).toMatchObject({
      version: 1,
      socketPath: path.join(data, "mcp.sock"),
      launch: { command: "/opt/app", args: ["--hidden"] },
    });
    expect(infoText.endsWith("}\n")).toBe(true);
    expect(statSync(path.join(data, "mcp.json")).mode & 0o777).toBe(0o600);
    expect(lines.filter((l) => l.includes(" started "))).toHaveLength(1);
    expect(lines.join("\n")).not.toContain(info.token);
    expect(service.getMcpDiagnostics()).toEqual({
      running: true,
      socketPath: info.socketPath,
      infoPath: path.join(data, "mcp.json"),
      clients: 0,
      cachedTools: 0,
    });

    await service.stopMcpServer();
    expect(service.getMcpDiagnostics().running).toBe(false);
    lines.length = 0;
    await service.stopMcpServer();
    expect(lines).toEqual([]);
    // The next start reuses the token.
    await service.startMcpServer();
    expect(JSON.parse(readFileSync(path.join(data, "mcp.json"), "utf8")).token).toBe(info.token);
    await service.stopMcpServer();
  });

  it("keeps one listener whose token is the published one when starts and stops overlap", async () => {
    const data = path.join(dir, "data");
    const service = serviceIn(data);
    const calls = [
      service.startMcpServer(),
      service.stopMcpServer(),
      service.startMcpServer(),
      service.startMcpServer(),
    ];
    const [first, , third, fourth] = await Promise.all(calls);
    expect(first).toBeDefined();
    expect(third).toBe(fourth);
    expect(third).not.toBe(first);
    const info = JSON.parse(readFileSync(path.join(data, "mcp.json"), "utf8"));
    const ack = await helloWith(info.socketPath, info.token);
    expect(ack).toContain("MCP_HELLO_ACK");
    await service.stopMcpServer();
  });

  it("logs start-failed and leaves mcp.json alone when another server listens", async () => {
    const data = path.join(dir, "data");
    mkdirSync(data);
    const other = net.createServer();
    await new Promise<void>((r) => other.listen(path.join(data, "mcp.sock"), r));
    writeFileSync(path.join(data, "mcp.json"), "old");
    const service = serviceIn(data);
    expect(await service.startMcpServer()).toBeUndefined();
    expect(
      lines.some((l) => l.startsWith("[QUOR-MCP] start-failed") && l.includes("already listening")),
    ).toBe(true);
    expect(readFileSync(path.join(data, "mcp.json"), "utf8")).toBe("old");
    await new Promise<void>((r) => other.close(() => r()));
  });

  it("never listens in a temporary folder that is not private, and publishes the fresh one", async () => {
    const data = path.join(dir, "d".repeat(110));
    const shared = path.join(dir, "quorvel-me");
    mkdirSync(shared);
    chmodSync(shared, 0o777);
    const service = serviceIn(data);
    await service.startMcpServer();
    const info = JSON.parse(readFileSync(path.join(data, "mcp.json"), "utf8"));
    expect(path.dirname(info.socketPath)).not.toBe(shared);
    expect(path.dirname(info.socketPath).startsWith(path.join(dir, "quorvel-me-"))).toBe(true);
    expect(statSync(path.dirname(info.socketPath)).mode & 0o777).toBe(0o700);
    expect(await helloWith(info.socketPath, info.token)).toContain("MCP_HELLO_ACK");
    await service.stopMcpServer();
  });

  it("counts the cached tools the current user would be served", async () => {
    const data = path.join(dir, "data");
    mkdirSync(data);
    let user = "u1";
    const service = serviceIn(data, { userId: () => user });
    writeFileSync(
      path.join(data, "mcp-tools-cache.json"),
      JSON.stringify({ at: "", userId: "u1", tools: [{}, {}] }),
    );
    expect(service.getMcpDiagnostics().cachedTools).toBe(2);
    user = "u2";
    expect(service.getMcpDiagnostics().cachedTools).toBe(0);
  });
});

function helloWith(socketPath: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.createConnection(socketPath);
    s.setEncoding("utf8");
    s.once("error", reject);
    s.once("connect", () => s.write(`${JSON.stringify({ type: "MCP_HELLO", token })}\n`));
    s.once("data", (d: string) => {
      s.destroy();
      resolve(d);
    });
  });
}
