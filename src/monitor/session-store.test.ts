// Pinned before anything reads the zone: day keys and midnights are this computer's local ones.
process.env.TZ = "Europe/Berlin";

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createSessionStore,
  localDateKey,
  nextLocalMidnight,
  SESSION_STORE_AGE_CHECK_MS,
  SESSION_STORE_MAX_AGE_MS,
  SESSION_STORE_MAX_ENTRIES,
  splitAtMidnight,
} from "./session-store.js";
import type { AppSession, StoredSession } from "./types.js";

const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
const HOUR = 3_600_000;

const session = (pkg: string, start: number, end: number, extra: Partial<AppSession> = {}) =>
  ({
    platform: "linux",
    pkg,
    appLabel: pkg,
    startTime: start,
    endTime: end,
    ...extra,
  }) as AppSession;

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sessions-"));
  file = path.join(dir, "data", "app-sessions.jsonl");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("local days", () => {
  it.each([
    ["an ordinary day", local(2024, 6, 1, 12), local(2024, 6, 2), "2024-06-01"],
    [
      "exactly at midnight gives the following one",
      local(2024, 6, 1),
      local(2024, 6, 2),
      "2024-06-01",
    ],
    [
      "a 23-hour day (clocks go forward)",
      local(2024, 3, 31, 1),
      local(2024, 3, 31) + 23 * HOUR,
      "2024-03-31",
    ],
    [
      "a 25-hour day (clocks go back)",
      local(2024, 10, 27, 12),
      local(2024, 10, 27) + 25 * HOUR,
      "2024-10-27",
    ],
  ])("%s", (_name, at, midnight, key) => {
    expect(nextLocalMidnight(at)).toBe(midnight);
    expect(localDateKey(at)).toBe(key);
  });

  it("a day whose midnight the clocks skip starts at the first moment that exists", () => {
    process.env.TZ = "America/Santiago";
    try {
      const start = nextLocalMidnight(new Date(2024, 8, 7, 12).getTime());
      expect(new Date(start).getHours()).toBe(1);
      expect(localDateKey(start)).toBe("2024-09-08");
    } finally {
      process.env.TZ = "Europe/Berlin";
    }
  });

  it("splits a session across a daylight-saving night into pieces that add up", () => {
    const start = local(2024, 3, 30, 23);
    const pieces = splitAtMidnight(session("a", start, start + 3 * HOUR));
    expect(pieces.map((p) => [localDateKey(p.startTime), p.endTime - p.startTime])).toEqual([
      ["2024-03-30", HOUR],
      ["2024-03-31", 2 * HOUR],
    ]);
    const zero = session("a", start, start);
    expect(splitAtMidnight(zero)).toEqual([zero]);
  });
});

