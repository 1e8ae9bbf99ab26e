/**
 * Which rules name an app, so a verdict looks only at the rules that can touch the app in
 * front instead of asking every rule. Built once per rule list and kept while the list lives;
 * a parsed rule set never changes, and copies of a set that keep its rule list share it.
 */
import type { DeviceRule } from "../rule-format/rule-set.js";

export interface RuleIndex {
  /** App id to the positions of the rules that list it, ascending. */
  readonly byApp: ReadonlyMap<string, readonly number[]>;
  /** Positions of the every-app rules, ascending. */
  readonly everyApp: readonly number[];
}

const indexes = new WeakMap<readonly DeviceRule[], RuleIndex>();

export function ruleIndexOf(rules: readonly DeviceRule[]): RuleIndex {
  const known = indexes.get(rules);
  if (known) return known;
  const byApp = new Map<string, number[]>();
  const everyApp: number[] = [];
  rules.forEach((rule, i) => {
    if (rule.appIds === null) {
      everyApp.push(i);
      return;
    }
    for (const id of rule.appIds) {
      const list = byApp.get(id);
      if (list) list.push(i);
      else byApp.set(id, [i]);
    }
  });
  const index: RuleIndex = { byApp, everyApp };
  indexes.set(rules, index);
  return index;
}

/** Positions, ascending and each once, of the rules that apply to any of the identities. */
export function rulesApplyingTo(
  rules: readonly DeviceRule[],
  pkgs: readonly string[],
): readonly number[] {
  if (pkgs.length === 0) return [];
  const index = ruleIndexOf(rules);
  const lists: (readonly number[])[] = [];
  if (index.everyApp.length > 0) lists.push(index.everyApp);
  for (const p of pkgs) {
    const list = index.byApp.get(p);
    if (list) lists.push(list);
  }
  if (lists.length === 0) return [];
  if (lists.length === 1) return lists[0];
  const out = lists.flat().sort((a, b) => a - b);
  let n = 0;
  for (let i = 0; i < out.length; i++) if (i === 0 || out[i] !== out[i - 1]) out[n++] = out[i];
  out.length = n;
  return out;
}
