/**
 * The covers' figures on the built program as `bash scripts/start` runs it (`scripts/companion`,
 * plain Node on dist/), linked to the stand-in family server with the X logo blocked, on a
 * private two-monitor Xvfb + openbox desktop, the agent's own enforcement path deciding:
 * - blocked app focused → covered on both monitors: from the root's `_NET_ACTIVE_WINDOW` change
 *   that puts the blocked app in front to the MapNotify of the second of the two covers, with
 *   a cold host (no browser running: the host's browser is ended before the round) and a warm
 *   one;
 * - blocked app ends with the cover up and nothing else focused → cover down: from the app's
 *   end (its process killed) to the last window mapped for the block unmapped or destroyed.
 * Read from the X server's events on a connection of this process; every wait is bounded and
 * a round that times out is counted as such. Options: --rounds N (5 by default), --no-build.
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
import { startMonitorsXDesktop, type XDesktop } from "../test/desktop/x-desktop.js";
import { type Demo, startDemo } from "../test/family-server/demo.js";
import { removeTree } from "../test/remove-tree.js";
import { readyForTheBuiltCompanion } from "./measure.js";

const ROOT = resolve(import.meta.dirname, "..");
const roundsArg = process.argv.indexOf("--rounds");
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 5) : 5;
const WAIT_MS = 60_000;
const ROUND_WAIT_MS = 10_000;
const AIM_COVERED_MS = 150;
const AIM_DOWN_MS = 250;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, probe: () => boolean | Promise<boolean>, ms = WAIT_MS) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await sleep(100);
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

/** The host's browser main processes: those driven over the pipe on this profile. */
function hostBrowsers(profile: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = read(`/proc/${name}/cmdline`);
    // Its helpers carry the same profile switch and a "--type=" of their own.
    if (
      cmdline.includes(`--user-data-dir=${profile}`) &&
      cmdline.includes("--remote-debugging-pipe") &&
      !cmdline.includes("--type=")
    )
      found.push(Number(name));
  }
  return found;
}

const median = (xs: number[]) =>
  xs.length === 0 ? Number.NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (xs: number[], misses: number) =>
  `median ${median(xs).toFixed(0)} ms (${xs.map((v) => v.toFixed(0)).join(", ")})` +
  (misses > 0 ? `, ${misses} round(s) timed out` : "");

