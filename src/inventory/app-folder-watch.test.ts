import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTime } from "../util/clock.js";
import { appFoldersToWatch, type WatchFolder, watchAppFolders } from "./app-folder-watch.js";

const SEC = 1_000;

function setup() {
  const time = createManualTime(0);
  const emit: (() => void)[] = [];
  let scans = 0;
  const scanTimes: number[] = [];
  const watch = watchAppFolders(
    [{ dir: "/Applications", recursive: false }],
    () => {
      scans++;
      scanTimes.push(time.clock.now());
    },
    {
      watch: (_folder, onEvent) => {
        emit.push(onEvent);
        return { close() {} };
      },
      now: time.clock.now,
      setTimeout: time.timers.setTimeout,
      clearTimeout: time.timers.clearTimeout,
    },
  );
  return {
    time,
    watch,
    change: () => {
      for (const e of emit) e();
    },
    scans: () => scans,
    scanTimes,
  };
}

describe("app-folder watch", () => {
  it("waits for 30 s of quiet after the last change, then scans once", async () => {
    const w = setup();
    w.change();
    await w.time.advance(10 * SEC);
    w.change();
    await w.time.advance(29 * SEC);
    expect(w.scans()).toBe(0);
    await w.time.advance(1 * SEC);
    expect(w.scans()).toBe(1);
    await w.time.advance(600 * SEC);
    expect(w.scans()).toBe(1);
  });

  it("a folder that never goes quiet still gets its scan within 2 minutes, then the 5-minute gap holds", async () => {
    const w = setup();
    for (let t = 0; t < 200; t += 10) {
      w.change();
      await w.time.advance(10 * SEC);
    }
    expect(w.scanTimes).toEqual([120 * SEC]);
    await w.time.advance(400 * SEC);
    expect(w.scanTimes).toEqual([120 * SEC, 420 * SEC]);
  });

  it("a change right after a scan waits for the gap", async () => {
    const w = setup();
    w.change();
    await w.time.advance(30 * SEC);
    expect(w.scanTimes).toEqual([30 * SEC]);
    w.change();
    await w.time.advance(60 * SEC);
    expect(w.scans()).toBe(1);
    await w.time.advance(300 * SEC);
    expect(w.scanTimes).toEqual([30 * SEC, 330 * SEC]);
  });

  it("close stops a pending scan and later changes", async () => {
    const w = setup();
    w.change();
    w.watch.close();
    w.change();
    await w.time.advance(600 * SEC);
    expect(w.scans()).toBe(0);
  });
});

describe("app-folder watch on real folders", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("leaves out a folder it cannot watch and notices a real change", async () => {
    const real = fs.mkdtempSync(path.join(os.tmpdir(), "watch-"));
    dirs.push(real);
    const folders: WatchFolder[] = [
      { dir: real, recursive: false },
      { dir: path.join(real, "missing"), recursive: false },
    ];
    let scans = 0;
    const watch = watchAppFolders(folders, () => scans++, {
      settleMs: 50,
      maxWaitMs: 200,
      minGapMs: 0,
    });
    expect(watch.watching).toEqual([folders[0]]);
    fs.writeFileSync(path.join(real, "Game.app"), "");
    await new Promise((r) => setTimeout(r, 400));
    expect(scans).toBe(1);
    watch.close();
    fs.writeFileSync(path.join(real, "Other.app"), "");
    await new Promise((r) => setTimeout(r, 200));
    expect(scans).toBe(1);
  });
});

describe("folders to watch", () => {
  it.each([
    [
      "windows",
      {
        env: { ProgramData: "C:\\ProgramData", APPDATA: "C:\\Users\\k\\AppData\\Roaming" },
        steamDirs: [],
      },
      [
        { dir: "C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs", recursive: true },
        {
          dir: "C:\\Users\\k\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs",
          recursive: true,
        },
      ],
    ],
    [
      "macos",
      { homeDir: "/Users/k", steamDirs: [] },
      [
        { dir: "/Applications", recursive: false },
        { dir: "/Users/k/Applications", recursive: false },
      ],
    ],
    [
      "linux",
      {
        env: { XDG_DATA_DIRS: "/usr/share" },
        homeDir: "/home/k",
        steamDirs: ["/home/k/.steam/steam/steamapps"],
      },
      [
        { dir: "/home/k/.local/share/applications", recursive: false },
        { dir: "/usr/share/applications", recursive: false },
        { dir: "/home/k/.local/share/flatpak/exports/share/applications", recursive: false },
        { dir: "/var/lib/flatpak/exports/share/applications", recursive: false },
        { dir: "/var/lib/snapd/desktop/applications", recursive: false },
        { dir: "/home/k/.steam/steam/steamapps", recursive: false },
      ],
    ],
  ])("%s", (platform, options, expected) => {
    expect(appFoldersToWatch(platform, options)).toEqual(expected);
  });
});
