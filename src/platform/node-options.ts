/**
 * Which runtime options and loader variables a Node process was started with, and which of
 * them our own starts never use. Every start of the built program runs the runtime on a
 * script with no option at all; a development run of the sources adds its TypeScript loader,
 * and only that. Anything else ahead of the script (a preload, an evaluated text, an
 * environment file, the inspector, a loader) or in NODE_OPTIONS is not ours, and neither is a
 * variable that has the dynamic linker or the TLS library load code of the caller's choosing.
 * An option that changes nothing of what code runs (a heap size, a warning switch) is no one's
 * code, and neither is a library path or a TLS configuration that only the system could have
 * written: those are inert. Pure but for the folder judgement: the caller reads the command
 * line and the environment, from the kernel's record where it can.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { isRootOnlyFolder } from "../util/root-only-folder.js";

/** One runtime option as written: its name, and its value when it has one. */
export interface NodeOption {
  /** "--require", "-r", "--eval"… */
  name: string;
  /** After "=", or the next word for an option that takes one; absent for a switch. */
  value?: string;
  /** The option as it was written, its value included. */
  text: string;
}

/** Variables that have code of their own choosing loaded into any program started with them. */
export const CODE_LOADING_VARS: readonly string[] = [
  "LD_PRELOAD",
  "LD_AUDIT",
  "LD_LIBRARY_PATH",
  // The TLS library's configuration, read as the runtime starts, can load a module of its own.
  "OPENSSL_CONF",
];

/**
 * Node options that change nothing of what code runs, which a parent's or a distribution's
 * setup may leave in the session's NODE_OPTIONS: never reported, dropped without a word.
 */
export const INERT_NODE_OPTIONS: ReadonlySet<string> = new Set([
  "--max-old-space-size",
  "--max-semi-space-size",
  "--enable-source-maps",
  "--no-warnings",
  "--no-deprecation",
  "--disable-warning",
]);

/** Options that take the next word as their value when written without "=". */
const VALUE_OPTIONS = new Set([
  "-r",
  "--require",
  "--import",
  "--loader",
  "--experimental-loader",
  "-e",
  "--eval",
  "-p",
  "--print",
  "-C",
  "--conditions",
  "--env-file",
  "--inspect-port",
  "--debug-port",
  "--title",
  "--input-type",
  "--max-old-space-size",
  "--stack-size",
  "--openssl-config",
  "--redirect-warnings",
  "--icu-data-dir",
  "-pe",
  "-ep",
  "--experimental-default-type",
  "--disable-warning",
  "--max-semi-space-size",
]);

/** Options after which the program is an evaluated text or a prompt, not a script file. */
export const EVALUATING_OPTIONS: ReadonlySet<string> = new Set([
  "-e",
  "--eval",
  "-p",
  "--print",
  "-pe",
  "-ep",
  "-i",
  "--interactive",
]);

/** Options that load a module of the caller's choosing before the script runs. */
export const PRELOADING_OPTIONS: ReadonlySet<string> = new Set([
  "-r",
  "--require",
  "--import",
  "--loader",
  "--experimental-loader",
]);

/**
 * The words of a NODE_OPTIONS value as the runtime splits it: at spaces, with double quotes
 * holding a word together and a backslash inside them escaping the next character.
 */
export function nodeOptionsWords(text: string | undefined): string[] {
  const words: string[] = [];
  let word = "";
  let quoted = false;
  let started = false;
  const value = text ?? "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted && c === "\\" && i + 1 < value.length) {
      word += value[++i];
    } else if (c === '"') {
      quoted = !quoted;
      started = true;
    } else if (c === " " && !quoted) {
      if (started) words.push(word);
      word = "";
      started = false;
    } else {
      word += c;
      started = true;
    }
  }
  if (started) words.push(word);
  return words;
}

/** One option word at `i`, with the word after it taken as its value where the option takes one. */
function optionAt(words: readonly string[], i: number): { option: NodeOption; next: number } {
  const word = words[i] ?? "";
  const eq = word.startsWith("--") ? word.indexOf("=") : -1;
  if (eq > 0) {
    return {
      option: { name: word.slice(0, eq), value: word.slice(eq + 1), text: word },
      next: i + 1,
    };
  }
  if (VALUE_OPTIONS.has(word) && i + 1 < words.length) {
    const value = words[i + 1] ?? "";
    return { option: { name: word, value, text: `${word} ${value}` }, next: i + 2 };
  }
  return { option: { name: word, text: word }, next: i + 1 };
}

/** Every word of NODE_OPTIONS read as options. */
export function nodeOptionsOf(text: string | undefined): NodeOption[] {
  const words = nodeOptionsWords(text);
  const options: NodeOption[] = [];
  for (let i = 0; i < words.length; ) {
    const { option, next } = optionAt(words, i);
    options.push(option);
    i = next;
  }
  return options;
}

