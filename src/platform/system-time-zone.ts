/**
 * This computer's zone: the system's own setting, not the session's. The runtime takes its
 * local time from `TZ` when the environment names one, and a login session's environment is
 * the child's to set, so a zone read that way would move the family day (and a daily budget
 * with it) wherever the child likes. The system's zone is root's: the link `/etc/localtime`
 * into the zone database, or else the name in `/etc/timezone`. Where neither names a zone the
 * time-zone database knows (a system without them, Windows), the runtime's own zone stands, and
 * that is logged once. A `TZ` that names another zone than the system's is logged once too.
 */
import { readFileSync, readlinkSync } from "node:fs";
import { isKnownTimeZone, timeZoneOffsetMinutes } from "../sharedlib/time-zone.js";
import type { EventSink } from "../util/log.js";

export const LOCALTIME_LINK = "/etc/localtime";
export const TIMEZONE_FILE = "/etc/timezone";

/** The zone database's folder names before a zone name, and its variant trees. */
const ZONEINFO = /(?:^|\/)zoneinfo\/(?:(?:posix|right)\/)?(.+)$/;

export interface SystemTimeZoneOptions {
  /** The link's target, or null when it is no link or cannot be read. */
  readLink?: (file: string) => string | null;
  /** A file's text, or null when it cannot be read. */
  readText?: (file: string) => string | null;
  /** The runtime's own zone, the last resort. */
  runtimeZone?: () => string;
  /** The environment's TZ, compared with the system's zone. */
  env?: Readonly<Record<string, string | undefined>>;
  log?: EventSink;
}

export interface SystemTimeZone {
  /** The IANA name of this computer's zone. */
  zone(): string;
  /** That zone's offset from UTC at an instant, in minutes, local minus UTC. */
  offsetMinutes(atMs: number): number;
}

const readLinkOf = (file: string): string | null => {
  try {
    return readlinkSync(file);
  } catch {
    return null;
  }
};

const readTextOf = (file: string): string | null => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
};

/** The zone a link into the zone database names ("../usr/share/zoneinfo/Europe/Berlin"), or null. */
export function zoneOfLocaltimeLink(target: string | null): string | null {
  const name = target ? ZONEINFO.exec(target)?.[1] : undefined;
  return name && isKnownTimeZone(name) ? name : null;
}

/** The zone the first line of `/etc/timezone` names, or null. */
export function zoneOfTimezoneFile(text: string | null): string | null {
  const name = text?.split("\n")[0]?.trim();
  return name && isKnownTimeZone(name) ? name : null;
}

/** The system's zone and where it was read: the link, the file, or neither. */
export function readSystemZone(options: SystemTimeZoneOptions = {}): {
  zone: string | null;
  from: "localtime" | "timezone" | null;
} {
  const fromLink = zoneOfLocaltimeLink((options.readLink ?? readLinkOf)(LOCALTIME_LINK));
  if (fromLink) return { zone: fromLink, from: "localtime" };
  const fromFile = zoneOfTimezoneFile((options.readText ?? readTextOf)(TIMEZONE_FILE));
  if (fromFile) return { zone: fromFile, from: "timezone" };
  return { zone: null, from: null };
}

const HALF_YEAR_MS = 182 * 24 * 60 * 60 * 1000;

/** Whether a TZ value ("Europe/Berlin", ":Europe/Berlin", "UTC") names another zone than `zone`. */
function disagrees(tz: string, zone: string, atMs: number): boolean {
  const named = tz.startsWith(":") ? tz.slice(1) : tz;
  if (named === zone) return false;
  if (!isKnownTimeZone(named)) return true;
  // Two names of one zone ("UTC" and "Etc/UTC") agree in winter and in summer.
  return [atMs, atMs + HALF_YEAR_MS].some(
    (t) => timeZoneOffsetMinutes(t, named) !== timeZoneOffsetMinutes(t, zone),
  );
}

/** Reads the system's zone once, at the first ask; a later change of the system's setting counts at the next start. */
export function createSystemTimeZone(options: SystemTimeZoneOptions = {}): SystemTimeZone {
  let zone: string | null = null;
  const resolve = (): string => {
    if (zone !== null) return zone;
    const read = readSystemZone(options);
    const runtime = (
      options.runtimeZone ?? (() => new Intl.DateTimeFormat().resolvedOptions().timeZone)
    )();
    if (read.zone) zone = read.zone;
    else {
      zone = isKnownTimeZone(runtime) ? runtime : "UTC";
      options.log?.("time:system-zone-unread", { used: zone });
    }
    const tz = (options.env ?? process.env).TZ;
    if (tz !== undefined && tz !== "" && disagrees(tz, zone, Date.now()))
      options.log?.("time:tz-ignored", { tz: tz.slice(0, 64), system: zone });
    return zone;
  };
  return {
    zone: resolve,
    offsetMinutes: (atMs) => timeZoneOffsetMinutes(atMs, resolve()),
  };
}
