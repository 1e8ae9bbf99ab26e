import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeA11yBus, type FakeBus } from "./fixtures/fake-a11y-bus.js";
import { createFakeExec, createFakeProc, type FakeProcess } from "./fixtures/fake-proc.js";
import type { XClientPid, XClientPids } from "../../platform/x-client-pids.js";
import type { ForegroundSample } from "../types.js";
import type { LinuxAppRecord } from "./linux-app-identity.js";
import {
  APP_LIST_TTL_MS,
  createLinuxForegroundProvider,
  createProcReader,
  detectLinuxSession,
  inhibitorBelongsTo,
  type LinuxForegroundProviderDeps,
  parseActiveWindow,
  parseHyprlandWindow,
  parseSwayTree,
  parseSwitchLine,
  PROC_READS_IN_FLIGHT,
  parseWindowProps,
  X11_CONFIRM_MS,
} from "./linux-foreground-provider.js";

const APPS: LinuxAppRecord[] = [
  { pkg: "firefox", label: "Firefox", platform: "linux", exec: "firefox", wmClass: "firefox" },
  {
    pkg: "com.discordapp.Discord",
    label: "Discord",
    platform: "linux",
    exec: "flatpak",
    wmClass: "discord",
  },
  { pkg: "org.gnome.Nautilus", label: "Files", platform: "linux", exec: "nautilus" },
  { pkg: "org.gnome.Software", label: "Software", platform: "linux", exec: "gnome-software" },
  { pkg: "steam", label: "Steam", platform: "linux", exec: "steam" },
  { pkg: "892970", label: "Valheim", platform: "steam" },
];

