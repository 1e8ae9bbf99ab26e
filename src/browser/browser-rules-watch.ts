/**
 * The guardian-pause browser-rules watch: every few seconds on a computer linked to a child
 * it reads the root service's one-line report and tells the child when extension installs
 * are allowed for a pause and when the lockdown is back, and a minute after the lockdown
 * returns it restarts the browsers started during the pause (they run without the install
 * block). The decisions are pure over the clock, the reader, the timers and the callbacks.
 */
import { readFileSync } from "node:fs";
import type { TimerHandle } from "../util/clock.js";
import { errorText } from "../util/atomic-file.js";
import { type BrowserRulesState, parseGuardBrowserRules } from "./policy-probe.js";

export type { BrowserRulesState };

export const GUARD_BROWSER_RULES_FILE = "/run/quorvel-companion/browser-rules";
export const MACOS_BROWSER_RULES_FILE = "/Library/Application Support/Quorvel/browser-rules";
/**
 * Fixed, not taken from the ProgramData variable: the child sets its own environment and
 * could point the watch at a file of its own making.
 */
export const WINDOWS_BROWSER_RULES_FILE = "C:\\ProgramData\\Quorvel\\browser-rules";
export const BROWSER_RULES_TICK_MS = 5_000;
export const RESTART_AFTER_MS = 60_000;
export const STALE_MS = 300_000;
export const PAUSED_NOTICE_AUTO_HIDE_MS = 60_000;
export const RESTORED_TEXT = "Restrictions are back on. Your browser restarts in 1 minute.";

export function guardBrowserRulesFile(platform: string): string {
  if (platform === "darwin") return MACOS_BROWSER_RULES_FILE;
  if (platform === "win32") return WINDOWS_BROWSER_RULES_FILE;
  return GUARD_BROWSER_RULES_FILE;
}

export function parseBrowserRules(text: string): BrowserRulesState | null {
  return parseGuardBrowserRules(text);
}

