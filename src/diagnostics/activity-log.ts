/**
 * The activity view: the last day of what this computer saw and decided, in a parent's words.
 * Joins the agent's recent app sessions with the tail of the event log "bridge.log" into two
 * short lists. Pure functions over text and rows; no file or clock access of their own.
 */

export type ActivityTone = "ok" | "warn" | "info";

export interface ActivityEventRow {
  at: number;
  text: string;
  tone: ActivityTone;
}

export interface ActivityAppRow {
  at: number;
  label: string;
  pkg: string;
  durationMs: number;
}

export interface ActivityLogView {
  apps: ActivityAppRow[];
  events: ActivityEventRow[];
  sinceMs: number;
}

/** One closed app session as the agent's session store gives it. */
export interface ActivitySession {
  pkg?: string;
  appLabel?: string;
  startTime?: number;
  endTime?: number;
}

export type LogLine = Record<string, unknown>;
export type AppLabels = ReadonlyMap<string, string>;

export const ACTIVITY_ROW_LIMIT = 60;
export const ACTIVITY_WINDOW_MS = 86_400_000;
/** How much of the event log's end is read. */
export const ACTIVITY_LOG_TAIL_BYTES = 262_144;

const KNOWN_APP_NAMES: Readonly<Record<string, string>> = {
  firefox_firefox: "Firefox",
  firefox: "Firefox",
  "google-chrome": "Google Chrome",
  "com.google.Chrome": "Google Chrome",
  "gnome-control-center": "Settings",
  "org.gnome.Settings": "Settings",
  steam: "Steam",
  "quorvel-companion": "Quorvel Companion",
};

/** The app's own ids: its window and cover come to the front often and are always allowed. */
export const OWN_APP_IDS: ReadonlySet<string> = new Set([
  "quorvel-companion",
  "com.quorvel.app",
  "com.quorvel.companion",
  "com.quorvel.companion.desktop",
]);

export function parseLogLines(text: string): LogLine[] {
  const out: LogLine[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line.startsWith("{")) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value === "object" && value !== null && !Array.isArray(value))
        out.push(value as LogLine);
    } catch {
      // The half-written last line and the cut first line of a tail land here.
    }
  }
  return out;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function appLabels(sessions: readonly ActivitySession[]): Map<string, string> {
  const labels = new Map<string, string>();
  for (const s of sessions) {
    const pkg = text(s.pkg);
    const label = text(s.appLabel);
    if (pkg && label && !labels.has(pkg)) labels.set(pkg, label);
  }
  return labels;
}

export function shortAppId(id: string): string {
  if (id === "") return "an app";
  if (id.startsWith("steam:")) return `Steam game ${id.slice("steam:".length)}`;
  const dot = id.lastIndexOf(".");
  return dot >= 0 ? id.slice(dot + 1) : id;
}

function appName(id: string, labels?: AppLabels): string {
  const label = labels?.get(id);
  if (label) return label;
  return Object.hasOwn(KNOWN_APP_NAMES, id) ? (KNOWN_APP_NAMES[id] as string) : shortAppId(id);
}

