/**
 * The running companion's figures, measured on the built program as `bash scripts/start` runs
 * it (`scripts/companion`, plain Node on dist/), on a private two-monitor Xvfb + openbox
 * desktop with the keyring on a private session bus and a panel's item watcher there, linked
 * to the stand-in family server with a demo child and rules, an allowed app in front and
 * nobody switching:
 * - idle with the browser host stopped: CPU of the whole process tree as a share of one core
 *   and its resident memory, beside a bare Node process measured the same way, in rounds
 *   that take turns (companion, bare, companion, bare, ...) so a change in the machine's load
 *   falls on both sides;
 * - a blocked app brought to the front → covered on both monitors, from cold and warm host;
 * - with the host warm and nothing shown: the tree's PSS (and its idle CPU, for reference);
 * - idle again once the block came and went and the host stopped after its quiet spell: the
 *   same rounds, for what a block leaves behind.
 *
 * Options: --idle-seconds N (each side's idle window in all, 120 by default, split over
 * --rounds R rounds, 4 by default), --no-build (measure dist/ as it is), --no-idle (skip:
 * every figure here needs the desktop). Re-runs itself under scripts/test-session when no test
 * keyring is up.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { HOST_IDLE_STOP_MS } from "../src/platform/shell/linux/browser-host.js";
import { connectDbus } from "../src/platform/shell/linux/dbus-bus.js";
import { WATCHER_NAME, WATCHER_PATH } from "../src/platform/shell/linux/tray-sni.js";
import { MEMORY_RELEASE_DELAY_MS } from "../src/util/memory-release.js";
import { startMonitorsXDesktop, type XDesktop } from "../test/desktop/x-desktop.js";
import { type Demo, startDemo } from "../test/family-server/demo.js";
import { removeTree } from "../test/remove-tree.js";
import {
  clockTicks,
  cpuShareText,
  median,
  processTree,
  readyForTheBuiltCompanion,
  residentBytes,
  treeCpuTicks,
} from "./measure.js";

const ROOT = resolve(import.meta.dirname, "..");
const arg = process.argv.indexOf("--idle-seconds");
const IDLE_SECONDS = arg > 0 ? Number(process.argv[arg + 1]) : 120;
const roundsArg = process.argv.indexOf("--rounds");
const ROUNDS = Math.max(1, roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 4);
const SETTLE_MS = 10_000;
const WAIT_MS = 90_000;
const AIM_CPU_PERCENT = 0.2;
const AIM_RSS_RATIO = 1.5;
const COVER = [0x15, 0x18, 0x1d];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(
  what: string,
  probe: () => boolean | Promise<boolean>,
  ms = WAIT_MS,
  everyMs = 50,
) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await sleep(everyMs);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const read = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};
const commOf = (pid: number) => read(`/proc/${pid}/comm`).trim();
const pssBytes = (pid: number) =>
  Number(/^Pss:\s+(\d+)\s+kB/m.exec(read(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0) * 1024;
/** The browser processes with their profile under `dir`. */
const browsersUsing = (dir: string) =>
  readdirSync("/proc")
    .map(Number)
    .filter((p) => p > 0 && /chrom/i.test(commOf(p)) && read(`/proc/${p}/cmdline`).includes(dir));
const treeRss = (root: number) => processTree(root).reduce((s, p) => s + residentBytes(p), 0);
const treePss = (root: number) => processTree(root).reduce((s, p) => s + pssBytes(p), 0);

interface Idle {
  /** CPU ticks of the tree over the window. */
  ticks: number;
  seconds: number;
  /** Peak resident memory of the tree over the window. */
  rssBytes: number;
  processes: number;
}

/** The tree's CPU ticks over `seconds`, its peak RSS sampled each second. */
async function idle(root: number, seconds: number): Promise<Idle> {
  const start = treeCpuTicks(root);
  const startedAt = process.hrtime.bigint();
  let rssBytes = 0;
  let processes = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    rssBytes = Math.max(rssBytes, treeRss(root));
    processes = Math.max(processes, processTree(root).length);
    await sleep(1000);
  }
  const ticks = treeCpuTicks(root) - start;
  const elapsedS = Number(process.hrtime.bigint() - startedAt) / 1e9;
  return { ticks, seconds: elapsedS, rssBytes, processes };
}

