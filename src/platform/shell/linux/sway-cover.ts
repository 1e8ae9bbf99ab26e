/**
 * Covers on a Sway desktop, where no client can stack itself above others: the compositor
 * is asked through `swaymsg` to make one cover window fullscreen across every output,
 * sticky and focused, or one cover window per output fullscreen on its output with the
 * chosen one focused; a watchdog on the window events puts them back when the blocked app
 * takes the front again (or a cover loses its fullscreen state with nothing else in front).
 * Any other app the child switches to is let through, so it comes to the front and is
 * judged. Hiding sends a lone cover to the scratchpad; covers per output are left to their
 * owner, which unmaps them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { isRecord } from "../../../rule-format/json-value.js";
import { childEnvironment } from "../../../util/child-environment.js";
import { systemTimers, type TimerHandle, type Timers } from "../../../util/clock.js";
import type { Logger } from "../../../util/log.js";
import type { ProcessRunner } from "../../../util/process-runner.js";
import { swayTreeNodes } from "../../sway-tree.js";
import { type CoveredApp, coverTakesFocusBack } from "./x11-window-manager.js";

export const SWAYMSG_PATH = "/usr/bin/swaymsg";
const SWAYMSG_TIMEOUT_MS = 5_000;
const WATCH_AGAIN_MS = 500;
/** A burst of window events (one command moves the focus and drops a fullscreen) gets one look. */
const WATCHDOG_SETTLE_MS = 15;
/** Sway's fullscreen mode of a window fullscreen on its own output's workspace. */
const FULLSCREEN_OUTPUT = 1;
/** Sway's fullscreen mode of a window fullscreen across every output. */
const FULLSCREEN_GLOBAL = 2;
/**
 * Window and workspace events after which a cover may no longer be in front (a workspace
 * switched to holds no cover, and an empty one names no window); titles and marks are not.
 */
const WATCHED_CHANGES = new Set(["focus", "fullscreen_mode", "move", "floating", "new", "close"]);

/**
 * Which window is a cover: by its process, by its Wayland app id, or by its X11 window id
 * (a window of XWayland).
 */
export type SwayCriteria = { pid: number } | { appId: string } | { id: number };

/** A cover of its own output: fullscreen there. */
export interface SwayCoverWindow {
  criteria: SwayCriteria;
  /** The output's name, as sway's outputs list gives it. */
  output: string;
}

const APP_ID = /^[A-Za-z0-9._-]{1,255}$/;
const OUTPUT_NAME = /^[A-Za-z0-9._-]{1,64}$/;
const positive = (n: number) => Number.isSafeInteger(n) && n > 0;

/**
 * The criteria as sway's command language writes them; null for a value that could
 * change the command (only plain pids and window ids, and app ids made of letters, digits,
 * ".", "_", "-").
 */
export function criteriaText(c: SwayCriteria): string | null {
  if ("pid" in c) return positive(c.pid) ? `[pid=${c.pid}]` : null;
  if ("id" in c) return positive(c.id) ? `[id=${c.id}]` : null;
  return APP_ID.test(c.appId) ? `[app_id="${c.appId}"]` : null;
}

/** An output's name quoted for a command; null for a name that could change the command. */
export function outputText(name: string): string | null {
  return OUTPUT_NAME.test(name) ? `"${name}"` : null;
}

/** A window of sway's tree, as far as the watchdog needs it. */
export interface SwayWindow {
  pid: number | null;
  /** The Wayland app id, or the class of an X11 window under XWayland. */
  appId: string | null;
  fullscreenMode: number;
  /** One of the windows the criteria name as the cover. */
  cover: boolean;
}

export interface SwayScene {
  /** The window holding the focus; null when the focus is on no window (an empty workspace). */
  focused: SwayWindow | null;
  covers: SwayWindow[];
}

const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

function matches(
  c: SwayCriteria,
  pid: number | null,
  appId: string | null,
  xid: number | null,
): boolean {
  if ("pid" in c) return pid === c.pid;
  if ("id" in c) return xid === c.id;
  return appId === c.appId;
}

/**
 * The focused window and the cover windows (those the criteria name; none without) of
 * `swaymsg -t get_tree`; null for other text.
 */
export function readSwayScene(
  json: string,
  criteria: SwayCriteria | readonly SwayCriteria[] | null,
): SwayScene | null {
  const named: readonly SwayCriteria[] =
    criteria === null ? [] : Array.isArray(criteria) ? criteria : [criteria as SwayCriteria];
  let root: unknown;
  try {
    root = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(root)) return null;
  const scene: SwayScene = { focused: null, covers: [] };
  for (const node of swayTreeNodes(root)) {
    const pid = typeof node.pid === "number" && node.pid > 0 ? node.pid : null;
    // Windows carry a process; workspaces, outputs and split containers carry none.
    if (pid === null) continue;
    const props = isRecord(node.window_properties) ? node.window_properties : {};
    const appId = text(node.app_id) ?? text(props.class);
    const xid = typeof node.window === "number" && node.window > 0 ? node.window : null;
    const w: SwayWindow = {
      pid,
      appId,
      fullscreenMode: typeof node.fullscreen_mode === "number" ? node.fullscreen_mode : 0,
      cover: named.some((c) => matches(c, pid, text(node.app_id), xid)),
    };
    if (w.cover) scene.covers.push(w);
    if (node.focused === true) scene.focused = w;
  }
  return scene;
}

