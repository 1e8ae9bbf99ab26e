/**
 * The platform's application updater as the update controller sees it: two switches, a check,
 * a download, an install now, and the five events they report through. The release feed and
 * its signing belong to the updater, never to the controller.
 */

export type AppUpdaterEvent =
  | { type: "update-available"; version: string }
  | { type: "update-not-available" }
  | { type: "download-progress"; percent: unknown }
  | { type: "update-downloaded"; version: string }
  | { type: "error"; error: unknown };

export interface AppUpdater {
  /** Download a found update by itself. */
  setAutoDownload(on: boolean): void;
  /** Install a downloaded update when the app quits. */
  setAutoInstallOnAppQuit(on: boolean): void;
  /** Asks the feed; may end without any event, and may fail. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits the app into the downloaded version; a failure comes back as an error event. */
  quitAndInstall(): void;
  /** Every event goes to every listener; an error never ends the process. */
  onEvent(listener: (event: AppUpdaterEvent) => void): void;
}
