import { describe, expect, it } from "vitest";
import {
  addLogEntry,
  browserSection,
  diagnosticsDump,
  type FallbackStatus,
  getRestartCandidates,
  restartQuestion,
} from "./fallback-view.js";

const browser = (label: string, status: string, more: Record<string, unknown> = {}) => ({
  label,
  installed: true,
  supported: status !== "unsupported",
  status,
  ...more,
});
const entry = (label: string, more: Record<string, unknown> = {}) => ({
  id: `e:${label}`,
  label,
  detail: `${label} policy`,
  applicable: true,
  active: true,
  browserAppName: label.toLowerCase(),
  ...more,
});

describe("the browser section", () => {
  it.each([
    [{}, "No supported browsers detected."],
    [
      {
        browserStatuses: [
          browser("Chrome", "missing"),
          browser("Edge", "missing"),
          browser("Safari", "unsupported"),
        ],
      },
      "Extension not confirmed in 2 installed browsers. Safari is unsupported here.",
    ],
    [
      {
        browserStatuses: [
          browser("Chrome", "missing"),
          browser("S1", "unsupported"),
          browser("S2", "unsupported"),
        ],
      },
      "Extension not confirmed in 1 installed browser. Some browsers are unsupported here.",
    ],
    [
      { browserStatuses: [browser("S1", "unsupported"), browser("S2", "unsupported")] },
      "Some installed browsers are unsupported here.",
    ],
    [
      { browserStatuses: [browser("Chrome", "confirmed")] },
      "Protection and extension status are shown per browser below.",
    ],
    [
      { browserStatuses: [browser("Chrome", "confirmed", { installed: false })] },
      "No supported browsers detected.",
    ],
  ])("summary %#", (status, summary) =>
    expect(browserSection(status as FallbackStatus).summary).toBe(summary),
  );

  it("joins entries to browsers by label, open ones first, standalone browsers last", () => {
    const { rows } = browserSection({
      protectionState: {
        entries: [
          entry("Firefox", { active: false }),
          entry("Chrome", { isOpen: true }),
          entry("Off", { applicable: false }),
        ],
      },
      browserStatuses: [
        browser("Chrome", "confirmed", { detectionMessage: "found in 1 profile" }),
        browser("<b>Brave</b>", "missing", { isOpen: true }),
      ],
    });
    expect(rows).toEqual([
      {
        label: "Chrome",
        details: ["Chrome policy", "found in 1 profile"],
        badges: [
          { label: "Running", tone: "open" },
          { label: "Locked", tone: "ok" },
          { label: "Extension installed", tone: "ok" },
        ],
      },
      {
        label: "Firefox",
        details: ["Firefox policy"],
        badges: [{ label: "Unlocked", tone: "warn" }],
      },
      {
        label: "<b>Brave</b>",
        details: [],
        badges: [
          { label: "Running", tone: "open" },
          { label: "Extension missing", tone: "warn" },
        ],
      },
    ]);
  });
});

describe("the restart offer", () => {
  const needing = (label: string, isOpen = false) =>
    entry(label, { restartRequired: true, isOpen });
  it.each([
    [
      "only the open ones",
      { protectionState: { entries: [needing("Chrome", true), needing("Firefox")] } },
      ["Chrome"],
    ],
    [
      "the extension's browser when none is open",
      {
        extensionBrowserApp: " firefox ",
        protectionState: { entries: [needing("Chrome"), needing("Firefox")] },
      },
      ["Firefox"],
    ],
    [
      "all when none is the extension's",
      {
        extensionBrowserApp: "edge",
        protectionState: { entries: [needing("Chrome"), needing("Firefox")] },
      },
      ["Chrome", "Firefox"],
    ],
    [
      "none that names no browser",
      { protectionState: { entries: [entry("X", { restartRequired: true, browserAppName: "" })] } },
      [],
    ],
  ])("%s", (_n, status, labels) =>
    expect(getRestartCandidates(status as FallbackStatus).map((e) => e.label)).toEqual(labels),
  );

  it("asks about one browser or lists several, on this computer or this Mac", () => {
    expect(restartQuestion([entry("Chrome")], "apply", "linux")).toBe(
      "Chrome usually needs a full restart on this computer before this apply takes effect.\n\nRestart it now?",
    );
    expect(
      restartQuestion([entry("Chrome"), entry("Safari"), entry("Chrome")], "remove", "darwin"),
    ).toBe(
      "These browsers usually need a full restart on this Mac before this remove takes effect.\n\nChrome\nSafari\n\nRestart them now?",
    );
  });
});

describe("the diagnostics", () => {
  it("keeps the 12 newest entries and dumps the fixed keys in order", () => {
    let log: ReturnType<typeof addLogEntry> = [];
    for (let i = 1; i <= 13; i++)
      log = addLogEntry(log, { at: "", level: "info", message: `m${i}` });
    expect(log).toHaveLength(12);
    expect(log[0]?.message).toBe("m13");
    expect(log.at(-1)?.message).toBe("m2");
    const dump = JSON.parse(diagnosticsDump({ currentBlockerReason: "" }, log.slice(0, 1)));
    expect(Object.keys(dump)).toEqual(
      [
        "checkedAt",
        "detectedState",
        "protectionSummary",
        "protectionEntries",
        "extensionId",
        "extensionDetectionSource",
        "extensionDetectionMessage",
        "nativeHostInstalled",
        "extensionDetected",
        "browserStatuses",
        "extensionConnectionActive",
        "currentBlockerReason",
        "trayModifyAccess",
        "lastActionResult",
        "extensionLastAction",
        "log",
      ].filter((k) => k in dump),
    );
    expect(dump).toMatchObject({
      checkedAt: "n/a",
      detectedState: "unknown",
      currentBlockerReason: "none",
      trayModifyAccess: null,
      lastActionResult: null,
      extensionLastAction: null,
    });
  });
});
