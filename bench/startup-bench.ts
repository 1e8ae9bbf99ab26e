/**
 * The running companion's figures: idle on a desktop with nothing blocked (CPU as a share of
 * one core and resident memory of its whole process tree, beside a bare Node process), and
 * the time from a blocked app brought to the front to the covers mapped over it. Needs the
 * keyring of a session bus: run it as `scripts/test-session npx tsx bench/startup-bench.ts
 * [--idle-seconds N]`.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startMonitorsXDesktop } from "../test/desktop/x-desktop.js";
import { startDemo } from "../test/family-server/demo.js";

const ROOT = resolve(import.meta.dirname, "..");
const arg = process.argv.indexOf("--idle-seconds");
const IDLE_SECONDS = arg > 0 ? Number(process.argv[arg + 1]) : 120;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const read = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};
const ticks = (pid: number) => {
  const f = read(`/proc/${pid}/stat`).split(") ")[1]?.split(" ") ?? [];
  return Number(f[11] ?? 0) + Number(f[12] ?? 0);
};
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`))?.[1] ?? 0);
const tree = (root: number): number[] => {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = Number(read(`/proc/${name}/stat`).split(") ")[1]?.split(" ")[1] ?? 0);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]) ?? []));
  return out;
};
async function idle(root: number, seconds: number) {
  const start = tree(root).reduce((s, p) => s + ticks(p), 0);
  let rss = 0;
  for (let i = 0; i < seconds; i++) {
    rss = Math.max(
      rss,
      tree(root).reduce((s, p) => s + rssKb(p), 0),
    );
    await sleep(1000);
  }
  const used = tree(root).reduce((s, p) => s + ticks(p), 0) - start;
  return { cpuPercent: (used / 100 / seconds) * 100, rssMb: rss / 1024 };
}

async function main() {
  if (process.env.QC_SECRET_SERVICE !== "1") {
    console.log("skipped: run under scripts/test-session (the companion needs a keyring)");
    return;
  }
  const desktop = await startMonitorsXDesktop();
  const dir = mkdtempSync(join(tmpdir(), "qc-startup-bench-"));
  const configHome = join(dir, "config");
  const dataHome = join(dir, "data");
  mkdirSync(join(dataHome, "applications"), { recursive: true });
  writeFileSync(
    join(dataHome, "applications", "org.x.Logo.desktop"),
    "[Desktop Entry]\nType=Application\nName=Logo\nExec=xlogo\nStartupWMClass=XLogo\n",
  );
  const userDataDir = join(configHome, "Quorvel Companion");
  const children: ChildProcess[] = [];
  const start = (args: string[]) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src/main.ts"), ...args], {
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
    children.push(child);
    let out = "";
    child.stdout?.on("data", (c: Buffer) => (out += c.toString("utf8")));
    return {
      child,
      ready: async () => {
        while (!out.includes("launch:ready")) await sleep(100);
      },
    };
  };
  const demo = await (async () => {
    const first = start([]);
    await first.ready();
    const d = await startDemo({ userDataDir, blocked: ["linux:org.x.Logo"] });
    first.child.kill("SIGTERM");
    await new Promise((r) => first.child.once("exit", r));
    return d;
  })();
  try {
    // Linked and supervised, a hidden start shows no window: the host stays stopped.
    const companion = start(["--hidden"]);
    await companion.ready();
    await sleep(5_000);
    const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], {
      stdio: "ignore",
    });
    const [mine, base] = await Promise.all([
      idle(companion.child.pid as number, IDLE_SECONDS),
      idle(bare.pid as number, IDLE_SECONDS),
    ]);
    bare.kill();
    console.log(
      `idle ${IDLE_SECONDS} s: companion ${mine.cpuPercent.toFixed(3)} % of a core, ${mine.rssMb.toFixed(1)} MB; bare Node ${base.cpuPercent.toFixed(3)} %, ${base.rssMb.toFixed(1)} MB (${(mine.rssMb / base.rssMb).toFixed(2)}×)`,
    );

    const covered = () => {
      const shot = execFileSync(
        "import",
        ["-display", desktop.display, "-window", "root", "-depth", "8", "rgb:-"],
        { maxBuffer: 1 << 26 },
      );
      return [20, 820].every((x) => {
        const at = (580 * 1600 + x) * 3;
        return (
          Math.abs(shot[at] - 0x15) < 7 &&
          Math.abs(shot[at + 1] - 0x18) < 7 &&
          Math.abs(shot[at + 2] - 0x1d) < 7
        );
      });
    };
    const t0 = Date.now();
    await desktop.startClient("xlogo");
    while (!covered() && Date.now() - t0 < 60_000) await sleep(20);
    console.log(
      `blocked app in front → covered on both monitors (cold host): ${Date.now() - t0} ms`,
    );
  } finally {
    for (const c of children) c.kill("SIGKILL");
    await demo.server.close();
    await desktop.stop();
    await sleep(1_000);
    // The host browser may still be writing its profile as it goes.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

await main();
process.exit(0);
