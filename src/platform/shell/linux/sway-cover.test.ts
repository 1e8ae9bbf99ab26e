import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../util/clock.js";
import type { ProcessRunner, RunResult } from "../../../util/process-runner.js";
import {
  createSwayCover,
  criteriaText,
  outputText,
  readSwayScene,
  type SwayScene,
  type SwayWindow,
  swayCoverNeedsFront,
} from "./sway-cover.js";

interface FakeWindow {
  pid: number;
  window?: number;
  app_id?: string | null;
  window_properties?: { class: string };
  focused?: boolean;
  fullscreen_mode?: number;
}

const tree = (windows: FakeWindow[], workspaceFocused = false) =>
  JSON.stringify({
    type: "root",
    nodes: [
      {
        type: "output",
        nodes: [
          {
            type: "workspace",
            focused: workspaceFocused,
            nodes: [{ type: "con", nodes: windows.slice(1) }],
            floating_nodes: windows.slice(0, 1),
          },
        ],
      },
    ],
  });

describe("reading sway's tree", () => {
  it("finds the focused window and the covers, with an X11 window's class as its id", () => {
    const json = tree([
      { pid: 50, app_id: "qc.cover", fullscreen_mode: 2 },
      { pid: 60, app_id: null, window_properties: { class: "XLogo" }, focused: true },
      { pid: 70, app_id: "foot" },
    ]);
    expect(readSwayScene(json, { appId: "qc.cover" })).toEqual({
      focused: { pid: 60, appId: "XLogo", fullscreenMode: 0, cover: false },
      covers: [{ pid: 50, appId: "qc.cover", fullscreenMode: 2, cover: true }],
    });
    expect(readSwayScene(tree([{ pid: 50 }], true), { pid: 50 })?.focused).toBeNull();
    expect(readSwayScene(json, null)?.covers).toEqual([]);
    expect(readSwayScene("not json", { pid: 1 })).toBeNull();
  });

  it("tells covers named by their X11 window ids among the XWayland windows", () => {
    const json = tree([
      { pid: 50, window: 11, app_id: null, window_properties: { class: "qc" }, focused: true },
      { pid: 50, window: 12, app_id: null, window_properties: { class: "qc" } },
      { pid: 50, window: 13, app_id: null, window_properties: { class: "qc" } },
    ]);
    const scene = readSwayScene(json, [{ id: 11 }, { id: 12 }]);
    expect(scene?.covers).toHaveLength(2);
    expect(scene?.focused?.cover).toBe(true);
  });

  it("writes only values that cannot change a command", () => {
    const cases: [string | null, string | null][] = [
      [criteriaText({ id: 4194305 }), "[id=4194305]"],
      [criteriaText({ id: 0 }), null],
      [criteriaText({ id: 2.5 }), null],
      [outputText("HDMI-A-1"), '"HDMI-A-1"'],
      [outputText('X", exec rm'), null],
      [outputText(""), null],
    ];
    for (const [written, expected] of cases) expect(written).toBe(expected);
  });
});

describe("the sway watchdog's choice", () => {
  const win = (pid: number, appId: string | null, more: Partial<SwayWindow> = {}): SwayWindow => ({
    pid,
    appId,
    fullscreenMode: 0,
    cover: false,
    ...more,
  });
  const cover = (fullscreenMode: number) => win(50, "qc.cover", { cover: true, fullscreenMode });
  const scene = (focused: SwayWindow | null, covers = [cover(0)]): SwayScene => ({
    focused,
    covers,
  });
  const covered = { pid: 700, wmClass: "blocked.app" };
  it.each([
    ["the blocked app in front", scene(win(700, "blocked.app")), covered, true],
    ["another window of the blocked app", scene(win(701, "blocked.app")), covered, true],
    ["an allowed app in front", scene(win(9, "allowed.app")), covered, false],
    ["an allowed app, no app named", scene(win(9, "allowed.app")), null, true],
    ["the focus on no window", scene(null), covered, true],
    ["the cover focused and fullscreen", scene(cover(2), [cover(2)]), covered, false],
    ["the cover focused, its fullscreen dropped", scene(cover(0)), covered, true],
    ["the cover window gone", scene(win(700, "blocked.app"), []), covered, false],
  ] as const)("%s: brings the cover back %s", (_, now, app, back) => {
    expect(swayCoverNeedsFront(now, app)).toBe(back);
  });

  // Covers each fullscreen on their own output.
  const own = (mode: number) => cover(mode);
  it.each([
    ["every cover fullscreen on its output", scene(own(1), [own(1), own(1)]), false],
    ["one cover out of its fullscreen", scene(own(1), [own(1), own(0)]), true],
    ["a cover fullscreen across the outputs instead", scene(own(1), [own(1), own(2)]), true],
    ["the focus on no window", scene(null, [own(1), own(1)]), true],
    ["the blocked app in front", scene(win(700, "blocked.app"), [own(1), own(1)]), true],
    ["an allowed app in front", scene(win(9, "allowed.app"), [own(0), own(1)]), false],
  ] as const)("per output, %s: brings the covers back %s", (_, now, back) => {
    expect(swayCoverNeedsFront(now, covered, true)).toBe(back);
  });
});

