import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { PROVISIONING_FILE } from "../identity/device-identity.js";
import type { ForegroundSample } from "../monitor/types.js";
import { createMemorySecretStore } from "../platform/secret-store.js";
import { RULES_FILE } from "../rules/rule-store.js";
import { SETTINGS_FILE } from "../rules/settings-store.js";
import { createAgentKit, type KitOptions, sample } from "./agent-test-kit.js";
import { createFakeEnforcement, gamesRule, MIN, ruleSetWith } from "./decision-test-kit.js";

const BLOCK_DISCORD = ruleSetWith({ appPolicy: { blocked: ["linux:discord"] } });

/** A linked agent with a stored rule set, and a restart over the same folder and keyring. */
function linkedAgent(options: KitOptions = {}) {
  const first = createAgentKit(options);
  expect(first.agent.provision({ childUserId: "child-1", uploadEnabled: false }).ok).toBe(true);
  expect(first.agent.ruleStore.save(BLOCK_DISCORD).ok).toBe(true);
  const at = (name: string) => path.join(first.dir, name);
  const restart = (extra: KitOptions = {}) => {
    const enforcement = createFakeEnforcement();
    const kit = createAgentKit({
      dir: first.dir,
      time: first.time,
      secretStore: first.secretStore,
      enforcement,
      ...extra,
    });
    const feed = (s: ForegroundSample | null) => kit.ctx.ops.onSample(s);
    return { ...kit, enforcement, feed };
  };
  return { first, at, restart };
}

describe("a restart after the data folder was tampered with", () => {
  it.each([
    [
      "both rule files deleted",
      (at: (n: string) => string) => {
        rmSync(at(RULES_FILE));
        rmSync(at(SETTINGS_FILE), { force: true });
      },
    ],
    [
      "the rule file damaged in one bit",
      (at: (n: string) => string) => {
        const bytes = readFileSync(at(RULES_FILE));
        bytes[bytes.length - 3] ^= 1;
        writeFileSync(at(RULES_FILE), bytes);
      },
    ],
  ])("with %s covers every app outside the floor and reports tampering", async (_n, tamper) => {
    const { at, restart } = linkedAgent();
    tamper(at);
    const k = restart();
    await k.feed(sample("calc", { label: "Calculator" }));
    expect(k.enforcement.shows.map((s) => [s.pkg, s.decision.reason])).toEqual([
      ["calc", "rules-restoring"],
    ]);
    expect(k.ctx.state.tamper?.lastEventKind).toBe("companionTampered");
    expect(k.named("rules:stored-set-missing")).toHaveLength(1);
    await k.feed(sample("org.gnome.Shell"));
    expect(k.enforcement.calls.at(-1)).toBe("hide");

    // A good set back ends it: the rules in force judge again.
    expect(k.agent.ruleStore.save(BLOCK_DISCORD).ok).toBe(true);
    await k.feed(sample("calc"));
    await k.feed(sample("discord"));
    expect(k.enforcement.shows.at(-1)?.decision.reason).toBe("app-blocked");
    expect(k.enforcement.shows.filter((s) => s.pkg === "calc")).toHaveLength(1);
  });

  it("lets the admin code and an in-person approval open apps while the rules are restored", async () => {
    const { at, restart } = linkedAgent();
    rmSync(at(RULES_FILE));
    const k = restart({
      verifyParent: async () => ({ ok: true, parentLabel: "Mum" }),
      verifyUnlockPin: (pin) => pin === "123456",
    });
    await k.feed(sample("calc"));
    expect(await k.agent.inPerson.approve("mum", "1234", 15)).toMatchObject({
      ok: true,
      pkg: "calc",
    });
    await k.feed(sample("calc"));
    await k.feed(sample("game"));
    expect(k.enforcement.calls.filter((c) => c !== "hide-reminder")).toEqual([
      "show:calc",
      "hide",
      "show:game",
    ]);
    k.agent.escapeHatch.openPad();
    k.agent.escapeHatch.submitPin("123456");
    await k.feed(sample("game"));
    expect(k.enforcement.calls.at(-1)).toBe("hide");
  });

  it("refuses an older rule file put back and keeps protecting", async () => {
    const { first, at, restart } = linkedAgent();
    copyFileSync(at(RULES_FILE), at("old-rules"));
    first.agent.ruleStore.save(
      ruleSetWith({ appPolicy: { blocked: ["linux:discord", "linux:calc"] } }),
    );
    copyFileSync(at("old-rules"), at(RULES_FILE));
    const k = restart();
    await k.feed(sample("discord"));
    expect(k.enforcement.shows.at(-1)?.decision.reason).toBe("rules-restoring");
    expect(k.named("rules:file-tampered")).toHaveLength(1);
  });

  it("stays linked to its child and enforces its rules when the link record is deleted", async () => {
    const { at, restart } = linkedAgent();
    rmSync(at(PROVISIONING_FILE));
    const k = restart();
    expect(k.agent.identity.isLinked()).toBe(true);
    await k.feed(sample("discord"));
    expect(k.enforcement.shows.map((s) => s.decision.reason)).toEqual(["app-blocked"]);
    expect(k.named("provisioning:link-removed")).toHaveLength(1);
    // Linked again by a parent: the removal shows in the tamper report.
    expect(k.agent.provision({ childUserId: "child-1", uploadEnabled: false }).ok).toBe(true);
    k.ctx.ops.readGuardEvents();
    expect(k.ctx.state.tamper?.lastEventKind).toBe("linkRemoved");
  });

  it("with the keyring locked covers every app outside the floor until it opens again", async () => {
    const { first, restart } = linkedAgent();
    const locked = createMemorySecretStore({
      key: first.secretStore.key,
      records: first.secretStore.records,
      locked: true,
    });
    const k = restart({ secretStore: locked });
    await k.feed(sample("calc"));
    expect(k.enforcement.shows.map((s) => [s.pkg, s.decision.reason])).toEqual([
      ["calc", "rules-restoring"],
    ]);
    expect(k.ctx.state.tamper).toBeNull();
    await k.feed(sample("org.gnome.Shell"));
    expect(k.enforcement.calls.at(-1)).toBe("hide");

    // Opened again: the stored set judges, and nothing was reported.
    locked.setLocked(false);
    await k.time.advance(10 * MIN);
    await k.feed(sample("calc"));
    await k.feed(sample("discord"));
    expect(k.enforcement.shows.at(-1)?.decision.reason).toBe("app-blocked");
    expect(k.ctx.state.tamper).toBeNull();
  });

  it("is unlinked for good after an unlink: nothing is covered and nothing reported", async () => {
    const { first, restart } = linkedAgent();
    expect((await first.agent.unlink()).ok).toBe(true);
    const k = restart();
    expect(k.agent.identity.isLinked()).toBe(false);
    await k.feed(sample("calc"));
    expect(k.enforcement.shows).toEqual([]);
    expect(k.ctx.state.tamper).toBeNull();
  });
});

