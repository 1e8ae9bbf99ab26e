/**
 * The files both relaunch supervisors keep in the app data folder: the keep-alive flag whose
 * presence is the whole supervision policy, the clean-exit marker a clean exit leaves, and
 * the boot record that tells a restart from somebody ending the app.
 */
import { existsSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { errorText } from "../../util/atomic-file.js";
import type { EventSink } from "../../util/log.js";
import { missedCleanExitIsTamper, swapRecordedBootId } from "./exit-rules.js";

export const KEEP_ALIVE_FLAG_FILENAME = "relaunch-on-quit";
export const CLEAN_EXIT_FILENAME = "clean-exit";
export const LAST_BOOT_ID_FILENAME = "last-boot-id";

export interface RelaunchMarkers {
  readonly flagPath: string;
  setKeepAlive(on: boolean): void;
  noteExit(authorised: boolean): void;
  takeUnexpectedExit(): boolean;
}

export function createRelaunchMarkers(options: {
  userDataDir: string;
  bootId?: () => string;
  log: EventSink;
}): RelaunchMarkers {
  const { userDataDir, log } = options;
  const flagPath = path.join(userDataDir, KEEP_ALIVE_FLAG_FILENAME);
  const cleanExitPath = path.join(userDataDir, CLEAN_EXIT_FILENAME);
  let lastAnswer: boolean | null = null;

  const exists = (p: string) => {
    try {
      return existsSync(p);
    } catch {
      return false;
    }
  };

  return {
    flagPath,
    // Called on every sample: the disk is touched only when the answer changes, and a write
    // that failed is not retried until it does.
    setKeepAlive(on) {
      if (on === lastAnswer) return;
      lastAnswer = on;
      try {
        if (on) writeFileSync(flagPath, "keep\n", { encoding: "utf8", mode: 0o600 });
        else rmSync(flagPath, { force: true });
        log("relaunch:keepalive", { on });
      } catch (err) {
        log("relaunch:keepalive-failed", { on, error: errorText(err) });
      }
    },
    noteExit(authorised) {
      if (!authorised) return;
      try {
        writeFileSync(cleanExitPath, "ok\n", { encoding: "utf8", mode: 0o600 });
      } catch (err) {
        log("relaunch:note-exit-failed", { error: errorText(err) });
      }
    },
    takeUnexpectedExit() {
      const wasGuarded = exists(flagPath);
      const clean = exists(cleanExitPath);
      try {
        rmSync(cleanExitPath, { force: true });
      } catch {
        // A stale marker suppresses one report at most.
      }
      let currentBootId = "";
      try {
        currentBootId = String(options.bootId?.() ?? "").trim();
      } catch {
        currentBootId = "";
      }
      const previousBootId = swapRecordedBootId(
        path.join(userDataDir, LAST_BOOT_ID_FILENAME),
        currentBootId,
        log,
      );
      const unexpected = missedCleanExitIsTamper({
        wasGuarded,
        clean,
        previousBootId,
        currentBootId,
      });
      if (wasGuarded && !clean && !unexpected) {
        log("relaunch:exit-was-a-restart", { previousBootId, currentBootId });
      }
      return unexpected;
    },
  };
}
