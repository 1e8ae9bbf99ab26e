/**
 * Test helpers for the browser-protection code: fixture trees on disk, a computer view
 * over them with recorded tool output, and an in-memory desktop configuration.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { LinuxProcessTable } from "../monitor/linux-process-table.js";
import { type BrowserEnv, rootedFiles, type SyncToolRunner } from "./browser-env.js";
import type {
  BrowserConfigAccess,
  BrowserConfigPatch,
  BrowserConfigView,
} from "./extension-ids.js";

export type Tree = Record<string, string | object>;

/** Writes files below `root`; Windows paths keep their drive letter as a folder (as `rootedFiles` reads them). */
export function writeTree(root: string, tree: Tree): void {
  for (const [p, content] of Object.entries(tree)) {
    const unified = p.replace(/\\/g, "/").replace(/^([A-Za-z]):/, "/$1");
    const file = path.join(root, unified);
    if (/[\\/]$/.test(p)) {
      mkdirSync(file, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  }
}

export function tempRoot(): { root: string; cleanup: () => void } {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorvel-browser-"));
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** Replays recorded tool output by command line ("reg query KEY /v NAME"); unknown runs answer "". */
export function recordedTools(
  outputs: Record<string, string>,
  calls: string[] = [],
): SyncToolRunner {
  return (command, args) => {
    const line = [command, ...args].join(" ");
    calls.push(line);
    return (outputs[line] ?? "").trim();
  };
}

export function fixtureEnv(root: string, overrides: Partial<BrowserEnv> = {}): BrowserEnv {
  return {
    platform: "linux",
    home: "/home/kid",
    env: {},
    uid: 1000,
    userName: "kid",
    files: rootedFiles(root),
    exec: recordedTools({}),
    clock: { now: () => 1_000_000 },
    isDevRuntime: false,
    ...overrides,
  };
}

export function emptyConfig(): BrowserConfigView {
  return { extensionIds: { chrome: "", chromium: "", firefox: "", safari: "" }, updateUrl: "" };
}

export function memoryConfig(initial: Partial<BrowserConfigView> = {}): BrowserConfigAccess & {
  current: BrowserConfigView;
  writes: BrowserConfigPatch[];
} {
  const store = {
    current: {
      ...emptyConfig(),
      ...initial,
      extensionIds: { ...emptyConfig().extensionIds, ...initial.extensionIds },
    },
    writes: [] as BrowserConfigPatch[],
    read() {
      return structuredClone(store.current);
    },
    write(patch: BrowserConfigPatch) {
      store.writes.push(patch);
      store.current = {
        ...store.current,
        ...patch,
        extensionIds: { ...store.current.extensionIds, ...patch.extensionIds },
      };
    },
  };
  return store;
}

/** A process table answering from a fixed map of name to pid. */
export function fixedProcessTable(
  running: Record<string, number>,
): LinuxProcessTable & { invalidations: number } {
  const t = {
    invalidations: 0,
    oldestPid: (name: string) => running[name] ?? 0,
    isRunning: (name: string) => (running[name] ?? 0) > 0,
    invalidate: () => {
      t.invalidations++;
    },
  };
  return t;
}

export const VALID_ID_A = "abcdefghijklmnopabcdefghijklmnop";
export const VALID_ID_B = "ponmlkjihgfedcbaponmlkjihgfedcba";
