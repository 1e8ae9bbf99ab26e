/**
 * The words of the window's update state: the version row of the Updates group and the home
 * screen's update button. Pure functions of the last update state and of whether the install
 * was asked for in this window.
 */

import { finiteNumber } from "../../rule-format/json-value.js";
import type { Tone } from "./window-tables.js";

/** The update state as the window reads it; every field may be missing. */
export interface UpdateStateView {
  enabled?: boolean;
  supervised?: boolean;
  automatic?: boolean;
  autoUpdateSetting?: boolean;
  phase?: string;
  currentVersion?: string;
  availableVersion?: string;
  percent?: number;
  error?: string;
  refused?: string;
}

export interface UpdateRow {
  label: string;
  secondary: string;
  action: "none" | "check" | "update" | "restart";
  actionLabel: string;
}

export interface UpdateChip {
  label: string;
  value: string;
  busy: boolean;
  tone: Tone;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const percentOf = (value: unknown) => Math.round(finiteNumber(value));

export function updateRow(state: UpdateStateView, installRequested: boolean): UpdateRow {
  const current = text(state.currentVersion);
  const v = text(state.availableVersion);
  const label = current ? `Version ${current}` : "Version";
  const row = (secondary: string, action: UpdateRow["action"], actionLabel = ""): UpdateRow => ({
    label,
    secondary,
    action,
    actionLabel,
  });
  switch (state.phase) {
    case "checking":
      return row("Checking for updates…", "none");
    case "current":
      return row("Up to date", "check", "Check again");
    case "available":
      return row(v ? `Version ${v} is available` : "An update is available", "update", "Update");
    case "downloading": {
      const pct = percentOf(state.percent);
      return row(v ? `Downloading ${v}… ${pct}%` : `Downloading… ${pct}%`, "none");
    }
    case "ready":
      if (installRequested) return row("Restarting…", "none");
      return row(
        v
          ? `Version ${v} installs when the Companion restarts`
          : "The update installs when the Companion restarts",
        "restart",
        "Restart now",
      );
    case "failed":
      return v
        ? row(`Couldn't update: ${text(state.error)}`, "update", "Try again")
        : row(`Couldn't check for updates: ${text(state.error)}`, "check", "Try again");
    default:
      return row("", "check", "Check for updates");
  }
}

export function updateChip(
  state: UpdateStateView | null | undefined,
  installRequested: boolean,
): UpdateChip | null {
  if (state?.enabled !== true || state.supervised === true) return null;
  const v = text(state.availableVersion);
  switch (state.phase) {
    case "available":
      return { label: "Update available", value: v, busy: false, tone: "info" };
    case "downloading":
      return installRequested
        ? { label: "Updating…", value: `${percentOf(state.percent)}%`, busy: true, tone: "info" }
        : null;
    case "ready":
      return installRequested
        ? { label: "Restarting…", value: "", busy: true, tone: "info" }
        : { label: "Restart to update", value: v, busy: false, tone: "info" };
    case "failed":
      return v ? { label: "Couldn't update", value: "Try again", busy: false, tone: "warn" } : null;
    default:
      return null;
  }
}
