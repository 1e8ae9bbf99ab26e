/**
 * The event log "bridge.log": one JSON line per event of the shell, the agent, the bridge
 * and the ask queue, read back by the activity view. The file stays small by keeping its
 * newer half once it passes 256 KiB. Logging never fails its caller.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileAtomicSync } from "../util/atomic-file.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { EventDetails, Logger } from "../util/log.js";

export const BRIDGE_LOG_FILE = "bridge.log";
export const DIAG_LOG_MAX_BYTES = 256 * 1024;
/** What a cut keeps of the file's end. */
export const DIAG_LOG_KEEP_BYTES = 128 * 1024;
export const BRIDGE_LOG_PREFIX = "[QUOR-BRIDGE]";

/** One line of "bridge.log": the time, the event, then the detail's own fields. */
export interface BridgeLogEntry {
  at: string;
  event: string;
  [field: string]: unknown;
}

export interface BridgeLogOptions {
  userDataDir: string;
  clock?: Clock;
  /** The console; absent: nothing is printed. */
  console?: Pick<Logger, "info">;
}

export interface BridgeLog {
  logBridgeEvent(event: string, detail?: EventDetails): void;
  bridgeLogPath(): string;
}

const LF = 0x0a;

/** The content a file too large is cut to: the lines that start within its last bytes. */
function cutToTail(file: string, size: number): void {
  const fd = fs.openSync(file, "r");
  let tail: Buffer;
  let before: number;
  try {
    const start = size - DIAG_LOG_KEEP_BYTES;
    const probe = Buffer.alloc(DIAG_LOG_KEEP_BYTES + 1);
    const read = fs.readSync(fd, probe, 0, probe.length, start - 1);
    before = probe[0];
    tail = probe.subarray(1, read);
  } finally {
    fs.closeSync(fd);
  }
  // A line that begins exactly at the cut is whole; otherwise skip the broken first line.
  let keep = tail;
  if (before !== LF) {
    const at = tail.indexOf(LF);
    if (at >= 0) keep = tail.subarray(at + 1);
  }
  // Not flushed, as the cut never was: the lines after it are appended unflushed too.
  writeFileAtomicSync(file, keep, { privateFile: true, flush: false });
}

export function createBridgeLog(options: BridgeLogOptions): BridgeLog {
  const clock = options.clock ?? systemClock;
  const file = path.join(options.userDataDir, BRIDGE_LOG_FILE);
  return {
    logBridgeEvent(event, detail = {}) {
      try {
        options.console?.info(`${BRIDGE_LOG_PREFIX} ${event} ${JSON.stringify(detail)}`);
      } catch {
        // A detail that cannot be printed still goes to the file below when it can.
      }
      try {
        const entry: BridgeLogEntry = {
          at: new Date(clock.now()).toISOString(),
          event,
          ...detail,
        };
        const line = `${JSON.stringify(entry)}\n`;
        let size = -1;
        try {
          size = fs.statSync(file).size;
        } catch {
          // No file yet.
        }
        if (size > DIAG_LOG_MAX_BYTES) cutToTail(file, size);
        fs.appendFileSync(file, line, { mode: 0o600 });
      } catch {
        // No folder, a full disk, a file that vanished: the event is lost, the caller is not.
      }
    },
    bridgeLogPath: () => file,
  };
}
