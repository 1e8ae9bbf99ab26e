/**
 * The real Linux shell on a private X11 desktop whose monitors change while it runs: message
 * dialogs held modal over their parent window, and block covers that follow the monitors
 * coming, going and moving.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import type { Rect, ShellWindow } from "../../src/platform/shell/desktop-shell.js";
import type { HostWindow } from "../../src/platform/shell/linux/browser-host.js";
import type { LinuxShell } from "../../src/platform/shell/linux/linux-shell.js";
import { type BlockWindow, createBlockWindow } from "../../src/surfaces/block-window.js";
import {
  coverHasSendButton,
  coverHoldsKeys,
  coversLoaded,
  DESKTOP_DEADLINE_MS,
  eventually,
  removeWork,
  sleep,
  startTestShell,
  stopTestShell,
  testBrowser,
  xlogoBlock,
} from "./shell-kit.js";
import { desktopTool, rootPixel, startMonitorsXDesktop, type XDesktop } from "./x-desktop.js";

/** Three monitors side by side on a 2400x600 screen; the third is taken away before the tests. */
const MONITORS = [
  { name: "LEFT", x: 0, y: 0, width: 800, height: 600 },
  { name: "RIGHT", x: 800, y: 0, width: 800, height: 600 },
  { name: "EXTRA", x: 1600, y: 0, width: 800, height: 600 },
];
const PARENT_COLOR = 0x204080;
/** The cover page's background. */
const COVER_COLOR = 0x15181d;
const geometry = (r: Rect) => `${r.width}/${r.width}x${r.height}/${r.height}+${r.x}+${r.y}`;

