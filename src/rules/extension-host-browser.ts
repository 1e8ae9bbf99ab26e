import * as path from "node:path";
import { linuxParentPid } from "../monitor/linux-process-table.js";
import {
  type AnsweredBrowsers,
  liveAnswered,
  type ProcessStartOf,
  procStartOf,
  rememberAnswered,
} from "./answered-browsers.js";
import { readSealedFile, writeSealedFile } from "../platform/sealed-file.js";
import type { SecretStore } from "../platform/secret-store.js";
import { type DesktopPlatform, isKnownBrowserId } from "../sharedlib/app-policy.js";
import { errorText } from "../util/atomic-file.js";
import type { TimerHandle } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";

/**
 * Names the browser that hosts the extension, so the safety floor and the
 * unprotected-browsers rule spare it while every other browser stays blockable. A browser
 * starts its native-messaging hosts itself, so walking up from the relay (the socket peer
 * the kernel named, never a pid the relay claims) reaches it. Only an app the known-browser
 * table names can be the host browser: any other app a relay runs under, a blocked app that
 * started one among them, is passed over. Where a confined browser's hosts are started by
 * the desktop portal, the relay's extension origin names the browser instead.
 *
 * A name proves nothing: the child can run a relay under any program called like a browser.
 * Where processes can be examined, a host spares its browser, and becomes the sticky one,
 * only when proven: the relay's direct parent, that browser's program file where it is
 * installed, keeping the far ends of the relay's standard streams. A host found any other
 * way spares that one process (its pid and its start) and nothing else.
 */

/** The desktop word of a platform word, for the known-browser table. */
function desktopOf(platform: string): DesktopPlatform | undefined {
  if (platform === "linux") return "linux";
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return undefined;
}

/** Whether the known-browser table of this system names the app id. */
export function knownBrowserOn(platform: string = process.platform): (pkg: string) => boolean {
  const desktop = desktopOf(platform);
  return (pkg) => isKnownBrowserId(pkg, desktop);
}

/** The most ancestors of a relay the walk examines, the relay's parent first. */
export const MAX_ANCESTOR_HOPS = 6;
/** Time-out of one run of the process-status tool. */
export const EXEC_TIMEOUT_MS = 3000;
const PS_PATH = "/bin/ps";
const PS_MAX_OUTPUT_BYTES = 4096;

/** Firefox's app ids across platforms and packagings; the order breaks ties. */
export const FIREFOX_APP_IDS: readonly string[] = [
  "firefox",
  "firefox_firefox",
  "org.mozilla.firefox",
  "firefox-esr",
  "org.mozilla.firefoxdeveloperedition",
];

/** What the walk needs of a running app. */
export interface RunningApp {
  pkg: string;
  pid: number;
}

export type ParentPidLookup = (pid: number) => Promise<number>;

export interface ResolveBridgeBrowserInput {
  relayPid: number;
  /** The parent's pid, 0 when unknown. */
  parentPidOf: ParentPidLookup;
  listRunning: () => Promise<readonly RunningApp[]>;
  maxHops?: number;
  /** Which app ids may host the extension (default: this system's known browsers). */
  isBrowser?: (pkg: string) => boolean;
  /** Told about a failing lookup or app list, which end the walk with no answer. */
  log?: EventSink;
  /**
   * The known browser a process runs by its program, "" for none: for an ancestor the app
   * list does not list (a browser copied outside its install folders names no listed app).
   */
  browserOfProcess?: (pid: number) => string;
}

/** The host browser a walk found: its app id and the browser's own process (0 for none). */
export interface BridgeBrowserFound {
  pkg: string;
  pid: number;
}

/**
 * The app id of the first running known browser among the relay's ancestors, or the empty text.
 * Never rejects: every failure gives no answer, which leaves the browser blockable.
 */
export async function resolveBridgeBrowserPkg(input: ResolveBridgeBrowserInput): Promise<string> {
  return (await resolveBridgeBrowser(input)).pkg;
}

const NOT_FOUND: BridgeBrowserFound = Object.freeze({ pkg: "", pid: 0 });

