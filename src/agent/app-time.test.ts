import { existsSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFamilyServer, type FamilyServer } from "../../test/family-server/server.js";
import { activityRows, requireFlush } from "../../test/family-server/uploads.routes.js";
import type { ApiPostResult } from "../net/server-client.js";
import { createMemorySecretStore } from "../platform/secret-store.js";
import { createAgentKit, refusingBaseUrl, sample, until } from "./agent-test-kit.js";
import { OPEN_SESSION_FILE, UPLOAD_DEBOUNCE_MS, UPLOAD_RETRY_MS } from "./app-time.js";

let server: FamilyServer;
beforeAll(async () => {
  server = await createFamilyServer();
});
afterAll(async () => {
  await server.close();
});

const KEY_B64 = Buffer.alloc(32, 3).toString("base64");
const ACCOUNT = { token: "t", rawKeyB64: KEY_B64, encInfoKey: { wrappedEncKey: "w" } };

describe("recording and uploading app time", () => {
  it("stores a closed session for the linked child, uploads the day sealed 30 s later and unlinks telling the server", async () => {
    const kit = createAgentKit();
    const minted = server.mintLink({ childUserId: "kid-upload" });
    kit.agent.provision(minted.payload);
    kit.provider.front = sample("org.game", { label: "Space Game" });
    kit.agent.start();
    await kit.time.advance(60_000);
    kit.provider.front = null;
    await kit.time.advance(5_000);
    const stored = kit.agent.store.sessionsSince("kid-upload", 0);
    expect(stored).toHaveLength(1);
    expect(stored[0].endTime - stored[0].startTime).toBeGreaterThanOrEqual(50_000);
    expect(kit.named("sessions")[0]).toEqual({ count: 1, pkgs: ["org.game"] });
    await kit.time.advance(UPLOAD_DEBOUNCE_MS);
    await until(() => kit.named("upload:ok").length === 1);
    const rows = [...activityRows(server).values()].filter((r) => r.device.token === minted.token);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows[0].content)).toContain("Space Game");
    expect(kit.agent.store.daysPendingUpload("kid-upload")).toEqual([]);
    expect(kit.agent.linkSummary().lastUploadError).toBe("");
    expect(await kit.agent.unlink()).toEqual({ ok: true, server: "told" });
    kit.agent.stop();
  });

  it("records a Steam game named by its Steam id as a Steam app", async () => {
    const kit = createAgentKit();
    kit.agent.provision({ childUserId: "kid", uploadEnabled: false });
    kit.agent.start();
    kit.provider.front = sample("steam:730");
    await kit.time.advance(30_000);
    kit.provider.front = null;
    await kit.time.advance(5_000);
    expect(kit.agent.store.sessionsSince("kid", 0)).toMatchObject([
      { platform: "steam", pkg: "730" },
    ]);
    kit.agent.stop();
  });

  it("records nothing before any link", async () => {
    const kit = createAgentKit();
    kit.agent.start();
    kit.provider.front = sample("org.game");
    await kit.time.advance(20_000);
    kit.agent.stop();
    expect(kit.agent.store.size()).toBe(0);
  });
});

