/**
 * An in-memory desktop shell for tests of everything above the shell layer. Windows are records
 * (address, visibility, focus, loading, the pushes sent), named calls are made by the test with
 * a sender of its choice and pass the same sender check as the real shell, events (second
 * launches, power, display changes, tray clicks) are fired by the test, and dialogs are answered
 * by the test. Nothing here touches the operating system.
 *
 * This module holds the app's lifecycle and joins the pieces beside it: `fake-windows.ts` (the
 * windows and their calls), `fake-displays.ts`, `fake-tray.ts` (trays, menus and dialogs) and
 * `fake-system.ts` (system services, power, the dock and the updater).
 */

import { createMemorySecretStore, type MemorySecretStore } from "../secret-store.js";
import type {
  AppPathKind,
  CallSender,
  DesktopShell,
  LoginItemSettings,
  MenuItem,
  Point,
  PowerEvent,
  QuitEvent,
  ShellDisplay,
  ShellPlatform,
  ShellWindow,
  TrayImage,
} from "./desktop-shell.js";
import { createFakeDisplays } from "./fake-displays.js";
import {
  createFakeDock,
  createFakePower,
  createFakeSystem,
  createFakeUpdater,
  type FakeUpdater,
} from "./fake-system.js";
import { createFakeDialogs, createFakeTray, type FakeDialog, type FakeTray } from "./fake-tray.js";
import {
  createFakeWindows,
  type FakeCallResult,
  type FakeShellWindows,
  type FakeWindow,
} from "./fake-windows.js";
import { createListeners } from "./listeners.js";

export { DEFAULT_FAKE_DISPLAY, nearestDisplay } from "./fake-displays.js";
export type { FakeUpdater } from "./fake-system.js";
export type { FakeDialog, FakeTray } from "./fake-tray.js";
export type { FakeCallResult, FakeWindow } from "./fake-windows.js";

export interface FakeShellOptions {
  platform?: ShellPlatform;
  name?: string;
  version?: string;
  packaged?: boolean;
  paths?: Partial<Record<AppPathKind, string>>;
  /** Displays at start; one 1920×1080 display when left out. */
  displays?: ShellDisplay[];
  /** Another process already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** The refused lock handed this launch over to the holder. */
  handedOver?: boolean;
  /** Another program held the single-instance lock and was replaced when it was taken. */
  instanceSquatter?: { pid: number; exe: string; reason: string };
  /** Windows: the installer started the program for its shortcut work. */
  installerShortcutRun?: boolean;
  /** Loads finish by themselves on the next turn; false leaves them to `finishLoad`/`failLoad`. */
  autoLoad?: boolean;
  secretStore?: MemorySecretStore;
  /** The development page server's origin a development run's shell trusts; none by default. */
  developmentOrigin?: string;
}

export interface FakeShell extends DesktopShell {
  windows: FakeShellWindows;
  trays: { create(options: { image: TrayImage; toolTip: string }): FakeTray };
  readonly secretStore: MemorySecretStore;
  readonly updater: FakeUpdater;
  /** Resolves `whenReady`. */
  makeReady(): void;
  /** A page calls `global.name(...args)` from `window` (its own main frame at the app origin unless `sender` says otherwise). */
  call(
    window: ShellWindow,
    global: string,
    name: string,
    args?: unknown[],
    sender?: Partial<CallSender>,
  ): Promise<FakeCallResult>;
  fireSecondInstance(argv: readonly string[], cwd?: string): void;
  fireActivate(): void;
  firePower(event: PowerEvent): void;
  setDisplays(displays: ShellDisplay[]): void;
  setCursor(point: Point | null): void;
  setIdleSeconds(seconds: number): void;
  readonly quitState: "running" | "quit" | "exited";
  readonly exitCode: number | null;
  readonly switches: readonly { name: string; value?: string }[];
  readonly hardwareAccelerationDisabled: boolean;
  readonly x11: boolean;
  readonly openedExternal: readonly string[];
  readonly openedPaths: readonly string[];
  readonly loginItem: LoginItemSettings;
  readonly applicationMenu: readonly MenuItem[] | null;
  /** The file the dock icon was last set to (macOS). */
  readonly dockIcon: string | null;
  readonly trayList: readonly FakeTray[];
  /** Dialogs waiting for an answer, oldest first. */
  readonly dialogQueue: readonly FakeDialog[];
  /** The window holding the keyboard focus, or null when another app has it. */
  readonly focusedWindow: FakeWindow | null;
  readonly windowList: readonly FakeWindow[];
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const platform = options.platform ?? "linux";
  let name = options.name ?? "app";
  let ready = false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let quitState: FakeShell["quitState"] = "running";
  let exitCode: number | null = null;
  const switches: { name: string; value?: string }[] = [];
  let hardwareAccelerationDisabled = false;
  let x11 = false;

