import { describe, expect, it, vi } from "vitest";
import type { BlockShowInput } from "../agent/agent-types.js";
import type { ShellDisplay } from "../platform/shell/desktop-shell.js";
import { createFakeShell, type FakeShell, type FakeWindow } from "../platform/shell/fake-shell.js";
import type { EscapeState } from "../rules/escape-pause.js";
import type { InPersonApprovalResult } from "../rules/in-person-approval.js";
import {
  BLOCK_BRIDGE,
  type BlockWindowActions,
  createBlockWindow,
  MAX_IN_PERSON_USER_CHARS,
} from "./block-window.js";

const LEFT: ShellDisplay = {
  id: "left",
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 870 },
  scaleFactor: 1,
  primary: true,
};
const RIGHT: ShellDisplay = {
  id: "right",
  bounds: { x: 1440, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1440, y: 0, width: 2560, height: 1410 },
  scaleFactor: 1,
  primary: false,
};

const input = (over: Partial<BlockShowInput> = {}): BlockShowInput => ({
  pkg: "steam",
  appLabel: "Steam",
  pid: 4242,
  decision: {
    action: "block",
    reason: "app-blocked",
    ruleId: null,
    ruleName: null,
    coversEverything: false,
    unlockAtMs: null,
  },
  nowMs: Date.UTC(2026, 7, 19, 17),
  tzOffsetMinutes: -420,
  platform: "linux",
  ...over,
});

function setup(
  opts: {
    actions?: Partial<BlockWindowActions>;
    displays?: ShellDisplay[];
    autoLoad?: boolean;
  } = {},
) {
  const shell: FakeShell = createFakeShell({
    displays: opts.displays ?? [LEFT, RIGHT],
    autoLoad: opts.autoLoad ?? true,
  });
  shell.setCursor({ x: 2000, y: 500 });
  const focusCalls: number[] = [];
  const events: { event: string; details?: Record<string, unknown> }[] = [];
  const actions: BlockWindowActions = {
    canAskParent: () => true,
    onAskParent: vi.fn(async () => ({ queued: true, delivered: true })),
    onOpenPad: () => ({ kind: "prompting", attemptsLeft: 5 }),
    onSubmitPin: () => ({ kind: "prompting", attemptsLeft: 4 }),
    onClosePad: () => ({ kind: "idle" }),
    onCloseApp: vi.fn(),
    onSomethingElse: vi.fn(),
    ...opts.actions,
  };
  const win = createBlockWindow({
    shell: {
      windows: {
        create(options) {
          const w = shell.windows.create(options);
          const focus = w.focus.bind(w);
          w.focus = () => {
            focusCalls.push(w.id);
            focus();
          };
          return w;
        },
        handle: shell.windows.handle,
      },
      displays: shell.displays,
    },
    actions,
    log: (event, details) => events.push({ event, details }),
  });
  const covers = () => shell.windowList.filter((w) => w.kind === "cover");
  const coverAt = (x: number) => covers().find((w) => w.getBounds().x === x) as FakeWindow;
  const lastHtml = (w: FakeWindow) => {
    const last = w.loads.at(-1);
    return last && "html" in last ? last.html : "";
  };
  const call = (name: string, args: unknown[] = [], w?: FakeWindow) =>
    shell.call(w ?? coverAt(1440), "quorvelBlock", name, args);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const show = async (i: BlockShowInput) => {
    win.show(i);
    await settle();
  };
  return { shell, win, show, actions, covers, coverAt, lastHtml, call, focusCalls, events, settle };
}

const controls = (html: string) => html.includes('id="closeapp"');

