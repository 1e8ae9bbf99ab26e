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

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { systemTimers, type TimerHandle, type Timers } from "../../../util/clock.js";
import type { EventSink } from "../../../util/log.js";
import type {
  CallHandler,
  CallSender,
  LoadResult,
  NavigationVerdict,
  PageSource,
  QuitEvent,
  Rect,
  ShellWindow,
  ShellWindows,
  WindowKind,
  WindowOptions,
} from "../desktop-shell.js";
import { createListeners } from "../listeners.js";
import {
  APP_PAGE_ORIGIN,
  checkPageCall,
  isPageOrigin,
  pageAddress,
  webOrigin,
} from "../page-calls.js";
import { createDevtoolsPipe, type DevtoolsPipe, type ProtocolEvent } from "./devtools-pipe.js";
import { createPageServer } from "./page-server.js";

/** Long enough that a child who meets blocks every few minutes keeps a warm host. */
export const HOST_IDLE_STOP_MS = 10 * 60_000;
export const WINDOW_OPEN_TIMEOUT_MS = 20_000;
const STALE_BROWSER_EXIT_WAIT_MS = 3_000;
const FIND_X_WINDOW_POLL_MS = 25;

/** The part of the X11 window manager the host uses; windows are X ids. */
export interface HostWindowManager {
  findWindow(query: { title?: string }): Promise<number | null>;
  setMinimumSize(window: number, size: { width: number; height: number }): Promise<void>;
  makeDialog(window: number, parent: number | null): Promise<void>;
  moveResize(window: number, geometry: Rect): Promise<void>;
  /** Places a framed window by its frame's corner; `moveResize` serves where it is missing. */
  placeFramed?(window: number, geometry: Rect): Promise<void>;
  map(window: number): void;
  unmap(window: number): void;
  activate(window: number): void;
  showCovers(covers: readonly { window: number; bounds: Rect }[], focus?: number): Promise<void>;
  setCoveredApp(app: { pid: number | null } | null): void;
  hideCovers(): void;
  showBanner(window: number, geometry: Rect): Promise<void>;
  hideBanner(window: number): void;
}

export interface BrowserHostOptions {
  browserPath: string;
  /** Our own profile folder (under the app data folder); made when missing. */
  userDataDir: string;
  /** The app's built files folder. */
  pagesRoot: string;
  /**
   * The development page server's origin (http or https), trusted beside the app's own. Only a
   * development run's shell gives one; anything that is not a web origin is ignored.
   */
  developmentOrigin?: string | null;
  /** Environment of the browser (DISPLAY, XAUTHORITY, …). */
  env?: NodeJS.ProcessEnv;
  /** The window class, matched by the desktop entry's StartupWMClass. */
  windowClass?: string;
  /** More browser switches (drawing, and the sandbox switch in tests run as root); read at each start. */
  extraArgs?: readonly string[] | (() => readonly string[]);
  windowManager?: HostWindowManager;
  idleStopMs?: number;
  timers?: Timers;
  log?: EventSink;
  /** Called when the last app window (not a cover or banner) is gone. */
  onAllAppWindowsClosed?: () => void;
  /**
   * Where a centred app window goes each time it comes on screen, for its size; null (or no
   * function) keeps the bounds it was given. While it stays on screen it stays where the
   * person moved it.
   */
  placeAppWindow?: (size: { width: number; height: number }) => Promise<Rect | null>;
}

export interface HostWindowOptions extends WindowOptions {
  /**
   * A message dialog rather than an app window: of this parent (kept above it by the window
   * manager) or, with null, free-standing. A dialog never counts as the app's last window.
   */
  dialogOf?: HostWindow | null;
}

export interface HostWindow extends ShellWindow {
  /** Resolves once every operation asked of the window so far has reached the desktop. */
  settled(): Promise<void>;
  /** The X window, once known. */
  xWindow(): number | null;
  /** While on, the window's page takes no keyboard or pointer input (a dialog of it is open). */
  setInputBlocked(blocked: boolean): void;
}

export interface BrowserHost {
  windows: Omit<ShellWindows, "create" | "all" | "byId"> & {
    create(options: HostWindowOptions): HostWindow;
    all(): readonly HostWindow[];
    byId(id: number): HostWindow | undefined;
  };
  isRunning(): boolean;
  /** The browser's main process id while it runs. */
  browserPid(): number | null;
  /** Ends the browser now; window records stay and reopen when needed. */
  stop(): Promise<void>;
}

