import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../util/clock.js";
import type { ProcessRunner, RunResult } from "../../../util/process-runner.js";
import {
  createSwayCover,
  readSwayScene,
  type SwayScene,
  type SwayWindow,
  swayCoverNeedsFront,
} from "./sway-cover.js";

interface FakeWindow {
  pid: number;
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
