/**
 * The child's other devices' app time, added up by the app-time sharing and handed to
 * the rule evaluation. Figures count only while their keys match the day or week judged.
 */
export interface OtherDevicesUsage {
  /** "yyyy-MM-dd", the family day the day figures belong to. */
  readonly dateKey: string;
  /** Rule id to ms on that day, summed over the other devices. */
  readonly perRuleMs: ReadonlyMap<string, number>;
  /** "yyyy-MM-dd" of the Monday of the family week the week figures belong to. */
  readonly weekKey: string;
  /** Rule id to ms in that week; may be empty while the day figures are not. */
  readonly perRuleWeekMs: ReadonlyMap<string, number>;
}

/** Wait before a sealed record that exists but could not be opened is read again. */
export const UNREADABLE_RETRY_MS = 30_000;
