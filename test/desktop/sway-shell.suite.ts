import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/platform/shell/linux/browser-host.js";
import type { LinuxShell } from "../../src/platform/shell/linux/linux-shell.js";
import type { EscapeState } from "../../src/rules/escape-pause.js";
import { type BlockWindow, createBlockWindow } from "../../src/surfaces/block-window.js";
import { createReminderWindow, type ReminderWindow } from "../../src/surfaces/reminder-window.js";
import type { EventSink } from "../../src/util/log.js";
import { type ProcessRunner, runProcess } from "../../src/util/process-runner.js";
import {
  removeWork,
  sleep,
  startTestShell,
  stopTestShell,
  testBrowser,
  waitWith,
  xlogoBlock,
} from "./shell-kit.js";
import {
  type SwayDesktop,
  type SwayXClient,
  startSwayDesktop,
  swayDesktopReady,
} from "./sway-desktop.js";

let onTimeout: () => Promise<string> = async () => "";
const eventually = waitWith({ seen: () => onTimeout() });

const canRun =
  testBrowser !== null &&
  swayDesktopReady(["sway", "swaymsg", "Xwayland", "xhost", "xlogo", "xclock"]);

/** A window of sway's tree, with the output its workspace lies on. */
interface View {
  window: number;
  pid: number;
  focused: boolean;
  visible: boolean;
  sticky: boolean;
  floating: boolean;
  fullscreen: number;
  rect: { x: number; y: number; width: number; height: number };
  output: string | null;
}

interface TreeNode {
  type?: string;
  name?: string;
  pid?: number;
  window?: number;
  focused?: boolean;
  visible?: boolean;
  sticky?: boolean;
  fullscreen_mode?: number;
  rect?: View["rect"];
  nodes?: TreeNode[];
  floating_nodes?: TreeNode[];
}

const OUTPUTS = [
  { width: 800, height: 600, x: 0, y: 0 },
  { width: 640, height: 480, x: 800, y: 0 },
];

