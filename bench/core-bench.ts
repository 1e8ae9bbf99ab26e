/**
 * The core's figures, each beside a baseline measured in the same run, so the ratios hold
 * on a noisy machine: the verdict against a Map lookup, the recompile against a JSON round
 * trip of the settings, the session store's append against fs.appendFileSync, and the agent
 * kit (the device agent with the real X11 provider but a fake enforcement and no shell: not
 * the companion, whose figures are companion-idle-bench's) idle on a real X11 desktop against
 * a bare Node process (CPU of the whole process tree and resident memory, read from /proc).
 *
 * Options: --idle-seconds N (the idle window, 120 by default), --no-idle (skip the desktop).
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { onPath } from "../src/monitor/providers/linux-foreground-provider.js";
import { createSessionStore } from "../src/monitor/session-store.js";
import type { AppSession } from "../src/monitor/types.js";
import { localDayKey } from "../src/rule-format/family-clock.js";
import { parseRuleSet } from "../src/rule-format/rule-set.js";
import {
  type CompileInput,
  compileFromSettings,
  ruleSetFingerprint,
} from "../src/rules/compile-from-settings.js";
import { decide } from "../src/rules/decide.js";
import { startXDesktop } from "../test/desktop/x-desktop.js";
import { createFamilyServer } from "../test/family-server/server.js";
import {
  clockTicks,
  cpuShareText,
  median,
  nsPerCall,
  processTree,
  residentBytes,
  treeCpuTicks,
} from "./measure.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, "..");

interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: string;
}

const rows: Row[] = [];
const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
const ms = (ns: number) => `${(ns / 1e6).toFixed(2)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(a / b < 10 ? 2 : 1)}×` : "-");
const yes = (ok: boolean) => (ok ? "yes" : "no");

function option(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

// ---------------------------------------------------------------------------
// The verdict: 200 rules, 300 apps used today, an Always allowed list.
// ---------------------------------------------------------------------------

const APP_COUNT = 300;
const RULE_COUNT = 200;
const appId = (i: number) => `app-${String(i).padStart(3, "0")}`;
const H = 3_600_000;

function benchDecide(): void {
  const offset = 60;
  const nowMs = Date.UTC(2026, 7, 19, 10, 30);
  const rules: Record<string, unknown>[] = [
    {
      ruleId: "all",
      name: "All Content",
      mode: "block",
      appIds: "all-device-apps",
      coversEverything: true,
      schedule: [],
      dailyBudgetMsByDow: { "0": 10 * H, "1": 10 * H, "2": 10 * H, "3": 10 * H, "4": 10 * H },
      weeklyBudgetMs: 60 * H,
      priority: 0,
    },
  ];
  for (let i = 1; i < RULE_COUNT; i++) {
    rules.push({
      ruleId: `r-${i}`,
      name: `Rule ${i}`,
      mode: i % 10 === 0 ? "warn" : "block",
      appIds: [`linux:${appId(i % APP_COUNT)}`, `linux:${appId((i + 100) % APP_COUNT)}`],
      schedule:
        i % 4 === 0
          ? [{ daysOfWeek: [1, 2, 3, 4, 5], timeRanges: [{ start: "08:00", end: "20:00" }] }]
          : [],
      dailyBudgetMsByDow: { "3": 2 * H, "4": 2 * H },
      weeklyBudgetMs: i % 3 === 0 ? 8 * H : null,
      priority: i % 3,
    });
  }
  const parsed = parseRuleSet(
    {
      version: 1,
      generatedAt: nowMs,
      tzOffsetMinutes: offset,
      serverTimeSkewMs: 0,
      rules,
      safetyAllowlist: [],
      alwaysAllowAppIds: [295, 296, 297, 298, 299].map((i) => `linux:${appId(i)}`),
    },
    "linux",
  );
  if (!parsed.ok) throw new Error(parsed.error);
  const usage = new Map<string, number>();
  const week = new Map<string, number>();
  for (let i = 0; i < APP_COUNT; i++) {
    usage.set(appId(i), (i % 7) * 60_000);
    week.set(appId(i), (i % 11) * 300_000);
  }
  const input = {
    pkgs: [appId(17)],
    nowMs,
    dateKey: localDayKey(nowMs, offset),
    ruleSet: parsed.ruleSet,
    usageByPkgMs: usage,
    weekUsageByPkgMs: week,
    floor: new Set<string>(),
  };
  let sink = 0;
  const decideNs = nsPerCall(() => {
    sink += decide(input).unlockAtMs ?? 0;
  });
  const keys = [...usage.keys()];
  let k = 0;
  const lookupNs = nsPerCall(() => {
    sink += usage.get(keys[k++ % keys.length]) ?? 0;
  });
  if (sink === -1) console.log(sink);
  rows.push({
    figure: `decide, ${RULE_COUNT} rules, ${APP_COUNT} apps used`,
    value: us(decideNs),
    baseline: `Map lookup ${(lookupNs).toFixed(1)} ns`,
    ratio: ratio(decideNs, lookupNs),
    goal: "≤ 10 µs",
    met: yes(decideNs <= 10_000),
  });
}

// ---------------------------------------------------------------------------
// The recompile: 200 rules with five earn-access rules, as the agent runs it (compile,
// fingerprint, and the parse of a changed set).
// ---------------------------------------------------------------------------

function benchCompile(): void {
  const nowMs = Date.UTC(2026, 7, 19, 10, 30);
  const rules: Record<string, unknown>[] = [];
  for (let i = 0; i < RULE_COUNT; i++) {
    rules.push({
      ruleId: `r-${i}`,
      name: `Rule ${i}`,
      mode: "block",
      apps: [`linux:${appId(i % APP_COUNT)}`, `linux:${appId((i + 100) % APP_COUNT)}`],
      schedule:
        i % 4 === 0
          ? [{ daysOfWeek: [1, 2, 3, 4, 5], timeRanges: [{ start: "08:00", end: "20:00" }] }]
          : [],
      dailyBudgetMsByDow: { "1": 2 * H, "3": 2 * H, "5": H },
      weeklyBudgetMs: i % 3 === 0 ? 8 * H : null,
      priority: i % 3,
    });
  }
  const earn = [0, 1, 2, 3, 4].map((i) => ({
    ruleId: `earn-${i}`,
    name: `Chores ${i}`,
    apps: [`linux:${appId(200 + i)}`],
    daysOfWeek: [1, 2, 3, 4, 5],
    doneDates: ["2026-08-18"],
  }));
  const settings = {
    usageLimitsData: { rules },
    appPolicyStatus: "readable",
    appPolicy: { blocked: [`linux:${appId(250)}`, `linux:${appId(251)}`] },
    alwaysAllowedApps: [`linux:${appId(299)}`],
    earnAccess: { rules: earn },
  };
  const apps = Array.from({ length: APP_COUNT }, (_, i) => ({
    pkg: appId(i),
    label: `App ${i}`,
    platform: "linux" as const,
  }));
  const input: CompileInput = {
    stored: {
      version: 3,
      settings,
      familyTimeZone: "Europe/Berlin",
      serverTimeSkewMs: 0,
      fetchedAt: nowMs,
      appliedVersion: 2,
    },
    wallNowMs: nowMs,
    deviceTimeZone: "Europe/Berlin",
    apps,
    bridge: null,
    sealedBlocked: null,
  };
  let sink = 0;
  const recompile = () => {
    const out = compileFromSettings(input);
    if (!out.ok) throw new Error(out.error);
    sink += ruleSetFingerprint(out.ruleSet).length;
    const parsed = parseRuleSet(out.ruleSet, "linux");
    sink += parsed.ok ? parsed.ruleSet.rules.length : 0;
  };
  const compileNs = nsPerCall(recompile, 7, 300);
  const jsonNs = nsPerCall(
    () => {
      sink += (JSON.parse(JSON.stringify(settings)) as { usageLimitsData: unknown[] })
        .usageLimitsData
        ? 1
        : 0;
    },
    7,
    300,
  );
  if (sink === -1) console.log(sink);
  rows.push({
    figure: `recompile, ${RULE_COUNT} rules (5 earn-access)`,
    value: ms(compileNs),
    baseline: `JSON round trip ${ms(jsonNs)}`,
    ratio: ratio(compileNs, jsonNs),
    goal: "≤ 2 ms",
    met: yes(compileNs <= 2e6),
  });
}

// ---------------------------------------------------------------------------
// The session store: an append when empty and at 10,000 records, and marking a day sent.
// ---------------------------------------------------------------------------

function benchSessions(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qc-bench-sessions-"));
  try {
    const nowMs = Date.now();
    const session = (i: number): AppSession => ({
      platform: "linux",
      pkg: appId(i % APP_COUNT),
      appLabel: `App ${i}`,
      startTime: nowMs - 3 * H + i,
      endTime: nowMs - 3 * H + i + 1,
    });
    const appendNs = (store: ReturnType<typeof createSessionStore>, n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = process.hrtime.bigint();
        store.append([session(i)], "child-1");
        times.push(Number(process.hrtime.bigint() - start));
      }
      return median(times);
    };

    const emptyFile = path.join(dir, "empty", "app-sessions.jsonl");
    const empty = createSessionStore(emptyFile, () => nowMs);
    empty.size();
    const emptyNs = appendNs(empty, 200);

    const bigFile = path.join(dir, "big", "app-sessions.jsonl");
    fs.mkdirSync(path.dirname(bigFile), { recursive: true });
    const lines: string[] = [];
    const day = new Date(nowMs - 3 * H).toISOString().slice(0, 10);
    for (let i = 0; i < 10_000; i++) {
      lines.push(
        JSON.stringify({
          ...session(i),
          userId: "child-1",
          dateKey: day,
          id: `${nowMs - 3 * H + i}-aaaaaa`,
        }),
      );
    }
    fs.writeFileSync(bigFile, `${lines.join("\n")}\n`);
    const big = createSessionStore(bigFile, () => nowMs);
    big.size();
    const bigNs = appendNs(big, 200);

    const plainFile = path.join(dir, "plain.jsonl");
    const line = `${JSON.stringify({ ...session(1), userId: "child-1", dateKey: day, id: "x" })}\n`;
    const plain: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = process.hrtime.bigint();
      fs.appendFileSync(plainFile, line);
      plain.push(Number(process.hrtime.bigint() - start));
    }
    const plainNs = median(plain);

    const marks: number[] = [];
    for (let i = 0; i < 5; i++) {
      const ids = big
        .sessionsForDay("child-1", day)
        .slice(0, 50)
        .map((r) => r.id);
      const start = process.hrtime.bigint();
      big.markUploaded(ids);
      marks.push(Number(process.hrtime.bigint() - start));
    }
    const markNs = median(marks);

    rows.push(
      {
        figure: "session append, empty store",
        value: us(emptyNs),
        baseline: `fs.appendFileSync ${us(plainNs)}`,
        ratio: ratio(emptyNs, plainNs),
        goal: "O(1)",
        met: "-",
      },
      {
        figure: "session append, 10,000 records",
        value: us(bigNs),
        baseline: `fs.appendFileSync ${us(plainNs)}`,
        ratio: ratio(bigNs, plainNs),
        goal: "O(1): as empty",
        met: yes(bigNs <= 2 * emptyNs + 20_000),
      },
      {
        figure: "mark a day uploaded, 10,000 records",
        value: ms(markNs),
        baseline: `fs.appendFileSync ${us(plainNs)}`,
        ratio: ratio(markNs, plainNs),
        goal: "no fsync'd rewrite",
        met: "no",
      },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The idle agent on a real X11 desktop against a bare Node process, side by side.
// ---------------------------------------------------------------------------

const BUILD_DIR = path.join(ROOT, "node_modules", ".cache", "qc-bench");

/** Compiles the idle agent to plain JavaScript, so no loader runs in the measured process. */
function buildIdleAgent(): string {
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      path.join(HERE, "tsconfig.json"),
    ],
    { stdio: "inherit" },
  );
  return path.join(BUILD_DIR, "bench", "idle-agent.js");
}

