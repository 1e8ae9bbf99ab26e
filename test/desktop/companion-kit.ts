/**
 * What the suites of the whole companion share: the built program started as
 * `scripts/companion` starts it, on a private two-monitor X desktop with its own config and
 * data homes, its event log, the screen read back, the X test tools, the child's moves the
 * suites share (the blocked app kept in front until it is covered, the ask sent from the
 * cover) and a panel's tray watcher with the tray menu's Quit. Each suite makes its own kit,
 * so its companion, files and desktop are its own.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { connectDbus, type DbusBus } from "../../src/platform/shell/linux/dbus-bus.js";
import { MENU_PATH, WATCHER_NAME, WATCHER_PATH } from "../../src/platform/shell/linux/tray-sni.js";
import { type PrivateKeyring, startPrivateKeyring } from "../dbus/private-keyring.js";
import { removeTree } from "../remove-tree.js";
import { sleep, testBrowser, eventually as waitFor, X_DEMO_APPS } from "./shell-kit.js";
import { startMonitorsXDesktop, type XClient, type XDesktop } from "./x-desktop.js";

export { sleep };

const run = promisify(execFile);

export const ROOT = resolve(import.meta.dirname, "../..");
/** The launcher other processes start the app through; it runs the built files. */
export const LAUNCHER = join(ROOT, "scripts", "companion");
export const DEADLINE_MS = 45_000;
/** The cover page's background and its blue button, as drawn. */
export const COVER = [0x15, 0x18, 0x1d];
export const BUTTON = [0x3b, 0x82, 0xf6];
export const MONITORS = [
  { name: "LEFT", x: 0, y: 0, width: 800, height: 600 },
  { name: "RIGHT", x: 800, y: 0, width: 800, height: 600 },
];

/** Whether this machine can run the whole companion: Xvfb, a keyring, a browser and a build. */
export const companionReady = () =>
  onPath("Xvfb", process.env) &&
  onPath("dbus-daemon", process.env) &&
  onPath("gnome-keyring-daemon", process.env) &&
  testBrowser !== null &&
  existsSync(join(ROOT, "dist", "src", "main.js"));

/** Polls until `probe` holds, for `ms` at the most; a timeout's message adds what `seen` says. */
export const eventually = (
  what: string,
  probe: () => boolean | Promise<boolean>,
  ms = DEADLINE_MS,
  seen?: () => string | Promise<string>,
): Promise<void> =>
  waitFor(what, probe, { deadlineMs: ms, pollMs: 200, ...(seen ? { seen } : {}) });

export { processEnded } from "../process-ended.js";
export { type ProcessBurst, startProcessBurst, watchDescriptors } from "./process-burst.js";

/** The app the companion's last verdict in `log` names, or null before any. */
function lastVerdictPkg(log: string): string | null {
  const line = log.split("\n").findLast((l) => l.includes('"event":"agent:rules:verdict"'));
  if (line === undefined) return null;
  try {
    return String((JSON.parse(line) as { pkg?: unknown }).pkg ?? "");
  } catch {
    return null;
  }
}

/** Lines of what the companion printed and logged that a failed case shows after its error. */
const SHOWN_ON_FAILURE_LINES = 80;
/** Events of the companion's that a look's failure message names. */
const LOOK_EVENTS_SHOWN = 10;

/**
 * After each failed case of the suite it is called in, prints the last lines of what the
 * companion printed and, apart, of what it logged, so a failure in CI tells what the program
 * did (its printed lines would be lost behind a long log if the two were joined).
 */
export function showOnFailure(printed: () => string, logged?: () => string): void {
  const last = (what: () => string) => {
    try {
      return what().split("\n").slice(-SHOWN_ON_FAILURE_LINES).join("\n");
    } catch (e) {
      return `(none: ${e instanceof Error ? e.message : String(e)})`;
    }
  };
  afterEach((ctx) => {
    if (ctx.task.result?.state !== "fail") return;
    const name = ctx.task.name;
    console.error(`what the companion printed last, for "${name}":\n${last(printed)}`);
    if (logged) console.error(`what the companion logged last, for "${name}":\n${last(logged)}`);
  });
}

/** A panel's item watcher on the session bus, which the tray registers with when it appears. */
export async function trayWatcher(): Promise<{ bus: DbusBus; registered: string[] }> {
  const made = await connectDbus({ address: process.env.DBUS_SESSION_BUS_ADDRESS as string });
  if (!made.ok) throw new Error(made.error);
  const registered: string[] = [];
  made.bus.exportObject(WATCHER_PATH, (call) => {
    if (call.member !== "RegisterStatusNotifierItem") return undefined;
    registered.push(String(call.body[0]));
    return { signature: "", body: [] };
  });
  if (!(await made.bus.requestName(WATCHER_NAME))) {
    made.bus.close();
    throw new Error("no watcher name");
  }
  return { bus: made.bus, registered };
}

