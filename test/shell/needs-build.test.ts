/**
 * The start script's freshness decision on a small checkout of its own: a build runs only when
 * there is none yet or a source of the app changed since the last one.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const SCRIPT = resolve(import.meta.dirname, "../../scripts/needs-build");
const STAMP_STEP = resolve(import.meta.dirname, "../../scripts/build-stamp.mjs");
const BUILT = "dist/.build-stamp";
const FILES = [
  "src/main.ts",
  "src/renderer/companion.html",
  "src/platform/shell/linux/linux-shell.ts",
  "scripts/build-pages.mjs",
  "scripts/start",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.renderer.json",
  "vite.config.ts",
  "test/shell/a.test.ts",
  "README.md",
  "dist/src/main.js",
  "dist/pages/renderer/companion.html",
  BUILT,
];
// Seconds since the epoch: the sources, then the build after them, then a later change.
const SOURCES_AT = 1_700_000_000;
const BUILT_AT = SOURCES_AT + 60;
const LATER = BUILT_AT + 60;

const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A checkout built after its last change, then changed by `change`. */
function checkout(change: (root: string) => void): string {
  const root = mkdtempSync(join(tmpdir(), "qc-needs-build-"));
  roots.push(root);
  for (const f of FILES) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), f);
  }
  // Folders too: adding or removing a file shows only in its folder's time.
  const folders = new Set(
    FILES.flatMap((f) =>
      f
        .split("/")
        .slice(0, -1)
        .map((_, i, parts) => parts.slice(0, i + 1).join("/")),
    ),
  );
  for (const p of [...FILES, ...folders]) utimesSync(join(root, p), SOURCES_AT, SOURCES_AT);
  utimesSync(join(root, BUILT), BUILT_AT, BUILT_AT);
  change(root);
  return root;
}

const touch = (path: string) => (root: string) => utimesSync(join(root, path), LATER, LATER);

describe("scripts/needs-build", () => {
  it.each([
    ["nothing changed since the build", () => {}, false],
    ["a source under src/ changed", touch("src/platform/shell/linux/linux-shell.ts"), true],
    ["a page under src/ changed", touch("src/renderer/companion.html"), true],
    ["a build script changed", touch("scripts/build-pages.mjs"), true],
    ["package.json changed", touch("package.json"), true],
    ["the lock file changed", touch("package-lock.json"), true],
    ["a TypeScript configuration changed", touch("tsconfig.renderer.json"), true],
    ["the page bundler's configuration changed", touch("vite.config.ts"), true],
    [
      "a source file was removed",
      (root: string) => {
        rmSync(join(root, "src/main.ts"));
        utimesSync(join(root, "src"), LATER, LATER);
      },
      true,
    ],
    ["only a test changed", touch("test/shell/a.test.ts"), false],
    [
      "only the start script or the readme changed",
      (r: string) => {
        touch("scripts/start")(r);
        touch("README.md")(r);
      },
      false,
    ],
    ["there is no build stamp", (root: string) => rmSync(join(root, BUILT)), true],
    ["the built program is gone", (root: string) => rmSync(join(root, "dist/src/main.js")), true],
    [
      "the built window page is gone",
      (root: string) => rmSync(join(root, "dist/pages/renderer/companion.html")),
      true,
    ],
  ])("when %s: build %s", (_, change, build) => {
    const root = checkout(change);
    const r = spawnSync("bash", [SCRIPT, root], { encoding: "utf8" });
    expect([r.status, r.stderr]).toEqual([build ? 0 : 1, ""]);
  });

  describe("after the build's own stamp steps", () => {
    const build = (root: string, during: (root: string) => void = () => {}) => {
      expect(spawnSync("node", [STAMP_STEP, "begin", root]).status).toBe(0);
      during(root);
      expect(spawnSync("node", [STAMP_STEP, "end", root]).status).toBe(0);
      return spawnSync("bash", [SCRIPT, root], { encoding: "utf8" }).status;
    };

    it("a finished build is current", () => {
      expect(build(checkout(() => {}))).toBe(1);
    });

    it("a source saved while the build ran still counts as newer", () => {
      const soon = Date.now() / 1000 + 5;
      expect(
        build(
          checkout(() => {}),
          (r) => utimesSync(join(r, "src/main.ts"), soon, soon),
        ),
      ).toBe(0);
    });

    it("a build that stopped half-way is not current", () => {
      const root = checkout(() => {});
      expect(spawnSync("node", [STAMP_STEP, "begin", root]).status).toBe(0);
      expect(spawnSync("bash", [SCRIPT, root]).status).toBe(0);
    });
  });
});
