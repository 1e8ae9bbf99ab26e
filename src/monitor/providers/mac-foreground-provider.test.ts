import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { resolveOwner } from "../../rules/app-identity.js";
import {
  createMacForegroundProvider,
  parseFrontAsn,
  parseInfo,
  parseList,
  RUNNING_CACHE_MS,
} from "./mac-foreground-provider.js";

const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const LIST = fixture("lsappinfo-list.txt");
const HELPER = fixture("lsappinfo-info-helper.txt");
const KEY_VALUE = fixture("lsappinfo-info-keyvalue.txt");
const FINDER_INFO = LIST.split("\n").slice(1, 7).join("\n").replace("  1) ", "");

function setup(answers: Record<string, string | Error>) {
  let now = 0;
  const calls: string[] = [];
  const provider = createMacForegroundProvider({
    resolveOwner,
    now: () => now,
    exec: async (args) => {
      const key = args.join(" ");
      calls.push(key);
      const answer = answers[key];
      if (answer === undefined || answer instanceof Error)
        throw answer ?? new Error("lsappinfo: exit 1");
      return answer;
    },
  });
  return { provider, calls, advance: (ms: number) => (now += ms) };
}

describe("lsappinfo parsers", () => {
  it("takes the first serial of a front answer, colon included", () => {
    expect(parseFrontAsn("ASN:0x0-0x1a01a:\n")).toBe("ASN:0x0-0x1a01a:");
    expect(parseFrontAsn("")).toBe("");
  });

  it("reads the key-and-value form with either bundle path key and no kind", () => {
    expect(parseInfo(KEY_VALUE)).toEqual({
      pkg: "com.apple.calculator",
      pid: 1234,
      label: "Calculator",
      path: "/System/Applications/Calculator.app",
    });
    expect(parseInfo(KEY_VALUE.replace("LSBundlePath", "CFBundlePath"))?.path).toBe(
      "/System/Applications/Calculator.app",
    );
    expect(parseInfo(KEY_VALUE.replace('"com.apple.calculator"', "[ NULL ]"))).toBeNull();
    expect(parseInfo(KEY_VALUE.replace('"pid"=1234', '"pid"=0'))).toBeNull();
    expect(parseInfo("")).toBeNull();
  });

  it("reads a helper's block with its own serial and its parent's", () => {
    expect(parseInfo(HELPER)).toEqual({
      pkg: "com.valvesoftware.steam.helper",
      pid: 812,
      label: "Steam Helper",
      path: "/Applications/Steam.app/Contents/MacOS/Frameworks/Steam Helper.app",
      asn: "ASN:0x0-0x2b02b:",
      parentAsn: "ASN:0x0-0x2a02a:",
      kind: "helper",
    });
  });

  it("lists only foreground apps, in order, reading an '(in front)' header without a parent", () => {
    const apps = parseList(LIST);
    expect(apps.map((a) => [a.pkg, a.pid, a.asn, a.parentAsn, a.kind])).toEqual([
      ["com.apple.finder", 412, "ASN:0x0-0x1a01a:", undefined, "foreground"],
      ["com.valvesoftware.steam", 800, "ASN:0x0-0x2a02a:", "ASN:0x0-0x1e01e:", "foreground"],
    ]);
    expect(apps[0]).toMatchObject({
      label: "Finder",
      path: "/System/Library/CoreServices/Finder.app",
    });
    expect(parseList("garbage\n 1) no quotes here\n")).toEqual([]);
  });
});

describe("createMacForegroundProvider", () => {
  it("samples a real app with two runs, passing the serial exactly as printed", async () => {
    const { provider, calls } = setup({
      front: "ASN:0x0-0x1a01a:\n",
      "info ASN:0x0-0x1a01a:": FINDER_INFO,
    });
    expect(await provider.sampleForeground()).toMatchObject({
      pkg: "com.apple.finder",
      pid: 412,
      kind: "foreground",
    });
    expect(calls).toEqual(["front", "info ASN:0x0-0x1a01a:"]);
  });

  it("answers null without a second run when nothing is in front", async () => {
    const { provider, calls } = setup({ front: "" });
    expect(await provider.sampleForeground()).toBeNull();
    expect(calls).toEqual(["front"]);
  });

  it("folds a helper into the app whose bundle holds it, listing at most once per cache life", async () => {
    const { provider, calls, advance } = setup({
      front: "ASN:0x0-0x2b02b:",
      "info ASN:0x0-0x2b02b:": HELPER,
      list: LIST,
    });
    const folded = await provider.sampleForeground();
    expect(folded).toMatchObject({
      pkg: "com.valvesoftware.steam",
      label: "Steam",
      pid: 800,
      path: "/Applications/Steam.app",
      resolvedFrom: "com.valvesoftware.steam.helper",
      kind: "helper",
    });
    expect(calls).toEqual(["front", "info ASN:0x0-0x2b02b:", "list"]);
    advance(RUNNING_CACHE_MS - 1);
    await provider.sampleForeground();
    expect(calls.filter((c) => c === "list")).toHaveLength(1);
    advance(1);
    await provider.sampleForeground();
    expect(calls.filter((c) => c === "list")).toHaveLength(2);
  });

  it("answers the helper unfolded when the list fails, and fails the sample when front fails", async () => {
    const { provider } = setup({ front: "ASN:0x0-0x2b02b:", "info ASN:0x0-0x2b02b:": HELPER });
    expect(await provider.sampleForeground()).toMatchObject({
      pkg: "com.valvesoftware.steam.helper",
      pid: 812,
    });
    const broken = setup({ front: new Error("lsappinfo: timed out after 3000 ms") });
    await expect(broken.provider.sampleForeground()).rejects.toThrow(/timed out/);
  });
});
