import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isKnownTimeZone, timeZoneOffsetMinutes } from "./time-zone.js";
import {
  parsePosixZoneRule,
  parseZoneFile,
  ruleOffsetSec,
  systemZoneTable,
  ZONEINFO_DIR,
  zoneOffsetSec,
} from "./zone-file.js";

const at = (iso: string) => Date.parse(iso) / 1000;

describe("POSIX zone rules", () => {
  it.each([
    // [rule, instant, offset in minutes]
    ["CET-1CEST,M3.5.0,M10.5.0/3", "2025-03-30T00:59:59Z", 60],
    ["CET-1CEST,M3.5.0,M10.5.0/3", "2025-03-30T01:00:00Z", 120],
    ["CET-1CEST,M3.5.0,M10.5.0/3", "2025-10-26T00:59:59Z", 120],
    ["CET-1CEST,M3.5.0,M10.5.0/3", "2025-10-26T01:00:00Z", 60],
    // Southern hemisphere: summer time across the new year.
    ["AEST-10AEDT,M10.1.0,M4.1.0/3", "2026-01-01T00:00:00Z", 660],
    ["AEST-10AEDT,M10.1.0,M4.1.0/3", "2026-04-04T15:59:59Z", 660],
    ["AEST-10AEDT,M10.1.0,M4.1.0/3", "2026-04-04T16:00:00Z", 600],
    ["AEST-10AEDT,M10.1.0,M4.1.0/3", "2026-10-03T16:00:00Z", 660],
    // Changes at negative local times, and quoted names.
    ["<-02>2<-01>,M3.5.0/-1,M10.5.0/0", "2025-03-30T00:59:59Z", -120],
    ["<-02>2<-01>,M3.5.0/-1,M10.5.0/0", "2025-03-30T01:00:00Z", -60],
    // Summer time all year.
    ["EST5EDT,0/0,J365/25", "2025-07-01T00:00:00Z", -240],
    ["EST5EDT,0/0,J365/25", "2025-01-01T03:00:00Z", -240],
    // Fixed offsets with minutes; a "negative" summer time (standard ahead of it).
    ["<+0545>-5:45", "2025-06-01T00:00:00Z", 345],
    ["IST-1GMT0,M10.5.0,M3.5.0/1", "2025-07-01T00:00:00Z", 60],
    ["IST-1GMT0,M10.5.0,M3.5.0/1", "2025-12-01T00:00:00Z", 0],
    // Julian days skip February 29; zero-based days count it.
    ["AAA0BBB,J60/0,J300/0", "2024-02-29T12:00:00Z", 0],
    ["AAA0BBB,J60/0,J300/0", "2024-03-01T00:00:00Z", 60],
    ["AAA0BBB,59/0,300/0", "2024-02-29T00:00:00Z", 60],
    ["AAA0BBB,59/0,300/0", "2024-02-28T23:59:59Z", 0],
  ])("%s at %s is %i minutes", (text, iso, minutes) => {
    const rule = parsePosixZoneRule(text);
    expect(rule).not.toBeNull();
    expect(ruleOffsetSec(rule as NonNullable<typeof rule>, at(iso))).toBe(minutes * 60);
  });

  it.each(["", "EST", "CET-1CEST", "CET-1CEST,M3.5.0", "CET-1CEST,M13.5.0,M10.5.0", "1CET"])(
    "refuses %j",
    (text) => expect(parsePosixZoneRule(text)).toBeNull(),
  );
});

