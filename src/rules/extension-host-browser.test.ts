import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemorySecretStore, type MemorySecretStore } from "../platform/secret-store.js";
import {
  BRIDGE_BROWSER_FILENAME,
  browserPkgFromOrigin,
  createBridgeBrowserFile,
  createBridgeBrowserTracker,
  knownBrowserOn,
  parentPidWith,
  psRunner,
  type RunningApp,
  resolveBridgeBrowserPkg,
} from "./extension-host-browser.js";

/** A parent lookup over a fixed tree, counting its calls. */
function tree(parents: Record<number, number>) {
  return vi.fn(async (pid: number) => parents[pid] ?? 0);
}

const running: RunningApp[] = [
  { pkg: "firefox", pid: 100 },
  { pkg: "org.quorvel.companion", pid: 500 },
];

describe("resolveBridgeBrowserPkg", () => {
  it.each([
    ["the relay's parent", { 500: 100 }, "firefox"],
    ["through a wrapper script", { 500: 300, 300: 100 }, "firefox"],
    ["an unknown parent", { 500: 0 }, ""],
    ["a relay listed as an app with no parent", {}, ""],
  ])("walks up from %s", async (_label, parents, expected) => {
    const listRunning = vi.fn(async () => running);
    expect(
      await resolveBridgeBrowserPkg({ relayPid: 500, parentPidOf: tree(parents), listRunning }),
    ).toBe(expected);
    expect(listRunning).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a blocked app whose helper started the relay", [{ pkg: "discord", pid: 200 }], ""],
    [
      "a blocked app below a browser",
      [
        { pkg: "discord", pid: 200 },
        { pkg: "chromium", pid: 100 },
      ],
      "chromium",
    ],
    ["an app named like no known browser", [{ pkg: "org.evil.Browser", pid: 200 }], ""],
  ])("names only a known browser: %s", async (_label, apps, expected) => {
    // relay 500 → helper 300 → app 200 → 100
    const parents = tree({ 500: 300, 300: 200, 200: 100 });
    expect(
      await resolveBridgeBrowserPkg({
        relayPid: 500,
        parentPidOf: parents,
        listRunning: async () => apps,
        isBrowser: knownBrowserOn("linux"),
      }),
    ).toBe(expected);
  });

  it("gives up on an endless chain after at most seven lookups", async () => {
    const parentPidOf = vi.fn(async (pid: number) => pid + 1);
    expect(
      await resolveBridgeBrowserPkg({ relayPid: 2, parentPidOf, listRunning: async () => running }),
    ).toBe("");
    expect(parentPidOf.mock.calls.length).toBeLessThanOrEqual(7);
  });

  it("finds the browser at the sixth ancestor but not at the seventh", async () => {
    const chain = (depth: number) => {
      const parents: Record<number, number> = {};
      for (let i = 0; i < depth; i++) parents[1000 + i] = 1000 + i + 1;
      return {
        parentPidOf: tree(parents),
        listRunning: async () => [{ pkg: "chromium", pid: 1000 + depth }],
      };
    };
    expect(await resolveBridgeBrowserPkg({ relayPid: 1000, ...chain(6) })).toBe("chromium");
    expect(await resolveBridgeBrowserPkg({ relayPid: 1000, ...chain(7) })).toBe("");
  });

  it.each([0, 1, -4, 2.5, Number.NaN])(
    "answers a relay pid of %s with no lookup",
    async (relayPid) => {
      const parentPidOf = tree({});
      const listRunning = vi.fn(async () => running);
      expect(await resolveBridgeBrowserPkg({ relayPid, parentPidOf, listRunning })).toBe("");
      expect(parentPidOf).not.toHaveBeenCalled();
      expect(listRunning).not.toHaveBeenCalled();
    },
  );

  it("makes no lookup when no usable app runs", async () => {
    const parentPidOf = tree({ 500: 100 });
    const listRunning = async () => [
      { pkg: "", pid: 100 },
      { pkg: "firefox", pid: Number.NaN },
    ];
    expect(await resolveBridgeBrowserPkg({ relayPid: 500, parentPidOf, listRunning })).toBe("");
    expect(parentPidOf).not.toHaveBeenCalled();
  });

  it("never rejects: a failing app list or parent lookup gives no answer and a log line", async () => {
    const log = vi.fn();
    const fails = async (): Promise<never> => {
      throw new Error("helper timed out on ppid");
    };
    expect(
      await resolveBridgeBrowserPkg({
        relayPid: 500,
        parentPidOf: fails,
        listRunning: async () => running,
        log,
      }),
    ).toBe("");
    expect(
      await resolveBridgeBrowserPkg({
        relayPid: 500,
        parentPidOf: tree({ 500: 100 }),
        listRunning: fails,
        log,
      }),
    ).toBe("");
    expect(log).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith("bridge-browser:resolve-failed", {
      relayPid: 500,
      error: "helper timed out on ppid",
    });
  });
});

