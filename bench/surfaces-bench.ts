/**
 * How fast a block goes up: from the block window's `show` to its covers mapped over a real
 * X client on a private two-monitor Xvfb desktop, with a warm window host (its browser
 * running and the covers built by an earlier block). Each round hides the covers, gives the
 * app the focus again, and shows a new block. Run with `npx tsx bench/surfaces-bench.ts`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BlockShowInput } from "../src/agent/agent-types.js";
import type { Point, ShellDisplay, ShellDisplays } from "../src/platform/shell/desktop-shell.js";
import { findBrowser } from "../src/platform/shell/linux/browser-finder.js";
import { createBrowserHost, type HostWindow } from "../src/platform/shell/linux/browser-host.js";
import { createDisplays, nearestDisplay } from "../src/platform/shell/linux/displays.js";
import { createX11WindowManager } from "../src/platform/shell/linux/x11-window-manager.js";
import { createBlockWindow } from "../src/surfaces/block-window.js";
import { systemTimers } from "../src/util/clock.js";
import { runProcess } from "../src/util/process-runner.js";
import { startMonitorsXDesktop } from "../test/desktop/x-desktop.js";

const ROUNDS = 20;
const COVER = 0x15181d;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${(s.at(-1) as number).toFixed(1)} ms`;
};

async function main() {
  const browser = findBrowser();
  if (!browser) throw new Error("no browser found");
  const desktop = await startMonitorsXDesktop();
  const work = mkdtempSync(join(tmpdir(), "qc-bench-"));
  try {
    const made = await createX11WindowManager({ display: desktop.display });
    if (!made.ok) throw new Error(made.error);
    const wm = made.windowManager;
    const host = createBrowserHost({
      browserPath: browser,
      userDataDir: join(work, "browser"),
      pagesRoot: work,
      env: desktop.env,
      windowManager: wm,
      extraArgs: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [],
    });
    const list = createDisplays({ run: runProcess, timers: systemTimers, display: desktop.display });
    await list.read();
    let cursor: Point | null = await wm.pointer();
    const all = (): ShellDisplay[] => list.current().map((d) => ({ ...d, scaleFactor: 1 }));
    const displays: ShellDisplays = {
      getAll: all,
      getPrimary: () => all()[0] ?? null,
      getCursorPoint: () => cursor,
      getNearestPoint: (p) => all().find((d) => d.id === nearestDisplay(list.current(), p)?.id) ?? null,
      onChanged: () => () => {},
    };
    const block = createBlockWindow({
      shell: { windows: host.windows, displays },
      actions: {
        canAskParent: () => true,
        onAskParent: async () => ({ queued: true, delivered: true }),
        onOpenPad: () => ({ kind: "idle" }),
        onSubmitPin: () => ({ kind: "idle" }),
        onClosePad: () => ({ kind: "idle" }),
        onCloseApp: () => {},
        onSomethingElse: () => {},
      },
    });
    const app = await desktop.startClient("xlogo", ["-geometry", "700x400+450+100"]);
    const pixel = async (x: number, y: number) => {
      const r = await runProcess("import", ["-window", "root", "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"], {
        env: desktop.env,
      });
      const m = r.stdout.match(/#([0-9A-F]{6})/i);
      return m ? Number.parseInt(m[1] as string, 16) : null;
    };
    const input = (i: number): BlockShowInput => ({
      pkg: `app-${i}`,
      appLabel: "X Logo",
      decision: { action: "block", reason: "app-blocked", ruleId: null, ruleName: null, coversEverything: false, unlockAtMs: null },
      nowMs: Date.now(),
      tzOffsetMinutes: 0,
      platform: "linux",
    });
    const covers = () => host.windows.all().filter((w) => w.kind === "cover") as HostWindow[];

    // Warm up: the browser starts and the covers are built once.
    block.show(input(-1));
    await Promise.all(covers().map((c) => c.settled()));
    const mapped: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      block.hide();
      await Promise.all(covers().map((c) => c.settled()));
      await desktop.focus(app.window);
      while ((await pixel(820, 120)) === COVER) await new Promise((r) => setTimeout(r, 20));
      cursor = await wm.pointer();
      const t0 = performance.now();
      block.show(input(i));
      await Promise.all(covers().map((c) => c.settled()));
      mapped.push(performance.now() - t0);
      while ((await pixel(820, 120)) !== COVER || (await pixel(700, 120)) !== COVER) {}
      painted.push(performance.now() - t0);
    }
    console.log(`show → covers mapped over the app (${ROUNDS} rounds): ${stats(mapped)}`);
    console.log(`show → both monitors drawn dark (screen read, includes ~30 ms per read): ${stats(painted)}`);
    await host.stop();
    wm.close();
  } finally {
    await desktop.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
