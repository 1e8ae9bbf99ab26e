/**
 * The browsers as the companion window names and lists them: a browser's display name, the
 * browsers the bridge is attached to, and one row per browser with its state and the one
 * action it offers (add Quorvel, open it or none).
 */
import { finiteNumber, readText as text } from "../../rule-format/json-value.js";
import {
  applicableProtectionEntries,
  BROWSER_APP_NAMES,
  BROWSER_FAMILY_NAMES,
  type DesktopStatusView,
  extensionInstallPageUrl,
  LINUX_BROWSER_PATH_NAMES,
  type StatusBrowser,
  supportedInstalledBrowsers,
  type Tone,
} from "./window-tables.js";

export interface BrowserRow {
  id: string;
  browserId: string;
  label: string;
  installUrl: string;
  isOpen: boolean;
  hasQuorvel: boolean;
  stateLabel: string;
  tone: Tone;
  action: "install" | "open" | "none";
}

const list = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

export function browserDisplayName(
  status: DesktopStatusView | null | undefined,
  appId: string | undefined | null,
): string {
  const id = text(appId);
  if (id === "") return "";
  const lower = id.toLowerCase();
  const sameId = (candidate: unknown) => {
    const c = text(candidate).toLowerCase();
    return c === lower || c.endsWith(`:${lower}`);
  };
  for (const b of list(status?.browserStatuses)) {
    if (!b) continue;
    if (sameId(b.id) || text(b.appPath).toLowerCase().includes(lower)) return text(b.label);
  }
  for (const e of list(status?.protectionState?.entries)) {
    if (e && sameId(e.id)) return text(e.label);
  }
  if (Object.hasOwn(BROWSER_APP_NAMES, lower)) return BROWSER_APP_NAMES[lower] ?? "";
  for (const [prefix, name] of LINUX_BROWSER_PATH_NAMES) {
    if (lower.startsWith(prefix)) return name;
  }
  return "";
}

export function bridgeBrowserName(status: DesktopStatusView | null | undefined): string {
  const pkg = text(status?.bridge?.browserPkg).trim();
  if (pkg !== "") return browserDisplayName(status, pkg);
  const family = text(status?.bridge?.originFamily);
  if (family !== "" && Object.hasOwn(BROWSER_FAMILY_NAMES, family))
    return BROWSER_FAMILY_NAMES[family] ?? "";
  return text(status?.extensionBrowserApp).trim();
}

export function bridgeBrowserNames(status: DesktopStatusView | null | undefined): string[] {
  const names: string[] = [];
  for (const pkg of list(status?.bridge?.browserPkgs)) {
    const name = browserDisplayName(status, text(pkg).trim());
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  if (names.length > 0) return names;
  const one = bridgeBrowserName(status);
  return one === "" ? [] : [one];
}

// ---------------------------------------------------------------------------------------------
// Browser rows

export interface BrowserRowInput {
  id: string;
  label: string;
  browser: StatusBrowser | null | undefined;
  locked: boolean;
  hasPolicy: boolean;
  needsRestart: boolean;
  isOpen: boolean;
  bridgeLive: boolean;
}

export function browserRow(input: BrowserRowInput): BrowserRow {
  const b = input.browser ?? null;
  const base = {
    id: input.id,
    browserId: b ? text(b.id) : "",
    label: text(input.label) || "Browser",
    installUrl: extensionInstallPageUrl(b),
    isOpen: input.isOpen,
  };
  const row = (hasQuorvel: boolean, stateLabel: string, tone: Tone, action: BrowserRow["action"]) =>
    ({ ...base, hasQuorvel, stateLabel, tone, action }) satisfies BrowserRow;
  if (!b) {
    return input.locked
      ? row(false, "Locked down, no Quorvel", "warn", "none")
      : row(false, "Not detected", "info", "none");
  }
  if (b.status === "unsupported") return row(false, "Not supported", "info", "none");
  if (b.status === "missing") return row(false, "Quorvel not installed", "bad", "install");
  const openOrNone = input.isOpen ? "none" : "open";
  const total = finiteNumber(b.profilesTotal);
  if (total > 0 && b.allProfilesProtected !== true)
    return row(
      true,
      `${finiteNumber(b.profilesProtected)} of ${total} profiles`,
      "warn",
      openOrNone,
    );
  if (input.needsRestart) return row(true, "Restart to lock down", "warn", openOrNone);
  if (input.isOpen && !input.bridgeLive) return row(true, "Not connected", "warn", openOrNone);
  if (input.locked) return row(true, "Locked down", "ok", openOrNone);
  if (input.hasPolicy) return row(true, "Not locked down", "warn", openOrNone);
  return row(true, "Detected", "info", openOrNone);
}

export function browserRows(status: DesktopStatusView | null | undefined): BrowserRow[] {
  const entries = applicableProtectionEntries(status);
  const browsers = supportedInstalledBrowsers(status);
  const byLabel = new Map<string, StatusBrowser>();
  for (const b of browsers) byLabel.set(text(b.label), b);
  const bridgeLive = status?.bridge?.live === true;
  const rows: BrowserRow[] = [];
  const entryLabels = new Set<string>();
  for (const e of entries) {
    const label = text(e.label);
    entryLabels.add(label);
    const browser = byLabel.get(label) ?? null;
    const active = e.active === true;
    rows.push(
      browserRow({
        id: text(e.id) || label || "browser-row",
        label,
        browser,
        locked: active,
        hasPolicy: true,
        needsRestart: active && e.restartRequired === true && e.isOpen === true,
        isOpen: browser ? browser.isOpen === true : e.isOpen === true,
        bridgeLive,
      }),
    );
  }
  for (const b of browsers) {
    const label = text(b.label);
    if (entryLabels.has(label)) continue;
    rows.push(
      browserRow({
        id: text(b.id) || label || text(b.detectionSource),
        label,
        browser: b,
        locked: false,
        hasPolicy: false,
        needsRestart: false,
        isOpen: b.isOpen === true,
        bridgeLive,
      }),
    );
  }
  return rows;
}

export function openTargetRow(status: DesktopStatusView | null | undefined): BrowserRow | null {
  const rows = browserRows(status).filter((r) => r.action === "open");
  if (rows.length === 0) return null;
  const app = text(status?.extensionBrowserApp).trim();
  return rows.find((r) => r.label === app) ?? rows[0] ?? null;
}

export function installTargetRow(status: DesktopStatusView | null | undefined): BrowserRow | null {
  const rows = browserRows(status).filter((r) => r.action === "install");
  if (rows.length === 0) return null;
  return (
    rows.find((r) => r.browserId === "firefox") ??
    rows.find((r) => r.label.toLowerCase().includes("firefox")) ??
    rows[0] ??
    null
  );
}
