/**
 * The layering of the companion's source, checked by `npm run lint`.
 *
 * Each line of LAYERS is one layer, highest first; a folder (or a top-level file, named
 * without its extension) may import its own layer and the layers below it, never a layer
 * above. Circles between folders are refused by scripts/folder-circles.mjs over the same
 * graph, and circles between modules here.
 */

const LAYERS = [
  // The window pages and what draws them.
  ["renderer", "pages"],
  // The main process and the desktop shell that joins everything below.
  ["main", "shell", "window", "tray"],
  // What the shell drives beside the agent.
  [
    "bridge",
    "browser",
    "mcp",
    "host",
    "registration",
    "surfaces",
    "requests",
    "checkup",
    "diagnostics",
    "auth",
    "updates",
    "launch",
    "config",
  ],
  // The headless device agent.
  ["agent"],
  // Who this computer is and how it talks to the family server.
  ["identity", "net", "upload"],
  // The rules, what runs on the computer and what is installed.
  ["rules", "monitor", "inventory"],
  // Leaves: the shared rules library, the rule-set format, and the operating-system layers.
  ["sharedlib", "rule-format", "platform"],
  // The injectable clock, timers, files, process runner and logger types.
  ["util"],
];

/** Matches a folder under src/ or a top-level file of that name (its tests included). */
const place = (names) => `^src/(${names.join("|")})(/|[.][^/]*$)`;

const upward = LAYERS.slice(1).map((layer, i) => ({
  name: `no-upward-from-${layer[0]}`,
  comment: `${layer.join(", ")} may not import a layer above: ${LAYERS.slice(0, i + 1).flat().join(", ")}`,
  severity: "error",
  from: { path: place(layer) },
  to: { path: place(LAYERS.slice(0, i + 1).flat()) },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: "rule-format-is-a-leaf",
      comment: "the rule-set format imports nothing of the system",
      severity: "error",
      from: { path: "^src/rule-format/" },
      to: { path: "^src/", pathNot: "^src/rule-format/" },
    },
    {
      name: "sharedlib-is-a-leaf",
      comment: "the shared rules library imports only the rule-set format",
      severity: "error",
      from: { path: "^src/sharedlib/" },
      to: { path: "^src/", pathNot: "^src/(sharedlib|rule-format)/" },
    },
    {
      name: "no-circular",
      comment: "modules import one another in one direction only",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "placed-in-a-layer",
      comment: "every folder under src/ has its line in LAYERS",
      severity: "warn",
      from: { path: "^src/", pathNot: place(LAYERS.flat()) },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs", ".cjs", ".json"] },
  },
};