/** Permission names asked of a window's permission handler and set for the app's origin. */
const PERMISSIONS: readonly [string, Protocol.Browser.PermissionDescriptor][] = [
  ["clipboard-read", { name: "clipboard-read" }],
  ["clipboard-sanitized-write", { name: "clipboard-write" }],
  ["geolocation", { name: "geolocation" }],
  ["notifications", { name: "notifications" }],
  ["camera", { name: "camera" }],
  ["microphone", { name: "microphone" }],
  ["midi", { name: "midi" }],
  ["idle-detection", { name: "idle-detection" }],
  ["window-management", { name: "window-management" }],
  ["local-fonts", { name: "local-fonts" }],
  ["storage-access", { name: "storage-access" }],
  ["screen-wake-lock", { name: "screen-wake-lock" }],
];

const BINDING = "__quorvelHostCall";

/** The script run first in every document of a window: installs the page's call object. */
export function preludeSource(
  bridge: { global: string; calls: readonly string[]; pushes: readonly string[] },
  replyName: string,
): string {
  const spec = JSON.stringify({
    global: bridge.global,
    calls: bridge.calls,
    pushes: bridge.pushes,
  });
  return `(() => {
  const bind = globalThis[${JSON.stringify(BINDING)}];
  if (typeof bind !== "function") return;
  delete globalThis[${JSON.stringify(BINDING)}];
  const spec = ${spec};
  const send = (m) => bind(JSON.stringify(m));
  const waiting = new Map();
  const listeners = new Map();
  let next = 0;
  const api = {};
  for (const name of spec.calls) {
    api[name] = (...args) => new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      send({ k: "call", id, name, args });
    });
  }
  for (const name of spec.pushes) {
    api[name] = (fn) => {
      if (typeof fn !== "function") return () => {};
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = (args) => fn(...args);
      set.add(entry);
      return () => set.delete(entry);
    };
  }
  const hidden = (value) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(globalThis, spec.global, hidden(Object.freeze(api)));
  Object.defineProperty(globalThis, ${JSON.stringify(replyName)}, hidden(Object.freeze({
    r(id, ok, value) {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(value); else w.reject(new Error(String(value)));
    },
    p(name, args) {
      for (const fn of [...(listeners.get(name) ?? [])]) { try { fn(args); } catch (e) { console.error(e); } }
    },
  })));
  if (window.top === window) {
    // A page never leaves by itself: its navigations go to the main process, which decides.
    globalThis.navigation?.addEventListener("navigate", (e) => {
      if (e.hashChange || e.downloadRequest !== null || !e.cancelable) return;
      e.preventDefault();
      send({ k: "nav", url: e.destination.url });
    });
    addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });
    addEventListener("focus", () => send({ k: "focus" }));
    addEventListener("blur", () => send({ k: "blur" }));
  }
})();`;
}

