import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { CompanionAgent, EnforcementPause } from "../agent/agent-types.js";
import { stayDownSignature } from "../agent/supervision/stay-down.js";
import type { GuardReleaseResult } from "../agent/supervision/system-supervision.js";
import type { AuthorityLadderResult } from "../auth/parent-authority.js";
import {
  DESKTOP_CONFIG_FILENAME,
  readDesktopConfig,
  writeDesktopConfig,
} from "../config/desktop-config.js";
import { createMemorySecretStore } from "../platform/secret-store.js";
import { createManualTime } from "../util/clock.js";
import { createQuitControls } from "./quit-controls.js";
import { createShellState } from "./shell-state.js";

const KEY = Buffer.alloc(32, 7).toString("base64");

interface Setup {
  protect?: boolean;
  supervised?: boolean;
  agent?: boolean;
  ladder?: AuthorityLadderResult;
  systemInstall?: boolean;
  recorded?: boolean;
  release?: GuardReleaseResult;
  key?: string;
  /** The keyring as the switches meet it; unlocked when left out. */
  keyring?: "locked" | "absent";
  /** The keyring locks while the administrator is asked. */
  locksDuringRelease?: boolean;
}

function harness(s: Setup = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), "qc-quit-"));
  const time = createManualTime(10_000_000);
  const state = createShellState();
  const calls: string[] = [];
  const events: { event: string; detail?: Record<string, unknown> }[] = [];
  const written: Record<string, unknown>[] = [];
  let releases = 0;
  // The real desktop configuration and its seal, over a keyring that may refuse.
  const store = createMemorySecretStore();
  const configPath = path.join(dir, DESKTOP_CONFIG_FILENAME);
  const config = () => readDesktopConfig(configPath, { secretStore: store });
  if (s.protect === false)
    writeDesktopConfig(configPath, { closeProtectionDisabled: true }, { secretStore: store });
  if (s.keyring === "locked") store.setLocked(true);
  if (s.keyring === "absent") store.setUnavailable(true);
  let pause: EnforcementPause | null = null;
  if (s.agent !== false) {
    state.companionAgent = {
      shouldSupervise: () => s.supervised === true,
      pauseRelaunch: () => calls.push("pauseRelaunch"),
      syncSupervision: () => calls.push("syncSupervision"),
      identity: { getProvisioning: () => (s.key ? { rawKeyB64: s.key } : null) },
      protection: {
        pause: () => pause,
        pauseFor: (ms: number) => {
          pause = {
            source: "device",
            until: time.clock.now() + Math.min(ms, 4 * 3_600_000),
            indefinite: false,
          } as EnforcementPause;
          return pause;
        },
        pauseIndefinitely: () => {
          pause = { source: "device", until: 0, indefinite: true } as EnforcementPause;
          return pause;
        },
        resume: () => {
          pause = null;
          return null;
        },
      },
    } as unknown as CompanionAgent;
  }
  const controls = createQuitControls({
    state,
    userDataDir: dir,
    clearsAuthorityLadder: (code) =>
      s.ladder ?? (code === "123456" ? { ok: true, rung: "code" } : { ok: false }),
    isCloseProtectionEnabled: () =>
      (s.systemInstall === true && s.recorded === true) || !config().closeProtectionDisabled,
    isChildLockEnabled: () => config().childLockEnabled,
    writeDesktopConfig: (patch) => {
      written.push(patch);
      writeDesktopConfig(configPath, patch, { secretStore: store });
    },
    linuxSystemInstall: s.systemInstall === true,
    systemSupervision: s.systemInstall
      ? {
          recorded: () => s.recorded === true,
          release: async () => {
            releases++;
            if (s.locksDuringRelease) store.setLocked(true);
            return s.release ?? "released";
          },
        }
      : null,
    canSeal: () => store.isAvailable(),
    syncMcpToPause: async () => {
      calls.push("mcp");
    },
    showWindowAndAskToQuit: () => calls.push("ask-to-quit"),
    quit: () => calls.push("quit"),
    logEvent: (event, detail) => events.push({ event, detail }),
    clock: time.clock,
  });
  return {
    dir,
    state,
    calls,
    events,
    written,
    controls,
    store,
    now: time.clock.now(),
    releases: () => releases,
  };
}

