import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { runProcess } from "../../src/util/process-runner.js";

/**
 * A real, private Sway desktop for tests, on the headless backend, with one output or the
 * outputs asked for, and XWayland when asked (its DISPLAY then in `env`). Sway refuses to
 * run as root, so under root the compositor and its clients run as the unprivileged "nobody"
 * account; `uid` tells whose processes they are, and XWayland lets this process's account in
 * too. `stop` ends every process it started.
 */
export interface SwayClient {
  pid: number;
  appId: string;
  /** The program file it runs, a copy of its own: what a desktop entry for it would run. */
  program: string;
}

export interface SwayXClient {
  pid: number;
  /** The client's X11 window id, as sway's tree names it. */
  window: number;
}

export interface SwayOutputSpec {
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface SwayDesktopOptions {
  /** The outputs, named HEADLESS-1, HEADLESS-2, …; one of 800x600 by default. */
  outputs?: SwayOutputSpec[];
  xwayland?: boolean;
}

export interface SwayDesktop {
  uid: number;
  env: Record<string, string>;
  /** Starts a terminal under its own program name with the given app id. */
  startClient(programName: string, appId: string): Promise<SwayClient>;
  /** Starts an X client on XWayland and waits for sway to manage its window. */
  startXClient(command: string, args?: string[]): Promise<SwayXClient>;
  focus(appId: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Whether this machine can run a Sway desktop with `tools` on it: the tools on the path and,
 * as root, `setpriv` to run sway as the unprivileged account.
 */
export const swayDesktopReady = (tools: readonly string[] = ["sway", "swaymsg", "foot"]) =>
  tools.every((tool) => onPath(tool, process.env)) &&
  (process.getuid?.() !== 0 || onPath("setpriv", process.env));

const NOBODY_UID = 65534;
const READY_TIMEOUT_MS = 10_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | null> | T | null): Promise<T> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== null) return value;
    await sleep(50);
  }
  throw new Error(`sway desktop: timed out waiting for ${what}`);
}

interface TreeNode {
  pid?: number;
  window?: number;
  app_id?: string | null;
  nodes?: TreeNode[];
  floating_nodes?: TreeNode[];
}

function pidOfApp(tree: TreeNode, appId: string): number | null {
  const stack = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as TreeNode;
    if (node.app_id === appId && node.pid) return node.pid;
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return null;
}

function xWindowOf(tree: TreeNode, pid: number): number | null {
  const stack = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as TreeNode;
    if (node.pid === pid && node.window) return node.window;
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return null;
}

export async function startSwayDesktop(options: SwayDesktopOptions = {}): Promise<SwayDesktop> {
  const asRoot = process.getuid?.() === 0;
  const uid = asRoot ? NOBODY_UID : (process.getuid?.() ?? -1);
  const prefix = asRoot
    ? ["setpriv", `--reuid=${NOBODY_UID}`, `--regid=${NOBODY_UID}`, "--clear-groups"]
    : [];
  const started: ChildProcess[] = [];
  const runtime = mkdtempSync(path.join(tmpdir(), "qc-sway-run-"));
  const bin = mkdtempSync(path.join(tmpdir(), "qc-sway-bin-"));
  const stop = async () => {
    for (const child of started.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const hard = setTimeout(() => child.kill("SIGKILL"), 2000);
        await new Promise((r) => child.once("exit", r));
        clearTimeout(hard);
      }
    }
    started.length = 0;
    rmSync(runtime, { recursive: true, force: true });
    rmSync(bin, { recursive: true, force: true });
  };
  const launch = (argv: string[], env: Record<string, string>) => {
    const [cmd, ...args] = [...prefix, ...argv];
    const child = spawn(cmd, args, { env, stdio: "ignore" });
    started.push(child);
    return child;
  };

  try {
    if (asRoot) chownSync(runtime, NOBODY_UID, NOBODY_UID);
    chmodSync(runtime, 0o700);
    chmodSync(bin, 0o755);
    const config = path.join(bin, "sway.cfg");
    const outputs = options.outputs ?? [{ width: 800, height: 600, x: 0, y: 0 }];
    const displayFile = path.join(runtime, "x-display");
    const lines = outputs.map(
      (o, i) => `output HEADLESS-${i + 1} resolution ${o.width}x${o.height} position ${o.x} ${o.y}`,
    );
    if (options.xwayland) {
      // Started at once rather than on the first X client, and its DISPLAY written out.
      lines.push("xwayland force", `exec sh -c 'echo "$DISPLAY" > ${displayFile}'`);
    } else lines.push("xwayland disable");
    writeFileSync(config, `${lines.join("\n")}\n`, { mode: 0o644 });
    const base = { PATH: "/usr/local/bin:/usr/bin:/bin", HOME: runtime, XDG_RUNTIME_DIR: runtime };
    launch(["sway", "-c", config], {
      ...base,
      WLR_BACKENDS: "headless",
      WLR_HEADLESS_OUTPUTS: String(outputs.length),
      WLR_LIBINPUT_NO_DEVICES: "1",
      WLR_RENDERER: "pixman",
    });
    const names = () => readdirSync(runtime);
    const socket = await until(
      "the sway socket",
      () => names().find((n) => n.startsWith("sway-ipc.")) ?? null,
    );
    const display = await until(
      "the wayland display",
      () => names().find((n) => /^wayland-\d+$/.test(n)) ?? null,
    );
    const env: Record<string, string> = {
      ...base,
      SWAYSOCK: path.join(runtime, socket),
      WAYLAND_DISPLAY: display,
    };
    const swaymsg = async (args: string[]) => {
      const r = await runProcess("swaymsg", args, {
        env: { ...process.env, ...env },
        timeoutMs: 5000,
      });
      return r.code === 0 ? r.stdout : null;
    };
    await until("sway to answer", () => swaymsg(["-t", "get_version"]));
    if (options.xwayland) {
      const x = await until("the XWayland display", () => {
        try {
          const text = readFileSync(displayFile, "utf8").trim();
          return /^:\d+$/.test(text) ? text : null;
        } catch {
          return null;
        }
      });
      env.DISPLAY = x;
      // XWayland lets in the compositor's own account; this process's account joins it.
      const user = asRoot ? "root" : null;
      await until("XWayland to answer", async () => {
        const [cmd, ...args] = [...prefix, "xhost", ...(user ? [`+si:localuser:${user}`] : [])];
        const r = await runProcess(cmd as string, args, { env, timeoutMs: 5000 });
        return r.code === 0 ? true : null;
      });
    }

    return {
      uid,
      env,
      async startClient(programName, appId) {
        const program = path.join(bin, programName);
        copyFileSync("/usr/bin/foot", program);
        chmodSync(program, 0o755);
        launch([program, `--app-id=${appId}`, "sleep", "600"], env);
        const pid = await until(`a window of ${appId}`, async () => {
          const tree = await swaymsg(["-t", "get_tree", "-r"]);
          return tree ? pidOfApp(JSON.parse(tree) as TreeNode, appId) : null;
        });
        return { pid, appId, program };
      },
      async startXClient(command, args = []) {
        const child = launch([command, ...args], env);
        const pid = child.pid as number;
        const window = await until(`a window of ${command}`, async () => {
          const tree = await swaymsg(["-t", "get_tree", "-r"]);
          return tree ? xWindowOf(JSON.parse(tree) as TreeNode, pid) : null;
        });
        return { pid, window };
      },
      async focus(appId) {
        await swaymsg([`[app_id="${appId}"]`, "focus"]);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
