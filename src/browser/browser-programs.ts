/**
 * Which known browser a running process is, by its program: the name of the program file
 * the kernel links the process to, and the process name the kernel recorded when it
 * started (the name it was started under, a link's included). Where the file lies says
 * whether it is that browser as installed or a copy of it: a browser's folder copied into
 * the child's home still runs as that browser, and is told apart by its place.
 *
 * A program renamed to something no browser is called is not recognised here; the app
 * identity and the parent's rules still see it under whatever id it runs as.
 */
import * as path from "node:path";
import { type LinuxProgram, readLinuxProgram } from "../monitor/linux-process-table.js";
import type { RunningBrowserProgram } from "../rules/unprotected-browsers.js";
import type { BrowserSetupTarget } from "./setup-targets.js";

/** The kernel keeps a process name of at most 15 characters. */
const PROCESS_NAME_CHARS = 15;

/** The program names a browser runs under: its own and those of its starters. */
export function browserProgramNames(target: BrowserSetupTarget): string[] {
  const names = [target.browserAppName];
  for (const p of target.appPaths) {
    if (!p.startsWith("/")) continue;
    names.push(path.posix.basename(p));
  }
  return [...new Set(names.filter((n) => n !== ""))];
}

/**
 * The known browser a program is, or null. A program file in a browser's install folders is
 * that browser as installed, whatever the file is called (a Snap's Chromium runs as
 * "chrome"). Anywhere else the program file's name, then the process name, each exactly as
 * the kernel keeps them, name the browser it is a copy of. Linux tables only (their rows
 * carry the install folders).
 */
export function browserProgramFor(
  targets: readonly BrowserSetupTarget[],
  program: LinuxProgram,
): RunningBrowserProgram | null {
  const rows = targets.filter((t) => t.programDirs !== undefined);
  const exe = program.exe.startsWith("/") ? program.exe : "";
  const installed = exe
    ? rows.find((t) => (t.programDirs ?? []).some((dir) => exe.startsWith(dir)))
    : undefined;
  if (installed) return found(installed, true);
  const file = exe ? path.posix.basename(exe) : "";
  const byFile = file ? rows.find((t) => browserProgramNames(t).includes(file)) : undefined;
  const byName =
    byFile ??
    (program.name
      ? rows.find((t) =>
          browserProgramNames(t).some((n) => n.slice(0, PROCESS_NAME_CHARS) === program.name),
        )
      : undefined);
  // A program file that cannot be read cannot show the browser is the installed one.
  return byName ? found(byName, false) : null;
}

function found(target: BrowserSetupTarget, atInstallPath: boolean): RunningBrowserProgram {
  return {
    label: target.label,
    supported: target.supported,
    appIds: [...target.appIds],
    atInstallPath,
  };
}

export interface BrowserProgramLookupOptions {
  targets: () => readonly BrowserSetupTarget[];
  /** Reads one process's program (default: from /proc). */
  readProgram?: (pid: number) => LinuxProgram | null;
}

/** Names the known browser a process runs, or null; `exe` is its program file when known. */
export type BrowserProgramLookup = (pid: number, exe?: string) => RunningBrowserProgram | null;

/** How many processes' names the lookup keeps: the app in front changes among a few. */
const NAMES_KEPT = 16;

/**
 * The lookup over live processes. A program file handed in (the sample's own) saves its
 * read, and the process name read for that process and program file is kept, so another
 * sample of the same app costs no read at all. Without a program file both are read afresh.
 */
export function createBrowserProgramLookup(
  options: BrowserProgramLookupOptions,
): BrowserProgramLookup {
  const read = options.readProgram ?? ((pid: number) => readLinuxProgram(pid));
  const kept = new Map<number, LinuxProgram>();
  return (pid, exeGiven) => {
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    const exe = (exeGiven ?? "").replace(/ \(deleted\)$/, "");
    if (!exe) {
      const fresh = read(pid);
      return fresh ? browserProgramFor(options.targets(), fresh) : null;
    }
    let program = kept.get(pid);
    if (!program || program.exe !== exe) {
      const fresh = read(pid);
      // The program the sample names is the one judged, even if the process moved on.
      program = { exe, name: fresh?.exe === exe ? fresh.name : "" };
      kept.delete(pid);
      kept.set(pid, program);
      if (kept.size > NAMES_KEPT) kept.delete(kept.keys().next().value as number);
    }
    return browserProgramFor(options.targets(), program);
  };
}
