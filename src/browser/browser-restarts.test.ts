import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { processEnded } from "../../test/process-ended.js";
import { removeTree } from "../../test/remove-tree.js";
import { processStartTicks } from "../platform/peer-credentials.js";
import type { RunResult } from "../util/process-runner.js";
import {
  BROWSER_NOT_FOUND,
  type BrowserRestartsOptions,
  createBrowserRestarts,
  defaultSpawnDetached,
  NOTHING_TO_RELAUNCH,
  type RestartStatusView,
} from "./browser-restarts.js";
import { createBrowserWorkGate } from "./browser-work-gate.js";
import type { ProtectionEntry } from "./policy-probe.js";
import type { BrowserSetupStatus } from "./setup-statuses.js";

const ok: RunResult = { code: 0, stdout: "", stderr: "", timedOut: false, truncated: false };
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

const entry = (over: Partial<ProtectionEntry>): ProtectionEntry => ({
  id: "linux:chromium",
  label: "Chromium",
  detail: "",
  applicable: true,
  active: true,
  restartRequired: true,
  browserAppName: "chromium",
  appPath: "/usr/bin/chromium",
  ...over,
});

const setup = (over: Partial<BrowserSetupStatus>): BrowserSetupStatus =>
  ({
    id: "chromium",
    family: "chromium",
    browserAppName: "chromium",
    profiles: [],
    ...over,
  }) as BrowserSetupStatus;

/** A computer whose browsers close on the terminate signal unless told to linger. */
function fakeComputer(
  entries: ProtectionEntry[],
  options: {
    linger?: string[];
    platform?: string;
    running?: string[];
    started?: Record<string, number>;
  } = {},
) {
  const open = new Set(options.running ?? entries.map((e) => e.browserAppName ?? ""));
  const calls: string[] = [];
  const o: BrowserRestartsOptions<RestartStatusView> = {
    platform: options.platform ?? "linux",
    uid: 1000,
    getDesktopStatus: () => ({ protectionState: { entries }, browserStatuses: [] }),
    isBrowserAppOpen: (name) => open.has(name),
    oldestPid: (name) => (open.has(name) ? 100 + name.length : 0),
    startedAtMs: (pid) => options.started?.[String(pid)] ?? 0,
    killAppUnit: async (pid) => {
      calls.push(`unit ${pid}`);
    },
    spawnDetached: (program, args) => {
      calls.push(`start ${[program, ...args].join(" ")}`);
    },
    readJson: () => null,
    run: async (command, args) => {
      calls.push([command, ...args].join(" "));
      const name = args.at(-1) ?? "";
      if (
        (command === "pkill" || command === "osascript") &&
        !options.linger?.includes(name.replace(/^tell application "(.*)" to quit$/, "$1"))
      )
        open.delete(name.replace(/^tell application "(.*)" to quit$/, "$1"));
      return ok;
    },
    sleep: async () => {},
  };
  return { o, calls, open };
}

