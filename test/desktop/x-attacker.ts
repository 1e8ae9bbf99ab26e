/**
 * An X client of the child's own, for the attacks no X tool makes: a window, or the frames
 * around it, given an empty shape (nothing of it drawn, however big it is), again and again;
 * the frames around a window unmapped; a window named for another workspace; a window put
 * inside a 1×1 window of the client's; and that window destroyed with the other still inside. It speaks the
 * protocol through the `x11` package straight, as a child's small script would.
 */
import { connectRawX } from "./raw-x.js";

type Cb<T> = (err: unknown, value: T) => void;

interface RawShape {
  Op: { Set: number };
  Kind: { Bounding: number };
  Rectangles(op: number, kind: number, win: number, x: number, y: number, rects: number[][]): void;
}

interface RawX {
  AllocID(): number;
  CreateWindow(...args: unknown[]): void;
  MapWindow(win: number): void;
  ReparentWindow(win: number, parent: number, x: number, y: number): void;
  DestroyWindow(win: number): void;
  UnmapWindow(win: number): void;
  ChangeWindowAttributes(win: number, values: Record<string, number>): void;
  GetInputFocus(cb: Cb<unknown>): void;
  QueryTree(win: number, cb: Cb<{ parent: number }>): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  ChangeProperty(
    mode: number,
    win: number,
    prop: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  require(name: string, cb: Cb<RawShape>): void;
  terminate(): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
  removeListener(event: string, listener: (...args: unknown[]) => void): void;
}

const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROP_MODE_REPLACE = 0;
const CARDINAL = 6;

export interface XAttacker {
  /** Gives each window an empty bounding shape, once now and again every `everyMs` until stopped. */
  emptyShapes(windows: readonly number[], everyMs?: number): Promise<() => void>;
  /**
   * Gives every window around each window (its frames, up to the root) an empty bounding
   * shape, once now and again every `everyMs` until stopped: the frames found now, as a script
   * that looked once would.
   */
  emptyShapesOnFrames(windows: readonly number[], everyMs?: number): Promise<() => void>;
  /** Unmaps every window around each window (its frames, up to the root). */
  unmapFrames(windows: readonly number[]): Promise<void>;
  /** Writes `_NET_WM_DESKTOP` on each window, as a pager's property would read. */
  nameDesktop(windows: readonly number[], desktop: number): Promise<void>;
  /** Puts each window inside a mapped 1×1 window of the attacker's; those windows. */
  reparentIntoTiny(windows: readonly number[]): Promise<number[]>;
  /** The same, and each 1×1 window destroyed in the same breath, the window inside with it. */
  reparentAndDestroy(windows: readonly number[]): Promise<void>;
  /**
   * From when it resolves, unmaps the next window of another client's mapped straight in the
   * root as soon as the server tells of its map; `caught` names that window.
   */
  unmapNextMapped(): Promise<{ caught: Promise<number> }>;
  close(): void;
}

export async function startXAttacker(display: string): Promise<XAttacker> {
  const { client: X, root } = await connectRawX<RawX>(display);
  // A window gone meanwhile is no failure of the attack.
  X.on("error", () => {});
  const sync = () => new Promise<void>((r) => X.GetInputFocus(() => r()));
  const shape = await new Promise<RawShape>((resolve, reject) =>
    X.require("shape", (err, ext) => (err ? reject(err) : resolve(ext))),
  );
  const made = new Set<number>();
  const tiny = () => {
    const id = X.AllocID();
    made.add(id);
    X.CreateWindow(id, root, 0, 0, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
    X.MapWindow(id);
    return id;
  };
  const timers = new Set<ReturnType<typeof setInterval>>();
  const parentOf = (w: number) =>
    new Promise<number>((resolve) => X.QueryTree(w, (err, r) => resolve(err ? 0 : r.parent)));
  /** The windows from each window's parent up to (not with) the root. */
  const framesAround = async (windows: readonly number[]) => {
    const frames: number[] = [];
    for (const w of windows) {
      for (let p = await parentOf(w); p !== 0 && p !== root; p = await parentOf(p)) frames.push(p);
    }
    return frames;
  };
  const repeat = (apply: () => void, everyMs: number) => {
    const timer = setInterval(apply, everyMs);
    timers.add(timer);
    return () => {
      clearInterval(timer);
      timers.delete(timer);
    };
  };

  return {
    async emptyShapes(windows, everyMs = 20) {
      const apply = () => {
        for (const w of windows) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, w, 0, 0, []);
      };
      apply();
      await sync();
      return repeat(apply, everyMs);
    },
    async emptyShapesOnFrames(windows, everyMs = 20) {
      const frames = await framesAround(windows);
      const apply = () => {
        for (const f of frames) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, f, 0, 0, []);
      };
      apply();
      await sync();
      return repeat(apply, everyMs);
    },
    async unmapFrames(windows) {
      for (const f of await framesAround(windows)) X.UnmapWindow(f);
      await sync();
    },
    async nameDesktop(windows, desktop) {
      const atom = await new Promise<number>((resolve, reject) =>
        X.InternAtom(false, "_NET_WM_DESKTOP", (err, a) => (err ? reject(err) : resolve(a))),
      );
      const data = Buffer.alloc(4);
      data.writeUInt32LE(desktop);
      for (const w of windows) X.ChangeProperty(PROP_MODE_REPLACE, w, atom, CARDINAL, 32, data);
      await sync();
    },
    async reparentIntoTiny(windows) {
      const parents = windows.map((w) => {
        const parent = tiny();
        X.ReparentWindow(w, parent, 0, 0);
        return parent;
      });
      await sync();
      return parents;
    },
    async reparentAndDestroy(windows) {
      for (const w of windows) {
        const parent = tiny();
        X.ReparentWindow(w, parent, 0, 0);
        X.DestroyWindow(parent);
      }
      await sync();
    },
    async unmapNextMapped() {
      const caught = new Promise<number>((resolve) => {
        const listener = (...args: unknown[]) => {
          const e = args[0] as { name?: string; wid?: number };
          if (e.name !== "MapNotify" || e.wid === undefined || made.has(e.wid)) return;
          X.UnmapWindow(e.wid);
          X.removeListener("event", listener);
          resolve(e.wid);
        };
        X.on("event", listener);
      });
      X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
      await sync();
      return { caught };
    },
    close() {
      for (const t of timers) clearInterval(t);
      X.terminate();
    },
  };
}