/** The first running known browser among the relay's ancestors, with its process. */
export async function resolveBridgeBrowser(
  input: ResolveBridgeBrowserInput,
): Promise<BridgeBrowserFound> {
  const { relayPid } = input;
  if (!Number.isInteger(relayPid) || relayPid <= 1) return NOT_FOUND;
  const maxHops = input.maxHops ?? MAX_ANCESTOR_HOPS;
  try {
    const running = await input.listRunning();
    const isBrowser = input.isBrowser ?? knownBrowserOn();
    const byPid = new Map<number, string>();
    for (const app of Array.isArray(running) ? running : []) {
      if (
        typeof app?.pkg === "string" &&
        app.pkg !== "" &&
        Number.isInteger(app.pid) &&
        isBrowser(app.pkg)
      ) {
        byPid.set(app.pid, app.pkg);
      }
    }
    const byProgram = input.browserOfProcess;
    if (byPid.size === 0 && !byProgram) return NOT_FOUND;
    // The relay runs this program's own binary, which may be listed as an app: never it.
    let pid = await input.parentPidOf(relayPid);
    for (let hop = 0; hop < maxHops; hop++) {
      if (!pid) return NOT_FOUND;
      const pkg = byPid.get(pid) ?? byProgram?.(pid) ?? "";
      if (pkg !== "") return { pkg, pid };
      pid = await input.parentPidOf(pid);
    }
    return NOT_FOUND;
  } catch (err) {
    input.log?.("bridge-browser:resolve-failed", { relayPid, error: errorText(err) });
    return NOT_FOUND;
  }
}

/** A parent lookup over the process-status tool; `run` resolves the tool's standard output. */
export function parentPidWith(run: (args: readonly string[]) => Promise<string>): ParentPidLookup {
  return async (pid) => {
    if (!Number.isInteger(pid) || pid <= 1) return 0;
    try {
      const text = (await run(["-o", "ppid=", "-p", String(pid)])).trim();
      if (!/^\d+$/.test(text)) return 0;
      const ppid = Number(text);
      return ppid > 1 ? ppid : 0;
    } catch {
      return 0;
    }
  };
}

/** Runs `/bin/ps` directly, bounded by `EXEC_TIMEOUT_MS`; an error exit or time-out rejects. */
export function psRunner(runner: ProcessRunner = runProcess) {
  return async (args: readonly string[]): Promise<string> => {
    const result = await runner(PS_PATH, args, {
      timeoutMs: EXEC_TIMEOUT_MS,
      maxOutputBytes: PS_MAX_OUTPUT_BYTES,
    });
    if (result.code !== 0) throw new Error(result.error ?? `ps exited with ${result.code}`);
    return result.stdout;
  };
}

const psParentPid = parentPidWith(psRunner());

/** This host's parent lookup: /proc on Linux, the process-status tool elsewhere. */
export function parentPidOf(pid: number): Promise<number> {
  return process.platform === "linux" ? linuxParentPid(pid) : psParentPid(pid);
}

/**
 * The browser named by a relay's extension origin. Only a Firefox origin names one
 * browser; a Chromium-family origin is shared by every browser of that family.
 */
export function browserPkgFromOrigin(
  origin: string | null | undefined,
  running: readonly RunningApp[],
): string {
  if (typeof origin !== "string" || !origin.startsWith("moz-extension://")) return "";
  const ids = new Set(running.map((app) => app.pkg));
  return FIREFOX_APP_IDS.find((id) => ids.has(id)) ?? "";
}

/** The longest a decision waits for a newly attached relay's browser to be named. */
export const BRIDGE_BROWSER_WAIT_MS = 1_000;

/** What the naming of relays' browsers keeps between calls (in the agent's shared state). */
export interface RelayBrowserState {
  /** The relays whose host browser is proven, each with that browser's id. */
  resolvedByRelayPid: Map<number, string>;
  /** The browser process each named relay runs under, where the walk found one. */
  browserPidByRelayPid: Map<number, number>;
  /** The browser processes the extension answered from: protected while each lives. */
  answeredBrowsers: AnsweredBrowsers;
  /** The relay whose browser the tracker remembers; 0 for none. */
  resolvedForRelayPid: number;
  resolvingBridgeBrowser: boolean;
  refreshBridgeBrowserAgain: boolean;
  /**
   * The relays whose host was found but not proven, each with the very processes that host
   * is: those are spared, not the browser they claim to be.
   */
  sparedHostsByRelayPid: Map<number, SparedHost[]>;
}

