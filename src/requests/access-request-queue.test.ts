import { describe, expect, it, vi } from "vitest";
import { createManualTime } from "../util/clock.js";
import {
  type AccessRequestInput,
  type AccessRequestRow,
  type AccessRequestSendResult,
  asksAwaitingParent,
  createAccessRequestQueue,
  isSendable,
  MAX_AGE_MS,
  MAX_QUEUE,
  prune,
  RETRY_FLUSH_MS,
} from "./access-request-queue.js";

const NOW = 1_800_000_000_000;
const ask = (id: string, srcId = `linux:${id}`): AccessRequestInput => ({
  id,
  key: srcId,
  type: "url",
  message: null,
  details: { srcType: "app", srcId, srcTitle: id },
});
const row = (id: string, over: Partial<AccessRequestRow> = {}): AccessRequestRow => ({
  ...ask(id),
  queuedAtMs: NOW,
  attempts: 0,
  ...over,
});

type Sender = (row: AccessRequestRow) => Promise<AccessRequestSendResult>;
const OK: Sender = async () => ({ ok: true, retryable: false });
const OFFLINE: Sender = async () => Promise.reject(new Error("connect ECONNREFUSED"));

function setup(send: Sender, stored: AccessRequestRow[] = []) {
  let rows = stored.map((r) => ({ ...r }));
  const writes: AccessRequestRow[][] = [];
  const events: { event: string; detail: Record<string, unknown> }[] = [];
  const time = createManualTime(NOW);
  const queue = createAccessRequestQueue({
    readAll: () => rows.map((r) => ({ ...r })),
    writeAll: (next) => {
      rows = next.map((r) => ({ ...r }));
      writes.push(rows);
    },
    send: vi.fn(send),
    now: time.clock.now,
    log: (event, detail) => events.push({ event, detail }),
    timers: time.timers,
  });
  return { queue, rows: () => rows, writes, events, time };
}

describe("the ask queue", () => {
  it.each([
    ["a reachable server", OK, { queued: true, delivered: true, pending: 0 }, 0],
    ["no network", OFFLINE, { queued: true, delivered: false, pending: 1 }, 1],
    [
      "a refusal",
      (async () => ({ ok: false, retryable: false, error: "AuthScope" })) as Sender,
      { queued: true, delivered: false, pending: 0 },
      0,
    ],
  ] as const)("submit with %s", async (_name, send, answer, left) => {
    const t = setup(send);
    expect(await t.queue.submit(ask("steam"))).toEqual(answer);
    expect(t.rows()).toHaveLength(left);
    if (left) {
      expect(t.rows()[0]).toMatchObject({ id: "steam", attempts: 1, queuedAtMs: NOW });
      expect(t.rows()[0]?.lastError).toContain("ECONNREFUSED");
    }
  });

  it("stores the ask before sending it", async () => {
    let seen: AccessRequestRow[] = [];
    const t = setup(async () => {
      seen = t.rows();
      return { ok: true, retryable: false };
    });
    await t.queue.submit(ask("steam"));
    expect(seen.map((r) => r.id)).toEqual(["steam"]);
  });

  it("tries every row, drops refusals and rows that run out of tries", async () => {
    const results: Record<string, AccessRequestSendResult> = {
      a: { ok: true, retryable: false },
      b: { ok: false, retryable: true, error: "HTTP 502" },
      c: { ok: false, retryable: false, error: "AuthScope" },
      d: { ok: false, retryable: true, error: "HTTP 502" },
    };
    const t = setup(
      async (r) => results[r.id] as AccessRequestSendResult,
      [
        row("a"),
        row("b"),
        row("c"),
        row("d", { attempts: 7 }),
        row("old", { queuedAtMs: NOW - MAX_AGE_MS - 1 }),
      ],
    );
    expect(await t.queue.flush()).toEqual({ sent: 1, pending: 1 });
    expect(t.rows().map((r) => [r.id, r.attempts, r.lastError])).toEqual([["b", 1, "HTTP 502"]]);
    expect(t.events).toEqual([
      { event: "access-request:dropped", detail: { id: "c", error: "AuthScope" } },
      { event: "access-request:gave-up", detail: { id: "d", attempts: 8 } },
    ]);
    expect(t.writes).toHaveLength(1);
  });

  it("says delivered of the new ask only", async () => {
    const t = setup(
      async (r) =>
        r.id === "older" ? { ok: true, retryable: false } : { ok: false, retryable: true },
      [row("older")],
    );
    expect(await t.queue.submit(ask("steam"))).toEqual({
      queued: true,
      delivered: false,
      pending: 1,
    });
  });

  it("keeps the newest 25 sendable rows, in order", async () => {
    const thirty = Array.from({ length: 30 }, (_, i) => row(`r${i}`));
    expect(prune(thirty, NOW).map((r) => r.id)).toEqual(thirty.slice(5).map((r) => r.id));
    const t = setup(OFFLINE, thirty.slice(0, MAX_QUEUE));
    await t.queue.submit(ask("new"));
    expect(t.rows()).toHaveLength(MAX_QUEUE);
    expect(t.rows()[0]?.id).toBe("r1");
    expect(t.rows().at(-1)?.id).toBe("new");
    expect(t.events).toEqual([]);
  });

  it("judges what is still worth sending", () => {
    expect(isSendable(row("a"), NOW)).toBe(true);
    expect(isSendable(row("a", { attempts: 8 }), NOW)).toBe(false);
    expect(isSendable(row("a"), NOW + MAX_AGE_MS)).toBe(true);
    expect(isSendable(row("a"), NOW + MAX_AGE_MS + 1)).toBe(false);
    expect(isSendable(row("a"), NOW - 60_000)).toBe(true);
    expect(setup(OK, [row("a", { attempts: 8 }), row("b")]).queue.pending()).toBe(1);
  });

  it("runs one pass at a time: overlapping asks are each stored and sent once", async () => {
    const sent: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const t = setup(async (r) => {
      sent.push(r.id);
      await gate;
      return { ok: true, retryable: false };
    });
    const first = t.queue.submit(ask("a"));
    const second = t.queue.submit(ask("b"));
    const flush = t.queue.flush();
    release();
    expect(await first).toMatchObject({ delivered: true });
    expect(await second).toMatchObject({ delivered: true, pending: 0 });
    expect(await flush).toEqual({ sent: 0, pending: 0 });
    expect(sent).toEqual(["a", "b"]);
    expect(t.rows()).toEqual([]);
  });

  it("tries an unsent ask again by itself", async () => {
    let online = false;
    const t = setup(async () => {
      if (!online) throw new Error("offline");
      return { ok: true, retryable: false };
    });
    await t.queue.submit(ask("steam"));
    online = true;
    await t.time.advance(RETRY_FLUSH_MS);
    await vi.waitFor(() => expect(t.rows()).toEqual([]));
    expect(t.time.pending()).toBe(0);
  });

  it("counts the asks that still wait for a parent", () => {
    const asked = { "linux:steam": NOW + 1, "linux:discord": NOW + 1, "linux:steam:730": NOW + 1 };
    expect(asksAwaitingParent({ asked, unsent: [], granted: [] })).toBe(3);
    expect(asksAwaitingParent({ asked, unsent: [row("discord")], granted: [] })).toBe(2);
    expect(asksAwaitingParent({ asked, unsent: [], granted: ["steam", "steam:730"] })).toBe(1);
  });
});