const X11 = { DISPLAY: ":0", XDG_SESSION_TYPE: "x11" };
const GNOME_WAYLAND = { XDG_SESSION_TYPE: "wayland", WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" };
const ACTIVE = "xprop -root -notype _NET_ACTIVE_WINDOW";
const props = (id: string) => `xprop -id ${id} -notype _NET_WM_PID WM_CLASS`;
const busIdle = (ms: number) => ({
  "busctl --user --json=short call org.gnome.Mutter.IdleMonitor /org/gnome/Mutter/IdleMonitor/Core org.gnome.Mutter.IdleMonitor GetIdletime":
    JSON.stringify({ type: "t", data: [ms] }),
});
const hold = (appId: string) => ({
  "busctl --user --json=short call org.gnome.SessionManager /org/gnome/SessionManager org.gnome.SessionManager GetInhibitors":
    '{"type":"ao","data":[["/org/gnome/SessionManager/Inhibitor7"]]}',
  "busctl --user --json=short call org.gnome.SessionManager /org/gnome/SessionManager/Inhibitor7 org.gnome.SessionManager.Inhibitor GetFlags":
    '{"type":"u","data":[8]}',
  "busctl --user --json=short call org.gnome.SessionManager /org/gnome/SessionManager/Inhibitor7 org.gnome.SessionManager.Inhibitor GetAppId":
    JSON.stringify({ type: "s", data: [appId] }),
});

const DESKTOP: FakeProcess[] = [
  {
    pid: 100,
    exe: "/usr/lib/firefox/firefox",
    unit: "app-gnome-firefox-4411.scope",
    startTime: 4856,
  },
  {
    pid: 130,
    ppid: 100,
    exe: "/usr/lib/firefox/firefox",
    unit: "app-gnome-firefox-4411.scope",
    startTime: 90_000,
  },
  {
    pid: 90,
    exe: "/usr/bin/bwrap",
    unit: "app-flatpak-com.discordapp.Discord-51122.scope",
    startTime: 90_000,
  },
  { pid: 50, exe: "/usr/libexec/some-daemon", startTime: 10 },
  {
    pid: 60,
    exe: "/usr/bin/nautilus",
    unit: "app-gnome-org.gnome.Nautilus-1.scope",
    startTime: 90_000,
  },
  {
    pid: 70,
    exe: "/usr/bin/gnome-software",
    args: ["/usr/bin/gnome-software", "--gapplication-service"],
    startTime: 90_000,
  },
  { pid: 300, exe: "/usr/lib/steam/steam", unit: "app-gnome-steam-3000.scope", startTime: 90_000 },
  {
    pid: 310,
    ppid: 300,
    exe: "/home/k/.steam/proton/wine64-preloader",
    unit: "app-gnome-steam-3000.scope",
    env: { SteamAppId: "892970" },
    startTime: 91_000,
  },
  { pid: 20, exe: "/usr/bin/firefox", foreign: true },
];

function build(
  env: Record<string, string>,
  over: Partial<LinuxForegroundProviderDeps> & { bus?: FakeBus } = {},
) {
  const proc = createFakeProc(DESKTOP.map((p) => ({ ...p })));
  const tools = createFakeExec({});
  const bus = over.bus ?? createFakeA11yBus([]);
  const exec = (cmd: string, args: readonly string[]) =>
    cmd === "busctl" && (args[0].startsWith("--address=") || args.includes("org.a11y.Bus"))
      ? bus.exec(cmd, args)
      : tools.exec(cmd, args);
  const provider = createLinuxForegroundProvider({
    env,
    exec,
    proc,
    loadApps: async () => APPS,
    hasCommand: () => true,
    sessionStartTicks: async () => 4857,
    // No X server of this machine: windows say who made them unless a test gives the record.
    clientPids: null,
    xServerRuns: () => false,
    ...over,
  });
  return { provider, proc, tools, bus };
}

/** The X server's record of who made each window (by id), as the extension's query answers. */
function serverRecord(owners: Record<number, XClientPid>): XClientPids {
  return {
    pidOf: async (window) => owners[window] ?? { kind: "none" },
    close: () => {},
  };
}

describe("desktop kind", () => {
  it.each([
    [{ DISPLAY: ":0" }, "x11"],
    [{ SWAYSOCK: "/run/sway.sock", WAYLAND_DISPLAY: "wayland-1" }, "sway"],
    [{ HYPRLAND_INSTANCE_SIGNATURE: "abc", WAYLAND_DISPLAY: "wayland-1" }, "hyprland"],
    [{ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "wayland"],
    [{ XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "wayland-0" }, "wayland"],
    [{ SWAYSOCK: "", DISPLAY: ":1" }, "x11"],
    [{}, "wayland"],
  ])("%j is %s", (env, kind) => {
    expect(detectLinuxSession(env)).toBe(kind);
  });

  it.each([
    [X11, true, "events", "xprop"],
    [X11, false, "running", null],
    [{ SWAYSOCK: "/s" }, true, "events", "swaymsg"],
    [{ HYPRLAND_INSTANCE_SIGNATURE: "abc" }, true, "poll", null],
    [GNOME_WAYLAND, true, "running", null],
  ])("%j with its tool %s: %s detection, switch stream %s", (env, tool, detection, cmd) => {
    const { provider } = build(env, { hasCommand: () => tool });
    expect(provider.detection).toBe(detection);
    expect(provider.switchCommand()?.cmd ?? null).toBe(cmd);
    expect("idleSeconds" in provider).toBe(detection === "running");
  });
});

describe("tool output parsers", () => {
  it("reads xprop's active window and window properties", () => {
    expect(parseActiveWindow("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1a00007\n")).toBe(
      "0x1a00007",
    );
    expect(parseActiveWindow("_NET_ACTIVE_WINDOW: window id # 0x0\n")).toBe("");
    expect(parseActiveWindow("_NET_ACTIVE_WINDOW:  no such atom on any window.\n")).toBe("");
    expect(parseWindowProps('_NET_WM_PID = 100\nWM_CLASS = "Navigator", "firefox"\n')).toEqual({
      pid: 100,
      classes: ["firefox", "Navigator"],
    });
    expect(parseWindowProps('_NET_WM_PID:  not found.\nWM_CLASS(STRING) = "", "steam"\n')).toEqual({
      pid: 0,
      classes: ["steam"],
    });
  });

  it("finds the focused window of a Sway tree, floating ones included", () => {
    const tree = {
      id: 1,
      nodes: [{ id: 2, nodes: [{ id: 3, focused: false, pid: 5, app_id: "foot" }] }],
      floating_nodes: [
        {
          id: 4,
          focused: true,
          pid: 77,
          app_id: null,
          window_properties: { class: "Steam", instance: "steamwebhelper" },
        },
      ],
    };
    expect(parseSwayTree(JSON.stringify(tree))).toEqual({
      pid: 77,
      classes: ["Steam", "steamwebhelper"],
    });
    expect(parseSwayTree("not json")).toBeNull();
    expect(parseHyprlandWindow("{}")).toBeNull();
    expect(parseHyprlandWindow('{"pid":9,"class":"kitty","initialClass":""}')).toEqual({
      pid: 9,
      classes: ["kitty"],
    });
  });

  it.each([
    ["_NET_ACTIVE_WINDOW: window id # 0x2c00003", "x11-switch"],
    ["_NET_ACTIVE_WINDOW: window id # 0x0", ""],
    ['{"change": "focus","container":{"id":4}}', "sway-focus"],
    ['{"change":"title","container":{"id":4}}', ""],
    ["", ""],
  ])("switch line %j gives %j", (line, marker) => {
    expect(parseSwitchLine(line)).toBe(marker);
  });

  it.each([
    ["gameoverlayui", { pkg: "steam:892970" }, true],
    ["game-binary", { pkg: "steam:892970" }, true],
    ["gameoverlayui", { pkg: "steam" }, true],
    ["gameoverlayui", { pkg: "org.gnome.Calculator" }, false],
    ["firefox", { pkg: "firefox_firefox" }, true],
    ["org.gnome.Totem.desktop", { pkg: "org.gnome.Totem", label: "Videos" }, true],
    ["org.gnome.Totem", { pkg: "totem" }, true],
    ["vlc", { pkg: "vlc", path: "/usr/bin/vlc" }, true],
    ["vlc", { pkg: "org.gnome.gedit", path: "/usr/bin/gedit" }, false],
    ["  ", { pkg: "steam:1" }, false],
  ])("hold %j belongs to %j: %s", (id, front, yes) => {
    expect(inhibitorBelongsTo(id, front)).toBe(yes);
  });
});

describe("running apps", () => {
  it("lists each listed app once, by the top of its tree, sorted by pid, with session and service marks", async () => {
    const { provider } = build(GNOME_WAYLAND);
    expect(await provider.sampleForeground()).toBeNull();
    const running = await provider.listRunning();
    expect(running.map((s) => [s.pkg, s.pid])).toEqual([
      ["org.gnome.Nautilus", 60],
      ["org.gnome.Software", 70],
      ["com.discordapp.Discord", 90],
      ["firefox", 100],
      ["steam", 300],
      ["steam:892970", 310],
    ]);
    const firefox = running.find((s) => s.pkg === "firefox");
    expect(firefox).toEqual({
      pkg: "firefox",
      pid: 100,
      label: "Firefox",
      path: "/usr/lib/firefox/firefox",
      kind: "foreground",
      startedWithSession: true,
    });
    expect(running.find((s) => s.pkg === "org.gnome.Software")?.backgroundService).toBe(true);
    expect(running.filter((s) => s.startedWithSession).map((s) => s.pkg)).toEqual(["firefox"]);
    expect(running.find((s) => s.pkg === "steam:892970")?.label).toBe("Valheim");
  });

  it("no longer lists an app whose process ended but is not yet reaped", async () => {
    const { provider, proc } = build(GNOME_WAYLAND);
    expect((await provider.listRunning()).some((s) => s.pid === 60)).toBe(true);
    proc.processes.find((p) => p.pid === 60)!.zombie = true;
    expect((await provider.listRunning()).some((s) => s.pid === 60)).toBe(false);
  });

  it("reads an ended, unreaped process of the real process table as having no status", async () => {
    const root = mkdtempSync(join(tmpdir(), "qc-proc-"));
    try {
      const line = (state: string) =>
        `41 (some app) ${state} 1 ${Array.from({ length: 17 }, () => "0").join(" ")} 777 0\n`;
      for (const [pid, state] of [
        ["41", "S"],
        ["42", "Z"],
      ] as const) {
        mkdirSync(join(root, pid));
        writeFileSync(join(root, pid, "stat"), line(state));
      }
      const reader = createProcReader(root);
      expect(await reader.stat(41)).toEqual({ ppid: 1, startTime: 777, comm: "some app" });
      expect(await reader.stat(42)).toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("drops the service mark when the app switched its accessibility bridge off", async () => {
    const { provider, proc } = build(GNOME_WAYLAND);
    proc.processes.find((p) => p.pid === 70)!.env = { NO_AT_BRIDGE: "1" };
    expect(
      (await provider.listRunning()).find((s) => s.pid === 70)?.backgroundService,
    ).toBeUndefined();
  });

  it("reads each process once while it lives and resolves again after the app list's life", async () => {
    let apps = APPS.filter((a) => a.pkg !== "org.gnome.Nautilus");
    let now = 0;
    const { provider, proc } = build(GNOME_WAYLAND, { loadApps: async () => apps, now: () => now });
    expect((await provider.listRunning()).some((s) => s.pid === 60)).toBe(false);
    apps = APPS;
    now = APP_LIST_TTL_MS - 1;
    expect((await provider.listRunning()).some((s) => s.pid === 60)).toBe(false);
    expect(proc.reads.get(60)).toBe(1);
    now = APP_LIST_TTL_MS + 1;
    expect((await provider.listRunning()).find((s) => s.pid === 60)?.pkg).toBe(
      "org.gnome.Nautilus",
    );
  });

  it.each([
    ["lists the child's own copy of the browser the companion's windows run in", () => 40, 100],
    ["lists the browser by the top of its lowest tree with no window host", () => null, 40],
  ])("%s", async (_name, ownProcess, pid) => {
    const { provider, proc } = build(GNOME_WAYLAND, { ownProcess });
    // The companion's window host: the same browser, a tree of its own.
    proc.processes.push(
      { pid: 40, exe: "/usr/lib/firefox/firefox", startTime: 95_000 },
      { pid: 45, ppid: 40, exe: "/usr/lib/firefox/firefox", startTime: 95_001 },
      { pid: 47, ppid: 45, exe: "/usr/lib/firefox/firefox", startTime: 95_002 },
    );
    const firefox = (await provider.listRunning()).filter((s) => s.pkg === "firefox");
    expect(firefox.map((s) => s.pid)).toEqual([pid]);
  });

  it("keeps every answer when the app list reloads unchanged, and reads a process again once it execs", async () => {
    let now = 0;
    let loads = 0;
    const { provider, proc } = build(GNOME_WAYLAND, {
      loadApps: async () => {
        loads++;
        return APPS.map((a) => ({ ...a }));
      },
      now: () => now,
    });
    proc.processes = proc.processes.filter((p) => p.pid !== 60);
    proc.processes.push({ pid: 400, exe: "/usr/bin/dash", startTime: 95_000 });
    await provider.listRunning();
    now = APP_LIST_TTL_MS + 1;
    await provider.listRunning();
    expect(loads).toBe(2);
    expect(proc.reads.get(100)).toBe(1);
    // The same pid and start time, another program: a launcher that exec'd a blocked app.
    Object.assign(proc.processes.find((p) => p.pid === 400)!, { exe: "/usr/bin/nautilus" });
    expect((await provider.listRunning()).find((s) => s.pid === 400)?.pkg).toBe(
      "org.gnome.Nautilus",
    );
    expect(proc.reads.get(400)).toBe(2);
  });

  it("reads a burst of new processes a few at a time, each once, and callers meanwhile share one next walk", async () => {
    const { provider, proc } = build(GNOME_WAYLAND);
    const burst = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        pid: from + i,
        ppid: 1,
        exe: "/usr/bin/sleep",
        startTime: 95_000 + i,
      }));
    proc.processes.push(...burst(10_000, 2_000));
    proc.paced = true;
    const asked = [provider.listRunning(), provider.listRunning(), provider.listRunning()];
    const answers = await Promise.all(asked);
    expect(proc.mostInFlight).toBeLessThanOrEqual(PROC_READS_IN_FLIGHT);
    expect(proc.mostInFlight).toBeGreaterThan(1);
    // The first walk, and one more for the two that asked while it ran.
    expect(proc.lists).toBe(2);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0].map((s) => s.pkg)).toContain("firefox");
    expect(new Set(proc.reads.values())).toEqual(new Set([1]));
    proc.processes.push(...burst(20_000, 500));
    await provider.listRunning();
    expect(proc.reads.size).toBe(DESKTOP.length - 1 + 2_500);
    expect(new Set(proc.reads.values())).toEqual(new Set([1]));
  });

  it("names the window in front while a walk of a burst of processes is still reading", async () => {
    const { provider, proc, tools } = build(X11);
    proc.processes.push(
      ...Array.from({ length: 2_000 }, (_, i) => ({ pid: 10_000 + i, exe: "/usr/bin/sleep" })),
    );
    proc.paced = true;
    tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x1a00007\n";
    tools.answers[props("0x1a00007")] = '_NET_WM_PID = 100\nWM_CLASS = "Navigator", "firefox"\n';
    let walked = false;
    const walk = provider.listRunning().then(() => {
      walked = true;
    });
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect((await provider.sampleForeground())?.pkg).toBe("firefox");
    expect(walked).toBe(false);
    await walk;
  });

  it("counts a failed app-list load as empty: only Steam games are listed", async () => {
    const { provider } = build(GNOME_WAYLAND, {
      loadApps: async () => {
        throw new Error("unreadable");
      },
    });
    expect((await provider.listRunning()).map((s) => s.pkg)).toEqual(["steam:892970"]);
  });

  it("marks nothing as started with the session while its start cannot be read, and asks again", async () => {
    let asks = 0;
    const { provider } = build(GNOME_WAYLAND, {
      sessionStartTicks: async () => {
        asks++;
        if (asks === 1) throw new Error("no systemd");
        return 4857;
      },
    });
    expect((await provider.listRunning()).some((s) => s.startedWithSession)).toBe(false);
    expect((await provider.listRunning()).some((s) => s.startedWithSession)).toBe(true);
    await provider.listRunning();
    expect(asks).toBe(2);
  });

  it("tells whether a background service has shown a window", async () => {
    const bus = createFakeA11yBus([{ name: ":1.40", pid: 70, windows: [{ path: "/w/1" }] }]);
    const { provider } = build(GNOME_WAYLAND, { bus });
    await provider.listRunning();
    expect(await provider.hasShownWindow("org.gnome.Software")).toBe(false);
    bus.apps[0].windows.push({ path: "/w/2", showing: true });
    expect(await provider.hasShownWindow("org.gnome.Software")).toBe(true);
    expect(await provider.hasShownWindow("org.gnome.Calculator")).toBeNull();
  });
});