describe("relaunchProtectionBrowsers", () => {
  it("restarts each browser once, under its first entry, and fails one without a program", async () => {
    const c = fakeComputer([
      entry({}),
      entry({ id: "linux:chromium-2", label: "Chromium again" }),
      entry({ id: "linux:chrome", label: "Google Chrome", browserAppName: "chrome", appPath: "" }),
    ]);
    const r = await createBrowserRestarts(c.o).relaunchProtectionBrowsers();
    expect(r).toMatchObject({
      ok: false,
      relaunched: ["Chromium"],
      failed: [{ browserAppName: "chrome", error: BROWSER_NOT_FOUND }],
    });
    expect(c.calls.filter((x) => x.startsWith("start"))).toEqual(["start /usr/bin/chromium"]);
  });

  it.each([
    ["entry ids that name no eligible entry", { entryIds: ["linux:edge"] }, {}],
    ["a browser started before the lift", { startedAfterMs: 5000 }, { started: { "108": 4000 } }],
    ["a browser whose start time cannot be read", { startedAfterMs: 5000 }, {}],
  ])("does nothing for %s", async (_label, options, computer) => {
    const c = fakeComputer([entry({})], computer);
    const r = await createBrowserRestarts(c.o).relaunchProtectionBrowsers(options);
    expect(r).toMatchObject({ ok: false, relaunched: [], failed: [], error: NOTHING_TO_RELAUNCH });
    expect(c.calls).toEqual([]);
  });

  it("leaves a browser that outlives the signal and its unit's close, never killing or starting it", async () => {
    const c = fakeComputer([entry({})], { linger: ["chromium"] });
    const r = await createBrowserRestarts(c.o).relaunchProtectionBrowsers();
    expect(r.failed).toEqual([
      { browserAppName: "chromium", error: "chromium did not close within 10 seconds" },
    ]);
    expect(c.calls).toEqual(["pkill -u 1000 -x chromium", "unit 108"]);
  });

  it("on macOS quits and opens every applicable browser, running or not, and never waits past the signal", async () => {
    const entries = [
      entry({ id: "m:chrome", browserAppName: "Google Chrome" }),
      entry({ id: "m:firefox", browserAppName: "Firefox" }),
      entry({ id: "m:edge", browserAppName: "Microsoft Edge" }),
      entry({ id: "m:brave", browserAppName: "Brave Browser" }),
    ];
    const c = fakeComputer(entries, {
      platform: "darwin",
      // Chrome quits when asked; Firefox ignores the quit and the signal; Edge is not running.
      running: ["Google Chrome", "Firefox"],
      linger: ["Firefox"],
    });
    const slept: number[] = [];
    const run = c.o.run as NonNullable<typeof c.o.run>;
    const r = await createBrowserRestarts({
      ...c.o,
      sleep: async (ms) => {
        slept.push(ms);
      },
      // Brave has only its policy file left: the opener cannot find it.
      run: async (command, args, options) =>
        command === "open" && args[1] === "Brave Browser"
          ? { ...ok, code: 1, stderr: "Unable to find application named 'Brave Browser'\n" }
          : run(command, args, options),
    }).relaunchProtectionBrowsers();
    expect(r.relaunched).toEqual(["Google Chrome", "Firefox", "Microsoft Edge"]);
    expect(r.failed).toEqual([
      {
        browserAppName: "Brave Browser",
        error: "Unable to find application named 'Brave Browser'",
      },
    ]);
    expect(c.calls.filter((x) => x.startsWith("open"))).toEqual([
      "open -a Google Chrome",
      "open -a Firefox",
      "open -a Microsoft Edge",
    ]);
    expect(c.calls.filter((x) => x.startsWith("pkill"))).toEqual(["pkill -x Firefox"]);
    // Firefox: twelve polls of 250 ms after the quit request, then 400 ms after the signal.
    expect(slept).toEqual([...Array(12).fill(250), 400]);
  });

  it("answers busy while a lockdown run holds the gate", async () => {
    const gate = createBrowserWorkGate();
    const c = fakeComputer([entry({})]);
    let release: () => void = () => {};
    const held = gate.run(
      () => new Promise<void>((r) => (release = r)),
      () => undefined,
    );
    const r = await createBrowserRestarts({ ...c.o, gate }).relaunchProtectionBrowsers();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/still running/);
    release();
    await held;
  });
});

describe("linuxQuorvelProfileArgs", () => {
  it("opens the last-used profile when it has the extension, else the first with it", () => {
    const c = fakeComputer([]);
    const profiles = [
      { name: "A", dir: "Default", path: "/h/.config/chromium/Default", present: false },
      { name: "B", dir: "Profile 1", path: "/h/.config/chromium/Profile 1", present: true },
      { name: "C", dir: "Profile 2", path: "/h/.config/chromium/Profile 2", present: true },
    ];
    const withLastUsed = (used: string) =>
      createBrowserRestarts({ ...c.o, readJson: () => ({ profile: { last_used: used } }) });
    expect(withLastUsed("Default").linuxQuorvelProfileArgs(setup({ profiles }))).toEqual([
      "--profile-directory=Profile 1",
    ]);
    expect(withLastUsed("Profile 2").linuxQuorvelProfileArgs(setup({ profiles }))).toEqual([
      "--profile-directory=Profile 2",
    ]);
    expect(
      withLastUsed("x").linuxQuorvelProfileArgs(setup({ family: "firefox", profiles })),
    ).toEqual([]);
    expect(withLastUsed("x").linuxQuorvelProfileArgs(undefined)).toEqual([]);
  });
});

