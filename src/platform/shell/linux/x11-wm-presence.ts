/**
 * Whether a window manager runs on an X desktop, by the window it names as its check: the
 * root's `_NET_SUPPORTING_WM_CHECK` names a window of the manager's own that names itself
 * the same way. The manager's end (a `kill -9` of it, which leaves the root's property
 * standing) destroys that window; a manager that replaces another names a window of its own.
 * Only a desktop that had a manager can lose it: one that never had one stays "none".
 */
import { X_EVENT_MASK, type XConnection, type XEvent, type XWindow } from "./x11-connection.js";

export type WindowManagerState = "none" | "present" | "gone";

export interface WindowManagerPresence {
  state(): WindowManagerState;
  /** The manager's check window while one is present, else null. */
  checkWindow(): XWindow | null;
  /**
   * Told on every change of the state, the first look's finding included, and of a new
   * manager in place of another ("present" again).
   */
  onChange(listener: (state: WindowManagerState) => void): () => void;
  /** Resolves once the first look has been taken. */
  ready(): Promise<void>;
  stop(): void;
}

const CHECK = "_NET_SUPPORTING_WM_CHECK";

export function watchWindowManager(connection: XConnection): WindowManagerPresence {
  const x = connection;
  const listeners = new Set<(state: WindowManagerState) => void>();
  let state: WindowManagerState = "none";
  let check: XWindow | null = null;
  let stopped = false;
  const atom = x.atom(CHECK);

  const named = async (win: XWindow, prop: number): Promise<XWindow> => {
    const p = await x.getProperty(win, prop, 4);
    return p && p.data.length >= 4 ? p.data.readUInt32LE(0) : 0;
  };

  const set = (next: WindowManagerState) => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  };

  // One look at a time; a change heard during one makes one more after it.
  let looking: Promise<void> | null = null;
  let again = false;
  const lookOnce = async () => {
    const prop = await atom;
    const win = prop ? await named(x.root, prop) : 0;
    // A destroyed window answers nothing: the property on the root alone proves nothing.
    const live = win !== 0 && (await named(win, prop)) === win;
    if (stopped) return;
    if (live) {
      const another = check !== null && check !== win;
      if (check !== win) x.selectInput(win, X_EVENT_MASK.StructureNotify);
      check = win;
      if (another && state === "present") for (const l of [...listeners]) l(state);
      set("present");
    } else {
      check = null;
      set(state === "none" ? "none" : "gone");
    }
  };
  const look = (): Promise<void> => {
    if (looking) {
      again = true;
      return looking;
    }
    looking = lookOnce()
      .catch(() => undefined)
      .finally(() => {
        looking = null;
        if (again && !stopped) {
          again = false;
          void look();
        }
      });
    return looking;
  };

  const offEvent = x.onEvent((e: XEvent) => {
    if (e.name === "DestroyNotify" && check !== null && e.wid === check) void look();
    else if (e.name === "PropertyNotify" && e.wid === x.root)
      void atom.then((prop) => (e.atom === prop ? look() : undefined));
  });
  const offReconnect = x.onReconnect?.(() => {
    check = null;
    void look();
  });
  x.selectInput(x.root, X_EVENT_MASK.PropertyChange);
  const first = look();

  return {
    state: () => state,
    checkWindow: () => check,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ready: () => first,
    stop() {
      stopped = true;
      listeners.clear();
      offEvent();
      offReconnect?.();
    },
  };
}
