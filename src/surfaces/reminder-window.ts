/**
 * The reminder banner: a small window of the app's own near the top of the display under the
 * pointer, for rules that only remind, the "running out" heads-up and the browser-rules
 * notices. It never takes the keyboard focus from the app the child is using and goes away by
 * itself. One banner serves every caller; each show names its owner, and a caller's hide takes
 * down only its own notice, so the agent's hide on a sample never cuts short another's.
 *
 * The page reaches the main process only through `quorvelReminder` (`gotIt`, `action`), and
 * only calls from the banner's own page are taken.
 */

import { REMINDER_AUTO_HIDE_MS } from "../agent/reminder-policy.js";
import type {
  PageBridgeSpec,
  Point,
  Rect,
  ShellDisplays,
  ShellWindow,
  ShellWindows,
} from "../platform/shell/desktop-shell.js";
import { systemTimers, type TimerHandle, type Timers } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import { escapeHtml } from "./block-page.js";

export {
  QUIET_AFTER_DISMISS_MS,
  QUIET_AFTER_TIMEOUT_MS,
  REMINDER_AUTO_HIDE_MS,
  reminderText,
  shouldShowReminder,
} from "../agent/reminder-policy.js";

/** Banner width in pixels with one button. */
export const WIDTH = 520;
/** Banner width in pixels with a second button. */
export const ACTION_WIDTH = 640;
export const HEIGHT = 72;
export const BANNER_TOP_GAP_PX = 12;

export const REMINDER_PAGE_GLOBAL = "quorvelReminder";
export const REMINDER_BRIDGE: PageBridgeSpec = {
  global: REMINDER_PAGE_GLOBAL,
  calls: ["gotIt", "action"],
  pushes: [],
};

export const REMINDER_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

export interface ReminderShowOptions {
  actionLabel?: string;
  onAction?: () => void;
  dismissLabel?: string;
  autoHideMs?: number;
  /** Who shows this notice; a hide naming another owner leaves it up. */
  owner?: string;
}

export interface ReminderWindow {
  show(text: string, dismissed: () => void, options?: ReminderShowOptions): void;
  /** Hides the banner; with an owner, only while that owner's notice is up. */
  hide(owner?: string): void;
  isShowing(): boolean;
}

export interface ReminderWindowOptions {
  shell: { windows: Pick<ShellWindows, "create" | "handle">; displays: ShellDisplays };
  timers?: Timers;
  log?: EventSink;
}

/** The banner page: the sentence on the left, the buttons on the right. */
export function reminderHtml(text: string, buttons: { action?: string; dismiss?: string }): string {
  const call = (name: string) =>
    `var a=globalThis.quorvelReminder;if(a&amp;&amp;typeof a.${name}==='function')a.${name}()`;
  const action =
    buttons.action !== undefined
      ? `<button id="action" class="primary" onclick="${call("action")}">${escapeHtml(buttons.action)}</button>`
      : "";
  const dismissClass = buttons.action !== undefined ? "secondary" : "primary";
  return (
    `<!doctype html><html lang="en"><head><meta charset="UTF-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${REMINDER_PAGE_CSP}">` +
    `<title>Reminder</title><style>` +
    `html,body{margin:0;height:100%;background:transparent;font:15px/1.35 system-ui,sans-serif;overflow:hidden}` +
    `.bar{box-sizing:border-box;height:100%;display:flex;align-items:center;gap:12px;padding:0 16px;background:#1c2128;color:#e9edf2;border-radius:14px}` +
    `.text{flex:1}button{font:inherit;border-radius:8px;padding:6px 14px;cursor:pointer}` +
    `.primary{background:#3b82f6;border:1px solid #3b82f6;color:#fff}` +
    `.secondary{background:transparent;border:1px solid #4b5563;color:#e9edf2}` +
    `</style></head><body><div class="bar" role="status"><span class="text">${escapeHtml(text)}</span>` +
    `${action}<button id="got-it" class="${dismissClass}" onclick="${call("gotIt")}">` +
    `${escapeHtml(buttons.dismiss ?? "Got it")}</button></div></body></html>`
  );
}