function lineTime(value: unknown): number {
  if (typeof value !== "string") return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

function describeVerdict(line: LogLine, labels?: AppLabels): [string, ActivityTone] | null {
  const pkg = text(line.pkg);
  const action = text(line.action);
  const reason = text(line.reason);
  if (pkg === "" && action === "none") return null;
  if (OWN_APP_IDS.has(pkg)) return null;
  const app = appName(pkg, labels);
  if (action === "block") return [`Blocked ${app}`, "warn"];
  if (action === "warn") return [`Warned about ${app}`, "warn"];
  if (action === "" || action === "none" || action === "allow")
    return [reason ? `Allowed ${app} — ${reason}` : `Allowed ${app}`, "info"];
  return [`${action} ${app}`, "info"];
}

function sentence(line: LogLine, labels?: AppLabels): [string, ActivityTone] | null {
  const app = () => appName(text(line.pkg), labels);
  switch (line.event) {
    case "agent:start":
      return ["Companion started", "ok"];
    case "agent:relaunch:unexpected-exit":
      return ["Companion was closed and started itself again", "warn"];
    case "agent:provisioned":
      return ["Linked to Quorvel", "ok"];
    case "agent:unlinked":
      return ["Unlinked from this family", "warn"];
    case "agent:rules:set": {
      const n = typeof line.rulesCount === "number" ? line.rulesCount : 0;
      return [
        n === 1
          ? "Limits updated — 1 rule now on this computer"
          : `Limits updated — ${n} rules now on this computer`,
        "ok",
      ];
    }
    case "agent:rules:rejected":
      return ["Limits arrived but could not be read", "warn"];
    case "agent:rules:verdict":
      return describeVerdict(line, labels);
    case "agent:block:shown":
      return [`Block screen shown for ${app()}`, "warn"];
    case "agent:block:terminated":
      return [`Closed ${app()}`, "warn"];
    case "agent:escape:enforcement-paused":
      return ["Blocking paused with the admin code", "warn"];
    case "protection:paused":
    case "agent:protection:paused":
      return [
        line.indefinite ? "App limits paused until turned back on" : "App limits paused",
        "warn",
      ];
    case "protection:resumed":
    case "agent:protection:resumed":
      return ["App limits back on", "ok"];
    case "agent:in-person:approved":
      return [`${text(line.parent) || "A parent"} allowed ${app()} in person`, "ok"];
    case "ask-parent:filed":
      return [line.queued ? "Asked a parent (sends when online)" : "Asked a parent", "info"];
    case "agent:upload:ok":
      return ["App time sent to Quorvel", "ok"];
    case "agent:upload:error":
    case "agent:upload:failed": {
      const code = text(line.code);
      return [code ? `Could not send app time (${code})` : "Could not send app time", "warn"];
    }
    case "agent:heartbeat:error":
      return ["Could not check in with Quorvel", "warn"];
    default:
      return null;
  }
}

export function describeEvent(line: LogLine, labels?: AppLabels): ActivityEventRow | null {
  const described = sentence(line, labels);
  if (!described) return null;
  return { at: lineTime(line.at), text: described[0], tone: described[1] };
}

export function buildEventRows(
  lines: readonly LogLine[],
  limit = ACTIVITY_ROW_LIMIT,
  labels?: AppLabels,
  sinceMs = 0,
): ActivityEventRow[] {
  const rows: ActivityEventRow[] = [];
  for (const line of lines) {
    const row = describeEvent(line, labels);
    if (row && row.at >= sinceMs) rows.push(row);
  }
  // Array sort is stable: rows of the same time keep the log's order.
  return rows.sort((a, b) => b.at - a.at).slice(0, limit);
}

export function buildAppRows(
  sessions: readonly ActivitySession[],
  limit = ACTIVITY_ROW_LIMIT,
): ActivityAppRow[] {
  const rows: ActivityAppRow[] = [];
  for (const s of sessions) {
    const at = typeof s.endTime === "number" && Number.isFinite(s.endTime) ? s.endTime : 0;
    if (!(at > 0)) continue;
    const pkg = text(s.pkg);
    const start =
      typeof s.startTime === "number" && Number.isFinite(s.startTime) ? s.startTime : at;
    rows.push({
      at,
      label: text(s.appLabel) || shortAppId(pkg),
      pkg,
      durationMs: Math.max(0, at - start),
    });
  }
  return rows.sort((a, b) => b.at - a.at).slice(0, limit);
}

export function formatDuration(ms: number | undefined): string {
  const safe = typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0;
  const total = Math.floor(safe / 1000 + 0.5);
  const two = (n: number) => String(n).padStart(2, "0");
  if (total < 60) return `${total}s`;
  if (total < 3600) return `${Math.floor(total / 60)}m ${two(total % 60)}s`;
  return `${Math.floor(total / 3600)}h ${two(Math.floor((total % 3600) / 60))}m`;
}

/** The view's time bound: the call's `sinceMs` when it is a number other than 0, else a day back. */
export function activitySinceMs(given: unknown, nowMs: number): number {
  return typeof given === "number" && Number.isFinite(given) && given !== 0
    ? given
    : nowMs - ACTIVITY_WINDOW_MS;
}

/** The reply of the window's activity call, from the sessions and the log tail. */
export function buildActivityLogView(input: {
  sessions: readonly ActivitySession[];
  logTail: string;
  sinceMs: number;
}): ActivityLogView {
  const labels = appLabels(input.sessions);
  return {
    apps: buildAppRows(input.sessions),
    events: buildEventRows(parseLogLines(input.logTail), ACTIVITY_ROW_LIMIT, labels, input.sinceMs),
    sinceMs: input.sinceMs,
  };
}
