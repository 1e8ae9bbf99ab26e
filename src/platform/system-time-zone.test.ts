import { describe, expect, it } from "vitest";
import {
  createSystemTimeZone,
  LOCALTIME_LINK,
  readSystemZone,
  TIMEZONE_FILE,
  zoneOfLocaltimeLink,
} from "./system-time-zone.js";

describe("this computer's zone", () => {
  it.each<[string, string | null, string | null]>([
    [
      "an absolute link into the zone database",
      "/usr/share/zoneinfo/Europe/Berlin",
      "Europe/Berlin",
    ],
    ["a relative link", "../usr/share/zoneinfo/America/Los_Angeles", "America/Los_Angeles"],
    ["the database's POSIX tree", "/usr/share/zoneinfo/posix/Asia/Tokyo", "Asia/Tokyo"],
    ["macOS's database", "/var/db/timezone/zoneinfo/Pacific/Auckland", "Pacific/Auckland"],
    ["a zone of one word", "/usr/share/zoneinfo/UTC", "UTC"],
    ["a link outside the database", "/home/kid/zone", null],
    ["a name the database does not know", "/usr/share/zoneinfo/Nowhere/Atlantis", null],
    ["no link", null, null],
  ])("from %s", (_n, target, zone) => {
    expect(zoneOfLocaltimeLink(target)).toBe(zone);
  });

  it("reads /etc/timezone where /etc/localtime is a copy, and neither when both are missing", () => {
    const files = (link: string | null, text: string | null) => ({
      readLink: (f: string) => (f === LOCALTIME_LINK ? link : null),
      readText: (f: string) => (f === TIMEZONE_FILE ? text : null),
    });
    expect(readSystemZone(files("/usr/share/zoneinfo/Europe/Paris", "Europe/Rome\n"))).toEqual({
      zone: "Europe/Paris",
      from: "localtime",
    });
    expect(readSystemZone(files(null, "Europe/Rome\n"))).toEqual({
      zone: "Europe/Rome",
      from: "timezone",
    });
    expect(readSystemZone(files(null, null))).toEqual({ zone: null, from: null });
  });

  it("is the system's whatever TZ says, and a TZ that disagrees is logged once", () => {
    const logged: [string, unknown][] = [];
    const zone = createSystemTimeZone({
      readLink: () => "/usr/share/zoneinfo/Etc/UTC",
      readText: () => null,
      env: { TZ: "Pacific/Kiritimati" },
      runtimeZone: () => "Pacific/Kiritimati",
      log: (e, d) => logged.push([e, d]),
    });
    expect(zone.zone()).toBe("Etc/UTC");
    // At 20:00 UTC the family day is still today here, not tomorrow as in Kiritimati.
    expect(zone.offsetMinutes(Date.UTC(2026, 0, 5, 20))).toBe(0);
    zone.zone();
    expect(logged).toEqual([["time:tz-ignored", { tz: "Pacific/Kiritimati", system: "Etc/UTC" }]]);
  });

  it("another name of the same zone agrees; no system setting falls back to the runtime's, logged", () => {
    const logged: string[] = [];
    const same = createSystemTimeZone({
      readLink: () => "/usr/share/zoneinfo/Etc/UTC",
      env: { TZ: "UTC" },
      log: (e) => logged.push(e),
    });
    expect(same.zone()).toBe("Etc/UTC");
    const none = createSystemTimeZone({
      readLink: () => null,
      readText: () => null,
      env: {},
      runtimeZone: () => "Europe/Vienna",
      log: (e) => logged.push(e),
    });
    expect(none.zone()).toBe("Europe/Vienna");
    expect(logged).toEqual(["time:system-zone-unread"]);
  });
});