  const secondInstance = createListeners<[readonly string[], string]>();
  const instanceSquatter = createListeners<[{ pid: number; exe: string; reason: string }]>();
  const beforeQuit = createListeners<[QuitEvent]>();
  const exitListeners = createListeners<[number]>();
  const allClosed = createListeners<[]>();
  const activate = createListeners<[]>();

  const windows = createFakeWindows({
    platform,
    autoLoad: options.autoLoad ?? true,
    developmentOrigin: options.developmentOrigin,
    onAllAppWindowsClosed: () => allClosed.emit(),
  });
  const displays = createFakeDisplays(options.displays);
  const system = createFakeSystem();
  const power = createFakePower();
  const dock = createFakeDock(platform);
  const dialogs = createFakeDialogs();
  const trays: FakeTray[] = [];
  let applicationMenu: readonly MenuItem[] | null = null;

  const home = options.paths?.home ?? "/home/child";
  const paths: Record<AppPathKind, string> = {
    home,
    appData: `${home}/.config`,
    userData: `${home}/.config/${name}`,
    temp: "/tmp",
    exe: "/opt/app/app",
    logs: `${home}/.config/${name}/logs`,
    ...options.paths,
  };

  const fake: FakeShell = {
    app: {
      platform,
      setName(next) {
        name = next;
      },
      getName: () => name,
      getVersion: () => options.version ?? "0.0.0",
      isPackaged: () => options.packaged ?? false,
      getPath: (kind) => paths[kind],
      disableHardwareAcceleration() {
        hardwareAccelerationDisabled = true;
      },
      useX11() {
        x11 = true;
      },
      appendSwitch(switchName, value) {
        switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
      },
      whenReady: () => readyPromise,
      isReady: () => ready,
      requestSingleInstanceLock: async () => {
        if (options.lockHeldElsewhere) return false;
        if (options.instanceSquatter) instanceSquatter.emit({ ...options.instanceSquatter });
        return true;
      },
      singleInstanceHandedOver: () => options.handedOver === true,
      onSecondInstance: (h) => secondInstance.add(h),
      onInstanceSquatter: (h) => instanceSquatter.add(h),
      quit() {
        if (quitState !== "running") return;
        let prevented = false;
        beforeQuit.emit({ preventDefault: () => (prevented = true) });
        if (prevented) return;
        quitState = "quit";
        exitCode = 0;
        exitListeners.emit(0);
      },
      exit(code) {
        if (quitState === "exited") return;
        quitState = "exited";
        exitCode = code;
        exitListeners.emit(code);
      },
      onBeforeQuit: (h) => beforeQuit.add(h),
      onExit: (h) => exitListeners.add(h),
      onWindowAllClosed: (h) => allClosed.add(h),
      onActivate: (h) => activate.add(h),
      focusApp() {},
      isInstallerShortcutRun: () => options.installerShortcutRun === true,
    },
    windows: windows.windows,
    displays: displays.displays,
    trays: {
      create(trayOptions) {
        const tray = createFakeTray(trayOptions);
        trays.push(tray);
        return tray;
      },
    },
    setApplicationMenu(items) {
      applicationMenu = items;
    },
    dock: dock.dock,
    dialogs: dialogs.dialogs,
    system: system.system,
    power: power.power,
    secretStore: options.secretStore ?? createMemorySecretStore(),
    updater: createFakeUpdater(),

    makeReady() {
      if (ready) return;
      ready = true;
      resolveReady();
    },
    call: windows.call,
    fireSecondInstance: (argv, cwd = "/") => secondInstance.emit(argv, cwd),
    fireActivate: () => activate.emit(),
    firePower: power.fire,
    setDisplays: displays.setDisplays,
    setCursor: displays.setCursor,
    setIdleSeconds: system.setIdleSeconds,
    get quitState() {
      return quitState;
    },
    get exitCode() {
      return exitCode;
    },
    switches,
    get hardwareAccelerationDisabled() {
      return hardwareAccelerationDisabled;
    },
    get x11() {
      return x11;
    },
    openedExternal: system.openedExternal,
    openedPaths: system.openedPaths,
    get loginItem() {
      return system.loginItem;
    },
    get applicationMenu() {
      return applicationMenu;
    },
    get dockIcon() {
      return dock.icon();
    },
    trayList: trays,
    dialogQueue: dialogs.queue,
    get focusedWindow() {
      return windows.focused();
    },
    windowList: windows.list,
  };
  return fake;
}