export function createReminderWindow(options: ReminderWindowOptions): ReminderWindow {
  const { shell } = options;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? (() => {});
  let win: ShellWindow | null = null;
  let autoHide: TimerHandle | undefined;
  let dismissCallback: (() => void) | null = null;
  let actionCallback: (() => void) | null = null;
  let owner: string | undefined;
  // Every show and hide moves this on, so a page load that finishes late shows nothing.
  let showSeq = 0;

  const alive = () => (win && !win.isDestroyed() ? win : null);

  const hide = () => {
    timers.clearTimeout(autoHide);
    autoHide = undefined;
    dismissCallback = null;
    actionCallback = null;
    owner = undefined;
    showSeq++;
    alive()?.hide();
  };

  const press = (which: "gotIt" | "action", windowId: number, mainFrame: boolean) => {
    const current = alive();
    if (!current || current.id !== windowId || !mainFrame) {
      log("reminder:call-refused", { call: which, windowId });
      return;
    }
    const callback = which === "gotIt" ? dismissCallback : actionCallback;
    hide();
    callback?.();
  };
  shell.windows.handle(REMINDER_PAGE_GLOBAL, "gotIt", (sender) =>
    press("gotIt", sender.windowId, sender.mainFrame),
  );
  shell.windows.handle(REMINDER_PAGE_GLOBAL, "action", (sender) =>
    press("action", sender.windowId, sender.mainFrame),
  );

  const placement = (width: number, point: Point | null): Rect => {
    const display =
      (point ? shell.displays.getNearestPoint(point) : null) ?? shell.displays.getPrimary();
    const area = display?.workArea ?? { x: 0, y: 0, width, height: HEIGHT };
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: area.y + BANNER_TOP_GAP_PX,
      width,
      height: HEIGHT,
    };
  };

  const readPointer = async () => {
    try {
      return await shell.displays.getCursorPoint();
    } catch {
      return null;
    }
  };

  return {
    show(text, dismissed, showOptions = {}) {
      let current = alive();
      const width = showOptions.actionLabel !== undefined ? ACTION_WIDTH : WIDTH;
      const bounds = placement(width, null);
      if (!current) {
        current = shell.windows.create({
          kind: "banner",
          title: "Reminder",
          bounds,
          bridge: REMINDER_BRIDGE,
          devTools: false,
        });
        current.setNavigationHandler(() => "deny");
        current.setWindowOpenHandler(() => "deny");
        current.setPermissionHandler(() => false);
        win = current;
      }
      dismissCallback = dismissed;
      actionCallback =
        showOptions.actionLabel !== undefined ? (showOptions.onAction ?? null) : null;
      owner = showOptions.owner;
      timers.clearTimeout(autoHide);
      const seq = ++showSeq;
      const html = reminderHtml(text, {
        ...(showOptions.actionLabel !== undefined ? { action: showOptions.actionLabel } : {}),
        ...(showOptions.dismissLabel !== undefined ? { dismiss: showOptions.dismissLabel } : {}),
      });
      const target = current;
      void (async () => {
        // Placed on the display the child is looking at, then drawn, then shown unactivated.
        const point = await readPointer();
        if (seq !== showSeq || target.isDestroyed()) return;
        target.setBounds(placement(width, point));
        const result = await target.load({ html });
        if (result.ok && seq === showSeq && !target.isDestroyed()) target.show();
      })();
      autoHide = timers.setTimeout(hide, showOptions.autoHideMs ?? REMINDER_AUTO_HIDE_MS);
    },
    hide(caller) {
      if (caller !== undefined && owner !== undefined && caller !== owner) return;
      hide();
    },
    isShowing: () => alive()?.isVisible() ?? false,
  };
}
