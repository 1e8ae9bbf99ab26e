import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  appLabels,
  buildAppRows,
  buildEventRows,
  describeEvent,
  formatDuration,
  parseLogLines,
} from "./activity-log.js";
import { readLogTail } from "./log-tail.js";

const at = "2026-06-01T10:00:00.000Z";

describe("event log lines", () => {
  it("keeps whole lines only, skipping a cut first line and a half-written last one", () => {
    expect(parseLogLines('t":1}\n{"event":"a"}\n{"event":"b","at":')).toEqual([{ event: "a" }]);
    expect(parseLogLines('  {"event":"x"}  \n\n[1]\nnot json\n"{"')).toEqual([{ event: "x" }]);
  });
});

describe("event sentences", () => {
  const labels = appLabels([
    { pkg: "org.supertux.SuperTux", appLabel: "SuperTux" },
    { pkg: "org.supertux.SuperTux", appLabel: "Later name" },
  ]);
  it.each([
    [
      { event: "agent:rules:verdict", pkg: "com.valvesoftware.steam", action: "block" },
      "Blocked steam",
      "warn",
    ],
    [
      {
        event: "agent:rules:verdict",
        pkg: "com.apple.Safari",
        action: "allow",
        reason: "no rule matched",
      },
      "Allowed Safari — no rule matched",
      "info",
    ],
    [
      { event: "agent:rules:verdict", pkg: "steam:730", action: "block" },
      "Blocked Steam game 730",
      "warn",
    ],
    [{ event: "agent:rules:verdict", pkg: "firefox_firefox" }, "Allowed Firefox", "info"],
    [
      { event: "agent:rules:verdict", pkg: "org.supertux.SuperTux", action: "block" },
      "Blocked SuperTux",
      "warn",
    ],
    [
      { event: "agent:rules:verdict", pkg: "x.y.Game", action: "warn" },
      "Warned about Game",
      "warn",
    ],
    [{ event: "agent:rules:verdict", pkg: "", action: "limit" }, "limit an app", "info"],
    [
      { event: "agent:rules:set", rulesCount: 1 },
      "Limits updated — 1 rule now on this computer",
      "ok",
    ],
    [
      { event: "agent:rules:set", rulesCount: 4 },
      "Limits updated — 4 rules now on this computer",
      "ok",
    ],
    [{ event: "agent:rules:set" }, "Limits updated — 0 rules now on this computer", "ok"],
    [
      { event: "agent:relaunch:unexpected-exit" },
      "Companion was closed and started itself again",
      "warn",
    ],
    [{ event: "agent:escape:enforcement-paused" }, "Blocking paused with the admin code", "warn"],
    [
      { event: "protection:paused", indefinite: true },
      "App limits paused until turned back on",
      "warn",
    ],
    [{ event: "agent:protection:paused" }, "App limits paused", "warn"],
    [{ event: "agent:protection:resumed" }, "App limits back on", "ok"],
    [
      { event: "agent:in-person:approved", pkg: "steam", parent: "Mum" },
      "Mum allowed Steam in person",
      "ok",
    ],
    [{ event: "agent:in-person:approved", pkg: "steam" }, "A parent allowed Steam in person", "ok"],
    [{ event: "ask-parent:filed", queued: true }, "Asked a parent (sends when online)", "info"],
    [{ event: "agent:upload:failed", code: "E42" }, "Could not send app time (E42)", "warn"],
    [{ event: "agent:upload:error" }, "Could not send app time", "warn"],
    [{ event: "agent:block:shown", pkg: "" }, "Block screen shown for an app", "warn"],
  ])("%o reads %s", (line, text, tone) => {
    expect(describeEvent({ at, ...line }, labels)).toEqual({ at: Date.parse(at), text, tone });
  });

  it.each([
    [{ event: "context" }],
    [{ event: "context-refresh" }],
    [{ event: "agent:heartbeat" }],
    [{ event: "relay:attached" }],
    [{ event: "agent:rules:verdict", pkg: "quorvel-companion", action: "allow" }],
    [{ event: "agent:rules:verdict", pkg: "com.quorvel.app", action: "block" }],
    [{ event: "agent:rules:verdict", pkg: "", action: "none" }],
  ])("drops %o", (line) => {
    expect(describeEvent({ at, ...line })).toBeNull();
  });

  it("sorts newest first, cuts to the limit and leaves out what came before the bound", () => {
    const lines = [
      { at: "2026-06-01T10:00:00Z", event: "agent:start" },
      { at: "2026-06-01T12:00:00Z", event: "agent:unlinked" },
      { at: "2026-06-01T11:00:00Z", event: "agent:provisioned" },
      { at: "garbage", event: "agent:start" },
    ];
    expect(buildEventRows(lines).map((r) => r.text)).toEqual([
      "Unlinked from this family",
      "Linked to Quorvel",
      "Companion started",
      "Companion started",
    ]);
    expect(buildEventRows(lines, 2).map((r) => r.text)).toEqual([
      "Unlinked from this family",
      "Linked to Quorvel",
    ]);
    expect(buildEventRows(lines, 60, undefined, Date.parse("2026-06-01T10:30:00Z"))).toHaveLength(
      2,
    );
  });
});

describe("app rows", () => {
  it("lists closed sessions newest first with their durations and short labels", () => {
    const rows = buildAppRows([
      { pkg: "a.b.First", appLabel: "First", startTime: 1_000, endTime: 66_000 },
      { pkg: "com.apple.Safari", startTime: 100_000, endTime: 220_000 },
      { pkg: "open", startTime: 5, endTime: 0 },
      { pkg: "steam:730", appLabel: "", startTime: 300_000, endTime: 299_000 },
    ]);
    expect(rows).toEqual([
      { at: 299_000, label: "Steam game 730", pkg: "steam:730", durationMs: 0 },
      { at: 220_000, label: "Safari", pkg: "com.apple.Safari", durationMs: 120_000 },
      { at: 66_000, label: "First", pkg: "a.b.First", durationMs: 65_000 },
    ]);
  });

  it.each([
    [0, "0s"],
    [38_000, "38s"],
    [59_000, "59s"],
    [59_500, "1m 00s"],
    [65_000, "1m 05s"],
    [3_599_000, "59m 59s"],
    [3_600_000, "1h 00m"],
    [3_659_000, "1h 00m"],
    [3_900_000, "1h 05m"],
    [90_000_000, "25h 00m"],
    [-5_000, "0s"],
  ])("formats %d ms as %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("event log tail", () => {
  it("reads only the log's last bytes, and a missing log as empty", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-tail-"));
    try {
      const file = path.join(dir, "bridge.log");
      const line = (n: number) =>
        `${JSON.stringify({ at: new Date(n * 1000).toISOString(), event: "agent:start" })}\n`;
      writeFileSync(file, Array.from({ length: 50 }, (_, i) => line(i + 1)).join(""));
      const tail = await readLogTail(file, 100);
      expect(Buffer.byteLength(tail)).toBe(100);
      // The cut first line is skipped; the whole lines after it are kept.
      const rows = buildEventRows(parseLogLines(tail));
      expect(rows.length).toBeGreaterThan(0);
      expect(rows[0]?.at).toBe(50_000);
      expect(await readLogTail(path.join(dir, "missing.log"))).toBe("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
