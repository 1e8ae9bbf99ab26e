/**
 * The compiled rule set, as every reader imports it: its shapes (`rule-set-types.ts`), its
 * reader (`rule-set-parser.ts`) and the small pure operations every rule judgement shares
 * (`rule-set-queries.ts`).
 *
 * Every absolute time in a set is on the family server's clock (this computer's clock
 * plus `serverTimeSkewMs`); weekdays and minutes are on the family clock (that instant
 * shifted by `tzOffsetMinutes`).
 */
export * from "./rule-set-parser.js";
export * from "./rule-set-queries.js";
export * from "./rule-set-types.js";
