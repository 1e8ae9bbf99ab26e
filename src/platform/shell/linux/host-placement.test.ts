import { describe, expect, it } from "vitest";
import type { Rect } from "../desktop-shell.js";
import { createPlacement } from "./host-placement.js";
import { type HostWindowManager, newRecord, type Rec } from "./host-types.js";

/**
 * A window manager that behaves as the X11 one does where it matters here: a show names its
 * covers at once and maps them one by one between round trips to the server; a hide unmaps
 * the covers it was last shown.
 */
function fakeWindowManager() {
  const mapped = new Set<number>();
  let shown: number[] = [];
  let shows = 0;
  const roundTrip = () => new Promise<void>((r) => setImmediate(r));
  const wm: HostWindowManager = {
    findWindow: async () => null,
    setMinimumSize: async () => {},
    makeDialog: async () => {},
    moveResize: async () => {},
    map: (w) => void mapped.add(w),
    unmap: (w) => void mapped.delete(w),
    activate: () => {},
    async showCovers(list) {
      shows++;
      const keep = new Set(list.map((c) => c.window));
      for (const w of shown) if (!keep.has(w)) mapped.delete(w);
      shown = [...keep];
      for (const c of list) {
        await roundTrip();
        mapped.add(c.window);
      }
      await roundTrip();
    },
    setCoveredApp: () => {},
    hideCovers() {
      for (const w of shown) mapped.delete(w);
      shown = [];
    },
    showBanner: async () => {},
    hideBanner: () => {},
  };
  return { wm, mapped, shows: () => shows };
}

const BOUNDS: Rect[] = [
  { x: 0, y: 0, width: 800, height: 600 },
  { x: 800, y: 0, width: 800, height: 600 },
];

function shownCovers(): Rec[] {
  return BOUNDS.map((bounds, i) => {
    const rec = newRecord(
      { kind: "cover", bounds, bridge: { global: "g", calls: [], pushes: [] } },
      () => "deny",
    );
    rec.visible = true;
    rec.att = { targetId: `t${i}`, sessionId: `s${i}`, xid: 100 + i, contexts: new Map() };
    return rec;
  });
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("placing the covers", () => {
  it("a cover hidden while a placement maps the covers ends off the screen", async () => {
    const { wm, mapped } = fakeWindowManager();
    const recs = shownCovers();
    const placement = createPlacement({ wm, recs, running: () => null });
    const [first, second] = recs;
    const showing = placement.showOnDesktop(first, first.att as never, true);
    // The block ends while the show still maps: both covers are hidden, one after the other.
    for (const rec of [second, first]) {
      rec.visible = false;
      placement.hideOnDesktop(rec, rec.att as never);
    }
    await showing;
    await settle();
    expect([...mapped]).toEqual([]);
  });
});
