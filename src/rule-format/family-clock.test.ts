import { describe, expect, it } from "vitest";
import {
  dayOfWeek,
  localDayKey,
  localWeekKey,
  minuteOfDay,
  startOfLocalDay,
  startOfLocalWeek,
  startOfNextLocalDay,
  startOfNextLocalWeek,
} from "./family-clock.js";

describe("family clock", () => {
  const at = Date.UTC(2026, 7, 19, 17); // Wednesday 10:00 at UTC-7
  const thuMidnight = Date.UTC(2026, 7, 20, 7);

  it("reads the day, weekday and minute on the set's offset only", () => {
    expect([localDayKey(at, -420), dayOfWeek(at, -420), minuteOfDay(at, -420)]).toEqual([
      "2026-08-19",
      3,
      600,
    ]);
    expect(dayOfWeek(at, 600)).toBe(4);
    expect(startOfLocalDay(at, -420)).toBe(Date.UTC(2026, 7, 19, 7));
    expect(startOfNextLocalDay(at, -420)).toBe(thuMidnight);
  });

  it("changes day exactly at the family midnight", () => {
    expect([
      localDayKey(thuMidnight, -420),
      dayOfWeek(thuMidnight, -420),
      minuteOfDay(thuMidnight, -420),
    ]).toEqual(["2026-08-20", 4, 0]);
    const before = thuMidnight - 1;
    expect([localDayKey(before, -420), dayOfWeek(before, -420), minuteOfDay(before, -420)]).toEqual(
      ["2026-08-19", 3, 1439],
    );
  });

  it("weeks run Monday to Monday and are keyed by their Monday", () => {
    const monday = Date.UTC(2026, 7, 17, 7);
    expect(startOfLocalWeek(at, -420)).toBe(monday);
    expect(localWeekKey(at, -420)).toBe("2026-08-17");
    expect(localWeekKey(monday, -420)).toBe("2026-08-17");
    expect(localWeekKey(monday - 1, -420)).toBe("2026-08-10");
    expect(startOfNextLocalWeek(at, -420)).toBe(Date.UTC(2026, 7, 24, 7));
    // A Sunday belongs to the week that began six days earlier.
    expect(localWeekKey(Date.UTC(2026, 7, 23, 20), -420)).toBe("2026-08-17");
  });

  it("ignores this computer's own time zone", () => {
    const saved = process.env.TZ;
    try {
      for (const zone of ["UTC", "Pacific/Kiritimati", "America/Los_Angeles"]) {
        process.env.TZ = zone;
        expect([
          localDayKey(at, -420),
          dayOfWeek(at, -420),
          minuteOfDay(at, -420),
          localWeekKey(at, -420),
        ]).toEqual(["2026-08-19", 3, 600, "2026-08-17"]);
      }
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it("keeps instants before the epoch on the right day", () => {
    const t = -1; // 1969-12-31 23:59:59.999 UTC, a Wednesday
    expect([localDayKey(t, 0), dayOfWeek(t, 0), minuteOfDay(t, 0)]).toEqual([
      "1969-12-31",
      3,
      1439,
    ]);
    expect(startOfLocalDay(t, 0)).toBe(-86_400_000);
  });
});