describe("restartWindowsBrowsers", () => {
  type App = { appId: string; pid: number; path?: string };
  it.each([
    [
      "starts a program again once its windows have closed",
      [
        { appId: "chrome", pid: 1, path: "C:\\Chrome\\chrome.exe" },
        { appId: "chrome", pid: 2 },
      ],
      [],
      { closed: [1, 2], kills: [], started: ["C:\\Chrome\\chrome.exe"], sleeps: 0 },
      { ok: true, relaunched: ["chrome"], failed: [] },
    ],
    [
      "ends a program whose windows stay open at the thirty-second poll and starts it again",
      [{ appId: "firefox", pid: 3, path: "C:\\Firefox\\firefox.exe" }],
      [3],
      {
        closed: [3],
        kills: ["taskkill /F /IM firefox.exe"],
        started: ["C:\\Firefox\\firefox.exe"],
        sleeps: 32,
      },
      { ok: true, relaunched: ["firefox"], failed: [] },
    ],
    [
      "closes a program without a known path and leaves it closed",
      [{ appId: "MSEdge", pid: 5 }],
      [],
      { closed: [5], kills: [], started: [], sleeps: 0 },
      {
        ok: false,
        relaunched: [],
        failed: [{ browserAppName: "msedge", error: "no program path" }],
      },
    ],
    [
      "leaves programs other than browsers alone",
      [{ appId: "notepad", pid: 4, path: "C:\\n.exe" }],
      [],
      { closed: [], kills: [], started: [], sleeps: 0 },
      { ok: true, relaunched: [], failed: [] },
    ],
  ] as [string, App[], number[], Record<string, unknown>, unknown][])(
    "%s",
    async (_label, apps, stubborn, want, result) => {
      let running = apps;
      const seen = {
        closed: [] as number[],
        kills: [] as string[],
        started: [] as string[],
        sleeps: 0,
      };
      const c = fakeComputer([]);
      const r = await createBrowserRestarts({
        ...c.o,
        platform: "win32",
        spawnDetached: (p) => seen.started.push(p),
        sleep: async () => {
          seen.sleeps++;
        },
        run: async (command, args) => {
          seen.kills.push([command, ...args].join(" "));
          const image = (args.at(-1) ?? "").replace(/\.exe$/, "");
          running = running.filter((a) => a.appId.toLowerCase() !== image);
          return ok;
        },
        windows: {
          listRunning: async () => running,
          closeApp: async (pid) => {
            seen.closed.push(pid);
            if (!stubborn.includes(pid)) running = running.filter((a) => a.pid !== pid);
          },
        },
      }).restartWindowsBrowsers();
      expect(seen).toEqual(want);
      expect(r).toEqual(result);
    },
  );

  it("fails as a whole only when the first list of programs cannot be read", async () => {
    const c = fakeComputer([]);
    const restarts = createBrowserRestarts({
      ...c.o,
      platform: "win32",
      windows: {
        listRunning: async () => {
          throw new Error("helper gone");
        },
        closeApp: async () => {},
      },
    });
    await expect(restarts.restartWindowsBrowsers()).rejects.toThrow("helper gone");
  });
});

const CHROMIUM = "/usr/lib/chromium/chromium";

describe.runIf(existsSync(CHROMIUM))("restarting a real Chromium", () => {
  // Each pid is known by the start it had when first seen: once a browser has ended, its pid
  // (or a thread's id, which shares the numbers) may be another's on a busy machine.
  const firstStarts = new Map<number, number>();
  function alive(pid: number): boolean {
    const ticks = processStartTicks(pid);
    if (!ticks) return false;
    if (!firstStarts.has(pid)) firstStarts.set(pid, ticks);
    return !processEnded(pid, firstStarts.get(pid));
  }

  it("closes the browser, finds it gone and starts it again with the extension's profile", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "restart-chromium-"));
    const pidFile = path.join(dir, "pid");
    const argsFile = path.join(dir, "args");
    const launcher = path.join(dir, "chromium-launcher");
    const sandbox = process.getuid?.() === 0 ? "--no-sandbox" : "";
    // The arguments are written before the pid, so a new pid means this start's arguments are there.
    writeFileSync(
      launcher,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho $$ > '${pidFile}'\nexec ${CHROMIUM} --headless=new ${sandbox} --no-first-run --user-data-dir='${dir}/profile' "$@" about:blank >/dev/null 2>&1\n`,
    );
    chmodSync(launcher, 0o755);
    const readPid = () => Number(readFileSync(pidFile, "utf8").trim() || 0);
    cleanups.push(() => removeTree(dir));
    const first = spawn(launcher, [], { stdio: "ignore" });
    const firstPid = first.pid ?? 0;
    // The pid file is there before the shell has written its pid into it.
    await until(() => existsSync(pidFile) && readPid() > 0 && alive(firstPid));

    let startedWhileOldAlive: boolean | null = null;
    const spawnReal = defaultSpawnDetached();
    const restarts = createBrowserRestarts({
      platform: "linux",
      uid: process.getuid?.() ?? 0,
      getDesktopStatus: () => ({
        protectionState: { entries: [entry({ appPath: launcher })] },
        browserStatuses: [
          setup({
            profiles: [
              { name: "Person 1", dir: "Default", path: `${dir}/profile/Default`, present: true },
            ],
          }),
        ],
      }),
      // Only the browser this test started is looked at and signalled, by its process id.
      isBrowserAppOpen: () => alive(readPid()),
      oldestPid: () => readPid(),
      startedAtMs: () => 0,
      readJson: () => null,
      run: async (command) => {
        if (command === "pkill") process.kill(readPid(), "SIGTERM");
        return ok;
      },
      spawnDetached: (program, args) => {
        startedWhileOldAlive = alive(firstPid);
        spawnReal(program, args);
      },
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    });
    const r = await restarts.relaunchProtectionBrowsers();
    expect(r).toMatchObject({ ok: true, relaunched: ["Chromium"], failed: [] });
    expect(startedWhileOldAlive).toBe(false);
    await until(() => readPid() !== firstPid && alive(readPid()));
    expect(readFileSync(argsFile, "utf8")).toBe("--profile-directory=Default\n");
  }, 60_000);
});

async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 100));
  }
}
