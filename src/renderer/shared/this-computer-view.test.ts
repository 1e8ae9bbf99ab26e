import { describe, expect, it } from "vitest";
import { browserRows } from "./status-presentation.js";
import {
  appLimitsRow,
  boxTrustError,
  browsersSummary,
  closeProtectionSecondary,
  unlinkNoticeText,
  unreachableSinceText,
} from "./this-computer-view.js";

const NOW = 1_800_000_000_000;

describe("this computer's rows", () => {
  it.each([
    [true, true, "Starts again after being closed"],
    [true, false, "Once closed, starts again at the next sign-in or from a browser with Quorvel"],
    [false, true, "Stays closed when quit, until the next sign-in"],
    [false, false, "Stays closed when quit, until the next sign-in"],
  ])("close protection on %s, restarted by itself %s: %s", (on, restarts, line) => {
    expect(closeProtectionSecondary(on, restarts)).toBe(line);
  });

  it.each([
    [null, "On", "Blocking and app-time recording", "ok"],
    [
      { source: "account", until: 0, indefinite: true },
      "Paused",
      "In Quorvel, until it is turned back on there",
      "warn",
    ],
    [
      { source: "account", until: NOW + 30 * 60_000 },
      "Paused",
      "In Quorvel, back on in 30 min",
      "warn",
    ],
    [{ source: "device", until: 0, indefinite: true }, "Off", "Until you turn it back on", "muted"],
    [{ source: "device", until: NOW + 90 * 60_000 }, "Paused", "Back on in 1 hr 30 min", "warn"],
    [
      { source: "escape", until: NOW + 60_000 },
      "Paused",
      "From the block screen, back on in 1 min",
      "warn",
    ],
  ])("appLimitsRow %#", (pause, state, secondary, tone) =>
    expect(appLimitsRow(pause, NOW)).toEqual({ state, secondary, tone }),
  );

  it("sums up the browsers by their worst tone", () => {
    expect(browsersSummary([])).toEqual({
      secondary: "None found on this computer",
      state: "",
      tone: "muted",
    });
    const rows = browserRows({
      protectionState: {
        entries: [{ id: "a", label: "Chromium", applicable: true, active: true }],
      },
      browserStatuses: [
        { id: "c", label: "Chromium", installed: true, status: "confirmed" },
        { id: "f", label: "Firefox", installed: true, status: "missing" },
      ],
    });
    expect(browsersSummary(rows)).toEqual({
      secondary: "Chromium and Firefox",
      state: "1 of 2",
      tone: "bad",
    });
  });

  it("says since when the server is out of reach only after a minute", () => {
    expect(unreachableSinceText({ lastHeartbeatErrorSince: NOW - 30_000 }, NOW)).toBe("");
    expect(unreachableSinceText({}, NOW)).toBe("");
    const since = NOW - 5 * 60_000;
    const d = new Date(since);
    expect(
      unreachableSinceText(
        { lastHeartbeatErrorSince: NOW - 2 * 60_000, lastSettingsErrorSince: since },
        NOW,
      ),
    ).toBe(`${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`);
  });

  it.each([
    [undefined, "Not installed: unknown"],
    ["no-tls", "This box is not serving HTTPS, so there is nothing to trust yet."],
    ["weird", "Not installed: weird"],
  ])("boxTrustError(%j)", (reason, out) => expect(boxTrustError(reason)).toBe(out));

  it.each([
    ["refused", "Quorvel wasn't told"],
    ["told", "Quorvel still lists this computer"],
    ["removed", ""],
  ])("unlinkNoticeText(%j)", (server, out) => expect(unlinkNoticeText(server)).toContain(out));
});
