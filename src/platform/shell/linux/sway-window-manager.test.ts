import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { ProcessRunner, RunResult } from "../../../util/process-runner.js";
import type { SwayCover } from "./sway-cover.js";
import {
  bannerCommand,
  createSwayWindowManager,
  outputFor,
  readSwayOutputs,
  type SwayX11Side,
  swayTreeWindows,
} from "./sway-window-manager.js";

const LEFT = { x: 0, y: 0, width: 800, height: 600 };
const RIGHT = { x: 800, y: 0, width: 640, height: 480 };
const OUTPUTS = JSON.stringify([
  { name: "HEADLESS-1", active: true, rect: LEFT },
  { name: "HEADLESS-2", active: true, rect: RIGHT },
  { name: "HDMI-A-1", active: false, rect: LEFT },
]);

describe("reading sway's outputs and tree", () => {
  it("lists the active outputs and finds the one a display lies on", () => {
    const outputs = readSwayOutputs(OUTPUTS) ?? [];
    expect(outputs.map((o) => o.name)).toEqual(["HEADLESS-1", "HEADLESS-2"]);
    expect(readSwayOutputs("nope")).toBeNull();
    const cases: [typeof LEFT, string | null][] = [
      [RIGHT, "HEADLESS-2"],
      [{ x: 0, y: 0, width: 10, height: 10 }, "HEADLESS-1"],
      // Its middle on no output: the one it overlaps most.
      [{ x: 700, y: 400, width: 200, height: 400 }, "HEADLESS-1"],
      [{ x: 5000, y: 0, width: 100, height: 100 }, null],
    ];
    for (const [bounds, name] of cases) expect(outputFor(outputs, bounds)?.name ?? null).toBe(name);
  });

  it("names the X11 windows of the tree and places the banner by whole pixels only", () => {
    const tree = JSON.stringify({
      nodes: [
        {
          nodes: [
            { window: 11, pid: 5 },
            { app_id: "foot", pid: 6 },
          ],
        },
      ],
      floating_nodes: [{ window: 12 }],
    });
    expect([...swayTreeWindows(tree)].sort()).toEqual([11, 12]);
    expect(swayTreeWindows("{")).toEqual(new Set());
    expect(bannerCommand(40, { x: 940, y: 8, width: 360, height: 72 })).toBe(
      "[id=40] floating enable, sticky enable, border none, resize set width 360 px height 72 px, move absolute position 940 px 8 px",
    );
    expect(bannerCommand(40, { x: 0.5, y: 8, width: 360, height: 72 })).toBeNull();
    expect(bannerCommand(-1, { x: 0, y: 8, width: 360, height: 72 })).toBeNull();
  });
});

/** The X11 side as calls, and a swaymsg whose tree holds the windows mapped there. */
function fakeDesktop(
  options: {
    answers?: boolean;
    neverManaged?: number[];
    noOutputs?: boolean;
    /** Windows sway takes only after this many reads of its tree. */
    lateManaged?: Map<number, number>;
  } = {},
) {
  let treeReads = 0;
  const x11Calls: string[] = [];
  const mapped = new Set<number>();
  const commands: string[] = [];
  const x11: SwayX11Side = {
    findWindow: async () => null,
    setMinimumSize: async () => {},
    makeDialog: async (w, parent) => {
      x11Calls.push(`makeDialog ${w} ${parent}`);
    },
    moveResize: async (w, g) => {
      x11Calls.push(`moveResize ${w} ${g.x},${g.y} ${g.width}x${g.height}`);
    },
    map: (w) => {
      x11Calls.push(`map ${w}`);
      mapped.add(w);
    },
    unmap: (w) => {
      x11Calls.push(`unmap ${w}`);
      mapped.delete(w);
    },
    setUndecorated: (w) => x11Calls.push(`undecorated ${w}`),
    showBanner: async (w) => {
      x11Calls.push(`showBanner ${w}`);
      mapped.add(w);
    },
    hideBanner: (w) => {
      x11Calls.push(`hideBanner ${w}`);
      mapped.delete(w);
    },
  };
  const done = (stdout: string, code = 0): RunResult => ({
    code,
    stdout,
    stderr: "",
    timedOut: false,
    truncated: false,
  });
  const run: ProcessRunner = async (_cmd, args) => {
    if (args[0] === "-t") {
      if (options.answers === false) return done("", 1);
      if (args[1] === "get_outputs") return options.noOutputs ? done("", 1) : done(OUTPUTS);
      if (args[1] === "get_tree") {
        treeReads++;
        const windows = [...mapped]
          .filter((w) => !options.neverManaged?.includes(w))
          .filter((w) => treeReads > (options.lateManaged?.get(w) ?? 0))
          .map((w) => ({ window: w, pid: 77 }));
        return done(JSON.stringify({ nodes: [{ nodes: windows }] }));
      }
      return done("{}");
    }
    commands.push(args[0] ?? "");
    return done('[{"success":true}]');
  };
  const spawnSubscription = () => {
    const child = new EventEmitter();
    Object.assign(child, { stdout: new PassThrough(), kill: () => child.emit("exit") });
    return child as ChildProcess;
  };
  // The wait for a window sway never manages runs out after a few looks.
  let t = 0;
  const now = () => (t += 1_000);
  return { x11, x11Calls, commands, run, spawnSubscription, now, mapped };
}

