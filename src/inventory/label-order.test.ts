import { describe, expect, it } from "vitest";
import { asciiLabelOrder, compareLabels, defaultCollationIsCommon } from "./label-order.js";

const PRINTABLE = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");

/** A small seeded generator, so a failure names strings that come back on every run. */
function strings(seed: number, count: number, alphabet: string): string[] {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: next() % 6 }, () => alphabet[next() % alphabet.length]).join(""),
  );
}

describe("asciiLabelOrder", () => {
  it("orders every pair of printable ASCII strings as localeCompare does", () => {
    // A narrow alphabet makes shared prefixes and case-only differences common.
    const words = [
      ...strings(1, 300, PRINTABLE),
      ...strings(2, 300, "aAbB -_.1"),
      "Files",
      "files",
      "Firefox ESR",
      "GNU Image Manipulation Program",
      "LibreOffice Writer",
      "foot",
      "Foot Server",
      "Text Editor",
      "xterm",
      "XTerm",
      "2048",
      "Steam (Runtime)",
      "a-b",
      "ab",
      "a b",
      "Ab",
      "aB",
    ];
    const wrong: string[] = [];
    for (const a of words)
      for (const b of words) {
        const got = asciiLabelOrder(a, b);
        if (got !== Math.sign(a.localeCompare(b))) wrong.push(`${JSON.stringify([a, b])} ${got}`);
      }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it.each([
    ["Éditeur", "Editor"],
    ["Editor", "Éditeur"],
    ["a\tb", "ab"],
    ["Files", "Fichiers ✓"],
  ])("leaves %j against %j to the full comparison", (a, b) => {
    expect(asciiLabelOrder(a, b)).toBeNull();
  });
});

describe("defaultCollationIsCommon", () => {
  it.each([
    [{}, "linux", true],
    [{ LANG: "C.UTF-8" }, "linux", true],
    [{ LANG: "en_GB.UTF-8", LC_ALL: "" }, "linux", true],
    [{ LC_ALL: "POSIX" }, "freebsd", true],
    [{ LANG: "da_DK.UTF-8" }, "linux", false],
    [{ LANG: "en_US.UTF-8", LC_MESSAGES: "sv_SE.UTF-8" }, "linux", false],
    [{ LC_ALL: "lt_LT" }, "linux", false],
    [{ LANG: "en_US.UTF-8" }, "win32", false],
    [{}, "darwin", false],
  ])("%j on %s: %s", (env, platform, common) => {
    expect(defaultCollationIsCommon(env, platform)).toBe(common);
  });
});

describe("compareLabels", () => {
  it("sorts a mixed list exactly as localeCompare does", () => {
    const labels = [
      "Zoom",
      "éclair",
      "Ägypten",
      "apple",
      "Apple",
      "Émile",
      "banana",
      "_tool",
      "10 Apps",
    ];
    expect([...labels].sort(compareLabels)).toEqual([...labels].sort((a, b) => a.localeCompare(b)));
  });
});
