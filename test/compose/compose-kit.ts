/**
 * The companion composed for another platform over the in-memory shell: a small app tree with
 * built icons in a temporary folder, the platform's own parts fed by recorded outputs, a
 * process table of the test's own that the companion's signals reach, and manual timers for
 * the grace of a close.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createMemorySecretStore } from "../../src/platform/secret-store.js";
import type { ShellPlatform } from "../../src/platform/shell/desktop-shell.js";
import { createFakeShell, type FakeShell } from "../../src/platform/shell/fake-shell.js";
import { type ComposedCompanion, composeCompanion } from "../../src/shell/compose-companion.js";
import type { PlatformParts } from "../../src/shell/platforms/platform-parts.js";
import { createManualTime, type ManualTime } from "../../src/util/clock.js";
// @ts-expect-error: a plain script of the build, without type declarations
import { buildIcons } from "../../scripts/build-icons.mjs";

const errno = (code: string) => Object.assign(new Error(code), { code });

export interface ComposeKit {
  companion: ComposedCompanion;
  shell: FakeShell;
  time: ManualTime;
  /** Signals the companion sent, "pid:signal" (probes left out). */
  signals: string[];
  /** Processes the companion may signal: alive or not; a SIGTERM ends one unless it ignores it. */
  procs: Map<number, { alive: boolean; ignoresTerm?: boolean }>;
  /** The event log's lines, parsed. */
  events(): { event: string; [k: string]: unknown }[];
  cleanup(): void;
}

export async function composeOn(
  platform: ShellPlatform,
  parts: PlatformParts,
  options: {
    argv?: string[];
    installerShortcutRun?: boolean;
    /** Folders to make in the home folder, by path. */
    home?: Record<string, string>;
    /** Another program held the single-instance lock and is replaced when it is taken. */
    instanceSquatter?: { pid: number; exe: string; reason: string };
  } = {},
): Promise<ComposeKit> {
  const dir = mkdtempSync(path.join(tmpdir(), `qc-compose-${platform}-`));
  const app = path.join(dir, "app");
  mkdirSync(path.join(app, "dist", "src"), { recursive: true });
  writeFileSync(path.join(app, "package.json"), "{}");
  buildIcons(path.join(app, "dist", "renderer", "icons"));
  for (const folder of Object.keys(options.home ?? {}))
    mkdirSync(path.join(dir, folder), { recursive: true });
  const mainFile = path.join(app, "dist", "src", "main.js");
  const shell = createFakeShell({
    platform,
    installerShortcutRun: options.installerShortcutRun,
    paths: { home: dir },
    ...(options.instanceSquatter ? { instanceSquatter: options.instanceSquatter } : {}),
  });
  shell.makeReady();
  const time = createManualTime(1_700_000_000_000);
  const signals: string[] = [];
  const procs = new Map<number, { alive: boolean; ignoresTerm?: boolean }>();
  const userDataDir = path.join(dir, "data");
  const companion = await composeCompanion({
    platform,
    parts,
    mainFile,
    host: {
      argv: ["node", mainFile, ...(options.argv ?? [])],
      env: { HOME: dir, PATH: process.env.PATH },
      pid: 4_000_000,
      uid: undefined,
      home: dir,
      tmpDir: dir,
      userName: "kid",
      execPath: path.join(dir, "runtime", "node"),
      shell,
      secretStore: createMemorySecretStore(),
      userDataDir,
      kill: (pid, signal) => {
        const p = procs.get(pid);
        if (!p?.alive) throw errno("ESRCH");
        if (signal === 0) return;
        signals.push(`${pid}:${signal}`);
        if (signal === "SIGKILL" || (signal === "SIGTERM" && !p.ignoresTerm)) p.alive = false;
      },
      onSignal: () => {},
      timers: time.timers,
    },
  });
  const events = () => {
    let text = "";
    try {
      text = readFileSync(path.join(userDataDir, "bridge.log"), "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((l) => {
        try {
          return JSON.parse(l);
        } catch {
          return { event: "" };
        }
      });
  };
  return {
    companion,
    shell,
    time,
    signals,
    procs,
    events,
    cleanup: () => {
      companion.agent()?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits on real time for something the companion does on its own pace. */
export async function until(what: string, probe: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (probe()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}
