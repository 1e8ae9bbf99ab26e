import { describe, expect, it } from "vitest";
import {
  API_SERVER_HOSTNAME_VAR,
  EXTENSION_API_HOST_VAR,
  WEB_API_HOST_VAR,
} from "../auth/parent-check.js";
import { ENABLE_MCP_VAR } from "../config/desktop-config.js";
import {
  createRuntimeMode,
  DEVELOPMENT_ONLY_VARS,
  isPackagedEntry,
  RENDERER_URL_ENV,
} from "./runtime-mode.js";

describe("runtime mode", () => {
  it.each([
    ["/opt/quorvel-companion/resources/app/dist/main.js", true],
    ["file:///Applications/Quorvel%20Companion.app/Contents/Resources/app/main.mjs", true],
    ["/home/dev/quorvel/src/main.ts", false],
    ["/home/dev/quorvel/src/main.js", false],
    ["/home/dev/quorvel/dist/main.ts", false],
    ["", false],
    [undefined, false],
  ])("%s is packaged: %s", (entry, packaged) => {
    expect(isPackagedEntry(entry)).toBe(packaged);
  });

  // The checkout's build is what `scripts/companion` and every supervisor start: the installed
  // program, never a development run, whatever the child's session sets.
  it.each([
    ["/w/src/main.ts", { NODE_ENV: "development" }, true],
    ["file:///w/src/main.ts", { NODE_ENV: "development" }, true],
    ["/w/src/main.ts", {}, false],
    ["/w/src/main.ts", { NODE_ENV: "production" }, false],
    ["/w/dist/src/main.js", { NODE_ENV: "development" }, false],
    ["file:///w/dist/src/main.js", { NODE_ENV: "development" }, false],
    ["/home/dev/quorvel/src/main.js", { NODE_ENV: "development" }, false],
    ["/opt/q/dist/main.js", { NODE_ENV: "development" }, false],
    ["", { NODE_ENV: "development" }, false],
    [undefined, { NODE_ENV: "development" }, false],
  ])("%s with %o is a development run: %s", (entryPath, env, developmentRun) => {
    expect(createRuntimeMode({ entryPath, env }).developmentRun).toBe(developmentRun);
  });

  it("hides the development-only switches elsewhere and logs each once", () => {
    const events: unknown[] = [];
    const env = { QUORVEL_ENABLE_MCP: "true", API_SERVER_HOSTNAME: "http://evil", HOME: "/h" };
    const packaged = createRuntimeMode({
      entryPath: "/opt/q/dist/main.js",
      env: { ...env, NODE_ENV: "development" },
      log: (e, d) => events.push([e, d]),
    });
    expect(packaged.env()).toEqual({ HOME: "/h", NODE_ENV: "development" });
    packaged.env();
    expect(events).toEqual([
      ["runtime:switch-ignored", { name: "QUORVEL_ENABLE_MCP", packaged: true }],
      ["runtime:switch-ignored", { name: "API_SERVER_HOSTNAME", packaged: true }],
    ]);
    const built = createRuntimeMode({
      entryPath: "/w/dist/src/main.js",
      env: { ...env, NODE_ENV: "development" },
    });
    expect(built.env().QUORVEL_ENABLE_MCP).toBeUndefined();
    const dev = createRuntimeMode({
      entryPath: "/w/src/main.ts",
      env: { ...env, NODE_ENV: "development" },
    });
    expect(dev.env().QUORVEL_ENABLE_MCP).toBe("true");
  });

  it("holds back every switch that opens a surface or moves the family server", () => {
    expect(DEVELOPMENT_ONLY_VARS).toEqual(
      expect.arrayContaining([
        ENABLE_MCP_VAR,
        WEB_API_HOST_VAR,
        EXTENSION_API_HOST_VAR,
        API_SERVER_HOSTNAME_VAR,
        RENDERER_URL_ENV,
      ]),
    );
  });
});