describe.skipIf(!onPath("Xvfb", process.env) || testBrowser === null)(
  "the Linux shell on an X11 desktop whose monitors change",
  () => {
    let desktop: XDesktop;
    let shell: LinuxShell;
    let work: string;
    let block: BlockWindow;

    const tool = (cmd: string, args: string[]) => desktopTool(desktop, cmd, args);
    const pixel = (px: number, py: number) => rootPixel(desktop, px, py);
    const xrandr = async (...args: string[]) => {
      const out = await tool("xrandr", args);
      if (out === null) throw new Error(`xrandr ${args.join(" ")} failed`);
    };
    /** Changes the monitors and waits until the shell has read the change. */
    const changeMonitors = async (steps: string[][], expected: string[]) => {
      for (const step of steps) await xrandr(...step);
      await eventually(`the shell to see ${expected.join(", ")}`, () => {
        const seen = shell.displays.getAll().map((d) => `${d.id}@${d.bounds.x}`);
        return [...seen].sort().join() === [...expected].sort().join();
      });
    };
    const hasSendButton = (monitorX: number) => coverHasSendButton(desktop, monitorX);
    const covers = () =>
      shell.windows.all().filter((w) => w.kind === "cover" && !w.isDestroyed()) as HostWindow[];
    const coverOn = (x: number) => covers().find((w) => w.getBounds().x === x) as HostWindow;
    /** Where covers are on screen now, from the X server: the left edges of the mapped ones. */
    const mappedCovers = async () => {
      const out: number[] = [];
      for (const c of covers()) {
        const xid = c.xWindow();
        if (xid === null) continue;
        const info = (await tool("xwininfo", ["-id", String(xid)])) ?? "";
        const left = info.match(/Absolute upper-left X:\s+(-?\d+)/)?.[1];
        if (info.includes("IsViewable") && left !== undefined) out.push(Number(left));
      }
      return out.sort((a, b) => a - b);
    };
    const loaded = () => coversLoaded(covers);
    const holdsKeys = (cover: ShellWindow) => coverHoldsKeys(desktop, cover);

    beforeAll(async () => {
      desktop = await startMonitorsXDesktop(MONITORS);
      await xrandr("--delmonitor", "EXTRA");
      ({ shell, work } = await startTestShell(desktop.env, "qc-shell-x11-"));
      block = createBlockWindow({
        shell,
        actions: {
          canAskParent: () => true,
          requestPagePath: () => "request/index.html",
          onAskParent: async () => ({ queued: true, delivered: false }),
          onOpenPad: () => ({ kind: "prompting", attemptsLeft: 5 }),
          onSubmitPin: () => ({ kind: "prompting", attemptsLeft: 4 }),
          onClosePad: () => ({ kind: "idle" }),
          onCloseApp: () => {},
          onSomethingElse: () => {},
        },
      });
    }, 120_000);

    afterAll(async () => {
      block?.destroy();
      await stopTestShell(shell);
      await desktop?.stop();
      await removeWork(work);
    });

    it("holds a message dialog above its parent window, which takes no click until the answer", async () => {
      const presses: number[] = [];
      const off = shell.windows.handle("quorvelProbe", "pressed", (sender) => {
        presses.push(sender.windowId);
      });
      const parent = shell.windows.create({
        kind: "app",
        title: "Parent",
        bounds: { x: 100, y: 60, width: 600, height: 480 },
        bridge: { global: "quorvelProbe", calls: ["pressed"], pushes: [] },
      }) as HostWindow;
      const loadedParent = await parent.load({
        html: `<!doctype html><html><head><meta charset="utf-8"><title>Parent</title></head>
<body style="margin:0;height:100vh;background:#204080"><script>
addEventListener("mousedown", () => quorvelProbe.pressed());
</script></body></html>`,
      });
      expect(loadedParent.ok).toBe(true);
      parent.show();
      await parent.settled();
      const parentX = parent.xWindow() as number;
      // A corner of the parent that the dialog, centred over it, leaves free.
      const corner = ["mousemove", "140", "480", "click", "1"];
      const pressParent = async () => {
        const before = presses.length;
        const deadline = Date.now() + DESKTOP_DEADLINE_MS;
        while (presses.length === before && Date.now() < deadline) {
          await tool("xdotool", corner);
          await sleep(500);
        }
        return presses.length > before;
      };
      expect(await pressParent()).toBe(true);

      const answer = shell.dialogs.showMessageBox(
        { type: "question", title: "Sure?", message: "Remove it?", buttons: ["Remove", "Cancel"] },
        parent,
      );
      let dialog: HostWindow | undefined;
      await eventually("the dialog on screen", async () => {
        dialog = shell.windows.all().find((w) => w.kind === "app" && w !== parent) as HostWindow;
        const xid = dialog?.xWindow();
        if (!dialog?.isVisible() || xid == null) return false;
        return ((await tool("xwininfo", ["-id", String(xid)])) ?? "").includes("IsViewable");
      });
      const dialogX = (dialog as HostWindow).xWindow() as number;
      const props =
        (await tool("xprop", [
          "-id",
          String(dialogX),
          "WM_TRANSIENT_FOR",
          "_NET_WM_STATE",
          "_NET_WM_WINDOW_TYPE",
        ])) ?? "";
      expect(props).toMatch(
        new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # 0x0*${parentX.toString(16)}\\b`),
      );
      expect(props).toContain("_NET_WM_STATE_MODAL");
      expect(props).toContain("_NET_WM_WINDOW_TYPE_DIALOG");

      // A click on the parent reaches no page, and the dialog stays in front of it.
      const pressesBefore = presses.length;
      await tool("xdotool", corner);
      await tool("xdotool", ["windowactivate", String(parentX)]);
      await sleep(1_000);
      await eventually("the dialog in front again", async () => {
        const active = await tool("xdotool", ["getactivewindow"]);
        return active === String(dialogX) && (await pixel(400, 300)) !== PARENT_COLOR;
      });
      expect(presses.length).toBe(pressesBefore);

      // The dialog answers by keys (its first button), and the parent takes clicks again.
      await tool("xdotool", ["key", "--delay", "60", "Tab", "Return"]);
      expect(await answer).toEqual({ response: 0 });
      expect((dialog as HostWindow).isDestroyed()).toBe(true);
      expect(await pressParent()).toBe(true);

      // A parent that goes takes its dialog with it, answered as a cancel.
      const second = shell.dialogs.showMessageBox(
        { type: "question", title: "Sure?", message: "Again?", buttons: ["Yes", "No"] },
        parent,
      );
      parent.destroy();
      expect(await second).toEqual({ response: 1 });
      expect(shell.windows.all().filter((w) => w.kind === "app")).toEqual([]);
      off();
    });

    it("keeps the covers over the blocked app when it goes fullscreen under the cover without the controls", async () => {
      const app = await desktop.startClient("xlogo", ["-geometry", "600x400+100+100"]);
      try {
        await desktop.focus(app.window);
        const onApp = { x: 150, y: 150 };
        expect(await pixel(onApp.x, onApp.y)).not.toBe(COVER_COLOR);
        // The controls go to the other monitor, and with them the keyboard.
        await tool("xdotool", ["mousemove", "1200", "500"]);
        block.show(xlogoBlock());
        await loaded();
        await eventually(
          "the app covered",
          async () => (await pixel(onApp.x, onApp.y)) === COVER_COLOR,
        );
        await holdsKeys(coverOn(800));
        // The app comes forward and goes fullscreen, as a game does.
        await tool("wmctrl", ["-i", "-a", app.window]);
        await tool("wmctrl", ["-i", "-r", app.window, "-b", "add,fullscreen"]);
        await sleep(1_000);
        await eventually(
          "the app covered again",
          async () => (await pixel(onApp.x, onApp.y)) === COVER_COLOR,
        );
        await holdsKeys(coverOn(800));
      } finally {
        block.hide();
        process.kill(app.pid);
      }
    });

    it("keeps a cover on every monitor as monitors come, go and move, with the controls on one", async () => {
      expect(shell.displays.getAll().map((d) => d.id)).toEqual(["LEFT", "RIGHT"]);
      // What two other listeners hear: each change once each.
      const heard: string[][] = [[], []];
      const offs = heard.map((list) =>
        shell.displays.onChanged(() =>
          list.push(
            shell.displays
              .getAll()
              .map((d) => `${d.id}@${d.bounds.x}`)
              .join(),
          ),
        ),
      );
      // The pointer on the right monitor, nearer the left one than where the third will be.
      await tool("xdotool", ["mousemove", "1000", "500"]);
      block.show(xlogoBlock());
      await eventually("a cover on each monitor", async () =>
        [0, 800].every((x) => coverOn(x)?.isVisible()),
      );
      await loaded();
      await eventually("both covers mapped", async () => (await mappedCovers()).join() === "0,800");
      await eventually("the controls on the right monitor", () => hasSendButton(800));
      expect(await hasSendButton(0)).toBe(false);

      await holdsKeys(coverOn(800));
      let blurs = 0;
      const offBlur = coverOn(800).onBlur(() => blurs++);
      // A third monitor comes: it gets a cover of its own, without the controls.
      await changeMonitors(
        [["--setmonitor", "EXTRA", geometry(MONITORS[2]), "none"]],
        ["LEFT@0", "RIGHT@800", "EXTRA@1600"],
      );
      await loaded();
      await eventually(
        "three covers mapped",
        async () => (await mappedCovers()).join() === "0,800,1600",
      );
      await eventually("the third cover drawn", async () => !(await hasSendButton(1600)));
      expect(await hasSendButton(800)).toBe(true);
      await holdsKeys(coverOn(800));
      offBlur();
      // The new cover's browser window takes the keyboard for a moment as it opens (the
      // browser maps it itself); showing it over its monitor takes nothing more.
      expect(blurs).toBeLessThanOrEqual(1);

      // The request page open on the right monitor, which then goes: its cover goes and the
      // controls come back on the monitor nearest the pointer.
      await tool("xdotool", ["key", "--delay", "60", "Tab", "Return"]);
      await eventually("the request page open", () => block.isEngaged());
      await changeMonitors([["--delmonitor", "RIGHT"]], ["LEFT@0", "EXTRA@1600"]);
      await loaded();
      await eventually("two covers mapped", async () => (await mappedCovers()).join() === "0,1600");
      expect(covers()).toHaveLength(2);
      await eventually("the controls on the left monitor", () => hasSendButton(0));
      expect(block.isEngaged()).toBe(false);
      await holdsKeys(coverOn(0));

      // The monitor with the controls moves (it keeps the screen's output, so no whole-screen
      // monitor stands in for it): its cover moves with it, the controls shown again.
      await changeMonitors(
        [
          ["--delmonitor", "LEFT"],
          ["--setmonitor", "LEFT", geometry({ ...MONITORS[0], x: 800 }), "screen"],
        ],
        ["LEFT@800", "EXTRA@1600"],
      );
      await loaded();
      await eventually(
        "the covers on the new places",
        async () => (await mappedCovers()).join() === "800,1600",
      );
      await eventually("the controls on the moved monitor", () => hasSendButton(800));
      await holdsKeys(coverOn(800));

      for (const off of offs) off();
      expect(heard[0]).toEqual(heard[1]);
      expect(heard[0].length).toBeGreaterThanOrEqual(3);
      expect(heard[0].filter((list, i) => list === heard[0][i - 1])).toEqual([]);

      block.hide();
      await eventually("no cover mapped", async () => (await mappedCovers()).length === 0);
    });
  },
  240_000,
);