function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  for (const pid of processTree(child.pid).reverse()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

function waitForLine(child: ChildProcess, wanted: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${wanted}" in ${timeoutMs} ms`)),
      timeoutMs,
    );
    if (!child.stdout) return reject(new Error("no output"));
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      if (line.trim() === wanted) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`ended with ${code} before "${wanted}"`));
    });
  });
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

async function benchIdle(seconds: number): Promise<void> {
  if (!onPath("Xvfb", process.env)) {
    rows.push({
      figure: "agent kit on X11 (not the companion)",
      value: "skipped: no Xvfb",
      baseline: "",
      ratio: "",
      goal: "",
      met: "",
    });
    return;
  }
  const script = buildIdleAgent();
  const server = await createFamilyServer();
  const desktop = await startXDesktop();
  const children: ChildProcess[] = [];
  try {
    const clock = await desktop.startClient("xclock");
    await desktop.focus(clock.window);
    const minted = server.mintLink({ childUserId: "kid-bench", childDisplayName: "Robin" });
    server.setSettings("kid-bench", {
      version: 1,
      // A zone with summer time, as most families have: its offsets come from the zone files.
      familyTimeZone: "Europe/Berlin",
      settings: { appPolicyStatus: "readable", appPolicy: { blocked: ["linux:org.x.Logo"] } },
    });
    const agent = spawn(process.execPath, [script], {
      env: {
        ...process.env,
        DISPLAY: desktop.display,
        QC_BENCH_LINK: JSON.stringify(minted.payload),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(agent);
    const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], {
      stdio: "ignore",
    });
    children.push(bare);
    await waitForLine(agent, "ready", 60_000);
    // Past the start: the first check-in, upload and inventory passes.
    await sleep(10_000);
    const agentPid = agent.pid as number;
    const barePid = bare.pid as number;
    const before = { agent: treeCpuTicks(agentPid), bare: treeCpuTicks(barePid), at: Date.now() };
    await sleep(seconds * 1000);
    const after = { agent: treeCpuTicks(agentPid), bare: treeCpuTicks(barePid), at: Date.now() };
    const wallSec = (after.at - before.at) / 1000;
    const pct = (ticks: number) => (ticks / clockTicks() / wallSec) * 100;
    const agentPct = pct(after.agent - before.agent);
    const barePct = pct(after.bare - before.bare);
    const agentRss = residentBytes(agentPid);
    const bareRss = residentBytes(barePid);
    const mib = (b: number) => `${(b / 1048576).toFixed(1)} MiB`;
    rows.push(
      {
        figure: `agent kit on X11 (not the companion), CPU over ${Math.round(wallSec)} s`,
        value: `${agentPct.toFixed(3)} %`,
        baseline: `bare Node ${cpuShareText(after.bare - before.bare, wallSec)}`,
        ratio: barePct > 0 ? ratio(agentPct, barePct) : "-",
        goal: "≤ 0.1 % of a core",
        met: yes(agentPct <= 0.1),
      },
      {
        figure: "agent kit (not the companion), resident memory",
        value: mib(agentRss),
        baseline: `bare Node ${mib(bareRss)}`,
        ratio: ratio(agentRss, bareRss),
        goal: "≤ 1.5×",
        met: yes(agentRss <= 1.5 * bareRss),
      },
    );
  } finally {
    for (const c of children) killTree(c);
    await desktop.stop();
    await server.close();
  }
}

function printTable(): void {
  const head: Row = {
    figure: "figure",
    value: "value",
    baseline: "baseline",
    ratio: "ratio",
    goal: "goal",
    met: "met",
  };
  const all = [head, ...rows];
  const keys = Object.keys(head) as (keyof Row)[];
  const width = (k: keyof Row) => Math.max(...all.map((r) => r[k].length));
  const line = (r: Row) => `| ${keys.map((k) => r[k].padEnd(width(k))).join(" | ")} |`;
  console.log(line(head));
  console.log(`|${keys.map((k) => "-".repeat(width(k) + 2)).join("|")}|`);
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const idleSeconds = Number(option("--idle-seconds") ?? 120);
  console.log(
    `core benchmark: ${new Date().toISOString()}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? "cpu"}, Node ${process.version}`,
  );
  benchDecide();
  benchCompile();
  benchSessions();
  if (!process.argv.includes("--no-idle")) await benchIdle(idleSeconds);
  printTable();
}

await main();
