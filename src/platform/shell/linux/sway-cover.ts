/**
 * Covers on a Sway desktop, where no client can stack itself above others: the compositor
 * is asked through `swaymsg` to make the cover window fullscreen across every output,
 * sticky and focused, and a watchdog on its window events puts it back when the focus or
 * the fullscreen state is taken from it. Hiding sends the window to the scratchpad.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { systemTimers, type Timers } from "../../../util/clock.js";
import type { Logger } from "../../../util/log.js";
import type { ProcessRunner } from "../../../util/process-runner.js";

export const SWAYMSG_PATH = "/usr/bin/swaymsg";
const SWAYMSG_TIMEOUT_MS = 5_000;
const WATCH_AGAIN_MS = 500;

/** Which window is the cover: by its process, or by its Wayland app id. */
export type SwayCriteria = { pid: number } | { appId: string };

const APP_ID = /^[A-Za-z0-9._-]{1,255}$/;

/**
 * The criteria as sway's command language writes them; null for a value that could
 * change the command (only plain pids and app ids made of letters, digits, ".", "_", "-").
 */
export function criteriaText(c: SwayCriteria): string | null {
  if ("pid" in c) return Number.isSafeInteger(c.pid) && c.pid > 0 ? `[pid=${c.pid}]` : null;
  return APP_ID.test(c.appId) ? `[app_id="${c.appId}"]` : null;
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
  show(cover: SwayCriteria): Promise<SwayResult>;
  hide(): Promise<SwayResult>;
  showing(): boolean;
  stop(): void;
}

interface SwayEvent {
  change?: string;
  container?: { pid?: number; app_id?: string | null; fullscreen_mode?: number };
}

export function createSwayCover(options: SwayCoverOptions): SwayCover {
  const swaymsg = options.swaymsgPath ?? SWAYMSG_PATH;
  const timers = options.timers ?? systemTimers;
  let current: { criteria: SwayCriteria; text: string } | null = null;
  let watcher: ChildProcess | null = null;
  let busy = false;

  const command = async (text: string): Promise<SwayResult> => {
    const r = await options.run(swaymsg, [text], {
      env: options.env,
      timeoutMs: SWAYMSG_TIMEOUT_MS,
    });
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

  const isCover = (e: SwayEvent) => {
    if (!current || !e.container) return false;
    const c = current.criteria;
    return "pid" in c ? e.container.pid === c.pid : e.container.app_id === c.appId;
  };

  const front = (text: string) =>
    command(
      `${text} move container to workspace current, fullscreen enable global, sticky enable, focus`,
    );

  const onEvent = (e: SwayEvent) => {
    if (!current || busy) return;
    const lostFocus = e.change === "focus" && !isCover(e);
    const lostFullscreen =
      e.change === "fullscreen_mode" && isCover(e) && e.container?.fullscreen_mode !== 2;
    // Another window made fullscreen would stand in front of the cover.
    const otherFullscreen =
      e.change === "fullscreen_mode" && !isCover(e) && (e.container?.fullscreen_mode ?? 0) !== 0;
    if (!lostFocus && !lostFullscreen && !otherFullscreen) return;
    const text = current.text;
    busy = true;
    void front(text).finally(() => {
      busy = false;
    });
  };

  const watch = () => {
    if (watcher) return;
    const start =
      options.spawnSubscription ??
      ((cmd, args, env) => spawn(cmd, args, { env, stdio: ["ignore", "pipe", "ignore"] }));
    const child = start(swaymsg, ["-m", "-r", "-t", "subscribe", '["window"]'], options.env);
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
        try {
          onEvent(JSON.parse(line) as SwayEvent);
        } catch {
          // not an event line
        }
      });
    }
  };

  const unwatch = () => {
    const w = watcher;
    watcher = null;
    w?.kill("SIGTERM");
  };

  return {
    async show(cover) {
      const text = criteriaText(cover);
      if (text === null)
        return { ok: false, error: "refused a cover window named by an unsafe value" };
      current = { criteria: cover, text };
      watch();
      const r = await front(text);
      if (!r.ok) {
        current = null;
        unwatch();
      }
      return r;
    },
    async hide() {
      const shown = current;
      current = null;
      unwatch();
      if (!shown) return { ok: true };
      return command(`${shown.text} fullscreen disable, sticky disable, move scratchpad`);
    },
    showing: () => current !== null,
    stop() {
      current = null;
      unwatch();
    },
  };
}
