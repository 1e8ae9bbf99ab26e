import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { runProcess } from "../../src/util/process-runner.js";

/**
 * A real, private X11 desktop for tests: Xvfb on a display number no server, lock or live
 * process holds (so parallel runs never collide, and no program left running by an earlier
 * test takes the new desktop for its own), an EWMH window manager, and X clients started on
 * it. `stop` ends every process the desktop started.
 */
export interface XClient {
  pid: number;
  /** The client's top-level window id, in decimal as xdotool prints it. */
  window: string;
}

export interface XDesktop {
  /** ":N" */
  display: string;
  env: NodeJS.ProcessEnv;
  /**
   * Starts a client and waits for its window, found by the pid the window declares or,
   * for the many X clients that declare none, by its class (the command's name by default).
   */
  startClient(command: string, args?: string[], windowClass?: string): Promise<XClient>;
  /** Raises a window and gives it the focus, as a person clicking it would. */
  focus(window: string): Promise<void>;
  stop(): Promise<void>;
}

// Generous: the desktop starts while the rest of the suite keeps every core busy.
const READY_TIMEOUT_MS = 30_000;
const MAP_RETRY_AFTER_MS = 2_000;
const WM_RESTART_AFTER_MS = 8_000;
/** How long a focused window may wait to be named active before it is clicked again. */
const REFOCUS_AFTER_MS = 3_000;

/** Display numbers tried, from the lowest free one, before a start gives up. */
const DISPLAY_TRIES = 32;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The display numbers a live process names in its DISPLAY. A program an earlier test left
 * running (a companion a relay started, say) goes on connecting to its display and would
 * treat a new server there, and every window on it, as its own session's.
 */
function displaysNamed(): Set<number> {
  const named = new Set<number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      const n = /^DISPLAY=[^:]*:(\d+)/.exec(env.find((e) => e.startsWith("DISPLAY=")) ?? "")?.[1];
      if (n !== undefined) named.add(Number(n));
    } catch {
      // Another user's process, or ended.
    }
  }
  return named;
}

