import { describe, expect, it } from "vitest";
import { createParentPages } from "./parent-pages.js";

describe("browsers started for a parent", () => {
  it("are spared by pid and start time while the parent's authority holds", () => {
    let authority = true;
    const starts = new Map([
      [700, 11],
      [701, 12],
    ]);
    const pages = createParentPages({
      authorityHolds: () => authority,
      processStartOf: (pid) => starts.get(pid) ?? null,
    });
    pages.opened(700);
    expect(pages.spares(700)).toBe(true);
    expect(pages.spares(701)).toBe(false);
    authority = false;
    expect(pages.spares(700)).toBe(false);
    // Nothing started without the parent's authority is kept.
    pages.opened(701);
    authority = true;
    expect(pages.spares(701)).toBe(false);
    // A later process under the same pid is not the one started.
    starts.set(700, 99);
    expect(pages.spares(700)).toBe(false);
    starts.set(700, 11);
    expect(pages.spares(700)).toBe(false);
    pages.opened(undefined);
  });
});
