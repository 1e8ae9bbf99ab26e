/**
 * Whether this process started clean, and if not, how it starts itself again without what it
 * was given. A runtime option ahead of the script, NODE_OPTIONS or a code-loading variable
 * (see `platform/node-options.ts`) runs code of someone else's inside the companion, from the first
 * line on; a login session's environment is the child's to set. So the companion replaces
 * itself with the same runtime on the same script and arguments, in an environment built from
 * the names it needs (`util/child-environment.ts`), and says what it removed. What changes no
 * code (a heap size, a library path of system folders) is dropped without a word.
 *
 * The new start carries a mark naming a single-use note that this process wrote beside it,
 * which holds what was removed: the new start reports what the note says and, should it still
 * find something, refuses to run rather than restart again, and leaves a note of the refusal
 * that the next clean start reports. A mark is the child's to write as well, so it proves
 * nothing by itself: one without its note is dropped, as is one inherited. Where a process
 * cannot replace itself (macOS, Windows), it starts the clean start as its child and waits.
 * The plan is pure; `startCleanly` reads the process and acts on it.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  findingText,
  foreignNodeOptions,
  foreignStartParts,
  type NodeOption,
  nodeCommandOptions,
  type OwnNodeOptions,
  type StartFinding,
} from "../platform/node-options.js";
import { replaceProcess } from "../platform/replace-process.js";
import { childEnvironment } from "../util/child-environment.js";

/** The mark a clean restart leaves for the start it makes: the name of its note. */
export const RESTARTED_CLEAN_VAR = "QUORVEL_RESTARTED_CLEAN";

const FINDINGS_MAX = 16;
const FINDING_TEXT_MAX = 80;
const NOTE_PREFIX = "quorvel-restart-";
const REFUSAL_NOTE = "quorvel-start-refused.json";
const NONCE = /^[0-9a-f]{32}$/;

type Env = Readonly<Record<string, string | undefined>>;

export interface CleanStartInput {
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
  /** What our own restart removed, as its note says; null when this start is no restart of ours. */
  restarted: string[] | null;
  own: OwnNodeOptions;
  /** Whether only the system can change a folder, for the data path handed on. */
  isSystemFolder?: (dir: string) => boolean;
}

export type CleanStartPlan =
  /** Nothing that loads code: run. `cleared` is what this start's own restart removed, to be reported. */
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

/** The note's name a mark gives, or null for no mark or one not of our form. */
export function readRestartMark(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const mark = JSON.parse(value) as { note?: unknown };
    return typeof mark.note === "string" && NONCE.test(mark.note) ? mark.note : null;
  } catch {
    return null;
  }
}

/** The finding texts of a note or a mark, kept short and printable. */
export function findingTexts(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter(
      (t): t is string =>
        typeof t === "string" && t.length <= FINDING_TEXT_MAX && /^[\x20-\x7e]+$/.test(t),
    )
    .slice(0, FINDINGS_MAX);
}

/** The words an option of ours is passed on with. */
function wordsOf(option: NodeOption): string[] {
  if (option.value === undefined || option.text.startsWith(`${option.name}=`)) return [option.text];
  return [option.name, option.value];
}