/** Whether a server or a stale lock holds display `n`. */
const displayHeld = (n: number) =>
  existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`);

/** Xvfb on the first display number nothing holds or names; a number taken meanwhile is passed over. */
async function startXvfb(screen: string): Promise<{ xvfb: ChildProcess; display: string }> {
  const named = displaysNamed();
  for (let n = 0, tries = 0; tries < DISPLAY_TRIES; n++) {
    if (named.has(n) || displayHeld(n)) continue;
    tries++;
    const xvfb = spawn(
      "Xvfb",
      [`:${n}`, "-displayfd", "3", "-nolisten", "tcp", "-screen", "0", screen],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    const ready = await new Promise<boolean>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => {
        xvfb.kill("SIGKILL");
        reject(new Error("desktop: Xvfb named no display"));
      }, READY_TIMEOUT_MS);
      xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.includes("\n")) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      // Another server took the number first.
      xvfb.once("exit", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (ready) return { xvfb, display: `:${n}` };
  }
  throw new Error("desktop: Xvfb found no free display");
}

async function until<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== null) return value;
    await sleep(50);
  }
  throw new Error(`desktop: timed out waiting for ${what}`);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export function startXDesktop(): Promise<XDesktop> {
  return startDesktop("800x600x24");
}

export interface XMonitor {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A desktop whose screen is split into monitors (`xrandr --setmonitor`), side by side by
 * default: two 800x600 monitors on a 1600x600 screen.
 */
export async function startMonitorsXDesktop(
  monitors: readonly XMonitor[] = [
    { name: "LEFT", x: 0, y: 0, width: 800, height: 600 },
    { name: "RIGHT", x: 800, y: 0, width: 800, height: 600 },
  ],
): Promise<XDesktop> {
  const width = Math.max(...monitors.map((m) => m.x + m.width));
  const height = Math.max(...monitors.map((m) => m.y + m.height));
  const desktop = await startDesktop(`${width}x${height}x24`);
  try {
    for (const [i, m] of monitors.entries()) {
      // The first takes the screen's one output, so the whole-screen monitor goes away.
      const geometry = `${m.width}/${m.width}x${m.height}/${m.height}+${m.x}+${m.y}`;
      const r = await runProcess(
        "xrandr",
        ["--setmonitor", m.name, geometry, i === 0 ? "screen" : "none"],
        { env: desktop.env, timeoutMs: 5000 },
      );
      if (r.code !== 0) throw new Error(`desktop: xrandr --setmonitor failed: ${r.stderr}`);
    }
  } catch (e) {
    await desktop.stop();
    throw e;
  }
  return desktop;
}

async function startDesktop(screen: string): Promise<XDesktop> {
  const started: ChildProcess[] = [];
  const stop = async () => {
    for (const child of started.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const hard = setTimeout(() => child.kill("SIGKILL"), 2000);
      await ended(child);
      clearTimeout(hard);
    }
    started.length = 0;
  };

  try {
    const { xvfb, display } = await startXvfb(screen);
    started.push(xvfb);
    const env = { ...process.env, DISPLAY: display };
    const tool = async (cmd: string, args: string[]) => {
      const r = await runProcess(cmd, args, { env, timeoutMs: 5000 });
      return r.code === 0 ? r.stdout : null;
    };

    // On a busy machine the window manager now and then ends, or never settles, while the
    // new display is still coming up; start it again rather than wait in vain.
    let wm: ChildProcess | null = null;
    let wmStartedAt = 0;
    const startWindowManager = () => {
      wm = spawn("openbox", [], { env, stdio: "ignore" });
      wmStartedAt = Date.now();
      started.push(wm);
    };
    startWindowManager();
    await until("the window manager", async () => {
      const out = await tool("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]);
      if (out?.includes("window id")) return true;
      const current = wm as ChildProcess | null;
      const gone = current !== null && (current.exitCode !== null || current.signalCode !== null);
      if (gone || Date.now() - wmStartedAt > WM_RESTART_AFTER_MS) {
        if (!gone) current?.kill("SIGKILL");
        startWindowManager();
      }
      return null;
    });

    return {
      display,
      env,
      async startClient(command, args = [], windowClass = command) {
        const child = spawn(command, args, { env, stdio: "ignore" });
        started.push(child);
        const pid = child.pid ?? 0;
        let exited = "";
        child.once("exit", (code, signal) => {
          exited = ` (it ended: code ${code}, signal ${signal})`;
        });
        const startedAt = Date.now();
        const window = await until(`a window of ${command}`, async () => {
          if (exited)
            throw new Error(`desktop: ${command} ended before its window showed${exited}`);
          const byPid = await tool("xdotool", ["search", "--onlyvisible", "--pid", String(pid)]);
          const out =
            byPid ?? (await tool("xdotool", ["search", "--onlyvisible", "--class", windowClass]));
          const found = out?.trim().split("\n")[0] || null;
          if (!found && Date.now() - startedAt > MAP_RETRY_AFTER_MS) {
            // A window mapped while the window manager was still settling in can stay
            // unmanaged and hidden; asking again to map it hands it to the manager.
            const hidden = await tool("xdotool", ["search", "--class", windowClass]);
            for (const id of hidden?.trim().split("\n").filter(Boolean) ?? [])
              await tool("xdotool", ["windowmap", id]);
          }
          return found;
        });
        return { pid, window };
      },
      async focus(window) {
        // The window manager refuses an activation request from outside without a fresh
        // user timestamp; focusing directly is what a click amounts to.
        const click = () =>
          tool("xdotool", ["windowraise", window, "windowfocus", "--sync", window]);
        await click();
        // The window manager names the new active window a moment later; a busy machine
        // can make that moment long, and the provider reads what it names. Under a block
        // the cover takes the front straight back until the companion has judged the
        // switch: as a person would, click again now and then.
        const id = Number(window);
        let clickedAt = Date.now();
        await until(`the window manager to activate ${window}`, async () => {
          const out = await tool("xprop", ["-root", "_NET_ACTIVE_WINDOW"]);
          const hex = out?.match(/0x[0-9a-f]+/i)?.[0];
          if (hex !== undefined && Number.parseInt(hex, 16) === id) return true;
          if (Date.now() - clickedAt > REFOCUS_AFTER_MS) {
            clickedAt = Date.now();
            await click();
          }
          return null;
        });
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Runs an X tool on the desktop; its trimmed output, or null when it failed. */
export async function desktopTool(
  desktop: Pick<XDesktop, "env">,
  cmd: string,
  args: string[],
): Promise<string | null> {
  const r = await runProcess(cmd, args, { env: desktop.env, timeoutMs: 10_000 });
  return r.code === 0 ? r.stdout.trim() : null;
}

/** The colour of one screen pixel, from a root screenshot. */
export async function rootPixel(
  desktop: Pick<XDesktop, "env">,
  px: number,
  py: number,
): Promise<number | null> {
  const out = await desktopTool(desktop, "import", [
    "-window",
    "root",
    "-crop",
    `1x1+${px}+${py}`,
    "-depth",
    "8",
    "txt:-",
  ]);
  const m = out?.match(/#([0-9A-F]{6})/i);
  return m ? Number.parseInt(m[1] as string, 16) : null;
}