describe("an evaluation that fails", () => {
  it("covers the app and logs it, the floor excepted", async () => {
    const enforcement = createFakeEnforcement();
    const k = createAgentKit({ enforcement });
    k.agent.provision({ childUserId: "child-1", uploadEnabled: false });
    k.agent.ruleStore.save(BLOCK_DISCORD);
    k.ctx.ops.todayUsageFor = () => {
      throw new Error("usage unreadable");
    };
    await k.ctx.ops.onSample(sample("calc"));
    await k.ctx.ops.onSample(sample("org.gnome.Shell"));
    expect(enforcement.calls.filter((c) => c !== "hide-reminder")).toEqual(["show:calc", "hide"]);
    expect(enforcement.shows[0].decision.reason).toBe("evaluation-failed");
    expect(k.named("rules:eval-failed").map((e) => e.pkg)).toEqual(["calc", "org.gnome.Shell"]);
  });
});

describe("app time across an emptied session file", () => {
  it("still counts today's time from the sealed totals after a restart", async () => {
    const { first, at, restart } = linkedAgent();
    first.agent.ruleStore.save(ruleSetWith({ rules: [gamesRule()] }));
    const start = first.time.clock.now() - 10 * MIN;
    first.ctx.ops.onSessions([
      {
        platform: "linux",
        pkg: "game",
        appLabel: "Game",
        startTime: start,
        endTime: start + 6 * MIN,
      },
    ]);
    writeFileSync(at("app-sessions.jsonl"), "");
    const k = restart();
    await k.feed(sample("game"));
    expect(k.enforcement.shows.map((s) => s.decision.reason)).toEqual(["budget-exhausted"]);
  });
});
