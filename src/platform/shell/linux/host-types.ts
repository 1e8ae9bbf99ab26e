/**
 * The browser host's types: the window manager it places windows with, its options, the
 * windows it hands out, and the records it keeps of each window and of the running browser.
 */

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Timers } from "../../../util/clock.js";
import type { EventSink } from "../../../util/log.js";
import type {
  LoadResult,
  NavigationVerdict,
  PageSource,
  QuitEvent,
  Rect,
  ShellWindow,
  ShellWindows,
  WindowOptions,
} from "../desktop-shell.js";
import { createListeners } from "../listeners.js";
import type { DevtoolsPipe } from "./devtools-pipe.js";
import type { FrameExtents } from "./displays.js";

/** The part of the X11 window manager the host uses; windows are X ids. */
export interface HostWindowManager {
  findWindow(query: { title?: string; wmInstanceHas?: string }): Promise<number | null>;
  /** The next window made whose class's instance name holds the text, as it is made. */
  awaitWindow?(instanceHas: string): { window: Promise<number>; cancel(): void };
  setMinimumSize(window: number, size: { width: number; height: number }): Promise<void>;
  makeDialog(window: number, parent: number | null): Promise<void>;
  moveResize(window: number, geometry: Rect): Promise<void>;
  /** Places a framed window by its frame's corner; `moveResize` serves where it is missing. */
  placeFramed?(window: number, geometry: Rect): Promise<void>;
  /** The frame drawn around a managed window, when the window manager names it. */
  frameExtents?(window: number): Promise<FrameExtents | null>;
  map(window: number): void;
  unmap(window: number): void;
  activate(window: number): void;
  /** Minimises a mapped window; absent where the desktop has no such thing. */
  iconify?(window: number): void;
  showCovers(covers: readonly { window: number; bounds: Rect }[], focus?: number): Promise<void>;
  setCoveredApp(app: { pid: number | null } | null): void;
  hideCovers(): void;
  showBanner(window: number, geometry: Rect): Promise<void>;
  hideBanner(window: number): void;
  /** Told when a shown cover's window is found gone while the browser still holds its page. */
  onCoverGone?(listener: (window: number) => void): () => void;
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
  /**
   * The covers' own colour (0xRRGGBB): what a cover's page shows wherever it has not drawn yet
   * (a page loading), instead of the browser's white.
   */
  coverBackground?: number;
  /** Called when the last app window (not a cover or banner) is gone. */
  onAllAppWindowsClosed?: () => void;
  /**
   * Where a centred app window goes each time it comes on screen, for its size; null (or no
   * function) keeps the bounds it was given. While it stays on screen it stays where the
   * person moved it.
   */
  placeAppWindow?: (
    size: { width: number; height: number },
    frame: FrameExtents | null,
  ) => Promise<Rect | null>;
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
  /** The window is shown on the desktop with its page (its last show has landed). */
  isOnDesktop(): boolean;
  /** Told each time the window comes onto the desktop or leaves it (hidden, or its browser gone). */
  onDesktopChange(handler: (onDesktop: boolean) => void): () => void;
}

export interface BrowserHost {
  windows: Omit<ShellWindows, "create" | "all" | "byId"> & {
    create(options: HostWindowOptions): HostWindow;
    all(): readonly HostWindow[];
    byId(id: number): HostWindow | undefined;
  };
  isRunning(): boolean;
  /** The browser could not be started (or kept ending and was given up on) since the last good start. */
  isUnavailable(): boolean;
  /** Told when the host becomes available again (true) or unavailable (false). */
  onAvailabilityChange(handler: (available: boolean) => void): () => void;
  /** The browser's main process id while it runs. */
  browserPid(): number | null;
  /** Ends the browser now; window records stay and reopen when needed. */
  stop(): Promise<void>;
}

export interface Running {
  child: ChildProcess;
  pipe: DevtoolsPipe;
  exited: Promise<void>;
}

export interface Attachment {
  targetId: string;
  sessionId: string;
  xid: number | null;
  /** Default execution contexts of the window's documents: id → origin and frame. */
  contexts: Map<number, { origin: string; frameId: string }>;
}

export interface Rec {
  win: HostWindow;
  options: HostWindowOptions;
  inputBlocked: boolean;
  token: string;
  att: Attachment | null;
  attaching: Promise<Attachment | null> | null;
  visible: boolean;
  focused: boolean;
  /** Minimised by the app and not shown again since. */
  minimized?: boolean;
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
  /** Loads asked for so far; the newest is the page the window must end up showing. */
  loadSeq: number;
  /** The load that the window's latest navigation was started for. */
  navigatedSeq: number;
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

/** A fresh record for a window: hidden, not yet opened, with its finding token. */
export function newRecord(
  options: HostWindowOptions,
  navigation: (url: string) => NavigationVerdict,
): Rec {
  return {
    options,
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
    bounds: { ...(options.bounds ?? DEFAULT_BOUNDS) },
    pendingLoad: null,
    loadSeq: 0,
    navigatedSeq: 0,
    loadWaiter: null,
    chain: Promise.resolve(),
    navigation,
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
}
