/**
 * Small measuring tools for the benchmarks: the time one call takes (median of several
 * rounds, so a busy machine's outliers drop out), and a process tree's CPU time and
 * resident memory read from /proc.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findBrowser } from "../src/platform/shell/linux/browser-finder.js";

/** Median nanoseconds per call of `fn`, over `rounds` rounds of at least `roundMs` each. */
export function nsPerCall(fn: () => unknown, rounds = 7, roundMs = 150): number {
  // Warm-up: lets the compiler settle on the hot path before anything counts.
  let batch = 1;
  const warmEnd = process.hrtime.bigint() + BigInt(roundMs * 1e6);
  while (process.hrtime.bigint() < warmEnd) {
    for (let i = 0; i < batch; i++) fn();
    batch *= 2;
  }
  const results: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = process.hrtime.bigint();
    const end = start + BigInt(roundMs * 1e6);
    let now = start;
    while (now < end) {
      for (let i = 0; i < 64; i++) fn();
      calls += 64;
      now = process.hrtime.bigint();
    }
    results.push(Number(now - start) / calls);
  }
  return median(results);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let ticks: number | null = null;
/** Clock ticks per second of the CPU times in /proc. */
export function clockTicks(): number {
  if (ticks === null) {
    try {
      ticks = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

interface StatFields {
  ppid: number;
  /** utime + stime */
  own: number;
  /** cutime + cstime: the children it has reaped. */
  reaped: number;
}

function readStat(pid: number): StatFields | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return {
      ppid: Number(fields[1]),
      own: Number(fields[11]) + Number(fields[12]),
      reaped: Number(fields[13]) + Number(fields[14]),
    };
  } catch {
    return null;
  }
}

/** The process and every live descendant. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const st = readStat(Number(name));
    if (!st) continue;
    const list = children.get(st.ppid) ?? [];
    list.push(Number(name));
    children.set(st.ppid, list);
  }
  const out: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/**
 * CPU ticks the tree has used so far: every live member's own time plus what each has
 * reaped of its children that ended (the tools a process started and waited for).
 */
export function treeCpuTicks(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) {
    const st = readStat(pid);
    if (st) total += st.own + st.reaped;
  }
  return total;
}

/** Resident memory of one process in bytes, from its status file; 0 when it is gone. */
export function residentBytes(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * A CPU share of one core from the ticks used over `seconds`, as text. A tick is the finest
 * step /proc counts: at one tick or none the share is only known to be below one tick's.
 */
export function cpuShareText(ticks: number, seconds: number): string {
  const share = (t: number) => (t / clockTicks() / seconds) * 100;
  if (ticks <= 1)
    return `below one tick in ${Math.round(seconds)} s (< ${share(Math.max(ticks, 1)).toFixed(3)} %)`;
  return `${share(ticks).toFixed(3)} %`;
}

/**
 * Readies a bench of the built companion: it needs the test keyring (the bench runs itself
 * again inside `scripts/test-session` when it has none), a browser to host the covers, and the
 * build (made unless "--no-build"). False when this process measures nothing.
 */
export function readyForTheBuiltCompanion(root: string): boolean {
  if (process.env.QC_SECRET_SERVICE !== "1") {
    if (process.env.QC_IN_TEST_SESSION) {
      console.log("skipped: no test keyring (needs dbus-run-session and gnome-keyring-daemon)");
      return false;
    }
    // The companion keeps its secrets in the keyring: run again inside a private session.
    const again = spawnSync(
      join(root, "scripts", "test-session"),
      [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      { stdio: "inherit" },
    );
    process.exitCode = again.status ?? 1;
    return false;
  }
  if (findBrowser() === null) {
    console.log("skipped: no Chromium-family browser to host the covers");
    return false;
  }
  if (!process.argv.includes("--no-build")) {
    const built = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "ignore" });
    if (built.status !== 0) throw new Error("npm run build failed");
  }
  return true;
}
