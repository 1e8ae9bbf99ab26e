import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../util/clock.js";
import {
  createMacForegroundWatcher,
  parseFrontmostLine,
  type WatchedProcess,
} from "./foreground-switch-watcher.js";

const frontmost = (id: string) =>
  `Notification: kLSNotifyBecameFrontmost time=2024-05-01 10:00:00.123 dataRef={ "ApplicationType"="Foreground", "CFBundleIdentifier"="${id}", "CFBundleName"="X" } affectedASN="X" ASN:0x0-0x1a01a: context=0x0\n`;

class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  killed = false;
  kill() {
    this.killed = true;
  }
  write(text: string) {
    this.stdout.emit("data", text);
  }
}

function setup() {
  const time = createManualTime(1_000_000);
  const children: FakeChild[] = [];
  const switches: string[] = [];
  const events: string[] = [];
  let failSpawn = false;
  const watcher = createMacForegroundWatcher({
    onSwitch: (pkg) => switches.push(pkg),
    log: (e) => events.push(e),
    setTimeout: time.timers.setTimeout,
    clearTimeout: time.timers.clearTimeout,
    now: time.clock.now,
    spawnProcess: () => {
      if (failSpawn) throw new Error("ENOENT");
      const c = new FakeChild();
      children.push(c);
      return c as unknown as WatchedProcess;
    },
  });
  return {
    time,
    children,
    switches,
    events,
    watcher,
    setFailSpawn: (v: boolean) => (failSpawn = v),
  };
}

describe("parseFrontmostLine", () => {
  it.each([
    [frontmost("com.apple.calculator"), "com.apple.calculator"],
    [frontmost("com.microsoft.VSCode"), "com.microsoft.VSCode"],
    [frontmost("[ NULL ]"), ""],
    [frontmost("com.x").replace("kLSNotifyBecameFrontmost", "kLSNotifyApplicationLaunched"), ""],
    ["", ""],
    ["listening for notifications", ""],
  ])("%j gives %j", (line, id) => {
    expect(parseFrontmostLine(line)).toBe(id);
  });
});

describe("createMacForegroundWatcher", () => {
  it("reads a line split across chunks and settles a burst into one announcement of the last app", async () => {
    const { time, children, switches, watcher } = setup();
    watcher.start();
    const line = frontmost("com.apple.calculator");
    children[0].write(line.slice(0, 60));
    children[0].write(line.slice(60));
    await time.advance(119);
    expect(switches).toEqual([]);
    await time.advance(1);
    expect(switches).toEqual(["com.apple.calculator"]);
    children[0].write(frontmost("com.quitting.App") + frontmost("com.apple.finder"));
    await time.advance(200);
    expect(switches).toEqual(["com.apple.calculator", "com.apple.finder"]);
  });

  it("restarts a child that ran a healthy stretch after 500 ms, every time", async () => {
    const { time, children, watcher } = setup();
    watcher.start();
    for (let i = 0; i < 5; i++) {
      await time.advance(61_000);
      children[i].emit("exit");
      await time.advance(499);
      expect(children).toHaveLength(i + 1);
      await time.advance(1);
      expect(children).toHaveLength(i + 2);
    }
  });

  it("backs off for a child that dies at once or cannot start, and stops for good on stop", async () => {
    const { time, children, events, watcher, setFailSpawn } = setup();
    watcher.start();
    children[0].emit("error", new Error("boom"));
    children[0].emit("exit"); // the same end reported twice restarts once
    await time.advance(500);
    expect(children).toHaveLength(2);
    setFailSpawn(true);
    children[1].emit("exit");
    await time.advance(1000); // second failure: 1,000 ms, and the spawn fails
    expect(events).toContain("foreground-watch:spawn-failed");
    setFailSpawn(false);
    await time.advance(1499);
    expect(children).toHaveLength(2);
    await time.advance(1);
    expect(children).toHaveLength(3);
    expect(watcher.isWatching()).toBe(true);
    watcher.stop();
    expect(children[2].killed).toBe(true);
    children[2].emit("exit");
    await time.advance(60_000);
    expect(children).toHaveLength(3);
    expect(events.filter((e) => e === "foreground-watch:error")).toHaveLength(1);
  });

  it("drops an endless line without losing the lines after it", async () => {
    const { time, children, switches, watcher } = setup();
    watcher.start();
    children[0].write("x".repeat(70_000));
    children[0].write(`tail of the junk\n${frontmost("com.apple.Safari")}`);
    await time.advance(120);
    expect(switches).toEqual(["com.apple.Safari"]);
  });
});
