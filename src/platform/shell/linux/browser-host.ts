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

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { systemTimers, type TimerHandle } from "../../../util/clock.js";
import type { CallHandler, LoadResult, PageSource, WindowKind } from "../desktop-shell.js";
import { createListeners } from "../listeners.js";
import { APP_PAGE_ORIGIN, isPageOrigin, pageAddress, webOrigin } from "../page-calls.js";
import { endBrowser, launchBrowser } from "./browser-process.js";
import { baseBrowserArgs, clearStaleProfileLock, prepareProfile } from "./browser-profile.js";
import { createCallBridge, handlerKey } from "./host-call-bridge.js";
import { createHostEvents } from "./host-events.js";
import { createPlacement } from "./host-placement.js";
import { BINDING, PERMISSIONS, preludeSource } from "./host-prelude.js";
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

/**
 * A block no longer waits for the browser (the plain X cover shows first), so a warm host is
 * only kept for the child who meets another block within about a minute.
 */
export const HOST_IDLE_STOP_MS = 60_000;
/** A browser that ended by itself is started again this many times per spell, then not. */
export const HOST_RESTART_LIMIT = 2;
export const HOST_RESTART_SPELL_MS = 30_000;
export const WINDOW_OPEN_TIMEOUT_MS = 20_000;
const FIND_X_WINDOW_POLL_MS = 25;

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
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
  let inlineSeq = 0;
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
  /** Whether the window is on the desktop now with its page; each change is told once. */
  const setOnDesktop = (rec: Rec, up: boolean) => {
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
    if (!prepareProfile(options.userDataDir, log)) return null;
    await clearStaleProfileLock(options.userDataDir, log);
    return launchBrowser({
      browserPath: options.browserPath,
      args: baseArgs(),
      env: options.env ?? process.env,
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

  const openBrowserWindow = async (rec: Rec): Promise<Attachment | null> => {
    const state = await ensureRunning();
    if (!state || rec.destroyed) return null;
    const url = `${APP_PAGE_ORIGIN}/__window/${rec.token}.html`;
    const attached = new Promise<{ targetId: string; sessionId: string } | null>((resolve) => {
      const timer = setTimeout(() => {
        waitingForToken.delete(rec.token);
        resolve(null);
      }, WINDOW_OPEN_TIMEOUT_MS);
      waitingForToken.set(rec.token, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
    });
    const b = rec.bounds;
    // The running browser takes this command line over and the opener exits at once.
    const opener = spawn(
      options.browserPath,
      [
        ...baseArgs(),
        `--app=${url}`,
        `--window-position=${b.x},${b.y}`,
        `--window-size=${b.width},${b.height}`,
      ],
      { env: options.env ?? process.env, stdio: "ignore" },
    );
    opener.once("error", (error) => log("host:open-failed", { error: error.message }));
    const ids = await attached;
    if (!ids) {
      log("host:open-timed-out", { window: rec.win.id });
      return null;
    }
    const att: Attachment = { ...ids, xid: null, contexts: new Map() };
    bySession.set(att.sessionId, rec);
    byTarget.set(att.targetId, rec);
    const s = att.sessionId;
    const { pipe } = state;
    await pipe.send("Runtime.enable", undefined, s);
    await pipe.send("Page.enable", undefined, s);
    await pipe.send("Runtime.addBinding", { name: BINDING }, s);
    await pipe.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: preludeSource(rec.options.bridge, replyName) },
      s,
    );
    for (const origin of devOrigin ? [APP_PAGE_ORIGIN, devOrigin] : [APP_PAGE_ORIGIN]) {
      for (const [name, descriptor] of PERMISSIONS) {
        await pipe.send("Browser.setPermission", {
          permission: descriptor,
          setting: rec.permission(name) ? "granted" : "denied",
          origin,
        });
      }
    }
    if (rec.inputBlocked) await pipe.send("Input.setIgnoreInputEvents", { ignore: true }, s);
    await pipe.send("Runtime.runIfWaitingForDebugger", undefined, s);
    if (wm) {
      const deadline = Date.now() + WINDOW_OPEN_TIMEOUT_MS;
      while (att.xid === null && Date.now() < deadline && !rec.destroyed && running === state) {
        att.xid = await wm.findWindow({ title: rec.token });
        if (att.xid === null) await new Promise((r) => setTimeout(r, FIND_X_WINDOW_POLL_MS));
      }
      if (att.xid !== null) {
        // The browser maps a window it opens: one not shown (or no longer) goes straight off
        // the screen, as nothing else knows of it yet.
        if (!rec.visible) wm.unmap(att.xid);
        if (rec.options.minWidth || rec.options.minHeight) {
          await wm.setMinimumSize(att.xid, {
            width: rec.options.minWidth ?? 1,
            height: rec.options.minHeight ?? 1,
          });
        }
      } else if (running === state) {
        log("host:x-window-not-found", { window: rec.win.id });
      }
    }
    if (running !== state) {
      // The browser ended while the window opened: nothing of it is left to attach to, and the
      // window is opened afresh by whatever asks for it next (a restart's show among them).
      bySession.delete(att.sessionId);
      byTarget.delete(att.targetId);
      return null;
    }
    return att;
  };

  const ensureAttached = (rec: Rec): Promise<Attachment | null> => {
    if (rec.att) return Promise.resolve(rec.att);
    if (rec.destroyed) return Promise.resolve(null);
    rec.attaching ??= openBrowserWindow(rec).then(async (att) => {
      rec.attaching = null;
      if (rec.destroyed && att && running) {
        await running.pipe.send("Target.closeTarget", { targetId: att.targetId });
        return null;
      }
      rec.att = att;
      if (att && rec.page) await navigate(rec, att, rec.page);
      armIdleStop();
      return att;
    });
    return rec.attaching;
  };

  const settleLoad = (rec: Rec, result: LoadResult) => {
    const load = rec.pendingLoad;
    rec.pendingLoad = null;
    load?.(result);
  };

  /** Loads `page` into the attached window; settles the record's pending load. */
  const navigate = async (rec: Rec, att: Attachment, page: PageSource) => {
    const state = running;
    if (!state) return;
    let url: string;
    if ("html" in page) {
      inlineSeq++;
      url = pages.putInline(`w${rec.win.id}`, page.html, inlineSeq);
    } else {
      url = pageAddress(page, 0);
    }
    if ("url" in page && !pageOrigin(originOf(page.url))) {
      // A page of a server this host does not trust is never asked for.
      rec.url = url;
      rec.navigatedSeq = rec.loadSeq;
      rec.loading = false;
      const caller = rec.pendingLoad;
      rec.pendingLoad = null;
      caller?.({ ok: false, error: "not a page of this app", code: -20 });
      rec.events.fail.emit({ code: -20, description: "not a page of this app", url });
      return;
    }
    rec.url = url;
    rec.loading = true;
    // A load asked for while this one runs goes next; this one's end must not count as its.
    const seq = rec.loadSeq;
    rec.navigatedSeq = seq;
    const settleLoading = () => {
      if (rec.loadSeq === seq) rec.loading = false;
    };
    // The caller hears of the load only once the window is ready for pushes.
    const caller = rec.pendingLoad;
    rec.loadWaiter?.({ ok: false, error: "load replaced", code: -3 });
    const loaded = new Promise<LoadResult>((resolve) => {
      rec.loadWaiter = resolve;
    });
    const own = rec.loadWaiter;
    const finish = (result: LoadResult) => {
      if (rec.loadWaiter === own) rec.loadWaiter = null;
      if (rec.pendingLoad === caller) rec.pendingLoad = null;
      caller?.(result);
    };
    const nav = await state.pipe.send("Page.navigate", { url }, att.sessionId);
    if (!nav.ok || nav.value.errorText) {
      const error = nav.ok ? (nav.value.errorText ?? "load failed") : nav.error;
      settleLoading();
      finish({ ok: false, error });
      rec.events.fail.emit({ code: -1, description: error, url });
      return;
    }
    const result = await loaded;
    if (!result.ok || rec.att !== att) {
      settleLoading();
      finish(result.ok ? { ok: false, error: "window closed" } : result);
      return;
    }
    // Sticky user activation lets the page's close guard raise its dialog when the person closes.
    const context = mainContext(att);
    if (context !== null) {
      await state.pipe.send(
        "Runtime.evaluate",
        { expression: "0", contextId: context, userGesture: true },
        att.sessionId,
      );
    }
    settleLoading();
    const first = !rec.loadedOnce;
    rec.loadedOnce = true;
    finish({ ok: true });
    rec.events.finish.emit();
    if (first) rec.events.ready.emit();
  };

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
    setOnDesktop(rec, true);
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
      isMinimized: () => false,
      show() {
        if (rec.destroyed) return;
        rec.visible = true;
        armIdleStop();
        enqueue(rec, async () => {
          const att = await ensureAttached(rec);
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
        rec.visible = true;
        enqueue(rec, async () => {
          const att = await ensureAttached(rec);
          if (att) await landShow(rec, att, true);
        });
      },
      restore() {},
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
