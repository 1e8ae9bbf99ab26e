/**
 * The end of the event log for the activity view: at most its last bytes, read by bytes rather
 * than by lines, decoded as UTF-8. A missing or unreadable log reads as empty text; the view is
 * still given, only without events.
 */
import { promises as fsp } from "node:fs";
import { ACTIVITY_LOG_TAIL_BYTES } from "./activity-log.js";

export async function readLogTail(
  file: string,
  maxBytes = ACTIVITY_LOG_TAIL_BYTES,
): Promise<string> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, "r");
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } catch {
    return "";
  } finally {
    await handle?.close().catch(() => {});
  }
}
