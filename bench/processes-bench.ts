/**
 * The built companion's cost in the computer's running processes, as `bash scripts/start` runs
 * it (`scripts/companion`, plain Node on dist/), linked to the stand-in family server with the X
 * logo blocked, on a private two-monitor Xvfb + openbox desktop. For about 400, 2,000 and 4,000
 * processes running (sleeping children of a shell, as the child's own; the machine's own count
 * towards the figure):
 * - first cover of a freshly started companion: from the root's `_NET_ACTIVE_WINDOW` change that
 *   puts the blocked app in front to the MapNotify of the second of the two covers, the
 *   companion started with those processes already running;
 * - warm cover during a burst: the same, with the companion having covered once and 1,500 new
 *   processes starting as the app comes to the front;
 * - the companion's resident memory after those rounds, and the most descriptors it held open.
 * Options: --rounds N (fresh starts per count, 2 by default), --counts a,b,c, --no-build.
 * Re-runs itself under scripts/test-session when no test keyring is up.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  connectX11,
  X_EVENT_MASK,
  type XEvent,
} from "../src/platform/shell/linux/x11-connection.js";
import {
  type ProcessBurst,
  startProcessBurst,
  watchDescriptors,
} from "../test/desktop/process-burst.js";
import { startMonitorsXDesktop, type XDesktop } from "../test/desktop/x-desktop.js";
import { type Demo, startDemo } from "../test/family-server/demo.js";
import { removeTree } from "../test/remove-tree.js";
import { median, readyForTheBuiltCompanion, residentBytes } from "./measure.js";

const ROOT = resolve(import.meta.dirname, "..");
const option = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const ROUNDS = Math.max(1, Number(option("--rounds")) || 2);
const COUNTS = (option("--counts") ?? "400,2000,4000").split(",").map(Number);
const BURST = 1_500;
const WAIT_MS = 60_000;
const ROUND_WAIT_MS = 15_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, probe: () => boolean | Promise<boolean>, ms = WAIT_MS) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await sleep(50);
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

const runningProcesses = () => readdirSync("/proc").filter((n) => /^\d+$/.test(n)).length;

/** The host's browser main processes: those driven over the pipe on this profile. */
function hostBrowsers(profile: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = read(`/proc/${name}/cmdline`);
    if (
      cmdline.includes(`--user-data-dir=${profile}`) &&
      cmdline.includes("--remote-debugging-pipe") &&
      !cmdline.includes("--type=")
    )
      found.push(Number(name));
  }
  return found;
}

const ms = (xs: number[]) =>
  xs.length === 0
    ? "no round"
    : `median ${median(xs).toFixed(0)} ms (${xs.map((v) => v.toFixed(0)).join(", ")})`;

