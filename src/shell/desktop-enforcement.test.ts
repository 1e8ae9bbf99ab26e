import { describe, expect, it } from "vitest";
import type { BlockShowInput } from "../agent/agent-types.js";
import type { Decision } from "../rules/decide.js";
import type { BlockWindowActions } from "../surfaces/block-window.js";
import { createManualTime } from "../util/clock.js";
import type { ShellWindow } from "../platform/shell/desktop-shell.js";
import {
  CLOSED_APP_POLL_MS,
  COVERED_APP_RECHECK_MS,
  createDesktopEnforcement,
  nativeHandleOf,
  TERMINATE_GRACE_MS,
  type WindowsDesktop,
} from "./desktop-enforcement.js";

const BLOCKED: Decision = {
  action: "block",
  reason: "budget-exhausted",
  ruleName: "Games",
  ruleId: "r1",
  coversEverything: false,
  unlockAtMs: 1_000_000,
};

const errno = (code: string) => Object.assign(new Error(code), { code });

interface Proc {
  alive: boolean;
  start: number;
  ignoresTerm?: boolean;
  refuses?: boolean;
}

function harness(
  options: { tokens?: boolean; live?: boolean; reply?: unknown; windows?: WindowsDesktop } = {},
) {
  let sampled = 0;
  const time = createManualTime(50_000);
  const procs = new Map<number, Proc>();
  const sent: string[] = [];
  const events: { event: string; detail?: unknown }[] = [];
  const shows: BlockShowInput[] = [];
  const requests: { type: string; data: unknown }[] = [];
  const unitKills: string[] = [];
  let actions: BlockWindowActions | null = null;
  let showing = false;
  let engaged = false;
  const asked = new Set<string>();
  const filed: unknown[] = [];
  const e = createDesktopEnforcement({
    platform: "linux",
    createBlockWindow: (a) => {
      actions = a;
      return {
        show: (input) => {
          showing = true;
          shows.push(input);
        },
        hide: () => {
          showing = false;
        },
        isShowing: () => showing,
        isEngaged: () => engaged,
      };
    },
    createReminderWindow: () => ({ show: () => {}, hide: () => {} }),
    agent: () =>
      ({
        monitor: {
          sampleNow: () => {
            sampled++;
          },
        },
      }) as never,
    asks: {
      hasOutstandingAsk: (pkg) => asked.has(pkg),
      fileCoverAsk: async (ctx) => {
        filed.push(ctx);
        return { queued: true, delivered: false, pending: 1 };
      },
    },
    hasDeviceToken: () => options.tokens === true,
    bridge: {
      isBridgeLive: () => options.live === true,
      requestFromExtension: async (type, data) => {
        requests.push({ type, data });
        if (options.reply instanceof Error) throw options.reply;
        return options.reply ?? { ok: true };
      },
    },
    familyClock: () => ({ nowMs: 77, tzOffsetMinutes: 120 }),
    signals: {
      kill: (pid, signal) => {
        const p = procs.get(pid);
        if (!p?.alive) throw errno("ESRCH");
        if (p.refuses) throw errno("EPERM");
        sent.push(`${pid}:${signal}`);
        if (signal === "SIGKILL" || (signal === "SIGTERM" && !p.ignoresTerm)) p.alive = false;
      },
      startOf: (pid) => (procs.get(pid)?.alive ? (procs.get(pid)?.start ?? null) : null),
    },
    killAppUnit: async (pid, signal) => {
      unitKills.push(`${pid}:${signal}`);
      return true;
    },
    isSignalForbidden: (err) => (err as { code?: string }).code === "EPERM",
    ...(options.windows ? { windowsDesktop: options.windows } : {}),
    clock: time.clock,
    timers: time.timers,
    logEvent: (event, detail) => events.push({ event, detail }),
    consoleLog: (event, detail) => events.push({ event, detail }),
  });
  const show = (pkg = "org.game", pid = 300) =>
    e.enforcement.showBlock({
      pkg,
      appLabel: "Game",
      pid,
      decision: BLOCKED,
      nowMs: 1,
      tzOffsetMinutes: 0,
    });
  return {
    e,
    time,
    procs,
    sent,
    events,
    shows,
    requests,
    unitKills,
    asked,
    filed,
    show,
    actions: () => actions as unknown as BlockWindowActions,
    sampled: () => sampled,
    setEngaged: (v: boolean) => {
      engaged = v;
    },
  };
}

