import { describe, expect, it } from "vitest";
import { createFakeAppUpdater } from "./fake-app-updater.js";
import {
  BACKGROUND_CHECK_INTERVAL_MS,
  createUpdateController,
  isAutoUpdateEnabled,
  setAutoUpdate,
  type UpdateState,
  updateErrorText,
} from "./update-controller.js";
import { sanitizeUpdateUrl } from "./update-url.js";

function setup(over: { supervised?: boolean; auto?: boolean; enabled?: boolean } = {}) {
  const updater = createFakeAppUpdater();
  const flags = {
    supervised: over.supervised ?? false,
    auto: over.auto ?? false,
    enabled: over.enabled ?? true,
  };
  const counts = { beforeInstall: 0, installFailed: 0 };
  const published: UpdateState[] = [];
  let t = 1_000_000;
  const controller = createUpdateController({
    updater,
    enabled: () => flags.enabled,
    supervised: () => flags.supervised,
    autoUpdateSetting: () => flags.auto,
    currentVersion: "1.0.0",
    beforeInstall: () => counts.beforeInstall++,
    installFailed: () => counts.installFailed++,
    publish: (s) => published.push(s),
    now: () => t,
  });
  // The feed finds 1.1.0 and a download lands, unless a test says otherwise.
  updater.onCheck = () => updater.emit({ type: "update-available", version: " 1.1.0 " });
  updater.onDownload = () => {
    updater.emit({ type: "download-progress", percent: 42.4 });
    updater.emit({ type: "update-downloaded", version: "" });
  };
  return {
    updater,
    controller,
    flags,
    counts,
    published,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

describe("the update controller", () => {
  it("turns the updater's own download and install-on-quit off when built", () => {
    const s = setup();
    expect([s.updater.autoDownload, s.updater.autoInstallOnAppQuit]).toEqual([false, false]);
    expect(s.controller.state()).toMatchObject({
      phase: "idle",
      percent: 0,
      checkedAt: 0,
      availableVersion: "",
      error: "",
    });
  });

  it("an adult's computer shows a found version and, on Update, downloads and installs once", async () => {
    const s = setup();
    expect(await s.controller.check("launch")).toMatchObject({
      phase: "available",
      availableVersion: "1.1.0",
      automatic: false,
    });
    expect(s.updater.calls).toEqual(["check"]);
    expect(s.published.map((p) => p.phase)).toEqual(["checking", "available"]);
    s.controller.startUpdate();
    expect(s.updater.calls).toEqual(["check", "download", "install"]);
    expect(s.counts.beforeInstall).toBe(1);
    expect(s.controller.state()).toMatchObject({
      phase: "ready",
      percent: 100,
      availableVersion: "1.1.0",
    });
    expect(s.published.map((p) => p.percent)).toContain(42);
  });

  it.each([
    ["supervised", { supervised: true }],
    ["switched on", { auto: true }],
  ])("a %s computer downloads by itself and installs nothing now", async (_n, over) => {
    const s = setup(over);
    expect(await s.controller.check("launch")).toMatchObject({ phase: "ready", automatic: true });
    expect(s.updater.calls).toEqual(["check", "download"]);
    expect(s.updater.autoInstallOnAppQuit).toBe(true);
    expect(s.counts.beforeInstall).toBe(0);
    // Restart with the update downloaded installs at once.
    s.controller.startUpdate();
    expect(s.updater.calls.at(-1)).toBe("install");
  });

  it("turning the switch on while a version waits downloads it", async () => {
    const s = setup();
    await s.controller.check("launch");
    s.flags.auto = true;
    expect(s.controller.policyChanged()).toMatchObject({ phase: "ready" });
    expect(s.counts.beforeInstall).toBe(0);
  });

  it("an install that fails after Restart shows why and stops acting as if quitting", async () => {
    const s = setup({ supervised: true });
    await s.controller.check("launch");
    s.updater.onInstall = () =>
      s.updater.emit({ type: "error", error: new Error("installer refused\nstack") });
    expect(s.controller.startUpdate()).toMatchObject({
      phase: "failed",
      error: "installer refused",
    });
    expect(s.counts).toEqual({ beforeInstall: 1, installFailed: 1 });
  });

  it("says current, or idle for a check that ends with no event", async () => {
    const s = setup();
    s.updater.onCheck = () => s.updater.emit({ type: "update-not-available" });
    expect((await s.controller.check("manual")).phase).toBe("current");
    s.updater.onCheck = () => {};
    expect((await s.controller.check("manual")).phase).toBe("idle");
  });

  it("a failed check is quiet unless a person asked", async () => {
    const s = setup();
    s.updater.onCheck = () => {
      throw new Error("offline");
    };
    expect(await s.controller.check("launch")).toMatchObject({ phase: "idle", error: "" });
    expect(await s.controller.check("manual")).toMatchObject({ phase: "failed", error: "offline" });
  });

  it("a failed Update shows failed, installs nothing, and Update again downloads again", async () => {
    const s = setup();
    await s.controller.check("launch");
    s.updater.onDownload = () => Promise.reject(new Error("disk full"));
    s.controller.startUpdate();
    await new Promise((r) => setImmediate(r));
    expect(s.controller.state()).toMatchObject({
      phase: "failed",
      error: "disk full",
      availableVersion: "1.1.0",
    });
    s.controller.startUpdate();
    expect(s.updater.calls.filter((c) => c === "download")).toHaveLength(2);
    expect(s.updater.calls).not.toContain("install");
  });

  it("Update during a download installs as soon as it lands", async () => {
    const s = setup({ supervised: true });
    s.updater.onDownload = () => {};
    await s.controller.check("launch");
    expect(s.controller.state().phase).toBe("downloading");
    s.controller.startUpdate();
    s.updater.emit({ type: "update-downloaded", version: "1.1.0" });
    expect(s.updater.calls.at(-1)).toBe("install");
  });

  it("asks the feed at most once an hour unless a person asks", async () => {
    const s = setup();
    s.updater.onCheck = () => s.updater.emit({ type: "update-not-available" });
    await s.controller.check("launch");
    await s.controller.check("resume");
    await s.controller.check("unlock");
    expect(s.updater.calls).toEqual(["check"]);
    await s.controller.check("manual");
    expect(s.updater.calls).toHaveLength(2);
    s.advance(BACKGROUND_CHECK_INTERVAL_MS + 1);
    await s.controller.check("unlock");
    expect(s.updater.calls).toHaveLength(3);
  });

  it("with updates disabled asks the updater for nothing", async () => {
    const s = setup({ enabled: false });
    expect(await s.controller.check("manual")).toMatchObject({ enabled: false, phase: "idle" });
    s.controller.startUpdate();
    expect(s.updater.calls).toEqual([]);
  });
});

describe("the automatic-update switch", () => {
  it("is refused by the gate with nothing written, and stores true only for the boolean true", async () => {
    const s = setup();
    const written: boolean[] = [];
    let allowed = false;
    const deps = {
      settingsActionAllowed: () => ({ ok: allowed }),
      writeAutoUpdate: (on: boolean) => {
        written.push(on);
        s.flags.auto = on;
      },
      controller: () => s.controller,
    };
    expect(setAutoUpdate(deps, { enabled: true })).toMatchObject({
      refused: "not-authorized",
      autoUpdateSetting: false,
    });
    allowed = true;
    expect(setAutoUpdate(deps, { enabled: "yes" })).toMatchObject({ autoUpdateSetting: false });
    expect(setAutoUpdate(deps, { enabled: true })).toMatchObject({
      autoUpdateSetting: true,
      automatic: true,
    });
    expect(written).toEqual([false, true]);
    const warnings: string[] = [];
    const failing = {
      ...deps,
      writeAutoUpdate: () => {
        throw new Error("EACCES");
      },
      warn: (m: string) => warnings.push(m),
    };
    expect(setAutoUpdate(failing, { enabled: false })).toMatchObject({ autoUpdateSetting: true });
    expect(warnings).toEqual(["[updater] could not save the automatic update switch"]);
  });
});

describe("helpers", () => {
  it.each([
    [{ QUORVEL_ENABLE_AUTO_UPDATE: " On " }, false, "/usr/bin/q", "linux", true],
    [{ QUORVEL_ENABLE_AUTO_UPDATE: "off" }, true, "/usr/bin/q", "darwin", false],
    [{}, true, "/opt/quorvel-companion/q", "linux", false],
    [{}, true, "/Applications/Q.app/Contents/MacOS/Q", "darwin", true],
    [{}, false, "/w/node", "linux", false],
  ])(
    "auto update with %o, packaged %s, at %s on %s: %s",
    (env, packaged, execPath, platform, on) => {
      expect(isAutoUpdateEnabled({ env, packaged, execPath, platform })).toBe(on);
    },
  );

  it("cuts error texts to their first line and 200 characters", () => {
    expect(updateErrorText(new Error(`  ${"x".repeat(300)}\nmore`))).toBe("x".repeat(200));
    expect(updateErrorText(new Error("   "))).toBe("Unknown error");
  });

  it.each([
    ["https://Updates.Example.com/ext/update.xml", "https://updates.example.com/ext/update.xml"],
    ["  https://a.example/x\n", "https://a.example/x"],
    ["http://a.example/x", ""],
    ["ftp://a.example/x", ""],
    ["not a url", ""],
    ["", ""],
    [42, ""],
  ])("sanitizeUpdateUrl(%o) is %o", (value, out) => {
    expect(sanitizeUpdateUrl(value)).toBe(out);
  });
});
