import { describe, expect, it } from "vitest";
import type { TimerHandle } from "../util/clock.js";
import { BROWSER_WORK_BUSY, createBrowserWorkGate } from "./browser-work-gate.js";
import {
  type BrowserRulesNotice,
  type BrowserRulesState,
  createBrowserRulesWatch,
  guardBrowserRulesFile,
  parseBrowserRules,
  RESTART_AFTER_MS,
  RESTORED_TEXT,
  type RelaunchRequest,
  startBrowserRulesWatch,
} from "./browser-rules-watch.js";

const HOUR = 3_600_000;

function harness(
  options: { supervised?: boolean; gate?: ReturnType<typeof createBrowserWorkGate> } = {},
) {
  const gate = options.gate;
  let now = 10 * HOUR;
  let state: BrowserRulesState | null = null;
  const notices: BrowserRulesNotice[] = [];
  const restarts: RelaunchRequest[] = [];
  const logs: string[] = [];
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  const watch = createBrowserRulesWatch({
    read: () => state,
    now: () => now,
    isSupervised: () => options.supervised ?? true,
    formatTime: (ms) => `T${ms}`,
    notify: (n) => notices.push(n),
    restartBrowsers: (o) => {
      const work = async () => {
        restarts.push(o);
        return { ok: true, relaunched: ["Chromium"], failed: [] as unknown[] };
      };
      if (!gate) return work();
      return gate.run(work, () => ({
        ok: false,
        relaunched: [],
        failed: [],
        error: BROWSER_WORK_BUSY,
      }));
    },
    hideNotice: () => logs.push("hide"),
    ...(gate ? { workFree: () => gate.whenFree() } : {}),
    setT: (fn, ms) => {
      const id = nextTimer++;
      timers.set(id, { at: now + ms, fn });
      return id as unknown as TimerHandle;
    },
    clearT: (t) => timers.delete(t as unknown as number),
    log: (e) => logs.push(e),
  });
  return {
    watch,
    notices,
    restarts,
    logs,
    set: (s: BrowserRulesState | null) => {
      state = s;
    },
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
    now: () => now,
  };
}

describe("the browser-rules line", () => {
  it.each([
    ["paused 200 100\n", { state: "paused", untilMs: 200, liftedAtMs: 100 }],
    ["  restored\t300   100 extra", { state: "restored", atMs: 300, liftedAtMs: 100 }],
    ["paused x 100", null],
    ["paused 0 100", null],
    ["lifted 1 2", null],
    ["", null],
  ])("%j reads as %j", (text, want) => {
    expect(parseBrowserRules(text)).toEqual(want);
  });

  it("lies in a fixed folder on each system", () => {
    expect(guardBrowserRulesFile("linux")).toBe("/run/quorvel-companion/browser-rules");
    expect(guardBrowserRulesFile("win32")).toBe("C:\\ProgramData\\Quorvel\\browser-rules");
  });
});