export function readGuardBrowserRules(file = GUARD_BROWSER_RULES_FILE): BrowserRulesState | null {
  try {
    return parseGuardBrowserRules(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** "4:15 PM" in the computer's own time zone and language. */
export function localTimeText(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function pausedText(
  untilMs: number,
  formatTime: (ms: number) => string = localTimeText,
): string {
  return `Restrictions are paused until ${formatTime(untilMs)}. Restart your browser to install extensions.`;
}

export interface BrowserRulesNotice {
  text: string;
  actionLabel: string;
  dismissLabel: string;
  autoHideMs: number;
  restart: () => void;
}

export interface RelaunchRequest {
  entryIds?: string[];
  startedAfterMs?: number;
}

export interface BrowserRulesWatchDeps {
  read: () => BrowserRulesState | null;
  now: () => number;
  isSupervised: () => boolean;
  formatTime: (ms: number) => string;
  notify: (notice: BrowserRulesNotice) => void;
  restartBrowsers: (options: RelaunchRequest) => Promise<{
    ok: boolean;
    relaunched: string[];
    failed: unknown[];
    error?: string;
  }>;
  hideNotice: () => void;
  setT: (action: () => void, ms: number) => TimerHandle;
  clearT: (timer: TimerHandle) => void;
  log: (event: string, detail: Record<string, unknown>) => void;
}

export interface BrowserRulesWatch {
  tick(): void;
  stop(): void;
}

export function createBrowserRulesWatch(deps: BrowserRulesWatchDeps): BrowserRulesWatch {
  let last: BrowserRulesState | null = null;
  let pausedShownFor = 0;
  let restoredShownFor = 0;
  let pending: TimerHandle | null = null;

  const cancel = () => {
    if (pending !== null) deps.clearT(pending);
    pending = null;
  };

  const askRestart = (options: RelaunchRequest, liftedAtMs?: number) => {
    deps.restartBrowsers(options).then(
      (r) => {
        if (liftedAtMs === undefined) return;
        deps.log("browser-rules:restarted", {
          liftedAtMs,
          ok: r.ok,
          relaunched: r.relaunched,
          failed: r.failed,
          ...(r.error ? { error: r.error } : {}),
        });
      },
      (err) => deps.log("browser-rules:restart-failed", { error: errorText(err) }),
    );
  };

  const restartAfterRestore = (liftedAtMs: number) => {
    cancel();
    deps.hideNotice();
    askRestart({ startedAfterMs: liftedAtMs }, liftedAtMs);
  };

  const tick = () => {
    const state = deps.read();
    const previous = last;
    last = state;
    if (!state || !deps.isSupervised()) return;
    const now = deps.now();
    if (state.state === "paused") {
      cancel();
      if (pausedShownFor === state.liftedAtMs || state.liftedAtMs < now - STALE_MS) return;
      pausedShownFor = state.liftedAtMs;
      deps.log("browser-rules:paused", { untilMs: state.untilMs, liftedAtMs: state.liftedAtMs });
      deps.notify({
        text: pausedText(state.untilMs ?? 0, deps.formatTime),
        actionLabel: "Restart now",
        dismissLabel: "Not now",
        autoHideMs: PAUSED_NOTICE_AUTO_HIDE_MS,
        restart: () => {
          deps.hideNotice();
          askRestart({});
        },
      });
      return;
    }
    if (restoredShownFor === state.liftedAtMs) return;
    const fromPause = previous?.state === "paused" && previous.liftedAtMs === state.liftedAtMs;
    if (!fromPause && (state.atMs ?? 0) < now - STALE_MS) return;
    const lift = state.liftedAtMs;
    restoredShownFor = lift;
    deps.log("browser-rules:restored", { atMs: state.atMs, liftedAtMs: lift });
    deps.notify({
      text: RESTORED_TEXT,
      actionLabel: "Restart now",
      dismissLabel: "Got it",
      autoHideMs: RESTART_AFTER_MS,
      restart: () => restartAfterRestore(lift),
    });
    cancel();
    pending = deps.setT(() => restartAfterRestore(lift), RESTART_AFTER_MS);
  };

  return { tick, stop: cancel };
}

export interface BrowserRulesWatchWiring {
  platform: string;
  /** The device agent's link, or null before the agent is built. */
  linkSummary: () => { childUserId: string } | null;
  /** The one reminder banner shared with the agent's time reminders. */
  banner: {
    show(
      text: string,
      onDismiss: () => void,
      options: {
        actionLabel: string;
        onAction: () => void;
        dismissLabel: string;
        autoHideMs: number;
      },
    ): void;
    hide(): void;
  };
  relaunchProtectionBrowsers: BrowserRulesWatchDeps["restartBrowsers"];
  restartWindowsBrowsers: () => ReturnType<BrowserRulesWatchDeps["restartBrowsers"]>;
  log: BrowserRulesWatchDeps["log"];
  timers: {
    setTimeout(fn: () => void, ms: number): TimerHandle;
    clearTimeout(t: TimerHandle): void;
    setInterval(fn: () => void, ms: number): TimerHandle;
  };
  now?: () => number;
  /** Another place for the line (tests); the system's own otherwise. */
  file?: string;
}

/** The shell's wiring: called once at start-up, it ticks every 5 s for the life of the process. */
export function startBrowserRulesWatch(w: BrowserRulesWatchWiring): BrowserRulesWatch {
  const file = w.file ?? guardBrowserRulesFile(w.platform);
  const watch = createBrowserRulesWatch({
    read: () => readGuardBrowserRules(file),
    now: w.now ?? Date.now,
    isSupervised: () => (w.linkSummary()?.childUserId ?? "") !== "",
    formatTime: localTimeText,
    notify: (n) =>
      w.banner.show(n.text, () => {}, {
        actionLabel: n.actionLabel,
        onAction: n.restart,
        dismissLabel: n.dismissLabel,
        autoHideMs: n.autoHideMs,
      }),
    restartBrowsers: (options) =>
      w.platform === "win32" ? w.restartWindowsBrowsers() : w.relaunchProtectionBrowsers(options),
    hideNotice: () => w.banner.hide(),
    setT: (fn, ms) => w.timers.setTimeout(fn, ms),
    clearT: (t) => w.timers.clearTimeout(t),
    log: w.log,
  });
  w.timers.setInterval(() => watch.tick(), BROWSER_RULES_TICK_MS);
  return watch;
}
