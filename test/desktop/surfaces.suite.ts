import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BlockShowInput } from "../../src/agent/agent-types.js";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import type { ShellWindow } from "../../src/platform/shell/desktop-shell.js";
import type { LinuxShell } from "../../src/platform/shell/linux/linux-shell.js";
import { requestCopy } from "../../src/renderer/request/request-model.js";
import type { EscapeState } from "../../src/rules/escape-pause.js";
import { blockCopy } from "../../src/sharedlib/block-copy.js";
import { createChildAsks } from "../../src/shell/child-asks.js";
import {
  createDesktopEnforcement,
  type ShellEnforcement,
} from "../../src/shell/desktop-enforcement.js";
import { type BlockWindow, createBlockWindow } from "../../src/surfaces/block-window.js";
import { createReminderWindow, type ReminderWindow } from "../../src/surfaces/reminder-window.js";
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
import {
  desktopTool,
  rootPixel,
  startMonitorsXDesktop,
  type XClient,
  type XDesktop,
} from "./x-desktop.js";

const COVER = 0x15181d;
const BANNER = 0x1c2128;

describe.skipIf(!onPath("Xvfb", process.env) || testBrowser === null)(
  "block covers, the request page and the banner on a real desktop",
  () => {
    let desktop: XDesktop;
    let shell: LinuxShell;
    let work: string;
    let app: XClient;
    let block: BlockWindow;
    let banner: ReminderWindow;
    let enforcement: ShellEnforcement;
    const calls: { name: string; windowId: number; args: unknown[] }[] = [];
    const contexts: unknown[] = [];
    /** The app opens again in two hours, on a family clock seven hours behind UTC. */
    const laterToday = (): BlockShowInput => {
      const shown = xlogoBlock();
      return {
        ...shown,
        decision: {
          ...shown.decision,
          reason: "outside-schedule",
          ruleName: "Games",
          unlockAtMs: shown.nowMs + 2 * 3_600_000,
        },
        tzOffsetMinutes: -420,
      };
    };
    const submitted: unknown[] = [];

    const tool = (cmd: string, args: string[]) => desktopTool(desktop, cmd, args);
    const pixel = (px: number, py: number) => rootPixel(desktop, px, py);
    const hasSendButton = (monitorX: number) => coverHasSendButton(desktop, monitorX);
    const key = (...keys: string[]) => tool("xdotool", ["key", "--delay", "60", ...keys]);
    const covers = () => shell.windows.all().filter((w) => w.kind === "cover");
    const coverOn = (x: number) => covers().find((w) => w.getBounds().x === x) as ShellWindow;
    const holdsKeys = (cover: ShellWindow) => coverHoldsKeys(desktop, cover);
    const loaded = () => coversLoaded(covers);
    /** Presses keys until a call of that name arrives (a page still drawing can miss them). */
    const pressUntil = async (name: string, keys: string[], waitMs = 1_500) => {
      const before = calls.filter((c) => c.name === name).length;
      const deadline = Date.now() + DESKTOP_DEADLINE_MS;
      while (Date.now() < deadline) {
        await key(...keys);
        for (let i = 0; i < waitMs / 50; i++) {
          const found = calls.filter((c) => c.name === name);
          if (found.length > before) return found.at(-1) as (typeof calls)[number];
          await sleep(50);
        }
      }
      throw new Error(`no ${name} call after pressing ${keys.join(" ")}`);
    };

    beforeAll(async () => {
      desktop = await startMonitorsXDesktop();
      ({ shell, work } = await startTestShell(desktop.env, "qc-surfaces-"));
      const spy =
        <T>(name: string, value: T) =>
        (...args: unknown[]) => {
          calls.push({ name, windowId: -1, args });
          return value;
        };
      const pad: EscapeState = { kind: "prompting", attemptsLeft: 5 };
      block = createBlockWindow({
        shell,
        actions: {
          canAskParent: () => true,
          requestPagePath: () => "request/index.html",
          onAskParent: async () => ({ queued: true, delivered: false }),
          onOpenPad: spy("openPad", pad),
          onSubmitPin: spy("submitPin", { kind: "prompting", attemptsLeft: 4 } as EscapeState),
          onClosePad: spy("closePad", { kind: "idle" } as EscapeState),
          onCloseApp: spy("closeApp", undefined),
          onSomethingElse: spy("somethingElse", undefined),
          onApproveInPerson: async (user, password, duration) => {
            calls.push({ name: "approveInPerson", windowId: -1, args: [user, password, duration] });
            return { ok: false, reason: "wrong", attemptsLeft: 4 };
          },
        },
      });
      // The shell's record of what it covers, and its context call of the request page as the
      // companion answers it, for the block's own covers only.
      enforcement = createDesktopEnforcement({
        platform: "linux",
        createBlockWindow: () => block,
        createReminderWindow: () => ({ show: () => {}, hide: () => {} }),
        agent: () => null,
        asks: { hasOutstandingAsk: () => false, fileCoverAsk: async () => null },
        hasDeviceToken: () => true,
        bridge: { isBridgeLive: () => false, requestFromExtension: async () => null },
        familyClock: () => ({ nowMs: Date.now(), tzOffsetMinutes: 0 }),
        logEvent: () => {},
      });
      const asks = createChildAsks({
        userDataDir: work,
        platformWord: "linux",
        queue: {
          submit: async () => ({ queued: true, delivered: false, pending: 1 }),
          pending: () => 0,
        },
        agent: () => null,
        blockedContext: () => enforcement.blockedContext(),
        tzOffsetMinutes: () => 0,
        mainDir: work,
        logEvent: () => {},
      });
      shell.windows.handle("quorvelBlock", "getContext", (sender) => {
        if (!block.ownsSender(sender)) return undefined;
        calls.push({ name: "getContext", windowId: sender.windowId, args: [] });
        const context = asks.getContext();
        contexts.push(context);
        return context;
      });
      shell.windows.handle("quorvelBlock", "submitRequest", (sender, body) => {
        if (!block.ownsSender(sender)) return undefined;
        submitted.push(body);
        calls.push({ name: "submitRequest", windowId: sender.windowId, args: [body] });
        return { queued: true, delivered: false, pending: 1 };
      });
      banner = createReminderWindow({ shell });
      // The blocked app lies across both monitors.
      app = await desktop.startClient("xlogo", ["-geometry", "700x400+450+100"]);
    }, 120_000);

    afterAll(async () => {
      await stopTestShell(shell);
      await desktop?.stop();
      await removeWork(work);
    });

    // Points of the app away from the middle of each monitor, where the page draws its text.
    const onLeft = { x: 700, y: 120 };
    const onRight = { x: 820, y: 120 };
    const hidden = async () =>
      (await pixel(onLeft.x, onLeft.y)) === COVER && (await pixel(onRight.x, onRight.y)) === COVER;

    it("hides the app on both monitors, with the controls on the one under the pointer", async () => {
      await desktop.focus(app.window);
      expect(await pixel(onRight.x, onRight.y)).not.toBe(COVER);
      await tool("xdotool", ["mousemove", "1200", "500"]);
      enforcement.enforcement.showBlock(laterToday());
      await eventually("both monitors covered", hidden);
      await loaded();
      await eventually("the controls on the right monitor", () => hasSendButton(800));
      expect(await hasSendButton(0)).toBe(false);
      // The gesture only works on the cover with the controls; it must hold the keyboard.
      const right = coverOn(800);
      await holdsKeys(right);
      // The plain cover's show reaching the desktop last hands it the keyboard; it gives it back.
      let plainFocused = false;
      const off = coverOn(0).onFocus(() => {
        plainFocused = true;
      });
      coverOn(0).focus();
      await eventually("the plain cover focused", () => plainFocused);
      off();
      await holdsKeys(right);
      await pressUntil("openPad", ["Up", "Up", "Up", "Up"]);
      await loaded();
      await holdsKeys(right);
      const pin = await pressUntil("submitPin", ["1", "2", "3", "4", "5", "Return"]);
      expect(pin.args).toEqual(["12345"]);
      await pressUntil("closePad", ["Escape"]);
    });

    it("takes a parent's sign-in on the form by keys, and goes back", async () => {
      await loaded();
      await holdsKeys(coverOn(800));
      // "Send request", then "Ask in person".
      await key("Tab", "Tab", "Return");
      await eventually("the form open", () => block.isEngaged());
      await loaded();
      await tool("xdotool", ["type", "--delay", "40", "mum"]);
      await key("Tab");
      await tool("xdotool", ["type", "--delay", "40", "1234"]);
      const approve = await pressUntil("approveInPerson", ["Tab", "Return"], 4_000);
      expect(approve.args).toEqual(["mum", "1234", 15]);
      await loaded();
      await holdsKeys(coverOn(800));
      // Redrawn with the refusal, the password field focused: four tabs reach "Back".
      await key("Tab", "Tab", "Tab", "Tab", "Return");
      await eventually("the form closed", () => !block.isEngaged());
    });

    it("walks the ask through the request page by keys", async () => {
      await loaded();
      await holdsKeys(coverOn(800));
      // Tab to "Send request", the first control, and press it: the request page opens and
      // asks for its context once it runs.
      await key("Tab", "Return");
      await eventually("the request page open", () => block.isEngaged());
      await eventually("the request page's context call", () =>
        calls.some((c) => c.name === "getContext"),
      );
      expect(calls.find((c) => c.name === "getContext")?.windowId).toBe(coverOn(800).id);
      // The page words the block from the context exactly as the cover does.
      const shown = enforcement.blockedContext();
      expect(shown).not.toBeNull();
      expect(requestCopy(contexts.at(-1) as never)).toEqual(
        blockCopy({
          appLabel: shown?.appLabel ?? "",
          decision: shown?.decision as never,
          nowMs: shown?.nowMs ?? 0,
          tzOffsetMinutes: -420,
          platform: "linux",
        }),
      );
      expect(requestCopy(contexts.at(-1) as never).headline).toMatch(
        /^Games opens (at \d\d:\d\d|tomorrow)$/,
      );
      await loaded();
      await holdsKeys(coverOn(800));
      // The first reason has the focus: choose it, write a note, send.
      await key("space", "Tab", "Tab", "Tab");
      await tool("xdotool", ["type", "--delay", "40", "  for maths  "]);
      await key("Tab", "Return");
      await eventually("the ask sent", () => submitted.length > 0);
      expect(submitted.at(-1)).toEqual({ message: "It's for homework \u2014 for maths" });
      // Sent once: the page is at its last stage and offers nothing to press again.
      await key("Return");
      await sleep(300);
      expect(submitted).toHaveLength(1);
      expect(await hidden()).toBe(true);
    });

    it("shows the banner without taking the keyboard focus", async () => {
      block.hide();
      await eventually(
        "the app visible again",
        async () => (await pixel(onRight.x, onRight.y)) !== COVER,
      );
      await desktop.focus(app.window);
      const focusBefore = await tool("xdotool", ["getwindowfocus"]);
      await tool("xdotool", ["mousemove", "1200", "500"]);
      banner.show("X Logo is new.", () => {}, { autoHideMs: 60_000 });
      // Centred on the right monitor's top edge.
      await eventually("the banner on screen", async () => (await pixel(1200, 40)) === BANNER);
      await sleep(300);
      expect(await tool("xdotool", ["getwindowfocus"])).toBe(focusBefore);
      banner.hide();
      await eventually("the banner gone", async () => (await pixel(1200, 40)) !== BANNER);
    });
  },
  180_000,
);
