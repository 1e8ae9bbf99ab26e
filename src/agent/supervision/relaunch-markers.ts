/**
 * The files both relaunch supervisors keep in the app data folder: the keep-alive flag whose
 * presence is the whole supervision policy, the clean-exit marker a clean exit leaves, and
 * the boot record that tells a restart from somebody ending the app.
 *
 * The child's account can write every one of these files. With a secret store the proof of
 * a clean exit is sealed: the marker carries whether the run was supervised and its boot,
 * so a marker written by hand, an older copy put back or one deleted reads as an unexpected
 * exit rather than a clean one, and neither a deleted flag nor a forged boot record hides
 * the kill. The plain flag stays for the supervisors, which start the app on its presence.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { readSealedFile, recordedGeneration, writeSealedFile } from "../../platform/sealed-file.js";
import type { SecretStore } from "../../platform/secret-store.js";
import { errorText } from "../../util/atomic-file.js";
import type { EventSink } from "../../util/log.js";
import { missedCleanExitIsTamper, swapRecordedBootId } from "./exit-rules.js";

export const KEEP_ALIVE_FLAG_FILENAME = "relaunch-on-quit";
export const CLEAN_EXIT_FILENAME = "clean-exit";
export const LAST_BOOT_ID_FILENAME = "last-boot-id";
/** What a build before the sealed marker wrote. */
const LEGACY_CLEAN_MARKER = "ok\n";

export interface RelaunchMarkers {
  readonly flagPath: string;
  setKeepAlive(on: boolean): void;
  noteExit(authorised: boolean): void;
  takeUnexpectedExit(): boolean;
}

/** What the sealed clean-exit marker holds. */
interface ExitRecord {
  file: typeof CLEAN_EXIT_FILENAME;
  clean: boolean;
  guarded: boolean;
  bootId: string;
}

export function createRelaunchMarkers(options: {
  userDataDir: string;
  bootId?: () => string;
  log: EventSink;
  /** Seals the clean-exit proof; without it the plain marker is taken as it stands. */
  secretStore?: SecretStore;
}): RelaunchMarkers {
  const { userDataDir, log } = options;
  const flagPath = path.join(userDataDir, KEEP_ALIVE_FLAG_FILENAME);
  const cleanExitPath = path.join(userDataDir, CLEAN_EXIT_FILENAME);
  let lastAnswer: boolean | null = null;
  const store = options.secretStore;
  let bootOfThisRun = "";

  const readBoot = (): string => {
    try {
      return String(options.bootId?.() ?? "").trim();
    } catch {
      return "";
    }
  };
  const seal = (clean: boolean) => {
    if (!store) return;
    const record: ExitRecord = {
      file: CLEAN_EXIT_FILENAME,
      clean,
      guarded: lastAnswer ?? exists(flagPath),
      bootId: bootOfThisRun,
    };
    try {
      writeSealedFile(cleanExitPath, JSON.stringify(record), store);
    } catch (err) {
      log("relaunch:exit-record-failed", { error: errorText(err) });
    }
  };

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
        seal(false);
      } catch (err) {
        log("relaunch:keepalive-failed", { on, error: errorText(err) });
      }
    },
    noteExit(authorised) {
      if (!authorised) return;
      if (store) return seal(true);
      try {
        writeFileSync(cleanExitPath, LEGACY_CLEAN_MARKER, { encoding: "utf8", mode: 0o600 });
      } catch (err) {
        log("relaunch:note-exit-failed", { error: errorText(err) });
      }
    },
    takeUnexpectedExit() {
      if (store) return takeSealed(store);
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

  function legacyMarker(secretStore: SecretStore): boolean {
    try {
      if (recordedGeneration(cleanExitPath, secretStore) > 0) return false;
      return readFileSync(cleanExitPath, "utf8") === LEGACY_CLEAN_MARKER;
    } catch {
      return false;
    }
  }

  function takeSealed(secretStore: SecretStore): boolean {
    const bootIdPath = path.join(userDataDir, LAST_BOOT_ID_FILENAME);
    let ranBefore = exists(bootIdPath);
    try {
      ranBefore ||= recordedGeneration(cleanExitPath, secretStore) > 0;
    } catch {
      // The store cannot be asked now: the boot record alone tells.
    }
    const flag = exists(flagPath);
    bootOfThisRun = readBoot();
    const read = readSealedFile(cleanExitPath, secretStore);
    let wasGuarded = flag;
    let clean = false;
    let previousBootId = "";
    if (read.kind === "ok") {
      const record = parseExitRecord(read.text);
      if (record) {
        wasGuarded = flag || record.guarded;
        clean = record.clean;
        previousBootId = record.bootId;
      } else {
        wasGuarded = true;
        log("relaunch:exit-record-rejected", { error: "sealed for another file" });
      }
    } else if (read.kind === "rejected" && legacyMarker(secretStore)) {
      // The plain marker of a build before sealing, on a computer that never sealed one.
      clean = true;
    } else if (read.kind === "rejected") {
      // A marker that does not open proves nothing; one the store cannot read now is
      // judged by the flag alone.
      if (read.reason !== "unreadable") wasGuarded = true;
      log("relaunch:exit-record-rejected", { error: read.error });
    } else if (ranBefore) {
      // Every start leaves a record: a missing one after an earlier start was removed.
      wasGuarded = true;
      log("relaunch:exit-record-missing", {});
    }
    // The plain boot record stays for older builds; it no longer decides anything here.
    swapRecordedBootId(bootIdPath, bootOfThisRun, log);
    const unexpected = missedCleanExitIsTamper({
      wasGuarded,
      clean,
      previousBootId,
      currentBootId: bootOfThisRun,
    });
    if (wasGuarded && !clean && !unexpected) {
      log("relaunch:exit-was-a-restart", { previousBootId, currentBootId: bootOfThisRun });
    }
    seal(false);
    return unexpected;
  }
}

function parseExitRecord(text: string): ExitRecord | null {
  try {
    const value = JSON.parse(text) as Partial<ExitRecord> | null;
    if (value?.file !== CLEAN_EXIT_FILENAME) return null;
    return {
      file: CLEAN_EXIT_FILENAME,
      clean: value.clean === true,
      guarded: value.guarded === true,
      bootId: typeof value.bootId === "string" ? value.bootId : "",
    };
  } catch {
    return null;
  }
}
