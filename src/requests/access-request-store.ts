/**
 * Where queued asks wait: "pending-access-requests.json" in the per-user app data folder, one
 * compact JSON array of rows, oldest first. Plain JSON, not sealed, so filing an ask never
 * depends on a keychain that may be locked; owner-only, since it holds the child's own words.
 * A missing, unreadable or malformed file reads as no rows; a failed write is printed only.
 */

import * as nodeFs from "node:fs";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type AtomicSyncFs, writeFileAtomicSync } from "../util/atomic-file.js";
import type { Logger } from "../util/log.js";
import type { AccessRequestRow } from "./access-request-queue.js";

export const ACCESS_REQUEST_QUEUE_FILE = "pending-access-requests.json";

export interface AccessRequestFileStore {
  readAccessRequestQueue(): AccessRequestRow[];
  writeAccessRequestQueue(rows: AccessRequestRow[]): void;
}

/** The store writes into the app data folder as it is and never makes it: a missing one fails. */
const NO_FOLDER_MADE_FS: AtomicSyncFs = { ...nodeFs, mkdirSync: () => undefined };

export function createAccessRequestFileStore(options: {
  dataDir: string;
  logger?: Pick<Logger, "warn">;
}): AccessRequestFileStore {
  const file = join(options.dataDir, ACCESS_REQUEST_QUEUE_FILE);
  return {
    readAccessRequestQueue() {
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
        return Array.isArray(parsed) ? (parsed as AccessRequestRow[]) : [];
      } catch {
        return [];
      }
    },
    writeAccessRequestQueue(rows) {
      try {
        writeFileAtomicSync(file, JSON.stringify(rows), {
          privateFile: true,
          flush: false,
          fs: NO_FOLDER_MADE_FS,
        });
      } catch (error) {
        options.logger?.warn(
          `[QUOR-COMPANION] access-request:persist-failed ${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}`,
        );
      }
    },
  };
}
