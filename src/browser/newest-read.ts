/**
 * Keeps the answer of the newest read when reads overlap: each read takes a sequence
 * number when it starts, and an answer is kept only when no later-started read has been
 * kept already, so a slow old read can never replace a fresher status.
 */

export interface NewestRead<T> {
  /** Starts a read; resolves with its own answer, and keeps it when it is the newest so far. */
  read(load: () => Promise<T>): Promise<T>;
  /** The kept answer of the newest-started read that finished, or undefined. */
  latest(): T | undefined;
}

export function createNewestRead<T>(): NewestRead<T> {
  let started = 0;
  let keptSeq = 0;
  let kept: T | undefined;
  return {
    async read(load) {
      const seq = ++started;
      const value = await load();
      if (seq > keptSeq) {
        keptSeq = seq;
        kept = value;
      }
      return value;
    },
    latest: () => kept,
  };
}
