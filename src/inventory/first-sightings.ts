/**
 * When each installed app was first seen on this computer, sealed. The new-app hold keeps
 * an app closed for a while after its first sighting, and the plain app list beside it
 * can be edited to date an app back; so a sighting, once sealed, is the one that counts.
 * An app the sealed store does not know yet is dated by the list only when the store
 * is made for the first time (the apps already listed then); later it is dated no
 * earlier than the scan that finds it.
 */
import * as path from "node:path";
import { readSealedFile, recordedGeneration, writeSealedFile } from "../platform/sealed-file.js";
import type { SecretStore } from "../platform/secret-store.js";
import { errorText } from "../util/atomic-file.js";
import type { EventSink } from "../util/log.js";

export const FIRST_SIGHTINGS_FILE = "app-first-seen.enc";

export interface FirstSightings {
  /**
   * The first sightings of the listed apps: the sealed one where known, otherwise the
   * list's, moved no earlier than `nowMs` once the store exists. New ones are sealed.
   */
  reconcile(listed: ReadonlyMap<string, number>, nowMs: number): Map<string, number>;
}

export interface FirstSightingsOptions {
  userDataDir: string;
  secretStore: SecretStore;
  log?: EventSink;
}

export function createFirstSightings(options: FirstSightingsOptions): FirstSightings {
  const file = path.join(options.userDataDir, FIRST_SIGHTINGS_FILE);
  const { secretStore } = options;
  const log: EventSink = options.log ?? (() => {});
  let sealed: Map<string, number> | null = null;
  /** True when no store was ever written here, so the list may seed it. */
  let seedFromList = false;

  const load = (): Map<string, number> | null => {
    if (sealed) return sealed;
    const read = readSealedFile(file, secretStore);
    if (read.kind === "rejected" && read.reason === "unreadable") return null;
    const out = new Map<string, number>();
    if (read.kind === "ok") {
      try {
        const value: unknown = JSON.parse(read.text);
        for (const [pkg, at] of Object.entries(value ?? {}))
          if (typeof at === "number" && Number.isFinite(at) && at >= 0) out.set(pkg, at);
      } catch {
        log("first-sightings:rejected", { error: "not JSON" });
      }
    } else if (read.kind === "rejected") {
      log("first-sightings:rejected", { reason: read.reason, error: read.error });
    } else {
      // Missing: a store written before and gone since is not made afresh from the list.
      try {
        seedFromList = recordedGeneration(file, secretStore) === 0;
      } catch {
        return null;
      }
      if (!seedFromList) log("first-sightings:removed", {});
    }
    sealed = out;
    return out;
  };

  return {
    reconcile(listed, nowMs) {
      const known = load();
      // The store cannot be asked now: the list as it stands, for this call only.
      if (!known) return new Map(listed);
      const out = new Map<string, number>();
      let added = false;
      for (const [pkg, at] of listed) {
        const kept = known.get(pkg);
        if (kept !== undefined) {
          out.set(pkg, kept);
          continue;
        }
        const first = seedFromList ? at : Math.max(at, nowMs);
        known.set(pkg, first);
        out.set(pkg, first);
        added = true;
      }
      if (added) {
        try {
          writeSealedFile(file, JSON.stringify(Object.fromEntries(known)), secretStore);
          seedFromList = false;
        } catch (err) {
          log("first-sightings:persist-failed", { error: errorText(err) });
        }
      }
      return out;
    },
  };
}
