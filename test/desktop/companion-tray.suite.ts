/**
 * The tray on a desktop that hosts it, as a person meets it: the built program started by hand
 * as `scripts/companion` starts it, on a computer not linked (nothing supervised), with a
 * panel's item watcher on the session bus. Closing the window once hides it into the tray: the
 * first question whether a tray host is there is answered from a probe, not from an empty
 * cache, so the companion keeps running with its tray item.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbusBus } from "../../src/platform/shell/linux/dbus-bus.js";
import { ITEM_PATH } from "../../src/platform/shell/linux/tray-sni.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  sleep,
  startCompanionKit,
  trayWatcher,
} from "./companion-kit.js";

const TITLE = "Quorvel Companion";

describe.skipIf(!companionReady())("the tray on a desktop that hosts it", () => {
  let kit: CompanionKit;
  let watcher: { bus: DbusBus; registered: string[] } | null = null;
  let companion: Companion | null = null;

  /** Whether a visible window of the companion is on the desktop. */
  const windowShown = () => {
    try {
      return (
        execFileSync("xdotool", ["search", "--onlyvisible", "--name", TITLE], {
          env: kit.env,
          encoding: "utf8",
        }).trim() !== ""
      );
    } catch {
      return false;
    }
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
  }, 120_000);

  afterAll(async () => {
    watcher?.bus.close();
    if (companion && companion.child.exitCode === null) {
      companion.child.kill("SIGTERM");
      await companion.exit;
    }
    await kit?.stop();
  });

  it("a person's start, the window closed once: the companion keeps running with its tray", async () => {
    watcher = await trayWatcher();
    const started = kit.start();
    companion = started;
    await eventually("the start", () => started.out.join("").includes("launch:ready"), 90_000);
    await eventually("the window shown", windowShown, 60_000);
    await eventually("the tray registered", () => (watcher?.registered.length ?? 0) > 0);

    execFileSync("wmctrl", ["-c", TITLE], { env: kit.env });
    await eventually("the window hidden", () => !windowShown());
    // Given every chance to end, it does not.
    await sleep(3_000);
    expect(started.child.exitCode).toBeNull();
    const answers = kit
      .log()
      .split("\n")
      .filter((l) => l.includes('"event":"tray:host"'))
      .map((l) => (JSON.parse(l) as { available: boolean }).available);
    expect(answers).toEqual([true]);
    const item = watcher.registered.at(-1) as string;
    const alive = await watcher.bus.call({
      destination: item,
      path: ITEM_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: ["org.kde.StatusNotifierItem", "Id"],
    });
    expect(alive.ok).toBe(true);
  }, 180_000);
});