describe.skipIf(!canRun)(
  "block covers and the banner of the real shell on a Sway desktop",
  () => {
    let desktop: SwayDesktop;
    let shell: LinuxShell;
    let work: string;
    let app: SwayXClient;
    let block: BlockWindow;
    let banner: ReminderWindow;
    /** The shell's reads of sway's tree, in the order they start and end. */
    const looks: { started: number; ended: number | null }[] = [];
    let tick = 0;
    const shellEvents: string[] = [];

    const swaymsg = (args: string[]) =>
      runProcess("swaymsg", args, { env: { ...process.env, ...desktop.env }, timeoutMs: 10_000 });
    const views = async (): Promise<Map<number, View>> => {
      const r = await swaymsg(["-t", "get_tree", "-r"]);
      const out = new Map<number, View>();
      if (r.code !== 0) return out;
      const walk = (node: TreeNode, output: string | null, floating: boolean) => {
        const here = node.type === "output" ? (node.name ?? null) : output;
        if (typeof node.window === "number" && node.window > 0) {
          out.set(node.window, {
            window: node.window,
            pid: node.pid ?? 0,
            focused: node.focused === true,
            visible: node.visible === true,
            sticky: node.sticky === true,
            floating,
            fullscreen: node.fullscreen_mode ?? 0,
            rect: node.rect ?? { x: 0, y: 0, width: 0, height: 0 },
            output: here,
          });
        }
        for (const n of node.nodes ?? []) walk(n, here, floating);
        for (const n of node.floating_nodes ?? []) walk(n, here, true);
      };
      walk(JSON.parse(r.stdout) as TreeNode, null, false);
      return out;
    };
    const covers = () => shell.windows.all().filter((w) => w.kind === "cover") as HostWindow[];
    const coverIds = () => covers().map((c) => c.xWindow());
    /** Every output carries a cover fullscreen on it, one of them focused, the app hidden. */
    const coveredNow = async () => {
      const v = await views();
      const ids = coverIds();
      if (ids.length !== OUTPUTS.length || ids.some((id) => id === null)) return false;
      const shown = ids.map((id) => v.get(id as number));
      const onOutputs = new Set(shown.map((c) => c?.output));
      return (
        shown.every((c) => c?.fullscreen === 1 && c.visible) &&
        onOutputs.has("HEADLESS-1") &&
        onOutputs.has("HEADLESS-2") &&
        shown.some((c) => c?.focused) &&
        v.get(app.window)?.visible === false
      );
    };
    const focusedIs = async (window: number) => (await views()).get(window)?.focused === true;
    /**
     * Runs a command as the child would and waits until the shell has read sway's tree after
     * it, and a moment for what the read decides.
     */
    const childDoes = async (command: string) => {
      const after = tick++;
      await swaymsg([command]);
      await eventually("the watchdog to look", () =>
        looks.some((l) => l.started > after && l.ended !== null),
      );
      await sleep(300);
    };

    beforeAll(async () => {
      desktop = await startSwayDesktop({ outputs: OUTPUTS, xwayland: true });
      onTimeout = async () =>
        `sway's windows: ${JSON.stringify([...(await views()).values()])}; covers: ${JSON.stringify(coverIds())}; the shell's last events:\n${shellEvents.slice(-40).join("\n")}`;
      const run: ProcessRunner = async (command, args, options) => {
        const look = args[0] === "-t" && args[1] === "get_tree";
        const record = look ? { started: tick++, ended: null as number | null } : null;
        if (record) looks.push(record);
        const r = await runProcess(command, args, options);
        if (record) record.ended = tick++;
        return r;
      };
      const log: EventSink = (event, details) =>
        shellEvents.push(`${new Date().toISOString()} ${event} ${JSON.stringify(details ?? {})}`);
      ({ shell, work } = await startTestShell(desktop.env, "qc-sway-shell-", { run, log }));
      const pad: EscapeState = { kind: "idle" };
      block = createBlockWindow({
        shell,
        actions: {
          canAskParent: () => true,
          onAskParent: async () => ({ queued: true, delivered: false }),
          onOpenPad: () => pad,
          onSubmitPin: () => pad,
          onClosePad: () => pad,
          onCloseApp: () => {},
          onSomethingElse: () => {},
        },
      });
      banner = createReminderWindow({ shell });
      app = await desktop.startXClient("xlogo");
    }, 120_000);

    afterAll(async () => {
      await stopTestShell(shell);
      await desktop?.stop();
      await removeWork(work);
    });

    it("reads both outputs through XWayland", () => {
      expect(shell.displays.getAll().map((d) => d.bounds)).toEqual(
        OUTPUTS.map(({ x, y, width, height }) => ({ x, y, width, height })),
      );
    });

    it("covers each output over the app, holds against it alone, and hiding shows it again", async () => {
      await swaymsg([`[id=${app.window}] focus`]);
      await eventually("the app in front", () => focusedIs(app.window));
      block.show(xlogoBlock(app.pid));
      await eventually("a cover fullscreen on each output over the app", coveredNow);
      // The focused cover's page hears it holds the keyboard, so the child's keys reach it.
      await eventually("the focused cover's page holding the keyboard", async () => {
        const v = await views();
        const focused = covers().find((c) => v.get(c.xWindow() ?? 0)?.focused);
        return focused?.isFocused() === true;
      });

      // The blocked app re-activated, then made fullscreen; the child switches workspace.
      for (const command of ["focus", "focus, fullscreen enable"]) {
        await swaymsg([`[id=${app.window}] ${command}`]);
        await eventually(`the covers back after "${command}"`, coveredNow);
      }
      await swaymsg(["workspace", "number", "7"]);
      await eventually("the covers back after a workspace switch", coveredNow);

      // Another app the child switches to keeps the front, where the agent judges it.
      const other = await desktop.startXClient("xclock");
      try {
        await eventually("the covers over the new window", coveredNow);
        for (let attempt = 0; ; attempt++) {
          await childDoes(`[id=${other.window}] focus`);
          if (await focusedIs(other.window)) break;
          // Sway may take a fullscreen cover out of the way first; the child tries again.
          if (attempt >= 4) throw new Error("the other app never kept the front");
        }
        await childDoes(`[id=${other.window}] fullscreen enable`);
        expect(await focusedIs(other.window)).toBe(true);
        // Back to the blocked app: held again.
        await swaymsg([`[id=${app.window}] focus`]);
        await eventually("the covers back over the blocked app", coveredNow);
      } finally {
        process.kill(other.pid);
      }

      const ids = coverIds();
      block.hide();
      await eventually("the covers down", async () => {
        const v = await views();
        return ids.every((id) => id === null || !v.has(id));
      });
      await swaymsg([`[id=${app.window}] fullscreen disable, focus`]);
      await eventually("the app in view and in front", async () => {
        const a = (await views()).get(app.window);
        return a?.visible === true && a.focused;
      });
    });

    // The covers are XWayland windows: the child's own X client can unmap one, which takes
    // it off sway's tree; the child's shell can ask sway to move or resize it.
    it("covers taken down by the child's X client or swaymsg are put back over the app", async () => {
      await swaymsg([`[id=${app.window}] focus`]);
      await eventually("the app in front", () => focusedIs(app.window));
      block.show(xlogoBlock(app.pid));
      await eventually("a cover fullscreen on each output over the app", coveredNow);
      const cover = () => coverIds()[0] as number;
      for (const command of [
        "move scratchpad",
        "fullscreen disable",
        "floating enable, move position 3000 3000",
        "floating enable, resize set 1 1",
      ]) {
        await swaymsg([`[id=${cover()}] ${command}`]);
        await eventually(`the covers back after "${command}"`, coveredNow);
      }
      await runProcess("xdotool", ["windowunmap", String(cover())], {
        env: { ...process.env, ...desktop.env },
        timeoutMs: 10_000,
      });
      await eventually("the covers back after an X unmap", coveredNow);
      block.hide();
      // Off the screen before the app is focused, so no cover of this block holds the focus.
      await eventually("the covers hidden", async () => {
        const v = await views();
        return coverIds().every((id) => id === null || v.get(id)?.visible !== true);
      });
      await swaymsg([`[id=${app.window}] fullscreen disable, focus`]);
    });

    it("covers each output over a native Wayland app, and hiding shows it again", async () => {
      const native = await desktop.startClient("qc-native", "org.x.Native");
      /** Whether the native app's window is in view, from sway's tree. */
      const nativeVisible = async () => {
        const r = await swaymsg(["-t", "get_tree", "-r"]);
        let visible = false;
        const walk = (node: TreeNode & { app_id?: string }) => {
          if (node.pid === native.pid && node.app_id === native.appId)
            visible = node.visible === true;
          for (const n of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) walk(n);
        };
        if (r.code === 0) walk(JSON.parse(r.stdout) as TreeNode);
        return visible;
      };
      try {
        await desktop.focus(native.appId);
        await eventually("the native app in view", nativeVisible);
        block.show({ ...xlogoBlock(native.pid), pkg: "native", appLabel: "Native" });
        await eventually("a cover fullscreen on each output over the native app", async () => {
          const v = await views();
          const shown = coverIds().map((id) => v.get(id ?? 0));
          const outputs = new Set(
            shown.filter((c) => c?.fullscreen === 1 && c.visible).map((c) => c?.output),
          );
          return outputs.has("HEADLESS-1") && outputs.has("HEADLESS-2") && !(await nativeVisible());
        });
        // The native app focused again by the child: held.
        await desktop.focus(native.appId);
        await eventually("the covers back over the native app", async () => {
          const v = await views();
          return (
            coverIds().some((id) => v.get(id ?? 0)?.focused === true) && !(await nativeVisible())
          );
        });
        block.hide();
        await eventually("the native app in view again", nativeVisible);
      } finally {
        process.kill(native.pid);
      }
    });

    it("shows the banner floating and sticky at the top of an output without taking the focus", async () => {
      await swaymsg([`[id=${app.window}] focus`]);
      await eventually("the app in front", () => focusedIs(app.window));
      banner.show("X Logo is new.", () => {}, { autoHideMs: 60_000 });
      const bannerWindow = () =>
        (shell.windows.all().find((w) => w.kind === "banner") as HostWindow | undefined)?.xWindow();
      await eventually("the banner placed", async () => {
        const id = bannerWindow();
        const b = id ? (await views()).get(id) : undefined;
        if (!b?.visible || !b.floating || !b.sticky) return false;
        // Within one display, at its top.
        return shell.displays
          .getAll()
          .some(
            ({ bounds: d }) =>
              b.rect.x >= d.x &&
              b.rect.x + b.rect.width <= d.x + d.width &&
              b.rect.y >= d.y &&
              b.rect.y < d.y + 100,
          );
      });
      // A moment for a late focus change to show.
      await sleep(500);
      expect(await focusedIs(app.window), await onTimeout()).toBe(true);
      const id = bannerWindow() as number;
      banner.hide();
      await eventually("the banner gone", async () => !(await views()).has(id));
      expect(await focusedIs(app.window)).toBe(true);
    });
  },
  180_000,
);
