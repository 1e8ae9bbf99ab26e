/**
 * The relay as the browser runs it: a real child process on its standard streams, started
 * through a stand-in of the app's executable, against real sockets. Launching the app is a
 * real detached start of a stand-in that serves the real bridge.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeStayDownUntil } from "../../src/agent/supervision/stay-down.js";
import { createBridgeHandlers } from "../../src/bridge/bridge-handlers.js";
import { type BridgeServer, startBridgeServer } from "../../src/bridge/bridge-server.js";
import { createNativeFrameParser, encodeNativeFrame } from "../../src/bridge/native-frames.js";
import type { BridgeMessage } from "../../src/bridge/wire.js";
import {
  RELAY_SCRIPT,
  REPO,
  startCompanion,
  TEST_CHROME_ID,
  TEST_FIREFOX_ID,
  until,
  writeAppStandIn,
} from "./bridge-kit.js";

const ORIGIN = `chrome-extension://${TEST_CHROME_ID}/`;

/**
 * An install of the sources of its own whose entry script only holds the instance lock of a
 * folder until its input closes: the lock's readers know the app by its install's entry, so
 * the running app is stood in for by that entry, started as the app's starts start it.
 */
function installHoldingTheLock(dir: string): string {
  const root = path.join(dir, "install");
  cpSync(path.join(REPO, "src"), path.join(root, "src"), { recursive: true });
  copyFileSync(path.join(REPO, "package.json"), path.join(root, "package.json"));
  symlinkSync(path.join(REPO, "node_modules"), path.join(root, "node_modules"));
  writeFileSync(
    path.join(root, "src", "main.ts"),
    `import { acquireInstanceLock } from "./agent/supervision/instance-lock.js";
const result = acquireInstanceLock(process.argv[2] ?? "");
process.stdout.write(\`\${JSON.stringify({ ok: result.ok })}\\n\`);
process.stdin.resume();
process.stdin.on("end", () => {
  if (result.ok) result.release();
  process.exit(0);
});
`,
  );
  return root;
}
let tmp = "";
let app = "";
const started: ChildProcessWithoutNullStreams[] = [];
const launchedPids: number[] = [];

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "qrelay-"));
  app = writeAppStandIn(tmp);
});

afterAll(() => {
  for (const child of started) child.kill("SIGKILL");
  for (const pid of launchedPids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  rmSync(tmp, { recursive: true, force: true });
});

interface RunningRelay {
  child: ChildProcessWithoutNullStreams;
  frames: BridgeMessage[];
  stderr: () => string;
  send(message: BridgeMessage): void;
  exitCode: Promise<number | null>;
}

function startRelay(bridgeInfoPath: string, origin = ORIGIN, script = RELAY_SCRIPT): RunningRelay {
  const child = spawn(app, [script, "--bridge-info", bridgeInfoPath, origin], {
    env: { ...process.env, QUORVEL_RUN_AS_SCRIPT: "1" },
    cwd: REPO,
  });
  started.push(child);
  const frames: BridgeMessage[] = [];
  const parser = createNativeFrameParser((m) => frames.push(m));
  child.stdout.on("data", (chunk: Buffer) => parser.push(chunk));
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  return {
    child,
    frames,
    stderr: () => err,
    send: (m) => child.stdin.write(encodeNativeFrame(m)),
    exitCode: new Promise((r) => child.once("exit", (code) => r(code))),
  };
}

function writeInfo(dir: string, info: Record<string, unknown>): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "bridge.json");
  writeFileSync(file, JSON.stringify(info));
  return file;
}

const logEvents = (stderr: string, event: string) =>
  stderr.split("\n").filter((l) => l.startsWith(`[QUOR-RELAY] ${event} `));

