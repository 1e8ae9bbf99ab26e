/**
 * The row that says whom this computer is linked to, and the one step to take when it is
 * not (or when its link cannot be read).
 */
import { readText as text } from "../../rule-format/json-value.js";
import type { ExtensionConnection } from "./protection-status.js";
import type { Tone } from "./window-tables.js";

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
