/**
 * Time texts shared by every surface that shows what is left of a limit, so the block
 * window, My time and the banner word the same number the same way.
 */

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * "none left" for 0 or less (or no number), "under a minute left" below a minute, else
 * whole minutes as "1h 20m left", "1h left" or "20m left". Seconds are never shown and
 * every text ends with "left".
 */
export function formatTimeLeftLine(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return "none left";
  if (ms < MINUTE_MS) return "under a minute left";
  const minutes = Math.floor(ms / MINUTE_MS);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m}m left`;
  return m === 0 ? `${h}h left` : `${h}h ${m}m left`;
}

/** The instant as a 24-hour "HH:MM" on the family clock (offset: minutes, local minus UTC). */
export function localClock(instantMs: number, offsetMinutes: number): string {
  const local = instantMs + offsetMinutes * MINUTE_MS;
  const minuteOfDay = Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / MINUTE_MS);
  const hh = String(Math.floor(minuteOfDay / 60)).padStart(2, "0");
  const mm = String(minuteOfDay % 60).padStart(2, "0");
  return `${hh}:${mm}`;
}
