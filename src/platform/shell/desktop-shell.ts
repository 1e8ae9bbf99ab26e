/**
 * The desktop application shell: the one narrow layer between the app and the desktop it runs
 * on. Everything above it (start-up, the app window, block covers, the reminder banner, the
 * tray, the update controller) talks to a `DesktopShell` and never to the operating system.
 *
 * Pages reach the main process only through a fixed set of named calls declared when their
 * window is made; the shell checks every call's sender (window, origin, main frame) before a
 * handler sees it, and hands the handler that sender so it can refuse calls from other windows.
 * There is no generic channel. Failures are results; an exception is a bug.
 */

import type { SecretStore } from "../secret-store.js";

export type Unsubscribe = () => void;

export type ShellPlatform = "linux" | "darwin" | "win32";

/** What was done to the covers: `what` names it, `cover` and `how` say which and how. */
export interface CoversTampered {
  what: "cover-taken-down" | "x-connection-killed" | "window-manager-gone";
  cover?: "plain" | "hosted";
  /**
   * Unmapped, moved or shrunk, given a shape that hides it, put inside another window, or
   * hidden however it was done (the screen read back where it stands shows something else).
   */
  how?: "unmapped" | "moved" | "shaped" | "reparented" | "hidden";
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ShellResult = { ok: true } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------
// App lifecycle

/** Handed to quit handlers: `preventDefault` cancels this ordinary quit. */
export interface QuitEvent {
  preventDefault(): void;
}

export type AppPathKind = "home" | "appData" | "userData" | "temp" | "exe" | "logs";

export interface ShellApp {
  readonly platform: ShellPlatform;
  /** The app's name as people see it (window titles, the tray tooltip). */
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** A built, installed app rather than a run from the source tree. */
  isPackaged(): boolean;
  getPath(kind: AppPathKind): string;
  /** Turns off hardware-accelerated drawing; only before `whenReady` resolves. */
  disableHardwareAcceleration(): void;
  /** Draws windows through X11 (XWayland on a Wayland desktop); Linux, only before ready. */
  useX11(): void;
  /** A command-line switch of the window host; only before ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;

  /**
   * Takes the process-wide single-instance lock. The loser's arguments are handed to the
   * holder's second-instance handlers; the loser should then quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * The last refusal of the lock handed this launch's arguments to the running holder: an
   * ordinary hand-over rather than a failure. Absent where a refusal tells nothing more.
   */
  singleInstanceHandedOver?(): boolean;
  /** A later launch lost the lock and handed over its arguments and working folder. */
  onSecondInstance(handler: (argv: readonly string[], cwd: string) => void): Unsubscribe;
  /**
   * Taking the lock found another program holding it (not this app) and took it back: the
   * holder as the kernel named it. Absent where the lock cannot be squatted.
   */
  onInstanceSquatter?(
    handler: (squatter: { pid: number; exe: string; reason: string }) => void,
  ): Unsubscribe;
  /**
   * Someone took the block's covers down (a cover window unmapped, moved or shrunk, or the
   * desktop connection that holds them killed); each was put back at once. Absent where the
   * desktop can't tell.
   */
  onCoversTampered?(handler: (tamper: CoversTampered) => void): Unsubscribe;

