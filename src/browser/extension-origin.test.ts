import { describe, expect, it } from "vitest";
import { isOriginAllowed } from "../bridge/extension-origin.js";
import { originExtensionId, resolveControlsExtensionId } from "./extension-ids.js";

describe("extension origins", () => {
  it.each([
    ["chrome-extension://abc/", "abc"],
    [" chrome-extension://abc ", "abc"],
    ["moz-extension://uuid-1", "uuid-1"],
    ["https://example.invalid/", ""],
    ["chrome-extension://abc/page.html", ""],
    ["chrome-extension://abc//", ""],
    ["chrome-extension:///", ""],
    ["", ""],
  ])("originExtensionId(%j) is %j", (origin, id) => {
    expect(originExtensionId(origin)).toBe(id);
  });

  it.each([
    ["chrome-extension://abc/", ["abc"], true],
    ["chrome-extension://abc/", ["def"], false],
    ["", ["def"], false],
    ["chrome-extension://abc/", [], false],
    ["moz-extension://kid@quorvel.invalid/", ["abc", "kid@quorvel.invalid"], true],
    ["moz-extension://other@quorvel.invalid/", ["kid@quorvel.invalid"], false],
  ])("isOriginAllowed(%j, %j) is %s", (origin, allowed, ok) => {
    expect(isOriginAllowed(origin, allowed)).toBe(ok);
  });

  it.each([
    ["chrome-extension://live/", "detected", "live"],
    ["", " detected ", "detected"],
    ["https://example.invalid/", "detected", "detected"],
    ["moz-extension://uuid-1/", "detected", "detected"],
    ["", "", ""],
  ])("resolveControlsExtensionId(%j, %j) is %j", (live, detected, id) => {
    expect(resolveControlsExtensionId(live, detected)).toBe(id);
  });
});