/**
 * The runtime options of a Node command line (`argv[0]` the runtime) up to its script, and
 * the script: null when there is none (an evaluated text, standard input, a prompt). An
 * option this reader does not know to take a value ends nowhere it should not: whatever it
 * is, it is an option, and any option counts.
 */
export function nodeCommandOptions(argv: readonly string[]): {
  options: NodeOption[];
  script: string | null;
} {
  const options: NodeOption[] = [];
  for (let i = 1; i < argv.length; ) {
    const word = argv[i] ?? "";
    if (word === "--") return { options, script: argv[i + 1] ?? null };
    if (word === "-" || !word.startsWith("-")) {
      return { options, script: word === "-" ? null : word };
    }
    const { option, next } = optionAt(argv, i);
    options.push(option);
    i = next;
  }
  return { options, script: null };
}

/** What a start of ours may carry. */
export interface OwnNodeOptions {
  /** Whether only the system can change a folder; the file system unless a test injects one. */
  isSystemFolder?: (dir: string) => boolean;
  /** Whether a file is root's and only root's to change; the file system unless injected. */
  isSystemFile?: (file: string) => boolean;
  /**
   * The folder of the TypeScript loader a development run of the sources preloads (this
   * checkout's "node_modules/tsx"); left out, no preload is ours.
   */
  developmentLoaderDir?: string;
}

/** A path or "file:" address as a plain path, for comparison. */
function pathOf(value: string): string {
  if (!value.startsWith("file:")) return value;
  try {
    return decodeURIComponent(new URL(value).pathname);
  } catch {
    return value;
  }
}

const PRELOADS = new Set(["-r", "--require", "--import"]);

function isOwn(option: NodeOption, own: OwnNodeOptions): boolean {
  const dir = own.developmentLoaderDir?.replace(/\/+$/, "");
  if (!dir || !PRELOADS.has(option.name) || option.value === undefined) return false;
  const file = pathOf(option.value);
  // The loader's own files, by absolute path: a relative or bare name resolves from the caller.
  return file.startsWith(`${dir}/`) && !file.split("/").includes("..");
}

/** The options among `options` that no start of ours uses. */
export function foreignNodeOptions(
  options: readonly NodeOption[],
  own: OwnNodeOptions = {},
): NodeOption[] {
  return options.filter((o) => !isOwn(o, own));
}

/** The options among `options` that load or run code: the foreign ones, less the inert. */
export function codeLoadingNodeOptions(
  options: readonly NodeOption[],
  own: OwnNodeOptions = {},
): NodeOption[] {
  return foreignNodeOptions(options, own).filter((o) => !INERT_NODE_OPTIONS.has(o.name));
}

function rootOnlyFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.uid === 0 && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * Whether a loader variable's value loads only what the system itself holds: a library path of
 * system folders alone (an empty entry is the working folder, a relative one names the caller's),
 * or a TLS configuration file of root's in a system folder. A preload or an audit module always
 * loads code of the caller's choosing.
 */
export function isInertLoaderValue(name: string, value: string, own: OwnNodeOptions = {}): boolean {
  const systemFolder = own.isSystemFolder ?? ((d: string) => isRootOnlyFolder(d));
  if (name === "LD_LIBRARY_PATH")
    return value.split(/[:;]/).every((d) => d.startsWith("/") && systemFolder(d));
  if (name === "OPENSSL_CONF")
    return (
      path.isAbsolute(value) &&
      systemFolder(path.dirname(value)) &&
      (own.isSystemFile ?? rootOnlyFile)(value)
    );
  return false;
}

/** One thing in a start that is not ours: where it was, and the option when it was one. */
export interface StartFinding {
  /** "command-line", "NODE_OPTIONS", or the loader variable's name. */
  where: string;
  option?: string;
}

/** A finding as one short text: "NODE_OPTIONS --require", "LD_PRELOAD". */
export function findingText(finding: StartFinding): string {
  return finding.option ? `${finding.where} ${finding.option}` : finding.where;
}

/**
 * Everything in a start that loads code not ours: the command line's options ahead of its
 * script and NODE_OPTIONS option by option, the inert ones left out, and each code-loading
 * variable that is set to more than the system's own. Each option name is named once per place.
 */
export function foreignStartParts(
  start: { argv?: readonly string[]; env: Readonly<Record<string, string | undefined>> },
  own: OwnNodeOptions = {},
): StartFinding[] {
  const found: StartFinding[] = [];
  const add = (where: string, options: readonly NodeOption[]) => {
    for (const o of codeLoadingNodeOptions(options, own))
      if (!found.some((f) => f.where === where && f.option === o.name))
        found.push({ where, option: o.name });
  };
  if (start.argv) add("command-line", nodeCommandOptions(start.argv).options);
  add("NODE_OPTIONS", nodeOptionsOf(start.env.NODE_OPTIONS));
  for (const name of CODE_LOADING_VARS) {
    const value = start.env[name] ?? "";
    if (value !== "" && !isInertLoaderValue(name, value, own)) found.push({ where: name });
  }
  return found;
}
