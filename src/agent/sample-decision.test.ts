import { existsSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { ForegroundSample } from "../monitor/types.js";
import type { CompiledDeviceRuleSet } from "../rule-format/rule-set.js";
import { createAgentKit, KIT_START_MS, type KitOptions, sample, until } from "./agent-test-kit.js";
import { decisionState } from "./decision-state.js";
import { createFakeEnforcement, gamesRule, MIN, ruleSetWith } from "./decision-test-kit.js";

function linkedKit(ruleSet: CompiledDeviceRuleSet | null, options: KitOptions = {}) {
  const enforcement = createFakeEnforcement();
  const kit = createAgentKit({ enforcement, ...options });
  expect(kit.agent.provision({ childUserId: "child-1", uploadEnabled: false }).ok).toBe(true);
  if (ruleSet) expect(kit.agent.ruleStore.save(ruleSet).ok).toBe(true);
  const feed = (s: ForegroundSample | null) => kit.ctx.ops.onSample(s);
  /** Stores a stretch of the game played earlier today. */
  const played = (startTime: number, endTime: number) =>
    kit.agent.store.append(
      [{ platform: "linux", pkg: "game", appLabel: "Game", startTime, endTime }],
      "child-1",
    );
  return { ...kit, enforcement, feed, played };
}

const BLOCK_DISCORD = ruleSetWith({ appPolicy: { blocked: ["linux:discord"] } });

describe("per-sample decision", () => {
  it("covers nothing while no rule set has arrived, a browser without the extension included", async () => {
    const k = linkedKit(null, {
      browserProtection: () => [
        {
          bundleId: "firefox",
          appIds: ["firefox"],
          label: "Firefox",
          installed: true,
          supported: true,
          hasQuorvel: false,
          quorvelConfirmed: false,
          lockdownActive: false,
        },
      ],
    });
    await k.feed(sample("firefox"));
    expect(k.enforcement.shows).toEqual([]);
  });

  it("climbs the ladder on a blocked app: one attempt, a close every third return, hidden on leaving", async () => {
    const k = linkedKit(BLOCK_DISCORD);
    const discord = sample("discord", { label: "Discord", pid: 77 });
    for (let i = 0; i < 4; i++) {
      await k.feed(discord);
      await k.time.advance(5_000);
    }
    expect(k.enforcement.calls.filter((c) => c !== "hide-reminder")).toEqual([
      "show:discord",
      "show:discord",
      "show:discord",
      "terminate:discord",
    ]);
    const first = k.enforcement.shows[0];
    expect(first).toMatchObject({
      pkg: "discord",
      appLabel: "Discord",
      pid: 77,
      tzOffsetMinutes: 0,
    });
    expect(first.decision.reason).toBe("app-blocked");
    expect(first.nowMs).toBe(KIT_START_MS);
    expect(k.agent.recentSessions(0)).toEqual([]);
    expect(k.agent.store.sessionsSince("child-1", 0).filter((s) => s.blocked)).toHaveLength(1);

    await k.feed(sample("calc"));
    expect(k.enforcement.calls.at(-1)).toBe("hide");
    await k.feed(discord);
    expect(k.agent.store.sessionsSince("child-1", 0).filter((s) => s.blocked)).toHaveLength(2);
    expect(k.named("rules:verdict").map((v) => `${v.pkg}|${v.action}`)).toEqual([
      "discord|block",
      "calc|allow",
      "discord|block",
    ]);
  });

  it.each([
    ["the blocked app was quit", [], ["hide"]],
    ["the blocked app still runs", [sample("discord")], []],
    [
      "the blocked app runs only in another X session of this computer",
      [{ ...sample("discord"), elsewhere: true as const }],
      ["hide"],
    ],
  ])("with its own window in front after a block, %s", async (_name, running, after) => {
    const k = linkedKit(BLOCK_DISCORD, { selfPkgs: ["quorvel-companion"] });
    await k.feed(sample("discord"));
    k.enforcement.calls.length = 0;
    k.provider.listRunning = async () => running;
    await k.feed(sample("quorvel-companion"));
    expect(k.enforcement.calls).toEqual(after);
  });

  it.each([
    ["an allowed app the child went to", sample("calc"), ["hide"]],
    ["another blocked app, covered once", sample("discord"), ["show:discord"]],
    ["the blocked app itself, whose cover is simply up", sample("game"), []],
    ["nothing that still shows", null, []],
  ])(
    "with its own window in front during a block, the app last in front before it is %s",
    async (_name, earlier, after) => {
      const rules = ruleSetWith({ appPolicy: { blocked: ["linux:discord", "linux:game"] } });
      const k = linkedKit(rules, { selfPkgs: ["quorvel-companion"] });
      await k.feed(sample("game"));
      k.enforcement.calls.length = 0;
      k.provider.listRunning = async () => [sample("game"), sample("discord")];
      k.provider.sampleEarlierFront = async () => earlier;
      // Samples of its own window never count as the child coming back to the blocked app.
      for (let i = 0; i < 4; i++) await k.feed(sample("quorvel-companion"));
      expect(k.enforcement.calls.filter((c) => c !== "hide-reminder")).toEqual(after);
    },
  );

  describe("a blocked app on the screen beside the app with the keyboard", () => {
    const logo = sample("logo", { pid: 51 });
    const clock = sample("clock", { pid: 52 });
    const rules = ruleSetWith({ appPolicy: { blocked: ["linux:logo"] } });
    it.each([
      ["the logo beside the clock, never focused", { ...clock, onScreen: [logo] }, "show:logo"],
      [
        "the logo alone on the screen, nothing with the keyboard",
        { ...logo, unfocused: true as const },
        "show:logo",
      ],
      ["the clock alone", clock, "none"],
      [
        "the logo's other name beside the clock",
        {
          ...clock,
          onScreen: [
            { ...sample("xlogo", { pid: 51 }), alsoNamedAs: [{ pkg: "logo", label: "Logo" }] },
          ],
        },
        "show:logo",
      ],
      [
        "the companion's own window beside the clock",
        { ...clock, onScreen: [sample("quorvel-companion")] },
        "none",
      ],
    ])("%s: %s", async (_name, seen, first) => {
      const k = linkedKit(rules, { selfPkgs: ["quorvel-companion"] });
      await k.feed(seen);
      expect(k.enforcement.calls.filter((c) => c !== "hide-reminder")[0] ?? "none").toBe(first);
    });

    it("holds the cover while the keyboard goes elsewhere, closes the app at the running-only count, and counts no app time", async () => {
      const k = linkedKit(rules, { selfPkgs: ["quorvel-companion"] });
      k.provider.listRunning = async () => [logo, clock];
      await k.feed(logo);
      // The keyboard moved to the clock, the logo still on the screen; the cover between.
      const beside = { ...clock, onScreen: [logo] };
      for (let i = 0; i < 6; i++) {
        await k.time.advance(5_000);
        await k.feed(sample("quorvel-companion"));
        await k.feed(beside);
        expect(k.ctx.ops.ignoreSample(beside)).toBe(true);
      }
      expect(k.enforcement.calls.filter((c) => c.startsWith("terminate"))).toEqual([
        "terminate:logo",
      ]);
      expect(k.enforcement.calls).not.toContain("hide");
      // Minimised (off the screen): the clock is free and its time counts; the screen is read
      // again twice in the seconds after, as a window manager's handover hides windows a moment.
      let asked = 0;
      k.ctx.monitor.sampleNow = () => void asked++;
      await k.feed(clock);
      expect(k.enforcement.calls.at(-1)).toBe("hide");
      expect(k.ctx.ops.ignoreSample(clock)).toBe(false);
      await k.time.advance(3_000);
      expect(asked).toBe(2);
    });
  });

  describe("the covered process still running, named by no running list", () => {
    it.each([
      ["the same process under the cover", 1_000, []],
      ["its pid now another process", 2_000, ["hide"]],
      ["gone", null, ["hide"]],
    ])("%s", async (_name, laterStart, after) => {
      let start: number | null = 1_000;
      const k = linkedKit(ruleSetWith({ appPolicy: { blocked: ["linux:xeyes"] } }), {
        selfPkgs: ["quorvel-companion"],
        processStartOf: (pid) => (pid === 61 ? start : null),
      });
      // A program no entry lists: never in the running list.
      k.provider.listRunning = async () => [];
      await k.feed(sample("xeyes", { pid: 61 }));
      k.enforcement.calls.length = 0;
      start = laterStart;
      await k.feed(sample("quorvel-companion"));
      expect(k.enforcement.calls).toEqual(after);
    });
  });

  describe("an app that goes by two names", () => {
    const named = (pkg: string, ...also: string[]): ForegroundSample => ({
      ...sample(pkg, { label: pkg, pid: 88 }),
      alsoNamedAs: also.map((p) => ({ pkg: p, label: p })),
      disguised: true,
    });
    const ALWAYS_CALC = ruleSetWith({
      appPolicy: { blocked: ["linux:discord"] },
      alwaysAllowAppIds: ["linux:calc"],
    });

    it.each([
      [
        "its class an allowed app's, its program a blocked one's",
        named("notes", "discord"),
        "discord",
      ],
      [
        "its class a blocked app's, its program an allowed one's",
        named("discord", "calc"),
        "discord",
      ],
      [
        "its class the companion's, its program a blocked app's",
        named("quorvel-companion", "discord"),
        "discord",
      ],
      [
        "its class always allowed, its program a blocked one's",
        named("calc", "discord"),
        "discord",
      ],
    ])("%s: covered under the name the block holds for", async (_name, front, pkg) => {
      const k = linkedKit(ALWAYS_CALC, { selfPkgs: ["quorvel-companion"] });
      await k.feed(front);
      expect(k.enforcement.shows.map((s) => [s.pkg, s.pid])).toEqual([[pkg, 88]]);
      expect(k.named("rules:verdict").at(-1)).toMatchObject({ pkg, action: "block" });
    });

    it("is reported as tampering once while the same window keeps its disguise", async () => {
      const k = linkedKit(ALWAYS_CALC);
      for (let i = 0; i < 3; i++) await k.feed(named("calc", "discord"));
      expect(k.named("rules:app-disguised")).toEqual([
        expect.objectContaining({ pid: 88, pkg: "calc", names: ["calc", "discord"] }),
      ]);
      expect(k.ctx.state.tamper).toMatchObject({ lastEventKind: "appDisguised", count24h: 1 });
    });

    it("is reported on the screen too, while the keyboard is elsewhere", async () => {
      const k = linkedKit(ALWAYS_CALC, { selfPkgs: ["quorvel-companion"] });
      await k.feed({ ...sample("clock", { pid: 52 }), onScreen: [named("calc", "discord")] });
      expect(k.enforcement.shows.map((s) => [s.pkg, s.pid])).toEqual([["discord", 88]]);
      expect(k.named("rules:app-disguised")).toEqual([
        expect.objectContaining({ pid: 88, pkg: "calc", names: ["calc", "discord"] }),
      ]);
    });

    it("both allowed: the window's own name stands", async () => {
      const k = linkedKit(BLOCK_DISCORD);
      await k.feed({ ...named("calc", "notes"), disguised: undefined });
      expect(k.enforcement.shows).toEqual([]);
      expect(k.named("rules:verdict").at(-1)).toMatchObject({ pkg: "calc", action: "allow" });
      expect(k.ctx.state.tamper).toBeNull();
    });
  });

  describe("apps in front by two witnesses (the keyboard focus and the root's word)", () => {
    const beside = (pkg: string, pid: number, ...also: [string, number][]): ForegroundSample => ({
      ...sample(pkg, { pid }),
      alsoInFront: also.map(([p, id]) => sample(p, { pid: id })),
    });
    const rules = ruleSetWith({ appPolicy: { blocked: ["linux:discord", "linux:game"] } });

    it.each([
      [
        "the keyboard in a blocked app, the root naming an allowed one",
        beside("discord", 99, ["calc", 88]),
        [["discord", 99]],
      ],
      [
        "the keyboard in an allowed app, the root naming a blocked one",
        beside("calc", 88, ["discord", 99]),
        [["discord", 99]],
      ],
      ["both allowed", beside("calc", 88, ["notes", 77]), []],
    ])("%s: the stricter stands, under its own process", async (_name, front, shows) => {
      const k = linkedKit(rules);
      await k.feed(front);
      expect(k.enforcement.shows.map((s) => [s.pkg, s.pid])).toEqual(shows);
    });

    it("the keyboard in the companion's own cover with an allowed app named beside it: the block stays", async () => {
      const k = linkedKit(rules, { selfPkgs: ["quorvel-companion"] });
      await k.feed(sample("game"));
      k.enforcement.calls.length = 0;
      k.provider.listRunning = async () => [sample("game")];
      // What was in front before the cover is not asked: a witness beside it names the app.
      k.provider.sampleEarlierFront = async () => sample("calc");
      for (let i = 0; i < 3; i++) await k.feed(beside("quorvel-companion", 4242, ["calc", 88]));
      // The blocked app itself named beside the cover: never a return to it, so never closed.
      for (let i = 0; i < 4; i++) {
        await k.feed(beside("quorvel-companion", 4242, ["game", 4242]));
        await k.time.advance(5_000);
      }
      expect(k.enforcement.calls.filter((c) => c !== "hide-reminder")).toEqual([]);
      await k.feed(beside("quorvel-companion", 4242, ["discord", 99]));
      expect(k.enforcement.calls).toContain("show:discord");
    });

    it("a disagreement that lasted is reported as tampering once for each pair of apps", async () => {
      const k = linkedKit(rules);
      const disputed = (pkg: string, also: string) => ({
        ...beside(pkg, 88, [also, 99]),
        frontDisputed: true as const,
      });
      await k.feed(beside("calc", 88, ["notes", 99]));
      expect(k.ctx.state.tamper).toBeNull();
      for (let i = 0; i < 3; i++) await k.feed(disputed("calc", "notes"));
      await k.feed(disputed("discord", "notes"));
      expect(k.named("rules:front-disputed")).toEqual([
        { pid: 88, pkg: "calc", named: ["notes"] },
        { pid: 88, pkg: "discord", named: ["notes"] },
      ]);
      expect(k.ctx.state.tamper).toMatchObject({ lastEventKind: "companionTampered", count24h: 2 });
    });
  });

  it("keeps the cover up when the running list fails", async () => {
    const k = linkedKit(BLOCK_DISCORD);
    await k.feed(sample("discord"));
    k.enforcement.calls.length = 0;
    k.provider.listRunning = async () => {
      throw new Error("ps failed");
    };
    await k.feed(null);
    expect(k.enforcement.calls).toEqual([]);
    expect(k.named("rules:list-running-failed")).toEqual([{ error: "ps failed" }]);
  });

  it("warns once in reminder mode, quiet 2 minutes after a banner and 10 after a dismissal, never covering", async () => {
    const rules = [gamesRule({ mode: "warn", dailyBudgetMsByDow: { "3": 0 } })];
    const k = linkedKit(ruleSetWith({ rules }));
    const game = sample("game", { label: "Example Game" });
    await k.feed(game);
    await k.feed(game);
    expect(k.enforcement.reminders.map((r) => r.text)).toEqual([
      "A parent set no time for Example Game today.",
    ]);
    await k.time.advance(2 * MIN);
    await k.feed(game);
    expect(k.enforcement.reminders).toHaveLength(2);
    k.enforcement.reminders[1].dismissed();
    await k.time.advance(9 * MIN);
    await k.feed(game);
    expect(k.enforcement.reminders).toHaveLength(2);
    await k.time.advance(MIN);
    await k.feed(game);
    expect(k.enforcement.reminders).toHaveLength(3);
    expect(k.enforcement.shows).toEqual([]);
  });

  it("says a limit is running out once, then hides the banner as the cover shows", async () => {
    const k = linkedKit(ruleSetWith({ rules: [gamesRule()] }));
    k.played(KIT_START_MS - 3 * MIN - 1, KIT_START_MS);
    const game = sample("game", { label: "Game" });
    await k.feed(game);
    await k.time.advance(10_000);
    await k.feed(game);
    expect(k.enforcement.reminders.map((r) => r.text)).toEqual(["2 minutes of Games left today."]);
    k.played(KIT_START_MS, KIT_START_MS + 2 * MIN);
    await k.time.advance(2 * MIN);
    await k.feed(game);
    expect(k.enforcement.calls.slice(-2)).toEqual(["hide-reminder", "show:game"]);
    expect(k.enforcement.shows[0].decision.reason).toBe("budget-exhausted");
    expect(k.enforcement.reminders).toHaveLength(1);
  });

  it("never repeats a running-out warning when the remembered keys are trimmed", async () => {
    const k = linkedKit(ruleSetWith({ rules: [gamesRule()] }));
    k.played(KIT_START_MS - 3 * MIN - 1, KIT_START_MS);
    const game = sample("game", { label: "Game" });
    await k.feed(game);
    const said = decisionState(k.ctx).runningOutSaid;
    for (let i = 0; i < 199; i++) said.add(`limit:other-${i}:2025-03-11`);
    await k.time.advance(10_000);
    await k.feed(game);
    await k.feed(sample("calc"));
    await k.feed(game);
    expect(k.enforcement.reminders).toHaveLength(1);
  });

  it("uncovers at once on an in-person approval, and covers again when it ends", async () => {
    const k = linkedKit(BLOCK_DISCORD, {
      verifyParent: async () => ({ ok: true, parentLabel: "Mum" }),
    });
    await k.feed(sample("discord"));
    const result = await k.agent.inPerson.approve("mum", "1234", 15);
    expect(result).toMatchObject({ ok: true, pkg: "discord", parentLabel: "Mum" });
    expect(k.enforcement.calls.at(-1)).toBe("hide");
    await k.feed(sample("discord"));
    expect(k.enforcement.shows).toHaveLength(1);
    await k.time.advance(15 * MIN + 1);
    await k.feed(sample("discord"));
    expect(k.enforcement.shows).toHaveLength(2);
  });

  it("stops every cover during a local pause, while an account pause leaves family downtime covering", async () => {
    const downtime = {
      intervals: [{ startMs: KIT_START_MS - MIN, endMs: KIT_START_MS + 10 * MIN }],
      horizonEndMs: KIT_START_MS + 20 * MIN,
      allowAppIds: [],
    };
    const k = linkedKit(
      ruleSetWith({
        appPolicy: { blocked: ["linux:discord"] },
        restrictionsPause: { untilMs: 0 },
        familyDowntime: downtime,
      }),
    );
    await k.feed(sample("discord"));
    expect(k.enforcement.shows.map((s) => s.decision.reason)).toEqual(["family-downtime"]);
    expect(k.agent.protection.pause()).toEqual({ source: "account", until: 0, indefinite: true });

    k.agent.protection.pauseFor(60 * MIN);
    await k.feed(sample("discord"));
    expect(k.enforcement.calls.at(-1)).toBe("hide");
    await k.feed(sample("discord"));
    expect(k.enforcement.shows).toHaveLength(1);
    expect(k.agent.protection.resume()).toEqual({ source: "account", until: 0, indefinite: true });
  });

  it("never covers the browser that hosts the extension once its relay is named", async () => {
    const k = linkedKit(ruleSetWith({ appPolicy: { blocked: ["linux:firefox"] } }), {
      bridgeRelayPids: () => [900],
      bridgeRelayOriginOf: () => "moz-extension://abc/",
      parentPidOf: async () => 0,
    });
    k.provider.listRunning = async () => [sample("firefox", { pid: 500 })];
    await k.feed(sample("firefox", { pid: 500 }));
    expect(k.enforcement.shows).toEqual([]);
    expect(k.agent.diagnostics().bridgeBrowserPkgsLive).toEqual(["firefox"]);
  });

  it("covers a browser left unprotected only while it is in front, naming the allowed ones", async () => {
    const browser = (id: string, label: string, hasQuorvel: boolean, appIds = [id]) => ({
      bundleId: id,
      appIds,
      label,
      installed: true,
      supported: true,
      hasQuorvel,
      quorvelConfirmed: hasQuorvel,
      lockdownActive: false,
    });
    // The extension answers from Firefox: its relay's parent is the running Firefox.
    const k = linkedKit(ruleSetWith({}), {
      browserProtection: () => [
        browser("firefox", "Firefox", true),
        browser("chromium", "Chromium", false, ["chromium", "org.chromium.Chromium"]),
      ],
      bridgeRelayPids: () => [900],
      parentPidOf: async (pid) => (pid === 900 ? 500 : 0),
    });
    k.provider.listRunning = async () => [sample("firefox", { pid: 500 })];
    await k.agent.onBridgeChanged();
    await until(() => k.agent.diagnostics().bridgeBrowserPkgsLive.includes("firefox"));
    for (const pkg of ["calc", "org.chromium.Chromium", "firefox", "calc", "chromium", "calc"])
      await k.feed(sample(pkg));
    expect(k.named("rules:verdict").map((v) => `${v.pkg}|${v.action}`)).toEqual([
      "calc|allow",
      "org.chromium.Chromium|block",
      "firefox|allow",
      "calc|allow",
      "chromium|block",
      "calc|allow",
    ]);
    expect(k.enforcement.shows.map((s) => [s.pkg, s.decision.reason, s.allowedBrowsers])).toEqual([
      ["org.chromium.Chromium", "browser-unprotected", ["Firefox"]],
      ["chromium", "browser-unprotected", ["Firefox"]],
    ]);
  });

  it("spares the very browser process started to show a parent a page, and no other of that browser", async () => {
    const browser = (id: string, label: string, hasQuorvel: boolean) => ({
      bundleId: id,
      appIds: [id],
      label,
      installed: true,
      supported: true,
      hasQuorvel,
      quorvelConfirmed: hasQuorvel,
      lockdownActive: false,
    });
    const k = linkedKit(ruleSetWith({}), {
      browserProtection: () => [
        browser("firefox", "Firefox", true),
        browser("chromium", "Chromium", false),
      ],
      startedForParent: (pid) => pid === 4242,
      bridgeRelayPids: () => [900],
      parentPidOf: async (pid) => (pid === 900 ? 500 : 0),
    });
    k.provider.listRunning = async () => [sample("firefox", { pid: 500 })];
    await k.agent.onBridgeChanged();
    await until(() => k.agent.diagnostics().bridgeBrowserPkgsLive.includes("firefox"));
    await k.feed(sample("chromium", { pid: 4242 }));
    expect(k.enforcement.shows).toEqual([]);
    await k.feed(sample("calc"));
    await k.feed(sample("chromium", { pid: 4243 }));
    expect(k.enforcement.shows.map((s) => [s.pkg, s.decision.reason])).toEqual([
      ["chromium", "browser-unprotected"],
    ]);
  });

  it.each([
    ["an unlink", (k: ReturnType<typeof linkedKit>) => void k.agent.unlink()],
    ["a device pause", (k: ReturnType<typeof linkedKit>) => void k.agent.protection.pauseFor(MIN)],
  ])(
    "shows no cover when %s lands while the sample waits for the relay's browser",
    async (_n, act) => {
      let nameParent: (pid: number) => void = () => {};
      const k = linkedKit(BLOCK_DISCORD, {
        bridgeRelayPids: () => [900],
        parentPidOf: () => new Promise<number>((resolve) => (nameParent = resolve)),
      });
      k.provider.front = sample("discord");
      const deciding = k.feed(sample("discord"));
      await until(() => k.ctx.state.resolvingBridgeBrowser);
      act(k);
      nameParent(0);
      await deciding;
      expect(k.enforcement.shows).toEqual([]);
      expect(k.ctx.enforcer.blockedPkg()).toBeNull();
    },
  );
});

describe("a host browser that must be proven", () => {
  const BLOCK_CHROMIUM = ruleSetWith({ appPolicy: { blocked: ["linux:chromium"] } });
  const proofKit = (proven: boolean, parentOf: (pid: number) => number) => {
    const starts = new Map([[400, 111]]);
    return linkedKit(BLOCK_CHROMIUM, {
      bridgeRelayPids: () => [500],
      parentPidOf: async (pid) => parentOf(pid),
      hostBrowserProof: { proven: () => proven, startOf: (pid) => starts.get(pid) ?? 0 },
    });
  };

  it("a proven parent spares its browser and is remembered", async () => {
    const k = proofKit(true, (pid) => (pid === 500 ? 400 : 0));
    k.provider.listRunning = async () => [sample("chromium", { pid: 400 })];
    await k.agent.onBridgeChanged();
    await until(() => k.agent.diagnostics().bridgeBrowserPkg === "chromium");
    await k.feed(sample("chromium", { pid: 777 }));
    expect(k.enforcement.shows).toEqual([]);
  });

  it.each([
    [
      "a parent that is not the browser it is named",
      false,
      (pid: number) => (pid === 500 ? 400 : 0),
    ],
    ["a browser two levels up", true, (pid: number) => (pid === 500 ? 450 : pid === 450 ? 400 : 0)],
  ])("%s spares that one process, never the installed browser", async (_n, proven, parentOf) => {
    const k = proofKit(proven, parentOf);
    k.provider.listRunning = async () => [sample("chromium", { pid: 400 })];
    await k.agent.onBridgeChanged();
    await until(() => k.named("bridge-browser:unproven").length > 0);
    await k.feed(sample("chromium", { pid: 400 }));
    expect(k.enforcement.shows).toEqual([]);
    await k.feed(sample("chromium", { pid: 777 }));
    expect(k.enforcement.shows.map((s) => s.pkg)).toEqual(["chromium"]);
    expect(k.agent.diagnostics().bridgeBrowserPkg).toBe("");
    expect(k.agent.diagnostics().bridgeBrowserPkgsLive).toEqual([]);
    expect(existsSync(path.join(k.dir, "bridge-browser"))).toBe(false);
  });
});

describe("a host that could not be proven, whose process is a blocked app", () => {
  const LOGO = "org.x.Logo";
  const COPY = "/home/k/bin/chromium";
  const also = (pkg: string) => ({ alsoNamedAs: [{ pkg, label: pkg }] });

  it.each<[string, ForegroundSample]>([
    ["named as the app alone", sample(LOGO, { pid: 400, path: COPY })],
    [
      "named as the app and the browser",
      sample(LOGO, { pid: 400, path: COPY, ...also("chromium") }),
    ],
    [
      "named as the browser, its program the app's",
      sample("chromium", { pid: 400, ...also(LOGO) }),
    ],
  ])("%s: covered as that app", async (_n, front) => {
    // The child's copy of the app under a browser's program name, a relay started under it.
    const k = linkedKit(ruleSetWith({ appPolicy: { blocked: [`linux:${LOGO}`] } }), {
      bridgeRelayPids: () => [500],
      parentPidOf: async (pid) => (pid === 500 ? 400 : 0),
      browserProgramOf: (pid) =>
        pid === 400
          ? { label: "Chromium", supported: true, appIds: ["chromium"], atInstallPath: false }
          : null,
      hostBrowserProof: { proven: () => false, startOf: (pid) => (pid === 400 ? 111 : 0) },
    });
    k.provider.listRunning = async () => [];
    await k.agent.onBridgeChanged();
    await until(() => k.named("bridge-browser:unproven").length > 0);
    await k.feed(front);
    expect(k.enforcement.shows.map((s) => s.pkg)).toEqual([LOGO]);
  });
});

describe("the host browser's exemption under a rule over every app", () => {
  // Every app closed for today: only the safety floor stays open.
  const ALL_CLOSED = ruleSetWith({
    rules: [
      gamesRule({
        ruleId: "r-all",
        name: "All apps",
        appIds: "all-device-apps",
        coversEverything: true,
        dailyBudgetMsByDow: { "3": 0 },
      }),
    ],
  });
  const CHROMIUM = "/usr/lib/chromium/chromium";
  const hostKit = (relays: number[], options: KitOptions = {}) =>
    linkedKit(ALL_CLOSED, {
      bridgeRelayPids: () => relays,
      parentPidOf: async (pid) => (pid === 500 ? 400 : 0),
      hostBrowserProof: { proven: () => true, startOf: (pid) => pid * 10 },
      browserProgramOf: (_pid, exe) =>
        exe === CHROMIUM
          ? { label: "Chromium", supported: true, appIds: ["chromium"], atInstallPath: true }
          : null,
      ...options,
    });

  it("spares only the browser process the extension answered from, also once its id is remembered", async () => {
    const k = hostKit([500]);
    k.provider.listRunning = async () => [sample("chromium", { pid: 400, path: CHROMIUM })];
    await k.agent.onBridgeChanged();
    await until(() => existsSync(path.join(k.dir, "bridge-browser")));
    await k.feed(sample("chromium", { pid: 400, path: CHROMIUM }));
    expect(k.enforcement.shows).toEqual([]);
    // The same installed Chromium run apart (another profile), without the extension.
    await k.feed(sample("chromium", { pid: 401, path: CHROMIUM }));
    expect(k.enforcement.shows.map((s) => [s.pid, s.pkg])).toEqual([[401, "chromium"]]);

    // Started again later with no extension in it: the remembered id spares nothing.
    const again = hostKit([], { dir: k.dir, secretStore: k.secretStore });
    expect(again.agent.diagnostics().bridgeBrowserPkg).toBe("chromium");
    await again.feed(sample("chromium", { pid: 402, path: CHROMIUM }));
    expect(again.enforcement.shows.map((s) => [s.pid, s.pkg])).toEqual([[402, "chromium"]]);
  });
});

describe("the remembered host browser", () => {
  it("keeps the browser it learned across a restart, and a file written by hand exempts nothing", async () => {
    const first = linkedKit(BLOCK_DISCORD, {
      bridgeRelayPids: () => [500],
      parentPidOf: async (pid) => (pid === 500 ? 400 : 0),
    });
    first.provider.listRunning = async () => [sample("chromium", { pid: 400 })];
    await first.agent.onBridgeChanged();
    await until(() => first.agent.diagnostics().bridgeBrowserPkg === "chromium");
    await until(() => existsSync(path.join(first.dir, "bridge-browser")));
    const again = createAgentKit({ dir: first.dir, secretStore: first.secretStore });
    expect(again.agent.diagnostics().bridgeBrowserPkg).toBe("chromium");

    writeFileSync(path.join(first.dir, "bridge-browser"), "discord");
    const forged = linkedKit(BLOCK_DISCORD, { dir: first.dir, secretStore: first.secretStore });
    expect(forged.agent.diagnostics().bridgeBrowserPkg).toBe("");
    await forged.feed(sample("discord"));
    expect(forged.enforcement.shows.map((s) => s.pkg)).toEqual(["discord"]);
  });
});
