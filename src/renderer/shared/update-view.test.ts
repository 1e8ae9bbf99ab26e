import { describe, expect, it } from "vitest";
import { type UpdateStateView, updateChip, updateRow } from "./update-view.js";

const state = (phase: string, more: UpdateStateView = {}): UpdateStateView => ({
  enabled: true,
  supervised: false,
  phase,
  currentVersion: "1.2.0",
  ...more,
});

describe("update row", () => {
  it.each([
    [state("checking"), false, "Checking for updates…", "none", ""],
    [state("current"), false, "Up to date", "check", "Check again"],
    [
      state("available", { availableVersion: "1.3.0" }),
      false,
      "Version 1.3.0 is available",
      "update",
      "Update",
    ],
    [state("available"), false, "An update is available", "update", "Update"],
    [state("downloading", { percent: 40 }), false, "Downloading… 40%", "none", ""],
    [state("ready", { availableVersion: "1.3.0" }), true, "Restarting…", "none", ""],
    [
      state("ready"),
      false,
      "The update installs when the Companion restarts",
      "restart",
      "Restart now",
    ],
    [
      state("failed", { error: "disk", availableVersion: "1.3.0" }),
      false,
      "Couldn't update: disk",
      "update",
      "Try again",
    ],
    [
      state("failed", { error: "offline" }),
      false,
      "Couldn't check for updates: offline",
      "check",
      "Try again",
    ],
    [state("idle"), false, "", "check", "Check for updates"],
  ])("%j", (s, requested, secondary, action, actionLabel) =>
    expect(updateRow(s, requested)).toEqual({
      label: "Version 1.2.0",
      secondary,
      action,
      actionLabel,
    }),
  );
  it("names no version it does not know", () => expect(updateRow({}, false).label).toBe("Version"));
});

describe("update chip", () => {
  it.each([
    [null, false, null],
    [state("available", { enabled: false }), false, null],
    [state("available", { supervised: true }), false, null],
    [
      state("available", { availableVersion: "2" }),
      false,
      { label: "Update available", value: "2", busy: false, tone: "info" },
    ],
    [state("downloading", { percent: 12 }), false, null],
    [
      state("downloading", { percent: 12 }),
      true,
      { label: "Updating…", value: "12%", busy: true, tone: "info" },
    ],
    [
      state("ready", { availableVersion: "2" }),
      false,
      { label: "Restart to update", value: "2", busy: false, tone: "info" },
    ],
    [state("ready"), true, { label: "Restarting…", value: "", busy: true, tone: "info" }],
    [state("failed"), false, null],
    [
      state("failed", { availableVersion: "2" }),
      false,
      { label: "Couldn't update", value: "Try again", busy: false, tone: "warn" },
    ],
    [state("current"), false, null],
  ])("%j %s", (s, requested, out) => expect(updateChip(s, requested)).toEqual(out));
});
