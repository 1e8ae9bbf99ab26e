/** What a command line asks of a program before the program reads its own flags. */
export type CommandLineAsk = { kind: "run" } | { kind: "help" };

export const HELP_FLAG = "--help";

/**
 * Reads a command line as the program's own parse walks it: each of `valueFlags` takes the
 * argument after it as its value, whatever that is. `--help` asks for the help; every other
 * argument, a flag the program does not know included, is left to the program, which starts
 * anyway: an AI app's configuration may carry flags meant for a newer version.
 */
export function readCommandLine(
  argv: readonly string[],
  valueFlags: readonly string[],
): CommandLineAsk {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (valueFlags.includes(arg)) i++;
    else if (arg === HELP_FLAG) return { kind: "help" };
  }
  return { kind: "run" };
}

/** Prints the help on `out` (standard output: nothing else is written there) and exits 0. */
export function answerHelp(
  help: string,
  out: { write(text: string): unknown },
  exit: (status: number) => void,
): void {
  try {
    out.write(help);
  } catch {
    // Nowhere to say it: the status still tells.
  }
  exit(0);
}
