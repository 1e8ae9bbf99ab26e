/**
 * What reading the screen back costs while a block is up: the X11 window manager shows two
 * covers (windows drawn in the covers' colour, managed by openbox) on a private two-monitor
 * Xvfb desktop over a real X client, and holds them for `--hold-seconds` (600, ten minutes, by
 * default) with the screen read at each cover's plain areas, then for a tenth of that (at
 * least 30 s) with no read. For each spell: this process's CPU and the X server's (the reads
 * are answered by the server), the reads made, and the time one read of a cover takes.
 * Run with `npx tsx bench/cover-read-bench.ts [--hold-seconds N]`.
 */
import { readdirSync, readFileSync } from "node:fs";
import { connectX11, type XConnection } from "../src/platform/shell/linux/x11-connection.js";
import { NATIVE_COVER_BACKGROUND } from "../src/platform/shell/linux/x11-native-cover.js";
import { createX11WindowManager } from "../src/platform/shell/linux/x11-window-manager.js";
import { startMonitorsXDesktop } from "../test/desktop/x-desktop.js";
import { median } from "./measure.js";

const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const HOLD_SECONDS = Math.max(5, Number(option("--hold-seconds")) || 600);
const BASELINE_SECONDS = Math.max(30, Math.round(HOLD_SECONDS / 10));
const MONITORS = [
  { x: 0, y: 0, width: 800, height: 600 },
  { x: 800, y: 0, width: 800, height: 600 },
];
const TICKS_PER_SECOND = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The Xvfb serving `display`, from the process table. */
function serverPid(display: string): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args[0]?.endsWith("Xvfb") && args.includes(display)) return Number(name);
    } catch {}
  }
  return null;
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(f[11]) + Number(f[12]);
}

/** A connection that counts its screen reads and times each one. */
function counting(x: XConnection) {
  const times: number[] = [];
  const connection: XConnection = {
    ...x,
    async screenPixel(px, py) {
      const t0 = performance.now();
      const r = await x.screenPixel(px, py);
      times.push(performance.now() - t0);
      return r;
    },
  };
  return { connection, times };
}

async function hold(display: string, server: number, seconds: number, read: boolean) {
  const made = await connectX11(display);
  if (!made.ok) throw new Error(made.error);
  const { connection, times } = counting(made.connection);
  const wm = await createX11WindowManager({
    connection,
    ...(read ? { coverBackground: NATIVE_COVER_BACKGROUND } : {}),
  });
  if (!wm.ok) throw new Error(wm.error);
  const covers = MONITORS.map((bounds) => ({
    window: connection.createWindow({
      ...bounds,
      background: NATIVE_COVER_BACKGROUND,
      overrideRedirect: false,
      eventMask: 0,
    }),
    bounds,
  }));
  await wm.windowManager.showCovers(covers);
  // Up and judged due before the spell counts.
  await sleep(4_000);
  const reads = times.length;
  const cpu0 = process.cpuUsage();
  const server0 = cpuTicks(server);
  await sleep(seconds * 1000);
  const cpu = process.cpuUsage(cpu0);
  const serverTicks = cpuTicks(server) - server0;
  const made2 = times.length - reads;
  wm.windowManager.hideCovers();
  for (const c of covers) connection.destroyWindow(c.window);
  wm.windowManager.close();
  return {
    companionPercent: ((cpu.user + cpu.system) / 1e6 / seconds) * 100,
    serverPercent: (serverTicks / TICKS_PER_SECOND / seconds) * 100,
    readsPerSecond: made2 / seconds,
    pixelMs: times.length > 0 ? median(times.slice(reads)) : Number.NaN,
  };
}

async function main() {
  const desktop = await startMonitorsXDesktop();
  try {
    await desktop.startClient("xlogo", ["-geometry", "700x500+450+50"]);
    const server = serverPid(desktop.display);
    if (server === null) throw new Error("no X server found");
    const off = await hold(desktop.display, server, BASELINE_SECONDS, false);
    const on = await hold(desktop.display, server, HOLD_SECONDS, true);
    const row = (what: string, r: typeof on) =>
      `  ${what}: this process ${r.companionPercent.toFixed(3)} % of a core, X server ${r.serverPercent.toFixed(3)} %, ${r.readsPerSecond.toFixed(1)} pixels read a second`;
    console.log(`two covers held on 2 monitors over a real app:`);
    console.log(row(`read, ${HOLD_SECONDS} s`, on));
    console.log(row(`not read, ${BASELINE_SECONDS} s`, off));
    console.log(
      `  one pixel read: median ${on.pixelMs.toFixed(3)} ms (round trip, 4 a cover at once)`,
    );
  } finally {
    await desktop.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