async function main() {
  if (!readyForTheBuiltCompanion(ROOT)) return;

  const desktop: XDesktop = await startMonitorsXDesktop();
  const dir = mkdtempSync(join(tmpdir(), "qc-processes-bench-"));
  const configHome = join(dir, "config");
  const dataHome = join(dir, "data");
  const runtimeDir = join(dir, "run");
  mkdirSync(runtimeDir, { mode: 0o700 });
  const userDataDir = join(configHome, "Quorvel Companion");
  const profile = join(userDataDir, "window-host");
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
  const env = {
    ...process.env,
    DISPLAY: desktop.display,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: dataHome,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_SESSION_TYPE: "x11",
  };

  let companion: ChildProcess | null = null;
  let demo: Demo | null = null;
  const bursts: ProcessBurst[] = [];
  const made = await connectX11(desktop.display);
  if (!made.ok) throw new Error(made.error);
  const x = made.connection;

  const start = async () => {
    const child = spawn(join(ROOT, "scripts", "companion"), ["--hidden"], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    child.stdout?.on("data", (c: Buffer) => (out += c.toString("utf8")));
    await until("the companion ready", () => out.includes("launch:ready"));
    return child;
  };
  const stop = async (child: ChildProcess) => {
    child.kill("SIGKILL");
    await until("the companion gone", () => child.exitCode !== null || child.signalCode !== null);
    for (const pid of hostBrowsers(profile)) process.kill(pid, "SIGKILL");
    await until("no host", () => hostBrowsers(profile).length === 0, 15_000);
  };

  try {
    companion = await start();
    demo = await startDemo({ userDataDir, blocked: ["linux:org.x.Logo"] });
    if (demo.linked?.ok !== true) throw new Error(`link failed: ${JSON.stringify(demo.linked)}`);
    await until("the rules", () => log().includes("agent:rules:compiled"));
    await stop(companion);
    companion = null;

    const clock = await desktop.startClient("xclock");
    await desktop.focus(clock.window);
    const active = await x.atom("_NET_ACTIVE_WINDOW");
    x.selectInput(x.root, X_EVENT_MASK.PropertyChange | X_EVENT_MASK.SubstructureNotify);
    const events: { at: number; e: XEvent }[] = [];
    x.onEvent((e) => events.push({ at: performance.now(), e }));
    const waitFor = async <T>(probe: () => T | null): Promise<T | null> => {
      const deadline = Date.now() + ROUND_WAIT_MS;
      while (Date.now() < deadline) {
        const v = probe();
        if (v !== null) return v;
        await sleep(5);
      }
      return null;
    };

    /** Focus to both covers mapped, or null; the logo is ended afterwards and the clock put back. */
    const coverRound = async (beforeFocus?: () => void): Promise<number | null> => {
      const logo = await desktop.startClient("xlogo");
      await desktop.focus(clock.window);
      await sleep(400);
      beforeFocus?.();
      events.length = 0;
      spawn("xdotool", ["windowactivate", logo.window], { env: desktop.env, stdio: "ignore" });
      const focusedAt = await waitFor(() => {
        const hit = events.find((v) => v.e.name === "PropertyNotify" && v.e.atom === active);
        return hit ? hit.at : null;
      });
      const coveredAt =
        focusedAt === null
          ? null
          : await waitFor(() => {
              const maps = events.filter(
                (v) => v.at >= focusedAt && v.e.name === "MapNotify" && v.e.overrideRedirect,
              );
              return maps.length >= 2 ? maps[1].at : null;
            });
      if (focusedAt === null || coveredAt === null)
        console.log(
          `a round timed out: ${focusedAt === null ? "the switch was never heard" : "no cover came"}`,
        );
      await sleep(1_000);
      process.kill(logo.pid);
      await desktop.focus(clock.window).catch(() => undefined);
      await sleep(1_000);
      return focusedAt !== null && coveredAt !== null ? coveredAt - focusedAt : null;
    };

    const rows: string[] = [];
    for (const count of COUNTS) {
      const fill = startProcessBurst(Math.max(0, count - runningProcesses()), 600);
      bursts.push(fill);
      await until(`${count} processes`, () => runningProcesses() >= count * 0.98, 120_000);
      const first: number[] = [];
      const warm: number[] = [];
      const memory: number[] = [];
      const descriptors: number[] = [];
      let misses = 0;
      for (let r = 0; r < ROUNDS; r++) {
        const judged = () => log().split('"pkg":"org.x.Clock"').length;
        const before = judged();
        companion = await start();
        const held = watchDescriptors(companion.pid as number);
        // The allowed app in front is judged first; a start that logs no new verdict for it
        // (the same verdict as the last run's) goes on after a while all the same.
        await until("the clock judged", () => judged() > before, 15_000).catch(() => undefined);
        const cold = await coverRound();
        if (cold === null) misses++;
        else first.push(cold);
        // The next burst starts as the app comes to the front; its processes end with the round.
        let burst: ProcessBurst | null = null;
        const during = await coverRound(() => {
          burst = startProcessBurst(BURST, 30);
        });
        if (during === null) misses++;
        else warm.push(during);
        (burst as ProcessBurst | null)?.stop();
        await sleep(2_000);
        memory.push(residentBytes(companion.pid as number) / 1024 / 1024);
        held.stop();
        descriptors.push(held.most());
        await stop(companion);
        companion = null;
      }
      const counted = runningProcesses();
      rows.push(
        `~${count} processes (${counted} at the end): first cover of a fresh companion ${ms(first)}; ` +
          `warm cover while ${BURST} start ${ms(warm)}; memory median ${median(memory).toFixed(1)} MiB ` +
          `(${memory.map((m) => m.toFixed(1)).join(", ")}); most descriptors ${Math.max(...descriptors)}` +
          (misses > 0 ? `; ${misses} round(s) timed out` : ""),
      );
      console.log(rows[rows.length - 1]);
    }
  } catch (error) {
    // What the companion said last tells why a round never came.
    console.log(log().split("\n").slice(-12).join("\n"));
    throw error;
  } finally {
    for (const b of bursts) b.stop();
    companion?.kill("SIGKILL");
    for (const pid of hostBrowsers(profile)) process.kill(pid, "SIGKILL");
    x.close();
    await demo?.server.close();
    await desktop.stop();
    await removeTree(dir);
  }
}

await main();
process.exit(process.exitCode ?? 0);
