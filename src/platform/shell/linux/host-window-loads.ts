/**
 * A hosted window's own browser window and its loads: opening it in the running browser
 * (found again by its token, then readied for calls, permissions and input), attaching it to
 * its record, and loading pages into it, each load numbered so an older one's end never
 * settles a newer one.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { childEnvironment } from "../../../util/child-environment.js";
import type { EventSink } from "../../../util/log.js";
import type { LoadResult, PageSource } from "../desktop-shell.js";
import { APP_PAGE_ORIGIN, pageAddress } from "../page-calls.js";
import { BINDING, PERMISSIONS, preludeSource } from "./host-prelude.js";
import type {
  Attachment,
  BrowserHostOptions,
  HostWindowManager,
  Rec,
  Running,
} from "./host-types.js";
import type { PageServer } from "./page-server.js";

export const WINDOW_OPEN_TIMEOUT_MS = 20_000;
const FIND_X_WINDOW_POLL_MS = 25;
/** The walk's pace beside a window manager that tells of each window as it is made. */
const FIND_X_WINDOW_FALLBACK_POLL_MS = 250;
/** How long an opener ended with its browser is waited for before the browser starts anew. */
const OPENER_END_WAIT_MS = 2_000;

/** How long a page may take to finish loading before the window moves on to its next page. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;

export interface WindowLoadsContext {
  options: Pick<BrowserHostOptions, "browserPath" | "env" | "coverBackground">;
  wm: HostWindowManager | undefined;
  pages: PageServer;
  devOrigin: string | null;
  pageOrigin: (origin: string) => boolean;
  originOf: (url: string) => string;
  /** The page-side name replies and pushes are delivered through. */
  replyName: string;
  log: EventSink;
  waitingForToken: Map<string, (att: { targetId: string; sessionId: string } | null) => void>;
  bySession: Map<string, Rec>;
  byTarget: Map<string, Rec>;
  running: () => Running | null;
  ensureRunning: () => Promise<Running | null>;
  baseArgs: () => string[];
  mainContext: (att: Attachment) => number | null;
  armIdleStop: () => void;
}

export interface WindowLoads {
  ensureAttached(rec: Rec): Promise<Attachment | null>;
  settleLoad(rec: Rec, result: LoadResult): void;
  /** Loads `page` into the attached window; settles the record's pending load. */
  navigate(rec: Rec, att: Attachment, page: PageSource): Promise<void>;
  /**
   * Ends the openers still running, once their browser is gone: an opener that finds no
   * browser to hand its window to becomes a browser of its own on the profile, with a window
   * nothing places or hides. Resolves when they have exited.
   */
  endOpeners(): Promise<void>;
}

