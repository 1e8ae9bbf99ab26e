/**
 * The window in front as the X server has it, against the whole companion: the built program
 * on the two-monitor X desktop, linked through the demo script with the X logo blocked and the
 * clock allowed. Ordinary use first, none of it reported: switches, a homework app's dialog, a
 * window manager replaced by another. Then the child's own X client, which keeps the root's
 * `_NET_ACTIVE_WINDOW` on the clock while the logo has the keyboard, and a `kill -9` of the
 * window manager while the logo is brought forward: each time the logo is covered within a
 * second, and the family hears of it.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  connectX11,
  X_ATOM,
  X_EVENT_MASK,
  type XConnection,
} from "../../src/platform/shell/linux/x11-connection.js";
import { createXClientPids } from "../../src/platform/x-client-pids.js";
import { type Demo, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  DEADLINE_MS,
  eventually,
  MONITORS,
  processEnded,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";
import { eventually as waitFor } from "./shell-kit.js";
import type { XClient } from "./x-desktop.js";

/** A homework app of the child's own: a Tk window that opens a dialog over itself. */
const HOMEWORK = `import tkinter as tk
root = tk.Tk(className="Homework")
root.title("Homework")
root.geometry("320x200+120+120")
def ask():
    top = tk.Toplevel(root)
    top.title("Save your work?")
    top.transient(root)
    top.geometry("220x90+170+170")
    tk.Button(top, text="Save", command=top.destroy).pack()
    top.focus_force()
root.after(700, ask)
root.mainloop()
`;

