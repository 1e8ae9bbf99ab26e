import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../util/clock.js";
import {
  type BridgeInfo,
  createDesktopBridge,
  type DesktopBridgeEnv,
  type DesktopBridgeOptions,
  type NativeHostPlanInput,
  readBridgeInfo,
} from "./desktop-bridge.js";
import { createFakeHandlers, type FakeHandlers } from "./fixtures/fake-handlers.js";
import { startRelayStandIn, until } from "./fixtures/relay-harness.js";
import type { BridgeMessage } from "./wire.js";

const CHROME_ID = "abcdefghijklmnopabcdefghijklmnop";
const CHROME = `chrome-extension://${CHROME_ID}/`;
const FIREFOX_ID = "kid@quorvel.invalid";
const FIREFOX = `moz-extension://${FIREFOX_ID}/`;
const START_MS = Date.UTC(2026, 5, 1, 12, 0, 0);

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Env = DesktopBridgeEnv<FakeHandlers>;

function kit(overrides: Partial<Env> = {}) {
  const dir = overrides.userDataDir ?? mkdtempSync(path.join(tmpdir(), "qc-desk-"));
  const time: ManualTime = createManualTime(START_MS);
  const plans: NativeHostPlanInput[] = [];
  const portal: string[][] = [];
  let handlers: FakeHandlers | undefined;
  const bridge = createDesktopBridge<FakeHandlers>({
    platform: "linux",
    arch: "x64",
    userDataDir: dir,
    tmpDir: mkdtempSync(path.join(tmpdir(), "qc-desk-tmp-")),
    userKey: "kim",
    uid: process.getuid?.(),
    homeDir: "/home/kim",
    execPath: "/opt/quorvel/quorvel",
    relayScriptPath: "/opt/quorvel/resources/host/relay.js",
    // The stand-in relays are not the shipped relay program; the peer check has its own tests.
    relayPeerCheck: null,
    appVersion: () => "2.3.4",
    hiddenLaunch: () => ({ command: "/opt/quorvel/quorvel", args: ["--hidden"] }),
    linuxSystemInstall: false,
    createHandlers: (deps) => {
      handlers = createFakeHandlers(deps);
      return handlers;
    },
    runDeviceLockdown: async () => ({ ok: true, stdout: "", stderr: "" }),
    registerNativeHosts: async (input) => {
      plans.push(input);
      return {
        targets: ["chrome", "firefox"],
        ok: false,
        failed: [{ target: "firefox", error: "no folder" }],
      };
    },
    grantFirefoxPortal: async (hosts) => {
      portal.push(hosts);
      return { granted: hosts.map((h) => ({ host: h, app: "firefox" })), failed: [] };
    },
    clock: time.clock,
    timers: time.timers,
    ...overrides,
  });
  cleanups.push(() => bridge.close());
  const options: DesktopBridgeOptions = {
    chromeExtensionIds: () => [CHROME_ID],
    firefoxExtensionIds: () => [FIREFOX_ID],
  };
  const logLines = () =>
    readFileSync(bridge.bridgeLogPath(), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  const named = (event: string) => {
    try {
      return logLines().filter((l) => l.event === event);
    } catch {
      return [];
    }
  };
  const info = () => JSON.parse(readFileSync(path.join(dir, "bridge.json"), "utf8")) as BridgeInfo;
  const relay = (origin = CHROME) => {
    const { socketPath, token } = info();
    const r = startRelayStandIn({ socketPath, token, origin });
    cleanups.push(() => r.kill());
    return r;
  };
  return {
    dir,
    time,
    bridge,
    plans,
    portal,
    options,
    named,
    info,
    relay,
    handlers: () => handlers as FakeHandlers,
  };
}

const outcome = (p: Promise<BridgeMessage>) => {
  const seen: { value?: BridgeMessage; error?: string } = {};
  p.then(
    (v) => {
      seen.value = v;
    },
    (e: Error) => {
      seen.error = e.message;
    },
  );
  return seen;
};

/** Plays the extension: answers every echo the relay hands the browser. */
function answerEchoes(r: ReturnType<ReturnType<typeof kit>["relay"]>) {
  const answered = new Set<string>();
  const timer = setInterval(() => {
    for (const f of r.frames) {
      const id = String(f.requestId ?? "");
      if (f.type !== "QUOR_ECHO" || answered.has(id)) continue;
      answered.add(id);
      const echo = (f.data as { echo: unknown }).echo;
      r.send({ type: "QUOR_ECHO_RESULT", requestId: id, ok: true, data: { echo, receivedAt: 1 } });
    }
  }, 5);
  cleanups.push(() => clearInterval(timer));
}

describe("desktop bridge: before the start", () => {
  it("answers no relay everywhere and refuses requests", async () => {
    const { bridge } = kit();
    await expect(bridge.requestFromExtension("QUOR_ECHO", {})).rejects.toThrow(
      "desktop bridge is not running",
    );
    expect([
      bridge.isBridgeLive(),
      bridge.bridgeRelayPid(),
      bridge.bridgeRelayPids(),
      bridge.bridgeRelayOriginOf(123),
      bridge.requestExtensionContextRefresh(),
      bridge.sendBridgeEvent({ type: "X" }),
      bridge.getBridgeState(),
      bridge.bridgeSaysAdminSignedIn(),
      bridge.getBridgeHandlers(),
    ]).toEqual([false, 0, [], "", 0, false, undefined, false, undefined]);
    expect(bridge.getBridgeDiagnostics()).toEqual({
      socketPath: "",
      bridgeInfoPath: "",
      wrapperPath: "",
      registeredBrowsers: [],
      registrationOk: false,
      registrationFailed: [],
      relayScriptPath: "/opt/quorvel/resources/host/relay.js",
      live: false,
      origin: "",
      logPath: bridge.bridgeLogPath(),
      pendingExtensionRequests: 0,
    });
  });
});

describe("desktop bridge: start", () => {
  it("writes an owner-only bridge.json, builds the handlers, registers and logs the start", async () => {
    const k = kit();
    const states: unknown[] = [];
    expect(
      await k.bridge.startDesktopBridge({
        ...k.options,
        isDev: true,
        onStateChange: (s) => states.push(s),
      }),
    ).toEqual({ ok: true });
    const file = path.join(k.dir, "bridge.json");
    const text = readFileSync(file, "utf8");
    const info = k.info();
    expect(text).toBe(`${JSON.stringify(info, null, 2)}\n`);
    expect(info).toEqual({
      version: 1,
      socketPath: path.join(k.dir, "bridge.sock"),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      launch: { command: "/opt/quorvel/quorvel", args: ["--hidden"] },
      companionVersion: "2.3.4",
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(k.handlers().deps).toMatchObject({ platform: "linux", arch: "x64" });
    expect(k.handlers().deps.appVersion()).toBe("2.3.4");
    expect(k.plans).toEqual([
      expect.objectContaining({
        wrapperDir: path.join(k.dir, "native-host"),
        bridgeInfoPath: file,
        chromeExtensionIds: [CHROME_ID],
        firefoxExtensionIds: [FIREFOX_ID],
        isDev: true,
        relayScriptPath: "/opt/quorvel/resources/host/relay.js",
      }),
    ]);
    // Without a folder test of its own the bridge asks the disk: a browser's folder that is
    // there gets its manifest.
    const seen = k.plans[0].isDirectory;
    expect([seen(""), seen(k.dir), seen(file), seen(path.join(k.dir, "nope"))]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(k.portal).toEqual([["com.quorvel.desktop", "com.quorvel.desktop.dev"]]);
    expect(k.named("registered")).toEqual([
      expect.objectContaining({
        browsers: ["chrome", "firefox"],
        ok: false,
        failed: [{ target: "firefox", error: "no folder" }],
      }),
    ]);
    expect(k.named("firefox-portal")).toHaveLength(1);
    expect(k.named("started")).toEqual([
      expect.objectContaining({
        socketPath: info.socketPath,
        relayScript: "/opt/quorvel/resources/host/relay.js",
      }),
    ]);
    expect(readFileSync(k.bridge.bridgeLogPath(), "utf8")).not.toContain(info.token);
    expect(k.bridge.getBridgeDiagnostics()).toMatchObject({
      socketPath: info.socketPath,
      registeredBrowsers: ["chrome", "firefox"],
      registrationOk: false,
      registrationFailed: [{ target: "firefox", error: "no folder" }],
    });

    const r = k.relay();
    await r.waitWord("acked");
    await until(() => states.length > 0, "a state push");
    expect(k.bridge.getBridgeState()).toEqual({ live: true, connections: [1] });

    // A second start changes nothing: no rewrite, no registration.
    writeFileSync(file, "{}");
    expect(await k.bridge.startDesktopBridge(k.options)).toEqual({ ok: true });
    expect(readFileSync(file, "utf8")).toBe("{}");
    expect(k.plans).toHaveLength(1);
  });

  it("registers again when a browser's folder appears after the start, and stops waiting at the close", async () => {
    const awaited = ["/home/kim/.config/chromium"];
    const watches: Array<{
      paths: readonly string[];
      onAppear: (a: string[]) => void;
      closed: boolean;
    }> = [];
    const k = kit({
      registerNativeHosts: async () => ({
        targets: ["chrome", "firefox"],
        ok: true,
        failed: [],
        awaitedDirs: watches.length === 0 ? awaited : [],
      }),
      watchForFolders: (o) => {
        const w = { paths: o.paths, onAppear: o.onAppear, closed: false };
        watches.push(w);
        return {
          watched: () => [],
          close: () => {
            w.closed = true;
          },
        };
      },
    });
    await k.bridge.startDesktopBridge(k.options);
    expect(watches.map((w) => w.paths)).toEqual([awaited]);
    watches[0].onAppear(awaited);
    await until(() => k.named("registered").length === 2, "the second registration");
    expect(k.named("browser-folder-appeared")).toEqual([
      expect.objectContaining({ folders: awaited }),
    ]);
    // Nothing is awaited any more: no new watch.
    expect(watches).toHaveLength(1);

    const again = kit({
      registerNativeHosts: async () => ({
        targets: [],
        ok: true,
        failed: [],
        awaitedDirs: awaited,
      }),
      watchForFolders: (o) => {
        const w = { paths: o.paths, onAppear: o.onAppear, closed: false };
        watches.push(w);
        return {
          watched: () => [],
          close: () => {
            w.closed = true;
          },
        };
      },
    });
    await again.bridge.startDesktopBridge(again.options);
    await again.bridge.close();
    expect(watches[1].closed).toBe(true);
  });

  it.each([
    ["a token of 16 characters is kept", JSON.stringify({ token: "k".repeat(16) }), "k".repeat(16)],
    ["a token of 15 characters is replaced", JSON.stringify({ token: "k".repeat(15) }), null],
    ["an unparseable file gets a new token", "{not json", null],
  ])("%s", async (_, stored, kept) => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-desk-"));
    writeFileSync(path.join(dir, "bridge.json"), stored);
    const k = kit({ userDataDir: dir });
    await k.bridge.startDesktopBridge(k.options);
    const { token } = k.info();
    if (kept) expect(token).toBe(kept);
    else expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it.each([
    ["linux", true, "systemd-run"],
    ["linux", false, undefined],
    ["darwin", true, undefined],
  ])(
    "on %s with a system install %s the launch entry's via is %s",
    async (platform, linuxSystemInstall, via) => {
      const k = kit({ platform, linuxSystemInstall });
      await k.bridge.startDesktopBridge(k.options);
      expect(k.info().launch.via).toBe(via);
      expect("via" in k.info().launch).toBe(via !== undefined);
    },
  );

  it("reports a conflict when another instance answers, leaving bridge.json and registration alone", async () => {
    const first = kit();
    await first.bridge.startDesktopBridge(first.options);
    const before = readFileSync(path.join(first.dir, "bridge.json"), "utf8");
    const second = kit({ userDataDir: first.dir });
    const result = await second.bridge.startDesktopBridge(second.options);
    expect(result).toEqual({
      ok: false,
      conflict: true,
      error: `another Companion is already listening on ${path.join(first.dir, "bridge.sock")}`,
    });
    expect(readFileSync(path.join(first.dir, "bridge.json"), "utf8")).toBe(before);
    expect(second.plans).toEqual([]);
    expect(second.named("server-start-failed").at(-1)).toMatchObject({ conflict: true });
  });

  it("still starts when bridge.json cannot be written", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-desk-"));
    mkdirSync(path.join(dir, "bridge.json"));
    const k = kit({ userDataDir: dir });
    expect(await k.bridge.startDesktopBridge(k.options)).toEqual({ ok: true });
    expect(k.named("bridge-info-write-failed")).toHaveLength(1);
  });

  it("publishes a fresh private socket folder when the shared one is not ours", async () => {
    const tmp = mkdtempSync(path.join(tmpdir(), "qc-desk-tmp-"));
    const open = path.join(tmp, "quorvel-kim");
    mkdirSync(open);
    chmodSync(open, 0o777);
    const longDir = path.join(mkdtempSync(path.join(tmpdir(), "qc-desk-")), "d".repeat(100));
    mkdirSync(longDir);
    const k = kit({ userDataDir: longDir, tmpDir: tmp });
    expect(await k.bridge.startDesktopBridge(k.options)).toEqual({ ok: true });
    const { socketPath } = k.info();
    expect(path.dirname(socketPath)).not.toBe(open);
    expect(path.dirname(socketPath).startsWith(`${open}-`)).toBe(true);
    expect(statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    const r = k.relay();
    await r.waitWord("acked");
  });
});

describe("desktop bridge: attached relays and requests", () => {
  it("carries the app's requests to the preferred relay and takes their replies before the handlers", async () => {
    const k = kit();
    await k.bridge.startDesktopBridge(k.options);
    const r = k.relay();
    answerEchoes(r);
    await r.waitWord("acked");
    await until(() => k.named("extension-probe-ok").length === 1, "the attach probe");
    expect(k.named("extension-probe-ok")[0]).toMatchObject({ ok: true, roundTripMs: 0 });

    const replies = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => k.bridge.requestFromExtension("QUOR_ECHO", { echo: n }, 5_000)),
    );
    expect(replies.map((m) => (m.data as { echo: number }).echo)).toEqual([1, 2, 3, 4, 5]);
    expect(replies.every((m) => m.type === "QUOR_ECHO_RESULT")).toBe(true);
    expect(k.bridge.pendingExtensionRequests()).toBe(0);

    r.send({ type: "PING", requestId: "ext-7" });
    await r.waitFrame((m) => m.type === "PONG" && m.requestId === "ext-7");
    expect(k.handlers().handled.map((h) => [h.message.type, h.connectionId])).toEqual([
      ["PING", 1],
    ]);
    expect(k.bridge.sendBridgeEvent({ type: "companionAppSessions", data: { n: 1 } })).toBe(true);
    await r.waitFrame((m) => m.type === "companionAppSessions");
  });

  it("fails requests as nothing answers: no relay at once, a silent relay by its time-out, a leaving relay as disconnected", async () => {
    const k = kit();
    await k.bridge.startDesktopBridge(k.options);
    await expect(k.bridge.requestFromExtension("QUOR_ECHO", {}, 30_000)).rejects.toThrow(
      "extension not connected",
    );

    const r = k.relay();
    await r.waitWord("acked");
    const quiet = outcome(k.bridge.requestFromExtension("QUOR_ECHO", {}, 150));
    const byDefault = outcome(k.bridge.requestFromExtension("QUOR_ECHO", {}));
    await k.time.advance(150);
    expect(quiet.error).toBe("bridge request timed out after 150ms");
    await k.time.advance(14_849);
    expect(byDefault).toEqual({});
    await k.time.advance(1);
    expect(byDefault.error).toBe("bridge request timed out after 15000ms");
    expect(k.named("extension-probe-failed")).toEqual([
      expect.objectContaining({
        ok: false,
        roundTripMs: 5_000,
        error: "bridge request timed out after 5000ms",
      }),
    ]);

    const waiting = outcome(k.bridge.requestFromExtension("QUOR_ECHO", {}, 60_000));
    r.kill();
    await until(() => waiting.error !== undefined, "the disconnect");
    expect(waiting.error).toBe("extension disconnected");
    expect(k.handlers().closed).toEqual([1]);
  });

  it("fails nothing when one of two relays leaves; counts, pids and origins follow the relays", async () => {
    const k = kit();
    await k.bridge.startDesktopBridge(k.options);
    const chrome = k.relay();
    await chrome.waitWord("acked");
    const firefox = k.relay(FIREFOX);
    await firefox.waitWord("acked");
    expect(k.bridge.bridgeRelayPids()).toEqual([chrome.pid, firefox.pid]);
    expect(k.bridge.bridgeRelayOriginOf(firefox.pid)).toBe(FIREFOX);
    expect(k.bridge.bridgeRelayOriginOf(4_000_000)).toBe("");
    k.handlers().prefer = 2;
    expect(k.bridge.bridgeRelayPid()).toBe(firefox.pid);
    expect(k.bridge.getBridgeDiagnostics()).toMatchObject({ live: true, origin: FIREFOX });
    expect(k.bridge.requestExtensionContextRefresh()).toBe(2);
    await chrome.waitFrame((m) => m.type === "REQUEST_DESKTOP_CONTEXT");
    await firefox.waitFrame((m) => m.type === "REQUEST_DESKTOP_CONTEXT");

    const waiting = outcome(
      k.bridge.requestFromExtension("COMPANION_OPEN_PATH", { path: "/settings" }, 60_000),
    );
    await firefox.waitFrame((m) => m.type === "COMPANION_OPEN_PATH");
    firefox.kill();
    await until(() => k.bridge.bridgeRelayPids().length === 1, "firefox leaving");
    expect(waiting).toEqual({});
    const id = firefox.frames.find((m) => m.type === "COMPANION_OPEN_PATH")?.requestId;
    chrome.send({
      type: "COMPANION_OPEN_PATH_RESULT",
      requestId: id,
      ok: false,
      error: "no window",
    });
    await until(() => waiting.value !== undefined, "the reply over the other relay");
    expect(waiting.value).toMatchObject({ ok: false, error: "no window" });
    expect(k.named("relay-detached").filter((l) => "opened" in l)).toEqual([
      expect.objectContaining({
        origin: FIREFOX,
        opened: false,
        connection: expect.objectContaining({ id: 2 }),
      }),
    ]);
  });

  it("probes on the first attach, not on a reattach 30 s later, and again 60 s after the last probe", async () => {
    const k = kit();
    await k.bridge.startDesktopBridge(k.options);
    const probedAt: number[] = [];
    for (const ms of [0, 30_000, 60_000]) {
      k.time.set(START_MS + ms);
      const r = k.relay();
      answerEchoes(r);
      await r.waitWord("acked");
      // Frames keep their order: a probe sent on the attach arrives before this mark.
      k.bridge.sendBridgeEvent({ type: "MARK" });
      await r.waitFrame((f) => f.type === "MARK");
      if (r.frames.some((f) => f.type === "QUOR_ECHO")) probedAt.push(ms);
      r.kill();
      await until(() => !k.bridge.isBridgeLive(), "detach");
    }
    expect(probedAt).toEqual([0, 60_000]);
  });
});

describe("reading bridge.json", () => {
  const good = {
    version: 1,
    socketPath: "/s",
    token: "t",
    launch: { command: "/app", args: [] },
    companionVersion: "1",
  };
  it.each<[string, string | null, boolean]>([
    ["a complete file", JSON.stringify(good), true],
    ["no file", null, false],
    ["not JSON", "{", false],
    ["not an object", "[1]", false],
    ["an empty socket path", JSON.stringify({ ...good, socketPath: "" }), false],
    ["no token", JSON.stringify({ ...good, token: undefined }), false],
    ["no launch command", JSON.stringify({ ...good, launch: { args: [] } }), false],
  ])("%s reads as %s", async (_, text, present) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "qc-info-")), "bridge.json");
    if (text !== null) writeFileSync(file, text);
    const info = await readBridgeInfo(file);
    expect(info !== null).toBe(present);
    if (present) expect(info).toEqual(good);
  });
});
