import { describe, expect, it } from "vitest";
import {
  findingText,
  foreignStartParts,
  nodeCommandOptions,
  nodeOptionsOf,
  nodeOptionsWords,
} from "./node-options.js";

const TSX = "/work/app/node_modules/tsx";
const MAIN = "/opt/app/dist/src/main.js";

describe("reading runtime options", () => {
  it.each<[string, string, string[]]>([
    ["plain words", "--require a.cjs  --no-warnings", ["--require", "a.cjs", "--no-warnings"]],
    [
      "a quoted word with a space",
      '--require "/home/kid/my hook.cjs"',
      ["--require", "/home/kid/my hook.cjs"],
    ],
    ["an escaped quote inside quotes", '--title="a \\" b"', ['--title=a " b']],
    ["blank", "   ", []],
    ["an empty quoted word", '""', [""]],
  ])("NODE_OPTIONS words: %s", (_n, text, words) => {
    expect(nodeOptionsWords(text)).toEqual(words);
  });

  it.each<[string, string[], string[], string | null]>([
    ["no options", ["node", MAIN, "--hidden"], [], MAIN],
    ["a preload and its module", ["node", "-r", "h.cjs", MAIN], ["-r h.cjs"], MAIN],
    // With "=" the next word is the script, not the option's value.
    ["an evaluated text with =", ["node", "--eval=import(x)", MAIN], ["--eval=import(x)"], MAIN],
    ["an evaluated text", ["node", "-e", "import(x)", MAIN], ["-e import(x)"], MAIN],
    ["an environment file", ["node", "--env-file=f", MAIN], ["--env-file=f"], MAIN],
    ["the inspector", ["node", "--inspect-brk=0", MAIN], ["--inspect-brk=0"], MAIN],
    ["standard input", ["node", "-"], [], null],
    ["the end of options", ["node", "--", MAIN], [], MAIN],
    ["a prompt", ["node", "-i"], ["-i"], null],
  ])("command line: %s", (_n, argv, texts, script) => {
    const read = nodeCommandOptions(argv);
    expect(read.options.map((o) => o.text)).toEqual(texts);
    expect(read.script).toBe(script);
  });

  it("takes an option's value after = or as the next word", () => {
    expect(nodeOptionsOf("--import=x.mjs --require y.cjs --inspect")).toEqual([
      { name: "--import", value: "x.mjs", text: "--import=x.mjs" },
      { name: "--require", value: "y.cjs", text: "--require y.cjs" },
      { name: "--inspect", text: "--inspect" },
    ]);
  });
});

describe("what in a start is not ours", () => {
  const dev = { developmentLoaderDir: TSX };
  it.each<[string, string[] | undefined, Record<string, string>, typeof dev | undefined, string[]]>(
    [
      ["a clean start of the built program", ["node", MAIN], {}, undefined, []],
      [
        // A heap size loads nothing: it is no finding.
        "a preload on the command line and in NODE_OPTIONS",
        ["node", "--require", "/home/kid/h.cjs", MAIN],
        { NODE_OPTIONS: "--require /home/kid/h.cjs --max-old-space-size=64" },
        undefined,
        ["command-line --require", "NODE_OPTIONS --require"],
      ],
      [
        "the loaders of the dynamic linker and the TLS library",
        undefined,
        {
          LD_PRELOAD: "/home/kid/lib.so",
          LD_AUDIT: "a.so",
          OPENSSL_CONF: "/home/kid/o.cnf",
          LD_LIBRARY_PATH: "",
        },
        undefined,
        ["LD_PRELOAD", "LD_AUDIT", "OPENSSL_CONF"],
      ],
      [
        "a development run's own loader",
        [
          "node",
          "--require",
          `${TSX}/dist/preflight.cjs`,
          "--import",
          `file://${TSX}/dist/loader.mjs`,
          "src/main.ts",
        ],
        {},
        dev,
        [],
      ],
      [
        "the same loader outside a development run",
        ["node", "--import", `file://${TSX}/dist/loader.mjs`, "src/main.ts"],
        {},
        undefined,
        ["command-line --import"],
      ],
      [
        "a development run with another preload, a bare name, or one out of the loader's folder",
        ["node", "--import", "tsx", "--require", `${TSX}/../../h.cjs`, "--inspect", "src/main.ts"],
        { NODE_OPTIONS: `--import=/home/kid/tsx/loader.mjs` },
        dev,
        [
          "command-line --import",
          "command-line --require",
          "command-line --inspect",
          "NODE_OPTIONS --import",
        ],
      ],
    ],
  )("%s", (_n, argv, env, own, found) => {
    expect(foreignStartParts({ argv, env }, own).map(findingText)).toEqual(found);
  });
});
