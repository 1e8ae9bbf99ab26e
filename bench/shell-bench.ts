/**
 * Figures of the browser-hosted windows on a private two-monitor X11 desktop with a real X
 * client in front: covers shown → mapped and painted over the app with a warm host and from
 * cold; the process tree of an idle companion with the host stopped beside a bare Node
 * process (CPU and resident memory); and the PSS of the host's tree when warm with nothing
 * shown. Run with `npx tsx bench/shell-bench.ts [--idle-seconds N]` (120 by default).
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../src/platform/shell/linux/browser-finder.js";
import {
  type BrowserHost,
  createBrowserHost,
  type HostWindow,
} from "../src/platform/shell/linux/browser-host.js";
import { createDisplays } from "../src/platform/shell/linux/displays.js";
import { createX11WindowManager } from "../src/platform/shell/linux/x11-window-manager.js";
import { systemTimers } from "../src/util/clock.js";
import { runProcess } from "../src/util/process-runner.js";
import { startMonitorsXDesktop } from "../test/desktop/x-desktop.js";

const ROUNDS = 10;
const PAGES = fileURLToPath(new URL("../test/desktop/fixtures/shell-pages/", import.meta.url));
const MAGENTA = 0xff00ff;
const bridge = { global: "quorvelBlock", calls: [], pushes: [] };
const idleArg = process.argv.indexOf("--idle-seconds");
const IDLE_SECONDS = idleArg > 0 ? Number(process.argv[idleArg + 1]) : 120;

const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every process below `root`, from the process table. */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {}
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i] as number) ?? []));
  return out;
}

function field(pid: number, file: string, key: string): number {
  try {
    const m = readFileSync(`/proc/${pid}/${file}`, "utf8").match(
      new RegExp(`^${key}:\\s+(\\d+)`, "m"),
    );
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

const treeKb = (root: number, file: string, key: string) =>
  tree(root).reduce((s, p) => s + field(p, file, key), 0);

/** The test desktop runs under this process too; it is no part of the companion. */
const DESKTOP_PROGRAMS = new Set(["Xvfb", "openbox", "xlogo"]);
const companionTree = (root: number) =>
  tree(root).filter((p) => {
    try {
      return !DESKTOP_PROGRAMS.has(readFileSync(`/proc/${p}/comm`, "utf8").trim());
    } catch {
      return false;
    }
  });

/** CPU share of one core and resident memory of a process tree over `seconds`. */
async function idleFigure(root: number, seconds: number) {
  const tree = companionTree;
  const ticksPerSecond = 100;
  const start = tree(root).reduce((s, p) => s + cpuTicks(p), 0);
  let rssMax = 0;
  for (let i = 0; i < seconds; i++) {
    rssMax = Math.max(
      rssMax,
      tree(root).reduce((sum, p) => sum + field(p, "status", "VmRSS"), 0),
    );
    await sleep(1000);
  }
  const used = tree(root).reduce((s, p) => s + cpuTicks(p), 0) - start;
  return {
    cpuPercent: ((used / ticksPerSecond / seconds) * 100).toFixed(2),
    rssMb: (rssMax / 1024).toFixed(1),
  };
}

async function main() {
  const browser = findBrowser();
  if (!browser) throw new Error("no Chromium-family browser found");
  const desktop = await startMonitorsXDesktop();
  const profile = mkdtempSync(join(tmpdir(), "qc-shell-bench-"));
  let host: BrowserHost | null = null;
  try {
    const made = await createX11WindowManager({ display: desktop.display });
    if (!made.ok) throw new Error(made.error);
    const wm = made.windowManager;
    const read = await createDisplays({
      run: runProcess,
      timers: systemTimers,
      display: desktop.display,
    }).read();
    if (!read.ok) throw new Error(read.error);
    const displays = read.displays;
    const logo = await desktop.startClient("xlogo", ["-geometry", "700x500+850+50"]);
    await desktop.focus(logo.window);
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
    const painted = async () =>
      (await pixel(1200, 300)) === MAGENTA && (await pixel(400, 300)) === MAGENTA;

    const makeHost = () =>
      createBrowserHost({
        browserPath: browser,
        userDataDir: join(profile, "browser"),
        pagesRoot: PAGES,
        env: desktop.env,
        windowManager: wm,
        extraArgs: [
          "--in-process-gpu",
          ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
        ],
      });

    /** Show → every cover's map asked (settled) and → painted over the app. */
    const showOnce = async (covers: HostWindow[], since = performance.now()) => {
      const t0 = since;
      for (const c of covers) c.show();
      await Promise.all(covers.map((c) => c.settled()));
      const mapped = performance.now() - t0;
      while (!(await painted())) await sleep(5);
      const shown = performance.now() - t0;
      for (const c of covers) c.hide();
      await Promise.all(covers.map((c) => c.settled()));
      while ((await pixel(1200, 300)) === MAGENTA) await sleep(5);
      return { mapped, shown };
    };

    const cold: { mapped: number; shown: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      host = makeHost();
      const covers = displays.map((d) =>
        (host as BrowserHost).windows.create({ kind: "cover", bridge, bounds: d.bounds }),
      );
      await Promise.all(covers.map((c) => c.load({ file: "cover.html" })));
      cold.push(await showOnce(covers, t0));
      await host.stop();
    }

    host = makeHost();
    const covers = displays.map((d) =>
      (host as BrowserHost).windows.create({ kind: "cover", bridge, bounds: d.bounds }),
    );
    await Promise.all(covers.map((c) => c.load({ file: "cover.html" })));
    const warm: { mapped: number; shown: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) warm.push(await showOnce(covers));

    console.log(`covers on 2 monitors over a real app, warm host (${ROUNDS} rounds, median):`);
    console.log(`  show → mapped asked: ${median(warm.map((w) => w.mapped)).toFixed(1)} ms`);
    console.log(
      `  show → painted over the app: ${median(warm.map((w) => w.shown)).toFixed(1)} ms (root-screenshot polling adds ~10-30 ms)`,
    );
    console.log(`cold (host stopped; start, open, load, show; 3 rounds, median):`);
    console.log(`  → painted over the app: ${median(cold.map((c) => c.shown)).toFixed(0)} ms`);

    const pid = host.browserPid() as number;
    await sleep(3000);
    const pss = treeKb(pid, "smaps_rollup", "Pss");
    console.log(
      `host warm, nothing shown: ${tree(pid).length} processes, PSS ${(pss / 1024).toFixed(0)} MB`,
    );
    await host.stop();
    host = null;

    // Idle: this process with the host stopped, beside a bare Node process measured the same way.
    const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], {
      stdio: "ignore",
    });
    const [self, other] = await Promise.all([
      idleFigure(process.pid, IDLE_SECONDS),
      idleFigure(bare.pid as number, IDLE_SECONDS),
    ]);
    bare.kill();
    console.log(
      `idle over ${IDLE_SECONDS} s, host stopped: this process tree ${self.cpuPercent} % of a core, RSS ${self.rssMb} MB`,
    );
    console.log(`  bare Node process: ${other.cpuPercent} % of a core, RSS ${other.rssMb} MB`);
    wm.close();
  } finally {
    await host?.stop();
    await desktop.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
