import { describe, expect, it } from "vitest";
import type { RelaunchGuard } from "../agent/supervision/relaunch-guard.js";
import type { LoginItemSettings } from "../platform/shell/desktop-shell.js";
import { createRelaunchWiring, restartsAfterClose } from "./relaunch-wiring.js";
import { createShellState } from "./shell-state.js";

function harness(o: {
  platform?: string;
  developmentRun?: boolean;
  systemInstall?: boolean;
  argv?: string[];
  job?: { loaded: boolean; pid: number | null } | null;
  loginItem?: LoginItemSettings;
}) {
  const state = createShellState();
  const logs: string[] = [];
  const calls: string[] = [];
  const made: Record<string, unknown>[] = [];
  let loginItem: LoginItemSettings = o.loginItem ?? {
    openAtLogin: false,
    openAsHidden: false,
    args: [],
  };
  const guard = {
    jobState: () => {
      calls.push("jobState");
      return o.job ?? null;
    },
    installLoginItem: () => calls.push("installLoginItem"),
  } as unknown as RelaunchGuard;
  const wiring = createRelaunchWiring({
    state,
    platform: o.platform ?? "linux",
    developmentRun: o.developmentRun === true,
    linuxSystemInstall: o.systemInstall === true,
    userDataDir: "/data",
    homeDir: "/home/kim",
    execPath: "/opt/app/companion",
    env: {},
    argv: o.argv ?? ["node", "main.js"],
    pid: 500,
    loginItem: {
      get: () => loginItem,
      set: (s) => {
        loginItem = s;
        return { ok: true };
      },
    },
    consoleLog: (event) => logs.push(event),
    makeMacGuard: (opts) => {
      made.push({ kind: "mac", ...opts });
      return guard;
    },
    makeSystemdGuard: (opts) => {
      made.push({ kind: "systemd", ...opts });
      return guard;
    },
  });
  return { state, logs, calls, made, wiring, loginItem: () => loginItem };
}

describe("relaunch wiring", () => {
  it.each([
    { platform: "linux", dev: false, kind: "systemd" },
    { platform: "darwin", dev: false, kind: "mac" },
    { platform: "win32", dev: false, kind: null },
    { platform: "linux", dev: true, kind: null },
    { platform: "darwin", dev: true, kind: null },
  ])("$platform, development $dev: supervisor $kind", ({ platform, dev, kind }) => {
    const h = harness({ platform, developmentRun: dev });
    const guard = h.wiring.createRelaunchGuardForThisMachine();
    expect(guard === null).toBe(kind === null);
    expect(h.made.map((m) => m.kind)).toEqual(kind ? [kind] : []);
  });

  it("a Linux system install's supervisor is in system-guard mode and its origin is always the supervisor's, unlogged", () => {
    const h = harness({ systemInstall: true });
    h.state.relaunchGuard = h.wiring.createRelaunchGuardForThisMachine();
    expect(h.made[0]).toMatchObject({ systemGuard: true });
    expect(h.wiring.launchOrigin()).toBe("launchd");
    expect(h.logs).not.toContain("launch:origin");
    expect(h.calls).not.toContain("jobState");
  });

  it("the origin is worked out once: a later change of the job does not change it", () => {
    const h = harness({ argv: ["node", "main.js", "--hidden", "--supervised"], job: null });
    h.state.relaunchGuard = h.wiring.createRelaunchGuardForThisMachine();
    expect(h.wiring.launchOrigin()).toBe("launchd");
    expect(h.wiring.launchOrigin()).toBe("launchd");
    expect(h.calls.filter((c) => c === "jobState")).toHaveLength(1);
    expect(h.logs.filter((l) => l === "launch:origin")).toHaveLength(1);
  });

  it("login item: Linux leaves it to the supervisor, others open hidden at login once, development writes none", () => {
    const linux = harness({});
    linux.state.relaunchGuard = linux.wiring.createRelaunchGuardForThisMachine();
    linux.wiring.ensureLoginItem();
    expect(linux.calls).toContain("installLoginItem");

    const win = harness({ platform: "win32" });
    win.wiring.ensureLoginItem();
    expect(win.loginItem()).toEqual({ openAtLogin: true, openAsHidden: true, args: ["--hidden"] });
    expect(win.logs).toContain("login-item:enabled");

    const already = harness({
      platform: "darwin",
      loginItem: { openAtLogin: true, openAsHidden: false, args: [] },
    });
    already.wiring.ensureLoginItem();
    expect(already.logs).not.toContain("login-item:enabled");

    const dev = harness({ platform: "win32", developmentRun: true });
    dev.wiring.ensureLoginItem();
    expect(dev.loginItem().openAtLogin).toBe(false);
  });

  // "Starts again after being closed" is promised only where something starts it again: a
  // session without a systemd user manager has the unit file but no one to run it.
  it.each([
    { job: { loaded: true, pid: 42 }, supervised: true, restarts: true },
    { job: { loaded: false, pid: null }, supervised: true, restarts: false },
    { job: null, supervised: true, restarts: false },
    { job: { loaded: true, pid: 42 }, supervised: false, restarts: false },
  ])("a per-user install with job $job, supervised $supervised: restarts $restarts", (c) => {
    const h = harness({ job: c.job });
    h.state.relaunchGuard = h.wiring.createRelaunchGuardForThisMachine();
    const supervisorLoaded = h.wiring.supervisorLoaded();
    expect(
      restartsAfterClose({
        linuxSystemInstall: false,
        guardRecorded: false,
        supervised: c.supervised,
        supervisorLoaded,
      }),
    ).toBe(c.restarts);
  });

  it.each([
    { guardRecorded: true, supervised: false, restarts: true },
    { guardRecorded: false, supervised: true, restarts: true },
    { guardRecorded: false, supervised: false, restarts: false },
  ])(
    "a system install, recorded $guardRecorded, supervised $supervised: restarts $restarts",
    (c) => {
      expect(restartsAfterClose({ linuxSystemInstall: true, supervisorLoaded: false, ...c })).toBe(
        c.restarts,
      );
    },
  );

  it("without a supervisor nothing is loaded", () => {
    expect(harness({ developmentRun: true }).wiring.supervisorLoaded()).toBe(false);
  });
});