describe("session store", () => {
  const day1 = local(2024, 5, 10, 23, 50);
  const day2 = local(2024, 5, 11, 0, 10);
  const nowMs = local(2024, 5, 12, 9);
  const open = () => createSessionStore(file, () => nowMs);

  const seed = () => {
    const store = open();
    const stored = store.append(
      [session("a", day1, day2), session("b", day2, day2 + 60_000)],
      "child-1",
    );
    return { store, stored };
  };

  it("cuts a session at midnight and keeps each day pending, owner-only on disk", () => {
    const { store, stored } = seed();
    expect(stored.map((r) => [r.pkg, r.dateKey])).toEqual([
      ["a", "2024-05-10"],
      ["a", "2024-05-11"],
      ["b", "2024-05-11"],
    ]);
    expect(stored[0]).toMatchObject({
      startTime: day1,
      endTime: local(2024, 5, 11),
      userId: "child-1",
    });
    for (const r of stored) expect(r.id).toMatch(new RegExp(`^${r.startTime}-[0-9a-z]{6}$`));
    expect(Object.keys(stored[0])).toEqual([
      "platform",
      "pkg",
      "appLabel",
      "startTime",
      "endTime",
      "userId",
      "dateKey",
      "id",
    ]);
    expect(store.daysPendingUpload("child-1")).toEqual(["2024-05-10", "2024-05-11"]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("survives a torn last line, and an append after it lands on a line of its own", () => {
    seed();
    fs.appendFileSync(file, '{"platform":"linux","pkg":"c","appLabel":"c","startT');
    const reread = open();
    expect(reread.size()).toBe(3);
    expect(reread.sessionsForDay("child-1", "2024-05-11").map((r) => r.pkg)).toEqual(["a", "b"]);

    reread.append([session("d", day2 + HOUR, day2 + 2 * HOUR)], "child-1");
    const again = open();
    expect(again.size()).toBe(4);
    expect(again.recent(0).map((r) => r.pkg)).toEqual(["a", "a", "b", "d"]);
  });

  it("marks round-trip through the file, compact it, and are independent", () => {
    const { store, stored } = seed();
    fs.appendFileSync(file, "not json\n");
    const day2Ids = stored.filter((r) => r.dateKey === "2024-05-11").map((r) => r.id);
    store.markUploaded([...day2Ids, "no-such-id"]);
    expect(store.daysPendingUpload("child-1")).toEqual(["2024-05-10"]);
    expect(store.sessionsForDay("child-1", "2024-05-11")).toHaveLength(2);
    expect(store.pendingDelivery("child-1")).toHaveLength(3);
    expect(fs.readFileSync(file, "utf8")).not.toContain("not json");

    store.markDelivered([stored[0].id]);
    const reread = open();
    expect(reread.pendingDelivery("child-1").map((r) => r.id)).toEqual([
      stored[1].id,
      stored[2].id,
    ]);
    const first = reread.recent(0)[0] as StoredSession;
    expect(first.deliveredAt).toBe(nowMs);
    expect(first.uploadedAt).toBeUndefined();
    expect(reread.recent(0)[1].uploadedAt).toBe(nowMs);

    // A new session on a day already sent makes that day pending again.
    reread.append([session("e", day2 + HOUR, day2 + 2 * HOUR)], "child-1");
    expect(reread.daysPendingUpload("child-1")).toEqual(["2024-05-10", "2024-05-11"]);
  });

  it("stores a zero-length blocked attempt but never a zero-length session, and leaves the file alone for nothing", () => {
    const store = open();
    expect(store.append([], "child-1")).toEqual([]);
    expect(store.append([session("a", day1, day1)], "child-1")).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    const [blocked] = store.append([session("a", day1, day1, { blocked: true })], "child-1");
    expect(blocked).toMatchObject({ blocked: true, startTime: day1, endTime: day1 });
    expect(store.pendingDelivery("child-1")).toEqual([]);
    expect(store.daysPendingUpload("child-1")).toEqual(["2024-05-10"]);
  });

  it("prunes by age at the exact cutoff and by count, oldest appended first", () => {
    const cutoff = nowMs - SESSION_STORE_MAX_AGE_MS;
    const lines = [session("kept", cutoff - 10, cutoff), session("old", cutoff - 10, cutoff - 1)]
      .map((s, i) =>
        JSON.stringify({ ...s, userId: "u", dateKey: localDateKey(s.startTime), id: `x-${i}` }),
      )
      .join("\n");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${lines}\n`);
    expect(
      open()
        .recent(0)
        .map((r) => r.pkg),
    ).toEqual(["kept"]);

    const many: string[] = [];
    for (let i = 0; i <= SESSION_STORE_MAX_ENTRIES; i++) {
      const start = nowMs - HOUR + i;
      many.push(
        JSON.stringify({
          ...session(`p${i}`, start, start + 1),
          userId: "u",
          dateKey: "d",
          id: `${start}-aaaaaa`,
        }),
      );
    }
    fs.writeFileSync(file, `${many.join("\n")}\n`);
    const store = open();
    expect(store.size()).toBe(SESSION_STORE_MAX_ENTRIES);
    expect(store.recent(0)[0].pkg).toBe("p1");
  });

  it("compacts on append once the file holds far more lines than it keeps", () => {
    const old = nowMs - SESSION_STORE_MAX_AGE_MS - HOUR;
    const lines: string[] = [];
    for (let i = 0; i < 2_500; i++) {
      lines.push(
        JSON.stringify({
          ...session("old", old, old + 1),
          userId: "u",
          dateKey: "d",
          id: `${old}-${i}`,
        }),
      );
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${lines.join("\n")}\n`);
    open().append([session("new", day2, day2 + HOUR)], "u");
    const text = fs.readFileSync(file, "utf8");
    expect(text.trim().split("\n")).toHaveLength(1);
    expect(
      open()
        .recent(0)
        .map((r) => r.pkg),
    ).toEqual(["new"]);
  });

  it("answers by user and time bounds: lastUserId, sessionsSince (after) and recent (at or after)", () => {
    const store = open();
    expect(store.lastUserId()).toBe("");
    const t = local(2024, 5, 11, 10);
    store.append([session("a", t, t + 60_000)], "child-1");
    store.append([session("b", t, t + 30_000)], "child-2");
    store.append([session("c", t - HOUR, t - HOUR + 60_000)], "");
    expect(store.lastUserId()).toBe("child-2");
    expect(store.sessionsSince("child-2", t + 30_000)).toEqual([]);
    expect(store.recent(t + 30_000).map((r) => r.pkg)).toEqual(["a", "b"]);
    expect(store.sessionsSince("child-1", t).map((r) => r.pkg)).toEqual(["a"]);
  });

  it("a failed append reports the failure and holds nothing, so the same sessions can be offered again", () => {
    // A folder where the file should be: every write to it fails.
    fs.mkdirSync(file, { recursive: true });
    const store = open();
    const s = session("a", day2, day2 + HOUR);
    expect(() => store.append([s], "child-1")).toThrow();
    expect(store.size()).toBe(0);
    fs.rmSync(file, { recursive: true });
    store.append([s], "child-1");
    expect(open().size()).toBe(1);
  });

  it("skips and logs a stored line whose fields cannot be sent, and keeps every later day", () => {
    const good = (pkg: string, start: number, id: string) =>
      JSON.stringify({
        ...session(pkg, start, start + 60_000),
        userId: "child-1",
        dateKey: localDateKey(start),
        id,
      });
    const bad: [string, Record<string, unknown>][] = [
      ["pkg", { pkg: "\ud800game" }],
      ["pkg", { pkg: 7 }],
      ["platform", { platform: "android" }],
      ["times", { startTime: "1" }],
      ["times", { endTime: day1 - 1 }],
      ["marks", { uploadedAt: "yes" }],
      ["id", { id: "" }],
    ];
    const lines = [
      good("a", day1, "a-1"),
      ...bad.map(([, over], i) =>
        JSON.stringify({ ...JSON.parse(good("x", day1, `x-${i}`)), ...over }),
      ),
      good("b", day2, "b-1"),
      good("c", day2 + 24 * HOUR, "c-1"),
    ];
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${lines.join("\n")}\n`);
    const logs: { event: string; details?: Record<string, unknown> }[] = [];
    const store = createSessionStore(
      file,
      () => nowMs,
      (event, details) => logs.push({ event, details }),
    );
    expect(store.recent(0).map((r) => r.pkg)).toEqual(["a", "b", "c"]);
    expect(store.daysPendingUpload("child-1")).toEqual(["2024-05-10", "2024-05-11", "2024-05-12"]);
    expect(logs).toEqual(
      bad.map(([reason], i) => ({
        event: "sessions:line-skipped",
        details: { line: i + 2, reason },
      })),
    );
  });

  it("appends at the count limit without holding more than it keeps", () => {
    const store = open();
    const start = nowMs - HOUR;
    for (let i = 0; i < 3; i++) store.append([session(`p${i}`, start + i, start + i + 1)], "u");
    const many: string[] = [];
    for (let i = 0; i < SESSION_STORE_MAX_ENTRIES; i++) {
      many.push(
        JSON.stringify({
          ...session(`q${i}`, start, start + 1),
          userId: "u",
          dateKey: "d",
          id: `q-${i}`,
        }),
      );
    }
    fs.writeFileSync(file, `${many.join("\n")}\n`);
    const full = open();
    full.append([session("new", start + 10, start + 20)], "u");
    expect(full.size()).toBe(SESSION_STORE_MAX_ENTRIES);
    const kept = full.recent(0);
    expect([kept[0].pkg, kept[kept.length - 1].pkg]).toEqual(["q1", "new"]);
    expect(
      open()
        .recent(0)
        .map((r) => r.pkg)
        .slice(-2),
    ).toEqual([`q${SESSION_STORE_MAX_ENTRIES - 1}`, "new"]);
    expect(store.size()).toBe(3);
  });

  it("drops a record past the age limit on an append once the age check is due", () => {
    let at = nowMs;
    const store = createSessionStore(file, () => at);
    store.append([session("old", day2, day2 + HOUR)], "u");
    at = day2 + HOUR + SESSION_STORE_MAX_AGE_MS + SESSION_STORE_AGE_CHECK_MS;
    store.append([session("new", at - HOUR, at - 1)], "u");
    expect(store.recent(0).map((r) => r.pkg)).toEqual(["new"]);
  });

  it("clear empties the store and the file", () => {
    const { store } = seed();
    store.clear();
    expect(store.size()).toBe(0);
    expect(fs.readFileSync(file, "utf8")).toBe("");
  });
});