/** One process spared as a host it could not be proven to be: its pid and its start. */
export interface SparedHost {
  pid: number;
  pkg: string;
  startTicks: number;
}

/**
 * Whether a process, named `pkg`, is one of the spared hosts: the same process that was
 * spared, under the browser's id it was spared as. Any other name the process goes by (the
 * app its program or its window names) is judged as ever: a copy of a blocked app that
 * starts a relay is still that app.
 */
export function isSparedHost(
  state: Pick<RelayBrowserState, "sparedHostsByRelayPid">,
  pid: number,
  pkg: string,
  startOf: ProcessStartOf,
): boolean {
  for (const hosts of state.sparedHostsByRelayPid.values())
    for (const h of hosts)
      if (
        h.pid === pid &&
        h.pkg === pkg &&
        h.startTicks > 0 &&
        (startOf(pid) ?? 0) === h.startTicks
      )
        return true;
  return false;
}

export interface RelayBrowsersOptions {
  state: RelayBrowserState;
  tracker: Pick<BridgeBrowserTracker, "setLive" | "remember">;
  /** Without it no relay's browser is named. */
  parentPidOf?: ParentPidLookup;
  /** Every attached relay's pid. */
  relayPids?: () => number[];
  /** The relay the app talks to; used when `relayPids` lists none. */
  preferredRelayPid?: () => number;
  /** A relay's extension origin, for a browser whose hosts the desktop portal starts. */
  relayOriginOf?: (pid: number) => string;
  /** Which app ids may host the extension (default: this system's known browsers). */
  isBrowser?: (pkg: string) => boolean;
  /** The known browser a process runs by its program, "" for none. */
  browserOfProcess?: (pid: number) => string;
  /**
   * Whether a found host process is proven the browser it is named: its program file where
   * that browser is installed, holding the other ends of the relay's standard streams (it
   * must also be the relay's direct parent, checked beside it). Only a proven host
   * spares its browser and becomes the sticky one; any other found host spares only its own
   * process. Absent where processes cannot be examined: a found host counts as proven.
   */
  proveHost?: (relayPid: number, hostPid: number) => boolean;
  listRunning: () => Promise<readonly RunningApp[]>;
  /**
   * A process's start time, so a reused pid is told apart: a spared host from a later process
   * under its pid, a browser the extension answered from from its successor (default: /proc).
   */
  processStartOf?: ProcessStartOf;
  setTimer: (fn: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle | null | undefined) => void;
  log: EventSink;
}

export interface RelayBrowsers {
  /** Names the browser of every attached relay not named yet; one pass at a time. */
  refresh(): Promise<void>;
  /**
   * Nothing when no relay waits for its browser (a refresh then runs in the background),
   * else a promise that settles when the names are known or after `BRIDGE_BROWSER_WAIT_MS`.
   */
  settle(): Promise<void> | undefined;
}

