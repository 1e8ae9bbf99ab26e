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
import { createMemorySecretStore } from "../src/platform/secret-store.js";
import { findBrowser } from "../src/platform/shell/linux/browser-finder.js";
import type { HostWindow } from "../src/platform/shell/linux/browser-host.js";
import { createLinuxShell } from "../src/platform/shell/linux/linux-shell.js";
import { createBlockWindow } from "../src/surfaces/block-window.js";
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
    const shell = await createLinuxShell({
      version: "0.0.0",
      packaged: false,
      pagesRoot: work,
      userDataDir: join(work, "data"),
      argv: [],
      cwd: "/",
      secretStore: createMemorySecretStore(),
      env: {
        ...desktop.env,
        HOME: work,
        XDG_RUNTIME_DIR: work,
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
        DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent",
      },
      browserPath: browser,
      extraBrowserArgs: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [],
      exitProcess: () => {},
    });
    await shell.app.whenReady();
    const block = createBlockWindow({
      shell,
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
      const r = await runProcess(
        "import",
        ["-window", "root", "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"],
        {
          env: desktop.env,
        },
      );
      const m = r.stdout.match(/#([0-9A-F]{6})/i);
      return m ? Number.parseInt(m[1] as string, 16) : null;
    };
    const input = (i: number): BlockShowInput => ({
      pkg: `app-${i}`,
      appLabel: "X Logo",
      decision: {
        action: "block",
        reason: "app-blocked",
        ruleId: null,
        ruleName: null,
        coversEverything: false,
        unlockAtMs: null,
      },
      nowMs: Date.now(),
      tzOffsetMinutes: 0,
      platform: "linux",
    });
    const covers = () =>
      (shell.host?.windows.all() ?? []).filter((w) => w.kind === "cover") as HostWindow[];

    // Warm up: the browser starts and the covers are built once.
    const up = async () => {
      // The block first reads the pointer, then asks for the covers; wait for both steps.
      while (covers().length < 2 || !covers().every((c) => c.isVisible()))
        await new Promise((r) => setImmediate(r));
      await Promise.all(covers().map((c) => c.settled()));
    };
    block.show(input(-1));
    await up();
    const mapped: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      block.hide();
      await Promise.all(covers().map((c) => c.settled()));
      await desktop.focus(app.window);
      while ((await pixel(820, 120)) === COVER) await new Promise((r) => setTimeout(r, 20));
      const t0 = performance.now();
      block.show(input(i));
      await up();
      mapped.push(performance.now() - t0);
      while ((await pixel(820, 120)) !== COVER || (await pixel(700, 120)) !== COVER) {}
      painted.push(performance.now() - t0);
    }
    console.log(`show → covers mapped over the app (${ROUNDS} rounds): ${stats(mapped)}`);
    console.log(
      `show → both monitors drawn dark (screen read, includes ~30 ms per read): ${stats(painted)}`,
    );
    await shell.host?.stop();
    shell.app.exit(0);
  } finally {
    await desktop.stop();
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

await main();
