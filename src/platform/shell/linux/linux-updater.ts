/** The Linux build's updater, which leaves updates to the package manager or installer. */
import type { AppUpdater, UpdaterEvent } from "../desktop-shell.js";
import { NO_UPDATES_FOR_INSTALL } from "../desktop-shell.js";
import { createListeners } from "../listeners.js";

/** This build is updated by its package manager or installer, never by itself. */
export function createLinuxUpdater(): AppUpdater {
  const listeners = createListeners<[UpdaterEvent]>();
  const refuse = () => {
    const error = new Error(NO_UPDATES_FOR_INSTALL);
    queueMicrotask(() => listeners.emit({ kind: "error", error }));
    return error;
  };
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    async checkForUpdates() {
      refuse();
    },
    async downloadUpdate() {
      throw refuse();
    },
    quitAndInstall() {
      refuse();
    },
    on: (h) => listeners.add(h),
  };
}