/** A stand-in for swaymsg: a tree the test sets, the commands it was sent, an event stream. */
function fakeSway() {
  let windows: FakeWindow[] = [];
  const commands: string[] = [];
  let trees = 0;
  let hold: Promise<void> | null = null;
  const done = (stdout: string): RunResult => ({
    code: 0,
    stdout,
    stderr: "",
    timedOut: false,
    truncated: false,
  });
  const run: ProcessRunner = async (_cmd, args) => {
    if (args[0] === "-t" && args[1] === "get_tree") {
      trees++;
      const answer = tree(windows);
      if (hold) await hold;
      return done(answer);
    }
    commands.push(args[0] ?? "");
    return done('[{"success":true}]');
  };
  const streams: PassThrough[] = [];
  const children: EventEmitter[] = [];
  const spawnSubscription = () => {
    const child = new EventEmitter();
    const stdout = new PassThrough();
    streams.push(stdout);
    children.push(child);
    Object.assign(child, { stdout, kill: () => child.emit("exit", null, "SIGTERM") });
    return child as ChildProcess;
  };
  return {
    run,
    spawnSubscription,
    commands,
    trees: () => trees,
    setWindows(next: FakeWindow[]) {
      windows = next;
    },
    /** Holds tree answers until the returned release is called. */
    holdTrees() {
      let release = () => {};
      hold = new Promise((r) => {
        release = () => {
          hold = null;
          r();
        };
      });
      return release;
    },
    event(change: string) {
      streams.at(-1)?.write(`${JSON.stringify({ change, container: {} })}\n`);
    },
    subscriptions: () => streams.length,
    /** The compositor ends the event stream. */
    endStream() {
      children.at(-1)?.emit("exit", 0, null);
    },
  };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe("the sway cover's watchdog", () => {
  const setup = () => {
    const sway = fakeSway();
    const time = createManualTime();
    const covers = createSwayCover({
      run: sway.run,
      env: {},
      swaymsgPath: "swaymsg",
      timers: time.timers,
      spawnSubscription: sway.spawnSubscription,
    });
    /** Lets the watchdog's burst settle and its look run. */
    const settle = async () => {
      await turns();
      await time.advance(50);
      await turns();
    };
    /** An event, heard and looked at once the burst settles. */
    const hear = async (change: string) => {
      sway.event(change);
      await settle();
    };
    return { sway, time, covers, hear, settle };
  };
  const front =
    '[app_id="qc.cover"] move container to workspace current, fullscreen enable global, sticky enable, focus';

  it("holds against the blocked app alone, whose id it learnt when the block began", async () => {
    const { sway, covers, hear } = setup();
    sway.setWindows([
      { pid: 50, app_id: "qc.cover" },
      { pid: 700, app_id: "blocked.app", focused: true },
      { pid: 9, app_id: "allowed.app" },
    ]);
    covers.setCoveredApp({ pid: 700 });
    await turns();
    expect(await covers.show({ appId: "qc.cover" })).toEqual({ ok: true });
    expect(sway.commands).toEqual([front]);

    // A second window of the blocked app (another process) takes the front.
    sway.setWindows([
      { pid: 50, app_id: "qc.cover" },
      { pid: 701, app_id: "blocked.app", focused: true },
    ]);
    await hear("focus");
    expect(sway.commands).toEqual([front, front]);

    // The child switches to an allowed app: it stays in front to be judged.
    sway.setWindows([
      { pid: 50, app_id: "qc.cover" },
      { pid: 9, app_id: "allowed.app", focused: true },
    ]);
    const looked = sway.trees();
    await hear("fullscreen_mode");
    await hear("focus");
    expect(sway.trees()).toBeGreaterThan(looked);
    expect(sway.commands).toEqual([front, front]);

    // Titles change all the time and say nothing of the front.
    const before = sway.trees();
    await hear("title");
    expect(sway.trees()).toBe(before);

    expect(await covers.hide()).toEqual({ ok: true });
    expect(sway.commands.at(-1)).toBe(
      '[app_id="qc.cover"] fullscreen disable, sticky disable, move scratchpad',
    );
    sway.setWindows([{ pid: 700, app_id: "blocked.app", focused: true }]);
    await hear("focus");
    expect(sway.commands).toHaveLength(3);
  });

  it("looks again after an event heard while it was looking", async () => {
    const { sway, covers, hear, settle } = setup();
    covers.setCoveredApp({ pid: 700, appId: "blocked.app" });
    sway.setWindows([
      { pid: 50, app_id: "qc.cover", fullscreen_mode: 2, focused: true },
      { pid: 9, app_id: "allowed.app" },
    ]);
    await covers.show({ appId: "qc.cover" });
    const release = sway.holdTrees();
    await hear("focus");
    // The look read a cover in front; meanwhile the blocked app took the front.
    sway.setWindows([
      { pid: 50, app_id: "qc.cover" },
      { pid: 700, app_id: "blocked.app", focused: true },
    ]);
    await hear("focus");
    expect(sway.commands).toHaveLength(1);
    release();
    await settle();
    expect(sway.commands).toHaveLength(2);
  });

  it("learns the next block's app afresh after a hide, with its process unknown", async () => {
    const { sway, covers, hear } = setup();
    const coverWindow = { pid: 50, app_id: "qc.cover" };
    const block = async (appId: string) => {
      sway.setWindows([coverWindow, { pid: 60, app_id: appId, focused: true }]);
      covers.setCoveredApp({ pid: null });
      await turns();
      await covers.show({ appId: "qc.cover" });
    };
    await block("app.a");
    await covers.hide();
    await block("app.b");
    const shown = sway.commands.length;
    sway.setWindows([coverWindow, { pid: 61, app_id: "app.a", focused: true }]);
    await hear("focus");
    expect(sway.commands).toHaveLength(shown);
    sway.setWindows([coverWindow, { pid: 62, app_id: "app.b", focused: true }]);
    await hear("focus");
    expect(sway.commands).toHaveLength(shown + 1);
  });

  it("never takes the cover, shown while the app is named, for the covered app", async () => {
    const { sway, covers, hear } = setup();
    // The cover reached the front before the naming's read of the tree.
    sway.setWindows([{ pid: 50, app_id: "qc.cover", focused: true, fullscreen_mode: 2 }]);
    covers.setCoveredApp({ pid: null });
    await covers.show({ appId: "qc.cover" });
    await turns();
    // Nothing learnt of the app: every other window is held off.
    sway.setWindows([
      { pid: 50, app_id: "qc.cover" },
      { pid: 60, app_id: "some.app", focused: true },
    ]);
    await hear("focus");
    expect(sway.commands).toHaveLength(2);
  });

  it("holds one cover per output by its X11 window, the chosen one focused", async () => {
    const { sway, covers, hear } = setup();
    const left = { pid: 50, window: 11, app_id: null, window_properties: { class: "qc" } };
    const right = { pid: 50, window: 12, app_id: null, window_properties: { class: "qc" } };
    const app = { pid: 700, window: 20, app_id: null, window_properties: { class: "XLogo" } };
    sway.setWindows([left, right, { ...app, focused: true }]);
    covers.setCoveredApp({ pid: 700 });
    await turns();
    const windows = [
      { criteria: { id: 11 }, output: "HEADLESS-1" },
      { criteria: { id: 12 }, output: "HEADLESS-2" },
    ];
    expect(await covers.show(windows, 1)).toEqual({ ok: true });
    const front =
      '[id=11] move container to output "HEADLESS-1", fullscreen enable; ' +
      '[id=12] move container to output "HEADLESS-2", fullscreen enable; [id=12] focus';
    expect(sway.commands).toEqual([front]);

    // Both in place, the chosen one focused: nothing to do.
    sway.setWindows([
      { ...left, fullscreen_mode: 1 },
      { ...right, fullscreen_mode: 1, focused: true },
      app,
    ]);
    await hear("focus");
    expect(sway.commands).toHaveLength(1);
    // A switch to an empty workspace leaves the focus on no window.
    sway.setWindows([{ ...left, fullscreen_mode: 1 }, { ...right, fullscreen_mode: 1 }, app]);
    await hear("focus");
    expect(sway.commands).toEqual([front, front]);

    // Hiding leaves the windows to their owner, which unmaps them.
    expect(await covers.hide()).toEqual({ ok: true });
    expect(sway.commands).toHaveLength(2);
    expect(await covers.show([{ criteria: { id: 11 }, output: 'x"; exit' }])).toMatchObject({
      ok: false,
    });
    expect(covers.showing()).toBe(false);
  });

  it("watches again when the event stream ends while the cover shows", async () => {
    const { sway, covers, time } = setup();
    sway.setWindows([{ pid: 50, app_id: "qc.cover", focused: true, fullscreen_mode: 2 }]);
    await covers.show({ appId: "qc.cover" });
    expect(sway.subscriptions()).toBe(1);
    sway.endStream();
    await time.advance(1_000);
    expect(sway.subscriptions()).toBe(2);
    // A stopped cover watches nothing.
    covers.stop();
    await time.advance(1_000);
    expect(sway.subscriptions()).toBe(2);
  });
});