const made = async (d: ReturnType<typeof fakeDesktop>, cover?: SwayCover) => {
  const r = await createSwayWindowManager({
    x11: d.x11,
    run: d.run,
    env: {},
    swaymsgPath: "swaymsg",
    spawnSubscription: d.spawnSubscription,
    now: d.now,
    cover,
  });
  if (!r.ok) throw new Error(r.error);
  return r.windowManager;
};

describe("the Sway window manager", () => {
  it("is not made when sway does not answer", async () => {
    const d = fakeDesktop({ answers: false });
    const r = await createSwayWindowManager({ x11: d.x11, run: d.run, env: {} });
    expect(r.ok).toBe(false);
  });

  it("shows one cover per output by its X window, the chosen one focused, and hides them", async () => {
    const d = fakeDesktop();
    const wm = await made(d);
    await wm.showCovers(
      [
        { window: 11, bounds: LEFT },
        { window: 12, bounds: RIGHT },
        // A second cover on the right output could never be fullscreen beside the first.
        { window: 13, bounds: { ...RIGHT, width: 600 } },
      ],
      12,
    );
    expect(d.commands).toEqual([
      '[id=11] move container to output "HEADLESS-1", fullscreen enable; ' +
        '[id=12] move container to output "HEADLESS-2", fullscreen enable; [id=12] focus',
    ]);
    expect(d.x11Calls).toEqual([
      "unmap 13",
      "undecorated 11",
      "moveResize 11 0,0 800x600",
      "map 11",
      "undecorated 12",
      "moveResize 12 800,0 640x480",
      "map 12",
    ]);

    // Shown again without the right cover: that one comes down.
    await wm.showCovers([{ window: 11, bounds: LEFT }]);
    expect(d.x11Calls).toContain("unmap 12");
    expect(d.commands.at(-1)).toBe(
      '[id=11] move container to output "HEADLESS-1", fullscreen enable; [id=11] focus',
    );

    const sent = d.commands.length;
    wm.hideCovers();
    // The hide takes its turn after the shows before it.
    await new Promise((r) => setImmediate(r));
    expect(d.mapped.has(11)).toBe(false);
    expect(d.commands).toHaveLength(sent);
    wm.stop();
  });

  it("leaves out a cover sway never manages and shows the rest", async () => {
    const d = fakeDesktop({ neverManaged: [12] });
    const wm = await made(d);
    await wm.showCovers(
      [
        { window: 11, bounds: LEFT },
        { window: 12, bounds: RIGHT },
      ],
      12,
    );
    expect(d.commands).toEqual([
      '[id=11] move container to output "HEADLESS-1", fullscreen enable; [id=11] focus',
    ]);
    wm.stop();
  });

  it.each([
    ["during the wait", 3],
    ["after the wait", 8],
  ])(
    "places each cover as sway takes its window, one taken late %s included",
    async (_when, reads) => {
      const d = fakeDesktop({ lateManaged: new Map([[12, reads]]) });
      const wm = await made(d);
      await wm.showCovers(
        [
          { window: 11, bounds: LEFT },
          { window: 12, bounds: RIGHT },
        ],
        12,
      );
      const both =
        '[id=11] move container to output "HEADLESS-1", fullscreen enable; ' +
        '[id=12] move container to output "HEADLESS-2", fullscreen enable; [id=12] focus';
      // The left output is covered before the right cover's window reaches sway.
      expect(d.commands[0]).toBe(
        '[id=11] move container to output "HEADLESS-1", fullscreen enable; [id=11] focus',
      );
      await vi.waitFor(() => expect(d.commands.at(-1)).toBe(both), { timeout: 5_000 });
      wm.stop();
    },
  );

  it("without sway's outputs, covers them all with the chosen cover", async () => {
    const d = fakeDesktop({ noOutputs: true });
    const wm = await made(d);
    await wm.showCovers(
      [
        { window: 11, bounds: LEFT },
        { window: 12, bounds: RIGHT },
      ],
      12,
    );
    expect(d.commands).toEqual([
      "[id=12] move container to workspace current, fullscreen enable global, sticky enable, focus",
    ]);
    expect([...d.mapped]).toEqual([12]);
    wm.stop();
  });

  it("places the banner after the X side maps it, and focuses an app window through sway", async () => {
    const d = fakeDesktop();
    const wm = await made(d);
    await wm.showBanner(40, { x: 940, y: 8, width: 360, height: 72 });
    expect(d.x11Calls).toEqual(["showBanner 40"]);
    expect(d.commands).toEqual([bannerCommand(40, { x: 940, y: 8, width: 360, height: 72 })]);
    wm.hideBanner(40);
    expect(d.x11Calls.at(-1)).toBe("hideBanner 40");

    wm.map(50);
    wm.activate(50);
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setImmediate(r));
    expect(d.commands.at(-1)).toBe("[id=50] focus");
  });

  it("hands the covered app to the covers' watchdog", async () => {
    const named: unknown[] = [];
    const cover: SwayCover = {
      show: async () => ({ ok: true }),
      hide: async () => ({ ok: true }),
      setCoveredApp: (app) => named.push(app),
      showing: () => false,
      stop: () => {},
    };
    const wm = await made(fakeDesktop(), cover);
    wm.setCoveredApp({ pid: 4242 });
    wm.setCoveredApp(null);
    expect(named).toEqual([{ pid: 4242 }, null]);
  });

  /** Covers shown on a desktop whose X side tells of unmaps; `unmapped` is the listener. */
  async function watchedCovers() {
    const d = fakeDesktop();
    const watch: { unmapped: ((w: number) => void) | null } = { unmapped: null };
    d.x11.watchUnmapped = (_windows, listener) => {
      watch.unmapped = listener;
      return () => {
        watch.unmapped = null;
      };
    };
    const takenDown: string[] = [];
    const r = await createSwayWindowManager({
      x11: d.x11,
      run: d.run,
      env: {},
      swaymsgPath: "swaymsg",
      spawnSubscription: d.spawnSubscription,
      now: d.now,
      onCoverTakenDown: (how) => takenDown.push(how),
    });
    if (!r.ok) throw new Error(r.error);
    const wm = r.windowManager;
    await wm.showCovers(
      [
        { window: 11, bounds: LEFT },
        { window: 12, bounds: RIGHT },
      ],
      11,
    );
    const maps = () => d.x11Calls.filter((c) => c === "map 12").length;
    const settle = async () => {
      for (let i = 0; i < 50; i++) await new Promise((done) => setImmediate(done));
    };
    return { d, wm, watch, takenDown, maps, settle };
  }

  it("shows a cover again that another X client unmapped, and takes its own unmap for none", async () => {
    const { d, wm, watch, takenDown, maps, settle } = await watchedCovers();
    const before = maps();
    // The child's tool unmaps a cover: sway drops it, and it is mapped and shown again.
    d.mapped.delete(12);
    watch.unmapped?.(12);
    await settle();
    expect(takenDown).toEqual(["unmapped"]);
    expect(maps()).toBeGreaterThan(before);
    // Our own hiding is no take-down.
    wm.unmap(12);
    expect(watch.unmapped).toBeNull();
    wm.hideCovers();
    expect(takenDown).toEqual(["unmapped"]);
  });

  it("puts back no cover unmapped just before the block ends, once the hide has come", async () => {
    const { d, wm, watch, takenDown, maps, settle } = await watchedCovers();
    const before = maps();
    d.mapped.delete(12);
    watch.unmapped?.(12);
    wm.hideCovers();
    await settle();
    expect(takenDown).toEqual(["unmapped"]);
    expect(maps()).toBe(before);
    expect(d.mapped.size).toBe(0);
  });

  it("hears a cover unmapped while its show still waits for sway to take the windows, and shows it again after", async () => {
    const d = fakeDesktop();
    let unmapped: ((w: number) => void) | null = null;
    d.x11.watchUnmapped = (_windows, listener) => {
      unmapped = listener;
      return () => {
        unmapped = null;
      };
    };
    // Sway answers the first look at its tree only once let.
    let letSway = () => {};
    const swayLet = new Promise<void>((done) => {
      letSway = done;
    });
    let looks = 0;
    const run: ProcessRunner = async (command, args, o) => {
      if (args[1] === "get_tree" && looks++ === 0) await swayLet;
      return d.run(command, args, o);
    };
    const takenDown: string[] = [];
    const r = await createSwayWindowManager({
      x11: d.x11,
      run,
      env: {},
      swaymsgPath: "swaymsg",
      spawnSubscription: d.spawnSubscription,
      now: d.now,
      onCoverTakenDown: (how) => takenDown.push(how),
    });
    if (!r.ok) throw new Error(r.error);
    const covers = [
      { window: 11, bounds: LEFT },
      { window: 12, bounds: RIGHT },
    ];
    const showing = r.windowManager.showCovers(covers, 11);
    for (let i = 0; i < 50 && looks === 0; i++) await new Promise((done) => setImmediate(done));
    const maps = () => d.x11Calls.filter((c) => c === "map 12").length;
    const before = maps();
    d.mapped.delete(12);
    (unmapped as ((w: number) => void) | null)?.(12);
    letSway();
    await showing;
    for (let i = 0; i < 50 && maps() === before; i++)
      await new Promise((done) => setImmediate(done));
    expect(takenDown).toEqual(["unmapped"]);
    expect(maps()).toBeGreaterThan(before);
  });
});
