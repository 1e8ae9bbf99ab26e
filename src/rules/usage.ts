/**
 * App sessions turned into usage maps: milliseconds of foreground time since an instant,
 * keyed the way rules name apps. Time is counted as each session's overlap with the span,
 * never by the day a session was stored under, so the family day and week are the only
 * boundaries whatever this computer's own time zone.
 */
import type { AppPlatform } from "../monitor/types.js";

/** The fields of a stored or open session that usage reads. */
export interface UsageSession {
  platform: AppPlatform;
  pkg: string;
  startTime: number;
  endTime: number;
  /** A blocked attempt: not time used, whatever span it carries. */
  blocked?: boolean;
}

export interface UsageSinceInput {
  closed: readonly UsageSession[];
  /** The session still running; counted up to `nowMs`, not to its last sample. */
  open?: UsageSession | null;
  /** This computer's clock. */
  nowMs: number;
  /** Start of the span, on this computer's clock. */
  sinceMs: number;
}

/** "steam:<appid>" for a Steam title, the bare id otherwise. */
export function usageKeyFor(session: Pick<UsageSession, "platform" | "pkg">): string {
  return session.platform === "steam" ? `steam:${session.pkg}` : session.pkg;
}

export function usageByPkgSince(input: UsageSinceInput): Map<string, number> {
  const usage = new Map<string, number>();
  const add = (key: string, ms: number) => {
    if (key === "" || !(ms > 0)) return;
    usage.set(key, (usage.get(key) ?? 0) + ms);
  };
  for (const s of input.closed) {
    if (s.blocked) continue;
    add(usageKeyFor(s), s.endTime - Math.max(s.startTime, input.sinceMs));
  }
  const open = input.open;
  if (open && !open.blocked)
    add(usageKeyFor(open), input.nowMs - Math.max(open.startTime, input.sinceMs));
  return usage;
}
