/**
 * What the suites of the whole companion share: the built program started as
 * `scripts/companion` starts it, on a private two-monitor X desktop with its own config and
 * data homes, its event log, the screen read back, and the X test tools. Each suite makes its
 * own kit, so its companion, files and desktop are its own.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { Entry, findCredentials } from "@napi-rs/keyring";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { KEYRING_RECORD_PREFIX, KEYRING_SERVICE } from "../../src/platform/keyring-secret-store.js";
import { findBrowser } from "../../src/platform/shell/linux/browser-finder.js";
import { removeTree } from "../remove-tree.js";
import { startMonitorsXDesktop, type XDesktop } from "./x-desktop.js";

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
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether this machine can run the whole companion: Xvfb, the test keyring, a browser and a build. */
export const companionReady = () =>
  onPath("Xvfb", process.env) &&
  process.env.QC_SECRET_SERVICE === "1" &&
  findBrowser() !== null &&
  existsSync(join(ROOT, "dist", "src", "main.js"));

/** Polls until `probe` holds. */
export async function eventually(
  what: string,
  probe: () => boolean | Promise<boolean>,
  ms = DEADLINE_MS,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await sleep(200);
  }
  throw new Error(`timed out waiting for ${what}`);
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
  userDataDir: string;
  /** The environment the companion runs in (the desktop, the homes and the session bus). */
  env: NodeJS.ProcessEnv;
  /** Starts the built program through the launcher, with `args`. */
  start(args?: string[], more?: NodeJS.ProcessEnv): Companion;
  /** The event log "bridge.log", or "" before it exists. */
  log(): string;
  /** The screen's pixels as RGB bytes. */
  screen(): Buffer;
  pixel(shot: Buffer, x: number, y: number): number[];
  coveredEverywhere(shot: Buffer): boolean;
  uncoveredEverywhere(shot: Buffer): boolean;
  /** The centre of the blue button on the first monitor, or null. */
  buttonCentre(shot: Buffer): { x: number; y: number } | null;
  xdotool(...args: string[]): Buffer;
  /** Ends the desktop and removes the kit's folder. */
  stop(): Promise<void>;
}

export const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);

/** The X demo apps with desktop entries, so the companion knows them by id. */
export const DEMO_APPS = [
  ["org.x.Logo", "Logo", "xlogo", "XLogo"],
  ["org.x.Clock", "Clock", "xclock", "XClock"],
] as const;

/**
 * A new computer's keyring: every suite shares the test session's keyring, and a linked mark or
 * a seal's generation an earlier companion left would make this one look linked or tampered with.
 */
export async function freshKeyring(): Promise<void> {
  for (const c of findCredentials(KEYRING_SERVICE))
    if (c.account.startsWith(KEYRING_RECORD_PREFIX))
      await new Entry(KEYRING_SERVICE, c.account).deletePassword();
}

export async function startCompanionKit(): Promise<CompanionKit> {
  await freshKeyring();
  const desktop = await startMonitorsXDesktop(MONITORS);
  const dir = mkdtempSync(join(tmpdir(), "qc-companion-"));
  const configHome = join(dir, "config");
  const dataHome = join(dir, "data");
  // The session's runtime folder holds the one-instance socket: each kit's companion has its own.
  const runtimeDir = join(dir, "run");
  mkdirSync(runtimeDir, { mode: 0o700 });
  const userDataDir = join(configHome, "Quorvel Companion");
  mkdirSync(join(dataHome, "applications"), { recursive: true });
  for (const [id, name, exec, wmClass] of DEMO_APPS)
    writeFileSync(
      join(dataHome, "applications", `${id}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\nStartupWMClass=${wmClass}\n`,
    );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: desktop.display,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: dataHome,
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
  xdotool("mousemove", "400", "300");
  return {
    desktop,
    dir,
    configHome,
    dataHome,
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
    log() {
      try {
        return readFileSync(join(userDataDir, "bridge.log"), "utf8");
      } catch {
        return "";
      }
    },
    screen: () =>
      execFileSync(
        "import",
        ["-display", desktop.display, "-window", "root", "-depth", "8", "rgb:-"],
        {
          maxBuffer: 64 * 1024 * 1024,
        },
      ),
    pixel,
    coveredEverywhere: (shot) => MONITORS.every((m) => near(corner(shot, m), COVER)),
    uncoveredEverywhere: (shot) => MONITORS.every((m) => !near(corner(shot, m), COVER)),
    buttonCentre(shot) {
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
    },
    xdotool,
    async stop() {
      await desktop.stop();
      await removeTree(dir);
    },
  };
}
