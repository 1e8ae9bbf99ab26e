import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { AccessRequestInput } from "../requests/access-request-queue.js";
import type { Decision } from "../rules/decide.js";
import { nextLocalMidnightMs, PAUSE_REQUEST_KEY } from "../sharedlib/access-request-draft.js";
import { createManualTime } from "../util/clock.js";
import { ASKED_APPS_FILE, createChildAsks } from "./child-asks.js";
import type { BlockedContext } from "./desktop-enforcement.js";

const decision = (reason: Decision["reason"], extra: Partial<Decision> = {}): Decision => ({
  action: "block",
  reason,
  ruleName: null,
  ruleId: null,
  coversEverything: false,
  unlockAtMs: null,
  ...extra,
});

function harness(options: { link?: Record<string, string> | null; delivered?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-asks-"));
  const time = createManualTime(Date.UTC(2026, 5, 1, 10, 0, 0));
  const submitted: AccessRequestInput[] = [];
  const events: string[] = [];
  let context: BlockedContext | null = null;
  let granted = new Set<string>();
  let restrictionsPause: { untilMs: number } | null = null;
  const asks = createChildAsks({
    userDataDir: dir,
    platformWord: "linux",
    queue: {
      submit: async (ask) => {
        submitted.push(ask);
        return { queued: true, delivered: options.delivered === true, pending: 1 };
      },
      pending: () => 3,
    },
    agent: () => ({
      identity: {
        getProvisioning: () =>
          options.link === null ? null : (options.link ?? { token: "t", childUserId: "kid" }),
        deviceLabel: "Kim's laptop",
      },
      grantedApps: () => granted,
      ruleStore: { load: () => ({ restrictionsPause }) },
    }),
    blockedContext: () => context,
    tzOffsetMinutes: () => 60,
    mainDir: dir,
    clock: time.clock,
    random: () => 0.123456789,
    logEvent: (event) => events.push(event),
  });
  return {
    dir,
    time,
    asks,
    submitted,
    events,
    cover: (pkg: string, d: Decision, drawn: Partial<BlockedContext> = {}) => {
      context = { pkg, appLabel: "Game", pid: 4, decision: d, ...drawn };
    },
    grant: (s: Set<string>) => {
      granted = s;
    },
    pauseUntil: (untilMs: number | null) => {
      restrictionsPause = untilMs === null ? null : { untilMs };
    },
  };
}

describe("the child's asks", () => {
  it("an ask filed while offline is remembered, and the next cover says it was asked", async () => {
    const h = harness();
    h.cover("org.game", decision("app-blocked"));
    const r = await h.asks.submitRequest({ message: "please" });
    expect(r).toMatchObject({ queued: true, delivered: false });
    expect(h.submitted[0]).toMatchObject({
      key: "linux:org.game",
      type: "url",
      message: "please",
      details: {
        srcType: "app",
        srcId: "linux:org.game",
        srcTitle: "Game",
        reasonCode: "app-blocked",
      },
    });
    expect(h.submitted[0]?.id).toMatch(/^blk_\d+_[0-9a-z]{6}$/);
    expect(h.asks.hasOutstandingAsk("org.game")).toBe(true);
    expect(h.asks.hasOutstandingAsk("org.other")).toBe(false);
    // A "url" ask has no expiry of its own: it counts until the next local midnight.
    expect(h.asks.readAskedApps(h.time.clock.now())["linux:org.game"]).toBe(
      nextLocalMidnightMs(h.time.clock.now()),
    );
  });

  it("an earn-access block asks for the rule, not the app", async () => {
    const h = harness();
    h.cover("org.game", decision("earn-access", { ruleId: "r9", ruleName: "Homework first" }));
    await h.asks.submitRequest({});
    expect(h.submitted[0]).toMatchObject({
      type: "earnAccess",
      details: {
        earnAccessRuleId: "r9",
        earnAccessRuleName: "Homework first",
        reasonCode: "earn-access",
      },
    });
  });

  it("asking twice keeps the later expiry; expired and foreign entries are dropped on the next write", () => {
    const h = harness();
    const now = h.time.clock.now();
    writeFileSync(
      path.join(h.dir, ASKED_APPS_FILE),
      JSON.stringify({ "linux:old": now - 1, "linux:bad": "x", "linux:a": now + 5_000 }),
    );
    h.asks.noteAskedApp("linux:a", now + 1_000);
    h.asks.noteAskedApp("linux:b", now + 9_000);
    h.asks.noteAskedApp("", now + 9_000);
    expect(JSON.parse(readFileSync(path.join(h.dir, ASKED_APPS_FILE), "utf8"))).toEqual({
      "linux:a": now + 5_000,
      "linux:b": now + 9_000,
    });
  });

  it.each(["null", "[1,2]", "{not json", '"text"'])(
    "an asked-apps file holding %s reads as empty",
    (text) => {
      const h = harness();
      writeFileSync(path.join(h.dir, ASKED_APPS_FILE), text);
      expect(h.asks.readAskedApps(0)).toEqual({});
    },
  );

  it.each([
    { message: "x".repeat(600), sent: "x".repeat(500) },
    { message: "   ", sent: null },
    { message: 42, sent: null },
    { message: "  I need the paint app  ", sent: "I need the paint app" },
  ])("the ask to install files its message as $sent", async ({ message, sent }) => {
    const h = harness();
    await h.asks.askToInstall({ message });
    expect(h.submitted[0]).toMatchObject({
      key: PAUSE_REQUEST_KEY,
      type: "pause",
      message: sent,
      details: { srcType: "device", srcId: PAUSE_REQUEST_KEY, srcTitle: "Kim's laptop" },
    });
    expect(h.submitted[0]?.id.startsWith("pause_")).toBe(true);
    expect(h.events).toContain("ask-to-install:filed");
  });

  it("the ask to install on a computer without a token is refused as not linked", async () => {
    const h = harness({ link: { childUserId: "kid" } });
    await expect(h.asks.askToInstall({})).resolves.toEqual({
      queued: false,
      delivered: false,
      pending: 3,
      error: "not-linked",
    });
    expect(h.submitted).toEqual([]);
  });

  it("answered asks: a guardian's yes for an app, and the pause key while a restrictions pause holds", () => {
    const h = harness();
    h.grant(new Set(["org.game"]));
    h.pauseUntil(0);
    expect([...h.asks.answeredAsks()].sort()).toEqual([PAUSE_REQUEST_KEY, "org.game"].sort());
    h.pauseUntil(h.time.clock.now() - 1);
    expect(h.asks.answeredAsks().has(PAUSE_REQUEST_KEY)).toBe(false);
  });

  it("the request page's context with nothing covered, and never the pid or the app id", () => {
    const h = harness();
    expect(h.asks.getContext()).toEqual({
      appLabel: "",
      reason: null,
      unlockAtMs: null,
      tzOffsetMinutes: 60,
      ruleName: null,
      coversEverything: false,
      platform: "linux",
      nowMs: h.time.clock.now(),
    });
    h.cover("org.game", decision("budget-exhausted", { unlockAtMs: 99 }));
    const ctx = h.asks.getContext() as unknown as Record<string, unknown>;
    expect(ctx).toMatchObject({ appLabel: "Game", reason: "budget-exhausted", unlockAtMs: 99 });
    expect(Object.keys(ctx)).not.toContain("pid");
    expect(JSON.stringify(ctx)).not.toContain("org.game");
  });

  it("hands the page the family clock and offset the cover was drawn with", () => {
    const h = harness();
    // 10:00 on a family clock seven hours behind UTC; this computer's own clock is elsewhere.
    const nowMs = Date.UTC(2026, 7, 19, 17);
    h.cover("org.game", decision("budget-exhausted", { unlockAtMs: nowMs + 6 * 3_600_000 }), {
      nowMs,
      tzOffsetMinutes: -420,
    });
    expect(h.asks.getContext()).toMatchObject({ nowMs, tzOffsetMinutes: -420 });
  });
});