  /** The ordinary quit: announced to `onBeforeQuit` handlers, any of which may cancel it. */
  quit(): void;
  /** Ends the process at once with `code`, skipping the quit handlers. */
  exit(code: number): void;
  onBeforeQuit(handler: (event: QuitEvent) => void): Unsubscribe;
  /** Fires on every way out that the process still sees, with the exit status. */
  onExit(handler: (code: number) => void): Unsubscribe;
  /** The last app window (not a cover or the banner) closed. */
  onWindowAllClosed(handler: () => void): Unsubscribe;
  /** macOS activation (dock click, Finder, the launcher's reopen). Never fires elsewhere. */
  onActivate(handler: () => void): Unsubscribe;
  /** Makes the app active even while another app is (macOS; a no-op elsewhere). */
  focusApp(options?: { steal?: boolean }): void;
  /** Windows: the installer started the program only for its shortcut work. */
  isInstallerShortcutRun(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows, pages and named calls

/** Which window asked, as the shell saw it. Handlers compare `windowId` with their own window. */
export interface CallSender {
  windowId: number;
  /** Origin of the calling document, as the host reports it. */
  origin: string;
  /** The call came from the window's top-level document, not an iframe. */
  mainFrame: boolean;
}

/**
 * The page's only way into the main process: a global object named `global` whose members
 * are exactly `calls` (each returns a promise of the reply) and `pushes` (each takes a
 * listener and returns an unsubscribe function).
 */
export interface PageBridgeSpec {
  global: string;
  calls: readonly string[];
  pushes: readonly string[];
}

/**
 * What a window shows: a page file of the app's built pages (a path relative to them), inline
 * HTML, or a page of the development page server (shown only by a shell that trusts its origin,
 * which only a development run's shell does; elsewhere its load fails).
 */
export type PageSource = { file: string; query?: string } | { html: string } | { url: string };

export type LoadResult = { ok: true } | { ok: false; error: string; code?: number };

export type WindowKind =
  /** An ordinary framed window (the companion window). */
  | "app"
  /** A frameless cover: always on top above full-screen apps, on every workspace, not closable. */
  | "cover"
  /** A small frameless banner that never takes the keyboard focus. */
  | "banner";

export interface WindowOptions {
  kind: WindowKind;
  title?: string;
  bounds?: Rect;
  /**
   * An ordinary app window the shell places where the person is: centred on the display under
   * the pointer each time it comes on screen (the size of `bounds` kept, their position not
   * used), then left where the person moves it.
   */
  centred?: boolean;
  minWidth?: number;
  minHeight?: number;
  /** Icon file shown by the taskbar (Windows). */
  iconPath?: string;
  bridge: PageBridgeSpec;
  devTools?: boolean;
}

export type NavigationVerdict = "allow" | "deny";

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  load(page: PageSource): Promise<LoadResult>;
  /** Current document address, "" before the first load. */
  getUrl(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /**
   * Minimises the window, where the desktop has such a thing: it stays in the desktop's list
   * of windows; `show`, `focus` and `restore` bring it back. Absent or a no-op elsewhere.
   */
  minimize?(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks to close: `onClose` handlers may cancel it. */
  close(): void;
  /** Closes at once, without asking `onClose`. */
  destroy(): void;
  setTitle(title: string): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setAlwaysOnTop(flag: boolean): void;
  /**
   * A cover: names the app it is over (its process when known; null: no app named), so that
   * the desktop takes the front back from that app alone and lets any other app the child
   * switches to come forward and be judged. Absent where the shell keeps covers in front by
   * other means.
   */
  setCoveredApp?(app: { pid: number | null } | null): void;
  /**
   * A cover: the words a plain cover drawn by the desktop itself shows (while the page is not
   * on the screen yet, or can't be): the app's name and the headline. Absent where covers are
   * always the page.
   */
  setCoverText?(text: { appLabel: string; headline: string }): void;
  /**
   * A cover: told as soon as the covered app's process ends or its window goes, so the
   * block can be judged again at once. Absent where the desktop can't tell.
   */
  onCoveredAppGone?(handler: () => void): Unsubscribe;
  /**
   * A cover: told when it is shown but nothing can be put on the screen for it (no window
   * host and no cover of the desktop's own), so the blocked app must be closed instead.
   */
  onUnavailable?(handler: () => void): Unsubscribe;
  /** Windows: the native handle bytes; an empty buffer elsewhere. */
  getNativeHandle(): Buffer;
  /** Sends a push into the page; dropped while the page is loading or when nothing listens. */
  push(name: string, ...args: unknown[]): void;
  /** The page is ready to be drawn (first load finished). */
  onReadyToShow(handler: () => void): Unsubscribe;
  onDidFinishLoad(handler: () => void): Unsubscribe;
  /** A main-frame load failed. */
  onDidFailLoad(
    handler: (error: { code: number; description: string; url: string }) => void,
  ): Unsubscribe;
  /** A close was asked (by the person or `close()`); `preventDefault` keeps the window. */
  onClose(handler: (event: QuitEvent) => void): Unsubscribe;
  onClosed(handler: () => void): Unsubscribe;
  onFocus(handler: () => void): Unsubscribe;
  onBlur(handler: () => void): Unsubscribe;
  /** Decides each navigation the page starts; denied by default for anything but the app's pages. */
  setNavigationHandler(handler: (url: string) => NavigationVerdict): void;
  /** Decides each request for a new window; no new window opens unless it answers "allow". */
  setWindowOpenHandler(handler: (url: string) => NavigationVerdict): void;
  /** Answers every permission check and request of the window's pages; refused by default. */
  setPermissionHandler(handler: (permission: string) => boolean): void;
}

export type CallHandler = (sender: CallSender, ...args: unknown[]) => unknown;

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): readonly ShellWindow[];
  byId(id: number): ShellWindow | undefined;
  /**
   * Answers the named call `name` of bridge `global` for every window that declares it; the
   * handler's value (or promise) is the page's reply, a throw or rejection rejects it. One
   * handler per name; registering again replaces it.
   */
  handle(global: string, name: string, handler: CallHandler): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Displays

export interface ShellDisplay {
  id: string;
  /** Full bounds in screen pixels (covers use these). */
  bounds: Rect;
  /** Bounds less panels and docks (the banner uses these). */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface ShellDisplays {
  getAll(): readonly ShellDisplay[];
  getPrimary(): ShellDisplay | null;
  /** The pointer's position, or null when the desktop cannot tell. */
  getCursorPoint(): Promise<Point | null>;
  getNearestPoint(point: Point): ShellDisplay | null;
  /** A display was added or removed, or changed its metrics. */
  onChanged(handler: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Tray and menus

export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "windowMenu";

export type MenuItem =
  | { kind: "item"; label: string; enabled?: boolean; click: () => void }
  | { kind: "separator" }
  | { kind: "role"; role: MenuRole; label?: string }
  | { kind: "submenu"; label: string; items: readonly MenuItem[] };

export interface TrayImage {
  /** PNG bytes by scale factor (1 and 2). */
  representations: readonly { scaleFactor: number; png: Buffer }[];
  /** With no representation: the image file the desktop loads and scales itself. */
  path?: string;
  /** macOS: the menu bar uses only the alpha channel. */
  template?: boolean;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setMenu(items: readonly MenuItem[]): void;
  setImage(image: TrayImage): void;
  /** A click on the icon (an activation on Linux desktops). */
  onClick(handler: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  create(options: { image: TrayImage; toolTip: string }): ShellTray;
}

/** macOS only (`DesktopShell.dock` is null elsewhere). */
export interface ShellDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setIcon(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, opening things, login items

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "warning" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
}

export interface ShellDialogs {
  /** A modal message dialog, attached to `parent` when given; resolves with the button pressed. */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<{ response: number }>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args: readonly string[];
}

export interface ShellSystem {
  /** Opens a web or mail address with the person's default handler (http, https, mailto only). */
  openExternal(url: string): Promise<ShellResult>;
  /** Opens a file or folder with its default app. */
  openPath(path: string): Promise<ShellResult>;
  getLoginItem(): LoginItemSettings;
  setLoginItem(settings: LoginItemSettings): ShellResult;
  /** Seconds since the person last used keyboard or pointer (0 where the desktop can't tell). */
  getIdleSeconds(): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Power and lock

export type PowerEvent =
  | "suspend"
  | "resume"
  | "lock-screen"
  | "unlock-screen"
  | "shutdown"
  /** A logout, restart or shutdown announced earlier was called off. */
  | "shutdown-withdrawn";

export interface ShellPower {
  on(event: PowerEvent, handler: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Application updater

export type UpdaterEvent =
  | { kind: "update-available"; version: string }
  | { kind: "update-not-available" }
  | { kind: "download-progress"; percent: number }
  | { kind: "update-downloaded"; version: string }
  | { kind: "error"; error: Error };

export interface AppUpdater {
  /** Download a found update by itself. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Asks the feed; may end without any event (no feed configured) and may reject. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits and installs now; a failure comes back as an "error" event. */
  quitAndInstall(): void;
  on(handler: (event: UpdaterEvent) => void): Unsubscribe;
}

/** What the Linux build's updater says to every check: this install is updated by other means. */
export const NO_UPDATES_FOR_INSTALL = "no updates available for this install";

// ---------------------------------------------------------------------------------------------

export interface DesktopShell {
  app: ShellApp;
  windows: ShellWindows;
  displays: ShellDisplays;
  trays: ShellTrays;
  /** macOS application menu; null clears it (Linux and Windows set none). */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  dock: ShellDock | null;
  dialogs: ShellDialogs;
  system: ShellSystem;
  power: ShellPower;
  secretStore: SecretStore;
  updater: AppUpdater;
}