describe("quitting", () => {
  it.each([
    {
      name: "close protection off",
      s: { protect: false, supervised: true },
      untilMs: 0,
      restarts: false,
      paused: true,
    },
    {
      name: "protected, not a system install",
      s: { supervised: true },
      untilMs: 1_800_000,
      restarts: false,
      paused: true,
    },
    {
      name: "system install, supervised",
      s: { supervised: true, systemInstall: true },
      untilMs: 1_800_000,
      restarts: true,
      paused: false,
    },
    {
      name: "system install, recorded",
      s: { systemInstall: true, recorded: true },
      untilMs: 1_800_000,
      restarts: true,
      paused: false,
    },
    {
      name: "system install, neither",
      s: { systemInstall: true },
      untilMs: 1_800_000,
      restarts: false,
      paused: true,
    },
  ])("authorised quit: $name", ({ s, untilMs, restarts, paused }) => {
    const h = harness(s);
    const r = h.controls.performAuthorizedQuit("test");
    const until = untilMs === 0 ? 0 : h.now + untilMs;
    expect(r).toEqual({ ok: true, untilMs: until, restartsAtMs: restarts ? until : 0 });
    expect(h.calls.includes("pauseRelaunch")).toBe(paused);
    expect(h.calls.at(-1)).toBe("quit");
    expect(h.state.isQuitting && h.state.authorizedQuitInProgress).toBe(true);
    expect(h.events.find((e) => e.event === "quit:authorized")?.detail).toEqual({
      reason: "test",
      untilMs: until,
      guardRestarts: restarts,
    });
  });

  it("signs the stay-down with the link key, and writes no signature without one", () => {
    const signed = harness({ key: KEY });
    const r = signed.controls.performAuthorizedQuit("t");
    expect(readFileSync(path.join(signed.dir, "stay-down-until.sig"), "utf8").trim()).toBe(
      stayDownSignature(KEY, r.untilMs),
    );
    const bare = harness();
    bare.controls.performAuthorizedQuit("t");
    expect(existsSync(path.join(bare.dir, "stay-down-until"))).toBe(true);
    expect(existsSync(path.join(bare.dir, "stay-down-until.sig"))).toBe(false);
  });

  it("the window's quit: unprotected and unsupervised go at once; a wrong code is refused, a lock-out says so", () => {
    expect(harness({ protect: false, supervised: true }).controls.quitCompanion({})).toMatchObject({
      ok: true,
      untilMs: 0,
    });
    expect(harness({ supervised: false }).controls.quitCompanion({})).toMatchObject({ ok: true });
    const wrong = harness({ supervised: true });
    expect(wrong.controls.quitCompanion({ code: "000000" })).toEqual({
      ok: false,
      error: "not-authorized",
    });
    expect(wrong.calls).not.toContain("quit");
    const locked = harness({
      supervised: true,
      ladder: { ok: false, reason: "locked-out", retryAtMs: 5 },
    });
    expect(locked.controls.quitCompanion({ code: "1" })).toEqual({
      ok: false,
      error: "not-authorized",
      reason: "locked-out",
      retryAtMs: 5,
    });
    const right = harness({ supervised: true });
    right.controls.quitCompanion({ code: "123456" });
    expect(right.events.find((e) => e.event === "quit:authorized")?.detail?.reason).toBe(
      "quit-code",
    );
    // The window's call table applies the gate itself and names the rung that passed.
    const fromWindow = harness({ supervised: true });
    fromWindow.controls.pastTheGate.quit("credential");
    expect(fromWindow.events.find((e) => e.event === "quit:authorized")?.detail?.reason).toBe(
      "quit-credential",
    );
  });

  it("the tray's quit on a supervised computer without banked authority opens the quit view", () => {
    const h = harness({ supervised: true });
    h.controls.quitFromMenu("tray");
    expect(h.calls).toEqual(["ask-to-quit"]);
    const banked = harness({ supervised: true, ladder: { ok: true, rung: "credential" } });
    banked.controls.quitFromMenu("tray");
    expect(banked.events.find((e) => e.event === "quit:authorized")?.detail?.reason).toBe(
      "tray-ladder",
    );
  });
});

