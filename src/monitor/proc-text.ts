import { closeSync, openSync, readSync } from "node:fs";

/**
 * Reads small kernel text files (/proc/<pid>/stat and its neighbours) synchronously. Those
 * files report no size, so a plain whole-file read allocates a fresh 64 KiB buffer for each;
 * a walk over thousands of processes would churn hundreds of megabytes. One buffer per reader,
 * grown when a file is larger, serves every read; the descriptor is closed before it returns.
 */

/** The buffer a reader starts with; a larger file grows it. */
export const PROC_TEXT_BUFFER_BYTES = 16 * 1024;

/** A reader of whole text files over one reused buffer; throws as `readFileSync` does. */
export function createProcTextReader(): (file: string) => string {
  let buffer = Buffer.alloc(PROC_TEXT_BUFFER_BYTES);
  return (file) => {
    const fd = openSync(file, "r");
    try {
      let length = 0;
      for (;;) {
        if (length === buffer.length) {
          const larger = Buffer.alloc(buffer.length * 2);
          buffer.copy(larger);
          buffer = larger;
        }
        const n = readSync(fd, buffer, length, buffer.length - length, null);
        if (n === 0) break;
        length += n;
      }
      return buffer.toString("utf8", 0, length);
    } finally {
      closeSync(fd);
    }
  };
}