describe("closing a blocked app", () => {
  it.each([
    {
      name: "exits on SIGTERM: no SIGKILL",
      proc: { alive: true, start: 9 },
      sent: ["300:SIGTERM"],
    },
    {
      name: "ignores SIGTERM: ended after the grace",
      proc: { alive: true, start: 9, ignoresTerm: true },
      sent: ["300:SIGTERM", "300:0", "300:SIGKILL"],
    },
  ])("$name", async ({ proc, sent }) => {
    const h = harness();
    h.procs.set(300, { ...proc });
    h.e.enforcement.terminate(300, "org.game");
    await h.time.advance(TERMINATE_GRACE_MS - 1);
    expect(h.sent).toEqual(["300:SIGTERM"]);
    await h.time.advance(1);
    expect(h.sent.filter((s) => !s.endsWith(":0"))).toEqual(sent.filter((s) => !s.endsWith(":0")));
  });

  it("never signals a pid that another process took during the grace", async () => {
    const h = harness();
    h.procs.set(300, { alive: true, start: 9, ignoresTerm: true });
    h.e.enforcement.terminate(300, "org.game");
    // The app ends and the system hands its pid to something else.
    h.procs.set(300, { alive: true, start: 12 });
    await h.time.advance(TERMINATE_GRACE_MS);
    expect(h.sent).toEqual(["300:SIGTERM"]);
  });

  it("keeps one pending forced end per process", async () => {
    const h = harness();
    h.procs.set(300, { alive: true, start: 9, ignoresTerm: true });
    h.e.enforcement.terminate(300, "org.game");
    h.e.enforcement.terminate(300, "org.game");
    await h.time.advance(TERMINATE_GRACE_MS);
    expect(h.sent.filter((s) => s.endsWith("SIGKILL"))).toHaveLength(1);
    expect(h.time.pending()).toBe(0);
  });

  it("a confined app that refuses the signal is closed through its unit, then killed through it", async () => {
    const h = harness();
    h.procs.set(300, { alive: true, start: 9, refuses: true });
    h.e.enforcement.terminate(300, "org.game");
    await h.time.advance(TERMINATE_GRACE_MS);
    expect(h.unitKills).toEqual(["300:SIGTERM", "300:SIGKILL"]);
  });

  it("holds the agent's close while the cover is in use; the child's own Close goes through", () => {
    const h = harness();
    h.procs.set(300, { alive: true, start: 9 });
    h.show();
    h.setEngaged(true);
    h.e.enforcement.terminate(300, "org.game");
    expect(h.sent).toEqual([]);
    expect(h.events.map((x) => x.event)).toContain("block:terminate-held");
    h.actions().onCloseApp();
    expect(h.sent).toEqual(["300:SIGTERM"]);
  });

  it("the child's Close takes the covers down once the app has gone, not while it holds on", async () => {
    const h = harness();
    h.procs.set(300, { alive: true, start: 9 });
    h.show();
    h.actions().onCloseApp();
    expect(h.e.enforcement.isBlocking()).toBe(true);
    await h.time.advance(CLOSED_APP_POLL_MS);
    expect(h.e.enforcement.isBlocking()).toBe(false);
    expect(h.e.blockedContext()).toBeNull();
    expect(h.events.map((x) => x.event)).toContain("block:closed-by-child");

    const stubborn = harness();
    stubborn.procs.set(300, { alive: true, start: 9, ignoresTerm: true });
    stubborn.show();
    stubborn.actions().onCloseApp();
    await stubborn.time.advance(TERMINATE_GRACE_MS - CLOSED_APP_POLL_MS);
    expect(stubborn.e.enforcement.isBlocking()).toBe(true);
    // Ended by force after the grace: gone, so the covers follow it.
    await stubborn.time.advance(2 * CLOSED_APP_POLL_MS);
    expect(stubborn.sent).toContain("300:SIGKILL");
    expect(stubborn.e.enforcement.isBlocking()).toBe(false);
  });

  it("a process already gone is a warning and nothing more", () => {
    const h = harness();
    h.e.enforcement.terminate(300, "org.game");
    expect(h.sent).toEqual([]);
    expect(h.events.map((x) => x.event)).toContain("block:terminate-failed");
  });
});

describe("closing a blocked app on Windows", () => {
  function windowsHarness(closes: "in-time" | "never" | "helper-down") {
    const asked: number[] = [];
    const raised: bigint[] = [];
    const h = harness({
      windows: {
        closeApp: async (pid) => {
          asked.push(pid);
          if (closes === "helper-down") throw new Error("helper exited");
          const p = h.procs.get(pid);
          if (p && closes === "in-time") p.alive = false;
          return 2;
        },
        raiseWindow: async (hwnd) => {
          raised.push(hwnd);
          return true;
        },
      },
    });
    h.procs.set(300, { alive: true, start: 9 });
    return { ...h, asked, raised };
  }

  it.each([
    ["closes its windows in time: not ended", "in-time", [], "block:close-requested"],
    ["keeps running: ended after the grace", "never", ["300:SIGKILL"], "block:close-requested"],
    [
      "the helper is down: still ended after the grace",
      "helper-down",
      ["300:SIGKILL"],
      "block:close-failed",
    ],
  ] as const)("an app that %s", async (_name, closes, kills, logged) => {
    const h = windowsHarness(closes);
    h.e.enforcement.terminate(300, "game");
    await h.time.advance(0);
    // Asked politely first; no signal a program could catch is ever sent.
    expect(h.asked).toEqual([300]);
    expect(h.sent).toEqual([]);
    expect(h.events.find((x) => x.event === logged)?.detail).toMatchObject({
      pkg: "game",
      pid: 300,
    });
    await h.time.advance(TERMINATE_GRACE_MS);
    expect(h.sent.filter((s) => !s.endsWith(":0"))).toEqual(kills);
  });

  it("raises the cover by its native handle, 64 bits when there are 8 bytes, else 32", () => {
    expect(nativeHandleOf(Buffer.from([1, 2, 0, 0, 0, 0, 0, 1]))).toBe(0x0100000000000201n);
    expect(nativeHandleOf(Buffer.from([1, 2, 0, 0]))).toBe(0x201n);
    expect(nativeHandleOf(Buffer.alloc(0))).toBeNull();
    const h = windowsHarness("in-time");
    h.show();
    h.actions().raiseWindow?.({ getNativeHandle: () => Buffer.from([7, 0, 0, 0]) } as ShellWindow);
    expect(h.raised).toEqual([7n]);
  });

  it("elsewhere the cover has no raise step", () => {
    const h = harness();
    h.show();
    expect(h.actions().raiseWindow).toBeUndefined();
  });
});