export function createWindowLoads(ctx: WindowLoadsContext): WindowLoads {
  const {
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
    running,
    ensureRunning,
    baseArgs,
    mainContext,
    armIdleStop,
  } = ctx;
  let inlineSeq = 0;
  const openers = new Set<ChildProcess>();

  const findXWindow = async (rec: Rec, state: Running): Promise<number | null> => {
    if (!wm) return null;
    // Heard as the server makes it where the window manager can tell; the walk of the tree
    // finds one it cannot, or one made before we listened.
    const made = wm.awaitWindow?.(rec.token);
    const madeWindow = made?.window ?? new Promise<never>(() => {});
    const walk = async () =>
      (await wm.findWindow({ wmInstanceHas: rec.token })) ??
      (await wm.findWindow({ title: rec.token }));
    const pollMs = made ? FIND_X_WINDOW_FALLBACK_POLL_MS : FIND_X_WINDOW_POLL_MS;
    const pause = () => new Promise<null>((r) => setTimeout(() => r(null), pollMs));
    try {
      const deadline = Date.now() + WINDOW_OPEN_TIMEOUT_MS;
      while (Date.now() < deadline && !rec.destroyed && running() === state) {
        const xid = await Promise.race([madeWindow, walk()]);
        if (xid !== null) {
          if (!rec.visible) wm.unmap(xid);
          return xid;
        }
        await Promise.race([madeWindow, pause()]);
      }
      return null;
    } finally {
      made?.cancel();
    }
  };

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
    // The running browser takes this command line over and the opener exits at once. The
    // opener starts its own crash handler first, so it gets the environment the browser was
    // started with, where its crash reports go, as the host built it.
    const opener = spawn(
      options.browserPath,
      [
        ...baseArgs(),
        `--app=${url}`,
        `--window-position=${b.x},${b.y}`,
        `--window-size=${b.width},${b.height}`,
      ],
      { env: options.env ?? childEnvironment(process.env), stdio: "ignore" },
    );
    openers.add(opener);
    opener.once("exit", () => openers.delete(opener));
    opener.once("error", (error) => {
      openers.delete(opener);
      log("host:open-failed", { error: error.message });
    });
    // The browser maps the window it opens as soon as it has made it, hidden or not: the window
    // is looked for from now on, by the address its class carries from its creation (its title
    // comes only with the page), and one not shown goes off the screen the moment it is found,
    // while the page is still being set up.
    const xWindow = wm ? findXWindow(rec, state) : Promise.resolve(null);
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
    const background = options.coverBackground;
    if (rec.options.kind === "cover" && background !== undefined)
      await pipe.send(
        "Emulation.setDefaultBackgroundColorOverride",
        {
          color: {
            r: (background >> 16) & 0xff,
            g: (background >> 8) & 0xff,
            b: background & 0xff,
            a: 1,
          },
        },
        s,
      );
    if (rec.inputBlocked) await pipe.send("Input.setIgnoreInputEvents", { ignore: true }, s);
    await pipe.send("Runtime.runIfWaitingForDebugger", undefined, s);
    if (wm) {
      att.xid = await xWindow;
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
      } else if (running() === state) {
        log("host:x-window-not-found", { window: rec.win.id });
      }
    }
    if (running() !== state) {
      // The browser ended while the window opened: nothing of it is left to attach to, and the
      // window is opened afresh by whatever asks for it next (a restart's show among them).
      bySession.delete(att.sessionId);
      byTarget.delete(att.targetId);
      return null;
    }
    return att;
  };

  const endOpeners = async () => {
    const ending = [...openers].map(
      (opener) =>
        new Promise<void>((resolve) => {
          if (opener.exitCode !== null || opener.signalCode !== null) {
            openers.delete(opener);
            resolve();
            return;
          }
          const timer = setTimeout(resolve, OPENER_END_WAIT_MS);
          opener.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
          opener.kill("SIGKILL");
        }),
    );
    await Promise.all(ending);
  };

  const ensureAttached = (rec: Rec): Promise<Attachment | null> => {
    if (rec.att) return Promise.resolve(rec.att);
    if (rec.destroyed) return Promise.resolve(null);
    rec.attaching ??= openBrowserWindow(rec).then(async (att) => {
      rec.attaching = null;
      const state = running();
      if (rec.destroyed && att && state) {
        await state.pipe.send("Target.closeTarget", { targetId: att.targetId });
        return null;
      }
      rec.att = att;
      // Hidden while it opened: off the screen now, not once its page has loaded.
      if (att && att.xid !== null && !rec.visible) wm?.unmap(att.xid);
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
    const state = running();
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
    // A load whose end never comes (the browser swallowed its event) must not hold up every
    // later page of the window: it counts as failed after a bound.
    const bound = setTimeout(() => {
      if (own === null || rec.loadWaiter !== own) return;
      rec.loadWaiter = null;
      own({ ok: false, error: "the page did not finish loading", code: -7 });
    }, PAGE_LOAD_TIMEOUT_MS);
    bound.unref?.();
    const result = await loaded;
    clearTimeout(bound);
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

  return { ensureAttached, settleLoad, navigate, endOpeners };
}
