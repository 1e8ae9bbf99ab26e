import { describe, expect, it } from "vitest";
import { type DeviceRule, ruleAppliesTo } from "../rule-format/rule-set.js";
import { rulesApplyingTo } from "./rule-index.js";

const APPS = ["a", "b", "c", "d", "e"];

/** A small deterministic generator, so a failure names the seed that shows it. */
function lcg(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return (x >>> 16) % n;
  };
}

function rule(i: number, appIds: ReadonlySet<string> | null): DeviceRule {
  return {
    ruleId: `r${i}`,
    name: `rule ${i}`,
    mode: "block",
    appIds,
    schedule: [],
    dailyBudgetMsByDow: new Map(),
    weeklyBudgetMs: null,
    priority: i,
    coversEverything: appIds === null,
  };
}

const fullScan = (rules: readonly DeviceRule[], pkgs: readonly string[]) =>
  rules.flatMap((r, i) => (pkgs.some((p) => ruleAppliesTo(r, p)) ? [i] : []));

describe("the rules that name an app", () => {
  it("are the rules a full scan finds, in order and each once, for every-app and listed rules and several identities", () => {
    for (let seed = 1; seed <= 200; seed++) {
      const pick = lcg(seed);
      const rules = Array.from({ length: pick(12) }, (_, i) => {
        if (pick(4) === 0) return rule(i, null);
        return rule(i, new Set(Array.from({ length: pick(4) }, () => APPS[pick(APPS.length)])));
      });
      for (const pkgs of [[], ["a"], ["z"], ["a", "b"], ["b", "a", "b"], ["e", "z", "c"]]) {
        expect([...rulesApplyingTo(rules, pkgs)], `seed ${seed}, ${pkgs}`).toEqual(
          fullScan(rules, pkgs),
        );
        // The kept index answers the same a second time.
        expect([...rulesApplyingTo(rules, pkgs)]).toEqual(fullScan(rules, pkgs));
      }
    }
  });
});
