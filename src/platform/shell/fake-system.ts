/**
 * The in-memory shell's system services, power events, macOS dock and updater: what the program
 * opens or sets is recorded for the test to read, power events and update events are fired by
 * the test, and only web and mail addresses may be opened outside, as in the real shells.
 */

import type {
  AppUpdater,
  LoginItemSettings,
  PowerEvent,
  ShellDock,
  ShellPlatform,
  ShellPower,
  ShellResult,
  ShellSystem,
  UpdaterEvent,
} from "./desktop-shell.js";
import { createListeners } from "./listeners.js";

export interface FakeUpdater extends AppUpdater {
  readonly calls: ("check" | "download" | "install")[];
  emit(event: UpdaterEvent): void;
  /** Makes the next check or download reject with this error. */
  failNext(kind: "check" | "download", error: Error): void;
}

export interface FakeSystem {
  system: ShellSystem;
  readonly openedExternal: readonly string[];
  readonly openedPaths: readonly string[];
  readonly loginItem: LoginItemSettings;
  setIdleSeconds(seconds: number): void;
}

export function createFakeSystem(): FakeSystem {
  let idleSeconds = 0;
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false, args: [] };
  return {
    system: {
      async openExternal(url): Promise<ShellResult> {
        let scheme = "";
        try {
          scheme = new URL(url).protocol;
        } catch {
          return { ok: false, error: "not an address" };
        }
        if (!["http:", "https:", "mailto:"].includes(scheme))
          return { ok: false, error: "scheme not allowed" };
        openedExternal.push(url);
        return { ok: true };
      },
      async openPath(path) {
        openedPaths.push(path);
        return { ok: true };
      },
      getLoginItem: () => ({ ...loginItem, args: [...loginItem.args] }),
      setLoginItem(settings) {
        loginItem = { ...settings, args: [...settings.args] };
        return { ok: true };
      },
      getIdleSeconds: async () => idleSeconds,
    },
    openedExternal,
    openedPaths,
    get loginItem() {
      return loginItem;
    },
    setIdleSeconds(seconds) {
      idleSeconds = seconds;
    },
  };
}

export function createFakePower(): { power: ShellPower; fire(event: PowerEvent): void } {
  const listeners = new Map<PowerEvent, ReturnType<typeof createListeners<[]>>>();
  const of = (event: PowerEvent) => {
    let l = listeners.get(event);
    if (!l) {
      l = createListeners<[]>();
      listeners.set(event, l);
    }
    return l;
  };
  return {
    power: { on: (event, h) => of(event).add(h) },
    fire: (event) => of(event).emit(),
  };
}

/** The dock on macOS (and the file its icon was last set to); no dock anywhere else. */
export function createFakeDock(platform: ShellPlatform): {
  dock: ShellDock | null;
  icon(): string | null;
} {
  let icon: string | null = null;
  if (platform !== "darwin") return { dock: null, icon: () => icon };
  let shown = true;
  return {
    dock: {
      show: async () => {
        shown = true;
      },
      hide: () => {
        shown = false;
      },
      isVisible: () => shown,
      setIcon: (file) => {
        icon = file;
      },
    },
    icon: () => icon,
  };
}

export function createFakeUpdater(): FakeUpdater {
  const listeners = createListeners<[UpdaterEvent]>();
  const failures: { check?: Error; download?: Error } = {};
  const calls: FakeUpdater["calls"] = [];
  return {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    calls,
    async checkForUpdates() {
      calls.push("check");
      const failure = failures.check;
      failures.check = undefined;
      if (failure) throw failure;
    },
    async downloadUpdate() {
      calls.push("download");
      const failure = failures.download;
      failures.download = undefined;
      if (failure) throw failure;
    },
    quitAndInstall() {
      calls.push("install");
    },
    on: (h) => listeners.add(h),
    emit: (event) => listeners.emit(event),
    failNext(kind, error) {
      failures[kind] = error;
    },
  };
}
