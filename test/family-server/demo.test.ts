import { describe, expect, it } from "vitest";
import { DEMO_BLOCKED_APPS, parseDemoArgs } from "./demo.js";

describe("the demo's command line", () => {
  it.each([
    [[], [...DEMO_BLOCKED_APPS], true],
    [
      ["--block", "linux:org.gnome.Calculator"],
      [...DEMO_BLOCKED_APPS, "linux:org.gnome.Calculator"],
      true,
    ],
    [
      ["--block", "linux:a", "--block", "linux:a", "--no-link"],
      [...DEMO_BLOCKED_APPS, "linux:a"],
      false,
    ],
    [["--block"], [...DEMO_BLOCKED_APPS], true],
  ])("%j blocks %j", (args, blocked, link) => {
    expect(parseDemoArgs(args)).toEqual({ blocked, link });
  });
});
