/**
 * `npm run bench`: runs every "*-bench.ts" in this folder, the core's table first, one after
 * another so no benchmark measures beside another, each with the command's own arguments
 * (a benchmark ignores those it does not know).
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIRST = "core-bench.ts";
const benches = readdirSync(HERE)
  .filter((name) => name.endsWith("-bench.ts"))
  .sort((a, b) => (a === FIRST ? -1 : b === FIRST ? 1 : a.localeCompare(b)));
const tsx = path.join(HERE, "..", "node_modules", "tsx", "dist", "cli.mjs");
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, [tsx, path.join(HERE, name), ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  if (r.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
