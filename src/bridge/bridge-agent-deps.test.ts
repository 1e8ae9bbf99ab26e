import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAgentKit } from "../agent/agent-test-kit.js";
import { bridgeAgentDeps } from "./bridge-agent-deps.js";
import { createDesktopBridge } from "./desktop-bridge.js";
import { createFakeHandlers, type FakeHandlers } from "./fixtures/fake-handlers.js";
import { STAND_IN, STAND_IN_PRELOADS, startRelayStandIn, until } from "./fixtures/relay-harness.js";

const CHROME_ID = "abcdefghijklmnopabcdefghijklmnop";
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("the agent's bridge inputs", () => {
  it("a real agent sees a real relay attach, hands it the pending app time, and sees it leave", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-bridge-agent-"));
    let handlers: FakeHandlers | undefined;
    const bridge = createDesktopBridge<FakeHandlers>({
      platform: "linux",
      arch: "x64",
      userDataDir: dir,
      tmpDir: tmpdir(),
      userKey: "kim",
      uid: process.getuid?.(),
      homeDir: "/home/kim",
      execPath: process.execPath,
      // The stand-in is the relay program here, so the real peer check admits it.
      relayScriptPath: STAND_IN,
      relayPreloads: STAND_IN_PRELOADS,
      appVersion: () => "2.3.4",
      hiddenLaunch: () => ({ command: process.execPath, args: ["--hidden"] }),
      linuxSystemInstall: false,
      createHandlers: (deps) => {
        handlers = createFakeHandlers(deps);
        return handlers;
      },
      runDeviceLockdown: async () => ({ ok: true }),
    });
    cleanups.push(() => bridge.close());
    const kit = createAgentKit({ dir, ...bridgeAgentDeps(bridge) });
    kit.agent.provision({ childUserId: "kid", uploadEnabled: false });
    const now = kit.time.clock.now();
    kit.ctx.ops.onSessions([
      {
        platform: "linux",
        pkg: "org.game",
        appLabel: "Game",
        startTime: now - 60_000,
        endTime: now,
      },
    ]);
    expect(kit.agent.store.pendingDelivery("kid")).toHaveLength(1);

    const started = await bridge.startDesktopBridge({
      agent: kit.agent,
      chromeExtensionIds: () => [CHROME_ID],
      firefoxExtensionIds: () => [],
    });
    expect(started).toEqual({ ok: true });
    expect(handlers?.deps.agent).toBe(kit.agent);
    expect(kit.agent.probeStatus().status).toMatchObject({ bridgeLive: false });

    const r = startRelayStandIn({
      socketPath: path.join(dir, "bridge.sock"),
      token: JSON.parse(readFileSync(path.join(dir, "bridge.json"), "utf8")).token,
      origin: `chrome-extension://${CHROME_ID}/`,
    });
    cleanups.push(() => r.kill());
    const batch = await r.waitFrame((m) => m.type === "companionAppSessions");
    expect(batch.data).toMatchObject({
      userId: "kid",
      deviceId: kit.agent.identity.deviceId,
      sessions: [expect.objectContaining({ pkg: "org.game", appLabel: "Game" })],
    });
    expect(kit.named("deliver:sent")).toHaveLength(1);
    expect(kit.agent.probeStatus().status).toMatchObject({
      bridgeLive: true,
      mainAppPresent: true,
    });
    expect(kit.deps.bridgeRelayPids?.()).toEqual([r.pid]);
    expect(kit.deps.bridgeRelayPid?.()).toBe(r.pid);
    expect(kit.deps.bridgeRelayOriginOf?.(r.pid)).toBe(`chrome-extension://${CHROME_ID}/`);

    r.kill();
    await until(() => !bridge.isBridgeLive(), "the relay leaving");
    expect(kit.agent.probeStatus().status).toMatchObject({ bridgeLive: false });
    expect(kit.deps.bridgeRelayPids?.()).toEqual([]);
    expect(kit.deps.sendBridgeEvent?.({ type: "companionAppSessions", data: {} })).toBe(false);
  });

  it("answers false and logs when the write to the relay breaks", () => {
    const logged: string[] = [];
    const deps = bridgeAgentDeps({
      isBridgeLive: () => true,
      bridgeAdminSessionLive: () => false,
      sendBridgeEvent: () => {
        throw new Error("EPIPE");
      },
      bridgeRelayPid: () => 0,
      bridgeRelayPids: () => [],
      bridgeRelayOriginOf: () => "",
      logBridgeEvent: (event, detail) => void logged.push(`${event} ${JSON.stringify(detail)}`),
    });
    expect(deps.sendBridgeEvent({ type: "companionAppSessions", data: {} })).toBe(false);
    expect(logged).toEqual(['event-send-failed {"type":"companionAppSessions","error":"EPIPE"}']);
  });
});
