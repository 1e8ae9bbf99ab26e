/** What a command line asks of a program before the program reads its own flags. */
export type CommandLineAsk = { kind: "run" } | { kind: "help" } | { kind: "unknown"; flag: string };

export const HELP_FLAGS: readonly string[] = ["--help", "-h"];

/** The exit status of a command line the program cannot read. */
export const USAGE_EXIT_STATUS = 2;

/**
 * Reads a command line as the program's own parse walks it: each of `valueFlags` takes the
 * argument after it as its value, whatever that is. A help flag asks for the help; any other
 * argument starting with "-" is an unknown flag (the first one is named). Arguments that are
 * no flag are left to the program.
 */
export function readCommandLine(
  argv: readonly string[],
  valueFlags: readonly string[],
): CommandLineAsk {
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (valueFlags.includes(arg)) i++;
    else if (HELP_FLAGS.includes(arg)) help = true;
    else if (arg.startsWith("-")) return { kind: "unknown", flag: arg };
  }
  return help ? { kind: "help" } : { kind: "run" };
}

/**
 * Answers a help or an unknown flag on `out` and ends the program: the help with status 0,
 * an unknown flag with its name, the usage and `USAGE_EXIT_STATUS`.
 */
export function answerCommandLine(
  ask: { kind: "help" } | { kind: "unknown"; flag: string },
  texts: { program: string; usage: string; help: string },
  out: { write(text: string): unknown },
  exit: (status: number) => void,
): void {
  try {
    out.write(
      ask.kind === "help"
        ? texts.help
        : `${texts.program}: unknown option "${ask.flag}"\n${texts.usage}Try "${texts.program} --help" for more.\n`,
    );
  } catch {
    // Nowhere to say it: the status still tells.
  }
  exit(ask.kind === "help" ? 0 : USAGE_EXIT_STATUS);
}
