import {
  appendFileSync,
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemToolPath } from "../../platform/system-tools.js";
import { stayDownSignature, stayDownSigned } from "./stay-down.js";
import {
  createSystemSupervision,
  type GuardEvent,
  LINUX_GUARD_SCRIPT,
  newestForgedStayDown,
  newestGuardRestart,
  newestGuardTamper,
  parseGuardEvents,
  releaseResultForExit,
  runReleaseWith,
} from "./system-supervision.js";

const UID = 1000;
const T = 1_760_000_000_000;
const KEY = Buffer.alloc(32, 3).toString("base64");
const LOG = [
  "1760000000000 supervised",
  "1760000010000 flag-removed",
  "not a guard line",
  "1760000070000 impostor pid=4242 exe=/usr/bin/sleep",
  "1760000080000 restarted",
  "1760000090000 returned until=1760000085000 sig=-",
  "1760000100000 restarted",
  "",
].join("\n");

const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A record folder made for real; these tests run as root, so plain files are root's. */
function recordFolder(): { root: string; dir: string; put(name: string, text: string): string } {
  const root = mkdtempSync(path.join(tmpdir(), "guard-record-"));
  roots.push(root);
  const dir = path.join(root, String(UID));
  mkdirSync(dir);
  return {
    root,
    dir,
    put: (name, text) => {
      const p = path.join(dir, name);
      writeFileSync(p, text, { mode: 0o644 });
      return p;
    },
  };
}

describe("guard event lines", () => {
  it("parse six events and skip the rest", () => {
    const events = parseGuardEvents(LOG);
    expect(events.map((e) => e.kind)).toEqual([
      "supervised",
      "flag-removed",
      "impostor",
      "restarted",
      "returned",
      "restarted",
    ]);
    expect(events[2]).toEqual({
      atMs: 1760000070000,
      kind: "impostor",
      detail: "pid=4242 exe=/usr/bin/sleep",
    });
    expect(parseGuardEvents(`1 restarted ${"x".repeat(400)}`)[0].detail).toHaveLength(300);
    expect(parseGuardEvents("1234567890123456 restarted\n12 Restarted\n12  restarted")).toEqual([]);
  });

  it("the newest in a window, with the guard's clock up to the skew ahead", () => {
    const events = parseGuardEvents(LOG);
    expect(newestGuardRestart(events, { afterMs: 0, nowMs: T + 500_000 })?.atMs).toBe(T + 100_000);
    expect(
      newestGuardRestart(events, { afterMs: 0, nowMs: T + 85_000, skewMs: 10_000 })?.atMs,
    ).toBe(T + 80_000);
    expect(newestGuardRestart(events, { afterMs: T + 100_000, nowMs: T + 500_000 })).toBeNull();
    expect(newestGuardTamper(events, { afterMs: 0, nowMs: T + 500_000 })?.kind).toBe("impostor");
    const twins: GuardEvent[] = [
      { atMs: 5, kind: "restarted", detail: "first" },
      { atMs: 5, kind: "restarted", detail: "second" },
    ];
    expect(newestGuardRestart(twins, { afterMs: 0, nowMs: 10 })?.detail).toBe("first");
  });

  it("a forged stay-down is the returned event this computer did not sign", () => {
    const until = T + 1_000;
    const events: GuardEvent[] = [
      {
        atMs: T + 10,
        kind: "returned",
        detail: `until=${until} sig=${stayDownSignature(KEY, until)}`,
      },
      { atMs: T + 20, kind: "returned", detail: `until=${until} sig=-` },
      { atMs: T + 30, kind: "returned", detail: "" },
    ];
    const signed = (d: string) => stayDownSigned(KEY, d);
    const window = { afterMs: 0, nowMs: T + 100 };
    expect(newestForgedStayDown(events, window, signed)?.atMs).toBe(T + 20);
    expect(newestForgedStayDown([events[0]], window, signed)).toBeNull();
    const offByOne = {
      ...events[0],
      detail: `until=${until + 1} sig=${stayDownSignature(KEY, until)}`,
    };
    expect(newestForgedStayDown([offByOne], window, signed)).toBe(offByOne);
  });
});