describe("the open session across a crash", () => {
  it.each([
    ["spanning years is refused", -3 * 365 * 86_400_000, 0, null],
    ["ending in the future is cut at now", -3_600_000, 10 * 365 * 86_400_000, 3_600_000],
  ])("a forged file %s", (_n, startOffset, endOffset, storedMs) => {
    const a = createAgentKit();
    a.agent.provision({ childUserId: "kid", uploadEnabled: false });
    const now = a.time.clock.now();
    writeFileSync(
      path.join(a.dir, OPEN_SESSION_FILE),
      JSON.stringify({
        platform: "linux",
        pkg: "org.game",
        appLabel: "Game",
        startTime: now + startOffset,
        endTime: now + endOffset,
        userId: "kid",
      }),
    );
    a.ctx.ops.recoverOpenSession();
    const stored = a.agent.store.sessionsSince("kid", 0);
    expect(stored.reduce((ms, s) => ms + s.endTime - s.startTime, 0)).toBe(storedMs ?? 0);
    if (storedMs === null) expect(a.named("open-session:refused")).toHaveLength(1);
  });

  it("records the game of a run that died, ending at its last save, once", async () => {
    const a = createAgentKit();
    a.agent.provision({ childUserId: "kid", uploadEnabled: false });
    a.agent.start();
    a.provider.front = sample("org.game");
    await a.time.advance(100_000);
    expect(existsSync(path.join(a.dir, OPEN_SESSION_FILE))).toBe(true);
    // The process is killed: nothing closes the session; it starts again a moment later.
    const b = createAgentKit({
      dir: a.dir,
      time: a.time,
      secretStore: createMemorySecretStore({ key: a.secretStore.key }),
    });
    b.agent.start();
    const stored = b.agent.store.sessionsSince("kid", 0);
    expect(stored).toHaveLength(1);
    expect(stored[0].endTime - stored[0].startTime).toBeGreaterThanOrEqual(60_000);
    expect(existsSync(path.join(a.dir, OPEN_SESSION_FILE))).toBe(false);
    expect(b.named("open-session:recovered")).toHaveLength(1);
    b.agent.stop();

    // A file left behind by a session that had closed normally adds nothing.
    const s = stored[0];
    writeFileSync(
      path.join(a.dir, OPEN_SESSION_FILE),
      JSON.stringify({
        platform: s.platform,
        pkg: s.pkg,
        appLabel: s.appLabel,
        startTime: s.startTime,
        endTime: s.endTime,
        userId: "kid",
      }),
    );
    const c = createAgentKit({
      dir: a.dir,
      secretStore: createMemorySecretStore({ key: a.secretStore.key }),
    });
    c.agent.start();
    expect(c.agent.store.sessionsSince("kid", 0)).toHaveLength(1);
    c.agent.stop();
  });

  it("never records another child's open session", () => {
    const kit = createAgentKit();
    kit.agent.provision({ childUserId: "kid", uploadEnabled: false });
    const now = kit.time.clock.now();
    writeFileSync(
      path.join(kit.dir, OPEN_SESSION_FILE),
      JSON.stringify({
        platform: "linux",
        pkg: "org.game",
        appLabel: "G",
        startTime: now - 60_000,
        endTime: now,
        userId: "other",
      }),
    );
    kit.agent.start();
    expect(kit.agent.store.size()).toBe(0);
    kit.agent.stop();
  });
});

describe("local-only delivery over the bridge", () => {
  it("hands pending sessions to the extension in batches of 200 until it acknowledges them", () => {
    const kit = createAgentKit({ bridgeLive: () => true });
    kit.agent.provision({ childUserId: "kid", uploadEnabled: false });
    const t0 = kit.time.clock.now() - 3_600_000;
    const sessions = Array.from({ length: 205 }, (_, i) => ({
      platform: "linux" as const,
      pkg: `app.${i}`,
      appLabel: `App ${i}`,
      startTime: t0 + i * 10_000,
      endTime: t0 + i * 10_000 + 5_000,
    }));
    kit.ctx.ops.onSessions(sessions);
    expect(kit.bridgeEvents).toHaveLength(1);
    const first = kit.bridgeEvents[0];
    expect(first.type).toBe("companionAppSessions");
    expect(first.data).toMatchObject({
      platform: "linux",
      userId: "kid",
      deviceId: kit.agent.identity.deviceId,
    });
    const batch = first.data.sessions as { id: string; pkg: string }[];
    expect(batch).toHaveLength(200);
    expect(batch[0].pkg).toBe("app.0");
    expect(String(first.data.batchId)).toMatch(/^batch-\d+-[0-9a-z]{1,4}$/);
    kit.agent.ackSessions(batch.map((s) => s.id));
    expect((kit.bridgeEvents[1].data.sessions as unknown[]).length).toBe(5);
    kit.agent.ackSessions((kit.bridgeEvents[1].data.sessions as { id: string }[]).map((s) => s.id));
    expect(kit.agent.store.pendingDelivery("kid")).toEqual([]);
    expect(server.requests.some((r) => r.headers.zqdeviceid === kit.agent.identity.deviceId)).toBe(
      false,
    );
  });

  it("stores a closed session once even when handing it to the extension throws", async () => {
    const kit = createAgentKit({
      bridgeLive: () => true,
      sendBridgeEvent: () => {
        throw new Error("relay went away");
      },
    });
    kit.agent.provision({ childUserId: "kid", uploadEnabled: false });
    kit.provider.front = sample("org.game");
    kit.agent.start();
    await kit.time.advance(30_000);
    kit.provider.front = null;
    await kit.time.advance(60_000);
    kit.agent.stop();
    expect(kit.agent.store.sessionsSince("kid", 0)).toHaveLength(1);
    expect(kit.named("sessions:follow-up-failed")[0]).toEqual({ error: "relay went away" });
  });

  it("sends nothing while no relay is attached", () => {
    const kit = createAgentKit({ bridgeLive: () => false });
    kit.agent.provision({ childUserId: "kid", uploadEnabled: false });
    const now = kit.time.clock.now();
    kit.ctx.ops.onSessions([
      { platform: "linux", pkg: "a", appLabel: "A", startTime: now - 9_000, endTime: now },
    ]);
    expect(kit.agent.flushSessions()).toEqual({ ok: true });
    expect(kit.bridgeEvents).toHaveLength(0);
  });
});