describe("app in front on X11", () => {
  it("names the active window's process with its classes", async () => {
    const { provider, tools } = build(X11);
    tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x1a00007\n";
    tools.answers[props("0x1a00007")] = '_NET_WM_PID = 100\nWM_CLASS = "Navigator", "firefox"\n';
    expect(await provider.sampleForeground()).toEqual({
      pkg: "firefox",
      pid: 100,
      label: "Firefox",
      path: "/usr/lib/firefox/firefox",
      kind: "foreground",
    });
    expect(tools.calls).toEqual([ACTIVE, props("0x1a00007")]);
    expect(await provider.sampleFront()).toBeNull();
  });

  it.each([
    [
      "an interpreter no entry lists, running the entry's script",
      "/usr/bin/python3.11",
      "Homework",
      "homework",
    ],
    // Unlisted on its own under the very id its window names.
    [
      "a client kept in the home under the entry's program name",
      "/home/k/.local/share/Steam/ubuntu12_32/steam",
      "Steam",
      "steam",
    ],
  ])(
    "lists %s as the app its window named while the same process lives",
    async (_name, exe, cls, pkg) => {
      const { provider, tools, proc } = build(X11, {
        loadApps: async () => [
          ...APPS,
          { pkg: "homework", label: "Homework", platform: "linux", exec: "homework" },
        ],
      });
      // Alone in its app: the running list names each app by the top of its own tree.
      proc.processes = proc.processes.filter((p) => p.pid !== 300);
      proc.processes.push({ pid: 800, exe, startTime: 95_000 });
      tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x4000001\n";
      tools.answers[props("0x4000001")] =
        `_NET_WM_PID = 800\nWM_CLASS = "${cls.toLowerCase()}", "${cls}"\n`;
      const listed = async () => (await provider.listRunning()).find((s) => s.pid === 800);
      expect(await listed()).toBeUndefined();
      expect(await provider.sampleForeground()).toMatchObject({ pkg, pid: 800 });
      expect(await listed()).toMatchObject({ pkg, label: cls });
      // Another process under the same pid is not the app the window named.
      Object.assign(proc.processes.find((p) => p.pid === 800)!, { startTime: 96_000 });
      expect(await listed()).toBeUndefined();
    },
  );

  it("on Sway names the visible windows beside the focused one, and the first seen when the companion's own is not what has the keyboard", async () => {
    const SWAY = { SWAYSOCK: "/run/sway.sock", WAYLAND_DISPLAY: "wayland-1" };
    const view = (pid: number, appId: string, extra: Record<string, unknown> = {}) => ({
      type: "con",
      pid,
      app_id: appId,
      visible: true,
      focused: false,
      ...extra,
    });
    const tree = (nodes: unknown[], floating: unknown[] = []) =>
      JSON.stringify({
        type: "root",
        nodes: [{ type: "workspace", nodes, floating_nodes: floating }],
      });
    const { provider, tools } = build(SWAY, { ownPid: 999 });
    const GET_TREE = "swaymsg -t get_tree -r";
    // Files focused; Firefox floats visible beside it; Steam on a workspace not shown; a
    // window of the companion's own.
    tools.answers[GET_TREE] = tree(
      [view(60, "org.gnome.Nautilus", { focused: true }), view(300, "steam", { visible: false })],
      [view(100, "firefox"), view(999, "quorvel-companion")],
    );
    const sample = await provider.sampleForeground();
    expect(sample).toMatchObject({ pkg: "org.gnome.Nautilus", pid: 60 });
    expect(sample?.onScreen?.map((s) => s.pkg)).toEqual(["firefox"]);
    // Nothing focused: the app seen is the sample, marked as seen only.
    tools.answers[GET_TREE] = tree([view(100, "firefox")]);
    expect(await provider.sampleForeground()).toMatchObject({ pkg: "firefox", unfocused: true });
    // The keyboard in the companion's own window: nothing else stands for what is in front.
    tools.answers[GET_TREE] = tree([
      view(999, "quorvel-companion", { focused: true }),
      view(100, "firefox"),
    ]);
    expect((await provider.sampleForeground())?.onScreen).toBeUndefined();
  });

  describe("by the X server's record of the window's maker", () => {
    const CLOCK_APPS: LinuxAppRecord[] = [
      ...APPS,
      { pkg: "org.x.Clock", label: "Clock", platform: "linux", exec: "xclock", wmClass: "XClock" },
      { pkg: "org.x.Logo", label: "Logo", platform: "linux", exec: "xlogo", wmClass: "XLogo" },
    ];
    const LOGO = 0x200001;
    const setUp = (owner: XClientPid, windowProps: string, extra: FakeProcess[] = []) => {
      const built = build(X11, {
        loadApps: async () => CLOCK_APPS,
        clientPids: serverRecord({ [LOGO]: owner }),
      });
      built.proc.processes.push(
        { pid: 700, exe: "/usr/bin/xclock" },
        { pid: 710, exe: "/usr/bin/xlogo" },
        ...extra,
      );
      built.tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x200001\n";
      built.tools.answers[props("0x200001")] = windowProps;
      return built;
    };

    it.each([
      ["its own class and no pid property", 'WM_CLASS = "xlogo", "XLogo"\n', "org.x.Logo", []],
      [
        "a class rewritten to the clock's",
        'WM_CLASS = "xclock", "XClock"\n',
        "org.x.Clock",
        [{ pkg: "org.x.Logo", label: "Logo" }],
      ],
      [
        "a rewritten class and the clock's pid",
        '_NET_WM_PID = 700\nWM_CLASS = "xclock", "XClock"\n',
        "org.x.Clock",
        [{ pkg: "org.x.Logo", label: "Logo" }],
      ],
    ])("a window of xlogo with %s is xlogo's", async (_n, windowProps, pkg, others) => {
      const { provider } = setUp({ kind: "pid", pid: 710 }, windowProps);
      const sample = await provider.sampleForeground();
      expect(sample).toMatchObject({ pkg, pid: 710, path: "/usr/bin/xlogo" });
      expect(sample?.alsoNamedAs ?? []).toEqual(others);
      expect(sample?.disguised === true).toBe(others.length > 0);
    });

    it("names a renamed copy by its class and reports it, its bare file name adding no verdict", async () => {
      const { provider } = setUp({ kind: "pid", pid: 720 }, 'WM_CLASS = "xclock", "XLogo"\n', [
        { pid: 720, exe: "/home/k/bin/xclock" },
      ]);
      const sample = await provider.sampleForeground();
      expect(sample).toMatchObject({ pkg: "org.x.Logo", pid: 720, disguised: true });
      expect(sample?.alsoNamedAs).toBeUndefined();
    });

    it.each([
      ["no local process (a client over the network)", { kind: "none" } as XClientPid],
      ["another account's process", { kind: "pid", pid: 20 } as XClientPid],
    ])("a window the server names %s is nobody's, whatever its class", async (_n, owner) => {
      const { provider } = setUp(owner, '_NET_WM_PID = 700\nWM_CLASS = "xclock", "XClock"\n');
      expect(await provider.sampleForeground()).toBeNull();
    });

    it("goes by the window's own pid where the server cannot be asked, and says so once", async () => {
      const events: string[] = [];
      const built = build(X11, {
        loadApps: async () => CLOCK_APPS,
        clientPids: {
          pidOf: async () => ({ kind: "unavailable", error: "no X-Resource extension" }),
          close: () => {},
        },
        log: (event) => events.push(event),
      });
      built.proc.processes.push({ pid: 700, exe: "/usr/bin/xclock" });
      built.tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x200001\n";
      built.tools.answers[props("0x200001")] = '_NET_WM_PID = 700\nWM_CLASS = "xclock", "XClock"\n';
      expect(await built.provider.sampleForeground()).toMatchObject({
        pkg: "org.x.Clock",
        pid: 700,
      });
      await built.provider.sampleForeground();
      expect(events).toEqual(["x11:window-owner-unavailable"]);
    });
  });

  it("finds a Flatpak window whose pid lies inside its sandbox through its class and the running list", async () => {
    const { provider, tools } = build(X11);
    tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x3e00002\n";
    tools.answers[props("0x3e00002")] = '_NET_WM_PID = 2\nWM_CLASS = "discord", "discord"\n';
    expect(await provider.sampleForeground()).toMatchObject({
      pkg: "com.discordapp.Discord",
      pid: 90,
    });
  });

  it.each([
    ["this display's process over a lower pid on another display", ":0", { DISPLAY: ":7" }, 90],
    ["the other display's process, seen from there", ":7", { DISPLAY: ":7" }, 40],
    ["the top of the app's tree when no process names this display", ":5", { DISPLAY: ":7" }, 40],
    ["a process that names no display over one on this display", ":0", {}, 40],
  ])(
    "matches a window that names no pid by class, and lists the app by: %s",
    async (_name, display, env, pid) => {
      const { provider, tools, proc } = build({ ...X11, DISPLAY: display });
      const discord = proc.processes.find((p) => p.pid === 90);
      if (discord) discord.env = { DISPLAY: ":0" };
      proc.processes.push({
        pid: 40,
        exe: "/usr/bin/bwrap",
        unit: "app-flatpak-com.discordapp.Discord-7001.scope",
        env,
      });
      tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x3e00002\n";
      tools.answers[props("0x3e00002")] = 'WM_CLASS = "discord", "discord"\n';
      expect(await provider.sampleForeground()).toMatchObject({
        pkg: "com.discordapp.Discord",
        pid,
      });
      const listed = (await provider.listRunning()).filter(
        (s) => s.pkg === "com.discordapp.Discord",
      );
      expect(listed.map((s) => s.pid)).toEqual([pid]);
    },
  );

  it.each([
    ["another X server of this computer runs there", ":0", [":0"], true],
    ["no X server runs there (a sandbox's own display)", ":0", [], false],
    ["it names this display's server by its screen", ":7.0", [":7.0", ":7"], false],
    ["it names this display's server through its socket", "unix:7", ["unix:7", ":7"], false],
    ["a forwarded display of the same number is named", "localhost:7.0", ["localhost:7.0"], true],
  ])(
    "marks an app whose processes all name another display as elsewhere only when %s",
    async (_name, theirs, servers, elsewhere) => {
      const { provider, proc } = build(
        { ...X11, DISPLAY: ":7" },
        { xServerRuns: (d) => (servers as string[]).includes(d) },
      );
      const discord = proc.processes.find((p) => p.pid === 90);
      if (discord) discord.env = { DISPLAY: theirs };
      const listed = (await provider.listRunning()).find((s) => s.pkg === "com.discordapp.Discord");
      expect(listed?.elsewhere === true).toBe(elsewhere);
      // One process in this session is enough to be here.
      proc.processes.push({
        pid: 91,
        ppid: 1,
        exe: "/usr/bin/bwrap",
        unit: "app-flatpak-com.discordapp.Discord-51123.scope",
        env: { DISPLAY: ":7" },
      });
      const again = (await provider.listRunning()).find((s) => s.pkg === "com.discordapp.Discord");
      expect(again?.elsewhere).toBeUndefined();
    },
  );

  it.each([
    ["runs only in another X session", [":0"], null],
    ["runs in a sandbox whose display is its own", [], 90],
  ])(
    "a window of this display that names no pid is not an app that %s",
    async (_name, servers, pid) => {
      const { provider, tools, proc } = build(
        { ...X11, DISPLAY: ":7" },
        { xServerRuns: (d) => (servers as string[]).includes(d) },
      );
      const discord = proc.processes.find((p) => p.pid === 90);
      if (discord) discord.env = { DISPLAY: ":0" };
      tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x3e00002\n";
      tools.answers[props("0x3e00002")] = 'WM_CLASS = "discord", "discord"\n';
      const sample = await provider.sampleForeground();
      expect(sample?.pid ?? null).toBe(pid);
    },
  );

  it.each([
    ["no active window", "_NET_ACTIVE_WINDOW: window id # 0x0\n", undefined],
    [
      "a window with neither pid nor class",
      "_NET_ACTIVE_WINDOW: window id # 0x5\n",
      "_NET_WM_PID:  not found.\nWM_CLASS:  not found.\n",
    ],
  ])("gives no sample for %s", async (_name, active, windowProps) => {
    const { provider, tools } = build(X11);
    tools.answers[ACTIVE] = active;
    if (windowProps) tools.answers[props("0x5")] = windowProps;
    expect(await provider.sampleForeground()).toBeNull();
  });

  it("names the app last in front apart from the windows passed over, skipping closed and minimised ones", async () => {
    const { provider, tools } = build(X11);
    const observer = provider.switchCommand()?.observer;
    const full = (id: string) => `xprop -id ${id} -notype _NET_WM_PID WM_CLASS _NET_WM_STATE`;
    Object.assign(tools.answers, {
      [full("0x11")]: '_NET_WM_PID = 100\nWM_CLASS = "Navigator", "firefox"\n',
      [full("0x22")]: '_NET_WM_PID = 60\nWM_CLASS = "nautilus", "Nautilus"\n',
      [full("0x33")]:
        '_NET_WM_PID = 70\nWM_CLASS = "gnome-software"\n_NET_WM_STATE = _NET_WM_STATE_HIDDEN\n',
      [full("0x44")]: '_NET_WM_PID = 999\nWM_CLASS = "quorvel-companion"\n',
    });
    const earlier = async (skip: (pid: number) => boolean) =>
      (await provider.sampleEarlierFront?.(skip))?.pkg ?? null;
    // Nothing heard from the stream yet: nothing to name.
    expect(await earlier(() => false)).toBeNull();
    for (const id of ["0x11", "0x22", "0x33", "0x55", "0x44"])
      observer?.line(`_NET_ACTIVE_WINDOW(WINDOW): window id # ${id}`);
    // 0x44 is passed over, 0x55 is closed (no answer), 0x33 minimised: Files was last in front.
    expect(await earlier((pid) => pid === 999)).toBe("org.gnome.Nautilus");
    expect(await earlier(() => false)).toBeNull();
    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x11");
    expect(await earlier((pid) => pid === 999)).toBe("firefox");
    observer?.ended();
    expect(await earlier((pid) => pid === 999)).toBeNull();
  });

  it("answers from the switch stream: one lookup per new window, and a periodic pass confirms", async () => {
    let at = 1_000_000;
    const { provider, tools, proc } = build(X11, { now: () => at });
    const observer = provider.switchCommand()?.observer;
    expect(observer).toBeDefined();
    Object.assign(tools.answers, {
      [ACTIVE]: "_NET_ACTIVE_WINDOW: window id # 0x11\n",
      [props("0x11")]: '_NET_WM_PID = 100\nWM_CLASS = "Navigator", "firefox"\n',
      [props("0x22")]: '_NET_WM_PID = 60\nWM_CLASS = "nautilus", "Nautilus"\n',
    });
    const pass = async () => (await provider.sampleForeground())?.pkg ?? null;
    const spawned = async (step: () => Promise<unknown>) => {
      const before = tools.calls.length;
      await step();
      return tools.calls.slice(before);
    };

    // Until the stream has spoken, every pass asks the desktop.
    expect(await spawned(pass)).toEqual([ACTIVE, props("0x11")]);
    // The stream's first word is one lookup; after it the window in front is known.
    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x11");
    expect(await spawned(pass)).toEqual([props("0x11")]);
    const reads = proc.reads.get(100);
    for (let i = 0; i < 3; i++) {
      at += 5_000;
      expect(await spawned(pass)).toEqual([]);
    }
    expect(await pass()).toBe("firefox");
    // Nor does it read the process again: its start time says it is the same one.
    expect(proc.reads.get(100)).toBe(reads);

    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x22");
    expect(await spawned(pass)).toEqual([props("0x22")]);
    expect(await pass()).toBe("org.gnome.Nautilus");
    // A window back in front is looked up again: its id may belong to another window now.
    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x11");
    expect(await spawned(pass)).toEqual([props("0x11")]);
    expect(await spawned(pass)).toEqual([]);
    expect(await pass()).toBe("firefox");
    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0");
    expect(await spawned(pass)).toEqual([]);
    expect(await pass()).toBeNull();

    // The confirming pass asks the desktop which window is in front and reads it afresh,
    // and the desktop's answer stands for a stream that missed a switch.
    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x22");
    expect(await spawned(pass)).toEqual([props("0x22")]);
    at += X11_CONFIRM_MS;
    expect(await spawned(pass)).toEqual([ACTIVE, props("0x11")]);
    expect(await pass()).toBe("firefox");
    expect(await spawned(pass)).toEqual([]);

    // A window id handed out again once its process ended is looked up afresh.
    const firefox = proc.processes.find((p) => p.pid === 100);
    if (firefox) firefox.startTime = 99_999;
    tools.answers[props("0x11")] = '_NET_WM_PID = 60\nWM_CLASS = "nautilus", "Nautilus"\n';
    expect(await spawned(pass)).toEqual([props("0x11")]);
    expect(await pass()).toBe("org.gnome.Nautilus");

    // A window without a pid closed and its id handed to another window without one: the
    // announcement of the new one forgets the old class.
    tools.answers[props("0x33")] = 'WM_CLASS = "discord", "discord"\n';
    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x33");
    expect(await pass()).toBe("com.discordapp.Discord");
    expect(await spawned(pass)).toEqual([]);
    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0");
    tools.answers[props("0x33")] = 'WM_CLASS = "steam", "Steam"\n';
    observer?.line("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x33");
    expect(await spawned(pass)).toEqual([props("0x33")]);
    expect(await pass()).toBe("steam");

    // A stream that ended no longer speaks for the desktop: every pass asks it.
    observer?.ended();
    expect(await spawned(pass)).toEqual([ACTIVE, props("0x11")]);
    expect(await spawned(pass)).toEqual([ACTIVE, props("0x11")]);
  });

  describe("the keyboard focus beside the root's word", () => {
    /** Firefox named in front by the root; Files, a daemon's window and Steam's about. */
    const focusDesktop = (now?: () => number) => {
      const built = build(X11, { ownPid: 70, ...(now ? { now } : {}) });
      Object.assign(built.tools.answers, {
        [ACTIVE]: "_NET_ACTIVE_WINDOW: window id # 0x11\n",
        [props("0x11")]: '_NET_WM_PID = 100\nWM_CLASS = "Navigator", "firefox"\n',
        [props("0x22")]: '_NET_WM_PID = 60\nWM_CLASS = "nautilus", "Nautilus"\n',
        [props("0x66")]: "_NET_WM_PID = 50\nWM_CLASS:  not found.\n",
        [props("0x44")]: '_NET_WM_PID = 300\nWM_CLASS = "steam", "Steam"\n',
        // A window of the companion's own process (pid 70 here).
        [props("0x77")]: "_NET_WM_PID = 70\nWM_CLASS:  not found.\n",
      });
      const observer = built.provider.switchCommand()?.observer;
      const say = (...lines: string[]) => {
        for (const l of lines) observer?.line(l);
      };
      say("_NET_ACTIVE_WINDOW(WINDOW): window id # 0x11");
      return { ...built, say };
    };
    const focusOn = (id: string) => `INPUT_FOCUS(WINDOW): window id # ${id}`;
    const names = (s: ForegroundSample | null) =>
      s ? [s.pkg, ...(s.alsoInFront ?? []).map((o) => `${o.pkg}@${o.pid}`)] : null;

    it.each([
      ["the focus in the window the root names", [focusOn("0x11")], ["firefox"]],
      [
        "the focus in another app's window: first, the root's beside it",
        [focusOn("0x22")],
        ["org.gnome.Nautilus", "firefox@100"],
      ],
      [
        "the focus moved on to a window no manager manages: its app first, the one it was in beside",
        [focusOn("0x22"), "INPUT_FOCUS(UNMANAGED): window id # 0x66"],
        ["some-daemon", "org.gnome.Nautilus@60", "firefox@100"],
      ],
      [
        "the focus on a window of this process's own (a plain cover): the root's word first, the app it was in beside",
        [focusOn("0x22"), "INPUT_FOCUS(UNMANAGED): window id # 0x77"],
        ["firefox", "org.gnome.Nautilus@60"],
      ],
      [
        "the focus in no window: the root's word alone",
        [focusOn("0x22"), "INPUT_FOCUS:  no window."],
        ["firefox"],
      ],
      [
        "the window manager gone: the window on top in place of the root's stale word",
        [focusOn("0x22"), "WINDOW_MANAGER:  gone.", "STACK_TOP(WINDOW): window id # 0x44"],
        ["org.gnome.Nautilus", "steam@300"],
      ],
      [
        "a window manager back: the root's word again, and no window on top",
        [
          focusOn("0x22"),
          "WINDOW_MANAGER:  gone.",
          "STACK_TOP(WINDOW): window id # 0x44",
          "WINDOW_MANAGER:  present.",
        ],
        ["org.gnome.Nautilus", "firefox@100"],
      ],
    ])("%s", async (_name, lines, expected) => {
      const { provider, say } = focusDesktop();
      say(...lines);
      const front = await provider.sampleForeground();
      expect(names(front)).toEqual(expected);
      expect(front?.frontDisputed).toBeUndefined();
    });

    it("the keyboard in a window of this process's own with the root naming none: nothing in front", async () => {
      const { provider, say, tools } = focusDesktop();
      tools.answers[ACTIVE] = "_NET_ACTIVE_WINDOW: window id # 0x0\n";
      say(focusOn("0x22"), "INPUT_FOCUS(UNMANAGED): window id # 0x77");
      expect(await provider.sampleForeground()).toBeNull();
    });

    it("with no window manager names no window the root named before", async () => {
      const { provider, say, tools } = focusDesktop();
      tools.answers["xprop -id 0x11 -notype _NET_WM_PID WM_CLASS _NET_WM_STATE"] =
        '_NET_WM_PID = 100\nWM_CLASS = "Navigator", "firefox"\n';
      expect((await provider.sampleEarlierFront?.(() => false))?.pkg).toBe("firefox");
      say("WINDOW_MANAGER:  gone.");
      expect(await provider.sampleEarlierFront?.(() => false)).toBeNull();
    });

    it("tells a disagreement that outlasts a switch: two samples a second apart, none agreeing between", async () => {
      let at = 1_000_000;
      const { provider, say } = focusDesktop(() => at);
      const disputed = async (after: number, ...lines: string[]) => {
        at += after;
        say(...lines);
        return (await provider.sampleForeground())?.frontDisputed === true;
      };
      expect(await disputed(0, focusOn("0x22"))).toBe(false);
      expect(await disputed(500)).toBe(false);
      expect(await disputed(600)).toBe(true);
      // The keyboard in no window says nothing either way; in a window no manager manages,
      // the managed window it was last in still disagrees.
      expect(await disputed(100, "INPUT_FOCUS:  no window.")).toBe(false);
      expect(await disputed(100, focusOn("0x22"))).toBe(true);
      expect(await disputed(100, "INPUT_FOCUS(UNMANAGED): window id # 0x66")).toBe(true);
      // The keyboard in a window of this process (a plain cover) holds nothing to the root.
      expect(await disputed(100, "INPUT_FOCUS(UNMANAGED): window id # 0x77")).toBe(false);
      // An agreeing sample ends the run.
      expect(await disputed(100, focusOn("0x11"))).toBe(false);
      expect(await disputed(100, focusOn("0x22"))).toBe(false);
      expect(await disputed(999)).toBe(false);
      expect(await disputed(1)).toBe(true);
    });
  });

  it("fails the sample when xprop fails, so the monitor counts no sample", async () => {
    const { provider } = build(X11);
    await expect(provider.sampleForeground()).rejects.toThrow(/xprop/);
  });
});