/** The id of the tray menu's "Quit" of the item, once its menu is up. */
export async function trayQuitId(bus: DbusBus, item: string): Promise<number> {
  let quitId: number | null = null;
  await eventually("the tray's menu", async () => {
    const layout = await bus.call({
      destination: item,
      path: MENU_PATH,
      interface: "com.canonical.dbusmenu",
      member: "GetLayout",
      signature: "iias",
      body: [0, -1, []],
    });
    if (!layout.ok) return false;
    const entries = (
      layout.body[1] as [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]
    )[2];
    quitId = entries.find((e) => e.value[1].label?.value === "Quit")?.value[0] ?? null;
    return quitId !== null;
  });
  return quitId as unknown as number;
}

/** Clicks an entry of the item's tray menu, as a panel does. */
export function clickTrayEntry(bus: DbusBus, item: string, id: number) {
  return bus.call({
    destination: item,
    path: MENU_PATH,
    interface: "com.canonical.dbusmenu",
    member: "Event",
    signature: "isvu",
    body: [id, "clicked", bus.variant("i", 0), 0],
  });
}

export interface Companion {
  child: ChildProcess;
  out: string[];
  exit: Promise<number | null>;
}

export interface CompanionKit {
  desktop: XDesktop;
  dir: string;
  configHome: string;
  dataHome: string;
  /**
   * The data folder the companion reads the system's app entries from in place of the
   * machine's (its "applications" holds the entries of the kit's packages), only root may
   * write it; null when the kit could not make one and the machine's folders are read.
   */
  systemData: string | null;
  /** The kit's own session bus and its unlocked keyring. */
  keyring: PrivateKeyring;
  userDataDir: string;
  /** The environment the companion runs in (the desktop, the homes and the session bus). */
  env: NodeJS.ProcessEnv;
  /** Starts the built program through the launcher, with `args`. */
  start(args?: string[], more?: NodeJS.ProcessEnv): Companion;
  /** The event log "bridge.log", or "" before it exists. */
  log(): string;
  /** The screen's pixels as RGB bytes. */
  screen(): Buffer;
  /** The same, read without blocking this process (a family server may run in it). */
  readScreen(): Promise<Buffer>;
  pixel(shot: Buffer, x: number, y: number): number[];
  coveredEverywhere(shot: Buffer): boolean;
  uncoveredEverywhere(shot: Buffer): boolean;
  /**
   * What a look saw, for a failed case's message (the end of a CI run shows the failure, not
   * the output before it): each monitor's corner colour and the companion's last few events.
   */
  lookSays(shot: Buffer): string;
  /**
   * The share of screenshots, one about every 250 ms for `ms`, with both monitors covered,
   * or with the app closed when `closed` says so (a block that closes the app holds too).
   */
  coveredShare(ms: number, closed?: () => boolean): Promise<number>;
  /** The centre of the blue button on the first monitor, or null. */
  buttonCentre(shot: Buffer): { x: number; y: number } | null;
  xdotool(...args: string[]): Buffer;
  /** The same, without blocking this process. */
  runXdotool(...args: string[]): Promise<void>;
  /**
   * Keeps `app` in front until both monitors are covered: the window manager may keep the
   * focus on the companion's own window when a new one maps (its focus-stealing guard goes by
   * timestamps), so the child clicks the app to bring it forward.
   */
  coverBoth(app: XClient): Promise<void>;
  /**
   * Brings the allowed app `app` (named `pkg`) forward and waits until the companion's last
   * verdict is its own and no cover is up. A switch away from a blocked app may bring that
   * app's covers a moment after it left the front (the switch is judged by both the window
   * manager's word and the keyboard, which move apart), and a look for the covers' going taken
   * before they came says nothing.
   */
  toAllowed(app: XClient, pkg: string): Promise<void>;
  /**
   * Minimises each app, as the child does to put a blocked one out of sight, and waits until
   * none of its windows can be seen: an app still on the screen keeps its cover whoever has
   * the keyboard.
   */
  minimise(...apps: XClient[]): Promise<void>;
  /** Brings a minimised app back on the screen, as a click on its task does. */
  restore(app: XClient): Promise<void>;
  /** Clicks the cover's "Send request" until `sent` holds. */
  sendAskUntil(what: string, sent: () => boolean): Promise<void>;
  /** Ends the desktop and removes the kit's folder. */
  stop(): Promise<void>;
}

export const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);

/** The Debian packages whose desktop entries every kit's system folder holds: the suites' browsers. */
export const KIT_SYSTEM_PACKAGES = ["chromium", "firefox-esr"];