interface Sides {
  ticks: number;
  seconds: number;
  /** The median of the rounds' peaks. */
  rssBytes: number;
  processes: number;
}

const sum = (rounds: Idle[]): Sides => ({
  ticks: rounds.reduce((s, r) => s + r.ticks, 0),
  seconds: rounds.reduce((s, r) => s + r.seconds, 0),
  rssBytes: median(rounds.map((r) => r.rssBytes)),
  processes: Math.max(...rounds.map((r) => r.processes)),
});

/** `rounds` turns of the companion then the bare process, `seconds` each side in all. */
async function alternate(companion: number, bare: number, seconds: number, rounds: number) {
  const mine: Idle[] = [];
  const base: Idle[] = [];
  for (let r = 0; r < rounds; r++) {
    mine.push(await idle(companion, seconds / rounds));
    base.push(await idle(bare, seconds / rounds));
  }
  return { mine: sum(mine), base: sum(base) };
}

const share = (s: Sides) => (s.ticks / clockTicks() / s.seconds) * 100;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/** One idle row: the companion beside the bare process, and the aims. */
function idleRow(label: string, m: { mine: Sides; base: Sides }): void {
  const { mine, base } = m;
  const rssRatio = mine.rssBytes / base.rssBytes;
  console.log(
    `${label}, ${Math.round(mine.seconds)} s a side in ${ROUNDS} alternating rounds: ` +
      `companion ${cpuShareText(mine.ticks, mine.seconds)} of a core, ${mb(mine.rssBytes)} resident ` +
      `(${mine.processes} process${mine.processes === 1 ? "" : "es"}); ` +
      `bare Node ${cpuShareText(base.ticks, base.seconds)}, ${mb(base.rssBytes)} (${rssRatio.toFixed(2)}×)`,
  );
  const cpu = share(mine);
  console.log(
    `  aims: CPU ≤ ${AIM_CPU_PERCENT} % ${cpu <= AIM_CPU_PERCENT ? "met" : "NOT met"}; ` +
      `memory ≤ ${AIM_RSS_RATIO}× ${rssRatio <= AIM_RSS_RATIO ? "met" : "NOT met"}`,
  );
}