describe("app in front and idle time on GNOME under Wayland", () => {
  const steamWindow = (pid: string, cls: string) => ({
    [ACTIVE]: "_NET_ACTIVE_WINDOW: window id # 0x4a00003\n",
    [props("0x4a00003")]: `_NET_WM_PID${pid}\nWM_CLASS = ${cls}\n`,
  });

  it.each([
    ["Steam's window", steamWindow(" = 300", '"steamwebhelper", "steam"'), "steam", 300],
    [
      "a Proton game's window",
      steamWindow(" = 310", '"steam_app_892970", "steam_app_892970"'),
      "steam:892970",
      310,
    ],
  ])("names %s through XWayland", async (_name, answers, pkg, pid) => {
    const { provider, tools } = build(GNOME_WAYLAND);
    Object.assign(tools.answers, answers);
    expect(await provider.sampleFront()).toMatchObject({ pkg, pid });
  });

  it("falls back to the window the accessibility bus marks active, and to null without one", async () => {
    const bus = createFakeA11yBus([
      { name: ":1.2", pid: 50, windows: [{ path: "/w/shell", active: true }] },
      { name: ":1.7", pid: 60, windows: [{ path: "/w/files", active: true }] },
    ]);
    const { provider, tools } = build(GNOME_WAYLAND, { bus });
    Object.assign(tools.answers, steamWindow(":  not found.", "  not found."));
    expect(await provider.sampleFront()).toMatchObject({ pkg: "org.gnome.Nautilus", pid: 60 });
    // The daemon's windows are not worth asking: it names no listed app.
    expect(bus.calls.some((c) => c.includes(":1.2") && c.includes("GetChildren"))).toBe(false);
    bus.apps[1].windows[0].active = false;
    expect(await provider.sampleFront()).toBeNull();
  });

  it.each([
    ["no holds", 300_000, {}, null, 300],
    ["the game in front holding the session awake", 300_000, hold("gameoverlayui"), "310", 0],
    ["a short reading, holds or not", 20_000, hold("gameoverlayui"), "310", 20],
    ["a game behind the app in front holding", 300_000, hold("gameoverlayui"), "60", 300],
  ])("idle with %s", async (_name, ms, holds, frontPid, seconds) => {
    const bus = createFakeA11yBus([
      { name: ":1.7", pid: 60, windows: [{ path: "/w/files", active: true }] },
    ]);
    const { provider, tools } = build(GNOME_WAYLAND, { bus });
    Object.assign(tools.answers, busIdle(ms), holds);
    if (frontPid) Object.assign(tools.answers, steamWindow(` = ${frontPid}`, '"x", "y"'));
    expect(await provider.idleSeconds?.()).toBe(seconds);
  });

  it("reads the screen saver's seconds when Mutter does not answer, and 0 when nobody does", async () => {
    const { provider, tools } = build(GNOME_WAYLAND);
    expect(await provider.idleSeconds?.()).toBe(0);
    tools.answers[
      "busctl --user --json=short call org.freedesktop.ScreenSaver /ScreenSaver org.freedesktop.ScreenSaver GetSessionIdleTime"
    ] = '{"type":"u","data":[42]}';
    expect(await provider.idleSeconds?.()).toBe(42);
  });
});
