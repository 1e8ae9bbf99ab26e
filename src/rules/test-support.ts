import { type DeviceRuleSet, parseRuleSet } from "../rule-format/rule-set.js";

/** Parses a wire rule set for tests; throws on the two rejecting malformations. */
export function wireRuleSet(
  wire: Record<string, unknown>,
  platform: "linux" | "macos" | "windows" = "linux",
): DeviceRuleSet {
  const r = parseRuleSet(wire, platform);
  if (!r.ok) throw new Error(r.error);
  return r.ruleSet;
}

export const usageOf = (o: Record<string, number>) => new Map(Object.entries(o));

export const MIN_MS = 60_000;
export const HOUR_MS = 3_600_000;
