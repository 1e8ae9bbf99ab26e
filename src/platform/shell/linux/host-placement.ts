/**
 * Where the hosted windows go on the desktop: covers are shown together through the window
 * manager (which keeps them in front), the banner without the keyboard focus, app windows and
 * dialogs placed and mapped. Without a window manager the browser itself is asked to place
 * the window.
 */

import type { Rect } from "../desktop-shell.js";
import type { FrameExtents } from "./displays.js";
import type { Attachment, HostWindowManager, Rec, Running } from "./host-types.js";

export interface PlacementContext {
  wm: HostWindowManager | undefined;
  recs: readonly Rec[];
  running: () => Running | null;
  /** Where a centred app window goes when it comes on screen (the host's option). */
  placeAppWindow?: (
    size: { width: number; height: number },
    frame: FrameExtents | null,
  ) => Promise<Rect | null>;
}

const isAppWindow = (r: Rec) => r.options.kind === "app" && r.options.dialogOf === undefined;

export interface Placement {
  placeCovers(): Promise<void>;
  takesFocusOnShow(rec: Rec): boolean;
  hideOnDesktop(rec: Rec, att: Attachment): void;
  showOnDesktop(rec: Rec, att: Attachment, focus: boolean): Promise<void>;
}

export function createPlacement(ctx: PlacementContext): Placement {
  const { wm, recs } = ctx;

  const visibleCovers = () =>
    recs.filter((r) => r.options.kind === "cover" && r.visible && r.att?.xid != null);

  let focusCover: Rec | null = null;

  // A placement maps its covers between round trips to the X server, so one that ends after
  // a later placement (a hide, which ends at once) may have undone it: a cover hidden
  // meanwhile is mapped again, over nothing. The placement that ends late places the covers
  // once more as they stand then. No placement waits for another.
  let asked = 0;
  let finished = 0;
  const placeCovers = async (): Promise<void> => {
    if (!wm) return;
    const placement = ++asked;
    try {
      const list = visibleCovers();
      if (list.length === 0) {
        wm.hideCovers();
        return;
      }
      const focus = focusCover && list.includes(focusCover) ? focusCover : list[0];
      await wm.showCovers(
        list.map((r) => ({ window: r.att?.xid as number, bounds: r.bounds })),
        focus?.att?.xid ?? undefined,
      );
    } finally {
      const undone = finished > placement;
      finished = Math.max(finished, placement);
      if (undone) {
        for (const r of recs)
          if (r.options.kind === "cover" && !r.visible && r.att?.xid != null) wm.unmap(r.att.xid);
        void placeCovers();
      }
    }
  };

  /**
   * A shown window takes the keyboard, except the banner, and a cover shown beside another
   * that holds it (a display added under a block): the child's keys stay where they go.
   */
  const takesFocusOnShow = (rec: Rec) => {
    if (rec.options.kind === "banner") return false;
    if (rec.options.kind !== "cover") return true;
    const holder = focusCover;
    return !holder || holder === rec || !holder.visible || holder.destroyed;
  };

  const hideOnDesktop = (rec: Rec, att: Attachment) => {
    if (!wm || att.xid === null) return;
    if (rec.options.kind === "cover") {
      // Straight off the screen, whether or not the window manager holds it as a cover yet.
      wm.unmap(att.xid);
      void placeCovers();
    } else if (rec.options.kind === "banner") wm.hideBanner(att.xid);
    else {
      rec.placedXid = null;
      wm.unmap(att.xid);
    }
  };

  const showOnDesktop = async (rec: Rec, att: Attachment, focus: boolean) => {
    if (!wm || att.xid === null) {
      const state = ctx.running();
      if (!state) return;
      const w = await state.pipe.send("Browser.getWindowForTarget", { targetId: att.targetId });
      if (w.ok) {
        await state.pipe.send("Browser.setWindowBounds", {
          windowId: w.value.windowId,
          bounds: { windowState: "normal" },
        });
        await state.pipe.send("Browser.setWindowBounds", {
          windowId: w.value.windowId,
          bounds: {
            left: rec.bounds.x,
            top: rec.bounds.y,
            width: rec.bounds.width,
            height: rec.bounds.height,
          },
        });
      }
      if (focus) await state.pipe.send("Page.bringToFront", undefined, att.sessionId);
      return;
    }
    if (rec.options.kind === "cover") {
      if (focus) focusCover = rec;
      await placeCovers();
    } else if (rec.options.kind === "banner") {
      await wm.showBanner(att.xid, rec.bounds);
    } else {
      if (rec.options.dialogOf !== undefined)
        await wm.makeDialog(att.xid, rec.options.dialogOf?.xWindow() ?? null);
      if (isAppWindow(rec) && rec.options.centred && ctx.placeAppWindow) {
        if (rec.placedXid !== att.xid) {
          const { width, height } = rec.bounds;
          // A withdrawn window's extents read as none at all: that says nothing of its frame.
          const named = (await wm.frameExtents?.(att.xid)) ?? null;
          const frame = named && Object.values(named).some((v) => v > 0) ? named : null;
          rec.bounds = (await ctx.placeAppWindow({ width, height }, frame)) ?? rec.bounds;
          rec.placedXid = att.xid;
          // Made smaller for a small monitor: its least size may not hold it taller again.
          const { minWidth, minHeight } = rec.options;
          if ((minWidth ?? 0) > rec.bounds.width || (minHeight ?? 0) > rec.bounds.height)
            await wm.setMinimumSize(att.xid, {
              width: Math.min(minWidth ?? 1, rec.bounds.width),
              height: Math.min(minHeight ?? 1, rec.bounds.height),
            });
          if (wm.placeFramed) await wm.placeFramed(att.xid, rec.bounds);
          else await wm.moveResize(att.xid, rec.bounds);
        }
      } else await wm.moveResize(att.xid, rec.bounds);
      wm.map(att.xid);
      if (focus) wm.activate(att.xid);
    }
  };

  return { placeCovers, takesFocusOnShow, hideOnDesktop, showOnDesktop };
}