const blankPage = (token: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${token}</title></head><body style="background:#000"></body></html>`;

/** Ends a browser left running on our profile, or clears its lock when it is gone. */
export function clearStaleProfileLock(userDataDir: string, log?: EventSink): Promise<void> {
  const lock = join(userDataDir, "SingletonLock");
  let target: string;
  try {
    target = readlinkSync(lock);
  } catch {
    return Promise.resolve();
  }
  const dash = target.lastIndexOf("-");
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  const clear = () => {
    for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
      rmSync(join(userDataDir, name), { force: true });
    }
  };
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0) {
    clear();
    return Promise.resolve();
  }
  // End the holder only when it really is a browser on this profile: a pid may have been reused.
  let ours = false;
  try {
    // The browser rewrites its process title, so the switch may end in a NUL, a space or the end.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const flag = `--user-data-dir=${userDataDir}`;
    for (let at = cmdline.indexOf(flag); at !== -1 && !ours; at = cmdline.indexOf(flag, at + 1)) {
      const before = at === 0 ? "\0" : cmdline[at - 1];
      const after = cmdline[at + flag.length] ?? "\0";
      ours = (before === "\0" || before === " ") && (after === "\0" || after === " ");
    }
  } catch {
    ours = false;
  }
  if (!ours) {
    clear();
    return Promise.resolve();
  }
  log?.("host:stale-browser", { pid });
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    clear();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const started = Date.now();
    const poll = () => {
      let alive = true;
      try {
        process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (!alive || Date.now() - started > STALE_BROWSER_EXIT_WAIT_MS) {
        if (alive) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
        clear();
        resolve();
        return;
      }
      setTimeout(poll, 50);
    };
    poll();
  });
}

interface Running {
  child: ChildProcess;
  pipe: DevtoolsPipe;
  exited: Promise<void>;
}

interface Attachment {
  targetId: string;
  sessionId: string;
  xid: number | null;
  /** Default execution contexts of the window's documents: id → origin and frame. */
  contexts: Map<number, { origin: string; frameId: string }>;
}

interface Rec {
  win: HostWindow;
  options: HostWindowOptions;
  inputBlocked: boolean;
  token: string;
  att: Attachment | null;
  attaching: Promise<Attachment | null> | null;
  visible: boolean;
  focused: boolean;
  loading: boolean;
  loadedOnce: boolean;
  destroyed: boolean;
  destroying: boolean;
  url: string;
  page: PageSource | null;
  bounds: Rect;
  /** The X window the app window was last placed as, while it stays on screen. */
  placedXid?: number | null;
  /** The caller's `load` promise. */
  pendingLoad: ((r: LoadResult) => void) | null;
  /** The load event of the navigation in flight. */
  loadWaiter: ((r: LoadResult) => void) | null;
  chain: Promise<void>;
  navigation: (url: string) => NavigationVerdict;
  windowOpen: (url: string) => NavigationVerdict;
  permission: (name: string) => boolean;
  events: {
    ready: ReturnType<typeof createListeners<[]>>;
    finish: ReturnType<typeof createListeners<[]>>;
    fail: ReturnType<typeof createListeners<[{ code: number; description: string; url: string }]>>;
    close: ReturnType<typeof createListeners<[QuitEvent]>>;
    closed: ReturnType<typeof createListeners<[]>>;
    focus: ReturnType<typeof createListeners<[]>>;
    blur: ReturnType<typeof createListeners<[]>>;
  };
}

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 620, height: 700 };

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

  const baseArgs = () => [
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-sync",
    "--disable-extensions",
    "--disable-component-update",
    "--password-store=basic",
    "--noerrdialogs",
    "--hide-crash-restore-bubble",
    "--disable-features=SpareRendererForSitePerProcess,Translate,MediaRouter",
    ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
    ...(typeof options.extraArgs === "function" ? options.extraArgs() : (options.extraArgs ?? [])),
  ];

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
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    await clearStaleProfileLock(options.userDataDir, log);
    const child = spawn(
      options.browserPath,
      [...baseArgs(), "--remote-debugging-pipe", "--no-startup-window"],
      {
        env: options.env ?? process.env,
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      },
    );
    // The last words of a browser that fails to start (a sandbox that can't start, above all).
    let stderrTail = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString("utf8")).slice(-2048);
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.once("error", (error) => log("host:browser-error", { error: error.message }));
    const pipe = createDevtoolsPipe({
      toBrowser: child.stdio[3] as Writable,
      fromBrowser: child.stdio[4] as Readable,
      onError: (error) => log("host:pipe-error", { error: String(error) }),
    });
    const state: Running = { child, pipe, exited };
    pipe.onEvent((event) => onEvent(state, event));
    pipe.onClose(() => onBrowserGone(state));
    const version = await pipe.send("Browser.getVersion");
    if (!version.ok) {
      log("host:start-failed", { error: version.error, browserSaid: stderrTail.trim() });
      child.kill("SIGKILL");
      return null;
    }
    const attach = await pipe.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const fetch = await pipe.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", requestStage: "Request" }],
    });
    if (!attach.ok || !fetch.ok) {
      log("host:start-failed", { error: attach.ok ? (fetch.ok ? "" : fetch.error) : attach.error });
      child.kill("SIGKILL");
      return null;
    }
    log("host:started", { pid: child.pid, product: version.value.product });
    return state;
  };

  const ensureRunning = (): Promise<Running | null> => {
    if (running && !running.pipe.isClosed()) return Promise.resolve(running);
    starting ??= startBrowser().then((state) => {
      starting = null;
      running = state;
      return state;
    });
    return starting;
  };

  const onBrowserGone = (state: Running) => {
    if (running !== state) return;
    running = null;
    timers.clearTimeout(idleTimer);
    idleTimer = undefined;
    log("host:stopped", {});
    // Windows being opened in this browser never will be: their queued work goes on at once.
    const waiting = [...waitingForToken.values()];
    waitingForToken.clear();
    for (const resolve of waiting) resolve(null);
    for (const rec of recs) detach(rec);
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
  };

  const stop = async () => {
    const state = running;
    if (!state) return;
    state.pipe.close();
    state.child.kill("SIGTERM");
    const hard = setTimeout(() => state.child.kill("SIGKILL"), 2_000);
    await state.exited;
    clearTimeout(hard);
    onBrowserGone(state);
  };

  // ------------------------------------------------------------------------------------------
  // Events from the browser

  const onEvent = (state: Running, event: ProtocolEvent) => {
    const { pipe } = state;
    switch (event.method) {
      case "Target.attachedToTarget": {
        const p = event.params as Protocol.Target.AttachedToTargetEvent;
        const info = p.targetInfo;
        const token = [...waitingForToken.keys()].find((t) => info.url.includes(t));
        if (info.type === "page" && token) {
          const resolve = waitingForToken.get(token);
          waitingForToken.delete(token);
          resolve?.({ targetId: info.targetId, sessionId: p.sessionId });
          return;
        }
        if (info.type === "page" || info.type === "tab") {
          // A window we did not open (a page asking for a new window): ask the opener, then close it.
          const opener = info.openerId ? byTarget.get(info.openerId) : undefined;
          if (opener && info.url) void decideNewWindow(opener, info.url);
          void pipe.send("Target.closeTarget", { targetId: info.targetId });
          return;
        }
        if (p.waitingForDebugger)
          void pipe.send("Runtime.runIfWaitingForDebugger", undefined, p.sessionId);
        return;
      }
      case "Target.detachedFromTarget": {
        const p = event.params as Protocol.Target.DetachedFromTargetEvent;
        const rec = bySession.get(p.sessionId);
        if (rec) void onUnexpectedClose(rec);
        return;
      }
      case "Fetch.requestPaused":
        onRequest(pipe, event.params as Protocol.Fetch.RequestPausedEvent).catch((error) =>
          log("host:request-error", { error: String(error) }),
        );
        return;
    }
    const rec = event.sessionId ? bySession.get(event.sessionId) : undefined;
    if (!rec?.att) return;
    const att = rec.att;
    switch (event.method) {
      case "Runtime.executionContextCreated": {
        const { context } = event.params as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (aux?.isDefault && aux.frameId)
          att.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId });
        return;
      }
      case "Runtime.executionContextDestroyed": {
        const p = event.params as Protocol.Runtime.ExecutionContextDestroyedEvent;
        att.contexts.delete(p.executionContextId);
        return;
      }
      case "Runtime.executionContextsCleared":
        att.contexts.clear();
        return;
      case "Runtime.bindingCalled":
        onBinding(rec, att, pipe, event.params as Protocol.Runtime.BindingCalledEvent);
        return;
      case "Page.javascriptDialogOpening": {
        const p = event.params as Protocol.Page.JavascriptDialogOpeningEvent;
        const ownLeave = p.type === "beforeunload" && (rec.loading || rec.destroying);
        void pipe.send("Page.handleJavaScriptDialog", { accept: ownLeave }, att.sessionId);
        if (p.type === "beforeunload" && !ownLeave) requestClose(rec);
        return;
      }
      case "Page.loadEventFired":
        if (rec.loadWaiter) {
          const waiter = rec.loadWaiter;
          rec.loadWaiter = null;
          waiter({ ok: true });
        }
        return;
    }
  };

  /** Pages never open windows of their own; the window's handler may hand the address on. */
  const decideNewWindow = async (opener: Rec, url: string) => {
    opener.windowOpen(url);
  };

  const onRequest = async (pipe: DevtoolsPipe, p: Protocol.Fetch.RequestPausedEvent) => {
    const url = p.request.url;
    const rec = p.frameId ? byTarget.get(p.frameId) : undefined;
    const isMainDocument = p.resourceType === "Document" && rec !== undefined;
    const fail = (errorReason: Protocol.Network.ErrorReason) =>
      pipe.send("Fetch.failRequest", { requestId: p.requestId, errorReason });
    const origin = originOf(url);
    if (devOrigin && origin === devOrigin) {
      // The development page server answers for itself; a window still asks before it leaves.
      if (isMainDocument && rec && !rec.loading && rec.navigation(url) !== "allow") {
        await fail("Aborted");
        return;
      }
      await pipe.send("Fetch.continueRequest", { requestId: p.requestId });
      return;
    }
    if (origin !== APP_PAGE_ORIGIN) {
      // Navigations away are stopped where they start and offered to the window's handler
      // (which hands web and mail addresses to the default handlers); nothing else is fetched.
      if (isMainDocument && rec) {
        await fail("Aborted");
        rec.navigation(url);
      } else {
        await fail("BlockedByClient");
      }
      return;
    }
    const token = [...waitingForToken.keys(), ...recs.map((r) => r.token)].find((t) =>
      url.endsWith(`/__window/${t}.html`),
    );
    if (token) {
      await fulfill(pipe, p.requestId, Buffer.from(blankPage(token)), "text/html; charset=utf-8");
      return;
    }
    if (isMainDocument && rec && !rec.loading && rec.navigation(url) !== "allow") {
      await fail("Aborted");
      return;
    }
    const answer = await pages.respond(url);
    if (!answer.ok) {
      await fail("Failed");
      return;
    }
    await pipe.send("Fetch.fulfillRequest", {
      requestId: p.requestId,
      responseCode: 200,
      responseHeaders: answer.headers,
      body: answer.body.toString("base64"),
    });
  };

  const fulfill = (pipe: DevtoolsPipe, requestId: string, body: Buffer, mime: string) =>
    pipe.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: mime },
        { name: "Content-Security-Policy", value: "default-src 'none'" },
      ],
      body: body.toString("base64"),
    });

  const evaluateIn = (pipe: DevtoolsPipe, att: Attachment, contextId: number, expression: string) =>
    pipe.send("Runtime.evaluate", { expression, contextId, returnByValue: true }, att.sessionId);

  const mainContext = (att: Attachment): number | null => {
    for (const [id, c] of att.contexts)
      if (c.frameId === att.targetId && pageOrigin(c.origin)) return id;
    return null;
  };

  const onBinding = (
    rec: Rec,
    att: Attachment,
    pipe: DevtoolsPipe,
    p: Protocol.Runtime.BindingCalledEvent,
  ) => {
    if (p.name !== BINDING) return;
    const context = att.contexts.get(p.executionContextId);
    const sender: CallSender = {
      windowId: rec.win.id,
      origin: context?.origin ?? "",
      mainFrame: context !== undefined && context.frameId === att.targetId,
    };
    let message: { k?: unknown; id?: unknown; name?: unknown; args?: unknown; url?: unknown };
    try {
      message = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (message.k === "focus" || message.k === "blur") {
      // The banner never holds the keyboard focus, whatever its page believes.
      if (!sender.mainFrame || !pageOrigin(sender.origin) || rec.options.kind === "banner") return;
      const now = message.k === "focus";
      if (rec.focused === now) return;
      rec.focused = now;
      (now ? rec.events.focus : rec.events.blur).emit();
      return;
    }
    if (message.k === "nav") {
      if (!sender.mainFrame || !pageOrigin(sender.origin) || typeof message.url !== "string")
        return;
      const target = message.url;
      if (rec.navigation(target) !== "allow") return;
      const targetOrigin = originOf(target);
      if (devOrigin && targetOrigin === devOrigin) {
        enqueue(rec, async () => {
          if (rec.att === att) await navigate(rec, att, { url: target });
        });
        return;
      }
      if (targetOrigin === APP_PAGE_ORIGIN) {
        const parsed = new URL(target);
        let file: string;
        try {
          file = decodeURIComponent(parsed.pathname);
        } catch {
          return;
        }
        enqueue(rec, async () => {
          if (rec.att === att) await navigate(rec, att, { file, query: parsed.search });
        });
      }
      return;
    }
    if (message.k !== "call" || typeof message.id !== "number" || typeof message.name !== "string")
      return;
    const id = message.id;
    const args = Array.isArray(message.args) ? message.args : [];
    const reply = (ok: boolean, value: unknown) => {
      let text: string;
      try {
        text = JSON.stringify(value ?? null);
      } catch {
        ok = false;
        text = JSON.stringify("reply could not be sent");
      }
      void evaluateIn(
        pipe,
        att,
        p.executionContextId,
        `globalThis[${JSON.stringify(replyName)}]?.r(${id}, ${ok}, ${text})`,
      );
    };
    const verdict = checkPageCall({
      sender,
      windowBridge: rec.options.bridge,
      global: rec.options.bridge.global,
      name: message.name,
      developmentOrigin: devOrigin,
    });
    if (!verdict.ok) {
      log("host:call-refused", {
        window: rec.win.id,
        name: message.name,
        reason: verdict.reason,
        origin: sender.origin,
      });
      reply(false, "refused");
      return;
    }
    const handler = handlers.get(`${rec.options.bridge.global}\u0000${message.name}`);
    if (!handler) {
      reply(false, "no handler");
      return;
    }
    Promise.resolve()
      .then(() => handler(sender, ...args))
      .then(
        (value) => reply(true, value),
        (error) => reply(false, error instanceof Error ? error.message : String(error)),
      );
  };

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
      while (att.xid === null && Date.now() < deadline && !rec.destroyed) {
        att.xid = await wm.findWindow({ title: rec.token });
        if (att.xid === null) await new Promise((r) => setTimeout(r, FIND_X_WINDOW_POLL_MS));
      }
      if (att.xid !== null) {
        if (!rec.visible) hideOnDesktop(rec, att);
        if (rec.options.minWidth || rec.options.minHeight) {
          await wm.setMinimumSize(att.xid, {
            width: rec.options.minWidth ?? 1,
            height: rec.options.minHeight ?? 1,
          });
        }
      } else {
        log("host:x-window-not-found", { window: rec.win.id });
      }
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
      rec.loading = false;
      const caller = rec.pendingLoad;
      rec.pendingLoad = null;
      caller?.({ ok: false, error: "not a page of this app", code: -20 });
      rec.events.fail.emit({ code: -20, description: "not a page of this app", url });
      return;
    }
    rec.url = url;
    rec.loading = true;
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
      rec.loading = false;
      finish({ ok: false, error });
      rec.events.fail.emit({ code: -1, description: error, url });
      return;
    }
    const result = await loaded;
    if (!result.ok || rec.att !== att) {
      rec.loading = false;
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
    rec.loading = false;
    const first = !rec.loadedOnce;
    rec.loadedOnce = true;
    finish({ ok: true });
    rec.events.finish.emit();
    if (first) rec.events.ready.emit();
  };

  const visibleCovers = () =>
    recs.filter((r) => r.options.kind === "cover" && r.visible && r.att?.xid != null);

  let focusCover: Rec | null = null;

  const placeCovers = async () => {
    if (!wm) return;
    const list = visibleCovers();
    if (list.length === 0) {
      wm.hideCovers();
      return;
    }
    const focus = focusCover && list.includes(focusCover) ? focusCover : list[0];
    await wm.showCovers(
      list.map((r) => ({ window: r.att?.xid as number, bounds: r.bounds })),
      focus?.att?.xid ?? undefined,
    );
  };

  /**
   * A shown window takes the keyboard, except the banner, and a cover shown beside another
   * that holds it (a display added under a block): the child's keys stay where they go.
   */
  const takesFocusOnShow = (rec: Rec) => {
    if (rec.options.kind === "banner") return false;
    if (rec.options.kind !== "cover") return true;
    const holder = focusCover;
    return !holder || holder === rec || !holder.visible || holder.destroyed;
  };

  const hideOnDesktop = (rec: Rec, att: Attachment) => {
    if (!wm || att.xid === null) return;
    if (rec.options.kind === "cover") void placeCovers();
    else if (rec.options.kind === "banner") wm.hideBanner(att.xid);
    else {
      rec.placedXid = null;
      wm.unmap(att.xid);
    }
  };

  const showOnDesktop = async (rec: Rec, att: Attachment, focus: boolean) => {
    if (!wm || att.xid === null) {
      const state = running;
      if (!state) return;
      const w = await state.pipe.send("Browser.getWindowForTarget", { targetId: att.targetId });
      if (w.ok) {
        await state.pipe.send("Browser.setWindowBounds", {
          windowId: w.value.windowId,
          bounds: { windowState: "normal" },
        });
        await state.pipe.send("Browser.setWindowBounds", {
          windowId: w.value.windowId,
          bounds: {
            left: rec.bounds.x,
            top: rec.bounds.y,
            width: rec.bounds.width,
            height: rec.bounds.height,
          },
        });
      }
      if (focus) await state.pipe.send("Page.bringToFront", undefined, att.sessionId);
      return;
    }
    if (rec.options.kind === "cover") {
      if (focus) focusCover = rec;
      await placeCovers();
    } else if (rec.options.kind === "banner") {
      await wm.showBanner(att.xid, rec.bounds);
    } else {
      if (rec.options.dialogOf !== undefined)
        await wm.makeDialog(att.xid, rec.options.dialogOf?.xWindow() ?? null);
      if (isAppWindow(rec) && rec.options.centred && options.placeAppWindow) {
        if (rec.placedXid !== att.xid) {
          const { width, height } = rec.bounds;
          rec.bounds = (await options.placeAppWindow({ width, height })) ?? rec.bounds;
          rec.placedXid = att.xid;
          if (wm.placeFramed) await wm.placeFramed(att.xid, rec.bounds);
          else await wm.moveResize(att.xid, rec.bounds);
        }
      } else await wm.moveResize(att.xid, rec.bounds);
      wm.map(att.xid);
      if (focus) wm.activate(att.xid);
    }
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
      if (att && rec.visible) await showOnDesktop(rec, att, true);
    });
  };

  const finishDestroy = (rec: Rec) => {
    const index = recs.indexOf(rec);
    if (index >= 0) recs.splice(index, 1);
    pages.dropInline(`w${rec.win.id}`);
    rec.events.closed.emit();
    if (isAppWindow(rec) && !recs.some(isAppWindow)) options.onAllAppWindowsClosed?.();
    armIdleStop();
  };

  const isAppWindow = (r: Rec) => r.options.kind === "app" && r.options.dialogOf === undefined;

  const create = (windowOptions: HostWindowOptions): HostWindow => {
    const id = nextId++;
    const kind: WindowKind = windowOptions.kind;
    const rec = {
      options: windowOptions,
      inputBlocked: false,
      token: `qw-${randomBytes(12).toString("hex")}`,
      att: null,
      attaching: null,
      visible: false,
      focused: false,
      loading: false,
      loadedOnce: false,
      destroyed: false,
      destroying: false,
      url: "",
      page: null,
      bounds: { ...(windowOptions.bounds ?? DEFAULT_BOUNDS) },
      pendingLoad: null,
      loadWaiter: null,
      chain: Promise.resolve(),
      navigation: (url: string): NavigationVerdict =>
        pageOrigin(originOf(url)) ? "allow" : "deny",
      windowOpen: (): NavigationVerdict => "deny",
      permission: () => false,
      events: {
        ready: createListeners<[]>(),
        finish: createListeners<[]>(),
        fail: createListeners<[{ code: number; description: string; url: string }]>(),
        close: createListeners<[QuitEvent]>(),
        closed: createListeners<[]>(),
        focus: createListeners<[]>(),
        blur: createListeners<[]>(),
      },
    } as unknown as Rec;
    const win: HostWindow = {
      id,
      kind,
      load(page) {
        if (rec.destroyed) return Promise.resolve({ ok: false, error: "window destroyed" });
        rec.page = page;
        rec.loading = true;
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
          // ensureAttached loads the record's page itself when it had to open the window.
          if (rec.pendingLoad === own && rec.loading && rec.page === page)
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
          if (att && rec.visible) await showOnDesktop(rec, att, takesFocusOnShow(rec));
        });
      },
      hide() {
        if (rec.destroyed) return;
        rec.visible = false;
        rec.focused = false;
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
          if (att) await showOnDesktop(rec, att, true);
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
        const key = `${global}\u0000${name}`;
        handlers.set(key, handler);
        return () => {
          if (handlers.get(key) === handler) handlers.delete(key);
        };
      },
    },
    isRunning: () => running !== null,
    browserPid: () => running?.child.pid ?? null,
    stop,
  };
}
