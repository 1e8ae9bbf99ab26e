import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import {
  createSwayCover,
  criteriaText,
  type SwayCover,
} from "../../src/platform/shell/linux/sway-cover.js";
import { runProcess } from "../../src/util/process-runner.js";
import { type SwayClient, type SwayDesktop, startSwayDesktop } from "./sway-desktop.js";

const canRun =
  ["sway", "swaymsg", "foot"].every((tool) => onPath(tool, process.env)) &&
  (process.getuid?.() !== 0 || onPath("setpriv", process.env));

const DEADLINE_MS = 15_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  let covers: SwayCover;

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
  const eventually = async (what: string, probe: () => Promise<boolean>) => {
    const deadline = Date.now() + DEADLINE_MS;
    while (Date.now() < deadline) {
      if (await probe()) return;
      await sleep(50);
    }
    throw new Error(`timed out waiting for ${what}`);
  };

  beforeAll(async () => {
    desktop = await startSwayDesktop();
    cover = await desktop.startClient("qc-cover", "qc.cover");
    await desktop.startClient("qc-app", "qc.app");
    covers = createSwayCover({ run: runProcess, env: env(), swaymsgPath: "swaymsg" });
  }, 60_000);

  afterAll(async () => {
    covers?.stop();
    await desktop?.stop();
  });

  it("holds the cover over every output against a refocused and a fullscreen app, and hides it", async () => {
    await desktop.focus("qc.app");
    expect(await covers.show({ pid: cover.pid })).toEqual({ ok: true });
    await eventually("the cover in front", coverInFront);

    await swaymsg(['[app_id="qc.app"]', "focus"]);
    await sleep(300);
    await eventually("the cover in front after a refocus", coverInFront);
    await swaymsg(['[app_id="qc.app"]', "focus, fullscreen enable"]);
    await sleep(300);
    await eventually("the cover in front over a fullscreen app", coverInFront);

    expect(await covers.hide()).toEqual({ ok: true });
    expect((await windows()).get("qc.cover")?.visible).toBe(false);
    await swaymsg(['[app_id="qc.app"]', "focus"]);
    await sleep(300);
    expect((await windows()).get("qc.app")?.focused).toBe(true);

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
    expect(await covers.show({ appId: "a b" })).toMatchObject({ ok: false });
    expect(covers.showing()).toBe(false);
  });
});
