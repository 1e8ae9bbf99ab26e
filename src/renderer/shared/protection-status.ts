/**
 * The browser protection as the companion window words it: the lockdown summary, the next
 * setup step, the extension's connection and the notice that a parent is signed in to a
 * browser here.
 */
import { finiteNumber, readText as text } from "../../rule-format/json-value.js";
import { bridgeBrowserName, browserRows, installTargetRow, openTargetRow } from "./browser-rows.js";
import {
  applicableProtectionEntries,
  type DesktopStatusView,
  LOCKDOWN_STATE_HEADLINES,
  LOCKDOWN_STATE_ICONS,
  LOCKDOWN_STATE_TONES,
  type LockdownState,
  type Tone,
} from "./window-tables.js";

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

/** The bridge summary as these functions read it. */
export interface BridgeSummary {
  live?: boolean;
  userType?: string;
}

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