export function planCleanStart(input: CleanStartInput): CleanStartPlan {
  const found: StartFinding[] = [];
  const add = (more: readonly StartFinding[]) => {
    for (const f of more)
      if (!found.some((g) => g.where === f.where && g.option === f.option)) found.push(f);
  };
  add(foreignStartParts({ argv: [input.execPath, ...input.execArgv], env: input.env }, input.own));
  if (input.startEnv) add(foreignStartParts({ env: input.startEnv }, input.own));
  if (input.kernelArgv) add(foreignStartParts({ argv: input.kernelArgv, env: {} }, input.own));
  const texts = found.map(findingText).slice(0, FINDINGS_MAX);

  if (texts.length === 0) return { kind: "run", cleared: input.restarted ?? [] };
  if (input.restarted !== null) return { kind: "refuse", found: texts };

  // The companion's own names only: nothing else of the session reaches the new start.
  const env = childEnvironment(input.startEnv ?? input.env, {
    ownProgram: true,
    ...(input.isSystemFolder ? { isSystemFolder: input.isSystemFolder } : {}),
  });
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

/**
 * Where the notes go, the same for a start and its restart whatever their environments say:
 * the person's runtime folder by their id, else "/tmp"; the system's temporary folder elsewhere.
 */
export function defaultNoteDir(uid: number | undefined = process.getuid?.()): string {
  if (process.platform === "win32") return os.tmpdir();
  if (process.platform === "linux" && uid !== undefined) {
    const dir = `/run/user/${uid}`;
    try {
      const st = statSync(dir);
      if (st.isDirectory() && st.uid === uid) return dir;
    } catch {
      // No runtime folder: the temporary one.
    }
  }
  return process.platform === "darwin" ? os.tmpdir() : "/tmp";
}

/** Reads a note once: it is removed whatever it holds. */
function takeNote(file: string): unknown {
  try {
    const text = readFileSync(file, "utf8");
    rmSync(file, { force: true });
    return JSON.parse(text) as unknown;
  } catch {
    rmSync(file, { force: true });
    return null;
  }
}

function writeNote(file: string, value: unknown): boolean {
  try {
    writeFileSync(file, JSON.stringify(value), { mode: 0o600, flag: "wx" });
    return true;
  } catch {
    return false;
  }
}

/** What a restart of ours removed, from the note its mark names; null for no such note. */
function restartedBy(mark: string | undefined, noteDir: string): string[] | null {
  const note = readRestartMark(mark);
  if (!note) return null;
  const held = takeNote(path.join(noteDir, `${NOTE_PREFIX}${note}.json`)) as {
    found?: unknown;
  } | null;
  return held ? findingTexts(held.found) : null;
}

/** A clean start run as a child, where a process cannot replace itself; its exit status. */
export type ChildStarter = (
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
) => Promise<number>;

/** Starts the child on this process's standard streams, handing it the signals that end it. */
export const startChild: ChildStarter = (command, args, env) =>
  new Promise((resolve) => {
    const child = spawn(command, [...args], { env, stdio: "inherit", windowsHide: true });
    const signals: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
    const pass = (signal: NodeJS.Signals) => child.kill(signal);
    for (const signal of signals) process.on(signal, pass);
    const done = (code: number) => {
      for (const signal of signals) process.off(signal, pass);
      resolve(code);
    };
    child.once("error", () => done(1));
    child.once("exit", (code) => done(code ?? 1));
  });

export interface CleanStartOptions {
  /** The entry script this process runs. */
  mainFile: string;
  /**
   * A run of the sources (a TypeScript entry), which preloads the install's own TypeScript
   * loader: that loader stays in a restart, with or without the development switch.
   */
  sourcesRun: boolean;
  /** Where the kernel's records of this process are; "/proc/self" by default. */
  procSelf?: string;
  /** Where the restart's and the refusal's notes are kept (`defaultNoteDir()` by default). */
  noteDir?: string;
  platform?: string;
  replace?: typeof replaceProcess;
  /** Where the process cannot replace itself, how the clean start is run as a child. */
  startChild?: ChildStarter;
  /** The environment and arguments as the process holds them; this process's by default. */
  env?: NodeJS.ProcessEnv;
  execArgv?: readonly string[];
  argv?: readonly string[];
}

export type CleanStartResult =
  /** Run. `cleared` is what this start's own restart removed; `refused` what an earlier start refused to run with. */
  | { ok: true; cleared: string[]; refused: string[] }
  /** Cannot run: why, and what was found. */
  | { ok: false; error: string; found: string[] }
  /** Runs as a child, clean; this process ends with its status. */
  | { ok: false; child: Promise<number>; found: string[] };

/**
 * Makes sure this process runs clean: answers what an earlier image of it removed, replaces
 * the process with a clean start of itself (and so never answers), starts that start as its
 * child where it cannot replace itself, or says why it cannot run.
 */
export async function startCleanly(options: CleanStartOptions): Promise<CleanStartResult> {
  const procSelf = options.procSelf ?? "/proc/self";
  const noteDir = options.noteDir ?? defaultNoteDir();
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const main = realOrSelf(options.mainFile);
  const restarted = restartedBy(env[RESTARTED_CLEAN_VAR], noteDir);
  // Not handed on to what this process starts, nor believed a second time.
  delete env[RESTARTED_CLEAN_VAR];
  const plan = planCleanStart({
    execPath: process.execPath,
    execArgv: options.execArgv ?? process.execArgv,
    kernelArgv: readWords(`${procSelf}/cmdline`),
    argv: options.argv ?? process.argv,
    mainFile: options.mainFile,
    isMainFile: (p) => realOrSelf(p) === main,
    env,
    startEnv: envOf(readWords(`${procSelf}/environ`)),
    restarted,
    own: options.sourcesRun
      ? {
          developmentLoaderDir: realOrSelf(
            path.join(path.dirname(main), "..", "node_modules", "tsx"),
          ),
        }
      : {},
  });
  const refusalNote = path.join(noteDir, REFUSAL_NOTE);
  if (plan.kind === "run") {
    const refused = takeNote(refusalNote) as { found?: unknown } | null;
    return {
      ok: true,
      cleared: plan.cleared,
      refused: refused ? (findingTexts(refused.found) ?? []) : [],
    };
  }
  if (plan.kind === "refuse") {
    // The next clean start tells the family.
    writeNote(refusalNote, { found: plan.found });
    return { ok: false, error: "still not clean after a restart", found: plan.found };
  }
  const nonce = randomBytes(16).toString("hex");
  const note = path.join(noteDir, `${NOTE_PREFIX}${nonce}.json`);
  if (!writeNote(note, { found: plan.found }))
    return { ok: false, error: `cannot write the restart's note in ${noteDir}`, found: plan.found };
  const restartEnv = { ...plan.env, [RESTARTED_CLEAN_VAR]: JSON.stringify({ note: nonce }) };
  if (platform !== "linux") {
    // Neither macOS nor Windows lets a process replace itself: the clean start is a child.
    const child = (options.startChild ?? startChild)(plan.command, plan.args, restartEnv);
    return { ok: false, child, found: plan.found };
  }
  const replaced = await (options.replace ?? replaceProcess)(plan.command, plan.args, restartEnv);
  rmSync(note, { force: true });
  return { ok: false, error: replaced.error, found: plan.found };
}