describe("createBrowserRulesWatch", () => {
  it("shows a pause once and its Restart now asks for every browser", async () => {
    const h = harness();
    const lift = h.now() - 1000;
    h.set({ state: "paused", untilMs: h.now() + HOUR, liftedAtMs: lift });
    h.watch.tick();
    h.watch.tick();
    expect(h.notices).toHaveLength(1);
    expect(h.notices[0]?.text).toBe(
      `Restrictions are paused until T${h.now() + HOUR}. Restart your browser to install extensions.`,
    );
    h.notices[0]?.restart();
    await Promise.resolve();
    expect(h.restarts).toEqual([{}]);
  });

  it("restarts the browsers started since the lift a minute after the restore, once", async () => {
    const h = harness();
    const lift = h.now();
    h.set({ state: "paused", untilMs: lift + HOUR, liftedAtMs: lift });
    h.watch.tick();
    h.advance(HOUR);
    h.set({ state: "restored", atMs: h.now(), liftedAtMs: lift });
    h.watch.tick();
    h.watch.tick();
    expect(h.notices.map((n) => n.text)).toContain(RESTORED_TEXT);
    h.advance(RESTART_AFTER_MS - 1);
    expect(h.restarts).toEqual([]);
    h.advance(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(h.restarts).toEqual([{ startedAfterMs: lift }]);
    expect(h.logs).toContain("browser-rules:restarted");
  });

  it("a restart due while a lockdown run holds the queue waits for it, and a new pause still drops it", async () => {
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    for (const pausedAgain of [false, true]) {
      const gate = createBrowserWorkGate();
      const h = harness({ gate });
      const lift = h.now();
      h.set({ state: "paused", untilMs: lift + HOUR, liftedAtMs: lift });
      h.watch.tick();
      h.advance(HOUR);
      h.set({ state: "restored", atMs: h.now(), liftedAtMs: lift });
      h.watch.tick();
      let finishRun = () => {};
      const run = gate.run(
        () => new Promise<void>((done) => (finishRun = done)),
        () => {},
      );
      h.advance(RESTART_AFTER_MS);
      await settle();
      expect(h.restarts).toEqual([]);
      expect(h.logs).toContain("browser-rules:restart-waiting");
      if (pausedAgain) {
        h.set({ state: "paused", untilMs: h.now() + HOUR, liftedAtMs: h.now() });
        h.watch.tick();
      }
      finishRun();
      await run;
      await settle();
      expect(h.restarts).toEqual(pausedAgain ? [] : [{ startedAfterMs: lift }]);
    }
  });

  it("drops the pending restart when a new pause begins within the minute", () => {
    const h = harness();
    const lift = h.now();
    h.set({ state: "paused", untilMs: lift + 60_000, liftedAtMs: lift });
    h.watch.tick();
    h.advance(60_000);
    h.set({ state: "restored", atMs: h.now(), liftedAtMs: lift });
    h.watch.tick();
    h.advance(30_000);
    h.set({ state: "paused", untilMs: h.now() + HOUR, liftedAtMs: h.now() });
    h.watch.tick();
    h.advance(RESTART_AFTER_MS * 2);
    expect(h.restarts).toEqual([]);
    expect(h.notices).toHaveLength(3);
  });

  it.each([
    [
      "a restored line an hour old seen first",
      (n: number) => ({ state: "restored" as const, atMs: n - HOUR, liftedAtMs: n - 2 * HOUR }),
      true,
    ],
    [
      "a paused line lifted six minutes ago",
      (n: number) => ({ state: "paused" as const, untilMs: n + HOUR, liftedAtMs: n - 360_000 }),
      true,
    ],
    [
      "a fresh pause on a computer not linked to a child",
      (n: number) => ({ state: "paused" as const, untilMs: n + HOUR, liftedAtMs: n }),
      false,
    ],
  ])("shows nothing for %s", (_label, make, supervised) => {
    const h = harness({ supervised });
    h.set(make(h.now()));
    h.watch.tick();
    h.advance(RESTART_AFTER_MS * 2);
    expect(h.notices).toEqual([]);
    expect(h.restarts).toEqual([]);
  });

  it("shows a restore that follows its pause however old it is", () => {
    const h = harness();
    const lift = h.now() - 2 * HOUR;
    h.set({ state: "paused", untilMs: h.now(), liftedAtMs: lift });
    h.watch.tick();
    h.set({ state: "restored", atMs: h.now() - HOUR, liftedAtMs: lift });
    h.watch.tick();
    expect(h.notices.map((n) => n.text)).toEqual([RESTORED_TEXT]);
  });
});

describe("startBrowserRulesWatch", () => {
  it("reads the line from its file every tick and restarts every Windows browser after a restore", async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const path = await import("node:path");
    const dir = mkdtempSync(path.join(tmpdir(), "rules-"));
    const file = path.join(dir, "browser-rules");
    let now = 10 * HOUR;
    const timers: { fn: () => void; at: number; every?: number }[] = [];
    const calls: string[] = [];
    const shown: string[] = [];
    startBrowserRulesWatch({
      platform: "win32",
      file,
      now: () => now,
      linkSummary: () => ({ childUserId: "kid-1" }),
      banner: { show: (text) => shown.push(text), hide: () => {} },
      relaunchProtectionBrowsers: async () => {
        calls.push("relaunch");
        return { ok: true, relaunched: [], failed: [] };
      },
      restartWindowsBrowsers: async () => {
        calls.push("windows");
        return { ok: true, relaunched: ["chrome"], failed: [] };
      },
      log: () => {},
      timers: {
        setTimeout: (fn, ms) => timers.push({ fn, at: now + ms }) as unknown as TimerHandle,
        clearTimeout: () => {},
        setInterval: (fn, ms) =>
          timers.push({ fn, at: now + ms, every: ms }) as unknown as TimerHandle,
      },
    });
    const tick = () => {
      now += 5000;
      for (const t of [...timers])
        if (t.at <= now) {
          t.fn();
          if (t.every) t.at += t.every;
          else timers.splice(timers.indexOf(t), 1);
        }
    };
    writeFileSync(file, `paused ${now + HOUR} ${now}\n`);
    tick();
    writeFileSync(file, `restored ${now} ${now - 5000}\n`);
    tick();
    for (let i = 0; i < 13; i++) tick();
    await Promise.resolve();
    expect(shown).toHaveLength(2);
    expect(calls).toEqual(["windows"]);
    rmSync(dir, { recursive: true, force: true });
  });
});
