/**
 * Hosts the app's windows in app-mode windows of the Chromium-family browser on the computer,
 * with a profile folder of our own, driven over the debugging pipe. Pages come only from the
 * page server at the app's origin; every other request fails, so a window never leaves the
 * app's pages. Named calls arrive through one binding whose sender (window, origin, main
 * frame) is checked on every call; replies and pushes go back into the calling document.
 * A host made for a development run may also be given the development page server's origin:
 * requests there go through to that server and its pages count as the app's own.
 * A close is turned into a request the shell may refuse (the window then stays, or is
 * reopened when the browser closed it anyway).
 *
 * The browser starts on demand (the first window that must exist) and stops after a quiet
 * spell with nothing shown, so an idle companion carries no browser processes. Window records
 * outlive the browser: a record shown again after a stop is reopened with its last page.
 */

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { childEnvironment } from "../../../util/child-environment.js";
import { systemTimers, type TimerHandle } from "../../../util/clock.js";
import type { CallHandler, LoadResult, WindowKind } from "../desktop-shell.js";
import { createListeners } from "../listeners.js";
import { APP_PAGE_ORIGIN, isPageOrigin, pageAddress, webOrigin } from "../page-calls.js";
import { endBrowser, launchBrowser } from "./browser-process.js";
import { baseBrowserArgs, clearStaleProfileLock, prepareProfile } from "./browser-profile.js";
import { createCallBridge, handlerKey } from "./host-call-bridge.js";
import { createHostEvents } from "./host-events.js";
import { createPlacement } from "./host-placement.js";
import { createRequestGate } from "./host-requests.js";
import type {
  Attachment,
  BrowserHost,
  BrowserHostOptions,
  HostWindow,
  HostWindowOptions,
  Rec,
  Running,
} from "./host-types.js";
import { newRecord } from "./host-types.js";
import { createWindowLoads } from "./host-window-loads.js";
import { createPageServer } from "./page-server.js";

export { clearStaleProfileLock } from "./browser-profile.js";
export { preludeSource } from "./host-prelude.js";
export type {
  BrowserHost,
  BrowserHostOptions,
  HostWindow,
  HostWindowManager,
  HostWindowOptions,
} from "./host-types.js";
export { WINDOW_OPEN_TIMEOUT_MS } from "./host-window-loads.js";

/**
 * A block no longer waits for the browser (the plain X cover shows first), so a warm host is
 * only kept for the child who meets another block within about a minute.
 */
export const HOST_IDLE_STOP_MS = 60_000;
/** A browser that ended by itself is started again this many times per spell, then not. */
export const HOST_RESTART_LIMIT = 2;
export const HOST_RESTART_SPELL_MS = 30_000;
/** How long a cover's page may take to draw its first frame before it counts as up anyway. */
export const FIRST_FRAME_WAIT_MS = 3_000;
const FRAME_DRAWN_EXPRESSION =
  "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))";

/** The folder of the host's profile its crash handler keeps its reports in. */
export const HOST_CRASH_REPORTS_FOLDER = "Crash Reports";

