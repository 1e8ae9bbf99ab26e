/** An application updater driven by a test: it records what it was asked and emits on demand. */
import type { AppUpdater, AppUpdaterEvent } from "./app-updater.js";

export interface FakeAppUpdater extends AppUpdater {
  readonly calls: string[];
  autoDownload: boolean | null;
  autoInstallOnAppQuit: boolean | null;
  /** Runs during `checkForUpdates`; may emit events, throw, or wait. */
  onCheck: () => void | Promise<void>;
  onDownload: () => void | Promise<void>;
  onInstall: () => void;
  emit(event: AppUpdaterEvent): void;
}

export function createFakeAppUpdater(): FakeAppUpdater {
  const listeners: Array<(event: AppUpdaterEvent) => void> = [];
  const fake: FakeAppUpdater = {
    calls: [],
    autoDownload: null,
    autoInstallOnAppQuit: null,
    onCheck: () => {},
    onDownload: () => {},
    onInstall: () => {},
    emit(event) {
      for (const l of listeners) l(event);
    },
    setAutoDownload(on) {
      fake.autoDownload = on;
    },
    setAutoInstallOnAppQuit(on) {
      fake.autoInstallOnAppQuit = on;
    },
    async checkForUpdates() {
      fake.calls.push("check");
      await fake.onCheck();
    },
    async downloadUpdate() {
      fake.calls.push("download");
      await fake.onDownload();
    },
    quitAndInstall() {
      fake.calls.push("install");
      fake.onInstall();
    },
    onEvent(listener) {
      listeners.push(listener);
    },
  };
  return fake;
}