/** Names the browsers the attached relays run in, and keeps the tracker's live set. */
export function createRelayBrowsers(options: RelayBrowsersOptions): RelayBrowsers {
  const { state: ds, tracker, parentPidOf, log } = options;
  const startOf = options.processStartOf ?? procStartOf;
  // The browsers hosting a relay now, and those whose extension answered from a process that
  // still runs: a relay that left takes no protection away from its browser.
  const setLive = () =>
    tracker.setLive([...ds.resolvedByRelayPid, ...liveAnswered(ds.answeredBrowsers, startOf)]);

  const relayPids = (): number[] => {
    const all = (options.relayPids?.() ?? []).filter((p) => Number.isInteger(p) && p > 0);
    if (all.length > 0) return all;
    const preferred = options.preferredRelayPid?.() ?? 0;
    return preferred > 0 ? [preferred] : [];
  };

  const relayAwaitingBrowser = (): boolean => {
    if (!parentPidOf || ds.resolvingBridgeBrowser) return false;
    return relayPids().some(
      (pid) => !ds.resolvedByRelayPid.has(pid) && !ds.sparedHostsByRelayPid.has(pid),
    );
  };

  const listRunningSafe = async () => {
    try {
      return await options.listRunning();
    } catch {
      return [];
    }
  };

  const refresh = async (): Promise<void> => {
    if (!parentPidOf) return;
    if (ds.resolvingBridgeBrowser) {
      ds.refreshBridgeBrowserAgain = true;
      return;
    }
    const pids = relayPids();
    const attached = new Set(pids);
    for (const pid of ds.resolvedByRelayPid.keys())
      if (!attached.has(pid)) ds.resolvedByRelayPid.delete(pid);
    for (const pid of ds.browserPidByRelayPid.keys())
      if (!attached.has(pid)) ds.browserPidByRelayPid.delete(pid);
    for (const pid of ds.sparedHostsByRelayPid.keys())
      if (!attached.has(pid)) ds.sparedHostsByRelayPid.delete(pid);
    const unresolved = pids.filter(
      (pid) => !ds.resolvedByRelayPid.has(pid) && !ds.sparedHostsByRelayPid.has(pid),
    );
    if (unresolved.length === 0) {
      setLive();
      return;
    }
    ds.resolvingBridgeBrowser = true;
    try {
      for (const relayPid of unresolved) {
        const found = await resolveBridgeBrowser({
          relayPid,
          parentPidOf,
          listRunning: () => options.listRunning(),
          isBrowser: options.isBrowser,
          browserOfProcess: options.browserOfProcess,
        });
        let pkg = found.pkg;
        let spared: RunningApp[] = [];
        if (pkg && options.proveHost) {
          const direct = (await parentPidOf(relayPid)) === found.pid;
          if (!direct || !options.proveHost(relayPid, found.pid)) {
            spared = [{ pkg, pid: found.pid }];
            pkg = "";
          }
        }
        if (pkg && found.pid > 0) ds.browserPidByRelayPid.set(relayPid, found.pid);
        if (!pkg && spared.length === 0) {
          const origin = options.relayOriginOf?.(relayPid) ?? "";
          if (origin.startsWith("moz-extension://")) {
            const running = await listRunningSafe();
            pkg = browserPkgFromOrigin(origin, running);
            // An origin names a browser but no process: where hosts can be proven, only the
            // processes running under that id are spared.
            if (pkg && options.proveHost) {
              spared = running.filter((app) => app.pkg === pkg && app.pid > 1);
              pkg = "";
            }
          }
        }
        if (spared.length > 0) {
          const hosts = spared.map((app) => ({ ...app, startTicks: startOf(app.pid) ?? 0 }));
          ds.sparedHostsByRelayPid.set(relayPid, hosts);
          log("bridge-browser:unproven", {
            relayPid,
            pkg: hosts[0]?.pkg ?? "",
            pids: hosts.map((h) => h.pid),
          });
          continue;
        }
        if (!pkg) {
          log("bridge-browser:unresolved", { relayPid, exempt: false });
          continue;
        }
        ds.resolvedByRelayPid.set(relayPid, pkg);
        if (found.pid > 0) rememberAnswered(ds.answeredBrowsers, found.pid, pkg, startOf);
        const preferred = options.preferredRelayPid?.() ?? 0;
        if (relayPid === preferred || preferred <= 0) {
          ds.resolvedForRelayPid = relayPid;
          tracker.remember(pkg);
        }
      }
      setLive();
    } catch (err) {
      log("bridge-browser:resolve-failed", { error: errorText(err) });
    } finally {
      ds.resolvingBridgeBrowser = false;
    }
    if (ds.refreshBridgeBrowserAgain) {
      ds.refreshBridgeBrowserAgain = false;
      await refresh();
    }
  };

  const settle = (): Promise<void> | undefined => {
    if (!parentPidOf) return undefined;
    if (!relayAwaitingBrowser()) {
      void refresh();
      return undefined;
    }
    return new Promise<void>((resolve) => {
      const timer = options.setTimer(resolve, BRIDGE_BROWSER_WAIT_MS);
      void refresh().finally(() => {
        options.clearTimer(timer);
        resolve();
      });
    });
  };

  return { refresh, settle };
}