describe.skipIf(!companionReady())("the companion against a window in front by word alone", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion;
  let spy: XConnection;
  let clock: XClient;
  let logo: XClient;
  const managers: ChildProcess[] = [];

  const output = () => companion.out.join("") + kit.log();
  showOnFailure(
    () => companion.out.join(""),
    () => kit.log(),
  );
  const logged = (event: string, ...parts: string[]) =>
    output()
      .split("\n")
      .some((l) => l.includes(event) && parts.every((p) => l.includes(p)));
  const heartbeatsSaying = (text: string) =>
    (demo?.server.requestsTo("/user/client/heartbeat") ?? []).filter((r) =>
      r.rawBody.includes(text),
    ).length;

  /** The logo closed by a block (its return counted once too often): covered as much. */
  const logoClosed = () => processEnded(logo.pid);
  /** The logo running, started again if a block closed it. */
  const logoUp = async () => {
    if (logoClosed()) logo = await kit.desktop.startClient("xlogo");
  };

  /** The companion's windows on the screen, with where the server has each. */
  const companionWindows = async () => {
    const found = await new Promise<string>((resolve) =>
      execFile(
        "xdotool",
        ["search", "--onlyvisible", "--class", "quorvel-companion"],
        { env: kit.env },
        (_e, out) => resolve(String(out)),
      ),
    );
    const windows = [];
    for (const id of found.split("\n").filter(Boolean).map(Number))
      windows.push({ id, placement: await spy.placement(id) });
    return windows;
  };
  /**
   * The block's hosted covers up on both monitors: switching away while their placement is
   * still under way races the covers' own work, which is not what these cases are about.
   */
  const hostedCoversUp = () =>
    waitFor(
      "the hosted covers up",
      async () => {
        let up = 0;
        for (const { placement: p } of await companionWindows())
          if (p?.mapped && MONITORS.some((m) => p.x === m.x && p.width === m.width)) up++;
        return up >= MONITORS.length;
      },
      {
        deadlineMs: DEADLINE_MS,
        pollMs: 200,
        seen: async () => JSON.stringify(await companionWindows()),
      },
    );
  /** The logo in front until both monitors are covered, and the block's covers settled. */
  const toLogo = async () => {
    await kit.coverBoth(logo);
    await hostedCoversUp();
  };

  /** The logo put out of sight, as the child must to have the clock uncovered. */
  const toClock = async () => {
    await kit.minimise(logo);
    await kit.toAllowed(clock, "org.x.Clock");
  };

  /** What the server says of a window's state. */
  const xwininfo = (window: string) =>
    new Promise<string>((resolve) =>
      execFile("xwininfo", ["-id", window], { env: kit.env }, (_e, out) => resolve(String(out))),
    );

  const checkAtom = () => spy.atom("_NET_SUPPORTING_WM_CHECK");
  /** The window manager's check window now, 0 for none that lives. */
  const wmCheck = async () => {
    const atom = await checkAtom();
    const prop = await spy.getProperty(spy.root, atom);
    const win = prop ? prop.data.readUInt32LE(0) : 0;
    const own = win ? await spy.getProperty(win, atom) : null;
    return own && own.data.readUInt32LE(0) === win ? win : 0;
  };
  /** A window manager started as the child would (`openbox --replace` in place of the one up). */
  const startWindowManager = async () => {
    const before = await wmCheck();
    // In the desktop's own environment: the kit's data folders hold app entries and no themes,
    // without which the new manager gives up at its start and the old one is gone already.
    managers.push(spawn("openbox", ["--replace"], { env: kit.desktop.env, stdio: "ignore" }));
    await eventually("the new window manager up", async () => {
      const now = await wmCheck();
      return now !== 0 && now !== before;
    });
  };
  /** The process of the window manager up now, by the server's record of its check window. */
  const wmPid = async () => {
    const pids = createXClientPids({ display: kit.desktop.display });
    try {
      const owner = await pids.pidOf(await wmCheck());
      if (owner.kind !== "pid") throw new Error("no window manager process");
      return owner.pid;
    } finally {
      pids.close();
    }
  };

  /** The child's X client: sets the root's active window back to `win` whenever it changes. */
  const keepActiveOn = async (win: number) => {
    const made = await connectX11(kit.desktop.display);
    if (!made.ok) throw new Error(made.error);
    const liar = made.connection;
    const atom = await liar.atom("_NET_ACTIVE_WINDOW");
    const value = Buffer.alloc(4);
    value.writeUInt32LE(win);
    const insist = async () => {
      const now = await liar.getProperty(liar.root, atom);
      if (!now || now.data.readUInt32LE(0) !== win)
        liar.setProperty(liar.root, atom, X_ATOM.WINDOW, 32, value);
    };
    liar.onEvent((e) => {
      if (e.name === "PropertyNotify" && e.wid === liar.root && e.atom === atom) void insist();
    });
    liar.selectInput(liar.root, X_EVENT_MASK.PropertyChange);
    await insist();
    return liar;
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
    const made = await connectX11(kit.desktop.display);
    if (!made.ok) throw new Error(made.error);
    spy = made.connection;
    const script = join(kit.dir, "homework.py");
    writeFileSync(script, HOMEWORK);
    writeFileSync(
      join(kit.dataHome, "applications", "org.example.Homework.desktop"),
      `[Desktop Entry]\nType=Application\nName=Homework\nExec=python3 ${script}\nStartupWMClass=Homework\n`,
    );
    companion = kit.start(["--hidden"]);
    await eventually("the start", () => companion.out.join("").includes("launch:ready"));
    demo = await startDemo({ userDataDir: kit.userDataDir, blocked: ["linux:org.x.Logo"] });
    await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
    clock = await kit.desktop.startClient("xclock");
    logo = await kit.desktop.startClient("xlogo");
  }, 120_000);

  afterAll(async () => {
    companion?.child.kill("SIGKILL");
    for (const m of managers) m.kill("SIGKILL");
    spy?.close();
    await demo?.server.close();
    await kit?.stop();
  });

  it("ordinary use is never reported: switches, a dialog over its app, a window manager replaced", async () => {
    for (let i = 0; i < 2; i++) {
      await toClock();
      await toLogo();
    }
    await toClock();
    const homework = await kit.desktop.startClient(
      "python3",
      [join(kit.dir, "homework.py")],
      "Homework",
    );
    await eventually("the dialog over its app", async () => {
      const focus = await spy.inputFocus();
      return focus !== null && focus > 1 && focus !== Number(homework.window);
    });
    await sleep(2_500);
    expect(kit.uncoveredEverywhere(await kit.readScreen())).toBe(true);
    process.kill(homework.pid, "SIGKILL");

    // A window manager replaced by another, once with nothing covered and once under a block.
    await startWindowManager();
    await toLogo();
    await startWindowManager();
    // Longer than a manager may be away before its loss counts.
    await sleep(4_000);
    expect(kit.coveredEverywhere(await kit.readScreen())).toBe(true);
    await toClock();
    await toLogo();
    await toClock();
    expect(output()).not.toContain("rules:front-disputed");
    expect(output()).not.toContain("tamper:covers-reported");
  }, 240_000);

  it("the child's client keeps the root's word on the clock while the logo has the keyboard: covered within a second, and reported", async () => {
    await logoUp();
    await toClock();
    const liar = await keepActiveOn(Number(clock.window));
    try {
      // The child brings the logo forward: the window manager names it, and the child's
      // client names the clock again at once.
      await kit.restore(logo);
      await kit.runXdotool("windowraise", logo.window, "windowfocus", logo.window);
      await sleep(1_000);
      expect(await kit.coveredShare(6_000, logoClosed)).toBeGreaterThanOrEqual(0.95);
      await eventually("the disagreement reported", () =>
        logged("agent:rules:front-disputed", "org.x.Clock"),
      );
      await eventually(
        "the tampering in a check-in",
        () => heartbeatsSaying("companionTampered") > 0,
        120_000,
      );
    } finally {
      liar.close();
    }
    await toClock();
  }, 180_000);

  it("kill -9 of the window manager, the logo then brought forward: covered within a second, the keyboard held, and reported", async () => {
    await logoUp();
    await toClock();
    // Out of sight by then: minimised, as the manager that leaves keeps it (unmapped).
    process.kill(await wmPid(), "SIGKILL");
    await eventually("the window manager gone", async () => (await wmCheck()) === 0);
    // With no manager the child maps the logo again, gives it the keyboard and raises it by hand.
    await kit.runXdotool("windowmap", logo.window).catch(() => {});
    await eventually("the logo mapped again", async () =>
      /IsViewable/.test(await xwininfo(logo.window)),
    );
    await kit.runXdotool("windowraise", logo.window, "windowfocus", logo.window);
    await sleep(1_000);
    expect(await kit.coveredShare(6_000, logoClosed)).toBeGreaterThanOrEqual(0.95);
    await eventually("the loss reported", () =>
      logged("tamper:covers-reported", "window-manager-gone"),
    );
    await eventually("the keyboard held", () => logged("x11:keyboard-held"));
    // Raised over the covers again, by hand: they are back on top.
    if (!logoClosed()) {
      await kit.runXdotool("windowraise", logo.window).catch(() => {});
      await sleep(500);
      expect(await kit.coveredShare(3_000, logoClosed)).toBeGreaterThanOrEqual(0.95);
    }

    // A window manager back: the clock is free again.
    await startWindowManager();
    await eventually("the manager back", () => logged("x11:window-manager-back"));
    await toClock();
  }, 180_000);

  describe("the logo on the screen whatever has the keyboard", () => {
    /** Every look from now on for `ms`: the logo covered on both monitors, or closed. */
    const coveredOrClosed = (ms: number) => kit.coveredShare(ms, logoClosed);
    const terminations = () => output().split("agent:block:terminated").length - 1;
    /** The child's hand on the mouse: a minute without input is nobody at the keyboard. */
    const nudge = () => kit.runXdotool("mousemove_relative", "--", "1", "1").catch(() => {});
    beforeEach(nudge);

    it("the keyboard moved once to the clock beside the covered logo: the covers stay", async () => {
      await logoUp();
      await toLogo();
      await kit.runXdotool("windowfocus", clock.window);
      await sleep(1_000);
      expect(await coveredOrClosed(8_000)).toBeGreaterThanOrEqual(0.95);
      await toClock();
      expect(kit.uncoveredEverywhere(await kit.readScreen())).toBe(true);
    }, 120_000);

    it("the keyboard kept on the clock in a loop: covered throughout, then closed", async () => {
      await logoUp();
      await toLogo();
      const closedBefore = terminations();
      let looping = true;
      const loop = (async () => {
        while (looping) {
          await kit.runXdotool("windowfocus", clock.window).catch(() => {});
          await nudge();
          await sleep(300);
        }
      })();
      try {
        await sleep(1_000);
        expect(await coveredOrClosed(10_000)).toBeGreaterThanOrEqual(0.95);
        await eventually("the logo closed", () => logoClosed(), 45_000);
        expect(terminations()).toBeGreaterThan(closedBefore);
      } finally {
        looping = false;
        await loop;
      }
      await logoUp();
      await toClock();
    }, 120_000);

    it("a logo that asks for no keyboard, never in front: covered", async () => {
      await kit.minimise(logo);
      await toClock();
      const quiet = await kit.desktop.startClient("xlogo", ["-xrm", "*input: false"]);
      try {
        await eventually("the covers over the logo that never had the keyboard", async () => {
          await nudge();
          return kit.coveredEverywhere(await kit.readScreen()) || processEnded(quiet.pid);
        });
        expect(await kit.coveredShare(6_000, () => processEnded(quiet.pid))).toBeGreaterThanOrEqual(
          0.95,
        );
      } finally {
        if (!processEnded(quiet.pid)) process.kill(quiet.pid, "SIGKILL");
      }
      await toClock();
    }, 120_000);
  });
});
