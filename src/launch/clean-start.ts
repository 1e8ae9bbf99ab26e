/**
 * Whether this process started clean, and if not, how it starts itself again without what it
 * was given. A runtime option ahead of the script, NODE_OPTIONS or a code-loading variable
 * (see `platform/node-options.ts`) runs code of someone else's inside the companion, from the first
 * line on; a login session's environment is the child's to set. So the companion replaces
 * itself with the same runtime on the same script and arguments, with none of them, and
 * says what it removed. The new start carries a mark of this process's own id naming what
 * was removed: it reports that and, should it still find something, refuses to run rather
 * than restart again. A mark with any other id was inherited, not made here, and is dropped.
 * The plan is pure; `startCleanly` reads the process and acts on it.
 */
import { readFileSync, realpathSync } from "node:fs";
import * as path from "node:path";
import { replaceProcess } from "../platform/replace-process.js";
import {
  CODE_LOADING_VARS,
  findingText,
  foreignNodeOptions,
  foreignStartParts,
  nodeCommandOptions,
  type NodeOption,
  type OwnNodeOptions,
  type StartFinding,
} from "../platform/node-options.js";

/** The mark a clean restart leaves for the start it makes. */
export const RESTARTED_CLEAN_VAR = "QUORVEL_RESTARTED_CLEAN";

const FINDINGS_MAX = 16;
const FINDING_TEXT_MAX = 80;

type Env = Readonly<Record<string, string | undefined>>;

export interface CleanStartInput {
  pid: number;
  execPath: string;
  /** The runtime options as the process holds them. */
  execArgv: readonly string[];
  /** The command line as the kernel keeps it, runtime first; null where it cannot be read. */
  kernelArgv: readonly string[] | null;
  /** The process's arguments, the runtime first and the script second. */
  argv: readonly string[];
  /** The entry script this process runs. */
  mainFile: string;
  /** Whether a path names the entry script (a link followed). */
  isMainFile(p: string): boolean;
  /** The environment as the process holds it. */
  env: Env;
  /** The environment the process was started with, as the kernel keeps it; null where unreadable. */
  startEnv: Env | null;
  own: OwnNodeOptions;
}

export type CleanStartPlan =
  /** Nothing foreign: run. `cleared` is what this start's own restart removed, to be reported. */
  | { kind: "run"; cleared: string[] }
  /** Start again as `command args` with `env`, which `found` leaves out. */
  | {
      kind: "restart";
      command: string;
      args: string[];
      env: Record<string, string>;
      found: string[];
    }
  /** Our own restart still carries these: nothing more to try. */
  | { kind: "refuse"; found: string[] };

/** The texts of a mark made by process `pid`, or null for no mark or one made elsewhere. */
export function readRestartMark(value: string | undefined, pid: number): string[] | null {
  if (!value) return null;
  try {
    const mark = JSON.parse(value) as { pid?: unknown; found?: unknown };
    if (mark.pid !== pid || !Array.isArray(mark.found)) return null;
    return mark.found
      .filter(
        (t): t is string =>
          typeof t === "string" && t.length <= FINDING_TEXT_MAX && /^[\x20-\x7e]+$/.test(t),
      )
      .slice(0, FINDINGS_MAX);
  } catch {
    return null;
  }
}

/** The words an option of ours is passed on with. */
function wordsOf(option: NodeOption): string[] {
  if (option.value === undefined || option.text.startsWith(`${option.name}=`)) return [option.text];
  return [option.name, option.value];
}

export function planCleanStart(input: CleanStartInput): CleanStartPlan {
  const cleared = readRestartMark(input.env[RESTARTED_CLEAN_VAR], input.pid);
  const found: StartFinding[] = [];
  const add = (more: readonly StartFinding[]) => {
    for (const f of more)
      if (!found.some((g) => g.where === f.where && g.option === f.option)) found.push(f);
  };
  add(foreignStartParts({ argv: [input.execPath, ...input.execArgv], env: input.env }, input.own));
  if (input.startEnv) add(foreignStartParts({ env: input.startEnv }, input.own));
  if (input.kernelArgv) add(foreignStartParts({ argv: input.kernelArgv, env: {} }, input.own));
  const texts = found.map(findingText).slice(0, FINDINGS_MAX);

  if (texts.length === 0) return { kind: "run", cleared: cleared ?? [] };
  if (cleared !== null) return { kind: "refuse", found: texts };

  const base = input.startEnv ?? input.env;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  for (const name of ["NODE_OPTIONS", RESTARTED_CLEAN_VAR, ...CODE_LOADING_VARS]) delete env[name];
  env[RESTARTED_CLEAN_VAR] = JSON.stringify({ pid: input.pid, found: texts });

  const ownOptions = nodeCommandOptions([input.execPath, ...input.execArgv]).options.filter(
    (o) => foreignNodeOptions([o], input.own).length === 0,
  );
  const script = input.argv[1];
  const rest =
    script !== undefined && input.isMainFile(script) ? input.argv.slice(2) : input.argv.slice(1);
  return {
    kind: "restart",
    command: input.execPath,
    args: [...ownOptions.flatMap(wordsOf), input.mainFile, ...rest],
    env,
    found: texts,
  };
}

/** The kernel's record of this process's command line or environment: NUL-separated words. */
function readWords(file: string): string[] | null {
  try {
    const words = readFileSync(file, "utf8").split("\0");
    if (words[words.length - 1] === "") words.pop();
    return words;
  } catch {
    return null;
  }
}

function envOf(words: readonly string[] | null): Record<string, string> | null {
  if (!words) return null;
  const env: Record<string, string> = {};
  for (const w of words) {
    const eq = w.indexOf("=");
    if (eq > 0) env[w.slice(0, eq)] = w.slice(eq + 1);
  }
  return env;
}

function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

export interface CleanStartOptions {
  /** The entry script this process runs. */
  mainFile: string;
  /** A run of the sources in development, which preloads its TypeScript loader. */
  developmentRun: boolean;
  /** Where the kernel's records of this process are; "/proc/self" by default. */
  procSelf?: string;
  replace?: typeof replaceProcess;
}

export type CleanStartResult =
  { ok: true; cleared: string[] } | { ok: false; error: string; found: string[] };

/**
 * Makes sure this process runs clean: answers what an earlier image of it removed, replaces
 * the process with a clean start of itself (and so never answers), or says why it cannot run.
 */
export async function startCleanly(options: CleanStartOptions): Promise<CleanStartResult> {
  const procSelf = options.procSelf ?? "/proc/self";
  const main = realOrSelf(options.mainFile);
  const plan = planCleanStart({
    pid: process.pid,
    execPath: process.execPath,
    execArgv: process.execArgv,
    kernelArgv: readWords(`${procSelf}/cmdline`),
    argv: process.argv,
    mainFile: options.mainFile,
    isMainFile: (p) => realOrSelf(p) === main,
    env: process.env,
    startEnv: envOf(readWords(`${procSelf}/environ`)),
    own: options.developmentRun
      ? {
          developmentLoaderDir: realOrSelf(
            path.join(path.dirname(main), "..", "node_modules", "tsx"),
          ),
        }
      : {},
  });
  if (plan.kind === "run") {
    // Not handed on to what this process starts.
    delete process.env[RESTARTED_CLEAN_VAR];
    return { ok: true, cleared: plan.cleared };
  }
  if (plan.kind === "refuse")
    return { ok: false, error: "still not clean after a restart", found: plan.found };
  const replaced = await (options.replace ?? replaceProcess)(plan.command, plan.args, plan.env);
  return { ok: false, error: replaced.error, found: plan.found };
}
