/**
 * An X client of the child's own, for the attacks no X tool makes: a window given an empty
 * shape (nothing of it drawn, however big it is), again and again; a window put inside a 1×1
 * window of the client's; and that window destroyed with the other still inside. It speaks the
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
  require(name: string, cb: Cb<RawShape>): void;
  terminate(): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
  removeListener(event: string, listener: (...args: unknown[]) => void): void;
}

const SUBSTRUCTURE_NOTIFY = 0x80000;

export interface XAttacker {
  /** Gives each window an empty bounding shape, once now and again every `everyMs` until stopped. */
  emptyShapes(windows: readonly number[], everyMs?: number): Promise<() => void>;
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

  return {
    async emptyShapes(windows, everyMs = 20) {
      const apply = () => {
        for (const w of windows) shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, w, 0, 0, []);
      };
      apply();
      await sync();
      const timer = setInterval(apply, everyMs);
      timers.add(timer);
      return () => {
        clearInterval(timer);
        timers.delete(timer);
      };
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