/**
 * Whether the watchdog brings the covers to the front again. Covers that lost their
 * fullscreen state while one keeps the focus go back (a lone cover fullscreen across every
 * output, or each cover fullscreen on its own output); with the focus on no window they are
 * taken back; a window of another app holds the front only when it is not the covered app
 * (with no app named, every window is held off).
 */
export function swayCoverNeedsFront(
  scene: SwayScene,
  covered: CoveredApp | null,
  perOutput = false,
): boolean {
  // The cover windows have gone: there is nothing to bring back.
  if (scene.covers.length === 0) return false;
  const f = scene.focused;
  if (f === null) return true;
  if (f.cover) {
    return perOutput
      ? scene.covers.some((c) => c.fullscreenMode !== FULLSCREEN_OUTPUT)
      : !scene.covers.some((c) => c.fullscreenMode === FULLSCREEN_GLOBAL);
  }
  return coverTakesFocusBack({ pid: f.pid, wmClass: f.appId }, covered);
}

export interface SwayCoverOptions {
  run: ProcessRunner;
  /** SWAYSOCK and the rest of the environment swaymsg needs. */
  env: NodeJS.ProcessEnv;
  swaymsgPath?: string;
  logger?: Logger;
  timers?: Timers;
  /** Starts the window-event subscription; node's spawn by default. */
  spawnSubscription?: (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
}

export type SwayResult = { ok: true } | { ok: false; error: string };

export interface SwayCover {
  /**
   * Shows one cover across every output, or one cover per output with `focus` (the first by
   * default) holding the keyboard; covers shown before and not listed are no longer held.
   */
  show(cover: SwayCriteria | readonly SwayCoverWindow[], focus?: number): Promise<SwayResult>;
  hide(): Promise<SwayResult>;
  /**
   * Names the app the cover is over (null: none named, the watchdog holds against every
   * window), kept until named again or the cover is hidden. Its app id is learnt from the window in front when it
   * is named, unless given: the app's own window (its process, or any window when the
   * process is not known).
   */
  setCoveredApp(app: { pid: number | null; appId?: string } | null): void;
  showing(): boolean;
  stop(): void;
}

interface SwayEvent {
  change?: string;
}

export function createSwayCover(options: SwayCoverOptions): SwayCover {
  const swaymsg = options.swaymsgPath ?? SWAYMSG_PATH;
  const timers = options.timers ?? systemTimers;
  interface Shown {
    criteria: SwayCriteria[];
    /** The command that puts the covers in front. */
    front: string;
    /** The command that hides them; none for covers their owner unmaps. */
    hide: string | null;
    perOutput: boolean;
  }
  let current: Shown | null = null;
  let covered: CoveredApp | null = null;
  let watcher: ChildProcess | null = null;
  let settle: TimerHandle | undefined;
  let looking = false;
  let lookAgain = false;

  const swayRun = (args: string[]) =>
    options.run(swaymsg, args, { env: options.env, timeoutMs: SWAYMSG_TIMEOUT_MS });

  const command = async (commandText: string): Promise<SwayResult> => {
    const r = await swayRun([commandText]);
    if (r.code !== 0) {
      return {
        ok: false,
        error: (r.error ?? r.stdout.trim()) || r.stderr.trim() || "swaymsg failed",
      };
    }
    // swaymsg exits 0 even when a command in the list failed; the replies say so.
    if (/"success":\s*false/.test(r.stdout)) return { ok: false, error: r.stdout.trim() };
    return { ok: true };
  };

  /** The tree read now; the cover told by the criteria of the cover showing when it arrives. */
  const scene = async (): Promise<SwayScene | null> => {
    const r = await swayRun(["-t", "get_tree", "-r"]);
    return r.code === 0 ? readSwayScene(r.stdout, current?.criteria ?? null) : null;
  };

  const learnAppId = (app: CoveredApp, front: SwayWindow | null) => {
    if (app.wmClass !== undefined || front === null || front.cover || front.appId === null) return;
    if (app.pid === null || front.pid === app.pid) app.wmClass = front.appId;
  };

  /** What showing these covers asks of sway; null when a value could change the command. */
  const plan = (cover: SwayCriteria | readonly SwayCoverWindow[], focus = 0): Shown | null => {
    if (!Array.isArray(cover)) {
      const one = criteriaText(cover as SwayCriteria);
      if (one === null) return null;
      return {
        criteria: [cover as SwayCriteria],
        front: `${one} move container to workspace current, fullscreen enable global, sticky enable, focus`,
        hide: `${one} fullscreen disable, sticky disable, move scratchpad`,
        perOutput: false,
      };
    }
    const list = cover as readonly SwayCoverWindow[];
    const parts: string[] = [];
    for (const w of list) {
      const c = criteriaText(w.criteria);
      const o = outputText(w.output);
      if (c === null || o === null) return null;
      parts.push(`${c} move container to output ${o}, fullscreen enable`);
    }
    const focused = list[focus] ?? list[0];
    if (!focused) return null;
    // The focus last: moving a later cover to its output must not take the keyboard away.
    parts.push(`${criteriaText(focused.criteria)} focus`);
    return {
      criteria: list.map((w) => w.criteria),
      front: parts.join("; "),
      hide: null,
      perOutput: true,
    };
  };

  /** Looks at what holds the front now and brings the cover back when it must. */
  const look = async () => {
    const shown = current;
    if (!shown) return;
    looking = true;
    try {
      const now = await scene();
      if (now === null || current !== shown) return;
      const app = covered;
      if (app !== null && app.pid !== null) learnAppId(app, now.focused);
      if (!swayCoverNeedsFront(now, app, shown.perOutput)) return;
      const r = await command(shown.front);
      if (!r.ok) options.logger?.warn(`sway cover: could not bring the cover back: ${r.error}`);
    } finally {
      looking = false;
      if (lookAgain) {
        lookAgain = false;
        lookSoon();
      }
    }
  };

  const lookSoon = () => {
    if (!current) return;
    // An event heard during a look may follow what the look read: look once more after it.
    if (looking) {
      lookAgain = true;
      return;
    }
    if (settle !== undefined) return;
    settle = timers.setTimeout(() => {
      settle = undefined;
      void look().catch(() => undefined);
    }, WATCHDOG_SETTLE_MS);
  };

  const onEvent = (e: SwayEvent) => {
    if (current && typeof e.change === "string" && WATCHED_CHANGES.has(e.change)) lookSoon();
  };

  const watch = () => {
    if (watcher) return;
    const start =
      options.spawnSubscription ??
      ((cmd, args, env) =>
        spawn(cmd, args, { env: childEnvironment(env), stdio: ["ignore", "pipe", "ignore"] }));
    const child = start(
      swaymsg,
      ["-m", "-r", "-t", "subscribe", '["window","workspace"]'],
      options.env,
    );
    watcher = child;
    child.on("error", (e) =>
      options.logger?.warn(`sway cover: the watchdog could not start: ${e.message}`),
    );
    child.on("exit", () => {
      if (watcher === child) watcher = null;
      // The compositor restarted or the stream broke while a cover shows: watch again.
      if (current) timers.setTimeout(watch, WATCH_AGAIN_MS);
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => {
        let event: unknown;
        try {
          event = JSON.parse(line);
        } catch {
          return; // not an event line
        }
        if (isRecord(event)) onEvent(event as SwayEvent);
      });
    }
  };

  const unwatch = () => {
    const w = watcher;
    watcher = null;
    w?.kill("SIGTERM");
    timers.clearTimeout(settle);
    settle = undefined;
    lookAgain = false;
  };

  const setCoveredApp = (app: { pid: number | null; appId?: string } | null) => {
    if (app === null) {
      covered = null;
      return;
    }
    const pid = app.pid !== null && Number.isSafeInteger(app.pid) && app.pid > 0 ? app.pid : null;
    const appId = app.appId !== undefined && app.appId !== "" ? app.appId : undefined;
    if (appId !== undefined) {
      if (covered?.pid !== pid || covered.wmClass !== appId) covered = { pid, wmClass: appId };
      return;
    }
    // The same app named again keeps what was learnt of it.
    if (covered !== null && covered.pid === pid && (pid !== null || covered.wmClass !== undefined))
      return;
    const next: CoveredApp = { pid };
    covered = next;
    // The app's id, read from its window in front when the block starts (a cover shown
    // meanwhile is told apart).
    void scene()
      .then((now) => {
        if (now !== null && covered === next) learnAppId(next, now.focused);
      })
      .catch(() => undefined);
  };

  return {
    async show(cover, focus) {
      const shown = plan(cover, focus);
      if (shown === null)
        return { ok: false, error: "refused a cover window named by an unsafe value" };
      current = shown;
      watch();
      const r = await command(shown.front);
      if (!r.ok) {
        current = null;
        unwatch();
      }
      return r;
    },
    async hide() {
      const shown = current;
      current = null;
      // The block is over: an id learnt for an app of unknown process must not stand for the
      // next block's app, which is named afresh.
      covered = null;
      unwatch();
      if (!shown || shown.hide === null) return { ok: true };
      return command(shown.hide);
    },
    setCoveredApp,
    showing: () => current !== null,
    stop() {
      current = null;
      unwatch();
    },
  };
}