describe("the relay process", () => {
  it("holds a request while the app is down, starts the app once and hands the request over", async () => {
    const data = path.join(tmp, "cold");
    const socketPath = path.join(data, "bridge.sock");
    const marker = path.join(tmp, "launched.json");
    const info = writeInfo(data, {
      version: 1,
      socketPath,
      token: "cold-token-0123456789",
      launch: {
        command: app,
        args: [
          path.join(REPO, "test/bridge/launched-app.ts"),
          socketPath,
          "cold-token-0123456789",
          marker,
        ],
      },
      companionVersion: "launched",
    });
    const relay = startRelay(info);
    relay.send({ type: "PING", requestId: "held-1" });
    const pong = await until(
      "the held PING's answer",
      () => relay.frames.find((f) => f.requestId === "held-1"),
      30_000,
    );
    expect(pong).toMatchObject({ type: "PONG", ok: true, data: { appVersion: "launched" } });
    expect(relay.frames.some((f) => f.type === "COMPANION_UNAVAILABLE")).toBe(false);
    expect(relay.frames.find((f) => f.type === "companionBridgeState")).toBeTruthy();
    const launched = JSON.parse(readFileSync(marker, "utf8"));
    launchedPids.push(launched.pid);
    // Started without the script-mode switch, by the launch entry.
    expect(launched.scriptMode).toBeNull();
    expect(launched.argv).toEqual([socketPath, "cold-token-0123456789", marker]);
    expect(logEvents(relay.stderr(), "companion-launch")).toHaveLength(1);
    expect(logEvents(relay.stderr(), "connected")).toHaveLength(1);
    // The background-launch deadline was noted before the start.
    expect(existsSync(path.join(data, "background-launch-until"))).toBe(true);
    // The browser closes the port: the relay says goodbye and exits 0.
    relay.child.stdin.end();
    expect(await relay.exitCode).toBe(0);
    expect(logEvents(relay.stderr(), "stdin-end")).toHaveLength(1);
  }, 60_000);

  it("when no app ever answers: the held request gets one error and the browser one event", async () => {
    const data = path.join(tmp, "never");
    const info = writeInfo(data, {
      version: 1,
      socketPath: path.join(data, "bridge.sock"),
      token: "never-token-0123456789",
      launch: { command: "/bin/true", args: [] },
    });
    const relay = startRelay(info);
    relay.send({ type: "GET_STATUS", requestId: "held-2" });
    await until("the held request's error", () => relay.frames.length >= 2, 40_000);
    expect(relay.frames).toEqual([
      { requestId: "held-2", ok: false, type: "ERROR", error: "companion-unavailable" },
      { type: "COMPANION_UNAVAILABLE", data: { reason: "companion-unavailable" } },
    ]);
    relay.send({ type: "PING", requestId: "late" });
    await until("the late request's error", () => relay.frames.length >= 3, 10_000);
    expect(relay.frames[2]).toEqual({
      requestId: "late",
      ok: false,
      type: "ERROR",
      error: "companion-unavailable",
    });
    expect(logEvents(relay.stderr(), "companion-launch")).toHaveLength(1);
    expect(relay.child.exitCode).toBeNull();
    relay.child.stdin.end();
    expect(await relay.exitCode).toBe(0);
  }, 60_000);

  it("a stay-down it cannot check holds nothing back: the app is started and the doubt logged", async () => {
    const data = path.join(tmp, "stay-down");
    const info = writeInfo(data, {
      version: 1,
      socketPath: path.join(data, "bridge.sock"),
      token: "stay-token-0123456789",
      launch: { command: "/bin/true", args: [] },
    });
    writeStayDownUntil(data, Date.now(), 600_000);
    const relay = startRelay(info);
    await until(
      "the launch",
      () => logEvents(relay.stderr(), "companion-launch").length > 0,
      20_000,
    );
    expect(logEvents(relay.stderr(), "stay-down:unverified")).toHaveLength(1);
    expect(logEvents(relay.stderr(), "companion-launch-suppressed")).toEqual([]);
    relay.child.stdin.end();
    expect(await relay.exitCode).toBe(0);
  }, 40_000);

  it("with the app up and its socket not answering, neither the relay nor the MCP host starts it", async () => {
    // The app's lock held by the app's own entry, as the running app holds it.
    const data = path.join(tmp, "app-up");
    const info = writeInfo(data, {
      version: 1,
      socketPath: path.join(data, "bridge.sock"),
      token: "up-token-0123456789",
      launch: { command: "/bin/true", args: [] },
    });
    const mcpInfo = path.join(data, "mcp.json");
    writeFileSync(
      mcpInfo,
      JSON.stringify({
        socketPath: path.join(data, "mcp.sock"),
        token: "up-token-0123456789",
        launch: { command: "/bin/true", args: [] },
      }),
    );
    const install = installHoldingTheLock(tmp);
    const holder = spawn(app, [path.join(install, "src", "main.ts"), data], { cwd: install });
    started.push(holder as ChildProcessWithoutNullStreams);
    // The link's target is a text, not a path: ask for the link itself.
    await until("the lock held", () =>
      lstatSync(path.join(data, "companion-instance.lock"), { throwIfNoEntry: false }),
    );
    const relay = startRelay(info, ORIGIN, path.join(install, "src", "host", "relay-main.ts"));
    const host = spawn(
      app,
      [path.join(install, "src", "host", "mcp-host-cli.ts"), "--mcp-info", mcpInfo],
      {
        cwd: install,
      },
    );
    started.push(host);
    let hostErr = "";
    host.stderr.on("data", (c: Buffer) => {
      hostErr += c.toString("utf8");
    });
    await until(
      "both asking the lock",
      () =>
        logEvents(relay.stderr(), "companion-launch-suppressed").length > 0 &&
        hostErr.includes("mcp-host-companion-running-mcp-off"),
      20_000,
    ).catch((e) => {
      throw new Error(`${e}\n${relay.stderr()}\n${hostErr}`);
    });
    expect(logEvents(relay.stderr(), "companion-launch-suppressed")[0]).toContain(
      '"reason":"already-running"',
    );
    expect(logEvents(relay.stderr(), "companion-launch")).toEqual([]);
    expect(existsSync(path.join(data, "background-launch-until"))).toBe(false);
    relay.child.stdin.end();
    host.stdin.end();
    holder.stdin.end();
    expect(await relay.exitCode).toBe(0);
  }, 40_000);

  describe("against a real bridge server", () => {
    let server: BridgeServer;
    const socketDir = () => path.join(tmp, "server");
    const token = "right-token-0123456789";
    const opened: number[] = [];

    beforeAll(async () => {
      mkdirSync(socketDir(), { recursive: true });
      const handlers = createBridgeHandlers({
        runDeviceLockdown: async () => ({ ok: true, stdout: "", stderr: "" }),
        appVersion: () => "served",
        platform: "linux",
        arch: "x64",
      });
      server = await startBridgeServer({
        socketPath: path.join(socketDir(), "bridge.sock"),
        token,
        allowedExtensionIds: [TEST_CHROME_ID],
        onMessage: (m, reply, c) => handlers.handleMessage(m, reply, c.id),
        onLiveChange: (_l, d) => {
          if (d.opened) opened.push(d.connection.id);
        },
        bridgeStatePayload: () => ({}),
      });
    });
    afterAll(() => server.close());

    it.each([
      ["a wrong token", "wrong-token-0123456789", ORIGIN],
      ["an origin outside the allowlist", token, `chrome-extension://${"a".repeat(32)}/`],
    ])(
      "%s: requests are answered companion-rejected and nothing attaches",
      async (_n, given, origin) => {
        const info = writeInfo(path.join(tmp, `rej-${given.length}-${origin.length}`), {
          version: 1,
          socketPath: path.join(socketDir(), "bridge.sock"),
          token: given,
          launch: { command: "/bin/true", args: [] },
        });
        const relay = startRelay(info, origin);
        await until(
          "the rejection",
          () => logEvents(relay.stderr(), "rejected").length > 0,
          20_000,
        );
        relay.send({ type: "PING", requestId: "r" });
        await until(
          "the rejected answer",
          () => relay.frames.some((f) => f.requestId === "r"),
          20_000,
        );
        expect(relay.frames).toContainEqual({
          requestId: "r",
          ok: false,
          type: "ERROR",
          error: "companion-rejected",
        });
        expect(logEvents(relay.stderr(), "companion-launch")).toHaveLength(0);
        expect(server.isLive()).toBe(false);
        expect(opened).toEqual([]);
        relay.child.stdin.end();
        expect(await relay.exitCode).toBe(0);
      },
      40_000,
    );
  });
});