export function createBrowserHost(given: BrowserHostOptions): BrowserHost {
  // The browser's crash handler keeps its reports in the desktop's default folder of that
  // browser, not in the profile it is given: that folder is the person's own browser's, where
  // a folder appearing reads as the person having run it. The host's go in its own profile.
  const options: BrowserHostOptions = {
    ...given,
    // The session's environment is the child's: the browser gets only the names it needs,
    // and where its crash reports go.
    env: {
      ...childEnvironment(given.env ?? process.env),
      BREAKPAD_DUMP_LOCATION: join(given.userDataDir, HOST_CRASH_REPORTS_FOLDER),
    },
  };
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? (() => {});
  const idleStopMs = options.idleStopMs ?? HOST_IDLE_STOP_MS;
  const wm = options.windowManager;
  const pages = createPageServer({ root: options.pagesRoot });
  const devOrigin = webOrigin(options.developmentOrigin);
  const pageOrigin = (origin: string) => isPageOrigin(origin, devOrigin);
  const originOf = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return "";
    }
  };
  const replyName = `__quorvelHost_${randomBytes(8).toString("hex")}`;
  const handlers = new Map<string, CallHandler>();
  const recs: Rec[] = [];
  const bySession = new Map<string, Rec>();
  const byTarget = new Map<string, Rec>();
  const waitingForToken = new Map<
    string,
    (att: { targetId: string; sessionId: string } | null) => void
  >();
  let running: Running | null = null;
  let starting: Promise<Running | null> | null = null;
  let idleTimer: TimerHandle | undefined;
  let nextId = 1;
  // Our own stop in progress: the browser's end is then no loss.
  let stopping = false;
  const unexpectedEnds: number[] = [];
  let unavailable = false;
  const availability = createListeners<[boolean]>();
  const setUnavailable = (next: boolean) => {
    if (unavailable === next) return;
    unavailable = next;
    availability.emit(!next);
  };
  const onDesktopListeners = new Map<Rec, ReturnType<typeof createListeners<[boolean]>>>();
  const onDesktop = new Set<Rec>();
  /** The latest wait of each cover for its page's first frame since its map. */
  const frameWaits = new Map<Rec, number>();
  let frameWaitSeq = 0;
  /** Whether the window is on the desktop now with its page; each change is told once. */
  const setOnDesktop = (rec: Rec, up: boolean) => {
    // A wait for the page's first frame begun before this going is stale.
    if (!up) frameWaits.delete(rec);
    if (onDesktop.has(rec) === up) return;
    if (up) onDesktop.add(rec);
    else onDesktop.delete(rec);
    onDesktopListeners.get(rec)?.emit(up);
  };

  const baseArgs = () => baseBrowserArgs(options);

  const bridge = createCallBridge({
    handlers,
    replyName,
    devOrigin,
    pageOrigin,
    originOf,
    log,
    enqueue: (rec, op) => enqueue(rec, op),
    navigate: (rec, att, page) => navigate(rec, att, page),
  });
  const { onBinding, evaluateIn, mainContext } = bridge;
  const onRequest = createRequestGate({
    pages,
    devOrigin,
    originOf,
    recOfTarget: (targetId) => byTarget.get(targetId),
    tokens: () => [...waitingForToken.keys(), ...recs.map((r) => r.token)],
  });
  const placement = createPlacement({
    wm,
    recs,
    running: () => running,
    placeAppWindow: options.placeAppWindow,
  });
  const { placeCovers, takesFocusOnShow, hideOnDesktop, showOnDesktop } = placement;

  const armIdleStop = () => {
    timers.clearTimeout(idleTimer);
    idleTimer = undefined;
    if (!running) return;
    if (recs.some((r) => r.visible && !r.destroyed) || recs.some((r) => r.attaching)) return;
    idleTimer = timers.setTimeout(() => {
      idleTimer = undefined;
      if (!recs.some((r) => r.visible && !r.destroyed)) void stop();
    }, idleStopMs);
  };

  const startBrowser = async (): Promise<Running | null> => {
    // An opener of the browser before would take the profile as a browser of its own.
    await endOpeners();
    if (!prepareProfile(options.userDataDir, log)) return null;
    await clearStaleProfileLock(options.userDataDir, log);
    return launchBrowser({
      browserPath: options.browserPath,
      args: baseArgs(),
      env: options.env ?? childEnvironment(process.env),
      log,
      onEvent,
      onGone: (state) => onBrowserGone(state),
    });
  };

  const ensureRunning = (): Promise<Running | null> => {
    if (running && !running.pipe.isClosed()) return Promise.resolve(running);
    starting ??= startBrowser()
      .catch((error) => {
        log("host:start-failed", { error: String(error) });
        return null;
      })
      .then((state) => {
        starting = null;
        running = state;
        setUnavailable(state === null);
        return state;
      });
    return starting;
  };

  /**
   * The browser ended without our asking (killed, crashed): covers shown then are shown
   * again in a new browser at once, unless it keeps ending, when the host is given up on
   * until the next show.
   */
  const restartAfterLoss = (pid: number | null) => {
    const now = Date.now();
    unexpectedEnds.push(now);
    while (unexpectedEnds.length > 0 && now - unexpectedEnds[0] > HOST_RESTART_SPELL_MS)
      unexpectedEnds.shift();
    // The covers of a block that is up come back; other windows open again when next shown.
    const shown = recs.filter((r) => r.visible && !r.destroyed && r.options.kind === "cover");
    log("host:browser-lost", { pid, shown: shown.length, endsInSpell: unexpectedEnds.length });
    if (shown.length === 0) return;
    if (unexpectedEnds.length > HOST_RESTART_LIMIT) {
      log("host:restart-given-up", { endsInSpell: unexpectedEnds.length });
      setUnavailable(true);
      return;
    }
    for (const rec of shown) {
      enqueue(rec, async () => {
        const att = await ensureAttached(rec);
        if (att && rec.visible) await landShow(rec, att, takesFocusOnShow(rec));
      });
    }
  };

  const onBrowserGone = (state: Running) => {
    if (running !== state) return;
    running = null;
    const lost = !stopping;
    timers.clearTimeout(idleTimer);
    idleTimer = undefined;
    log("host:stopped", {});
    void endOpeners();
    // Windows being opened in this browser never will be: their queued work goes on at once.
    const waiting = [...waitingForToken.values()];
    waitingForToken.clear();
    for (const resolve of waiting) resolve(null);
    for (const rec of recs) detach(rec);
    if (lost) restartAfterLoss(state.child.pid ?? null);
  };

  const detach = (rec: Rec) => {
    if (rec.att) {
      bySession.delete(rec.att.sessionId);
      byTarget.delete(rec.att.targetId);
    }
    rec.att = null;
    const waiter = rec.loadWaiter;
    rec.loadWaiter = null;
    waiter?.({ ok: false, error: "browser ended" });
    if (rec.pendingLoad) settleLoad(rec, { ok: false, error: "browser ended" });
    rec.loading = false;
    rec.focused = false;
    setOnDesktop(rec, false);
  };

  const stop = async () => {
    const state = running;
    if (!state) return;
    stopping = true;
    try {
      await endBrowser(state);
      onBrowserGone(state);
    } finally {
      stopping = false;
    }
  };

  const onEvent = createHostEvents({
    waitingForToken,
    bySession,
    byTarget,
    onRequest,
    onBinding,
    onUnexpectedClose: (rec) => onUnexpectedClose(rec),
    requestClose: (rec) => requestClose(rec),
    log,
  });

  // ------------------------------------------------------------------------------------------
  // Opening, closing and placing windows

  const { ensureAttached, settleLoad, navigate, endOpeners } = createWindowLoads({
    options,
    wm,
    pages,
    devOrigin,
    pageOrigin,
    originOf,
    replyName,
    log,
    waitingForToken,
    bySession,
    byTarget,
    running: () => running,
    ensureRunning,
    baseArgs,
    mainContext,
    armIdleStop,
  });

  /**
   * Puts a shown window on the desktop. A show that lands after the window was hidden again
   * (or lost its browser window meanwhile) is taken down: what is on the screen always
   * follows the latest show or hide.
   */
  const landShow = async (rec: Rec, att: Attachment, focus: boolean) => {
    await showOnDesktop(rec, att, focus);
    if (rec.att !== att) return;
    if (!rec.visible || rec.destroyed) {
      hideOnDesktop(rec, att);
      setOnDesktop(rec, false);
      return;
    }
    if (rec.options.kind !== "cover" || onDesktop.has(rec)) {
      setOnDesktop(rec, true);
      return;
    }
    // A cover is up only once its page has drawn in the window just mapped: until then the
    // browser shows its blank window there, and the plain cover must stay over it. Waited for
    // beside the window's work, not in it: the window's next show, hide or load goes on meanwhile.
    const wait = ++frameWaitSeq;
    frameWaits.set(rec, wait);
    void firstFrame(rec, att).then(() => {
      if (frameWaits.get(rec) !== wait) return;
      frameWaits.delete(rec);
      if (rec.att === att && rec.visible && !rec.destroyed) setOnDesktop(rec, true);
    });
  };

  /**
   * Resolves once the window's page has drawn a frame since it was mapped (two animation
   * frames: the first begins after the map, the second after that one was drawn), or after a
   * bound, so a page that never draws still counts as up in the end.
   */
  const firstFrame = async (rec: Rec, att: Attachment) => {
    const state = running;
    if (!state) return;
    let bound: TimerHandle | undefined;
    const late = new Promise<"late">((resolve) => {
      bound = timers.setTimeout(() => resolve("late"), FIRST_FRAME_WAIT_MS);
    });
    const drawn = state.pipe
      .send(
        "Runtime.evaluate",
        { expression: FRAME_DRAWN_EXPRESSION, awaitPromise: true, returnByValue: true },
        att.sessionId,
      )
      .then((r) => (r.ok ? "drawn" : "failed"));
    const outcome = await Promise.race([drawn, late]);
    timers.clearTimeout(bound);
    if (outcome !== "drawn") log("host:frame-late", { window: rec.win.id, outcome });
  };

  const enqueue = (rec: Rec, op: () => Promise<void>) => {
    rec.chain = rec.chain
      .then(op)
      .catch((error) => log("host:window-error", { window: rec.win.id, error: String(error) }));
  };

  const requestClose = (rec: Rec) => {
    if (rec.destroyed) return;
    let prevented = false;
    rec.events.close.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) rec.win.destroy();
  };

  const onUnexpectedClose = async (rec: Rec) => {
    const wasVisible = rec.visible;
    detach(rec);
    if (rec.destroyed || rec.destroying) return;
    if (!running) return;
    // The browser closed the window without asking: ask the shell as for any close and reopen it when refused.
    let prevented = false;
    rec.events.close.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) {
      rec.win.destroy();
      return;
    }
    log("host:window-reopened", { window: rec.win.id, visible: rec.visible, wasVisible });
    enqueue(rec, async () => {
      const att = await ensureAttached(rec);
      if (att && rec.visible) await landShow(rec, att, true);
    });
  };

  // A cover's window destroyed by someone else (inside a window of the child's that was
  // destroyed) leaves the browser holding a page with no window on the screen: the page is
  // closed and the cover opened again, as when the browser closed it by itself.
  wm?.onCoverGone?.((xid) => {
    const rec = recs.find((r) => r.att?.xid === xid);
    if (!rec?.att || !running) return;
    log("host:window-lost", { window: rec.win.id });
    void running.pipe.send("Target.closeTarget", { targetId: rec.att.targetId });
    void onUnexpectedClose(rec);
  });

  /**
   * The attachment of an app window to show, opened again when its X window is gone. Any X
   * client may destroy another's window (XDestroyWindow); the browser then still holds the
   * page, and a show would map nothing. The window is looked for by the token it was found
   * by when it opened; gone, its page is closed and the window opened afresh.
   */
  const withWindowThere = async (rec: Rec, att: Attachment): Promise<Attachment | null> => {
    const state = running;
    if (!wm || !state || att.xid === null || rec.options.kind !== "app") return att;
    const found = await wm.findWindow({ wmInstanceHas: rec.token });
    if (found === att.xid || rec.att !== att || rec.destroyed) return rec.att;
    log("host:window-lost", { window: rec.win.id });
    detach(rec);
    void state.pipe.send("Target.closeTarget", { targetId: att.targetId });
    return ensureAttached(rec);
  };

  const finishDestroy = (rec: Rec) => {
    const index = recs.indexOf(rec);
    if (index >= 0) recs.splice(index, 1);
    pages.dropInline(`w${rec.win.id}`);
    onDesktopListeners.delete(rec);
    rec.events.closed.emit();
    if (isAppWindow(rec) && !recs.some(isAppWindow)) options.onAllAppWindowsClosed?.();
    armIdleStop();
  };

  const isAppWindow = (r: Rec) => r.options.kind === "app" && r.options.dialogOf === undefined;

  const create = (windowOptions: HostWindowOptions): HostWindow => {
    const id = nextId++;
    const kind: WindowKind = windowOptions.kind;
    const rec = newRecord(windowOptions, (url) => (pageOrigin(originOf(url)) ? "allow" : "deny"));
    const desktopEvents = createListeners<[boolean]>();
    onDesktopListeners.set(rec, desktopEvents);
    const win: HostWindow = {
      id,
      kind,
      load(page) {
        if (rec.destroyed) return Promise.resolve({ ok: false, error: "window destroyed" });
        rec.page = page;
        rec.loading = true;
        const seq = ++rec.loadSeq;
        rec.url = "html" in page ? `${APP_PAGE_ORIGIN}/inline/` : pageAddress(page, 0);
        const result = new Promise<LoadResult>((resolve) => {
          const previous = rec.pendingLoad;
          rec.pendingLoad = (r) => {
            resolve(r);
            previous?.({ ok: false, error: "load replaced", code: -3 });
          };
        });
        const own = rec.pendingLoad;
        enqueue(rec, async () => {
          const att = await ensureAttached(rec);
          if (!att) {
            if (rec.pendingLoad === own)
              settleLoad(rec, { ok: false, error: "the window host is not available" });
            rec.loading = false;
            return;
          }
          // The newest page asked for is loaded once: by this step unless a newer load came
          // (its own step loads it) or a navigation for it already started (ensureAttached
          // loads the record's page itself when it had to open the window).
          if (rec.pendingLoad === own && rec.loadSeq === seq && rec.navigatedSeq < seq)
            await navigate(rec, att, page);
        });
        return result;
      },
      getUrl: () => rec.url,
      isLoading: () => rec.loading,
      isDestroyed: () => rec.destroyed,
      isVisible: () => rec.visible && !rec.destroyed,
      isFocused: () => rec.focused && rec.visible && !rec.destroyed,
      isMinimized: () => rec.minimized === true && rec.visible && !rec.destroyed,
      minimize() {
        if (rec.destroyed || !rec.visible || kind !== "app") return;
        if (!wm?.iconify) return;
        rec.minimized = true;
        rec.focused = false;
        enqueue(rec, async () => {
          if (rec.att?.xid != null && rec.minimized && rec.visible) wm?.iconify?.(rec.att.xid);
        });
      },
      show() {
        if (rec.destroyed) return;
        rec.minimized = false;
        rec.visible = true;
        armIdleStop();
        enqueue(rec, async () => {
          const att = await ensureAttached(rec).then((a) => a && withWindowThere(rec, a));
          if (att && rec.visible) await landShow(rec, att, takesFocusOnShow(rec));
        });
      },
      hide() {
        if (rec.destroyed) return;
        rec.visible = false;
        rec.focused = false;
        setOnDesktop(rec, false);
        armIdleStop();
        enqueue(rec, async () => {
          if (rec.att && !rec.visible) hideOnDesktop(rec, rec.att);
        });
      },
      focus() {
        if (rec.destroyed || kind === "banner") return;
        rec.minimized = false;
        rec.visible = true;
        enqueue(rec, async () => {
          const att = await ensureAttached(rec).then((a) => a && withWindowThere(rec, a));
          if (att) await landShow(rec, att, true);
        });
      },
      restore() {
        if (rec.destroyed || !rec.minimized) return;
        rec.minimized = false;
        enqueue(rec, async () => {
          const att = await ensureAttached(rec).then((a) => a && withWindowThere(rec, a));
          if (att && rec.visible) await landShow(rec, att, true);
        });
      },
      close() {
        requestClose(rec);
      },
      destroy() {
        if (rec.destroyed) return;
        rec.destroyed = true;
        rec.destroying = true;
        rec.visible = false;
        const att = rec.att;
        detach(rec);
        if (att && running) {
          if (kind === "cover") void placeCovers();
          void running.pipe.send("Target.closeTarget", { targetId: att.targetId });
        }
        finishDestroy(rec);
      },
      setTitle() {
        // The X title carries the window's finding token; people see the page's own title.
      },
      getBounds: () => ({ ...rec.bounds }),
      setBounds(bounds) {
        rec.bounds = { ...bounds };
        if (rec.visible) {
          enqueue(rec, async () => {
            if (rec.att && rec.visible) await showOnDesktop(rec, rec.att, false);
          });
        }
      },
      setAlwaysOnTop() {},
      setCoveredApp(app) {
        // Every cover of a block is over the same app: the last one named holds.
        if (kind === "cover") wm?.setCoveredApp(app);
      },
      getNativeHandle: () => Buffer.alloc(0),
      push(name, ...args) {
        const att = rec.att;
        const state = running;
        if (!att || !state || rec.loading || !rec.loadedOnce) return;
        if (!windowOptions.bridge.pushes.includes(name)) return;
        const context = mainContext(att);
        if (context === null) return;
        let text: string;
        try {
          text = JSON.stringify(args);
        } catch {
          return;
        }
        void evaluateIn(
          state.pipe,
          att,
          context,
          `globalThis[${JSON.stringify(replyName)}]?.p(${JSON.stringify(name)}, ${text})`,
        );
      },
      onReadyToShow: (h) => rec.events.ready.add(h),
      onDidFinishLoad: (h) => rec.events.finish.add(h),
      onDidFailLoad: (h) => rec.events.fail.add(h),
      onClose: (h) => rec.events.close.add(h),
      onClosed: (h) => rec.events.closed.add(h),
      onFocus: (h) => rec.events.focus.add(h),
      onBlur: (h) => rec.events.blur.add(h),
      setNavigationHandler(h) {
        rec.navigation = h;
      },
      setWindowOpenHandler(h) {
        rec.windowOpen = h;
      },
      setPermissionHandler(h) {
        rec.permission = h;
      },
      async settled() {
        let before: Promise<void>;
        do {
          before = rec.chain;
          await before;
        } while (before !== rec.chain);
      },
      xWindow: () => rec.att?.xid ?? null,
      isOnDesktop: () => onDesktop.has(rec),
      onDesktopChange: (h) => desktopEvents.add(h),
      setInputBlocked(blocked) {
        if (rec.destroyed || rec.inputBlocked === blocked) return;
        rec.inputBlocked = blocked;
        enqueue(rec, async () => {
          const att = rec.att;
          const state = running;
          if (!att || !state) return; // applied when the window opens
          await state.pipe.send(
            "Input.setIgnoreInputEvents",
            { ignore: rec.inputBlocked },
            att.sessionId,
          );
        });
      },
    };
    rec.win = win;
    recs.push(rec);
    // Covers and the banner exist before they are needed, so a show is only a map.
    if (kind !== "app") enqueue(rec, async () => void (await ensureAttached(rec)));
    return win;
  };

  return {
    windows: {
      create,
      all: () => recs.map((r) => r.win),
      byId: (id) => recs.find((r) => r.win.id === id)?.win,
      handle(global, name, handler) {
        const key = handlerKey(global, name);
        handlers.set(key, handler);
        return () => {
          if (handlers.get(key) === handler) handlers.delete(key);
        };
      },
    },
    isRunning: () => running !== null,
    isUnavailable: () => unavailable,
    onAvailabilityChange: (h) => availability.add(h),
    browserPid: () => running?.child.pid ?? null,
    stop,
  };
}
