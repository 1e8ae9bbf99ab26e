/** Console lines of one process or part, each carrying its bracketed prefix. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  /**
   * Routine lines (a poll that runs every few seconds, for as long as a window is open), off
   * unless the process turns them on; a logger without it drops them.
   */
  debug?(message: string): void;
}

/** One event for the activity view: an area, a colon and what happened ("rules:verdict"). */
export type EventDetails = Record<string, unknown>;
export type EventSink = (event: string, details?: EventDetails) => void;

/** A logger that keeps its lines, for tests. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
    debug: (m) => lines.push(`debug ${m}`),
  };
}