describe.runIf(process.platform === "linux" && process.getuid?.() === 0)(
  "a relay whose runtime is upgraded under it",
  () => {
    let runtimeDir = "";
    afterAll(() => {
      if (runtimeDir) rmSync(runtimeDir, { recursive: true, force: true });
    });

    it("is admitted by the companion started again on the new runtime", async () => {
      runtimeDir = mkdtempSync("/opt/qc-relay-runtime-");
      // The runtime as a package installs it: root's, in folders only root can write.
      const runtime = path.join(runtimeDir, "node");
      copyFileSync(process.execPath, runtime);
      chmodSync(runtime, 0o755);
      const dir = mkdtempSync(path.join(tmp, "upgrade-"));
      const home = path.join(dir, "home");
      mkdirSync(path.join(home, ".config", "chromium"), { recursive: true });
      const options = {
        home,
        dataDir: path.join(dir, "data"),
        appExecutable: writeAppStandIn(dir, runtime),
        chromeExtensionIds: [TEST_CHROME_ID],
        firefoxExtensionIds: [TEST_FIREFOX_ID],
        relayRuntimePath: runtime,
      };
      let companion = await startCompanion(options);
      // The browser starts the registered wrapper, which runs the relay on that runtime.
      const wrapper = companion.bridge.getBridgeDiagnostics().wrapperPath;
      const relay = spawn(wrapper, [ORIGIN], { cwd: REPO });
      started.push(relay);
      let err = "";
      relay.stderr.on("data", (c: Buffer) => {
        err += c.toString("utf8");
      });
      const pid = relay.pid as number;
      await until("the relay attached", () => companion.bridge.bridgeRelayPids().includes(pid));

      // Upgraded as a package manager does it: the new file written beside, renamed over.
      copyFileSync(process.execPath, `${runtime}.dpkg-new`);
      chmodSync(`${runtime}.dpkg-new`, 0o755);
      renameSync(`${runtime}.dpkg-new`, runtime);
      expect(readlinkSync(`/proc/${pid}/exe`)).toBe(`${runtime} (deleted)`);

      await companion.close();
      companion = await startCompanion(options);
      try {
        await until(
          "the relay attached again",
          () => companion.bridge.bridgeRelayPids().includes(pid),
          20_000,
        ).catch((e) => {
          throw new Error(
            `${e}\n${err}\n${readFileSync(companion.bridge.bridgeLogPath(), "utf8")}`,
          );
        });
      } finally {
        relay.stdin.end();
        await companion.close();
      }
    }, 60_000);
  },
);
