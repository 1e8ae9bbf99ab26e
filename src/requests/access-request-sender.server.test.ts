import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFamilyServer, type FamilyServer } from "../../test/family-server/server.js";
import { ACCESS_REQUEST_ADD_PATH } from "../net/server-api.js";
import { createMemoryLogger } from "../util/log.js";
import { createAccessRequestQueue } from "./access-request-queue.js";
import { createAccessRequestSender } from "./access-request-sender.js";
import { ACCESS_REQUEST_QUEUE_FILE, createAccessRequestFileStore } from "./access-request-store.js";

let server: FamilyServer;
let dir: string;
beforeEach(async () => {
  server = await createFamilyServer();
  dir = mkdtempSync(join(tmpdir(), "qc-asks-"));
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const ask = {
  id: "blk_1_abcdef",
  key: "linux:steam",
  type: "time",
  message: "It's for homework",
  details: {
    srcType: "app",
    srcId: "linux:steam",
    srcTitle: "Steam",
    reasonCode: "budget-exhausted",
  },
};

function queueFor(link: { serverBaseUrl?: string; token?: string; deviceId?: string } | null) {
  const logger = createMemoryLogger();
  const store = createAccessRequestFileStore({ dataDir: dir, logger });
  const queue = createAccessRequestQueue({
    readAll: () => store.readAccessRequestQueue(),
    writeAll: (rows) => store.writeAccessRequestQueue(rows),
    send: createAccessRequestSender({
      getLink: () => link,
      appVersion: "1.2.3",
      platform: "linux",
    }),
    now: Date.now,
  });
  return { queue, store, logger };
}

describe("filing asks with the family server", () => {
  it("delivers an ask with the device's headers and only its four fields", async () => {
    const link = server.mintLink({ childUserId: "kid-1", deviceId: "dev-1" });
    const { queue } = queueFor({
      serverBaseUrl: server.baseUrl,
      token: link.token,
      deviceId: "dev-1",
    });
    expect(await queue.submit(ask)).toEqual({ queued: true, delivered: true, pending: 0 });
    const [req] = server.requestsTo(ACCESS_REQUEST_ADD_PATH);
    expect(req?.body).toEqual({
      key: ask.key,
      type: ask.type,
      message: ask.message,
      details: ask.details,
    });
    expect(req?.headers.authorization).toBe(`Bearer ${link.token}`);
    expect(req?.headers.zqapptype).toBe("linux");
    expect(JSON.parse(readFileSync(join(dir, ACCESS_REQUEST_QUEUE_FILE), "utf8"))).toEqual([]);
    expect(statSync(join(dir, ACCESS_REQUEST_QUEUE_FILE)).mode & 0o777).toBe(0o600);
  });

  it("keeps an ask for later on failures worth retrying, and drops a refusal", async () => {
    const link = server.mintLink({ childUserId: "kid-1", deviceId: "dev-1" });
    const target = { serverBaseUrl: server.baseUrl, token: link.token, deviceId: "dev-1" };
    const { queue, store } = queueFor(target);
    server.setFault(ACCESS_REQUEST_ADD_PATH, { kind: "status", status: 503 });
    expect(await queue.submit(ask)).toEqual({ queued: true, delivered: false, pending: 1 });
    expect(store.readAccessRequestQueue()[0]).toMatchObject({
      id: ask.id,
      attempts: 1,
      lastError: "HTTP 503",
    });

    server.setFault(ACCESS_REQUEST_ADD_PATH, { kind: "refuse", message: "AuthScope" });
    expect(await queue.flush()).toEqual({ sent: 0, pending: 0 });

    // Not linked: the ask waits for a link.
    const unlinked = queueFor(null);
    expect(await unlinked.queue.submit(ask)).toMatchObject({ delivered: false, pending: 1 });
    expect(unlinked.store.readAccessRequestQueue()[0]?.lastError).toBe("not provisioned");

    // The server gone: the network failure is kept as the row's error.
    const address = server.baseUrl;
    await server.close();
    const gone = queueFor({ ...target, serverBaseUrl: address });
    await gone.queue.flush();
    expect(gone.store.readAccessRequestQueue()[0]?.attempts).toBe(2);
    server = await createFamilyServer();
  });

  it("reads a broken store as empty and prints a failed write", () => {
    writeFileSync(join(dir, ACCESS_REQUEST_QUEUE_FILE), "{not json");
    const { store } = queueFor(null);
    expect(store.readAccessRequestQueue()).toEqual([]);
    writeFileSync(join(dir, ACCESS_REQUEST_QUEUE_FILE), '{"a":1}');
    expect(store.readAccessRequestQueue()).toEqual([]);
    const logger = createMemoryLogger();
    createAccessRequestFileStore({
      dataDir: join(dir, "missing", "deeper"),
      logger,
    }).writeAccessRequestQueue([]);
    expect(logger.lines.join("\n")).toContain("[QUOR-COMPANION] access-request:persist-failed");
  });
});
