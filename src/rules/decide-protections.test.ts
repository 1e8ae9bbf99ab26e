import { describe, it } from "vitest";
import {
  blockedBy,
  type Case,
  check,
  DOWNTIME,
  games,
  HOLD,
  spentRule,
  WED,
} from "./decide-test-kit.js";

describe("decide: protections before the rules", () => {
  it.each<Case>([
    ["no identities", spentRule, { pkgs: ["", ""] }, "ALLOW"],
    ["an empty set", {}, {}, "ALLOW"],
    [
      "a floored app beats the parent's block",
      { appPolicy: { blocked: ["app"] } },
      { floor: new Set(["app"]) },
      "ALLOW",
    ],
    [
      "the set's safety allowlist",
      { safetyAllowlist: ["linux:app"], ...spentRule, appPolicy: { blocked: ["app"] } },
      {},
      "ALLOW",
    ],
    [
      "a Steam title blocked under its steam id",
      { appPolicy: { blocked: ["steam:730"] } },
      { pkgs: ["cs2", "steam:730"] },
      blockedBy("app-blocked"),
    ],
    [
      "the parent's block outranks a time limit",
      { ...spentRule, appPolicy: { blocked: ["app"] } },
      {},
      blockedBy("app-blocked"),
    ],
    [
      "an app off the block list goes on to its limits",
      { ...spentRule, appPolicy: { blocked: ["other"] } },
      {},
      { reason: "always-blocked" },
    ],
    [
      "blocked only for being new",
      { appPolicy: { scopedBlocked: ["linux:app"], newApps: ["linux:app"] } },
      {},
      blockedBy("new-app"),
    ],
    [
      "one blocked identity not new",
      { appPolicy: { scopedBlocked: ["linux:app", "linux:alias"], newApps: ["linux:app"] } },
      { pkgs: ["app", "alias"] },
      blockedBy("app-blocked"),
    ],
    [
      "an unprotected browser",
      {},
      { autoBlocked: new Set(["app"]) },
      blockedBy("browser-unprotected"),
    ],
    [
      "Always allowed does not lift an unprotected-browser block",
      { alwaysAllowAppIds: ["app"] },
      { autoBlocked: new Set(["app"]) },
      blockedBy("browser-unprotected"),
    ],
    [
      "Always allowed does not lift the parent's block",
      { alwaysAllowAppIds: ["app"], appPolicy: { blocked: ["app"] } },
      {},
      blockedBy("app-blocked"),
    ],
    [
      "Always allowed lifts Earn access and limits",
      { alwaysAllowAppIds: ["app"], earnAccess: { rules: [HOLD] }, ...spentRule },
      {},
      "ALLOW",
    ],
  ])("%s", (_name, wire, input, expected) => check(wire, input, expected));
});

describe("decide: Family Downtime, grants and the restrictions pause", () => {
  const down = { familyDowntime: DOWNTIME };
  it.each<Case>([
    [
      "blocks during a stretch, with its end and note",
      down,
      {},
      blockedBy("family-downtime", { unlockAtMs: WED(18), note: "Family dinner" }),
    ],
    ["an app left open under one identity goes on", down, { pkgs: ["x", "reader"] }, "ALLOW"],
    [
      "an app left open is still held by the parent's block",
      { ...down, appPolicy: { blocked: ["reader"] } },
      { pkgs: ["reader"] },
      blockedBy("app-blocked"),
    ],
    ["blocks nothing at the stretch's end", down, { nowMs: WED(18) }, "ALLOW"],
    [
      "blocks nothing from the horizon on",
      { familyDowntime: { ...DOWNTIME, horizonEndMs: WED(9) } },
      {},
      "ALLOW",
    ],
    ["leaves a floored app alone", down, { floor: new Set(["app"]) }, "ALLOW"],
    ["leaves an Always allowed app alone", { ...down, alwaysAllowAppIds: ["app"] }, {}, "ALLOW"],
    [
      "leaves a granted app alone",
      { ...down, appGrants: [{ appId: "linux:app", until: WED(11) }] },
      {},
      "ALLOW",
    ],
    [
      "is not lifted by the restrictions pause",
      { ...down, restrictionsPause: { untilMs: 0 } },
      {},
      { reason: "family-downtime" },
    ],
    [
      "a grant opens the block list and Earn access",
      {
        appPolicy: { blocked: ["app"] },
        earnAccess: { rules: [HOLD] },
        appGrants: [{ appId: "linux:app", until: WED(10) + 1 }],
      },
      {},
      "ALLOW",
    ],
    [
      "a grant ending now opens nothing",
      { appPolicy: { blocked: ["app"] }, appGrants: [{ appId: "app", until: WED(10) }] },
      {},
      blockedBy("app-blocked"),
    ],
    [
      "an open-ended pause lifts every later check",
      { appPolicy: { blocked: ["app"] }, ...spentRule, restrictionsPause: { untilMs: 0 } },
      {},
      "ALLOW",
    ],
    [
      "a pause not yet over lifts them",
      { appPolicy: { blocked: ["app"] }, restrictionsPause: { untilMs: WED(11) } },
      {},
      "ALLOW",
    ],
    [
      "a pause at its end lifts nothing",
      { appPolicy: { blocked: ["app"] }, restrictionsPause: { untilMs: WED(10) } },
      {},
      blockedBy("app-blocked"),
    ],
    [
      "a malformed pause is no pause",
      { appPolicy: { blocked: ["app"] }, restrictionsPause: { untilMs: "soon" } },
      {},
      blockedBy("app-blocked"),
    ],
  ])("downtime/grant/pause: %s", (_name, wire, input, expected) => check(wire, input, expected));
});

describe("decide: Earn access", () => {
  const ea = { earnAccess: { rules: [HOLD] } };
  it.each<Case>([
    [
      "a holding rule blocks with its id and name",
      ea,
      {},
      blockedBy("earn-access", { ruleId: "ea-1", ruleName: "Chores first" }),
    ],
    [
      "whatever the rules' mode",
      { ...ea, rules: [games({ mode: "reminder", dailyBudgetMsByDow: { "3": 0 } })] },
      {},
      { action: "block", reason: "earn-access" },
    ],
    ["wins over a spent time limit", { ...ea, ...spentRule }, {}, { reason: "earn-access" }],
    [
      "loses to the parent's block",
      { ...ea, appPolicy: { blocked: ["app"] } },
      {},
      blockedBy("app-blocked"),
    ],
    ["inside an open time the app is allowed", ea, { nowMs: WED(12, 30) }, "ALLOW"],
    ["after the open time it holds again", ea, { nowMs: WED(13) }, { reason: "earn-access" }],
    [
      "an older-form hold holds at every moment",
      { earnAccess: { holds: [{ ruleId: "old", appIds: ["app"] }] } },
      {},
      { reason: "earn-access", ruleId: "old" },
    ],
  ])("%s", (_name, wire, input, expected) => check(wire, input, expected));
});
