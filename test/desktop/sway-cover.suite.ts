import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createSwayCover,
  criteriaText,
  type SwayCover,
} from "../../src/platform/shell/linux/sway-cover.js";
import { type ProcessRunner, runProcess } from "../../src/util/process-runner.js";
import { sleep, waitWith } from "./shell-kit.js";
import {
  type SwayClient,
  type SwayDesktop,
  startSwayDesktop,
  swayDesktopReady,
} from "./sway-desktop.js";

const canRun = swayDesktopReady();
const eventually = waitWith({ deadlineMs: 15_000 });

interface Node {
  app_id?: string | null;
  focused?: boolean;
  fullscreen_mode?: number;
  visible?: boolean;
  nodes?: Node[];
  floating_nodes?: Node[];
}

describe.skipIf(!canRun)("cover on a real headless Sway desktop", () => {
  let desktop: SwayDesktop;
  let cover: SwayClient;
  let blocked: SwayClient;
  let covers: SwayCover;
  /** Every swaymsg call of the cover, in the order they start and end. */
  const calls: { args: readonly string[]; started: number; ended: number | null }[] = [];
  let tick = 0;

  const env = () => ({ ...process.env, ...desktop.env });
  const swaymsg = (args: string[]) => runProcess("swaymsg", args, { env: env(), timeoutMs: 5000 });
  const windows = async () => {
    const tree = JSON.parse((await swaymsg(["-t", "get_tree", "-r"])).stdout) as Node;
    const out = new Map<string, Node>();
    const stack = [tree];
    while (stack.length > 0) {
      const n = stack.pop() as Node;
      if (n.app_id) out.set(n.app_id, n);
      stack.push(...(n.nodes ?? []), ...(n.floating_nodes ?? []));
    }
    return out;
  };
  const coverInFront = async () => {
    const w = await windows();
    const c = w.get("qc.cover");
    return c?.focused === true && c.fullscreen_mode === 2 && c.visible === true;
  };
  const isLook = (args: readonly string[]) => args[0] === "-t" && args[1] === "get_tree";
  /**
   * Runs a command on an app's window as the child would, then waits until the watchdog has
   * looked at the desktop it left (a look started after the command) and says whether it
   * brought the cover back on what it saw there. The child switches again when the app did
   * not get the front (sway first takes a fullscreen window out of its way) or when the cover
   * came back on a look from before the command (the blocked app still settling).
   */
  const fought = async (appId: string, command: string) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      await swaymsg([`[app_id="${appId}"] ${command}`]);
      const after = tick++;
      await eventually("the watchdog to look", () =>
        calls.some((c) => isLook(c.args) && c.started > after && c.ended !== null),
      );
      // What a look decides it sends at once; give it a turn to be recorded.
      await sleep(50);
      const fronts = calls.filter((c) => !isLook(c.args) && c.started > after);
      if (fronts.length === 0 && (await windows()).get(appId)?.focused) return false;
      const decidedAfter = fronts.some((f) => {
        const looks = calls.filter(
          (c) => isLook(c.args) && c.ended !== null && c.ended < f.started,
        );
        return (looks.at(-1)?.started ?? -1) > after;
      });
      if (decidedAfter) return true;
    }
    throw new Error(`${appId} never got the front`);
  };

  beforeAll(async () => {
    desktop = await startSwayDesktop();
    cover = await desktop.startClient("qc-cover", "qc.cover");
    blocked = await desktop.startClient("qc-app", "qc.app");
    await desktop.startClient("qc-other", "qc.other");
    const run: ProcessRunner = async (command, args, options) => {
      const call = { args, started: tick++, ended: null as number | null };
      calls.push(call);
      const r = await runProcess(command, args, options);
      call.ended = tick++;
      return r;
    };
    covers = createSwayCover({ run, env: env(), swaymsgPath: "swaymsg" });
  }, 60_000);

  afterAll(async () => {
    covers?.stop();
    await desktop?.stop();
  });

  it("holds the cover against the blocked app alone, lets an allowed app come forward, and hides it", async () => {
    await desktop.focus("qc.app");
    covers.setCoveredApp({ pid: blocked.pid });
    expect(await covers.show({ pid: cover.pid })).toEqual({ ok: true });
    await eventually("the cover in front", coverInFront);

    // The blocked app re-activated, then made fullscreen: the cover comes back over it.
    await swaymsg(['[app_id="qc.app"] focus']);
    await eventually("the cover in front after a refocus", coverInFront);
    await swaymsg(['[app_id="qc.app"] focus, fullscreen enable']);
    await eventually("the cover in front over a fullscreen app", coverInFront);

    // The child switches to another app: it stays in front, where the agent judges it.
    expect(await fought("qc.other", "focus")).toBe(false);
    expect((await windows()).get("qc.other")?.focused).toBe(true);
    expect(await fought("qc.other", "fullscreen enable")).toBe(false);
    expect((await windows()).get("qc.other")).toMatchObject({ focused: true, fullscreen_mode: 1 });
    expect(covers.showing()).toBe(true);

    // Back to the blocked app: held again.
    await swaymsg(['[app_id="qc.app"] focus']);
    await eventually("the cover back over the blocked app", coverInFront);

    expect(await covers.hide()).toEqual({ ok: true });
    expect((await windows()).get("qc.cover")?.visible).toBe(false);
    await swaymsg(['[app_id="qc.app"] focus']);
    await eventually(
      "the blocked app in front after hiding",
      async () => (await windows()).get("qc.app")?.focused === true,
    );

    // Shown again from where hiding put it.
    expect(await covers.show({ appId: "qc.cover" })).toEqual({ ok: true });
    await eventually("the cover back", coverInFront);
    await covers.hide();
  });

  it("refuses criteria that could change the command", async () => {
    const cases: [Parameters<typeof criteriaText>[0], string | null][] = [
      [{ pid: 42 }, "[pid=42]"],
      [{ appId: "org.example.App-2_x" }, '[app_id="org.example.App-2_x"]'],
      [{ pid: 0 }, null],
      [{ pid: 1.5 }, null],
      [{ appId: 'x"] exec rm -rf ~; [app_id="y' }, null],
      [{ appId: "" }, null],
    ];
    for (const [c, text] of cases) expect(criteriaText(c)).toBe(text);
    const fresh = createSwayCover({ run: runProcess, env: env(), swaymsgPath: "swaymsg" });
    expect(await fresh.show({ appId: "a b" })).toMatchObject({ ok: false });
    expect(fresh.showing()).toBe(false);
  });
});