describe("parentPidWith", () => {
  it.each([
    [" 431 \n", 431],
    ["1\n", 0],
    ["0", 0],
    ["", 0],
    ["ps: no such process", 0],
    ["12abc", 0],
  ])("reads %j as %s", async (out, expected) => {
    const run = vi.fn(async () => out);
    expect(await parentPidWith(run)(77)).toBe(expected);
    expect(run).toHaveBeenCalledWith(["-o", "ppid=", "-p", "77"]);
  });

  it("gives 0 for a failing run and for a pid of 1 or less without running anything", async () => {
    const run = vi.fn(async (): Promise<string> => {
      throw new Error("timed out");
    });
    expect(await parentPidWith(run)(77)).toBe(0);
    expect(await parentPidWith(run)(1)).toBe(0);
    expect(await parentPidWith(run)(3.5)).toBe(0);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.runIf(process.platform !== "win32")("asks the real process-status tool", async () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await new Promise((r) => child.once("spawn", r));
      const lookup = parentPidWith(psRunner());
      expect(await lookup(child.pid ?? 0)).toBe(process.pid);
      // A process that is gone makes ps exit with an error: no answer.
      expect(await lookup(2 ** 22 + 12345)).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("browserPkgFromOrigin", () => {
  const apps = (...pkgs: string[]) => pkgs.map((pkg, i) => ({ pkg, pid: 10 + i }));
  it.each([
    [
      "a Firefox origin with Steam and the Snap Firefox",
      "moz-extension://abc/",
      apps("steam", "firefox_firefox"),
      "firefox_firefox",
    ],
    ["a Firefox origin with only a derived browser", "moz-extension://abc/", apps("librewolf"), ""],
    [
      "two Firefox editions",
      "moz-extension://abc/",
      apps("firefox-esr", "org.mozilla.firefox"),
      "org.mozilla.firefox",
    ],
    ["a Chromium origin", "chrome-extension://abc/", apps("firefox"), ""],
    ["an empty origin", "", apps("firefox"), ""],
    ["no origin", undefined, apps("firefox"), ""],
  ])("answers %s", (_label, origin, list, expected) => {
    expect(browserPkgFromOrigin(origin, list)).toBe(expected);
  });
});

describe("createBridgeBrowserTracker", () => {
  function tracker(stored: string, write: (id: string) => void | Promise<void> = () => {}) {
    const log = vi.fn();
    const writeSpy = vi.fn(write);
    return {
      t: createBridgeBrowserTracker({ read: () => stored, write: writeSpy, log }),
      log,
      write: writeSpy,
    };
  }

  it("reports a stored id at once and replaces it only with a different non-empty id", () => {
    const { t, log, write } = tracker("  firefox\n");
    expect(t.current()).toBe("firefox");
    t.remember(" firefox ");
    t.remember("");
    expect(write).not.toHaveBeenCalled();
    t.remember("chromium");
    expect(t.current()).toBe("chromium");
    expect(write).toHaveBeenCalledWith("chromium");
    expect(log).toHaveBeenCalledWith("bridge-browser:resolved", {
      pkg: "chromium",
      previous: "firefox",
    });
    const fresh = tracker("");
    fresh.t.remember("firefox");
    expect(fresh.log).toHaveBeenCalledWith("bridge-browser:resolved", {
      pkg: "firefox",
      previous: "(none)",
    });
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("disk full");
      },
    ],
    ["rejects", async () => Promise.reject(new Error("disk full"))],
  ])("keeps the new id for this run when the write %s", async (_label, write) => {
    const { t, log } = tracker("firefox", write);
    t.remember("chromium");
    await new Promise((r) => setTimeout(r, 0));
    expect(t.current()).toBe("chromium");
    expect(log).toHaveBeenCalledWith("bridge-browser:persist-failed", { error: "disk full" });
  });

  it("replaces the live set on every pass, lists each browser once and never touches the sticky id", () => {
    const { t } = tracker("firefox");
    t.setLive(
      new Map([
        [11, "chromium"],
        [12, " brave "],
        [13, "chromium"],
        [14, "  "],
      ]),
    );
    expect(t.livePkgs()).toEqual(["chromium", "brave"]);
    t.setLive([[12, "brave"]]);
    expect(t.livePkgs()).toEqual(["brave"]);
    expect(t.current()).toBe("firefox");
  });
});

describe("createBridgeBrowserFile", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function setup(store = createMemorySecretStore()) {
    const dir = mkdtempSync(path.join(tmpdir(), "bridge-browser-"));
    dirs.push(dir);
    const log = vi.fn();
    return {
      dir,
      store,
      log,
      file: createBridgeBrowserFile({ userDataDir: dir, secretStore: store, log }),
    };
  }

  it("keeps the sticky id across a restart in a sealed owner-only file", async () => {
    const t = setup();
    expect(t.file.read()).toBe("");
    const tracker = createBridgeBrowserTracker({ read: t.file.read, write: t.file.write });
    tracker.remember("firefox");
    tracker.remember("chromium");
    await t.file.write("chromium"); // waits behind the tracker's writes
    const stored = path.join(t.dir, BRIDGE_BROWSER_FILENAME);
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(readFileSync(stored).includes("chromium")).toBe(false);
    const restarted = createBridgeBrowserTracker({ read: t.file.read, write: t.file.write });
    expect(restarted.current()).toBe("chromium");
    expect(t.log).not.toHaveBeenCalled();
  });

  it.each([
    ["an id written by hand", (_s: MemorySecretStore) => Buffer.from("firefox")],
    ["an empty file", () => Buffer.alloc(0)],
    [
      "another file's seal",
      (s: MemorySecretStore) =>
        s.encryptString(JSON.stringify({ file: "protection-paused-open", at: 1 })),
    ],
    [
      "another computer's seal",
      () =>
        createMemorySecretStore().encryptString(
          JSON.stringify({ file: "bridge-browser", pkg: "firefox" }),
        ),
    ],
  ])("reads %s as no browser and logs it", (_label, bytes) => {
    const t = setup();
    writeFileSync(path.join(t.dir, BRIDGE_BROWSER_FILENAME), bytes(t.store));
    expect(createBridgeBrowserTracker({ read: t.file.read, write: t.file.write }).current()).toBe(
      "",
    );
    expect(t.log).toHaveBeenCalledWith(
      "bridge-browser:file-rejected",
      expect.objectContaining({ error: expect.any(String) }),
    );
  });

  it("refuses to write unsealed when the secret store is not available", async () => {
    const t = setup(createMemorySecretStore({ unavailable: true }));
    await expect(t.file.write("firefox")).rejects.toThrow("secure storage unavailable");
    expect(existsSync(path.join(t.dir, BRIDGE_BROWSER_FILENAME))).toBe(false);
  });
});
