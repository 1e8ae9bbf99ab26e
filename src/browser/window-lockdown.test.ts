import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../util/log.js";
import { BROWSER_WORK_BUSY, createBrowserWorkGate } from "./browser-work-gate.js";
import { createDeviceLockdown, type LockdownOptions } from "./device-lockdown.js";
import {
  createWindowLockdown,
  DEFAULT_CHALLENGE_REASON,
  DESKTOP_SOURCE,
} from "./window-lockdown.js";

const DETECTED = "abcdefghijklmnopabcdefghijklmnop";
const OTHER = "ponmlkjihgfedcbaponmlkjihgfedcba";

function harness(options: { gateOpen?: boolean; bridge?: boolean; fail?: string } = {}) {
  const runs: LockdownOptions[] = [];
  const events: [string, Record<string, unknown>][] = [];
  const challenges: unknown[] = [];
  let invalidated = 0;
  let now = 1000;
  const w = createWindowLockdown({
    runDeviceLockdown: async (o) => {
      runs.push(o);
      return options.fail
        ? { ok: false, error: options.fail, stdout: "out", stderr: "err" }
        : { ok: true, stdout: "done", stderr: "" };
    },
    // The detected id wins unless the request names one, as the detection's resolver does.
    resolveLockdownOptions: (req) => ({
      extensionId:
        typeof req?.extensionId === "string" && req.extensionId ? req.extensionId : DETECTED,
    }),
    invalidateBrowserStatusCache: () => {
      invalidated++;
    },
    settingsActionAllowed: () => options.gateOpen ?? false,
    logBridgeEvent: (e, d) => events.push([e, d]),
    logger: createMemoryLogger(),
    now: () => now++,
    getDesktopStatus: () => ({ fresh: true }),
    getBridgeHandlers: () =>
      options.bridge === false
        ? null
        : {
            createNativeAuthChallenge: (input) => {
              challenges.push(input);
              return { id: "c1", ...input };
            },
          },
  });
  return { w, runs, events, challenges, invalidated: () => invalidated };
}

describe("the window's lockdown calls", () => {
  it("applies without any authority, with the detected extension whatever the page sent", async () => {
    const h = harness();
    const r = await h.w.applyDeviceLockdown({
      extensionId: OTHER,
      updateUrl: "https://evil.example/u",
    });
    expect(r).toEqual({ ok: true, stdout: "done", stderr: "" });
    expect(h.runs).toEqual([{ action: "apply", extensionId: DETECTED }]);
    expect(h.invalidated()).toBe(1);
    expect(h.w.lastCompanionActionResult()).toMatchObject({
      action: "apply",
      ok: true,
      error: "",
      source: DESKTOP_SOURCE,
    });
  });

  it("refuses a removal behind a closed settings gate and runs nothing", async () => {
    const h = harness({ gateOpen: false });
    expect(await h.w.removeDeviceLockdown({})).toEqual({
      ok: false,
      error: "not-authorized",
      stdout: "",
      stderr: "",
    });
    expect(h.runs).toEqual([]);
    expect(h.events).toEqual([["lockdown:remove-refused", { reason: "settings-gate" }]]);
    expect(h.w.lastCompanionActionResult()).toBeNull();
  });

  it("records a failed run (a dismissed prompt) and still drops the browser scan", async () => {
    const h = harness({ gateOpen: true, fail: "Cancelled at the password prompt." });
    const r = await h.w.removeDeviceLockdown({});
    expect(r).toMatchObject({ ok: false, error: "Cancelled at the password prompt." });
    expect(h.invalidated()).toBe(1);
    expect(h.w.lastCompanionActionResult()).toMatchObject({
      action: "remove",
      ok: false,
      error: "Cancelled at the password prompt.",
    });
  });

  it.each([
    [{ action: "remove", reason: "  " }, "remove", DEFAULT_CHALLENGE_REASON],
    [{ action: "other", reason: "a\nb\tc" }, "apply", "a b c"],
    [{ reason: "x".repeat(200) }, "apply", "x".repeat(160)],
  ])("opens a challenge for %j", (options, action, reason) => {
    const h = harness();
    const reply = h.w.createLockdownChallenge(options);
    expect(reply.ok).toBe(true);
    expect(h.challenges).toEqual([{ action, extensionId: DETECTED, reason }]);
    expect(reply.status).toEqual({ fresh: true });
  });

  it("answers a challenge before the bridge started with no challenge", () => {
    const h = harness({ bridge: false });
    expect(h.w.createLockdownChallenge({})).toEqual({
      ok: false,
      challenge: null,
      status: { fresh: true },
    });
  });
});

describe("the browser work gate", () => {
  it("answers busy to a second lockdown run while the first waits at its prompt", async () => {
    const gate = createBrowserWorkGate();
    let release: () => void = () => {};
    const prompts: string[] = [];
    const l = createDeviceLockdown({
      platform: "linux",
      userDataDir: "/nonexistent",
      scripts: { packaged: true, resourcesDir: "/r", home: "/h", env: {} },
      sanitizeUpdateUrl: (v) => v,
      exists: () => true,
      readFile: () => "echo\n",
      gate,
      elevate: (command) => {
        prompts.push(command);
        return new Promise((resolve) => {
          release = () => resolve({ ok: true, stdout: "", stderr: "" });
        });
      },
    });
    const first = l.runDeviceLockdown({ action: "apply" });
    const second = await l.runDeviceLockdown({ action: "remove" });
    expect(second).toEqual({ ok: false, error: BROWSER_WORK_BUSY, stdout: "", stderr: "" });
    expect(
      await gate.run(
        async () => "ran",
        () => "busy",
      ),
    ).toBe("busy");
    release();
    expect((await first).ok).toBe(true);
    expect(prompts).toHaveLength(1);
    expect(
      await gate.run(
        async () => "ran",
        () => "busy",
      ),
    ).toBe("ran");
  });
});
