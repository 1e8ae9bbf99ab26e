/**
 * The page queue of a block window's covers: a cover never has more than one load in flight
 * and one waiting, and the newest page asked for is the one that lands.
 */

import type { LoadResult, PageSource, ShellWindow } from "../platform/shell/desktop-shell.js";

export type CoverLoadInto = (
  cover: ShellWindow,
  page: PageSource,
  done?: (result: LoadResult) => void,
) => void;

export function createCoverLoadQueue(): CoverLoadInto {
  // One load at a time into each cover, the newest page asked for going next: a burst of
  // redraws (a refusal drawn right after "Checking…") costs the cover one load in flight and
  // one waiting, and the newest page is always the one that lands.
  type Pending = { page: PageSource; done?: (result: LoadResult) => void };
  const waitingLoads = new Map<ShellWindow, { next: Pending | null }>();
  const loadInto = (cover: ShellWindow, page: PageSource, done?: (result: LoadResult) => void) => {
    const waiting = waitingLoads.get(cover);
    if (waiting) {
      // Only the newest page matters; one that never got its turn counts as replaced.
      waiting.next?.done?.({ ok: false, error: "load replaced", code: -3 });
      waiting.next = { page, done };
      return;
    }
    const slot: { next: Pending | null } = { next: null };
    waitingLoads.set(cover, slot);
    const run = (pending: Pending) => {
      const settled = (result: LoadResult) => {
        pending.done?.(result);
        const next = slot.next;
        slot.next = null;
        if (next && !cover.isDestroyed()) run(next);
        else waitingLoads.delete(cover);
      };
      Promise.resolve(cover.load(pending.page)).then(settled, (error: unknown) =>
        settled({ ok: false, error: String(error) }),
      );
    };
    run({ page, done });
  };
  return loadInto;
}