/** The desktop entries an installed Debian package brings, or none when it is not installed. */
export function packageEntries(pkg: string): string[] {
  try {
    return execFileSync("dpkg", ["-L", pkg], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    })
      .split("\n")
      .filter((f) => /\/applications\/[^/]+\.desktop$/.test(f) && existsSync(f));
  } catch {
    return [];
  }
}

export interface CompanionKitOptions {
  /**
   * The Debian packages whose desktop entries the kit's system folder holds (default
   * `KIT_SYSTEM_PACKAGES`). The companion reads that folder in place of the machine's own
   * (as root, where a folder only root may write can be made; otherwise the machine's).
   */
  systemPackages?: readonly string[];
}

/**
 * A new computer: a session bus with an unlocked keyring of its own, its own homes, runtime
 * folder and system app folder, a private desktop. The kit's bus is this process's session bus
 * until the kit stops, so what a case runs itself (the relay of a link, a panel's tray watcher)
 * reaches the companion's keyring and bus. A keyring daemon that ends mid-run is started again
 * by the bus over the same keyring, so no case depends on one daemon living through the suite.
 */
export async function startCompanionKit(options: CompanionKitOptions = {}): Promise<CompanionKit> {
  const keyring = await startPrivateKeyring({ unlocked: true });
  const sessionBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus.address;
  const desktop = await startMonitorsXDesktop(MONITORS);
  const dir = mkdtempSync(join(tmpdir(), "qc-companion-"));
  const configHome = join(dir, "config");
  const dataHome = join(dir, "data");
  // The session's runtime folder holds the one-instance socket: each kit's companion has its own.
  const runtimeDir = join(dir, "run");
  mkdirSync(runtimeDir, { mode: 0o700 });
  const userDataDir = join(configHome, "Quorvel Companion");
  mkdirSync(join(dataHome, "applications"), { recursive: true });
  // The X demo apps with desktop entries, so the companion knows them by id.
  for (const app of X_DEMO_APPS)
    writeFileSync(
      join(dataHome, "applications", `${app.pkg}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${app.label}\nExec=${app.exec}\nStartupWMClass=${app.wmClass}\n`,
    );
  const systemData = makeSystemData(options.systemPackages ?? KIT_SYSTEM_PACKAGES);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: desktop.display,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: dataHome,
    XDG_DATA_DIRS: systemData ?? "/usr/local/share:/usr/share",
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_SESSION_TYPE: "x11",
  };
  const width = MONITORS.reduce((w, m) => Math.max(w, m.x + m.width), 0);
  const pixel = (shot: Buffer, x: number, y: number) => {
    const at = (y * width + x) * 3;
    return [shot[at], shot[at + 1], shot[at + 2]];
  };
  const corner = (shot: Buffer, m: (typeof MONITORS)[number]) =>
    pixel(shot, m.x + 20, m.y + m.height - 20);
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env });
  const runXdotool = async (...args: string[]) => {
    await run("xdotool", args, { env });
  };
  const screenArgs = ["-display", desktop.display, "-window", "root", "-depth", "8", "rgb:-"];
  const screen = () => execFileSync("import", screenArgs, { maxBuffer: 64 * 1024 * 1024 });
  const readScreen = async () =>
    (await run("import", screenArgs, { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 })).stdout;
  const coveredEverywhere = (shot: Buffer) => MONITORS.every((m) => near(corner(shot, m), COVER));
  const readLog = () => {
    try {
      return readFileSync(join(userDataDir, "bridge.log"), "utf8");
    } catch {
      return "";
    }
  };
  const uncoveredEverywhere = (shot: Buffer) =>
    MONITORS.every((m) => !near(corner(shot, m), COVER));
  const lookSays = (shot: Buffer) => {
    const corners = MONITORS.map((m) => {
      const rgb = corner(shot, m);
      return `${m.name} ${rgb.join(",")}${near(rgb, COVER) ? " (cover)" : ""}`;
    });
    const events = readLog()
      .split("\n")
      .filter((l) => l.includes('"event"') && !l.includes("foreground-switch"))
      .slice(-LOOK_EVENTS_SHOWN)
      .map((l) => l.replace(/^\{"at":"[^T]*T([^"]*)","event":"([^"]*)",?/, "$1 $2 ").slice(0, 140));
    return `corners: ${corners.join("; ")}\nlast events:\n${events.join("\n")}`;
  };
  const buttonCentre = (shot: Buffer) => {
    let sx = 0;
    let sy = 0;
    let n = 0;
    const first = MONITORS[0];
    for (let y = first.y; y < first.y + first.height; y += 2)
      for (let x = first.x; x < first.x + first.width; x += 2)
        if (near(pixel(shot, x, y), BUTTON)) {
          sx += x;
          sy += y;
          n++;
        }
    return n > 20 ? { x: Math.round(sx / n), y: Math.round(sy / n) } : null;
  };
  /** Whether a window can be seen (mapped, its ancestors too); false for one that is gone. */
  const viewable = async (window: string) => {
    try {
      const { stdout } = await run("xwininfo", ["-id", window], { env });
      return /Map State:\s*IsViewable/.test(stdout);
    } catch {
      return false;
    }
  };
  /** Brings a minimised app back on the screen (its task clicked), until it can be seen. */
  const restore = async (app: XClient) => {
    if (await viewable(app.window)) return;
    await runXdotool("windowactivate", app.window).catch(() => {});
    await waitFor(`${app.window} back on the screen`, () => viewable(app.window), {
      deadlineMs: 10_000,
      pollMs: 100,
    }).catch(() => {});
  };
  xdotool("mousemove", "400", "300");
  return {
    desktop,
    dir,
    configHome,
    dataHome,
    systemData,
    keyring,
    userDataDir,
    env,
    start(args = [], more = {}) {
      const child = spawn(LAUNCHER, args, {
        cwd: ROOT,
        env: { ...env, ...more },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const out: string[] = [];
      child.stdout?.on("data", (c: Buffer) => out.push(c.toString("utf8")));
      child.stderr?.on("data", (c: Buffer) => out.push(c.toString("utf8")));
      const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
      return { child, out, exit };
    },
    log: readLog,
    screen,
    readScreen,
    pixel,
    coveredEverywhere,
    uncoveredEverywhere,
    lookSays,
    async coveredShare(ms, closed = () => false) {
      let shots = 0;
      let covered = 0;
      const until = Date.now() + ms;
      while (Date.now() < until) {
        shots++;
        if (coveredEverywhere(await readScreen()) || closed()) covered++;
        await sleep(250);
      }
      return shots > 0 ? covered / shots : 0;
    },
    buttonCentre,
    xdotool,
    runXdotool,
    async coverBoth(app) {
      let focusedAt = 0;
      await eventually(
        "covers on both monitors",
        async () => {
          if (coveredEverywhere(await readScreen())) return true;
          if (Date.now() - focusedAt > 3_000) {
            focusedAt = Date.now();
            // The cover may have taken the front meanwhile; the next look tells. A minimised
            // app is first brought back, as a click on its task does.
            await restore(app);
            await runXdotool("windowraise", app.window, "windowfocus", app.window).catch(() => {});
          }
          return false;
        },
        DEADLINE_MS,
        async () => lookSays(await readScreen()),
      );
    },
    async toAllowed(app, pkg) {
      await desktop.focus(app.window);
      await eventually(`${pkg} judged last`, () => lastVerdictPkg(readLog()) === pkg);
      await eventually(
        "the covers down",
        async () => uncoveredEverywhere(await readScreen()),
        DEADLINE_MS,
        async () => lookSays(await readScreen()),
      );
    },
    restore,
    async minimise(...apps) {
      for (const app of apps) {
        await runXdotool("windowminimize", app.window).catch(() => {});
        await eventually(`${app.window} out of sight`, async () => !(await viewable(app.window)));
      }
    },
    async sendAskUntil(what, sent) {
      await eventually(what, async () => {
        if (sent()) return true;
        const button = buttonCentre(screen());
        if (button) xdotool("mousemove", String(button.x), String(button.y), "click", "1");
        await sleep(1_500);
        return sent();
      });
    },
    async stop() {
      await desktop.stop();
      await removeTree(dir);
      if (systemData) await removeTree(dirname(systemData));
      if (process.env.DBUS_SESSION_BUS_ADDRESS === keyring.bus.address) {
        if (sessionBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
        else process.env.DBUS_SESSION_BUS_ADDRESS = sessionBus;
      }
      await keyring.stop();
    },
  };
}

/**
 * A data folder only root may write, as the system's own are, whose "applications" holds the
 * entries of `packages`; null when this process cannot make one (not root).
 */
function makeSystemData(packages: readonly string[]): string | null {
  if (process.getuid?.() !== 0 || !existsSync("/opt")) return null;
  const root = mkdtempSync("/opt/qc-kit-");
  chmodSync(root, 0o755);
  const applications = join(root, "share", "applications");
  mkdirSync(applications, { recursive: true, mode: 0o755 });
  for (const pkg of packages)
    for (const entry of packageEntries(pkg))
      copyFileSync(entry, join(applications, basename(entry)));
  return join(root, "share");
}

/** The hosted browser's main process: the one driven over the pipe on our profile. */
export function hostBrowserPid(profile: string): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      // The browser itself: its helpers (renderers, the zygote, the crash handler) carry
      // the same profile switch and a "--type=" of their own.
      if (
        cmdline.includes(`--user-data-dir=${profile}`) &&
        cmdline.includes("--remote-debugging-pipe") &&
        !cmdline.includes("--type=")
      )
        return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}