export interface BridgeBrowserTrackerOptions {
  /** The stored id, or the empty text; must not fail. */
  read: () => string;
  /** Stores the id; may fail (throw or reject). */
  write: (id: string) => void | Promise<void>;
  log?: EventSink;
}

export interface BridgeBrowserTracker {
  /** The sticky host browser: the last one resolved, kept across restarts. */
  current(): string;
  /** Replaces the browsers hosting a relay now (relay pid → app id). */
  setLive(resolved: Iterable<readonly [number, string]>): void;
  /** The distinct browsers hosting a relay now, in order of first appearance. */
  livePkgs(): string[];
  remember(next: string): void;
}

export function createBridgeBrowserTracker(
  options: BridgeBrowserTrackerOptions,
): BridgeBrowserTracker {
  const log: EventSink = options.log ?? (() => {});
  let sticky = String(options.read() ?? "").trim();
  let live = new Map<number, string>();

  const persistFailed = (err: unknown) =>
    log("bridge-browser:persist-failed", { error: errorText(err) });

  return {
    current: () => sticky,
    setLive(resolved) {
      const next = new Map<number, string>();
      for (const [pid, pkg] of resolved) {
        const id = typeof pkg === "string" ? pkg.trim() : "";
        if (id) next.set(pid, id);
      }
      live = next;
    },
    livePkgs: () => [...new Set(live.values())],
    remember(next) {
      const id = typeof next === "string" ? next.trim() : "";
      if (!id || id === sticky) return;
      log("bridge-browser:resolved", { pkg: id, previous: sticky || "(none)" });
      sticky = id;
      // A failed write keeps the id for this run; only a later start may lack it.
      try {
        const pending = options.write(id);
        if (pending && typeof pending.then === "function") pending.catch(persistFailed);
      } catch (err) {
        persistFailed(err);
      }
    },
  };
}

export const BRIDGE_BROWSER_FILENAME = "bridge-browser";

export interface BridgeBrowserFileOptions {
  userDataDir: string;
  secretStore: SecretStore;
  log?: EventSink;
}

export interface BridgeBrowserFile {
  /** The stored id, or the empty text for a missing file or one that does not open; never fails. */
  read(): string;
  /** Stores the id sealed, owner-only; rejects when sealing or writing fails. */
  write(id: string): Promise<void>;
}

/**
 * The sticky host browser's file. Any id in it joins the never-blocked floor, and the child's
 * account can write the data folder, so the id is sealed through the secret store, bound
 * to the file's name and generation: an id written by hand, another sealed file copied
 * here or an older copy put back reads as no browser and is logged.
 */
export function createBridgeBrowserFile(options: BridgeBrowserFileOptions): BridgeBrowserFile {
  const file = path.join(options.userDataDir, BRIDGE_BROWSER_FILENAME);
  const store = options.secretStore;
  // Writes share one ".tmp" sibling, so they run one after another and the last id wins.
  let queue: Promise<unknown> = Promise.resolve();
  const rejected = (error: string) => {
    options.log?.("bridge-browser:file-rejected", { error });
    return "";
  };
  return {
    read() {
      const read = readSealedFile(file, store);
      if (read.kind === "missing") return "";
      if (read.kind === "rejected") return rejected(read.error);
      try {
        const record: unknown = JSON.parse(read.text);
        const { file: name, pkg } = (record ?? {}) as { file?: unknown; pkg?: unknown };
        if (name !== BRIDGE_BROWSER_FILENAME || typeof pkg !== "string") {
          return rejected("sealed for another file");
        }
        return pkg.trim();
      } catch (err) {
        return rejected(errorText(err));
      }
    },
    write(id) {
      const run = queue.then(() => {
        writeSealedFile(file, JSON.stringify({ file: BRIDGE_BROWSER_FILENAME, pkg: id }), store);
      });
      queue = run.catch(() => {});
      return run;
    },
  };
}
