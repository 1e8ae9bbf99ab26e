/**
 * How the companion window presents this computer's protection: pure view models that turn
 * the desktop status, the bridge summary, the link and the pause in force into the words,
 * tones, icons and the one action each place of the window shows. No state, no calls, no
 * clock of their own; a missing record or field reads as empty.
 */

import { finiteNumber } from "../../rule-format/json-value.js";
import {
  applicableProtectionEntries,
  BROWSER_APP_NAMES,
  BROWSER_FAMILY_NAMES,
  countdownText,
  type DesktopStatusView,
  extensionInstallPageUrl,
  LINUX_BROWSER_PATH_NAMES,
  LOCKDOWN_STATE_HEADLINES,
  LOCKDOWN_STATE_ICONS,
  LOCKDOWN_STATE_TONES,
  type LockdownState,
  STATUS_HEADLINES,
  type StatusBrowser,
  type StatusPause,
  supportedInstalledBrowsers,
  type Tone,
  worstTone,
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

export interface LockdownSummary {
  state: LockdownState;
  tone: Tone;
  icon: string;
  headline: string;
  sub: string;
  restartToFinish: boolean;
}

export interface SetupStep {
  kind: "link" | "install" | "unknown";
  label: string;
  value: string;
  installUrl?: string;
  browserId?: string;
}

export type ExtensionState =
  "no-extension" | "not-connected" | "connecting" | "child-signed-in" | "signed-out" | "connected";

export interface ExtensionConnection {
  state: ExtensionState;
  tone: Tone;
  icon: string;
  headline: string;
  detail: string;
  browserLabel: string;
  action: "install" | "open-browser" | "none";
  actionLabel: string;
  installUrl: string;
  browserId: string;
  browserOpen: boolean;
}

export interface ParentSignedInNotice {
  label: string;
  detail: string;
}

export interface AppLimitsState {
  label: "On" | "Off" | "Paused" | "Not set up";
  forWhom: string;
  detail: string;
  tone: Tone;
  icon: string;
  hasDetail: boolean;
}

export interface StatusCheck {
  id: "appLimits" | "browserLockdown" | "extension";
  label: string;
  icon: string;
  pane: "protection" | "browsers";
  value: string;
  ok: boolean;
  tone: Tone;
}

export interface HomeStatus {
  headline: string;
  forWhom: string;
  tone: Tone;
  icon: string;
  checks: StatusCheck[];
  detail: string;
  hasDetail: boolean;
  needsSetup: boolean;
}

export interface LinkRow {
  label: string;
  secondary: string;
  icon: string;
  tone: Tone;
  state: string;
  action: "add-quorvel" | "open-browser" | "open-quorvel" | "none";
  actionLabel: string;
  canUnlink: boolean;
}

/** The bridge summary as these functions read it. */
export interface BridgeSummary {
  live?: boolean;
  userType?: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

// ---------------------------------------------------------------------------------------------
// Browser names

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

// ---------------------------------------------------------------------------------------------
// Lockdown, setup and the extension

export function lockdownSummary(status: DesktopStatusView | null | undefined): LockdownSummary {
  const entries = applicableProtectionEntries(status);
  const total = entries.length;
  const active = entries.filter((e) => e.active === true).length;
  let state: LockdownState =
    total === 0 ? "unknown" : active === total ? "on" : active === 0 ? "off" : "partial";
  const restartPending = entries.some(
    (e) => e.active === true && e.restartRequired === true && e.isOpen === true,
  );
  if (restartPending && state === "on") state = "partial";
  let offHeadline = false;
  if (state === "off" && status?.activityLink?.linked !== true) {
    state = "unknown";
    offHeadline = true;
  }
  const sub =
    total > 0 && state !== "unknown"
      ? `${active} of ${total} ${total === 1 ? "browser" : "browsers"}`
      : "";
  const headline = restartPending
    ? "Restart your browser"
    : offHeadline
      ? LOCKDOWN_STATE_HEADLINES.off
      : LOCKDOWN_STATE_HEADLINES[state];
  return {
    state,
    tone: LOCKDOWN_STATE_TONES[state],
    icon: LOCKDOWN_STATE_ICONS[state],
    headline,
    sub,
    restartToFinish: restartPending && active === total,
  };
}

export function setupStep(
  status: DesktopStatusView | null | undefined,
  bridge: BridgeSummary | null | undefined,
): SetupStep {
  if (bridge?.live === true) {
    const name = bridgeBrowserName(status);
    return { kind: "link", label: "Link this computer", value: name ? `${name} connected` : "" };
  }
  const rows = browserRows(status);
  const withQuorvel: string[] = [];
  for (const r of rows)
    if (r.hasQuorvel && !withQuorvel.includes(r.label)) withQuorvel.push(r.label);
  if (withQuorvel.length > 0)
    return { kind: "link", label: "Link this computer", value: `In ${withQuorvel.join(" and ")}` };
  const target = installTargetRow(status);
  if (target)
    return {
      kind: "install",
      label: `Add Quorvel to ${target.label}`,
      value: "Step 1 of 2",
      installUrl: target.installUrl,
      browserId: target.browserId,
    };
  return { kind: "unknown", label: "Set up this computer", value: "" };
}

export function extensionConnection(
  status: DesktopStatusView | null | undefined,
  bridge: BridgeSummary | null | undefined,
): ExtensionConnection {
  const rows = browserRows(status);
  const withQuorvel = rows.filter((r) => r.hasQuorvel);
  const live = bridge?.live === true;
  const base = {
    browserLabel: "",
    action: "none" as ExtensionConnection["action"],
    actionLabel: "",
    installUrl: "",
    browserId: "",
    browserOpen: false,
  };
  if (withQuorvel.length === 0 && !live) {
    const noneCheckable = rows.length > 0 && rows.every((r) => r.action === "none");
    const target = installTargetRow(status);
    return {
      ...base,
      state: "no-extension",
      tone: "bad",
      icon: "bi-puzzle",
      headline: noneCheckable ? "No browser we can check" : "Quorvel is not in any browser",
      detail: noneCheckable
        ? "The browsers on this computer cannot be checked from here — Safari does not let anything read its extensions. Use a browser Quorvel can work in."
        : target
          ? `Add the Quorvel extension to ${target.label} so it can apply your rules while your child browses.`
          : "Add the Quorvel extension to a browser on this computer so it can apply your rules while your child browses.",
      ...(target
        ? {
            action: "install" as const,
            actionLabel: "Add Quorvel",
            browserLabel: target.label,
            installUrl: target.installUrl,
            browserId: target.browserId,
          }
        : {}),
    };
  }
  if (!live) {
    const open = withQuorvel.find((r) => r.isOpen);
    if (open)
      return {
        ...base,
        state: "not-connected",
        tone: "warn",
        icon: "bi-plug",
        headline: "Not connected",
        detail: `${open.label} is open, but Quorvel in it is not talking to this app. Quit ${open.label} and open it again.`,
        browserLabel: open.label,
        browserId: open.browserId,
        browserOpen: true,
      };
    const target = openTargetRow(status);
    const label = target?.label ?? "";
    return {
      ...base,
      state: "not-connected",
      tone: "warn",
      icon: "bi-plug",
      headline: "Not connected",
      detail: `Quorvel is installed in ${label} but nothing is talking to this app. Open ${label} to connect.`,
      action: target ? "open-browser" : "none",
      actionLabel: target ? `Open ${label}` : "",
      browserLabel: label,
      browserId: target?.browserId ?? "",
    };
  }
  const name = bridgeBrowserName(status);
  const browser = name || "the connected browser";
  const liveBase = { ...base, browserLabel: name };
  if (finiteNumber(status?.bridge?.lastContextEpochMs) === 0)
    return {
      ...liveBase,
      state: "connecting",
      tone: "info",
      icon: "bi-arrow-repeat",
      headline: "Connecting",
      detail: name ? `Waiting for ${name} to report in.` : "Waiting for the browser to report in.",
    };
  if (bridge?.userType === "restricted")
    return {
      ...liveBase,
      state: "child-signed-in",
      tone: "warn",
      icon: "bi-person",
      headline: "Signed in as a child",
      // What a browser says about who is signed in is its claim: it unlocks nothing here.
      detail: `Quorvel in ${browser} says a child is signed in. Changing settings here still needs a parent's PIN, password or admin code.`,
    };
  if (bridge?.userType !== "admin")
    return {
      ...liveBase,
      state: "signed-out",
      tone: "warn",
      icon: "bi-person-dash",
      headline: "No one is signed in",
      detail: `Quorvel in ${browser} says no one is signed in. Sign in there so Quorvel can apply your family's rules while browsing.`,
    };
  return {
    ...liveBase,
    state: "connected",
    tone: "ok",
    icon: "bi-check-circle-fill",
    headline: "Connected",
    detail: "",
  };
}

export function parentSignedInNotice(input: {
  live: boolean;
  userType: string;
  browserName: string;
  childName: string;
  isSelf: boolean;
}): ParentSignedInNotice | null {
  if (!input.live || input.userType !== "admin" || input.isSelf) return null;
  const browser = text(input.browserName).trim();
  const child = text(input.childName).trim();
  const whose = child ? `${child}'s` : "the child's";
  return {
    // The browser's claim, worded as its claim: it grants nothing on this computer.
    label: browser
      ? `${browser} says a parent is signed in`
      : "A browser here says a parent is signed in",
    detail: `Web filtering follows whoever is signed in, so that browser is not applying ${whose} rules right now. App controls and app-time recording on this computer are unaffected. Filtering there resumes when the parent signs out.`,
  };
}

// ---------------------------------------------------------------------------------------------
// App limits, checks and the home screen

export function appLimitsState(input: {
  linked: boolean;
  personName: string;
  isSelf: boolean;
  pause: StatusPause | null | undefined;
  nowMs: number;
}): AppLimitsState {
  const name = text(input.personName).trim();
  const forWhom = input.isSelf ? "for you" : name ? `for ${name}` : "";
  const pause = input.pause ?? null;
  if (!input.linked)
    return {
      label: "Not set up",
      forWhom: "",
      detail:
        "This computer is not set up for anyone yet, so nothing is being blocked or recorded here.",
      tone: "muted",
      icon: "bi-shield",
      hasDetail: true,
    };
  if (!pause)
    return {
      label: "On",
      forWhom,
      detail: "",
      tone: "ok",
      icon: "bi-shield-fill-check",
      hasDetail: false,
    };
  const left = countdownText(finiteNumber(pause.until), input.nowMs);
  if (pause.source === "device" && pause.indefinite === true)
    return {
      label: "Off",
      forWhom,
      detail: input.isSelf
        ? "App limits are off on this computer until you turn them back on in Companion settings. No apps are blocked, and no app time is recorded or uploaded."
        : "App limits are off on this computer until someone turns them back on in Companion settings. No apps are blocked and no app time is recorded. Browsers still filter with Quorvel.",
      tone: "muted",
      icon: "bi-eye-slash-fill",
      hasDetail: true,
    };
  if (pause.source === "device")
    return {
      label: "Paused",
      forWhom,
      detail: `Paused on this computer. Blocking and app-time recording are both off for another ${left}, then they come back on their own. You can end it now in Companion settings.`,
      tone: "muted",
      icon: "bi-pause-circle-fill",
      hasDetail: true,
    };
  if (pause.source === "account") {
    const forName = name ? ` for ${name}` : "";
    const back =
      pause.indefinite === true
        ? "They stay paused until someone resumes them in Quorvel."
        : `They come back in about ${left}, or sooner if someone resumes them in Quorvel.`;
    return {
      label: "Paused",
      forWhom,
      detail: `Restrictions are paused in Quorvel${forName}, so this computer is not blocking apps either, except during Family Downtime. ${back}`,
      tone: "muted",
      icon: "bi-pause-circle-fill",
      hasDetail: true,
    };
  }
  return {
    label: "Paused",
    forWhom,
    detail: `Someone used the admin code on a block screen, which pauses everything for a short while. Blocking comes back on its own in ${left}. If that was not you, this computer's admin code is known.`,
    tone: "warn",
    icon: "bi-exclamation-triangle-fill",
    hasDetail: true,
  };
}

export function appLimitsCheck(
  pause: StatusPause | null | undefined,
  nowMs: number,
  rulesLoaded: boolean | undefined,
): StatusCheck {
  const base = {
    id: "appLimits",
    label: "App limits",
    icon: "bi-hourglass-split",
    pane: "protection",
  } as const;
  if (pause && pause.indefinite === true) return { ...base, value: "Off", ok: false, tone: "bad" };
  if (pause)
    return {
      ...base,
      value: `Paused · ${countdownText(finiteNumber(pause.until), nowMs)} left`,
      ok: false,
      tone: "warn",
    };
  if (rulesLoaded === false) return { ...base, value: "No settings yet", ok: false, tone: "warn" };
  return { ...base, value: "", ok: true, tone: "ok" };
}

export function browserLockdownCheck(summary: LockdownSummary): StatusCheck | null {
  const base = {
    id: "browserLockdown",
    label: "Browser lockdown",
    icon: "bi-shield-lock",
    pane: "browsers",
  } as const;
  switch (summary.state) {
    case "on":
      return { ...base, value: "", ok: true, tone: "ok" };
    case "partial":
      return { ...base, value: "Not on every browser", ok: false, tone: "warn" };
    case "off":
      return { ...base, value: "Not on", ok: false, tone: "warn" };
    default:
      return null;
  }
}

export function extensionCheck(connection: ExtensionConnection): StatusCheck {
  const base = {
    id: "extension",
    label: "Quorvel extension",
    icon: "bi-puzzle",
    pane: "browsers",
  } as const;
  switch (connection.state) {
    case "no-extension":
      return { ...base, value: "Not installed", ok: false, tone: "bad" };
    case "not-connected":
      return connection.browserOpen
        ? { ...base, value: "Not connected", ok: false, tone: "warn" }
        : { ...base, value: "No browser open", ok: true, tone: "ok" };
    case "connecting":
      return { ...base, value: "Connecting", ok: false, tone: "muted" };
    default:
      return { ...base, value: "", ok: true, tone: "ok" };
  }
}

export function homeStatus(input: {
  linked: boolean;
  linkedUserType: string | undefined;
  personName: string;
  pause: StatusPause | null | undefined;
  lock: LockdownSummary;
  connection: ExtensionConnection;
  nowMs: number;
  rulesLoaded: boolean | undefined;
}): HomeStatus {
  const isSelf = input.linkedUserType === "admin";
  const limits = appLimitsState({
    linked: input.linked,
    personName: input.personName,
    isSelf,
    pause: input.pause,
    nowMs: input.nowMs,
  });
  if (!input.linked)
    return {
      headline: STATUS_HEADLINES.muted.headline,
      icon: STATUS_HEADLINES.muted.icon,
      forWhom: "",
      tone: "muted",
      checks: [],
      detail: limits.detail,
      hasDetail: true,
      needsSetup: true,
    };
  const checks: StatusCheck[] = [appLimitsCheck(input.pause, input.nowMs, input.rulesLoaded)];
  if (!isSelf) {
    const lock = browserLockdownCheck(input.lock);
    if (lock) checks.push(lock);
  }
  checks.push(extensionCheck(input.connection));
  const tone = worstTone(checks.map((c) => c.tone).filter((t) => t !== "muted"));
  const headline = STATUS_HEADLINES[tone as keyof typeof STATUS_HEADLINES] ?? STATUS_HEADLINES.ok;
  const name = text(input.personName).trim();
  return {
    headline: headline.headline,
    icon: headline.icon,
    forWhom: !isSelf && name ? `for ${name}` : "",
    tone,
    checks,
    detail: limits.detail,
    hasDetail: limits.hasDetail,
    needsSetup: false,
  };
}

export function linkRow(input: {
  linked: boolean;
  childDisplayName: string;
  connection: ExtensionConnection;
  unreachableSince: string;
  linkUnreadable: boolean;
}): LinkRow {
  if (input.linkUnreadable)
    return {
      label: "Can't read this computer's link",
      secondary: "Settings stay locked while it retries every 30 seconds.",
      icon: "bi-exclamation-triangle",
      tone: "warn",
      state: "",
      action: "none",
      actionLabel: "",
      canUnlink: false,
    };
  const name = text(input.childDisplayName).trim();
  const browser = input.connection.browserLabel || "your browser";
  const state = input.connection.state;
  if (input.linked) {
    const unreachable = text(input.unreachableSince) !== "";
    const connected = state === "connected";
    return {
      label: name ? `Linked to ${name}` : "Linked to a child",
      secondary: unreachable
        ? `Can't reach Quorvel since ${input.unreachableSince}. Changes made there arrive once it can.`
        : "Apps and games used here count toward their time.",
      icon: "bi-person-check-fill",
      tone: unreachable ? "warn" : "ok",
      state: "Linked",
      action: connected ? "open-quorvel" : "none",
      actionLabel: connected ? "Change" : "",
      canUnlink: true,
    };
  }
  const action: LinkRow["action"] =
    state === "no-extension"
      ? "add-quorvel"
      : state === "not-connected"
        ? "open-browser"
        : "open-quorvel";
  const actionLabel =
    action === "add-quorvel"
      ? "Add Quorvel"
      : action === "open-browser"
        ? `Open ${browser}`
        : "Link";
  const secondary =
    action === "add-quorvel"
      ? "No browser here has Quorvel, so there is nothing to link from yet."
      : action === "open-browser"
        ? `Open ${browser} so this app can reach Quorvel, then link this computer.`
        : state === "connected"
          ? "Link it to see and limit the apps and games used here."
          : state === "child-signed-in"
            ? `Link it from Quorvel in ${browser}. A parent approves there with their PIN.`
            : `Sign in to Quorvel in ${browser} as an admin, then link this computer.`;
  return {
    label: "Not set up for anyone",
    secondary,
    icon: "bi-person",
    tone: "muted",
    state: "",
    action,
    actionLabel,
    canUnlink: false,
  };
}