describe("the account record on disk", () => {
  it("root's files record the account and give its events", () => {
    const f = recordFolder();
    f.put("supervised", "");
    f.put("events", LOG);
    const s = createSystemSupervision({ uid: UID, dir: f.root });
    expect(s.recordDir).toBe(f.dir);
    expect(s.recorded()).toBe(true);
    expect(s.events()).toHaveLength(6);
  });

  it.each([
    ["owned by the account", (p: string) => chownSync(p, UID, UID)],
    ["writable by anyone", (p: string) => chmodSync(p, 0o666)],
    [
      "a symbolic link to a root file",
      (p: string) => {
        const target = `${p}.target`;
        writeFileSync(target, "x");
        rmSync(p);
        symlinkSync(target, p);
      },
    ],
    [
      "a folder",
      (p: string) => {
        rmSync(p);
        mkdirSync(p);
      },
    ],
  ])("files %s count as absent", (_n, spoil) => {
    const f = recordFolder();
    spoil(f.put("supervised", ""));
    spoil(f.put("events", LOG));
    const s = createSystemSupervision({ uid: UID, dir: f.root });
    expect(s.recorded()).toBe(false);
    expect(s.events()).toEqual([]);
  });

  it("a missing folder is not recorded", () => {
    const s = createSystemSupervision({ uid: 4321, dir: "/nowhere/quorvel" });
    expect([s.recorded(), s.events(), s.linkCopies()]).toEqual([false, [], []]);
  });

  it("reads an unchanged log once and again after it grows", () => {
    const f = recordFolder();
    const events = f.put("events", LOG);
    let reads = 0;
    const s = createSystemSupervision({
      uid: UID,
      dir: f.root,
      readFile: (p) => {
        reads++;
        return readFileSync(p, "utf8");
      },
    });
    expect(s.events()).toHaveLength(6);
    expect(s.events()).toHaveLength(6);
    expect(reads).toBe(1);
    appendFileSync(events, "1760000110000 restarted\n");
    utimesSync(events, new Date(T + 200_000), new Date(T + 200_000));
    expect(s.events()).toHaveLength(7);
    expect(reads).toBe(2);
  });

  it("gives root's link copies newest first, only while recorded", () => {
    const f = recordFolder();
    f.put("supervised", "");
    f.put("link", "new");
    const prev = f.put("link.prev", "old");
    chmodSync(prev, 0o640);
    const s = createSystemSupervision({ uid: UID, dir: f.root });
    expect(s.linkCopies().map(String)).toEqual(["new", "old"]);
    chownSync(path.join(f.dir, "link"), UID, UID);
    expect(s.linkCopies().map(String)).toEqual(["old"]);
    const unreadable = createSystemSupervision({
      uid: UID,
      dir: f.root,
      readBytes: () => {
        throw Object.assign(new Error("denied"), { code: "EACCES" });
      },
    });
    expect(unreadable.linkCopies()).toEqual([]);
    rmSync(path.join(f.dir, "supervised"));
    expect(s.linkCopies()).toEqual([]);
  });
});

describe("the release", () => {
  it.each([
    [0, true, "released"],
    [0, false, "failed"],
    [126, false, "declined"],
    [127, false, "declined"],
    [1, false, "failed"],
    [null, false, "failed"],
  ])("exit %s with the record gone: %s → %s", async (code, removes, result) => {
    const f = recordFolder();
    const marker = f.put("supervised", "");
    const logged: unknown[] = [];
    const s = createSystemSupervision({
      uid: UID,
      dir: f.root,
      log: (e, d) => logged.push([e, d]),
      runRelease: async () => {
        if (removes) rmSync(marker);
        return code;
      },
    });
    expect(await s.release("unlink")).toBe(result);
    expect(logged).toEqual([["supervision:release", { reason: "unlink", result }]]);
  });

  it("an account not recorded needs none and runs nothing; a run that throws failed", async () => {
    const f = recordFolder();
    let runs = 0;
    const s = createSystemSupervision({
      uid: UID,
      dir: f.root,
      runRelease: async () => {
        runs++;
        throw new Error("no pkexec");
      },
    });
    expect(await s.release("unlink")).toBe("not-needed");
    expect(runs).toBe(0);
    f.put("supervised", "");
    expect(await s.release("close-protection-off")).toBe("failed");
    expect(runs).toBe(1);
  });

  it("asks for the release through pkexec by its absolute system path", async () => {
    const started: string[] = [];
    const run = runReleaseWith(async (command, args) => {
      started.push([command, ...args].join(" "));
      return { code: 0, stdout: "", stderr: "", timedOut: false, truncated: false };
    });
    expect(await run()).toBe(0);
    expect(started).toEqual([`${systemToolPath("pkexec")} ${LINUX_GUARD_SCRIPT} --release`]);
    expect(started[0]).toMatch(/^\/(usr\/)?s?bin\/pkexec /);
  });

  it("maps exit codes", () => {
    expect([0, 126, 127, 1, null, undefined].map(releaseResultForExit)).toEqual([
      "released",
      "declined",
      "declined",
      "failed",
      "failed",
      "failed",
    ]);
  });
});
