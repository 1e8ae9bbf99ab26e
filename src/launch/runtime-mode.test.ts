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

  it("is a development run only from the source tree with the switch set", () => {
    const dev = { NODE_ENV: "development" };
    expect(createRuntimeMode({ entryPath: "/w/src/main.ts", env: dev }).developmentRun).toBe(true);
    expect(createRuntimeMode({ entryPath: "/w/src/main.ts", env: {} }).developmentRun).toBe(false);
    expect(createRuntimeMode({ entryPath: "/opt/q/dist/main.js", env: dev }).developmentRun).toBe(
      false,
    );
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
