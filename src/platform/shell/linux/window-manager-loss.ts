/**
 * A window manager gone from an X desktop that had one (its process killed, say: the child
 * owns it). Nothing then names the window in front, activates a cover, keeps a cover above
 * the others or takes the keyboard back from the blocked app: the loss is reported as
 * tampering, and while a block's covers are up this connection takes the keyboard (a grab:
 * every key comes here, whichever window the child gives the focus) and raises the covers
 * again over any window that rises. A manager that is back within `WM_RETURN_GRACE_MS` (a
 * restart, `openbox --replace`) was no loss.
 */
import type { TimerHandle, Timers } from "../../../util/clock.js";
import type { EventSink } from "../../../util/log.js";
import { createSettledRun } from "../../../util/settled-run.js";
import { X_EVENT_MASK, type XConnection, type XEvent, type XWindow } from "./x11-connection.js";
import { watchWindowManager } from "./x11-wm-presence.js";

/** How long a window manager may be away (one replacing another) before its loss counts. */
export const WM_RETURN_GRACE_MS = 3_000;
/** A keyboard another client holds is asked for again this often while the covers are up. */
export const KEYBOARD_GRAB_RETRY_MS = 500;
const HOLD_SETTLE_MS = 15;
const MAP_STATE_VIEWABLE = 2;
/** ReparentNotify, which the protocol client hands on by its type alone. */
const X_REPARENT_NOTIFY = 21;
const STACKING = new Set(["MapNotify", "UnmapNotify", "ConfigureNotify", "DestroyNotify"]);

export interface WindowManagerLossOptions {
  connection: XConnection;
  timers: Timers;
  /** The block's cover windows shown now, the lowest first (the plain ones last). */
  covers: () => readonly XWindow[];
  /** The manager is gone past the grace: the caller reports it. */
  onGone: () => void;
  log?: EventSink;
}

export interface WindowManagerLoss {
  /** Whether the manager is gone past the grace. */
  lost(): boolean;
  /**
   * Whether a change of manager is under way: one gone within the grace, or one come within
   * `WM_RETURN_GRACE_MS`, while it takes the windows over (it unmaps and reparents each,
   * the covers too, which is no take-down).
   */
  changing(): boolean;
  stop(): void;
}

export function watchWindowManagerLoss(options: WindowManagerLossOptions): WindowManagerLoss {
  const { connection: x, timers } = options;
  const log = options.log ?? (() => {});
  const presence = watchWindowManager(x);
  let lost = false;
  let grace: TimerHandle | undefined;
  let arrival: TimerHandle | undefined;
  let arriving = false;
  let retry: TimerHandle | undefined;
  let grabbed = false;
  let grabRefused = false;
  let stopped = false;

  const release = () => {
    timers.clearTimeout(retry);
    retry = undefined;
    if (grabbed) x.ungrabKeyboard();
    grabbed = false;
    grabRefused = false;
  };

  /** A window that is no cover above the lowest cover: only then are they raised again. */
  const coveredOver = async (covers: readonly XWindow[]): Promise<boolean> => {
    const stack = await x.children(x.root);
    const lowest = stack.findIndex((w) => covers.includes(w));
    if (lowest < 0) return false;
    for (const w of stack.slice(lowest + 1)) {
      if (covers.includes(w)) continue;
      if ((await x.attributes(w))?.mapState === MAP_STATE_VIEWABLE) return true;
    }
    return false;
  };

  const holdOnce = async () => {
    if (!lost || stopped) return;
    const covers = options.covers();
    if (covers.length === 0) {
      release();
      return;
    }
    if (await coveredOver(covers)) for (const w of covers) x.configure(w, { stackMode: 0 });
    if (grabbed) return;
    grabbed = await x.grabKeyboard(x.root);
    if (grabbed || !lost) {
      if (grabbed) log("x11:keyboard-held", {});
      if (grabbed && !lost) release();
      return;
    }
    // Another client holds the keyboard (a grab of the child's): asked for again.
    if (!grabRefused) log("x11:keyboard-grab-refused", {});
    grabRefused = true;
    timers.clearTimeout(retry);
    retry = timers.setTimeout(() => {
      retry = undefined;
      hold();
    }, KEYBOARD_GRAB_RETRY_MS);
  };
  const hold = createSettledRun({ timers, delayMs: HOLD_SETTLE_MS, run: holdOnce });

  let looked = false;
  void presence.ready().then(() => {
    looked = true;
  });
  const offChange = presence.onChange((state) => {
    if (state === "present") {
      timers.clearTimeout(grace);
      grace = undefined;
      // The first look finds the manager that was there all along: no arrival.
      if (looked) {
        arriving = true;
        timers.clearTimeout(arrival);
        arrival = timers.setTimeout(() => {
          arriving = false;
          arrival = undefined;
        }, WM_RETURN_GRACE_MS);
      }
      if (!lost) return;
      lost = false;
      release();
      log("x11:window-manager-back", {});
      return;
    }
    if (state !== "gone" || lost || grace !== undefined) return;
    grace = timers.setTimeout(() => {
      grace = undefined;
      if (stopped || presence.state() !== "gone") return;
      lost = true;
      log("x11:window-manager-gone", {});
      options.onGone();
      hold();
    }, WM_RETURN_GRACE_MS);
  });

  const offEvent = x.onEvent((e: XEvent) => {
    if (lost && (STACKING.has(e.name) || e.type === X_REPARENT_NOTIFY)) hold();
  });
  // A connection made again holds nothing of the lost one's.
  const offReconnect = x.onReconnect?.(() => {
    grabbed = false;
    if (lost) hold();
  });
  x.selectInput(x.root, X_EVENT_MASK.SubstructureNotify);

  return {
    lost: () => lost,
    changing: () => grace !== undefined || arriving,
    stop() {
      stopped = true;
      timers.clearTimeout(grace);
      timers.clearTimeout(arrival);
      release();
      offChange();
      offEvent();
      offReconnect?.();
      presence.stop();
    },
  };
}