describe("the covered app", () => {
  it("each show keeps the context and says whether the app was asked about", () => {
    const h = harness();
    h.asked.add("org.game");
    h.show();
    expect(h.shows[0]?.alreadyAsked).toBe(true);
    expect(h.e.blockedContext()).toEqual({
      pkg: "org.game",
      appLabel: "Game",
      pid: 300,
      decision: BLOCKED,
      nowMs: 1,
      tzOffsetMinutes: 0,
    });
    expect(h.e.enforcement.isBlocking()).toBe(true);
  });

  it("the app told gone is judged at once and once more a moment later while its block is up", async () => {
    const h = harness();
    h.show();
    h.actions().onCoveredAppGone?.();
    expect(h.sampled()).toBe(1);
    await h.time.advance(COVERED_APP_RECHECK_MS);
    expect(h.sampled()).toBe(2);
    // Once the block has ended, nothing more is asked.
    h.actions().onCoveredAppGone?.();
    h.e.enforcement.hideBlock();
    await h.time.advance(COVERED_APP_RECHECK_MS);
    expect(h.sampled()).toBe(3);
  });

  it("a block that ended leaves nothing for a later Close to signal", () => {
    const h = harness();
    h.procs.set(300, { alive: true, start: 9 });
    h.show();
    h.e.enforcement.hideBlock();
    expect(h.e.enforcement.isBlocking()).toBe(false);
    h.actions().onCloseApp();
    expect(h.sent).toEqual([]);
    expect(h.e.blockedContext()).toBeNull();
  });

  it("isBlocking is false before anything was covered, and Close does nothing", () => {
    const h = harness();
    expect(h.e.enforcement.isBlocking()).toBe(false);
    h.e.getBlockWindow();
    h.actions().onCloseApp();
    expect(h.sent).toEqual([]);
  });

  it("who may ask: a device token or a live bridge; something else only over the bridge", () => {
    const cases = [
      { tokens: false, live: false, ask: false, other: false },
      { tokens: true, live: false, ask: true, other: false },
      { tokens: false, live: true, ask: true, other: true },
    ];
    for (const c of cases) {
      const h = harness(c);
      h.e.getBlockWindow();
      expect([h.actions().canAskParent(), h.actions().canShowSomethingElse?.()]).toEqual([
        c.ask,
        c.other,
      ]);
    }
  });
});

describe("the child's ask from the cover", () => {
  it("with a device token files the covered app through the queue", async () => {
    const h = harness({ tokens: true });
    h.show();
    await expect(h.actions().onAskParent()).resolves.toMatchObject({ queued: true });
    expect(h.filed).toHaveLength(1);
    expect(h.events.map((x) => x.event)).toContain("ask-parent:filed");
  });

  it("without one hands the app to the browser with the block in the query", async () => {
    const h = harness({ live: true });
    h.show();
    await expect(h.actions().onAskParent()).resolves.toEqual({ queued: false, delivered: false });
    const sent = h.requests[0].data as { path: string };
    const query = new URLSearchParams(sent.path.split("?")[1]);
    expect(sent.path.startsWith("/blocked?")).toBe(true);
    expect(Object.fromEntries(query)).toMatchObject({
      blockType: "time",
      srcType: "app",
      srcId: "linux:org.game",
      appLabel: "Game",
      blockReason: "budget-exhausted",
      unlockAt: "1000000",
    });
    expect(query.has("intervention")).toBe(false);
    expect(h.e.enforcement.isBlocking()).toBe(false);
  });

  it("a failed hand-off puts the cover back on the family clock and zone", async () => {
    const h = harness({ live: true, reply: new Error("no relay attached") });
    h.show();
    h.actions().onSomethingElse();
    await h.time.advance(0);
    expect(
      new URLSearchParams((h.requests[0].data as { path: string }).path.split("?")[1]).get(
        "intervention",
      ),
    ).toBe("1");
    expect(h.shows.at(-1)).toMatchObject({ pkg: "org.game", nowMs: 77, tzOffsetMinutes: 120 });
    expect(h.shows.at(-1)?.pid).toBeUndefined();
    expect(h.events.map((x) => x.event)).toContain("ask-parent:failed");
  });
});
