import type { ToolExec } from "./tool-exec.js";

/**
 * Window states from the accessibility bus, for desktops that tell an ordinary app nothing
 * about the window in front. Every GTK app joins the bus with its first window, screen
 * reader or not. Only state bits are read, never titles or contents.
 */

export const ROOT = "/org/a11y/atspi/accessible/root";
export const ACCESSIBLE = "org.a11y.atspi.Accessible";
/** The window has focus. */
export const STATE_ACTIVE = 1;
/** The window is mapped on screen. */
export const STATE_SHOWING = 25;

export interface AccessibleWindows {
  /** Pids whose app has an active window, in bus order; null when the bus cannot be asked. */
  activePids(worthAsking?: (pid: number) => boolean): Promise<number[] | null>;
  /** Whether any of the pids shows a window; null when the bus cannot be asked. */
  anyShowing(pids: ReadonlySet<number>): Promise<boolean | null>;
}

/** The `data` array of `busctl --json=short` output, or null for anything else. */
export function busctlData(text: string): unknown[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const data = (parsed as { data?: unknown }).data;
  return Array.isArray(data) ? data : null;
}

interface BusRef {
  name: string;
  path: string;
}

function refPairs(value: unknown): BusRef[] {
  if (!Array.isArray(value)) return [];
  const refs: BusRef[] = [];
  for (const item of value) {
    if (
      Array.isArray(item) &&
      item.length === 2 &&
      typeof item[0] === "string" &&
      typeof item[1] === "string"
    ) {
      refs.push({ name: item[0], path: item[1] });
    }
  }
  return refs;
}

interface BusApp extends BusRef {
  pid: number;
}

export function createAccessibleWindows(deps: { exec: ToolExec }): AccessibleWindows {
  const { exec } = deps;
  let address: string | null = null;
  const pidOf = new Map<string, number>();

  const ensureAddress = async (): Promise<string | null> => {
    if (address) return address;
    const out = await exec("busctl", [
      "--user",
      "--json=short",
      "call",
      "org.a11y.Bus",
      "/org/a11y/bus",
      "org.a11y.Bus",
      "GetAddress",
    ]);
    const value = busctlData(out)?.[0];
    if (typeof value !== "string" || value === "") return null;
    address = value;
    pidOf.clear();
    return address;
  };

  const call = async (
    addr: string,
    target: BusRef,
    iface: string,
    method: string,
    extra: string[] = [],
  ) => {
    const out = await exec("busctl", [
      `--address=${addr}`,
      "--json=short",
      "call",
      target.name,
      target.path,
      iface,
      method,
      ...extra,
    ]);
    const data = busctlData(out);
    if (!data) throw new Error("busctl answered with no data");
    return data;
  };

  const appsOnBus = async (addr: string): Promise<BusApp[]> => {
    const data = await call(
      addr,
      { name: "org.a11y.atspi.Registry", path: ROOT },
      ACCESSIBLE,
      "GetChildren",
    );
    const refs = refPairs(data[0]);
    const live = new Set(refs.map((r) => r.name));
    for (const name of [...pidOf.keys()]) if (!live.has(name)) pidOf.delete(name);
    const apps: BusApp[] = [];
    for (const ref of refs) {
      let pid = pidOf.get(ref.name);
      if (pid === undefined) {
        pid = 0;
        try {
          const reply = await call(
            addr,
            { name: "org.freedesktop.DBus", path: "/org/freedesktop/DBus" },
            "org.freedesktop.DBus",
            "GetConnectionUnixProcessID",
            ["s", ref.name],
          );
          const n = Number(reply[0]);
          if (typeof reply[0] === "number" && Number.isFinite(n)) pid = n;
        } catch {
          // Never asked again for this connection: it keeps pid 0 and matches nothing.
        }
        pidOf.set(ref.name, pid);
      }
      apps.push({ ...ref, pid });
    }
    return apps;
  };

  const hasWindowWith = async (addr: string, app: BusApp, bit: number): Promise<boolean> => {
    let windows: BusRef[];
    try {
      windows = refPairs((await call(addr, app, ACCESSIBLE, "GetChildren"))[0]);
    } catch {
      return false;
    }
    for (const win of windows) {
      if (win.path.endsWith("/null")) continue;
      try {
        const words = (await call(addr, win, ACCESSIBLE, "GetState"))[0];
        const first = Array.isArray(words) ? Number(words[0]) : Number.NaN;
        if (Number.isFinite(first) && ((first >>> bit) & 1) === 1) return true;
      } catch {
        // A window that will not say counts as not in that state.
      }
    }
    return false;
  };

  /** Runs one question; a failure outside the per-window calls forgets the address. */
  const question = async <T>(
    body: (addr: string, apps: BusApp[]) => Promise<T>,
  ): Promise<T | null> => {
    try {
      const addr = await ensureAddress();
      if (!addr) return null;
      const apps = await appsOnBus(addr);
      return await body(addr, apps);
    } catch {
      // The bus may have restarted under a new address; the next question looks again.
      address = null;
      return null;
    }
  };

  return {
    activePids: (worthAsking = () => true) =>
      question(async (addr, apps) => {
        const pids: number[] = [];
        for (const app of apps) {
          if (app.pid > 0 && worthAsking(app.pid) && (await hasWindowWith(addr, app, STATE_ACTIVE)))
            pids.push(app.pid);
        }
        return pids;
      }),
    anyShowing: (pids) =>
      question(async (addr, apps) => {
        for (const app of apps) {
          if (app.pid > 0 && pids.has(app.pid) && (await hasWindowWith(addr, app, STATE_SHOWING)))
            return true;
        }
        return false;
      }),
  };
}