async function main(): Promise<void> {
  if (process.argv.includes("--no-idle")) {
    console.log("skipped: --no-idle");
    return;
  }
  if (!readyForTheBuiltCompanion(ROOT)) return;

  // A panel's item watcher on the session bus, as a desktop with a tray area has.
  const made = await connectDbus({ address: process.env.DBUS_SESSION_BUS_ADDRESS as string });
  if (!made.ok) throw new Error(made.error);
  const panel = made.bus;
  panel.exportObject(WATCHER_PATH, (call) =>
    call.member === "RegisterStatusNotifierItem" ? { signature: "", body: [] } : undefined,
  );
  await panel.requestName(WATCHER_NAME);

  const desktop: XDesktop = await startMonitorsXDesktop();
  const dir = mkdtempSync(join(tmpdir(), "qc-companion-bench-"));
  const configHome = join(dir, "config");
  const dataHome = join(dir, "data");
  const userDataDir = join(configHome, "Quorvel Companion");
  mkdirSync(join(dataHome, "applications"), { recursive: true });
  for (const [id, name, exec, wmClass] of [
    ["org.x.Logo", "Logo", "xlogo", "XLogo"],
    ["org.x.Clock", "Clock", "xclock", "XClock"],
  ])
    writeFileSync(
      join(dataHome, "applications", `${id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\nStartupWMClass=${wmClass}\n`,
    );
  const log = () => read(join(userDataDir, "bridge.log"));

  let companion: ChildProcess | null = null;
  let bare: ChildProcess | null = null;
  let demo: Demo | null = null;
  try {
    const start = (args: string[]) => {
      const child = spawn(join(ROOT, "scripts", "companion"), args, {
        cwd: ROOT,
        env: {
          ...process.env,
          DISPLAY: desktop.display,
          XDG_CONFIG_HOME: configHome,
          XDG_DATA_HOME: dataHome,
          XDG_SESSION_TYPE: "x11",
        },
        stdio: ["ignore", "pipe", "ignore"],
      });
      const run = { child, out: "" };
      child.stdout?.on("data", (c: Buffer) => (run.out += c.toString("utf8")));
      return run;
    };
    // Linked on a first start; then started again as the login item starts a linked
    // computer's companion: hidden, so no window and the browser host stays stopped.
    const first = start([]);
    companion = first.child;
    await until("the first start", () => first.out.includes("launch:ready"));
    demo = await startDemo({ userDataDir, blocked: ["linux:org.x.Logo"] });
    if (demo.linked?.ok !== true) throw new Error(`link failed: ${JSON.stringify(demo.linked)}`);
    await until("the rules", () => log().includes("agent:rules:compiled"));
    first.child.kill("SIGTERM");
    await new Promise((r) => first.child.once("exit", r));
    // The first run's browser helpers may outlive it for a moment.
    await until(
      "the first run's browser gone",
      () => browsersUsing(userDataDir).length === 0,
      15_000,
    ).catch(() => {
      for (const p of browsersUsing(userDataDir)) process.kill(p, "SIGKILL");
    });
    const run = start(["--hidden"]);
    companion = run.child;
    const out = () => run.out;
    const pid = run.child.pid as number;
    await until("the companion ready", () => out().includes("launch:ready"));
    const clock = await desktop.startClient("xclock");
    await desktop.focus(clock.window);
    await until("the clock judged", () => log().includes('"pkg":"org.x.Clock"'));
    await sleep(SETTLE_MS);

    const browsers = () => processTree(pid).filter((p) => /chrom/i.test(commOf(p))).length;
    if (browsers() > 0) {
      process.stderr.write(out());
      throw new Error("the browser host runs before anything was shown");
    }
    bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
    const barePid = bare.pid as number;
    await sleep(1000);
    const stopped = await alternate(pid, barePid, IDLE_SECONDS, ROUNDS);
    idleRow(`idle, host stopped${browsers() === 0 ? "" : " (NOT: the host started)"}`, stopped);

    const screen = () =>
      execFileSync(
        "import",
        ["-display", desktop.display, "-window", "root", "-depth", "8", "rgb:-"],
        {
          maxBuffer: 1 << 26,
        },
      );
    const coveredAt = (shot: Buffer, x: number) => {
      const at = (580 * 1600 + x) * 3;
      return COVER.every((v, i) => Math.abs((shot[at + i] as number) - v) <= 6);
    };
    const covered = () => {
      const shot = screen();
      return coveredAt(shot, 20) && coveredAt(shot, 820);
    };
    const uncovered = () => {
      const shot = screen();
      return !coveredAt(shot, 20) && !coveredAt(shot, 820);
    };
    const blockOnce = async (label: string) => {
      const logo = await desktop.startClient("xlogo");
      // From the focus change, as a person clicking the app brings it to the front.
      const t0 = Date.now();
      await desktop.focus(logo.window);
      await until("covers on both monitors", covered).catch((e) => {
        process.stderr.write(`${out()}\n${log().slice(-6000)}\n`);
        throw e;
      });
      console.log(
        `blocked app in front → covered on both monitors (${label}): ${Date.now() - t0} ms`,
      );
      process.kill(logo.pid);
      await desktop.focus(clock.window);
      await until("the cover down", async () => {
        await desktop.focus(clock.window);
        return uncovered();
      });
    };
    await blockOnce("cold host");
    await blockOnce("warm host");

    // Host warm, nothing shown: the covers stay made and hidden until the quiet spell ends.
    await sleep(SETTLE_MS);
    const warm = await idle(pid, Math.min(IDLE_SECONDS, 30));
    console.log(
      `host warm, nothing shown: tree PSS ${mb(treePss(pid))} (${processTree(pid).length} processes), ` +
        `RSS ${mb(treeRss(pid))}, CPU ${cpuShareText(warm.ticks, warm.seconds)} of a core`,
    );

    // The quiet spell ends, the host stops, and the companion is idle again.
    await until("the host stopped", () => browsers() === 0, HOST_IDLE_STOP_MS + 60_000, 1000);
    await sleep(MEMORY_RELEASE_DELAY_MS + SETTLE_MS);
    const after = await alternate(pid, barePid, IDLE_SECONDS, ROUNDS);
    idleRow("after a block came and went and the host stopped", after);
  } finally {
    bare?.kill("SIGKILL");
    companion?.kill("SIGKILL");
    panel.close();
    await demo?.server.close();
    await desktop.stop();
    await removeTree(dir);
  }
}

await main();
process.exit(process.exitCode ?? 0);
