import { describe, expect, it } from "vitest";
import { createManualTime } from "../util/clock.js";
import {
  type CompanionRequest,
  createInboundRouter,
  createPendingRequests,
  sendTrackedRequest,
} from "./pending-requests.js";

const outcome = (p: Promise<unknown>) => {
  const seen: { value?: unknown; error?: string } = {};
  p.then(
    (value) => {
      seen.value = value;
    },
    (err: Error) => {
      seen.error = err.message;
    },
  );
  return seen;
};

function setup() {
  const time = createManualTime(1_000);
  const pending = createPendingRequests({ timers: time.timers });
  return { time, pending };
}

describe("pending extension requests", () => {
  it("mints distinct ids of the app's own form", () => {
    const { pending } = setup();
    const ids = new Set(Array.from({ length: 200 }, () => pending.mintId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^cmp_[A-Za-z0-9_-]{12}$/);
  });

  it("settles a waiter by its reply's id, root or nested, exactly once and leaves no timer", async () => {
    const { time, pending } = setup();
    const a = outcome(pending.track("cmp_a", 5_000));
    const b = outcome(pending.track("cmp_b", 5_000));
    const reply = { type: "QUOR_ECHO_RESULT", requestId: "cmp_a", ok: true };
    expect(pending.tryResolve(reply)).toBe(true);
    expect(pending.tryResolve(reply)).toBe(false);
    expect(pending.tryResolve({ type: "X", data: { requestId: "cmp_b" }, ok: false })).toBe(true);
    await time.advance(10_000);
    expect(a).toEqual({ value: reply });
    expect(b.value).toMatchObject({ ok: false });
    expect(pending.size()).toBe(0);
    expect(time.pending()).toBe(0);
  });

  it("leaves the extension's own requests and events alone", () => {
    const { pending } = setup();
    void pending.track("cmp_a", 5_000);
    expect(pending.tryResolve({ type: "GET_STATUS", requestId: "ext-42" })).toBe(false);
    expect(pending.tryResolve({ type: "companionBridgeState" })).toBe(false);
    expect(pending.size()).toBe(1);
  });

  it("fails a silent request at its time-out", async () => {
    const { time, pending } = setup();
    const seen = outcome(pending.track("cmp_a", 5_000));
    await time.advance(4_999);
    expect(seen).toEqual({});
    await time.advance(1);
    expect(seen.error).toBe("bridge request timed out after 5000ms");
    expect(pending.size()).toBe(0);
  });

  it("cancels one waiter, or all", async () => {
    const { time, pending } = setup();
    const a = outcome(pending.track("cmp_a", 5_000));
    const b = outcome(pending.track("cmp_b", 5_000));
    pending.cancel("cmp_a", "extension not connected");
    pending.cancel("cmp_gone", "nothing");
    expect(pending.size()).toBe(1);
    pending.tryResolve({ requestId: "cmp_b" });
    const c = outcome(pending.track("cmp_c", 5_000));
    const d = outcome(pending.track("cmp_d", 5_000));
    pending.rejectAll("extension disconnected");
    await time.advance(0);
    expect([a.error, b.value, c.error, d.error]).toEqual([
      "extension not connected",
      { requestId: "cmp_b" },
      "extension disconnected",
      "extension disconnected",
    ]);
    expect(pending.size()).toBe(0);
  });

  it.each([
    ["nothing took it", () => false, "extension not connected"],
    [
      "the write broke",
      () => {
        throw new Error("EPIPE");
      },
      "send failed: EPIPE",
    ],
  ])("a tracked request fails at once when %s", async (_, send, error) => {
    const { time, pending } = setup();
    const seen = outcome(sendTrackedRequest(pending, send, "QUOR_ECHO", {}, 30_000));
    await time.advance(0);
    expect(seen.error).toBe(error);
    expect(pending.size()).toBe(0);
  });

  it("registers the waiter before the write, so an answer given during the write resolves it", async () => {
    const { time, pending } = setup();
    const sent: CompanionRequest[] = [];
    const seen = outcome(
      sendTrackedRequest(
        pending,
        (m) => {
          sent.push(m);
          pending.tryResolve({ type: "R", requestId: m.requestId, ok: true });
          return true;
        },
        "QUOR_ECHO",
        { echo: 1 },
        5_000,
      ),
    );
    await time.advance(0);
    expect(sent).toEqual([
      { type: "QUOR_ECHO", requestId: expect.stringMatching(/^cmp_/), data: { echo: 1 } },
    ]);
    expect(seen.value).toMatchObject({ ok: true });
  });

  it("routes a reply to its waiter and everything else to the handlers", () => {
    const { pending } = setup();
    void pending.track("cmp_a", 5_000);
    const delegated: unknown[] = [];
    const route = createInboundRouter(pending, (m) => {
      delegated.push(m);
      return "handled";
    });
    const conn = { id: 1, origin: "", pid: 0, attachedAtMs: 0 };
    expect(route({ requestId: "cmp_a" }, () => {}, conn)).toBeUndefined();
    expect(route({ requestId: "cmp_a" }, () => {}, conn)).toBe("handled");
    expect(route({ type: "GET_STATUS", requestId: "ext-1" }, () => {}, conn)).toBe("handled");
    expect(delegated).toHaveLength(2);
  });
});