describe("protection switches", () => {
  it("close protection off on a recorded system install needs the administrator; a dismissed prompt changes nothing", async () => {
    const h = harness({
      systemInstall: true,
      recorded: true,
      release: "declined",
      ladder: { ok: true, rung: "code" },
    });
    await expect(h.controls.setCloseProtection({ enabled: false })).resolves.toEqual({
      ok: false,
      error: "needs-administrator",
      released: "declined",
    });
    expect(h.written).toEqual([]);
  });

  it.each([
    { name: "a keyring locked before", keyring: "locked" as const, asked: 0, retaken: false },
    {
      name: "a keyring that locks during the prompt",
      locksDuringRelease: true,
      asked: 1,
      retaken: true,
    },
  ])(
    "close protection off on a recorded system install with $name leaves the guard's record as it was",
    async ({ keyring, locksDuringRelease, asked, retaken }) => {
      const h = harness({
        systemInstall: true,
        recorded: true,
        ladder: { ok: true, rung: "code" },
        ...(keyring ? { keyring } : {}),
        ...(locksDuringRelease ? { locksDuringRelease } : {}),
      });
      await expect(h.controls.setCloseProtection({ enabled: false })).resolves.toEqual({
        ok: false,
        error: "not-saved",
        enabled: true,
        keyringLocked: true,
      });
      // No administrator is asked for a switch that cannot be kept; one released is taken back.
      expect(h.releases()).toBe(asked);
      expect(h.calls.includes("syncSupervision")).toBe(retaken);
      expect(h.calls).not.toContain("pauseRelaunch");
    },
  );

  it("close protection needs the ladder both ways; on lifts the latch, off drops the flag now", async () => {
    expect(await harness().controls.setCloseProtection({ enabled: true })).toMatchObject({
      error: "not-authorized",
    });
    const on = harness();
    await on.controls.setCloseProtection({ enabled: true, code: "123456" });
    expect(on.written).toEqual([{ closeProtectionDisabled: false }]);
    expect(on.calls).toContain("syncSupervision");
    const off = harness();
    await off.controls.setCloseProtection({ enabled: false, code: "123456" });
    expect(off.written).toEqual([{ closeProtectionDisabled: true }]);
    expect(off.calls).toContain("pauseRelaunch");
  });

  it("the child lock goes on with nothing and off only with the ladder", () => {
    const h = harness();
    expect(h.controls.setChildLock({})).toEqual({ ok: true, enabled: true });
    expect(h.controls.setChildLock({ enabled: false })).toMatchObject({ error: "not-authorized" });
    expect(h.controls.setChildLock({ enabled: false, code: "123456" })).toEqual({
      ok: true,
      enabled: false,
    });
  });

  // A lowered switch counts only once sealed: with the keyring locked or absent the write
  // lands in the file but not in force, and the reply, the log and the supervisor say so.
  it.each(["locked", "absent"] as const)(
    "with the keyring %s, turning a switch down fails with the state in force",
    async (keyring) => {
      const h = harness({ keyring, supervised: true });
      await expect(
        h.controls.setCloseProtection({ enabled: false, code: "123456" }),
      ).resolves.toEqual({ ok: false, error: "not-saved", enabled: true, keyringLocked: true });
      expect(h.calls).not.toContain("pauseRelaunch");
      expect(h.controls.getCloseProtection()).toEqual({
        ok: true,
        enabled: true,
        restartsAfterClose: false,
        restartsWhenOn: false,
      });

      const child = harness();
      child.controls.setChildLock({});
      if (keyring === "locked") child.store.setLocked(true);
      else child.store.setUnavailable(true);
      expect(child.controls.setChildLock({ enabled: false, code: "123456" })).toEqual({
        ok: false,
        error: "not-saved",
        enabled: true,
        keyringLocked: true,
      });
      const logged = [...h.events, ...child.events].map((e) => e.event);
      expect(logged).toEqual([
        "close-protection:not-saved",
        "child-lock:set",
        "child-lock:not-saved",
      ]);
      // Raising protection holds from the file alone, sealed or not.
      expect(await h.controls.setCloseProtection({ enabled: true, code: "123456" })).toEqual({
        ok: true,
        enabled: true,
      });
    },
  );

  it.each([0, -5, "soon", Number.NaN])(
    "a pause of %s is refused as invalid, after the ladder",
    async (durationMs) => {
      expect(await harness().controls.pauseProtection({ durationMs })).toMatchObject({
        error: "not-authorized",
      });
      expect(await harness().controls.pauseProtection({ durationMs, code: "123456" })).toEqual({
        ok: false,
        error: "invalid-duration",
      });
    },
  );

  it("a timed pause and an open-ended one reply the pause now in force; resume clears it", async () => {
    const h = harness();
    const timed = await h.controls.pauseProtection({ durationMs: 8 * 3_600_000, code: "123456" });
    expect(timed).toMatchObject({ ok: true, pause: { until: h.now + 4 * 3_600_000 } });
    const open = await h.controls.pauseProtection({ indefinite: true, code: "123456" });
    expect(open).toMatchObject({ ok: true, pause: { indefinite: true } });
    expect(await h.controls.resumeProtection({ code: "123456" })).toEqual({
      ok: true,
      pause: null,
    });
    expect(h.calls.filter((c) => c === "mcp")).toHaveLength(3);
  });

  it("without an agent an open-ended pause is not allowed here", async () => {
    const h = harness({ agent: false });
    expect(await h.controls.pauseProtection({ indefinite: true, code: "123456" })).toEqual({
      ok: false,
      error: "not-allowed-here",
      pause: null,
    });
  });
});