describe("the block window", () => {
  it("covers every display on its full bounds, with the controls under the pointer only", async () => {
    const t = setup();
    await t.show(input());
    expect(t.covers().map((c) => c.getBounds())).toEqual([LEFT.bounds, RIGHT.bounds]);
    for (const c of t.covers()) {
      expect(c.isVisible()).toBe(true);
      expect(c.alwaysOnTop).toBe(true);
      expect(c.options.bridge).toBe(BLOCK_BRIDGE);
    }
    expect(controls(t.lastHtml(t.coverAt(1440)))).toBe(true);
    expect(controls(t.lastHtml(t.coverAt(0)))).toBe(false);
    expect(t.lastHtml(t.coverAt(0))).toContain("Steam");
    expect(t.win.isShowing()).toBe(true);

    const t2 = setup();
    t2.shell.setCursor({ x: 100, y: 100 });
    await t2.show(input());
    expect(controls(t2.lastHtml(t2.coverAt(0)))).toBe(true);
    expect(controls(t2.lastHtml(t2.coverAt(1440)))).toBe(false);
  });

  it("drops a block hidden before the pointer was read, and draws the newest one", async () => {
    const t = setup();
    t.win.show(input());
    // Up from the show on, while its covers wait for the pointer.
    expect(t.win.isShowing()).toBe(true);
    t.win.hide();
    expect(t.win.isShowing()).toBe(false);
    await t.settle();
    expect(t.covers().some((c) => c.isVisible())).toBe(false);
    t.win.show(input());
    t.win.show(input({ pkg: "discord", appLabel: "Discord" }));
    await t.settle();
    expect(t.lastHtml(t.coverAt(1440))).toContain("Close Discord");
    expect(t.covers().map((c) => c.loads.length)).toEqual([1, 1]);
  });

  it("follows display changes without taking the focus, and keeps the controls in place", async () => {
    const t = setup({ displays: [LEFT] });
    t.shell.setCursor({ x: 100, y: 100 });
    await t.show(input());
    const focusBefore = t.focusCalls.length;
    t.shell.setDisplays([LEFT, RIGHT]);
    expect(t.covers()).toHaveLength(2);
    expect(t.coverAt(1440).isVisible()).toBe(true);
    expect(t.focusCalls.length).toBe(focusBefore);
    // The pointer moves to the other display; the same block shown again keeps the controls.
    t.shell.setCursor({ x: 2000, y: 500 });
    await t.show(input());
    expect(controls(t.lastHtml(t.coverAt(0)))).toBe(true);
    // The display with the controls goes: its cover goes and the controls move.
    t.shell.setDisplays([RIGHT]);
    expect(t.covers()).toHaveLength(1);
    expect(controls(t.lastHtml(t.coverAt(1440)))).toBe(true);
    // Back under the same id: a new cover, loaded, not blank.
    t.shell.setDisplays([LEFT, RIGHT]);
    expect(t.coverAt(0).loads).toHaveLength(1);
  });

  it("loads a cover only when its page changed, afresh for a new process and after a hide", async () => {
    const t = setup();
    await t.show(input());
    await t.show(input());
    expect(t.covers().map((c) => c.loads.length)).toEqual([1, 1]);
    await t.show(input({ pid: 5000 }));
    expect(t.covers().map((c) => c.loads.length)).toEqual([2, 2]);
    t.win.hide();
    expect(t.win.isShowing()).toBe(false);
    expect(t.covers().every((c) => !c.isVisible())).toBe(true);
    await t.show(input({ pid: 5000 }));
    expect(t.win.isShowing()).toBe(true);
    expect(t.covers().map((c) => c.loads.length)).toEqual([3, 3]);
  });

  it("names the covered process to every cover, anew for each process, unknown without one", async () => {
    const t = setup();
    const named = () => t.covers().map((c) => (c as FakeWindow).coveredApp);
    await t.show(input());
    expect(named()).toEqual([{ pid: 4242 }, { pid: 4242 }]);
    await t.show(input({ pkg: "minecraft", pid: 5000 }));
    expect(named()).toEqual([{ pid: 5000 }, { pid: 5000 }]);
    await t.show(input({ pkg: "roblox", pid: 0 }));
    expect(named()).toEqual([{ pid: null }, { pid: null }]);
  });

  it("takes the focus on a show only when the controls' cover lost it", async () => {
    const t = setup();
    t.shell.setCursor({ x: 100, y: 100 });
    await t.show(input());
    expect(t.focusCalls).toEqual([t.coverAt(0).id]);
    expect(t.shell.focusedWindow).toBe(t.coverAt(0));
    await t.show(input());
    expect(t.focusCalls).toHaveLength(1);
    t.coverAt(0).blur();
    await t.show(input());
    expect(t.focusCalls).toHaveLength(2);
  });

  it("hands the keyboard to the controls' cover when another cover ends up with it", async () => {
    const t = setup();
    await t.show(input());
    // The desktop carried out the plain cover's show last, and it took the focus.
    t.coverAt(0).focus();
    expect(t.shell.focusedWindow).toBe(t.coverAt(1440));
    // No block shown: nothing is handed on.
    t.win.hide();
    const before = t.focusCalls.length;
    t.coverAt(0).focus();
    expect(t.focusCalls.slice(before)).toEqual([t.coverAt(0).id]);
  });

  it("answers page calls only from its own covers", async () => {
    const t = setup();
    await t.show(input());
    await t.call("closeApp");
    expect(t.actions.onCloseApp).toHaveBeenCalledTimes(1);
    const other = t.shell.windows.create({ kind: "app", bridge: BLOCK_BRIDGE });
    const foreign = await t.call("submitPin", ["12345"], other);
    expect(foreign).toEqual({ ok: true, value: undefined });
    await t.call("closeApp", [], other);
    expect(t.actions.onCloseApp).toHaveBeenCalledTimes(1);
    expect(t.events.filter((e) => e.event === "block:call-refused")).toHaveLength(2);
    expect(t.win.ownsSender({ windowId: other.id, origin: "", mainFrame: true })).toBe(false);
  });

  it("files a bare ask through its stages when there is no request page", async () => {
    let finish: (v: { queued: boolean; delivered: boolean }) => void = () => {};
    const onAskParent = vi.fn(
      () => new Promise<{ queued: boolean; delivered: boolean }>((r) => (finish = r)),
    );
    const t = setup({ actions: { onAskParent, requestPagePath: () => null } });
    await t.show(input());
    await t.call("askParent");
    expect(onAskParent).toHaveBeenCalledTimes(1);
    expect(t.lastHtml(t.coverAt(1440))).toContain("Sending…");
    finish({ queued: true, delivered: false });
    await t.settle();
    expect(t.lastHtml(t.coverAt(1440))).toContain("Saved. It'll send");
    expect(t.covers().every((c) => c.loads.every((l) => "html" in l))).toBe(true);

    const failing = setup({ actions: { onAskParent: async () => Promise.reject(new Error("x")) } });
    await failing.show(input());
    await failing.call("askParent");
    await failing.settle();
    expect(failing.lastHtml(failing.coverAt(1440))).toContain("That didn't send.");
  });

  it("opens the request page on the controls' cover only, and comes back from it", async () => {
    const t = setup({ actions: { requestPagePath: () => "request/index.html" } });
    await t.show(input());
    await t.call("askParent");
    expect(t.actions.onAskParent).not.toHaveBeenCalled();
    expect(t.coverAt(1440).loads.at(-1)).toEqual({ file: "request/index.html" });
    expect(t.coverAt(0).loads.every((l) => "html" in l)).toBe(true);
    expect(t.win.isEngaged()).toBe(true);
    const loads = t.coverAt(1440).loads.length;
    await t.show(input());
    expect(t.coverAt(1440).loads).toHaveLength(loads);
    await t.call("cancelRequest");
    expect(controls(t.lastHtml(t.coverAt(1440)))).toBe(true);
    expect(t.coverAt(1440).isVisible()).toBe(true);
    expect(t.win.isEngaged()).toBe(false);

    // Ask, hide, show again: the cover page with its controls, not engaged until a new ask.
    await t.call("askParent");
    t.win.hide();
    await t.show(input());
    expect(controls(t.lastHtml(t.coverAt(1440)))).toBe(true);
    expect(t.win.isEngaged()).toBe(false);
    // A different app puts its own cover page on the controls' display.
    await t.call("askParent");
    await t.show(input({ pkg: "discord", appLabel: "Discord" }));
    expect(t.lastHtml(t.coverAt(1440))).toContain("Close Discord");
  });

  it("gives the cover page back with Close once the request page has filed the ask", async () => {
    const t = setup({ actions: { requestPagePath: () => "request/index.html" } });
    await t.show(input());
    await t.call("askParent");
    // An ask that did not go leaves the page, which offers trying again.
    t.win.requestFiled({ queued: false, delivered: false });
    expect(t.coverAt(1440).loads.at(-1)).toEqual({ file: "request/index.html" });
    for (const [outcome, line] of [
      [{ queued: true, delivered: true }, "Asked. You'll see this go away"],
      [{ queued: true, delivered: false }, "Saved. It'll send"],
    ] as const) {
      if (!t.win.isEngaged()) await t.call("askParent");
      t.win.requestFiled(outcome);
      const html = t.lastHtml(t.coverAt(1440));
      expect(html).toContain(line);
      expect(html).toContain("Close Steam");
      expect(html).toContain('id="somethingelse"');
      expect(html).not.toContain('id="ask"');
      expect(controls(t.lastHtml(t.coverAt(0)))).toBe(false);
      expect(t.win.isEngaged()).toBe(false);
      // A re-show of the same block keeps the stage and the buttons.
      await t.show(input({ alreadyAsked: true }));
      expect(t.lastHtml(t.coverAt(1440))).toContain("Close Steam");
    }
    await t.call("closeApp");
    expect(t.actions.onCloseApp).toHaveBeenCalledTimes(1);
  });

  it("puts the cover page back when the request page cannot load", async () => {
    const t = setup({ autoLoad: false, actions: { requestPagePath: () => "request/index.html" } });
    await t.show(input());
    for (const c of t.covers()) c.finishLoad();
    await t.call("askParent");
    t.coverAt(1440).failLoad();
    await t.settle();
    expect(controls(t.lastHtml(t.coverAt(1440)))).toBe(true);
    expect(t.win.isEngaged()).toBe(false);
  });

  it("shows the controls on the new display when theirs goes while a form is open", async () => {
    for (const open of ["askInPerson", "askParent"]) {
      const t = setup({ actions: { requestPagePath: () => "request/index.html" } });
      await t.show(input());
      await t.call(open);
      t.shell.setDisplays([LEFT]);
      const html = t.lastHtml(t.coverAt(0));
      expect(html.includes('id="approveuser"') || controls(html), open).toBe(true);
    }
  });

  it("judges one sign-in at a time and draws each refusal on the form", async () => {
    let answer: (r: InPersonApprovalResult) => void = () => {};
    const onApproveInPerson = vi.fn(
      (_u: string, _p: string, _d: 15 | 60 | "today") =>
        new Promise<InPersonApprovalResult>((r) => (answer = r)),
    );
    const t = setup({ actions: { onApproveInPerson } });
    await t.show(input());
    await t.call("askInPerson");
    expect(t.win.isEngaged()).toBe(true);
    const first = t.call("approveInPerson", ["x".repeat(300), "pw", 45]);
    await t.settle();
    expect(t.lastHtml(t.coverAt(1440))).toContain("Checking…");
    expect(await t.call("approveInPerson", ["mum", "pw", 60])).toEqual({ ok: true, value: false });
    expect(onApproveInPerson).toHaveBeenCalledTimes(1);
    expect(onApproveInPerson.mock.calls[0]).toEqual([
      "x".repeat(MAX_IN_PERSON_USER_CHARS),
      "pw",
      15,
    ]);
    answer({ ok: false, reason: "wrong", attemptsLeft: 3 });
    expect(await first).toEqual({ ok: true, value: false });
    expect(t.lastHtml(t.coverAt(1440))).toContain("That sign-in didn't work. 3 left.");

    const cases: [() => Promise<InPersonApprovalResult>, string | null][] = [
      [() => Promise.reject(new Error("down")), "Couldn't reach Quorvel."],
      [async () => ({ ok: false, reason: "nothing-blocked" }), null],
      [async () => ({ ok: false, reason: "locked-out", until: 1 }), "Too many tries."],
    ];
    for (const [result, line] of cases) {
      const c = setup({ actions: { onApproveInPerson: result } });
      await c.show(input());
      await c.call("askInPerson");
      await c.call("approveInPerson", ["mum", "pw", "today"]);
      const html = c.lastHtml(c.coverAt(1440));
      if (line) expect(html).toContain(line);
      else expect(html).not.toMatch(/class="error"/);
    }
    const allowed = setup({
      actions: {
        onApproveInPerson: async () => ({ ok: true, pkg: "steam", until: 1, parentLabel: "M" }),
      },
    });
    await allowed.show(input());
    expect(await allowed.call("approveInPerson", ["mum", "pw", "today"])).toEqual({
      ok: true,
      value: true,
    });
  });

  it("loads one page at a time into a cover, so a refusal drawn while Checking… loads is not lost", async () => {
    const t = setup({
      autoLoad: false,
      actions: { onApproveInPerson: async () => ({ ok: false, reason: "wrong", attemptsLeft: 4 }) },
    });
    const cover = () => t.coverAt(1440);
    const finishAll = async () => {
      for (let i = 0; i < 5; i++) {
        for (const c of t.covers()) if (c.isLoading()) c.finishLoad();
        await t.settle();
      }
    };
    await t.show(input());
    await finishAll();
    await t.call("askInPerson");
    await finishAll();
    const refused = t.call("approveInPerson", ["mum", "9999", 15]);
    await t.settle();
    expect(await refused).toEqual({ ok: true, value: false });
    // "Checking…" is still loading: the refusal waits for it instead of racing it.
    expect(t.lastHtml(cover())).toContain("Checking…");
    cover().finishLoad();
    await t.settle();
    expect(t.lastHtml(cover())).toContain("That sign-in didn't work. 4 left.");
    expect(cover().isLoading()).toBe(true);
  });

  it("draws the pad on the controls' cover only, and nothing when a code grants the pause", async () => {
    const paused: EscapeState = { kind: "paused", until: 99 };
    const t = setup({ actions: { onSubmitPin: () => paused } });
    await t.show(input());
    await t.call("openPad");
    expect(t.lastHtml(t.coverAt(1440))).toContain('id="pin"');
    expect(t.lastHtml(t.coverAt(0))).not.toContain('id="pin"');
    expect(t.win.isEngaged()).toBe(false);
    const loads = t.coverAt(1440).loads.length;
    // An unchanged re-show leaves the pad (and the code typed so far) alone.
    await t.show(input());
    expect(t.coverAt(1440).loads).toHaveLength(loads);
    expect(await t.call("submitPin", ["12345"])).toEqual({ ok: true, value: paused });
    expect(t.coverAt(1440).loads).toHaveLength(loads);
  });
});
