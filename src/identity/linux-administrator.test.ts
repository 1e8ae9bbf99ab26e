import { describe, expect, it } from "vitest";
import { type AccountSources, linuxAccountIsAdministrator } from "./linux-administrator.js";

const GROUPS = [
  "root:x:0:",
  "sudo:x:27:sam",
  "  wheel:x:10:alex,kim  ",
  "admin:x:120:pat",
  "sam:x:1000:",
  "malformed-line",
].join("\n");

const sources = (
  username: string,
  groups: number[],
  file: string | (() => string) = GROUPS,
): AccountSources => ({
  username: () => username,
  processGroups: () => groups,
  groupFile: typeof file === "function" ? file : () => file,
});

describe("linuxAccountIsAdministrator", () => {
  it.each([
    ["listed in sudo and holding its id", sources("sam", [1000, 27]), true],
    ["in no administrator group, holding only its own group", sources("lee", [1001]), false],
    ["dropped from sudo's list but still holding its id", sources("lee", [1001, 27]), true],
    ["listed in wheel among others and holding its id", sources("kim", [10]), true],
    ["listed in admin while holding no groups at all", sources("pat", []), true],
    ["whose name only prefixes a listed member", sources("sa", [1000]), false],
    [
      "without a name, beside an administrator group with no members",
      sources("", [1000], "sudo:x:27:"),
      false,
    ],
    [
      "holding a group id of a group that is not an administrator group",
      sources("lee", [0]),
      false,
    ],
  ])("an account %s: %j", (_, src, expected) => {
    expect(linuxAccountIsAdministrator(src)).toBe(expected);
  });

  it("cannot tell when the group file cannot be read", () => {
    const unreadable = sources("sam", [27], () => {
      throw new Error("EACCES");
    });
    expect(linuxAccountIsAdministrator(unreadable)).toBeUndefined();
  });

  it("reads this system without failing", () => {
    expect([true, false, undefined]).toContain(linuxAccountIsAdministrator());
  });
});