describe("zone files", () => {
  const tzif = (timeSize: 4 | 8, times: number[], types: number[], offsets: number[]) => {
    const head = (version: number) => {
      const b = Buffer.alloc(44);
      b.write("TZif", 0, "latin1");
      b[4] = version;
      for (const [i, n] of [0, 0, 0, times.length, offsets.length, 4].entries())
        b.writeUInt32BE(n, 20 + i * 4);
      return b;
    };
    const body = Buffer.alloc(times.length * (timeSize + 1) + offsets.length * 6 + 4);
    for (const [i, t] of times.entries()) {
      if (timeSize === 8) body.writeBigInt64BE(BigInt(t), i * 8);
      else body.writeInt32BE(t, i * 4);
    }
    for (const [i, t] of types.entries()) body[times.length * timeSize + i] = t;
    for (const [i, o] of offsets.entries())
      body.writeInt32BE(o, times.length * (timeSize + 1) + i * 6);
    return { head, body };
  };

  it("reads a version 1 file, offsets before, between and after its transitions", () => {
    const { head, body } = tzif(4, [1000, 2000], [1, 0], [3600, 7200]);
    const table = parseZoneFile(Buffer.concat([head(0), body]));
    expect(table).not.toBeNull();
    const t = table as NonNullable<typeof table>;
    expect([999, 1000, 1999, 2000, 9e9].map((s) => zoneOffsetSec(t, s))).toEqual([
      3600, 7200, 7200, 3600, 3600,
    ]);
  });

  it("takes the footer's rule after the last transition of a version 2 file", () => {
    const v1 = tzif(4, [], [], [0]);
    const v2 = tzif(8, [0], [0], [3600]);
    const footer = Buffer.from("\nCET-1CEST,M3.5.0,M10.5.0/3\n");
    const table = parseZoneFile(
      Buffer.concat([v1.head(0x32), v1.body, v2.head(0x32), v2.body, footer]),
    );
    const t = table as NonNullable<typeof table>;
    expect(zoneOffsetSec(t, at("2025-07-01T00:00:00Z"))).toBe(7200);
    expect(zoneOffsetSec(t, at("2025-12-01T00:00:00Z"))).toBe(3600);
  });

  it("refuses what is not a whole zone file", () => {
    const { head, body } = tzif(4, [1000], [0], [3600]);
    const whole = Buffer.concat([head(0), body]);
    expect(parseZoneFile(whole.subarray(0, whole.length - 3))).toBeNull();
    expect(parseZoneFile(Buffer.from("not a zone file at all, not at all, no......"))).toBeNull();
    const leap = `${ZONEINFO_DIR}/right/UTC`;
    if (existsSync(leap)) expect(parseZoneFile(readFileSync(leap))).toBeNull();
  });

  it("reads only zones Intl knows: those it lists and their links, never a path", () => {
    const names = ["../zoneinfo/UTC", "posix/Europe/Paris", "posixrules", "localtime", "zone.tab"];
    for (const name of [...names, "/etc/localtime", "Asia/../UTC"])
      expect(systemZoneTable(name)).toBeNull();
    if (existsSync(`${ZONEINFO_DIR}/Asia/Kolkata`))
      expect(systemZoneTable("Asia/Kolkata")).toEqual(systemZoneTable("Asia/Calcutta"));
    // Names outside are still judged by Intl.
    expect(isKnownTimeZone("europe/paris")).toBe(true);
    expect(isKnownTimeZone("Mars/Olympus_Mons")).toBe(false);
    expect(isKnownTimeZone("posixrules")).toBe(false);
  });

  // The system's files and Intl's own copy of the database agree on every offset since 1990.
  const hasFiles = existsSync(`${ZONEINFO_DIR}/Europe/Paris`);
  it
    .runIf(hasFiles)
    .each([
      "UTC",
      "Europe/Paris",
      "Europe/Dublin",
      "America/New_York",
      "America/Sao_Paulo",
      "America/Santiago",
      "Australia/Sydney",
      "Australia/Lord_Howe",
      "Pacific/Chatham",
      "Pacific/Apia",
      "Asia/Calcutta",
      "Asia/Kolkata",
      "Asia/Katmandu",
      "Asia/Tehran",
      "Antarctica/Troll",
    ])("%s matches Intl from 1990 to 2100", (zone) => {
    const table = systemZoneTable(zone);
    expect(table).not.toBeNull();
    const t = table as NonNullable<typeof table>;
    const intl = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    const intlOffsetSec = (ms: number) => {
      const p: Record<string, number> = {};
      for (const part of intl.formatToParts(ms)) p[part.type] = Number(part.value);
      return (Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second) - ms) / 1000;
    };
    const from = Date.UTC(1990, 0, 1);
    const to = Date.UTC(2100, 0, 1);
    const instants: number[] = [];
    // Every few days at a drifting time of day, and each side of every change.
    for (let ms = from; ms < to; ms += 3 * 86_400_000 + 5 * 3_600_000 + 7 * 60_000)
      instants.push(ms);
    for (const s of t.transitionsSec)
      if (s * 1000 >= from && s * 1000 < to) instants.push(s * 1000 - 1000, s * 1000);
    const differing = instants.filter((ms) => zoneOffsetSec(t, ms / 1000) !== intlOffsetSec(ms));
    expect(differing.map((ms) => new Date(ms).toISOString())).toEqual([]);
    expect(timeZoneOffsetMinutes(Date.UTC(2026, 6, 1), zone)).toBe(
      Math.round(intlOffsetSec(Date.UTC(2026, 6, 1)) / 60),
    );
  });
});