describe("upload failures", () => {
  const day = (kit: ReturnType<typeof createAgentKit>, child: string, n = 1) => {
    const now = kit.time.clock.now();
    kit.agent.store.append(
      Array.from({ length: n }, (_, i) => ({
        platform: "linux" as const,
        pkg: `app.${i}`,
        appLabel: "A",
        startTime: now - 60_000 * (n - i),
        endTime: now - 60_000 * (n - i) + 30_000,
      })),
      child,
    );
  };

  it("logs a network failure with its code and tries again 5 minutes later", async () => {
    const kit = createAgentKit();
    kit.agent.provision({
      childUserId: "kid",
      ...ACCOUNT,
      serverBaseUrl: `${await refusingBaseUrl()}/`,
    });
    day(kit, "kid");
    await kit.ctx.ops.uploadPending();
    expect(kit.named("upload:error")[0]).toMatchObject({ code: "ECONNREFUSED" });
    expect(String(kit.named("upload:error")[0].serverBaseUrl)).not.toMatch(/\/$/);
    expect(kit.agent.linkSummary().lastUploadError).toContain("ECONNREFUSED");
    expect(kit.ctx.state.uploadTimer).not.toBeNull();
    expect(kit.agent.store.daysPendingUpload("kid")).toHaveLength(1);
  });

  it("skips and logs a day that cannot be sent and still sends the later days", async () => {
    const bodies: unknown[] = [];
    const post = async (_r: unknown, _p: string, body: unknown): Promise<ApiPostResult> => {
      bodies.push(body);
      return { httpOk: true, success: true, body: { success: true } };
    };
    const kit = createAgentKit({ post });
    kit.agent.provision(server.mintLink({ childUserId: "kid-bad" }).payload);
    const now = kit.time.clock.now();
    kit.agent.store.append(
      [
        {
          platform: "linux",
          pkg: "\ud800",
          appLabel: "Bad",
          startTime: now - 3 * 86_400_000,
          endTime: now - 3 * 86_400_000 + 60_000,
        },
      ],
      "kid-bad",
    );
    kit.agent.store.append(
      [
        {
          platform: "linux",
          pkg: "calc",
          appLabel: "Calc",
          startTime: now - 120_000,
          endTime: now - 60_000,
        },
      ],
      "kid-bad",
    );
    await kit.ctx.ops.uploadPending();
    expect(kit.named("upload:day-skipped")).toHaveLength(1);
    expect(bodies).toHaveLength(1);
    expect(kit.agent.store.daysPendingUpload("kid-bad")).toHaveLength(1);
  });

  it("marks what lies before a server's flush cut-off as sent", async () => {
    const kit = createAgentKit();
    const minted = server.mintLink({ childUserId: "kid-flush" });
    kit.agent.provision(minted.payload);
    day(kit, "kid-flush", 2);
    const cut = kit.time.clock.now() - 90_000;
    requireFlush(server, { cutoff: cut });
    try {
      await kit.ctx.ops.uploadPending();
    } finally {
      requireFlush(server, null);
    }
    const sessions = kit.agent.store.sessionsSince("kid-flush", 0);
    expect(sessions.map((s) => s.uploadedAt !== undefined)).toEqual([true, false]);
    expect(kit.named("upload:failed")[0]).toMatchObject({ error: "flush-required" });
  });

  it("runs one pass at a time and owes one more when sessions arrive during a pass", async () => {
    const held: Array<() => void> = [];
    let inFlight = 0;
    let maxInFlight = 0;
    let posts = 0;
    const post = (): Promise<ApiPostResult> => {
      posts++;
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      return new Promise((resolve) =>
        held.push(() => {
          inFlight--;
          resolve({ httpOk: true, success: true, body: { success: true } });
        }),
      );
    };
    const kit = createAgentKit({ post });
    kit.agent.provision({
      childUserId: "kid",
      ...ACCOUNT,
      serverBaseUrl: "https://family.example/v3.0",
    });
    day(kit, "kid");
    const first = kit.ctx.ops.uploadPending();
    await until(() => held.length === 1);
    day(kit, "kid");
    await kit.ctx.ops.uploadPending();
    expect(posts).toBe(1);
    held.shift()?.();
    await until(() => held.length === 1);
    held.shift()?.();
    await first;
    expect(posts).toBe(2);
    expect(maxInFlight).toBe(1);
    expect(kit.agent.store.daysPendingUpload("kid")).toEqual([]);
    expect(kit.agent.store.sessionsSince("kid", 0).every((s) => s.uploadedAt !== undefined)).toBe(
      true,
    );
  });

  it("holds uploads during a device pause without dropping anything", async () => {
    const kit = createAgentKit();
    const minted = server.mintLink({ childUserId: "kid-held" });
    kit.agent.provision(minted.payload);
    day(kit, "kid-held");
    kit.agent.protection.pauseFor(3_600_000);
    await kit.ctx.ops.uploadPending();
    expect(kit.named("upload:held")).toEqual([{ reason: "paused", days: 1 }]);
    expect(kit.agent.store.daysPendingUpload("kid-held")).toHaveLength(1);
    kit.agent.protection.resume();
    await kit.time.advance(UPLOAD_RETRY_MS);
    await until(() => kit.named("upload:ok").length === 1);
    expect(kit.agent.store.daysPendingUpload("kid-held")).toEqual([]);
  });

  it("keeps at most one upload timer, the pending one standing", async () => {
    const kit = createAgentKit();
    kit.ctx.ops.scheduleUpload(UPLOAD_RETRY_MS);
    kit.ctx.ops.scheduleUpload(UPLOAD_DEBOUNCE_MS);
    expect(kit.time.pending()).toBe(1);
  });
});

describe("recent sessions", () => {
  it("leaves blocked attempts out", () => {
    const kit = createAgentKit();
    kit.agent.provision({ childUserId: "kid", uploadEnabled: false });
    kit.ctx.ops.recordBlockedAttempt({
      kind: "show",
      pkg: "org.game",
      label: "Game",
      pid: 1,
      decision: {
        action: "block",
        reason: "app-blocked",
        ruleId: null,
        ruleName: null,
        coversEverything: false,
        unlockAtMs: null,
      },
    });
    expect(kit.agent.store.sessionsSince("kid", 0)).toMatchObject([
      { pkg: "org.game", blocked: true },
    ]);
    expect(kit.agent.recentSessions(0)).toEqual([]);
    expect(kit.named("block:attempt-recorded")).toEqual([{ pkg: "org.game" }]);
  });
});
