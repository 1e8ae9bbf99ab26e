/**
 * What the installed-app list costs as it grows: one rebuild (the Linux inventory scan and
 * the identity index over it, as the foreground provider does it every few minutes) with
 * 250, 1,000 and 4,000 desktop entries in a temp XDG_DATA_HOME, under a realistic PATH, per
 * entry, beside the floor of reading and parsing the same files and nothing else. Then the
 * provider's idle CPU with 2,000 entries against 16: an hour of the monitor's 5-second passes
 * on a simulated clock (so the app list is rebuilt as often as in a real hour), over this
 * machine's real /proc.
 *
 * Options: --sizes 250,1000,4000, --no-idle (skip the idle rows).
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { collectLinuxInventory, parseDesktopEntry } from "../src/inventory/linux-inventory.js";
import { buildLinuxAppIndex } from "../src/monitor/providers/linux-app-identity.js";
import {
  createLinuxForegroundProvider,
  createProcReader,
} from "../src/monitor/providers/linux-foreground-provider.js";
import { median } from "./measure.js";

const sizesArg = process.argv.indexOf("--sizes");
const SIZES =
  sizesArg > 0 ? process.argv[sizesArg + 1].split(",").map(Number) : [250, 1_000, 4_000];
const IDLE = !process.argv.includes("--no-idle");
const ROUNDS = 5;
const AIM_US_PER_ENTRY = 100;
const PASS_MS = 5_000;
const HOUR_MS = 3_600_000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "qc-inventory-bench-"));
const home = path.join(root, "home");
const localBin = path.join(home, ".local/bin");
const optDir = path.join(root, "opt");
fs.mkdirSync(localBin, { recursive: true });

// The search path of a desktop session: the user's own folder first, then the system's.
const PATH_DIRS = [
  localBin,
  "/usr/local/sbin",
  "/usr/local/bin",
  "/usr/sbin",
  "/usr/bin",
  "/sbin",
  "/bin",
  "/usr/games",
  "/usr/local/games",
  "/snap/bin",
  "/var/lib/flatpak/exports/bin",
];

const systemPrograms = (() => {
  try {
    return fs.readdirSync("/usr/bin").filter((n) => /^[a-z][a-z0-9.+-]*$/.test(n));
  } catch {
    return ["sh"];
  }
})();

const TRANSLATIONS = ["de", "fr", "es", "it", "nl", "pl", "pt", "ru", "sv", "ja", "zh_CN", "ko"];

/** A desktop entry of the size and shape a distribution ships, translations included. */
function entryText(i: number): string {
  const name = `App ${i}`;
  let exec: string;
  switch (i % 5) {
    case 0:
    case 1:
      // Most entries run a program of the system folders.
      exec = `${systemPrograms[i % systemPrograms.length]} %U`;
      break;
    case 2: {
      // A program in a folder of its own, started by its full path.
      const dir = path.join(optDir, `app${i}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `app${i}`), "#!/bin/sh\n", { mode: 0o755 });
      exec = `"${path.join(dir, `app${i}`)}" --new-window %F`;
      break;
    }
    case 3:
      exec = `/usr/bin/flatpak run --branch=stable --arch=x86_64 org.bench.App${i}`;
      break;
    default:
      // A program not on the search path at all (removed, or the entry is stale).
      exec = `bench-missing-${i} %u`;
  }
  const lines = [
    "[Desktop Entry]",
    "Version=1.0",
    "Type=Application",
    `Name=${name}`,
    ...TRANSLATIONS.map((l) => `Name[${l}]=${name} (${l})`),
    `Comment=The ${i}th app of the bench`,
    ...TRANSLATIONS.map((l) => `Comment[${l}]=Comment ${i} (${l})`),
    `Exec=${exec}`,
    `Icon=app-${i}`,
    `StartupWMClass=App${i}`,
    `Categories=${i % 7 === 0 ? "Game;ArcadeGame;" : "Utility;"}`,
    "MimeType=text/plain;application/x-bench;",
    "",
    "[Desktop Action new-window]",
    "Name=New Window",
    `Exec=${exec} --new-window`,
    "",
  ];
  return lines.join("\n");
}

/** A data home holding `count` entries (a tenth in subfolders); the system data folder empty. */
function buildTree(count: number): { dataHome: string; dataDirs: string } {
  const dataHome = path.join(root, `data-${count}`);
  const apps = path.join(dataHome, "applications");
  fs.mkdirSync(apps, { recursive: true });
  for (let i = 0; i < count; i++) {
    const sub = i % 10 === 9 ? path.join(apps, `vendor${i % 4}`) : apps;
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `org.bench.App${i}.desktop`), entryText(i));
  }
  const dataDirs = path.join(root, "empty-share");
  fs.mkdirSync(dataDirs, { recursive: true });
  return { dataHome, dataDirs };
}

function useTree(tree: { dataHome: string; dataDirs: string }) {
  process.env.XDG_DATA_HOME = tree.dataHome;
  process.env.XDG_DATA_DIRS = tree.dataDirs;
  process.env.PATH = PATH_DIRS.join(":");
}

/** A search folder's names, as the scan lists them itself. */
const listing = (dir: string) => {
  try {
    return new Set(fs.readdirSync(dir));
  } catch {
    return new Set<string>();
  }
};

/**
 * One rebuild as the provider does it: the scan with its defaults, then the index. `full`
 * reads every entry again (a listing of its own keeps the scan from reusing the last one, as
 * after any change); otherwise it is the rebuild of an unchanged computer.
 */
async function rebuild(full: boolean): Promise<number> {
  const apps = await collectLinuxInventory({
    includeSteam: false,
    ...(full ? { listDir: listing } : {}),
  });
  buildLinuxAppIndex(apps);
  return apps.length;
}

/** The floor: every entry's file read and parsed, nothing else. */
function readAndParse(dataHome: string): number {
  let n = 0;
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith(".desktop")) {
        parseDesktopEntry(fs.readFileSync(full, "utf8"));
        n++;
      }
    }
  };
  walk(path.join(dataHome, "applications"));
  return n;
}

async function msPer(fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const pad = (s: string | number, n: number) => String(s).padStart(n);

async function rebuildRows(): Promise<void> {
  console.log(
    `app list rebuild (scan + index), median of ${ROUNDS}; PATH of ${PATH_DIRS.length} folders`,
  );
  console.log(
    `${pad("entries", 8)} ${pad("full ms", 8)} ${pad("full µs/entry", 14)} ${pad("unchanged µs/entry", 19)} ${pad("floor µs/entry", 15)} ${pad("aim µs/entry", 13)}`,
  );
  for (const size of SIZES) {
    const tree = buildTree(size);
    useTree(tree);
    const listed = await rebuild(true);
    const full = await msPer(() => rebuild(true));
    const unchanged = await msPer(() => rebuild(false));
    const floor = await msPer(() => readAndParse(tree.dataHome));
    const perEntry = (ms: number) => ((ms * 1000) / size).toFixed(1);
    console.log(
      `${pad(size, 8)} ${pad(full.toFixed(1), 8)} ${pad(perEntry(full), 14)} ${pad(perEntry(unchanged), 19)} ${pad(perEntry(floor), 15)} ${pad(AIM_US_PER_ENTRY, 13)}` +
        (listed === size ? "" : `   (listed ${listed})`),
    );
  }
  console.log("floor: reading and parsing the same files, nothing else");
}

/**
 * The provider's CPU over a simulated hour of the monitor's passes: each pass lists the
 * running apps, which rebuilds the app list whenever it has grown older than its lifetime.
 */
async function idleHourCpuMs(size: number, pids: number[]): Promise<number> {
  useTree(buildTree(size));
  let at = 1_000_000;
  // This machine's processes as they were at the start: others' coming and going is noise here.
  const proc = { ...createProcReader(), list: async () => pids };
  const provider = createLinuxForegroundProvider({
    env: { XDG_SESSION_TYPE: "wayland", PATH: process.env.PATH },
    proc,
    loadApps: () => collectLinuxInventory({ includeSteam: false }),
    hasCommand: () => false,
    now: () => at,
    sessionStartTicks: async () => 1,
  });
  await provider.listRunning();
  const start = process.cpuUsage();
  for (let t = 0; t < HOUR_MS; t += PASS_MS) {
    at += PASS_MS;
    await provider.listRunning();
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

async function idleRows(): Promise<void> {
  console.log(
    "\nprovider idle: an hour of 5 s passes on a simulated clock over this machine's /proc, median of 3",
  );
  const pids = await createProcReader().list();
  const small: number[] = [];
  const large: number[] = [];
  for (let r = 0; r < 3; r++) {
    small.push(await idleHourCpuMs(16, pids));
    large.push(await idleHourCpuMs(2_000, pids));
  }
  const [s16, s2000] = [median(small), median(large)];
  const share = (ms: number) => `${((ms / HOUR_MS) * 100).toFixed(3)} % of a core`;
  console.log(`${pad(16, 6)} entries: ${pad(s16.toFixed(0), 6)} ms CPU per hour (${share(s16)})`);
  console.log(
    `${pad(2000, 6)} entries: ${pad(s2000.toFixed(0), 6)} ms CPU per hour (${share(s2000)})`,
  );
  console.log(
    `2,000 against 16: ${(s2000 / s16).toFixed(2)}×, ${(s2000 - s16).toFixed(0)} ms per hour more; ${pids.length} processes (aim: no more than 1×, within noise)`,
  );
}

try {
  await rebuildRows();
  if (IDLE) await idleRows();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