async function main() {
  if (!readyForTheBuiltCompanion(ROOT)) return;

  const desktop: XDesktop = await startMonitorsXDesktop();
  const dir = mkdtempSync(join(tmpdir(), "qc-cover-bench-"));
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

  let companion: ChildProcess | null = null;
  let demo: Demo | null = null;
  const made = await connectX11(desktop.display);
  if (!made.ok) throw new Error(made.error);
  const x = made.connection;
  try {
    companion = spawn(join(ROOT, "scripts", "companion"), ["--hidden"], {
      cwd: ROOT,
      env: {
        ...process.env,
        DISPLAY: desktop.display,
        XDG_CONFIG_HOME: configHome,
        XDG_DATA_HOME: dataHome,
        XDG_RUNTIME_DIR: runtimeDir,
        XDG_SESSION_TYPE: "x11",
      },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    companion.stdout?.on("data", (c: Buffer) => (out += c.toString("utf8")));
    await until("the companion ready", () => out.includes("launch:ready"));
    demo = await startDemo({ userDataDir, blocked: ["linux:org.x.Logo"] });
    if (demo.linked?.ok !== true) throw new Error(`link failed: ${JSON.stringify(demo.linked)}`);
    await until("the rules", () => log().includes("agent:rules:compiled"));
    const clock = await desktop.startClient("xclock");
    await desktop.focus(clock.window);
    await until("the clock judged", () => log().includes('"pkg":"org.x.Clock"'));

    const active = await x.atom("_NET_ACTIVE_WINDOW");
    x.selectInput(x.root, X_EVENT_MASK.PropertyChange | X_EVENT_MASK.SubstructureNotify);
    const events: { at: number; e: XEvent }[] = [];
    x.onEvent((e) => events.push({ at: performance.now(), e }));
    const waitFor = async <T>(probe: () => T | null, ms = ROUND_WAIT_MS): Promise<T | null> => {
      const deadline = Date.now() + ms;
      while (Date.now() < deadline) {
        const v = probe();
        if (v !== null) return v;
        await sleep(5);
      }
      return null;
    };

    const covered: Record<"cold" | "warm", number[]> = { cold: [], warm: [] };
    const down: number[] = [];
    const misses = { cold: 0, warm: 0, down: 0 };
    const round = async (kind: "cold" | "warm") => {
      if (kind === "cold") {
        for (const pid of hostBrowsers(profile)) process.kill(pid, "SIGKILL");
        await until("no host", () => hostBrowsers(profile).length === 0, 15_000);
      }
      const logo = await desktop.startClient("xlogo");
      const logoWindow = Number(logo.window);
      // The logo takes the front as it maps; the clock goes forward again first.
      await desktop.focus(clock.window);
      await sleep(kind === "cold" ? 800 : 400);
      events.length = 0;
      // As a person clicking the app brings it to the front.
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
      // A switch never heard or a cover that never came is counted as such; the round goes on.
      if (focusedAt !== null && coveredAt !== null) covered[kind].push(coveredAt - focusedAt);
      else misses[kind]++;
      // The cover settles (its page lands), then the app ends with nothing else focused.
      await sleep(kind === "cold" ? 2_500 : 1_200);
      const mappedForBlock = new Set<number>();
      const unmapped = new Set<number>();
      const since = events.length;
      for (const v of events) {
        const w = v.e.wid;
        if (w === undefined || w === logoWindow) continue;
        if (v.e.name === "MapNotify") {
          mappedForBlock.add(w);
          unmapped.delete(w);
        } else if (v.e.name === "UnmapNotify" || v.e.name === "DestroyNotify") unmapped.add(w);
      }
      const shown = [...mappedForBlock].filter((w) => !unmapped.has(w));
      const killedAt = performance.now();
      process.kill(logo.pid);
      const downAt = await waitFor(() => {
        const gone = new Set<number>();
        let last = 0;
        for (const v of events.slice(since)) {
          const w = v.e.wid;
          if (w === undefined || !shown.includes(w)) continue;
          if (v.e.name === "UnmapNotify" || v.e.name === "DestroyNotify") {
            gone.add(w);
            last = v.at;
          }
        }
        return shown.length > 0 && gone.size === shown.length ? last : null;
      });
      if (downAt !== null) down.push(downAt - killedAt);
      else misses.down++;
      await desktop.focus(clock.window).catch(() => undefined);
      await sleep(600);
    };

    // The first block starts the host from cold; warm rounds follow a block within the
    // host's quiet spell.
    for (let i = 0; i < ROUNDS; i++) {
      await round("cold");
      await round("warm");
    }
    const aim = (xs: number[], ms: number) => (median(xs) <= ms ? "met" : "NOT met");
    console.log(
      `blocked app focused → covered on both monitors, cold host: ${row(covered.cold, misses.cold)}; aim ≤ ${AIM_COVERED_MS} ms ${aim(covered.cold, AIM_COVERED_MS)}`,
    );
    console.log(
      `blocked app focused → covered on both monitors, warm host: ${row(covered.warm, misses.warm)}; aim ≤ ${AIM_COVERED_MS} ms ${aim(covered.warm, AIM_COVERED_MS)}`,
    );
    console.log(
      `blocked app ends, cover up, nothing else focused → cover down: ${row(down, misses.down)}; aim ≤ ${AIM_DOWN_MS} ms ${aim(down, AIM_DOWN_MS)}`,
    );
  } finally {
    companion?.kill("SIGKILL");
    x.close();
    await demo?.server.close();
    await desktop.stop();
    await removeTree(dir);
  }
}

await main();
process.exit(process.exitCode ?? 0);
